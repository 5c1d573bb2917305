// <vxa-my-overview-event-list events="list" can-load-more="marker" show-course="true" load-more="fn()">
import type { ContentLinksHelperService, CourseService, CurrentSiteService, PlatformService, UtilService } from '../../core/activity';
import angular from 'angular';
import { decodeEntities, groupEvents } from './lib/overview';
import { logFailure } from '../../core/services/log';

/** `vxaMyOverviewEventList`; registered by its module's main. */
export const myOverviewEventListDirective = [
  '$q',
  '$vxCourse',
  '$vxContentLinksHelper',
  '$vxSite',
  '$vxUtil',
  '$vxPlatform',
  function (
    $q: angular.IQService,
    $vxCourse: CourseService,
    $vxContentLinksHelper: ContentLinksHelperService,
    $vxSite: CurrentSiteService,
    $vxUtil: UtilService,
    $vxPlatform: PlatformService,
  ): angular.IDirective {
    return {
      restrict: 'E',
      templateUrl: 'addons/myoverview/templates/eventlist.html',
      scope: { events: '<', canLoadMore: '<?', showCourse: '<?', loadMore: '&' },
      link(scope: any) {
        scope.groups = [];
        // Watches the array shallowly: a new array or added and removed items regroup the list,
        // while a change inside one event does not. The controller's concat on loading more
        // therefore triggers it.
        scope.$watchCollection('events', (events: unknown) => {
          scope.groups = groupEvents(events);
          for (const g of scope.groups) {
            for (const e of g.events) {
              // The icon address is stored on the event itself, so regrouping after another page
              // does not look it up again. An event without an icon component gets an empty
              // string, which also counts as done.
              if (e.iconUrl === undefined) e.iconUrl = e.icon?.component ? $vxCourse.getModuleIconSrc(e.icon.component) : '';
            }
          }
        });
        // Tests the input rather than the groups, and treats a value that is not an array as
        // empty.
        scope.isEmpty = () => !Array.isArray(scope.events) || !scope.events.length;
        // Evaluated on each call, so the width fallback follows a resized or rotated window; 768
        // pixels already counts as wide.
        scope.wide = () => (typeof $vxPlatform?.isTablet === 'function' ? $vxPlatform.isTablet() : window.innerWidth >= 768);

        scope.loadingMore = false;
        scope.more = function () {
          scope.loadingMore = true;
          // The parent's expression may return a plain value or a promise, and $q.when accepts
          // both. The flag is cleared in finally so a failed load does not leave the list in its
          // loading state.
          return $q.when(scope.loadMore()).finally(() => {
            scope.loadingMore = false;
          });
        };

        scope.action = function ($event: Event, event: any) {
          // Keeps the browser from following the link itself and the click from also reaching
          // handlers on enclosing elements.
          $event.preventDefault();
          $event.stopPropagation();
          // Addresses can arrive with HTML entities: "view.php?a=1&amp;b=2" has to become
          // "view.php?a=1&b=2" before it is used as a link.
          const url = decodeEntities(String(event?.action?.url ?? ''));
          if (!url) return;
          // Opened only once there is an address, so the early return above leaves no modal
          // behind; finally dismisses it on every outcome.
          const modal = $vxUtil.showModalLoading();
          return $q
            .when($vxContentLinksHelper.handleLink(url))
            .then((handled) => (handled ? undefined : $vxSite.openInBrowserWithAutoLoginIfSameSite(url)))
            .catch(logFailure('vxaMyOverviewEventList', 'Cannot open a link of an event'))
            .finally(() => modal?.dismiss());
        };
      },
    };
  },
];
