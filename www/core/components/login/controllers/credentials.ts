// The credentials screen: checks the site, gets a token, adds the site and opens it.
import type angular from 'angular';
import { CREDENTIAL_KEYS, siteLoginKeys } from '../../../lib/direct-call';
import { logFailure } from '../../../services/log';

/**
 * Accepts either spelling of the address field. Missing data gives undefined, which lets callers
 * fall back with `||` to the address they already have.
 */
const siteUrlOf = (data: any): string => data?.siteurl ?? data?.siteUrl;

export const vxLoginCredentialsCtrl = [
  '$scope',
  '$state',
  '$stateParams',
  '$q',
  '$vxViews',
  '$vxContentLinksDelegate',
  '$vxContentLinksHelper',
  '$vxSitesManager',
  '$vxLoginHelper',
  '$vxApp',
  '$vxUtil',
  '$vxLang',
  '$vxEvents',
  '$vxCredentials',
  '$vxLog',
  'vxCoreLoginSiteCheckedEvent',
  'vxCoreLoginSiteUncheckedEvent',
  function (
    $scope: any, $state: any, $stateParams: any, $q: angular.IQService, $vxViews: any, $vxContentLinksDelegate: any, $vxContentLinksHelper: any,
    $vxSitesManager: any, $vxLoginHelper: any, $vxApp: any, $vxUtil: any, $vxLang: any, $vxEvents: any, $vxCredentials: any, $vxLog: any,
    siteCheckedEvent: string, siteUncheckedEvent: string,
  ) {
    const log = $vxLog.getInstance('vxLoginCredentialsCtrl');
    const urlToOpen: string = $stateParams.urltoopen || '';
    // Starts as the configuration handed over by the previous screen and is replaced by each
    // successful `checkSite`. The password, OAuth and destroy code below read it.
    let siteConfig: any = $stateParams.siteconfig || undefined;
    let siteId = '';
    // treatSiteConfig can run several times, from the check on entry and from checkSite; this flag
    // limits the checked event to one per screen.
    let eventThrown = false;
    // Answers can arrive after the user has left; this keeps them from triggering the checked
    // event or opening a browser.
    let destroyed = false;

    $scope.siteurl = $stateParams.siteurl || '';
    $scope.credentials = { username: $stateParams.username || '', password: '' };
    $scope.siteChecked = false;
    $scope.isBrowserSSO = false;
    $scope.pageLoaded = false;
    $scope.identityProviders = [];
    $scope.canSignup = false;

    // The screen belongs to a chosen site; without one (a reload) start over.
    if (!$scope.siteurl) {
      // Replacing the history entry keeps the back button from returning to a screen that has no
      // site.
      $state.go('vx_login.site', {}, { location: 'replace' });
      return;
    }

    // A storage failure is logged under its key and swallowed, so it cannot fail the `$q.all` in
    // login.
    const store = (key: string, value: string) =>
      $q.when($vxCredentials.set(key, value)).catch((err: unknown) => log.warn(`Could not store the ${key}`, err));

    $scope.treatSiteConfig = function (config: any) {
      if (config) {
        $scope.sitename = config.sitename;
        $scope.logourl = config.logourl || config.compactlogourl || '';
        $scope.authInstructions = config.authinstructions || $vxLang.translate('vx.login.loginsteps');
        $scope.canSignup = config.registerauth === 'email' && !$vxLoginHelper.isEmailSignupDisabled(config);
        $scope.identityProviders = $vxLoginHelper.getValidIdentityProviders(config);
        if (!eventThrown && !destroyed) {
          eventThrown = true;
          $vxEvents.trigger(siteCheckedEvent, { config });
        }
      } else {
        // Clears the shown values only; `siteConfig` is left as it was.
        $scope.sitename = undefined;
        $scope.logourl = undefined;
        $scope.authInstructions = undefined;
        $scope.canSignup = false;
        $scope.identityProviders = [];
      }
    };

    /** The app's logo stands only while the site gave none. */
    $scope.showAppLogo = () => !$scope.logourl;

    $scope.checkSite = function (url: string): angular.IPromise<void> {
      $scope.pageLoaded = false;
      const protocol = /^http:\/\//i.test(url) ? 'http://' : undefined;
      return $q
        .when($vxSitesManager.checkSite(url, protocol))
        .then((result: any) => {
          // Set only once the site has answered. login depends on it to avoid checking again.
          $scope.siteChecked = true;
          $scope.siteurl = siteUrlOf(result) || url;
          siteConfig = result.config;
          $scope.treatSiteConfig(result.config);
          if (result.warning) $vxUtil.showErrorModal(result.warning, true, 4000);
          if ($vxLoginHelper.isSSOLoginNeeded(result.code)) {
            $scope.isBrowserSSO = true;
            // The browser is not opened a second time while a sign-on is under way. `isBrowserSSO`
            // is set regardless, so login keeps coming back here instead of asking for a token.
            if (!$vxApp.isSSOAuthenticationOngoing() && !destroyed) {
              $vxLoginHelper.confirmAndOpenBrowserForSSOLogin(result.siteurl ?? result.siteUrl, result.code, result.service, result.config?.launchurl);
            }
          } else {
            $scope.isBrowserSSO = false;
          }
        }, (error: unknown) => {
          $vxUtil.showErrorModal(error);
          // Rejecting again keeps login from going on after a failed check, which also means that
          // each caller has to handle the rejection.
          return $q.reject();
        })
        .finally(() => {
          $scope.pageLoaded = true;
        });
    };

    $scope.login = function (): angular.IPromise<unknown> | undefined {
      $vxApp.closeKeyboard();
      const username = String($scope.credentials.username ?? '');
      const password = String($scope.credentials.password ?? '');

      if (!$scope.siteChecked) {
        // The successful check has set `siteChecked`, so the nested call passes this branch and
        // cannot loop. For a browser sign-on it stops here, as checkSite has already dealt with
        // that.
        return $scope.checkSite($scope.siteurl).then(() => {
          if (!$scope.isBrowserSSO) return $scope.login();
        }, () => undefined); // checkSite shows its own failure
      }
      if ($scope.isBrowserSSO) return $scope.checkSite($scope.siteurl).catch(() => undefined); // checkSite shows its own failure

      if (!username) return $q.when($vxUtil.showErrorModal('vx.login.usernamerequired', true));
      if (!password) return $q.when($vxUtil.showErrorModal('vx.login.passwordrequired', true));
      if (!$vxApp.isOnline()) return $q.when($vxUtil.showErrorModal('vx.core.networkerrormsg', true));

      // Shown after the last early return, so none of the refusals above leaves an overlay behind.
      const modal = $vxUtil.showModalLoading();
      // Copied because a check that finishes meanwhile may change `$scope.siteurl`; the token
      // request and its error handling must refer to the same site.
      const siteurl = $scope.siteurl;
      return $q
        .when($vxSitesManager.getUserToken(siteurl, username, password))
        .then((data: any) => {
          // The inner catch below covers storage alone: if the token cannot be stored, that is
          // logged and the site is still added. A failure of `newSite` goes on to the outer catch.
          const url = siteUrlOf(data) || siteurl;
          // The token goes with the address of the site that issued it.
          return $q
            .all([$vxCredentials.set(CREDENTIAL_KEYS.tokenSite, url), $vxCredentials.set(CREDENTIAL_KEYS.token, data.token)])
            .catch((err: unknown) => log.warn('Could not store the token', err))
            .then(() => $vxSitesManager.newSite(url, data.token, data.privatetoken));
        })
        .then((id: string) => {
          // Kept for the destroy event, which reports an empty id if the screen is left before
          // this point.
          siteId = id;
          // Kept for this site's own auto-login page, and only once the site took them;
          // what an older version kept for no site in particular goes.
          const keys = siteLoginKeys(id);
          // Each removal catches its own failure, separately from the storing of the new values.
          const legacy = [CREDENTIAL_KEYS.username, CREDENTIAL_KEYS.password].map((key) => $q.when($vxCredentials.remove(key)).catch(logFailure('vxLoginCredentialsCtrl', 'Cannot remove credentials kept for no site')));
          return $q.all([store(keys.username, username), store(keys.password, password), ...legacy]);
        })
        .then(() => {
          // Emptied only after the site was added, so a refused login leaves the typed values in
          // place for another try.
          $scope.credentials = { username: '', password: '' };
          $vxViews.nextViewOptions({ disableBack: true, historyRoot: true });
          if (!urlToOpen) return $vxLoginHelper.goToSiteInitialPage();
          return $q.when($vxContentLinksDelegate.getActionsFor(urlToOpen, undefined, username)).then((actions: any) => {
            // No valid action, or one without sites, leads to the site's initial page; otherwise
            // the first listed site is used.
            const action = $vxContentLinksHelper.getFirstValidAction(actions);
            if (action && Array.isArray(action.sites) && action.sites.length) return action.action(action.sites[0]);
            return $vxLoginHelper.goToSiteInitialPage();
          });
        })
        .catch((error: unknown) => {
          // The message must not sit under the loading overlay.
          modal.dismiss();
          // Reached by a failure in any step above, including adding the site and the final
          // navigation, not just by a refused token.
          $vxLoginHelper.treatUserTokenError(siteurl, error);
        })
        .finally(() => modal.dismiss());
    };

    $scope.forgottenPassword = function (): angular.IPromise<unknown> | undefined {
      // A configured address is opened at once, without a request or an overlay. Otherwise the
      // site is asked whether the app may request the reset itself, and the answer picks the app's
      // form or the site's page.
      if (siteConfig?.forgottenpasswordurl) {
        $vxUtil.openInApp(siteConfig.forgottenpasswordurl);
        return;
      }
      const modal = $vxUtil.showModalLoading();
      return $q
        .when($vxLoginHelper.canRequestPasswordReset($scope.siteurl))
        .then((can: boolean) => {
          if (can) return $state.go('vx_login.forgottenpassword', { siteurl: $scope.siteurl, username: $scope.credentials.username });
          return $vxLoginHelper.openForgottenPassword($scope.siteurl);
        })
        .catch(logFailure('vxLoginCredentialsCtrl', 'Cannot open the forgotten password page'))
        .finally(() => modal.dismiss());
    };

    $scope.oauthClicked = function (provider: any): void {
      // A falsy result means that the browser was not opened for this provider, and the user is
      // told so.
      if (!$vxLoginHelper.openBrowserForOAuthLogin($scope.siteurl, provider, siteConfig?.launchurl)) {
        $vxUtil.showErrorModal('Invalid data.');
      }
    };

    $scope.startSignup = () => $state.go('vx_login.email_signup', { siteurl: $scope.siteurl });

    // On entry: a quick check fills the shown values; the kept configuration stays.
    $q.when($vxSitesManager.checkSite($scope.siteurl)).then(
      (result: any) => $scope.treatSiteConfig(result?.config),
      () => undefined, // the kept configuration stays
    );
    // With a fixed address the full check runs now, and `pageLoaded` waits for its end. Otherwise
    // the site counts as checked, so the first login goes straight to the token request.
    if ($vxLoginHelper.isFixedUrlSet()) {
      $scope.checkSite($scope.siteurl).catch(() => undefined); // checkSite shows its own failure
    } else {
      $scope.siteChecked = true;
      $scope.pageLoaded = true;
    }

    $scope.$on('$destroy', () => {
      // Set before the event is triggered, so its listeners already find the screen closed to late
      // answers. The event carries the latest configuration, or undefined if there was none.
      destroyed = true;
      $vxEvents.trigger(siteUncheckedEvent, { siteid: siteId || '', config: siteConfig });
    });
  },
];
