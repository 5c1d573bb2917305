// A site for unit tests: the real site object (its cache, read options and
// invalidation) over the strict in-memory database, with the site's replies scripted.
import { SiteObject, type SiteDeps } from '../../www/core/services/site';
import { SITE_STORES } from '../../www/core/services/sites';
import type { SiteInfoReply } from '../../www/core/lib/site-calls';
import type { StoreDefinition, WsPreSets } from '../../www/core/types';
import { MemoryDb } from './memory-db';

/** A reply, or a function of the call's parameters giving one; throwing one fails the call as it is thrown. */
export type Reply = unknown | ((params: any) => unknown);

export interface Call {
  kind: 'read' | 'write';
  fn: string;
  params: any;
  preSets?: WsPreSets;
}

export interface FakeSiteOptions {
  id?: string;
  url?: string;
  userId?: number;
  token?: string;
  /** Replies by function; what is not listed goes to `answer`. */
  replies?: Record<string, Reply>;
  /** Answers the calls `replies` does not list; without it such a call fails as a lost connection. */
  answer?: (fn: string, params: any) => unknown;
  /** Stores besides the site's own cache; or a database of the test's own. */
  stores?: StoreDefinition[];
  db?: MemoryDb;
  info?: Partial<SiteInfoReply>;
  /** Functions the site offers; defaults to those in `replies` (or `info.functions`). */
  functions?: string[];
  isOnline?: () => boolean;
  /** How long a cached reply stays fresh; by default never, so every online read reaches the site. */
  cacheExpirationMs?: number;
  config?: Record<string, string>;
  deps?: Partial<SiteDeps>;
}

export interface FakeSite {
  site: SiteObject;
  db: MemoryDb;
  /** Every read and write in the order the code made them, with its read options. */
  calls: Call[];
  /** The calls that reached the site (the cache answered the others). */
  sent: { fn: string; params: any }[];
  /** Keys invalidated (a prefix ends in `*`). */
  dropped: string[];
  replies: Record<string, Reply>;
  /** Answers what `replies` does not list; a test may replace it. */
  answer?: (fn: string, params: any) => unknown;
}

export function fakeSite(options: FakeSiteOptions = {}): FakeSite {
  const id = options.id ?? 'site-a';
  const url = options.url ?? 'https://school.example.org/lms';
  const replies = options.replies ?? {};
  const db = options.db ?? new MemoryDb([...SITE_STORES, ...(options.stores ?? [])]);
  const calls: Call[] = [];
  const sent: FakeSite['sent'] = [];
  const dropped: string[] = [];
  const info = {
    sitename: 'School',
    siteurl: url,
    userid: options.userId ?? 3,
    username: 'student',
    firstname: 'Sam',
    lastname: 'Okafor',
    fullname: 'Sam Okafor',
    lang: 'en',
    userpictureurl: '',
    downloadfiles: 1,
    uploadfiles: 1,
    release: '4.1',
    version: '2022112800',
    ...options.info,
  } as SiteInfoReply;
  if (!options.info?.functions) Object.defineProperty(info, 'functions', {
    enumerable: true,
    get: () => (options.functions ?? Object.keys(replies)).map((name) => ({ name, version: 1 })),
  });
  const site = new SiteObject(
    { id, siteUrl: url, token: options.token ?? 'tok123', info, config: options.config },
    {
      db,
      isOnline: options.isOnline ?? (() => true),
      cacheExpirationMs: options.cacheExpirationMs ?? -1,
      fetch: () => Promise.reject(new Error('The fake site takes no requests')),
      openWindow: () => undefined,
      onSessionExpired: () => undefined,
      cacheSecret: async () => 'test-cache-secret',
      ...options.deps,
    },
  );
  for (const kind of ['read', 'write'] as const) {
    const real = site[kind].bind(site);
    site[kind] = ((fn: string, params: Record<string, unknown> = {}, preSets?: WsPreSets) => {
      const call: Call = { kind, fn, params: structuredClone(params), preSets };
      calls.push(call);
      return real(fn, params, preSets);
    }) as SiteObject['read'];
  }
  const fake: FakeSite = { site, db, calls, sent, dropped, replies, answer: options.answer };
  // The transport: the scripted reply instead of a request, unless the test gave a real fetch.
  if (!options.deps?.fetch) site.call = (async (fn: string, params: Record<string, unknown>) => {
    sent.push({ fn, params: structuredClone(params) });
    if (fn in replies) {
      const r = replies[fn];
      return structuredClone(typeof r === 'function' ? await r(params) : r);
    }
    if (fake.answer) return structuredClone(await fake.answer(fn, params));
    throw { message: `No reply scripted for ${fn}`, wserror: false };
  }) as SiteObject['call'];
  const invalidate = site.invalidateWsCacheForKey.bind(site);
  site.invalidateWsCacheForKey = (key: string) => {
    dropped.push(key);
    return invalidate(key);
  };
  const invalidatePrefix = site.invalidateWsCacheForKeyStartingWith.bind(site);
  site.invalidateWsCacheForKeyStartingWith = (prefix: string) => {
    dropped.push(prefix + '*');
    return invalidatePrefix(prefix);
  };
  return fake;
}

/** The credential store, in memory. */
export function fakeCredentials() {
  const map = new Map<string, string>();
  return {
    map,
    set: async (k: string, v: string) => void map.set(k, v),
    get: async (k: string) => map.get(k),
    remove: async (k: string) => void map.delete(k),
  };
}
