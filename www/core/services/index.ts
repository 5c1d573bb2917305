// The core services of `vx.core`.
import type angular from 'angular';
import { appProvider } from './app';
import { credentialsService } from './credentials';
import { eventsService } from './events';
import { langService, translateFilter } from './lang';
import { logService } from './log';
import { APP_STORES, currentSiteService, sitesFactoryProvider, sitesManagerService } from './sites';
import { textService } from './text';
import { utilService } from './util';

/**
 * The config block gets the provider itself, so the app's stores are registered before `$vxApp` is
 * built. The run block's function does nothing: naming the three services makes the injector build
 * them at start-up, and building `$vxLang` is what starts fetching the language files. Without it
 * they would wait for a first user.
 */
export function registerCoreServices(core: angular.IModule): void {
  core
    .provider('$vxApp', appProvider as any)
    .provider('$vxSitesFactory', sitesFactoryProvider as any)
    .factory('$vxLog', logService)
    .factory('$vxEvents', eventsService)
    .factory('$vxCredentials', credentialsService)
    .factory('$vxLang', langService)
    .filter('translate', translateFilter)
    .factory('$vxText', textService)
    .factory('$vxUtil', utilService)
    .factory('$vxSitesManager', sitesManagerService)
    .factory('$vxSite', currentSiteService)
    .config(['$vxAppProvider', ($vxAppProvider: any) => $vxAppProvider.registerStores(APP_STORES)])
    .run(['$vxApp', '$vxSitesManager', '$vxLang', () => undefined] as any);
}
