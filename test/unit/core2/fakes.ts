// Small stand-ins for the site, sites manager, events, app and util services.
import angular from 'angular';
import '../../../www/core/main';
import '../../../www/core/components/course/main';
import '../../../www/core/components/courses/main';
import { FILEPOOL_STORES } from '../../../www/core/services/filepool';
import { SYNC_STORE } from '../../../www/core/services/sync';
import { USERS_STORE } from '../../../www/core/services/people';
import type { LocalDb, StoreDefinition } from '../../../www/core/types';

// jsdom has no object addresses for blobs.
let blobCount = 0;
URL.createObjectURL = () => `blob:test/${++blobCount}`;
URL.revokeObjectURL = () => undefined;

/**
 * Key paths by store: `insert` needs them to work out a record's key, and the finders need the
 * index definitions.
 */
const STORES: StoreDefinition[] = [...FILEPOOL_STORES, { name: SYNC_STORE, keyPath: ['component', 'id'] }, { name: USERS_STORE, keyPath: 'id' }];

/**
 * Keeps each store as a Map that is created on first use. Keys are stored as JSON text, so array
 * keys match by content rather than identity, while the number 5 and the text "5" stay different
 * keys.
 */
export function memoryDb(): LocalDb {
  const data = new Map<string, Map<string, any>>();
  // A store that is not in `STORES` is treated as keyed by `id`, with no indexes.
  const def = (store: string) => STORES.find((s) => s.name === store) ?? { name: store, keyPath: 'id' };
  // A compound path gives an array in path order: for `['component', 'id']`, the record `{
  // component: 'a', id: 7 }` gives `['a', 7]`, stored under `["a",7]`.
  const pick = (rec: any, path: string | string[]) => (Array.isArray(path) ? path.map((p) => rec[p]) : rec[path]);
  const table = (store: string) => {
    if (!data.has(store)) data.set(store, new Map());
    return data.get(store)!;
  };
  // An index name without a definition is taken as the name of a record property.
  const indexPath = (store: string, index: string) => def(store).indexes?.find((i) => i.name === index)?.keyPath ?? index;
  return {
    async get(store, key) {
      // Returns a copy, so a caller that edits the result does not alter the stored record. An
      // unknown key gives undefined.
      return structuredClone(table(store).get(JSON.stringify(key)));
    },
    async getAll(store) {
      return [...table(store).values()].map((r) => structuredClone(r));
    },
    async whereEqual(store, index, value) {
      const path = indexPath(store, index);
      // For a compound index, `value` must be an array with the same order as the path, because
      // the comparison is on JSON text.
      return [...table(store).values()].filter((r) => JSON.stringify(pick(r, path)) === JSON.stringify(value)).map((r) => structuredClone(r));
    },
    async insert(store, record) {
      // Replaces a record with the same key. The copy also cuts the link to the caller's object,
      // and a record holding a function makes the insert reject, as it cannot be cloned.
      table(store).set(JSON.stringify(pick(record, def(store).keyPath)), structuredClone(record));
    },
    async remove(store, key) {
      table(store).delete(JSON.stringify(key));
    },
    async removeWhereEqual(store, index, value) {
      const path = indexPath(store, index);
      // A Map can lose entries during iteration and the remaining ones are still visited, so no
      // copy of the table is needed.
      for (const [k, r] of table(store)) if (JSON.stringify(pick(r, path)) === JSON.stringify(value)) table(store).delete(k);
    },
    async count(store) {
      return table(store).size;
    },
    async clear(store) {
      table(store).clear();
    },
    close() {},
  };
}

export interface FakeSite {
  id: string;
  url: string;
  db: LocalDb;
  read: ReturnType<typeof vitestFn>;
  [k: string]: any;
}

type Fn = (...args: any[]) => any;
/**
 * A recording function. Arguments are noted before `impl` runs, so calls that throw are counted
 * too, and `impl` is looked up at call time, so a test can swap it later.
 */
function vitestFn(impl: Fn = () => undefined) {
  const calls: any[][] = [];
  const f: any = (...args: any[]) => {
    calls.push(args);
    return f.impl(...args);
  };
  f.impl = impl;
  f.calls = calls;
  return f as Fn & { impl: Fn; calls: any[][] };
}

/**
 * `extra` is spread last and can replace any member. The built-in methods still use the `id`,
 * `url` and `db` of this call, so passing `url` in `extra` changes the property but not what
 * `getURL` or `containsUrl` work with.
 */
