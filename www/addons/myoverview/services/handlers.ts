// `$vxaMyOverviewHandlers`: the course overview's side menu entry.
import type { MyOverviewService } from './myoverview';

/** `$vxaMyOverviewHandlers`; registered by its module's main. */
export const myOverviewHandlersFactory = [
  '$vxaMyOverview',
  function ($vxaMyOverview: MyOverviewService) {
    return {
      sideMenuNav: () => {
        const entry = function ($scope: any) {
          $scope.icon = 'albums-outline';
          $scope.title = 'vxa.myoverview.pluginname';
          // Must name the state under which the module's config registers the screen, or the menu
          // entry leads nowhere.
          $scope.state = 'site.myoverview';
          $scope.class = 'vxa-myoverview-handler';
        };
        // Names the dependency explicitly, so injection still works when minification renames the
        // parameter.
        entry.$inject = ['$scope'];
        return {
          isEnabled: () => $vxaMyOverview.isSideMenuAvailable(),
          getController: () => entry,
        };
      },
    };
  },
];
