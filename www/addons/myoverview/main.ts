import { vxModule } from '../../core/lib/module';

export const MYOVERVIEW_SIDE_MENU_PRIORITY = 1100;

vxModule('vx.addons.myoverview', ['vx.core'])
  .constant('vxaMyOverviewSideMenuPriority', MYOVERVIEW_SIDE_MENU_PRIORITY)
  .config([
    '$vxSideMenuDelegateProvider',
    'vxaMyOverviewSideMenuPriority',
    function ($vxSideMenuDelegateProvider: any, priority: number) {
      $vxSideMenuDelegateProvider.registerNavHandler('vxaMyOverview', '$vxaMyOverviewHandlers.sideMenuNav', priority);
    },
  ]);