export function fakeSite(id = 'site1', url = 'https://school.example.org/lms', extra: Record<string, any> = {}) {
  const db = memoryDb();
  const site: any = {
    id,
    url,
    db,
    getId: () => id,
    getURL: () => url,
    getUserId: () => 3,
    getToken: () => 'tok123',
    getInfo: () => ({ siteurl: url, userid: 3, username: 'student', fullname: 'Sam Okafor' }),
    isLoggedIn: () => true,
    read: vitestFn(async () => ({})),
    write: vitestFn(async () => ({})),
    invalidateWsCacheForKey: vitestFn(async () => undefined),
    invalidateWsCacheForKeyStartingWith: vitestFn(async () => undefined),
    wsAvailable: () => false,
    isFeatureDisabled: () => false,
    getDb: () => db,
    containsUrl(u: string) {
      try {
        const a = new URL(u);
        const b = new URL(url);
        // Both paths are compared with a closing slash, so for a site at `/lms` the address `/lms`
        // itself matches while `/lms2/x` does not.
        return a.protocol === b.protocol && a.host === b.host && (a.pathname + '/').startsWith(b.pathname.replace(/\/?$/, '/'));
      } catch {
        // Text that does not parse as an absolute address counts as outside the site.
        return false;
      }
    },
    // Appends the token with `&` when the address already has a query, else with `?`. Other
    // addresses come back unchanged.
    fixPluginfileURL: (u: string) => (u.includes('pluginfile.php') ? `${u}${u.includes('?') ? '&' : '?'}token=tok123` : u),
    ...extra,
  };
  return site;
}

export interface Fakes {
  sites: any[];
  currentSiteId: string;
  online: boolean;
  listeners: Map<string, Set<Fn>>;
  util: Record<string, any>;
  trigger(name: string, data?: unknown): void;
}

/**
 * Returns the injector together with the `fakes` object its services read from. Changes a test
 * makes to `sites`, `currentSiteId` or `online` therefore take effect on the next call, without a
 * new injector.
 */
export function makeInjector(options: { sites?: any[]; modules?: string[] } = {}) {
  const fakes: Fakes = {
    sites: options.sites ?? [fakeSite()],
    currentSiteId: '',
    online: true,
    listeners: new Map(),
    util: {},
    trigger(name, data) {
      // Loops over a copy of the listeners, so one that unsubscribes or subscribes during the
      // event does not change who is called this time.
      for (const cb of [...(fakes.listeners.get(name) ?? [])]) cb(data);
    },
  };
  // With an empty `sites` list the id is an empty text: `isLoggedIn` gives false and `getSite`
  // without an id rejects.
  fakes.currentSiteId = fakes.sites[0]?.getId() ?? '';
  // `$vxUtil` hands out this very object once it is created, so tests should replace its members
  // rather than the whole object.
  fakes.util = {
    showErrorModalDefault: vitestFn(),
    confirmDownloadSize: vitestFn(async () => undefined),
    showConfirm: vitestFn(async () => undefined),
    showModalLoading: () => ({ dismiss() {} }),
  };
  const name = `vxTestFakes${Math.random().toString(36).slice(2)}`;
  angular
    .module(name, [])
    .factory('$vxSitesManager', [
      function () {
        return {
          getSite: async (siteId?: string) => {
            // An empty or absent id means the current site.
            const id = siteId || fakes.currentSiteId;
            const site = fakes.sites.find((s) => s.getId() === id);
            if (!site) throw new Error('Site not found');
            return site;
          },
          getSitesIds: async () => fakes.sites.map((s) => s.getId()),
          getCurrentSiteId: () => fakes.currentSiteId,
          isLoggedIn: () => !!fakes.currentSiteId,
        };
      },
    ])
    .factory('$vxEvents', [
      function () {
        return {
          on(n: string, cb: Fn) {
            if (!fakes.listeners.has(n)) fakes.listeners.set(n, new Set());
            fakes.listeners.get(n)!.add(cb);
            return { off: () => fakes.listeners.get(n)!.delete(cb) };
          },
          trigger: (n: string, data: unknown) => fakes.trigger(n, data),
        };
      },
    ])
    .factory('$vxApp', [function () { return { isOnline: () => fakes.online }; }])
    .factory('$vxUtil', [function () { return fakes.util; }])
    .factory('$vxLang', [function () { return { translate: (k: string) => k }; }])
    .value('$rootElement', angular.element(document.body))
    .factory('$state', [function () { return { go: vitestFn(async () => undefined) }; }]);
  // The module of fakes comes last, so its services win over others of the same name. The final
  // `true` turns on strict injection, which is why the factories are written as arrays.
  const injector = angular.injector(['ng', 'vx.core', 'vx.core.course', 'vx.core.courses', ...(options.modules ?? []), name], true);
  return { injector, fakes, fn: vitestFn };
}

export { vitestFn };

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  // The rounds advance promise chains step by step. The timer then fires after the microtask queue
  // has emptied, so longer chains finish too, but work waiting on a longer timer does not.
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
