// The side menu: the frame of every screen inside a site (state `site`), its programmes
// and embedded custom items.
import angular from 'angular';
import { vxModule } from '../../lib/module';
import { vxSideMenuCtrl, vxSideMenuIframeViewCtrl } from './controllers/menu';
import { sideMenuService } from './services/sidemenu';
import { programMenuFactory } from './services/program';
import { programChatFactory } from './services/chat';
import { installCustomer } from './customer';

const TPL = 'core/components/sidemenu/templates/';

const sidemenu = vxModule('vx.core.sidemenu', ['vx.core']);
sidemenu
  // The menu's frame draws the right-hand menu that screens ask for.
  .config(['$vxRightMenuProvider', ($vxRightMenuProvider: any) => $vxRightMenuProvider.drawnByFrame()])
  .config([
    '$stateProvider',
    ($stateProvider: any) => {
      $stateProvider
        .state('site', {
          url: '/site',
          abstract: true,
          templateUrl: TPL + 'menu.html',
          controller: 'vxSideMenuCtrl',
        })
        .state('site.iframe-view', {
          url: '/iframe-view',
          params: { title: { value: null }, url: { value: null } },
          views: { site: { templateUrl: TPL + 'iframe.html', controller: 'vxSideMenuIframeViewCtrl' } },
        });
    },
  ])
  .factory('$vxSideMenu', sideMenuService as any)
  .factory('$programfactory', programMenuFactory as any)
  .factory('$programfactorychat', programChatFactory as any)
  .controller('vxSideMenuCtrl', vxSideMenuCtrl as any)
  .controller('vxSideMenuIframeViewCtrl', vxSideMenuIframeViewCtrl as any)
  // Draws the right-hand menu that a screen asked for, with that screen's values.
  .directive('vxSideMenuRight', [
    '$compile',
    '$templateRequest',
    '$vxSideMenu',
    function ($compile: angular.ICompileService, $templateRequest: angular.ITemplateRequestService, $vxSideMenu: any): angular.IDirective {
      return {
        restrict: 'E',
        link(scope, el) {
          let child: angular.IScope | null = null;
          const clear = () => {
            child?.$destroy();
            child = null;
            el.empty();
          };
          scope.$watchGroup([() => $vxSideMenu.getRightSideMenu().template, () => $vxSideMenu.getRightSideMenu().scope], ([template, target]: any[]) => {
            clear();
            if (!template || !target) return;
            void $templateRequest(template).then((html: string) => {
              const record = $vxSideMenu.getRightSideMenu();
              if (record.template !== template || record.scope !== target) return;
              child = target.$new();
              el.html(html);
              $compile(el.contents())(child!);
            });
          });
          scope.$on('$destroy', clear);
        },
      };
    },
  ])
  // Every screen's template is fetched again: the cache is emptied whenever a view loads.
  .run([
    '$rootScope',
    '$templateCache',
    function ($rootScope: angular.IRootScopeService, $templateCache: angular.ITemplateCacheService) {
      $rootScope.$on('$viewContentLoaded', () => $templateCache.removeAll());
    },
  ]);
installCustomer(sidemenu);
