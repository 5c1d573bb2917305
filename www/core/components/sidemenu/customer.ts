// The customer's screens of the side menu: the expert chat and the external learning app.
import type angular from 'angular';
import settings from './externalapp.json';
import { CHAT_STATE, chatCtrl, inputeDirective, myEnterDirective, vxExpertsCtrl } from './controllers/chat';
import { vxSideMenuIframeViewCtrl1 } from './controllers/externalapp';

const TPL = 'core/components/sidemenu/templates/';

/**
 * Works in two steps: the call fixes the four values, and the returned function builds the handler
 * when the delegate asks for it. The handler's controller then copies those values to the scope of
 * its menu entry.
 */
function navHandler(title: string, state: string, cls: string, icon: string) {
  return () => {
    const entry = function ($scope: any) {
      $scope.title = title;
      $scope.icon = icon;
      $scope.state = state;
      $scope.class = cls;
    };
    // Names the dependency as a string, so injection still works when a minifier renames the
    // parameter.
    entry.$inject = ['$scope'];
    return { isEnabled: () => true, getController: () => entry };
  };
}

/** The customer's screens and menu entries, registered by the side menu's main. */
export function installCustomer(mod: angular.IModule): void {
  // The settings are copied through JSON before freezing, so the imported object itself stays
  // unfrozen. The freeze is shallow: the nested `views` can still be changed.
  mod
  // Where the external app lives and how the screen logs in to it: settings of the deployment.
  .constant('vxExternalAppSettings', Object.freeze(JSON.parse(JSON.stringify(settings))))
  .controller('$chatctrl', chatCtrl as any)
  .controller('vxExpertsCtrl', vxExpertsCtrl as any)
  .controller('vxSideMenuIframeViewCtrl1', vxSideMenuIframeViewCtrl1 as any)
  .directive('myEnter', myEnterDirective as any)
  .directive('inpute', inputeDirective as any)
  .factory('$vxCustomerMenuHandlers', [
    function () {
      // The two keys are looked up by name in the `registerNavHandler` calls below; renaming one
      // here means changing its string there.
      return {
        experts: navHandler('vx.sidemenu.expertchat', 'site.vx_experts', 'vx-expertchat-handler', 'chatbubbles-outline'),
        externalApp: navHandler('vx.sidemenu.learningapp', 'site.vx_externalapp', 'vx-externalapp-handler', 'apps-outline'),
      };
    },
  ])
  .config([
    '$stateProvider',
    '$vxSideMenuDelegateProvider',
    function ($stateProvider: any, menu: any) {
      // Each state fills the `site` view of the menu's frame. Parameters are declared outside the
      // address, so a state entered by its address alone gets the defaults: null, and 'user' for
      // the chat's `role`.
      $stateProvider
        .state('site.vx_experts', {
          url: '/vx_experts',
          views: { site: { templateUrl: TPL + 'experts.html', controller: 'vxExpertsCtrl' } },
        })
        .state(CHAT_STATE, {
          url: '/vx_expertchat',
          params: { eid: { value: null }, expid: { value: null }, role: { value: 'user' } },
          cache: false,
          views: { site: { templateUrl: TPL + 'chatw.html', controller: '$chatctrl' } },
        })
        .state('site.vx_externalapp', {
          url: '/vx_externalapp',
          params: { title: { value: null } },
          views: { site: { templateUrl: TPL + 'iframe1.html', controller: 'vxSideMenuIframeViewCtrl1' } },
        });
      // Handlers are given as strings because a config block runs before services such as
      // `$vxCustomerMenuHandlers` can be injected.
      menu.registerNavHandler('vxExpertChat', '$vxCustomerMenuHandlers.experts', 1000);
      menu.registerNavHandler('vxExternalApp', '$vxCustomerMenuHandlers.externalApp', 900);
    },
  ]);
}
