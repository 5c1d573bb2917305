// The real core and course layers with fake sites behind a small sites manager, events,
// app, util, language and router services.
import { vi } from 'vitest';
import '../../www/core/main';
import '../../www/core/components/course/main';
import '../../www/core/components/courses/main';
import { FILEPOOL_STORES } from '../../www/core/services/filepool';
import { SYNC_STORE } from '../../www/core/services/sync';
import { USERS_STORE } from '../../www/core/services/people';
import type { StoreDefinition } from '../../www/core/types';
import { makeInjector } from './injector';
import { fakeSite, type FakeSite, type FakeSiteOptions } from './site';

// jsdom has no object addresses for blobs.
let blobCount = 0;
// The counter keeps addresses distinct within a test file: blob:test/1, then blob:test/2.
URL.createObjectURL = () => `blob:test/${++blobCount}`;
URL.revokeObjectURL = () => undefined;

/** The stores the core and course layers declare for a site. */
export const CORE_SITE_STORES: StoreDefinition[] = [...FILEPOOL_STORES, { name: SYNC_STORE, keyPath: ['component', 'id'] }, { name: USERS_STORE, keyPath: 'id' }];

type Fn = (...args: any[]) => any;

/** A fake site with the core's stores that answers `{}` to any call not scripted. */
export function coreSite(id = 'site1', url = 'https://school.example.org/lms', options: FakeSiteOptions = {}): FakeSite {
  // Options spread after the defaults, so they win over `id`, `url` and `answer`. Stores come last
  // and are joined, so a test's own stores add to the core ones instead of replacing them.
  return fakeSite({ id, url, answer: async () => ({}), ...options, stores: [...CORE_SITE_STORES, ...(options.stores ?? [])] });
}

/**
 * The state behind the fake services, which a test may change while it runs: `online`,
 * `currentSiteId`, `sites` and `listeners` are read afresh at each call. The `util` object itself
 * is handed to the injector once, so change its members rather than assigning a new object.
 */
export interface Fakes {
  sites: FakeSite[];
  currentSiteId: string;
  online: boolean;
  listeners: Map<string, Set<Fn>>;
  util: Record<string, any>;
  trigger(name: string, data?: unknown): void;
}

export function fakeSitesInjector(options: { sites?: FakeSite[]; modules?: string[] } = {}) {
  const fakes: Fakes = {
    sites: options.sites ?? [coreSite()],
    currentSiteId: '',
    online: true,
    listeners: new Map(),
    util: {},
    trigger(name, data) {
      // Loops over a copy, so a listener that adds or removes listeners does not change who hears
      // this event. A name nobody listens to does nothing.
      for (const cb of [...(fakes.listeners.get(name) ?? [])]) cb(data);
    },
  };
  fakes.currentSiteId = fakes.sites[0]?.site.getId() ?? '';
  // Confirmations resolve at once, as if the user agreed; a test can make one reject to play a
  // refusal. This must be filled before the injector is built below, which takes the object as it
  // is then.
  fakes.util = {
    showErrorModalDefault: vi.fn(),
    confirmDownloadSize: vi.fn(async () => undefined),
    showConfirm: vi.fn(async () => undefined),
    showModalLoading: () => ({ dismiss() {} }),
  };
  const injector = makeInjector(['vx.core', 'vx.core.course', 'vx.core.courses', ...(options.modules ?? [])], {
    root: document.body,
    values: {
      $vxSitesManager: {
        getSite: async (siteId?: string) => {
          // With site1 and site2 given, a call without an id finds site1 until `currentSiteId`
          // changes. An id that matches no site rejects the promise, as the function is async.
          const id = siteId || fakes.currentSiteId;
          const found = fakes.sites.find((s) => s.site.getId() === id);
          if (!found) throw new Error('Site not found');
          return found.site;
        },
        getSitesIds: async () => fakes.sites.map((s) => s.site.getId()),
        getCurrentSiteId: () => fakes.currentSiteId,
        isLoggedIn: () => !!fakes.currentSiteId,
      },
      $vxEvents: {
        on(n: string, cb: Fn) {
          if (!fakes.listeners.has(n)) fakes.listeners.set(n, new Set());
          fakes.listeners.get(n)!.add(cb);
          // Listeners sit in a set, so the same function added twice for one event runs once, and
          // either `off` removes it.
          return { off: () => fakes.listeners.get(n)!.delete(cb) };
        },
        trigger: (n: string, data: unknown) => fakes.trigger(n, data),
      },
      $vxApp: { isOnline: () => fakes.online },
      $vxUtil: fakes.util,
      $vxLang: { translate: (k: string) => k },
      $state: { go: vi.fn(async () => undefined) },
    },
  });
  return { injector, fakes };
}
