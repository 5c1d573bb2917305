// The site screen: the user names a site, or picks a demo account, and goes on to
// the credentials screen once the site answered.
import type angular from 'angular';

export const vxLoginSiteCtrl = [
  '$scope',
  '$state',
  '$q',
  '$vxSitesManager',
  '$vxUtil',
  '$vxLoginHelper',
  'vxCoreConfigConstants',
  function ($scope: any, $state: any, $q: angular.IQService, $vxSitesManager: any, $vxUtil: any, $vxLoginHelper: any, config: any) {
    $scope.appname = config.appname;
    $scope.data = { siteurl: '' };
    // Only the names of the demo accounts reach the screen; their passwords stay in the configuration.
    $scope.demoSites = Object.entries<any>(config.demo_sites ?? {})
      .filter(([, d]) => d && typeof d.url === 'string' && d.url)
      .map(([name, d]) => ({ name, username: String(d.username ?? '') }));
    $scope.checking = false;

    function check(url: string, username?: string): angular.IPromise<unknown> {
      if ($scope.checking) return $q.resolve();
      $scope.checking = true;
      const modal = $vxUtil.showModalLoading();
      return $q
        .when($vxSitesManager.checkSite(url))
        .then((result: any) => {
          const siteurl = result.siteurl ?? result.siteUrl;
          // A site that logs in through the browser: the browser opens and its launch page returns to the app.
          if ($vxLoginHelper.isSSOLoginNeeded(result.code)) {
            modal.dismiss();
            return $vxLoginHelper.confirmAndOpenBrowserForSSOLogin(siteurl, result.code, result.service, result.config?.launchurl);
          }
          return $state.go('vx_login.credentials', { siteurl, siteconfig: result.config, username: username ?? '' });
        })
        .catch((error: unknown) => {
          modal.dismiss();
          $vxUtil.showErrorModalDefault(error, 'vx.login.errorchecksite', true);
        })
        .finally(() => {
          $scope.checking = false;
          modal.dismiss();
        });
    }

    $scope.connect = function () {
      const url = String($scope.data.siteurl ?? '').trim();
      if (!url) return $q.when($vxUtil.showErrorModal('vx.login.siteurlrequired', true));
      return check(url);
    };

    $scope.useDemo = function (name: string) {
      const demo = config.demo_sites?.[name];
      if (!demo) return $q.resolve();
      return check(String(demo.url), String(demo.username ?? ''));
    };
  },
];
