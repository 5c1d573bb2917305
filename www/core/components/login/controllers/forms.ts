// Forgotten password and sign-up by e-mail: small forms sent to the site's public functions.
import type angular from 'angular';
import { LOGIN_FUNCTIONS } from '../../../lib/site-calls';

export const vxLoginForgottenPasswordCtrl = [
  '$scope',
  '$state',
  '$stateParams',
  '$q',
  '$vxLoginHelper',
  '$vxUtil',
  '$vxLang',
  '$vxViews',
  function ($scope: any, $state: any, $stateParams: any, $q: angular.IQService, $vxLoginHelper: any, $vxUtil: any, $vxLang: any, $vxViews: any) {
    $scope.siteurl = $stateParams.siteurl || '';
    // Both forms need a site to send to; without one the rest of the controller is not set up.
    if (!$scope.siteurl) {
      $state.go('vx_login.site', {}, { location: 'replace' });
      return;
    }
    $scope.data = { field: 'username', value: $stateParams.username || '' };
    $scope.sending = false;

    $scope.resetPassword = function () {
      const value = String($scope.data.value ?? '').trim();
      // Input of blanks only is refused here, before any request.
      if (!value) return $q.when($vxUtil.showErrorModal('vx.login.usernameoremail', true));
      const params = $scope.data.field === 'email' ? { username: '', email: value } : { username: value, email: '' };
      $scope.sending = true;
      const modal = $vxUtil.showModalLoading('vx.core.sending', true);
      return $q
        .when($vxLoginHelper.callPublic($scope.siteurl, LOGIN_FUNCTIONS.passwordReset, params))
        .then((reply: any) => {
          // Dismissed before the reply is shown, so the message does not sit under the overlay.
          modal.dismiss();
          // Only `dataerror` counts as a refusal; any other reply is reported as sent. The site's
          // first warning is preferred, and an absent or empty list falls back to the general
          // text.
          if (reply?.status === 'dataerror') {
            const warning = Array.isArray(reply.warnings) && reply.warnings[0]?.message;
            return $vxUtil.showErrorModal(warning || $vxLang.translate('vx.login.invaliddata'));
          }
          // The site says the same whether or not the account exists.
          return $q.when($vxUtil.showModal($vxLang.translate('vx.login.passwordreset'), reply?.notice || $vxLang.translate('vx.login.emailpasswordconfirmsent'))).then(
            () => $vxViews.goBack(),
          );
        })
        .catch((error: unknown) => {
          modal.dismiss();
          $vxUtil.showErrorModalDefault(error, 'vx.login.errorresetpassword', true);
        })
        .finally(() => {
          $scope.sending = false;
          modal.dismiss();
        });
    };
  },
];

export const vxLoginEmailSignupCtrl = [
  '$scope',
  '$state',
  '$stateParams',
  '$q',
  '$vxLoginHelper',
  '$vxUtil',
  '$vxViews',
  function ($scope: any, $state: any, $stateParams: any, $q: angular.IQService, $vxLoginHelper: any, $vxUtil: any, $vxViews: any) {
    $scope.siteurl = $stateParams.siteurl || '';
    if (!$scope.siteurl) {
      $state.go('vx_login.site', {}, { location: 'replace' });
      return;
    }
    $scope.data = { username: '', password: '', email: '', email2: '', firstname: '', lastname: '' };
    $scope.sending = false;

    // `email2` is left out because the comparison below catches it when blank. The order decides
    // which missing field is reported first, and each name completes a language key such as
    // `vx.login.required_email`.
    const required = ['username', 'password', 'email', 'firstname', 'lastname'] as const;

    $scope.signup = function () {
      const d = $scope.data;
      for (const field of required) {
        if (!String(d[field] ?? '').trim()) return $q.when($vxUtil.showErrorModal(`vx.login.required_${field}`, true));
      }
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(d.email).trim())) return $q.when($vxUtil.showErrorModal('vx.login.invalidemail', true));
      // Surrounding blanks are ignored, but upper and lower case must match.
      if (String(d.email).trim() !== String(d.email2).trim()) return $q.when($vxUtil.showErrorModal('vx.login.emailnotmatch', true));
      $scope.sending = true;
      const modal = $vxUtil.showModalLoading('vx.core.sending', true);
      // The username is trimmed and lower-cased, so ` Ann ` is sent as `ann`. The password goes
      // exactly as typed, blanks included, and `email2` is not sent.
      const params = {
        username: String(d.username).trim().toLowerCase(),
        password: String(d.password),
        firstname: String(d.firstname).trim(),
        lastname: String(d.lastname).trim(),
        email: String(d.email).trim(),
      };
      return $q
        .when($vxLoginHelper.callPublic($scope.siteurl, LOGIN_FUNCTIONS.emailSignup, params))
        .then((reply: any) => {
          modal.dismiss();
          if (reply?.success) {
            // Only a successful sign-up empties the password; after a refusal the form stays
            // filled in for correction.
            $scope.data.password = '';
            return $q.when($vxUtil.showModal('vx.login.signup', 'vx.login.emailconfirmsent', true)).then(() => $vxViews.goBack());
          }
          const warning = Array.isArray(reply?.warnings) && reply.warnings[0]?.message;
          // The last argument is true only for the language key; the site's own warning is passed
          // with false because it is already text.
          return $vxUtil.showErrorModal(warning || 'vx.login.usernotaddederror', !warning);
        })
        .catch((error: unknown) => {
          modal.dismiss();
          $vxUtil.showErrorModalDefault(error, 'vx.login.usernotaddederror', true);
        })
        .finally(() => {
          // Runs after success, refusal and failure alike, so the form cannot stay marked as
          // sending.
          $scope.sending = false;
          modal.dismiss();
        });
    };
  },
];
