// Fakes of the services the core screens call, and an injector with the real screens.
import angular from 'angular';
import { vi } from 'vitest';
import '../../../www/core/main';
import '../../../www/core/components/login/main';
import '../../../www/core/components/sidemenu/main';
import { makeInjector } from '../../support/injector';

/**
 * Counts injectors so that each gets a module name of its own, such as test.screens1 and then
 * test.screens2. A reused name would replace the earlier module in Angular's global registry.
 */
let n = 0;

/**
 * Builds an injector with the real login and side menu modules on top of fresh fakes. The extra
 * callback runs before the injector is created, so it can still add states, config and run blocks.
 * Changes to a fake after the return work too, as the injector holds the same objects.
 */
export function screensInjector(extra: (m: angular.IModule, fakes: Fakes) => void = () => undefined) {
  const fakes = makeFakes();
  const name = `test.screens${++n}`;
  const m = angular.module(name, []);
  // Registers each fake as a value under its service name. An entry starting with an underscore
  // would be left out of the injector and reachable only through fakes.
  for (const [service, value] of Object.entries(fakes)) if (!service.startsWith('_')) m.value(service, value);
  // No address syncing in a test page; the start-up routing may still open the site screen.
  m.config(['$urlServiceProvider', (p: any) => p.deferIntercept()]);
  // Puts empty templates in the cache, so showing these two screens needs no request and creates
  // no controls.
  m.run(['$templateCache', ($templateCache: angular.ITemplateCacheService) => {
    for (const t of ['site', 'credentials']) $templateCache.put(`core/components/login/templates/${t}.html`, '<div></div>');
  }]);
  extra(m, fakes);
  // The test module comes last, because in Angular a later registration of a service name replaces
  // an earlier one.
  const injector = makeInjector(['vx.core.login', 'vx.core.sidemenu', name]);
  const $rootScope = injector.get<angular.IRootScopeService>('$rootScope');
  /** Lets native promises and digests settle. */
  const flush = async () => {
    // Native promises continue in microtasks and $q callbacks in digests, so a chain mixing both
    // needs them in turn. Twelve rounds are a fixed limit: a longer chain would be left
    // unfinished, and timers are not waited for.
    for (let i = 0; i < 12; i++) {
      await Promise.resolve();
      $rootScope.$digest();
    }
  };
  return { injector, fakes, $rootScope, flush };
}

export type Fakes = ReturnType<typeof makeFakes>;

function makeFakes() {
  // The store and the event list are created per call and also exposed on their fakes. Tests can
  // therefore prepare and read them directly, and nothing carries over to the next injector.
  const store = new Map<string, string>();
  const triggered: [string, any][] = [];
  return {
    $vxCredentials: {
      store,
      set: vi.fn(async (k: string, v: string) => void store.set(k, v)),
      get: vi.fn(async (k: string) => store.get(k)),
      remove: vi.fn(async (k: string) => void store.delete(k)),
    },
    $vxSitesManager: {
      checkSite: vi.fn(async (url: string) => ({ siteUrl: url, code: 0, service: 'vestra_mobile_app', config: { sitename: 'Demo' } as any })),
      getUserToken: vi.fn(async (url: string) => ({ siteUrl: url, token: 'new-token', privatetoken: 'priv' })),
      newSite: vi.fn(async () => 'site-new'),
      whenReady: vi.fn(async () => undefined),
      isLoggedIn: vi.fn(() => false),
      getCurrentSiteId: vi.fn(() => ''),
      getCurrentSite: vi.fn(() => undefined),
      getSites: vi.fn(async () => [] as any[]),
      logout: vi.fn(async () => undefined),
      deleteSite: vi.fn(async (_id: string) => undefined),
      hasNoSites: vi.fn(async () => true),
      loadSite: vi.fn(async (_id: string) => undefined),
    },
    $vxUtil: {
      showErrorModal: vi.fn(),
      showErrorModalDefault: vi.fn(),
      showModal: vi.fn(async () => undefined),
      showModalLoading: vi.fn(() => ({ dismiss: vi.fn() })),
      showConfirm: vi.fn(async () => undefined),
      openInApp: vi.fn(),
      openInBrowser: vi.fn(),
    },
    $vxApp: { isOnline: vi.fn(() => true), closeKeyboard: vi.fn(), isSSOAuthenticationOngoing: vi.fn(() => false), getDB: vi.fn() },
    $vxLang: { translate: (k: string) => k, getCurrentLanguage: async () => 'en', getCurrentLanguageSync: () => 'en', changeCurrentLanguage: vi.fn(async () => undefined) },
    $vxEvents: {
      triggered,
      on: vi.fn(() => ({ off: vi.fn() })),
      trigger: vi.fn((name: string, data: any) => void triggered.push([name, data])),
    },
    $vxContentLinksDelegate: { getActionsFor: vi.fn(async () => [] as any[]) },
    $vxContentLinksHelper: { getFirstValidAction: (actions: any[]) => actions.find((a) => Array.isArray(a.sites) && a.sites.length) },
    $vxViews: { nextViewOptions: vi.fn(), goBack: vi.fn(), backView: () => null, guardLeave: vi.fn() },
    $vxLog: { getInstance: () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }) },
  };
}
