// The side menu: the frame of every screen inside a site.
import type angular from 'angular';
import { withLoadingModal, type LangService, type OfflineWorkService } from '../../../activity';
import { mayRemoveSite } from '../services/logout-guard';

const PROGRAMS_TEMPLATE = 'core/components/sidemenu/templates/programs.html';
/**
 * A non-array object counts as an error record once it holds a string `errorcode` or a string
 * `exception`. So `{ errorcode: 'x' }` passes, while null, a list and `{}` do not.
 */
const isErrorRecord = (v: any) => !!v && typeof v === 'object' && !Array.isArray(v) && (typeof v.errorcode === 'string' || typeof v.exception === 'string');

export const vxSideMenuCtrl = [
  '$scope',
  '$state',
  '$timeout',
  '$q',
  '$vxSideMenu',
  '$vxSideMenuDelegate',
  '$vxSite',
  '$vxSitesManager',
  '$vxEvents',
  '$vxUtil',
  '$vxLog',
  '$vxModals',
  '$vxSideMenuKit',
  '$vxViews',
  '$programfactory',
  'vxCoreEventLanguageChanged',
  'vxCoreEventSiteUpdated',
  '$vxContentLinksHelper',
  '$vxOfflineWork',
  '$vxLang',
  '$vxDialogs',
  function (
    $scope: any, $state: any, $timeout: angular.ITimeoutService, $q: angular.IQService, $vxSideMenu: any, $vxSideMenuDelegate: any, $vxSite: any,
    $vxSitesManager: any, $vxEvents: any, $vxUtil: any, $vxLog: any, $vxModals: any, $vxSideMenuKit: any, $vxViews: any, $programfactory: any,
    langChangedEvent: string, siteUpdatedEvent: string, $vxContentLinksHelper: any, $vxOfflineWork: OfflineWorkService, $vxLang: LangService, $vxDialogs: any,
  ) {
    const log = $vxLog.getInstance('vxSideMenuCtrl');

    // The service keeps a single scope, so a newly created menu controller replaces the one stored
    // before it.
    $vxSideMenu.setScope($scope);
    $scope.handlers = $vxSideMenuDelegate.getNavHandlers();
    $scope.areNavHandlersLoaded = () => $vxSideMenuDelegate.areNavHandlersLoaded();
    // The load is started only when needed and is not awaited. `areNavHandlersLoaded` stays a
    // function on the scope, so each digest asks the delegate afresh.
    if (!$vxSideMenuDelegate.areNavHandlersLoaded() && typeof $vxSideMenuDelegate.updateNavHandlers === 'function') {
      void $vxSideMenuDelegate.updateNavHandlers();
    }
    $scope.rightSideMenu = $vxSideMenu.getRightSideMenu?.() ?? { show: false };

    // Runs once at start and again on each `refresh`. The site info is there at once, while the
    // custom items arrive later through a promise; entries without an address or a label are
    // dropped.
    function loadSiteValues() {
      $scope.siteinfo = $vxSite.getInfo();
      $scope.showWeb = !$vxSite.isFeatureDisabled('$vxSideMenuDelegate_website');
      $q.when($vxSideMenu.getCustomMenuItems()).then((items: any[]) => {
        $scope.customItems = (items ?? []).filter((i) => i && i.url && i.label);
      });
    }
    loadSiteValues();
    $scope.pictureUrl = () => ($scope.siteinfo?.userpictureurl ? $scope.siteinfo.userpictureurl : '');

    // Programmes: an error record or a failed request is no list.
    $scope.programsname = undefined;
    $scope.programsLoaded = false;
    // Until the answer comes, `programsname` is undefined and `programsLoaded` false, which lets
    // the template tell waiting from an empty list.
    $q.when($programfactory.getprogram()).then((response: any) => {
      $scope.programsname = response?.data;
      // A response without a numeric status passes as well. Status 200 with `[]` counts as loaded
      // with no programmes; status 500, or 200 with a null body, leaves `programsLoaded` false.
      const ok = typeof response?.status !== 'number' || (response.status >= 200 && response.status < 300);
      $scope.programsLoaded = ok && (Array.isArray(response?.data) || isErrorRecord(response?.data));
    });
    // Gives an array in every case, so the template can iterate while the request runs or when the
    // body is an error record.
    $scope.programList = () => (Array.isArray($scope.programsname) ? $scope.programsname : []);

    $q.when($vxModals.fromTemplateUrl(PROGRAMS_TEMPLATE, { scope: $scope, animation: 'slide-in-up' })).then((modal: any) => {
      $scope.modal = modal;
    });
    // The modal is built asynchronously; until it exists, opening and closing do nothing.
    $scope.openModal = () => $scope.modal?.show();
    $scope.closeModal = () => $scope.modal?.hide();
    // Closes the list before navigating, so it does not stay above the new screen. The programme's
    // `Programid` travels as the `courseid` parameter.
    $scope.goto = function (programme: any) {
      $scope.closeModal();
      return $state.go('site.vx_program', { courseid: programme?.Programid });
    };

    $scope.sites = [];
    $q.when($vxSitesManager.getSites()).then((sites: any[]) => {
      $scope.sites = sites ?? [];
    });

    const closeMenu = () => $vxSideMenuKit.close('left');
    $scope.closeMenu = closeMenu;
    // The menu closes even when no state is given; then there is no navigation and the result is
    // undefined.
    $scope.open = function (state: string, params?: Record<string, unknown>) {
      closeMenu();
      if (state) return $state.go(state, params ?? {});
    };
    // The id is read at the click. If `siteinfo` is just being refreshed it is undefined, and the
    // profile screen then falls back to the logged-in user.
    $scope.openProfile = () => $scope.open('site.vx_user-profile', { userid: $scope.siteinfo?.userid });
    // `parseCustomMenuItems` has already turned unknown types into 'inappbrowser', so for its
    // items the last line serves the 'browser' type.
    $scope.openCustomItem = function (item: any) {
      closeMenu();
      if (item.type === 'embedded') return $state.go('site.iframe-view', { title: item.label, url: item.url });
      if (item.type === 'inappbrowser') return $vxUtil.openInApp(item.url);
      // An "app" item is a link the app captures: a site address it knows opens inside.
      if (item.type === 'app') {
        // A falsy answer and a rejection both lead to the browser, so a tap on the item always has
        // an effect.
        return $q.when($vxContentLinksHelper.handleLink(item.url)).then(
          (treated: unknown) => treated || $vxUtil.openInBrowser(item.url),
          () => $vxUtil.openInBrowser(item.url),
        );
      }
      return $vxUtil.openInBrowser(item.url);
    };
    $scope.openWebsite = function () {
      closeMenu();
      const url = $scope.siteinfo?.siteurl;
      if (url) return $vxSite.openInBrowserWithAutoLogin(url);
    };

    // Work done offline that the site has not got is told first; it goes only on a second yes.
    const mayRemove = (siteId: string) =>
      mayRemoveSite(
        {
          work: $vxOfflineWork,
          translate: (key, params) => $vxLang.translate(key, params),
          choose: (message, title, buttons) => $vxDialogs.choose(message, title, buttons),
          confirm: (message, title, okText, cancelText) => $vxDialogs.confirm(message, title, okText, cancelText),
          // When the sync fails this yields undefined; the guard then skips the warning, reads the
          // pending work again and asks once more.
          syncing: (work) => withLoadingModal($vxUtil, work, { errorDefault: 'vx.core.errorsync', translateError: true }),
          alert: (message) => $vxUtil.showErrorModal(message),
        },
        siteId,
      );

    // Logs out of the current site, then removes that site (and only after the logout went through).
    $scope.logout = function (): angular.IPromise<unknown> {
      // Taken once, before any question or logout, so that the check, the deletion and the list
      // update all concern the same site even though the logout changes the current one.
      const siteId = $vxSite.getId();
      // `$q.when` brings the guard's native promise into the digest, so scope changes made
      // afterwards are drawn. The second handler sees only a failed check; `removeSite` reports
      // its own failures.
      return $q.when(mayRemove(siteId)).then(
        (go: boolean) => (go ? removeSite(siteId) : undefined),
        (error: unknown) => {
          // The offline work could not be read: nothing is removed.
          log.error('Checking the offline work failed', error);
          return $vxUtil.showErrorModalDefault(error, 'vx.sidemenu.errorlogout', true);
        },
      );
    };

    // The steps depend on each other: log out, delete, update the list, then ask whether sites
    // remain. A failed logout goes to the outer error handler, and `deleteSite` is not called.
    function removeSite(siteId: string): angular.IPromise<unknown> {
      return $q.when($vxSitesManager.logout()).then(
        () =>
          $q
            .when($vxSitesManager.deleteSite(siteId))
            .then(() => {
              // Reached only after the deletion resolved, so a site that could not be deleted
              // stays in the list.
              $scope.sites = $scope.sites.filter((s: any) => s.id !== siteId);
              return $q.when($vxSitesManager.hasNoSites()).then((none: boolean) => {
                if (!none) return;
                // Set before the `go` call because the options apply to the next view. Without
                // them the back button could lead into the site just removed.
                $vxViews.nextViewOptions({ disableBack: true, historyRoot: true });
                return $state.go('vx_login.site');
              });
            })
            .catch((error: unknown) => {
              log.error('Delete site failed', error);
              return $vxUtil.showErrorModal('vx.login.errordeletesite', true);
            }),
        (error: unknown) => {
          log.error('Logout failed', error);
          return $vxUtil.showErrorModalDefault(error, 'vx.sidemenu.errorlogout', true);
        },
      );
    }

    // `siteinfo` stays undefined until the timeout runs, which is why the helpers above read it
    // with `?.`; `pictureUrl`, for one, gives an empty string meanwhile. `$timeout` also starts
    // the digest that shows the new values.
    const refresh = () => {
      $scope.siteinfo = undefined;
      $timeout(loadSiteValues);
    };
    const langObserver = $vxEvents.on(langChangedEvent, refresh);
    // Updates of other stored sites are ignored; the current id is read when the event arrives,
    // not when the observer is set up.
    const updateObserver = $vxEvents.on(siteUpdatedEvent, (data: any) => {
      if (data?.siteid === $vxSite.getId()) refresh();
    });

    // The menu's own view-entered event stays with the menu.
    $scope.$on('$ionicView.enter', (e: any) => e.stopPropagation?.());
    // The observers belong to `$vxEvents` and not to this scope, so they would go on calling
    // `refresh` for a destroyed menu unless switched off here.
    $scope.$on('$destroy', () => {
      langObserver?.off();
      updateObserver?.off();
      $scope.modal?.remove();
    });
  },
];

export const vxSideMenuIframeViewCtrl = [
  '$scope',
  '$stateParams',
  function ($scope: any, $stateParams: any) {
    $scope.title = $stateParams.title;
    // vx-iframe takes web addresses only.
    $scope.url = /^https?:\/\//i.test(String($stateParams.url ?? '')) ? $stateParams.url : '';
  },
];
