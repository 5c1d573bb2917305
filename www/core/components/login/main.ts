// Login: the site and credentials screens, password reset and sign-up, the start-up
// routing and the redirect state that switches site before opening a screen.
import type angular from 'angular';
import { vxModule } from '../../lib/module';
import { vxLoginCredentialsCtrl } from './controllers/credentials';
import { vxLoginEmailSignupCtrl, vxLoginForgottenPasswordCtrl } from './controllers/forms';
import { vxLoginSiteCtrl } from './controllers/site';
import { loginHelperService } from './services/helper';
import { loginLaunchService } from './services/launch';
import { SessionExpiry } from './services/session-expiry';

const TPL = 'core/components/login/templates/';

vxModule('vx.core.login', ['vx.core'])
  .config([
    '$stateProvider',
    ($stateProvider: any) => {
      $stateProvider
        .state('vx_login', {
          url: '/login',
          abstract: true,
          template: '<ui-view class="vx-view"></ui-view>',
        })
        .state('vx_login.site', {
          url: '/site',
          templateUrl: TPL + 'site.html',
          controller: 'vxLoginSiteCtrl',
        })
        // Nothing of these screens goes into the address: the site's configuration is
        // an object and a reload starts over from the site screen.
        .state('vx_login.credentials', {
          url: '/credentials',
          templateUrl: TPL + 'credentials.html',
          controller: 'vxLoginCredentialsCtrl',
          params: { siteurl: { value: null }, username: { value: null }, urltoopen: { value: null }, siteconfig: { value: null } },
        })
        .state('vx_login.forgottenpassword', {
          url: '/forgottenpassword',
          templateUrl: TPL + 'forgottenpassword.html',
          controller: 'vxLoginForgottenPasswordCtrl',
          params: { siteurl: { value: null }, username: { value: null } },
        })
        .state('vx_login.email_signup', {
          url: '/email_signup',
          templateUrl: TPL + 'emailsignup.html',
          controller: 'vxLoginEmailSignupCtrl',
          params: { siteurl: { value: null } },
        })
        // Switches to the site first when it is not the current one, then opens the state.
        .state('redirect', {
          url: '/redirect',
          params: { siteid: { value: null }, state: { value: null }, params: { value: null } },
          redirectTo: (trans: any) => {
            const p = trans.params();
            const injector = trans.injector();
            const sites = injector.get('$vxSitesManager');
            const $q: angular.IQService = injector.get('$q');
            const target = trans.router.stateService;
            if (!p.state) return target.target('vx_login.site');
            const needsSwitch = p.siteid && (p.siteid !== sites.getCurrentSiteId() || !sites.isLoggedIn());
            return $q
              .when(needsSwitch ? sites.loadSite(p.siteid) : undefined)
              .then(() => target.target(p.state, p.params ?? {}))
              .catch((error: unknown) => {
                injector.get('$vxUtil').showErrorModalDefault(error, 'vx.login.errorloadsite', true);
                return sites.isLoggedIn() ? false : target.target('vx_login.site');
              });
          },
        });
    },
  ])
  .factory('$vxLoginHelper', loginHelperService as any)
  .factory('$vxLoginLaunch', loginLaunchService as any)
  // Links of the app's scheme (the browser login's return) arrive through the page's open-URL handler.
  .run(['$vxLoginLaunch', ($vxLoginLaunch: any) => $vxLoginLaunch.install()])
  .factory('$vxSessionExpiry', [
    '$state',
    '$vxSitesManager',
    '$vxUtil',
    '$vxLang',
    '$vxEvents',
    '$vxCronDelegate',
    '$vxLog',
    'vxCoreEventSessionExpired',
    'vxCoreEventLogin',
    (
      $state: any,
      $vxSitesManager: any,
      $vxUtil: any,
      $vxLang: any,
      $vxEvents: any,
      $vxCronDelegate: any,
      $vxLog: any,
      expiredEvent: string,
      loginEvent: string,
    ) =>
      new SessionExpiry({
        getSite: (siteId) => $vxSitesManager.getSite(siteId),
        confirm: (message) => $vxUtil.showConfirm(message),
        translate: (key, params) => $vxLang.translate(key, params),
        goToLogin: (params) => $state.go('vx_login.credentials', params),
        syncSite: (siteId) => $vxCronDelegate.forceSyncExecution(siteId),
        onExpired: (listener) => $vxEvents.on(expiredEvent, listener),
        onLogin: (listener) => $vxEvents.on(loginEvent, listener),
        log: $vxLog.getInstance('$vxSessionExpiry'),
      }),
  ])
  .controller('vxLoginSiteCtrl', vxLoginSiteCtrl as any)
  .controller('vxLoginCredentialsCtrl', vxLoginCredentialsCtrl as any)
  .controller('vxLoginForgottenPasswordCtrl', vxLoginForgottenPasswordCtrl as any)
  .controller('vxLoginEmailSignupCtrl', vxLoginEmailSignupCtrl as any)
  .run([
    '$vxViews',
    '$q',
    '$state',
    '$transitions',
    '$vxSitesManager',
    '$vxLoginHelper',
    '$vxEvents',
    '$vxSessionExpiry',
    'vxCoreEventLogout',
    '$location',
    function ($vxViews: any, $q: angular.IQService, $state: any, $transitions: any, $vxSitesManager: any, $vxLoginHelper: any, $vxEvents: any, $vxSessionExpiry: SessionExpiry, logoutEvent: string, $location: angular.ILocationService) {
      $vxSessionExpiry.start();
      const ready = () => $q.when(typeof $vxSitesManager.whenReady === 'function' ? $vxSitesManager.whenReady() : undefined);
      const toSiteScreen = () => {
        $vxViews.nextViewOptions({ disableBack: true, historyRoot: true });
        return $state.go('vx_login.site', {}, { location: 'replace' });
      };

      // Screens inside a site need a logged-in site; a reload waits for the session to come back.
      $transitions.onBefore({ to: 'site.**' }, (trans: any) =>
        ready().then(() => ($vxSitesManager.isLoggedIn() ? true : trans.router.stateService.target('vx_login.site'))),
      );

      // Start-up: a restored session opens its site, otherwise the site screen.
      ready().then(() => {
        const name: string = $state.current?.name ?? '';
        const transition = $state.transition;
        (transition ? $q.when(transition.promise).catch(() => undefined) : $q.resolve()).then(() => { // a failed start-up move still ends; the state is read after it
          const now: string = $state.current?.name ?? name;
          if ($vxSitesManager.isLoggedIn()) {
            // A reload of a screen inside the site stays on it (the router may not have
            // entered it yet).
            const reloaded = !now && $location.path().startsWith('/site/');
            if ((!now && !reloaded) || now === 'vx_login.site') $vxLoginHelper.goToSiteInitialPage();
          } else if (!now || now.startsWith('site.')) {
            toSiteScreen();
          }
        });
      });

      $vxEvents.on(logoutEvent, () => {
        const name: string = $state.current?.name ?? '';
        if (name.startsWith('site.')) toSiteScreen();
      });
    },
  ]);
