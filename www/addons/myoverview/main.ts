import { vxModule } from '../../core/lib/module';
import { vxaMyOverviewCtrl } from './controllers/index';

export const MYOVERVIEW_SIDE_MENU_PRIORITY = 1100;

vxModule('vx.addons.myoverview', ['vx.core'])
  .constant('vxaMyOverviewSideMenuPriority', MYOVERVIEW_SIDE_MENU_PRIORITY)
  .controller('vxaMyOverviewCtrl', vxaMyOverviewCtrl as any)
  .config([
    '$stateProvider',
    '$vxSideMenuDelegateProvider',
    'vxaMyOverviewSideMenuPriority',
    function ($stateProvider: any, $vxSideMenuDelegateProvider: any, priority: number) {
      $stateProvider.state('site.myoverview', {
        url: '/myoverview',
        views: { site: { templateUrl: 'addons/myoverview/templates/index.html', controller: 'vxaMyOverviewCtrl' } },
      });
      $vxSideMenuDelegateProvider.registerNavHandler('vxaMyOverview', '$vxaMyOverviewHandlers.sideMenuNav', priority);
    },
  ]);
