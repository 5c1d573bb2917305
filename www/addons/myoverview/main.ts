/*
 * Assembles the course overview as an Angular module: its screen controller, event service, side
 * menu handlers and event list directive. In the config phase it registers the screen's state and
 * a menu entry; the entry leads to that state, and the state brings up the controller, which loads
 * its data through the service.
 */
import { registerSiteScreens, type SideMenuDelegateProvider, type StateRegistry } from '../../core/activity';
import { vxModule } from '../../core/lib/module';
import { vxaMyOverviewCtrl } from './controllers/index';
import { myOverviewFactory } from './services/myoverview';
import { myOverviewHandlersFactory } from './services/handlers';
import { myOverviewEventListDirective } from './directives';

export const MYOVERVIEW_SIDE_MENU_PRIORITY = 1100;

// The priority is also an Angular constant because config blocks can inject constants but not
// factories. For the same reason the menu handler is given by name.
vxModule('vx.addons.myoverview', ['vx.core'])
  .constant('vxaMyOverviewSideMenuPriority', MYOVERVIEW_SIDE_MENU_PRIORITY)
  .controller('vxaMyOverviewCtrl', vxaMyOverviewCtrl as any)
  .factory('$vxaMyOverview', myOverviewFactory as any)
  .factory('$vxaMyOverviewHandlers', myOverviewHandlersFactory as any)
  .directive('vxaMyOverviewEventList', myOverviewEventListDirective as any)
  .config([
    '$stateProvider',
    '$vxSideMenuDelegateProvider',
    'vxaMyOverviewSideMenuPriority',
    function ($stateProvider: StateRegistry, $vxSideMenuDelegateProvider: SideMenuDelegateProvider, priority: number) {
      registerSiteScreens($stateProvider, [{ name: 'myoverview', templateUrl: 'addons/myoverview/templates/index.html', controller: 'vxaMyOverviewCtrl', root: true }]);
      $vxSideMenuDelegateProvider.registerNavHandler('vxaMyOverview', '$vxaMyOverviewHandlers.sideMenuNav', priority);
    },
  ]);
