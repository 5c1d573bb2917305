/*
 * Assembles the core AngularJS module as a side effect of being imported. Constants, services,
 * provider settings, the kit and the template memory are all attached to the one module object,
 * and a few factories and directives follow by name.
 */
import '@uirouter/angularjs';
import { vxModule } from './lib/module';
import config from '../config.json';
import { registerKit } from './kit';
import { CORE_CONSTANTS, CORE_EVENTS, DOWNLOAD_STATES } from './events';
import { registerCoreServices } from './services/index';
import { installCoreServices } from './services/registries';
import { directCallFactory } from './services/directcall';
import { inAppBrowserFactory } from './services/inappbrowser';
import { vxProgressBarDirective } from './directives/progressbar';
import { vxRecaptchaDirective } from './directives/recaptcha';
import { registerTemplateMemory } from './lib/templates';

/**
 * The JSON round trip makes a deep copy, so freezing it leaves the imported object as it was. The
 * freeze covers the top level only.
 */
export const vxCoreConfigConstants = Object.freeze(JSON.parse(JSON.stringify(config)));

const core = vxModule('vx.core', ['ui.router']).constant('vxCoreConfigConstants', vxCoreConfigConstants);
// Each entry becomes injectable under its own key; where two maps share a key, the later spread
// wins.
for (const [name, value] of Object.entries({ ...CORE_EVENTS, ...DOWNLOAD_STATES, ...CORE_CONSTANTS })) core.constant(name, value);
registerCoreServices(core);
installCoreServices(core);

core
  .config([
    '$compileProvider',
    '$locationProvider',
    '$urlRouterProvider',
    ($compileProvider: angular.ICompileProvider, $locationProvider: angular.ILocationProvider, $urlRouterProvider: any) => {
      $compileProvider.debugInfoEnabled(false);
      // Only our own link kinds; anything else is rendered unsafe.
      $compileProvider.aHrefSanitizationTrustedUrlList(/^\s*(https?:|mailto:|tel:|blob:|data:image\/)/);
      // With an empty prefix a route reads `#/login/site`, without the `!` that newer AngularJS
      // puts there by default.
      $locationProvider.hashPrefix('');
      $urlRouterProvider.otherwise('/login/site');
    },
  ]);

registerKit(core);
registerTemplateMemory(core);

core
  .factory('$vxDirectCall', directCallFactory as any)
  .factory('$vxInAppBrowser', inAppBrowserFactory as any)
  .directive('vxProgressBar', vxProgressBarDirective as any)
  .directive('vxRecaptcha', vxRecaptchaDirective as any);
