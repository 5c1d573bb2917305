import { vxModule } from '../../lib/module';

vxModule('vx.core.login', ['vx.core']).config([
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
        templateUrl: 'core/components/login/templates/site.html',
        controller: 'vxLoginSiteCtrl',
      });
  },
]).controller('vxLoginSiteCtrl', [
  '$scope',
  'vxCoreConfigConstants',
  function vxLoginSiteCtrl($scope: any, config: any) {
    $scope.appname = config.appname;
    $scope.demoSites = Object.keys(config.demo_sites ?? {});
  },
]);
