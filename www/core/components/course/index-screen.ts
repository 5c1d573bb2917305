// Builds the index screens of the activities with the core services they need.
import { ActivityIndexScreen, type IndexScreenOptions } from '../../activity/index-screen';
import type { ScreenScopeLike } from '../../activity/scope';

/**
 * Angular injects the services once, and `create` wraps them in small functions, so
 * `ActivityIndexScreen` does not depend on the injector and can be given other functions in their
 * place.
 */
export const indexScreenFactory = [
  '$state',
  '$transitions',
  '$vxEvents',
  '$vxSitesManager',
  '$vxApp',
  '$vxUtil',
  '$vxPlatform',
  '$vxCourse',
  '$vxCoursePrefetchDelegate',
  'vxCoreEventOnlineStatusChanged',
  'vxCoreEventPackageStatusChanged',
  'vxCoreDownloading',
  function (
    $state: any,
    $transitions: any,
    $vxEvents: any,
    $vxSitesManager: any,
    $vxApp: any,
    $vxUtil: any,
    $vxPlatform: any,
    $vxCourse: any,
    $vxCoursePrefetchDelegate: any,
    onlineEvent: string,
    statusEvent: string,
    DOWNLOADING: string,
  ) {
    return {
      /** The index screen of an activity on this scope (see `ActivityIndexScreen`). */
      create(scope: ScreenScopeLike, options: IndexScreenOptions): ActivityIndexScreen {
        // Each service is called when the screen needs it, not here, so values such as the site,
        // the network state and the current state name are current at that moment.
        return new ActivityIndexScreen(scope, options, {
          on: (event, listener) => $vxEvents.on(event, listener),
          // A missing site id becomes an empty string, so the screen always gets a value it can
          // compare.
          currentSiteId: () => $vxSitesManager.getCurrentSiteId() ?? '',
          isOnline: () => !!$vxApp.isOnline(),
          // `Promise.resolve` turns either a plain value or a `$q` promise into a native one.
          getModuleStatus: (module, courseId) => Promise.resolve($vxCoursePrefetchDelegate.getModuleStatus(module, courseId)),
          showError: (error, key) => $vxUtil.showErrorModalDefault(error, key, true),
          showMessage: (text) => $vxUtil.showErrorModal(text),
          checkCompletion: (courseId, status) => $vxCourse.checkModuleCompletion(courseId, status),
          // The empty criteria match every successful transition, so the listener gets both state
          // names and must pick out its own. What `onSuccess` returns is passed back, which lets
          // the screen stop listening.
          onStateEntered: (listener) => $transitions.onSuccess({}, (trans: any) => listener(trans.to()?.name ?? '', trans.from()?.name ?? '')),
          currentStateName: () => $state.current?.name ?? '',
          onResume: (listener) => $vxPlatform.onResume(listener),
          events: { onlineStatus: onlineEvent, packageStatus: statusEvent },
          downloading: DOWNLOADING,
        });
      },
    };
  },
];
