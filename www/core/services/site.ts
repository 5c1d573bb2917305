// One site the user is logged in to: its token, its info record, its cached reads
// and its local database.
import { SITE_PATHS, REST_FORMAT_KEY, isSiteErrorRecord, type SiteInfoReply } from '../lib/site-calls';
import { encodeParams } from '../lib/site-params';
import { urlBelongsToSite } from '../lib/urls';
import { SESSION_ERROR_CODES, type SiteErrorKind } from '../lib/site-errors';
import type { LocalDb, Site, SiteCallError, WsPreSets } from '../types';
import type { Logger } from './log';

export const WS_CACHE_STORE = 'vx_wscache';

export interface WsCacheEntry {
  id: string;
  key: string;
  data: unknown;
  expirationTime: number;
  storedAt: number;
  /** Dropped by a refresh: counts as expired, and is kept for when the site does not answer. */
  invalidated?: boolean;
}

export interface SiteDeps {
  db: LocalDb;
  isOnline(): boolean;
  /** Milliseconds a cached reply stays fresh. */
  cacheExpirationMs: number;
  fetch: typeof fetch;
  openWindow(url: string): void;
  /** The site no longer takes the token (raised once per failing call). */
  onSessionExpired(siteId: string): void;
  /** Milliseconds a site call may take before it counts as a network failure. */
  callTimeoutMs?(): number;
  /** Called whenever a call settles, so screens see the result. */
  onSettled?(): void;
  logger?: Logger;
  now?(): number;
  /** The site's own key for hashing secret call parameters in cache ids; kept encrypted, stable across runs. */
  cacheSecret?(): Promise<string>;
}

export interface SiteData {
  id: string;
  siteUrl: string;
  token: string;
  privateToken?: string;
  info?: SiteInfoReply;
  config?: Record<string, string>;
}

/** Time limit of a site call unless the app's setting says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 30000;

export function siteCallError(message: string, wserror: boolean, extra: Partial<SiteCallError> = {}): SiteCallError {
  const kind: SiteErrorKind = extra.kind ?? (wserror ? 'refused' : 'network');
  return { message, wserror, kind, ...extra };
}

const flag = (v: unknown, dflt: boolean): boolean => (v === undefined || v === null ? dflt : !!v);

/** Parameters in a stable form, so key order does not split the cache. */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  const keys = Object.keys(value as object).filter((k) => (value as any)[k] !== undefined).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify((value as any)[k])}`).join(',')}}`;
}

export function cacheId(wsfunction: string, params: Record<string, unknown>): string {
  return `${wsfunction}#${stableStringify(params ?? {})}`;
}

/** Call parameters that are secrets (a lesson's password): they never enter a cache id in clear. */
export const SECRET_PARAMS: readonly string[] = ['password'];

const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

/** A new random key for `SiteDeps.cacheSecret`. */
export function newCacheSecret(): string {
  return hex(crypto.getRandomValues(new Uint8Array(32)).buffer);
}

/**
 * The cache id of a call whose secret parameters are replaced by a keyed hash: the same
 * secret finds the same entry, a different one misses, and the stored id tells nothing.
 */
export async function secretSafeCacheId(wsfunction: string, params: Record<string, unknown>, key: () => Promise<CryptoKey>): Promise<string> {
  const secrets = SECRET_PARAMS.filter((name) => params?.[name] !== undefined && params[name] !== null);
  if (!secrets.length) return cacheId(wsfunction, params);
  const hashed: Record<string, unknown> = { ...params };
  for (const name of secrets) {
    const mac = await crypto.subtle.sign('HMAC', await key(), new TextEncoder().encode(`${wsfunction}\u0000${name}\u0000${String(params[name])}`));
    hashed[name] = `hmac:${hex(mac)}`;
  }
  return cacheId(wsfunction, hashed);
}

