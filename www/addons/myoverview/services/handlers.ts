// `$vxaMyOverviewHandlers`: the course overview's side menu entry.
import angular from 'angular';

angular.module('vx.addons.myoverview').factory('$vxaMyOverviewHandlers', [
  '$vxaMyOverview',
  function ($vxaMyOverview: any) {
    return {
      sideMenuNav: () => {
        const entry = function ($scope: any) {
          $scope.icon = 'albums-outline';
          $scope.title = 'vxa.myoverview.pluginname';
          $scope.state = 'site.myoverview';
          $scope.class = 'vxa-myoverview-handler';
        };
        entry.$inject = ['$scope'];
        return {
          isEnabled: () => $vxaMyOverview.isSideMenuAvailable(),
          getController: () => entry,
        };
      },
    };
  },
]);
