import '@uirouter/angularjs';
import { vxModule } from './lib/module';
import config from '../config.json';

export const vxCoreConfigConstants = Object.freeze(JSON.parse(JSON.stringify(config)));

vxModule('vx.core', ['ui.router'])
  .constant('vxCoreConfigConstants', vxCoreConfigConstants)
  .config([
    '$compileProvider',
    '$locationProvider',
    '$urlRouterProvider',
    ($compileProvider: angular.ICompileProvider, $locationProvider: angular.ILocationProvider, $urlRouterProvider: any) => {
      $compileProvider.debugInfoEnabled(false);
      // Only our own link kinds; anything else is rendered unsafe.
      $compileProvider.aHrefSanitizationTrustedUrlList(/^\s*(https?|mailto|tel|blob|data:image\/)/);
      $locationProvider.hashPrefix('');
      $urlRouterProvider.otherwise('/login/site');
    },
  ]);