export function normaliseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export class SiteObject implements Site {
  private ongoing = new Map<string, Promise<unknown>>();
  private hashKey: Promise<CryptoKey> | undefined;
  infos: SiteInfoReply | undefined;
  config: Record<string, string> | undefined;
  private loggedOut = false;
  private readonly timeoutListeners = new Set<(error: unknown) => void>();

  constructor(private data: SiteData, private deps: SiteDeps) {
    this.infos = data.info;
    this.config = data.config;
  }

  getId(): string {
    return this.data.id;
  }
  getURL(): string {
    return this.data.siteUrl;
  }
  getUserId(): number {
    return this.infos?.userid ?? 0;
  }
  getInfo(): SiteInfoReply {
    return this.infos as SiteInfoReply;
  }
  getToken(): string {
    return this.data.token;
  }
  getPrivateToken(): string | undefined {
    return this.data.privateToken;
  }
  isLoggedIn(): boolean {
    return !!this.data.token && !this.loggedOut;
  }
  setLoggedOut(value: boolean): void {
    this.loggedOut = value;
  }
  setInfo(info: SiteInfoReply): void {
    this.infos = info;
  }
  setConfig(config: Record<string, string>): void {
    this.config = config;
  }
  getDb(): LocalDb {
    return this.deps.db;
  }

  wsAvailable(wsfunction: string): boolean {
    return !!this.infos?.functions?.some((f) => f.name === wsfunction);
  }

  isFeatureDisabled(name: string): boolean {
    const list = this.config?.tool_mobile_disabledfeatures ?? '';
    return list.split(',').map((s) => s.trim()).filter(Boolean).includes(name);
  }

  containsUrl(url: string): boolean {
    return urlBelongsToSite(this.data.siteUrl, url);
  }

  private sameOrigin(url: string): boolean {
    try {
      const a = new URL(this.data.siteUrl);
      const b = new URL(url);
      return a.protocol === b.protocol && a.host === b.host;
    } catch {
      return false;
    }
  }

  fixPluginfileURL(url: string): string {
    if (!url || !this.containsUrl(url)) return url;
    const u = new URL(url);
    const base = new URL(this.data.siteUrl).pathname.replace(/\/+$/, '');
    if (!u.pathname.startsWith(base + SITE_PATHS.pluginfile + '/')) return url;
    if (u.searchParams.has('token')) return url;
    const [noHash, hash] = url.split(/#(.*)/s, 2) as [string, string | undefined];
    const joined = `${noHash}${noHash.includes('?') ? '&' : '?'}token=${encodeURIComponent(this.data.token)}`;
    return hash !== undefined ? `${joined}#${hash}` : joined;
  }

  async openInBrowserWithAutoLogin(url: string): Promise<void> {
    this.deps.openWindow(url);
  }

  async openInBrowserWithAutoLoginIfSameSite(url: string): Promise<void> {
    if (!this.sameOrigin(url)) {
      this.deps.openWindow(url);
      return;
    }
    return this.openInBrowserWithAutoLogin(url);
  }

  read<T = any>(wsfunction: string, params: Record<string, unknown> = {}, preSets: WsPreSets = {}): Promise<T> {
    const pre = {
      ...preSets,
      getFromCache: flag(preSets.getFromCache, true),
      saveToCache: flag(preSets.saveToCache, true),
      emergencyCache: flag(preSets.emergencyCache, true),
    };
    return this.settled(this.request<T>(wsfunction, params, pre));
  }

  write<T = any>(wsfunction: string, params: Record<string, unknown> = {}, preSets: WsPreSets = {}): Promise<T> {
    const pre = { ...preSets, getFromCache: false, saveToCache: false, emergencyCache: false };
    return this.settled(this.request<T>(wsfunction, params, pre));
  }

  private settled<T>(p: Promise<T>): Promise<T> {
    const done = this.deps.onSettled;
    return done ? p.finally(() => done()) : p;
  }

  /** The key secret parameters are hashed with; without a kept secret, one for this run only. */
  private cacheHashKey(): Promise<CryptoKey> {
    this.hashKey ??= (async () => {
      const secret = this.deps.cacheSecret ? await this.deps.cacheSecret().catch(() => newCacheSecret()) : newCacheSecret();
      return crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    })();
    return this.hashKey;
  }

  private request<T>(wsfunction: string, params: Record<string, unknown>, pre: WsPreSets): Promise<T> {
    // Identical calls made at once share one request; this key stays in memory.
    const shareKey = `${cacheId(wsfunction, params)}|${stableStringify(pre)}`;
    const known = this.ongoing.get(shareKey);
    if (known) return known as Promise<T>;
    const p = secretSafeCacheId(wsfunction, params ?? {}, () => this.cacheHashKey())
      .then((id) => this.doRequest<T>(wsfunction, params, pre, id))
      .finally(() => this.ongoing.delete(shareKey));
    this.ongoing.set(shareKey, p);
    return p;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private async doRequest<T>(wsfunction: string, params: Record<string, unknown>, pre: WsPreSets, id: string): Promise<T> {
    if (!this.isLoggedIn()) throw siteCallError('The session has ended. Log in again.', false, { errorcode: 'sessionended', kind: 'session' });
    const useCache = !!pre.getFromCache;
    const online = this.deps.isOnline();
    let entry: WsCacheEntry | undefined;
    if (useCache || pre.emergencyCache) entry = await this.getCacheEntry(id, pre);

    if (useCache && entry && (!online || (!entry.invalidated && (pre.omitExpires || entry.expirationTime > this.now())))) {
      return entry.data as T;
    }
    if (!online) {
      if (entry && (useCache || pre.emergencyCache)) return entry.data as T;
      throw siteCallError('There is no connection to the site.', false, { errorcode: 'offline' });
    }
    try {
      const data = await this.call<T>(wsfunction, params);
      if (pre.saveToCache) await this.saveCacheEntry(id, data, pre).catch((e) => this.deps.logger?.warn('Could not cache a reply', e));
      return data;
    } catch (err) {
      const e = err as SiteCallError;
      if (!e.wserror && pre.emergencyCache && entry) return entry.data as T;
      throw err;
    }
  }

  private async getCacheEntry(id: string, pre: WsPreSets): Promise<WsCacheEntry | undefined> {
    try {
      if (pre.getCacheUsingCacheKey && pre.cacheKey) {
        const all = await this.deps.db.whereEqual<WsCacheEntry>(WS_CACHE_STORE, 'key', pre.cacheKey);
        return all.sort((a, b) => b.storedAt - a.storedAt)[0];
      }
      return await this.deps.db.get<WsCacheEntry>(WS_CACHE_STORE, id);
    } catch {
      return undefined;
    }
  }

  private async saveCacheEntry(id: string, data: unknown, pre: WsPreSets): Promise<void> {
    const key = pre.cacheKey ?? '';
    if (pre.uniqueCacheKey && key) await this.deps.db.removeWhereEqual(WS_CACHE_STORE, 'key', key);
    const now = this.now();
    await this.deps.db.insert(WS_CACHE_STORE, { id, key, data, expirationTime: now + this.deps.cacheExpirationMs, storedAt: now } satisfies WsCacheEntry);
  }

  // Invalidated replies are marked, not deleted: a refresh made offline, or one the site
  // does not answer, still has them to show.
  async invalidateWsCacheForKey(key: string): Promise<void> {
    if (!key) return;
    await this.markInvalidated(await this.deps.db.whereEqual<WsCacheEntry>(WS_CACHE_STORE, 'key', key));
  }

  async invalidateWsCacheForKeyStartingWith(prefix: string): Promise<void> {
    if (!prefix) return;
    await this.markInvalidated(await this.deps.db.whereStartsWith<WsCacheEntry>(WS_CACHE_STORE, 'key', prefix));
  }

  private async markInvalidated(entries: WsCacheEntry[]): Promise<void> {
    await Promise.all(entries.filter((e) => !e.invalidated).map((e) => this.deps.db.insert(WS_CACHE_STORE, { ...e, invalidated: true })));
  }

  /** Drops every cached reply (data kept offline in other stores stays). */
  async invalidateWsCache(): Promise<void> {
    await this.deps.db.clear(WS_CACHE_STORE);
  }

  /** Calls back whenever a call to the site ends without a reply in time; gives the unsubscribe. */
  onCallTimeout(listener: (error: unknown) => void): () => void {
    this.timeoutListeners.add(listener);
    return () => void this.timeoutListeners.delete(listener);
  }

  /** One call to the site's REST endpoint; a refusal and a failed request reject differently. */
  async call<T>(wsfunction: string, params: Record<string, unknown>): Promise<T> {
    const body = encodeParams({ ...params, wstoken: this.data.token, wsfunction, [REST_FORMAT_KEY]: 'json' });
    const url = `${this.data.siteUrl}${SITE_PATHS.rest}`;
    const timeout = this.deps.callTimeoutMs ? this.deps.callTimeoutMs() : DEFAULT_CALL_TIMEOUT_MS;
    let reply: unknown;
    try {
      reply = await postForm(this.deps.fetch, url, body, timeout);
    } catch (error) {
      if ((error as SiteCallError | undefined)?.kind === 'timeout') for (const listener of [...this.timeoutListeners]) listener(error);
      throw error;
    }
    if (isSiteErrorRecord(reply)) {
      this.deps.logger?.warn(`${wsfunction} refused: ${reply.errorcode}`);
      if (SESSION_ERROR_CODES.includes(reply.errorcode)) {
        this.deps.onSessionExpired(this.data.id);
        // Not a refusal of the data: whoever keeps offline work keeps it (`wserror` false).
        throw siteCallError(reply.message || reply.errorcode, false, { errorcode: reply.errorcode, exception: reply.exception, kind: 'session' });
      }
      throw siteCallError(reply.message || reply.errorcode, true, { errorcode: reply.errorcode, exception: reply.exception, kind: 'refused' });
    }
    return reply as T;
  }
}

/**
 * POSTs a form and reads the JSON reply. Anything but a readable reply is a failure of
 * the request, never a refusal: a cut (`network`), no whole reply within `timeoutMs`
 * (`timeout`), an HTTP error status (`server`).
 */
export async function postForm(fetchFn: typeof fetch, url: string, body: string, timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<unknown> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  let timedOut = false;
  const timer =
    controller && timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  const failed = () =>
    timedOut
      ? siteCallError('The site did not answer in time. Check the connection.', false, { errorcode: 'timeout', kind: 'timeout' })
      : siteCallError('Could not reach the site. Check the connection.', false, { errorcode: 'networkerror', kind: 'network' });
  try {
    let res: Response;
    try {
      res = await fetchFn(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, signal: controller?.signal });
    } catch {
      throw failed();
    }
    if (!res.ok) throw siteCallError(`The site answered with an error (HTTP ${res.status}).`, false, { errorcode: 'httperror', kind: 'server', status: res.status });
    const text = await res.text().catch(() => null); // an unread body is told just below
    if (text === null) throw timedOut ? failed() : siteCallError('The reply of the site could not be read.', false, { errorcode: 'networkerror', kind: 'network' });
    try {
      return JSON.parse(text);
    } catch {
      throw siteCallError('The reply of the site could not be read.', false, { errorcode: 'invalidresponse', kind: 'network' });
    }
  } finally {
    if (timer) clearTimeout(timer);
  }
}
