// Sites the user logged in to, the current site and their databases.
import { CORE_FUNCTIONS, SITE_PATHS, isSiteErrorRecord, type PublicConfigReply, type SiteConfigReply, type SiteInfoReply, type TokenReply } from '../lib/site-calls';
import { encodeParams } from '../lib/site-params';
import type { LocalDb, Site, StoreDefinition } from '../types';
import { IdbLocalDb, StoreRegistry } from './localdb';
import { DEFAULT_CALL_TIMEOUT_MS, SiteObject, WS_CACHE_STORE, newCacheSecret, normaliseUrl, postForm, siteCallError } from './site';
import { siteLoginKeys } from '../lib/direct-call';

export const SITES_STORE = 'vx_sites';
export const CURRENT_SITE_STORE = 'vx_current_site';
/**
 * One fixed key, so the current-site store holds a single record: setCurrent writes or removes it
 * and restore reads it back on the next start.
 */
const CURRENT_ID = 1;

/**
 * These stores belong to the app's own database, reached through appDb(); the SITE_STORES below go
 * into each site's separate database instead.
 */
export const APP_STORES: StoreDefinition[] = [
  { name: SITES_STORE, keyPath: 'id' },
  { name: CURRENT_SITE_STORE, keyPath: 'id' },
];
export const SITE_STORES: StoreDefinition[] = [{ name: WS_CACHE_STORE, keyPath: 'id', indexes: [{ name: 'key' }] }];

/** A stored site record: the token lives in the credential store, never here. */
interface SiteRecord {
  /**
   * The hash made by siteIdFor; the same value names the site's database and its entries in the
   * credential store.
   */
  id: string;
  siteUrl: string;
  info: SiteInfoReply;
  /**
   * The map made by configMap. It is empty when the site does not offer the settings function or
   * reading them failed.
   */
  config?: Record<string, string>;
}

/**
 * The id is the SHA-256 of the normalised address followed directly by the username, as 64 hex
 * digits. The same user on the same site gets the same id again, so a second login replaces the
 * record, while two users of one site stay apart. Changing this formula would cut stored sites off
 * from their databases and credentials.
 */
export async function siteIdFor(siteUrl: string, username: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(normaliseUrl(siteUrl) + username));
  // Each byte must give two digits: 10 becomes "0a", not "a". Without the padding the length would
  // vary and different digests could yield the same text.
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export const siteDbName = (siteId: string) => `vx_site_${siteId}`;
/**
 * Names of a site's entries in the credential store. deleteSite removes them one by one, so a new
 * kind of entry has to be removed there as well.
 */
const tokenKey = (siteId: string) => `site_token:${siteId}`;
const privateTokenKey = (siteId: string) => `site_privatetoken:${siteId}`;
const cacheSecretKey = (siteId: string) => `site_cachesecret:${siteId}`;

/** `$vxSitesFactoryProvider`: every site database gets the stores declared here. */
export function sitesFactoryProvider(this: any) {
  // One registry serves all site databases. They receive a function that reads it, not a fixed
  // list, so stores registered by other modules' config blocks are included when the database
  // asks.
  const registry = new StoreRegistry();
  registry.register(SITE_STORES);
  this.registerStores = (stores: StoreDefinition | StoreDefinition[]) => registry.register(stores);
  this.$get = ['$rootScope', function ($rootScope: angular.IRootScopeService) {
    // Native promises and IndexedDB events settle outside Angular's digest, so a database needs
    // this to have the screen updated after its work.
    const refresh = () => $rootScope.$applyAsync();
    const dbs = new Map<string, IdbLocalDb>();
    return {
      getStores: () => registry.list(),
      getSiteDb(siteId: string): IdbLocalDb {
        // One database object per site id, created on first request and then shared by every
        // caller in this run.
        if (!dbs.has(siteId)) dbs.set(siteId, new IdbLocalDb(siteDbName(siteId), () => registry.list(), refresh));
        return dbs.get(siteId)!;
      },
      async deleteSiteDb(siteId: string): Promise<void> {
        // The database may not have been requested in this run. An object is then made just to
        // destroy the stored data, without the screen refresh.
        const db = dbs.get(siteId) ?? new IdbLocalDb(siteDbName(siteId), () => registry.list());
        // Forgotten before the deletion is awaited, so a getSiteDb call made meanwhile builds a
        // new object and does not get the one being destroyed.
        dbs.delete(siteId);
        await db.destroy();
      },
    };
  }];
}

/**
 * Turns the list of settings into a name-to-text map. A number 5 becomes "5", a null or missing
 * value becomes empty text, entries without a text name are skipped, and the last of two equal
 * names wins. No reply gives an empty map.
 */
function configMap(reply: SiteConfigReply | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of reply?.settings ?? []) if (s && typeof s.name === 'string') out[s.name] = String(s.value ?? '');
  return out;
}

/**
 * Angular matches these names to the function's parameters by position, so both lists must be
 * changed together and in the same order.
 */
export const sitesManagerService = [
  '$window',
  '$rootScope',
  '$vxApp',
  '$vxSitesFactory',
  '$vxCredentials',
  '$vxEvents',
  '$vxLog',
  'vxCoreConfigConstants',
  'vxCoreEventLogin',
  'vxCoreEventLogout',
  'vxCoreEventSiteAdded',
  'vxCoreEventSiteUpdated',
  'vxCoreEventSiteDeleted',
  'vxCoreEventSessionExpired',
  'vxCoreSiteCallTimeout',
  function (
    $window: Window, $rootScope: angular.IRootScopeService, $vxApp: any, $vxSitesFactory: any, $vxCredentials: any, $vxEvents: any, $vxLog: any, config: any,
    evLogin: string, evLogout: string, evAdded: string, evUpdated: string, evDeleted: string, evExpired: string, defaultTimeout: number,
  ) {
    // A default that is zero, negative or not a number falls back to DEFAULT_CALL_TIMEOUT_MS.
    let callTimeoutMs = Number(defaultTimeout) > 0 ? Number(defaultTimeout) : DEFAULT_CALL_TIMEOUT_MS;
    const log = $vxLog.getInstance('$vxSitesManager');
    // Site objects already built in this run, by id. loadRecord answers from here first, so
    // callers share one object and its state.
    const sites = new Map<string, SiteObject>();
    let current: SiteObject | null = null;
    const appDb = (): LocalDb => $vxApp.getDB();
    // The browser's fetch must be called on its window; passing the bare function around would
    // make it fail with an illegal invocation error.
    const fetchFn: typeof fetch = (...args) => $window.fetch(...args);

    // Builds a site object without adding it to the sites map or storing anything; loadRecord and
    // newSite do that once they have what they need.
    function makeSite(id: string, siteUrl: string, token: string, info?: SiteInfoReply, cfg?: Record<string, string>, privateToken?: string): SiteObject {
      return new SiteObject(
        { id, siteUrl, token, info, config: cfg, privateToken },
        {
          db: $vxSitesFactory.getSiteDb(id),
          isOnline: () => $vxApp.isOnline(),
          cacheExpirationMs: Number(config.cache_expiration_time) || 300000,
          fetch: fetchFn,
          openWindow: (url) => void $window.open(url, '_blank', 'noopener'),
          onSessionExpired: (siteId) => $vxEvents.trigger(evExpired, { siteid: siteId }, siteId),
          // Passed as a function so that a later setCallTimeout also applies to site objects that
          // already exist.
          callTimeoutMs: () => callTimeoutMs,
          onSettled: () => $rootScope.$applyAsync(),
          logger: log,
          cacheSecret: () => cacheSecret(id),
        },
      );
    }

    // Gives the site's stored secret, or creates one on first use. A new one is handed out after
    // it has been saved, so a failing credential store rejects the call.
    async function cacheSecret(siteId: string): Promise<string> {
      const known = await $vxCredentials.get(cacheSecretKey(siteId));
      if (typeof known === 'string' && known) return known;
      const fresh = newCacheSecret();
      await $vxCredentials.set(cacheSecretKey(siteId), fresh);
      return fresh;
    }

    // Does not wait for `ready`, because restore itself calls it: waiting here, or using getSite
    // in restore, would make the restore wait for itself forever.
    async function loadRecord(id: string): Promise<SiteObject> {
      const known = sites.get(id);
      if (known) return known;
      const rec = await appDb().get<SiteRecord>(SITES_STORE, id).catch(() => {
        throw new Error('The site is not stored on this device.');
      });
      // A missing token does not fail the load. The site comes back with an empty one, and restore
      // and loadSite check for that before they make it current.
      const token = (await $vxCredentials.get(tokenKey(id))) ?? '';
      const privateToken = await $vxCredentials.get(privateTokenKey(id));
      const site = makeSite(id, rec.siteUrl, token, rec.info, rec.config, privateToken);
      sites.set(id, site);
      return site;
    }

    // The variable changes before the database write is awaited, so getCurrentSite gives the new
    // value at once.
    async function setCurrent(site: SiteObject | null): Promise<void> {
      current = site;
      if (site) await appDb().insert(CURRENT_SITE_STORE, { id: CURRENT_ID, siteId: site.getId() });
      else await appDb().remove(CURRENT_SITE_STORE, CURRENT_ID);
    }

    // Every failure ends in the log and not in a rejection, because the methods that await `ready`
    // would otherwise all fail with it.
    async function restore(): Promise<void> {
      try {
        const rec = await appDb().get<{ siteId: string }>(CURRENT_SITE_STORE, CURRENT_ID).catch(() => null); // a missing record fails too: nothing stored
        if (!rec) return;
        const site = await loadRecord(rec.siteId);
        if (!site.getToken()) return;
        // Assigned directly and not through setCurrent, since the stored record already names this
        // site.
        current = site;
        $vxEvents.trigger(evLogin, { siteid: site.getId() }, site.getId());
      } catch (err) {
        log.warn('Could not restore the last session', err);
      }
    }
    // Started once, when the service is created. Methods that depend on the current site await
    // this promise first.
    const ready = restore();

    // Settings are optional: an unavailable function or a failed call gives an empty map, so a
    // login can go on without them.
    async function readConfig(site: SiteObject): Promise<Record<string, string>> {
      if (!site.wsAvailable(CORE_FUNCTIONS.siteConfig)) return {};
      try {
        return configMap(await site.call<SiteConfigReply>(CORE_FUNCTIONS.siteConfig, {}));
      } catch (err) {
        log.warn('Could not read the site settings', err);
        return {};
      }
    }

    const svc = {
      /** Resolves once the session of the last run is restored. */
      whenReady: () => ready,

      /** The time limit of every site call, in milliseconds (a positive number). */
      getCallTimeout: (): number => callTimeoutMs,
      setCallTimeout(ms: number): void {
        // Zero, negative, infinite and NaN values are ignored and the previous limit stays; 1500.7
        // is stored as 1500.
        if (Number.isFinite(ms) && ms > 0) callTimeoutMs = Math.floor(ms);
      },

      async checkSite(siteUrl: string): Promise<{ siteUrl: string; code: number; service: string; config: PublicConfigReply }> {
        let url = normaliseUrl(String(siteUrl ?? ''));
        if (!url) throw siteCallError('Enter the address of your site.', false, { errorcode: 'invalidurl' });
        // An address typed with its scheme is tried as it is. Without one, https comes first and
        // http is tried after https has failed.
        const candidates = /^https?:\/\//i.test(url) ? [url] : [`https://${url}`, `http://${url}`];
        let lastError: unknown;
        for (const candidate of candidates) {
          try {
            // Parsed just for the exception on a malformed address. It sits outside the request's
            // try block, so the error leaves the loop at once.
            new URL(candidate);
          } catch {
            throw siteCallError('The address of the site is not valid.', false, { errorcode: 'invalidurl' });
          }
          try {
            const reply = await postForm(fetchFn, candidate + SITE_PATHS.rest, encodeParams({ wsfunction: CORE_FUNCTIONS.publicConfig, vestrawsrestformat: 'json' }), callTimeoutMs);
            if (isSiteErrorRecord(reply)) throw siteCallError(reply.message, true, { errorcode: reply.errorcode });
            const cfg = reply as PublicConfigReply;
            // Just an explicit 0 counts as a refusal; a reply that leaves these fields out passes.
            if (cfg.enablewebservices === 0 || cfg.enablemobilewebservice === 0) {
              throw siteCallError('This site does not allow the mobile app.', true, { errorcode: 'mobileservicesnotenabled' });
            }
            url = candidate;
            // The site's kind of login: 2 and 3 go through the browser.
            return { siteUrl: url, code: Number(cfg.typeoflogin) || 0, service: config.wsservice, config: cfg };
          } catch (err) {
            lastError = err;
            // An error marked wserror ends the search. Any other failure, such as no connection,
            // moves on to the next candidate.
            if ((err as any)?.wserror) break;
          }
        }
        // Reached when no candidate succeeded; with two candidates that both failed to connect,
        // the caller sees the error of the http attempt.
        throw lastError;
      },

      // Only fetches the tokens and stores nothing; newSite takes them, with the normalised
      // address returned here, to create the site.
      async getUserToken(siteUrl: string, username: string, password: string, service?: string): Promise<{ token: string; privatetoken?: string; siteUrl: string }> {
        const url = normaliseUrl(siteUrl);
        const reply = (await postForm(fetchFn, url + SITE_PATHS.token, encodeParams({ username, password, service: service ?? config.wsservice }), callTimeoutMs)) as TokenReply;
        if (!reply || !reply.token) {
          throw siteCallError(reply?.error || 'The site gave no token.', true, { errorcode: reply?.errorcode ?? 'invalidlogin' });
        }
        return { token: reply.token, privatetoken: reply.privatetoken, siteUrl: url };
      },

      async newSite(siteUrl: string, token: string, privateToken?: string): Promise<string> {
        // Otherwise a restore that finishes late could replace the site that was just logged in
        // to.
        await ready;
        const url = normaliseUrl(siteUrl);
        // The real id needs the username, which the site info supplies, so the first call goes
        // through a temporary object without an id. It also tests the token before anything is
        // stored.
        const probe = makeSite('', url, token);
        const info = await probe.call<SiteInfoReply>(CORE_FUNCTIONS.siteInfo, {});
        if (!info || typeof info.userid !== 'number') throw siteCallError('The site gave no user information.', false);
        const id = await siteIdFor(url, info.username);
        // Must be read before the insert below, since it decides between the added and the updated
        // event.
        const existed = !!(await appDb().get(SITES_STORE, id).catch(() => null)); // a missing record fails too: nothing stored
        const site = makeSite(id, url, token, info, {}, privateToken);
        site.setConfig(await readConfig(site));
        // Credentials are saved before the record, so if saving the token fails, no new site
        // appears in the list.
        await $vxCredentials.set(tokenKey(id), token);
        if (privateToken) await $vxCredentials.set(privateTokenKey(id), privateToken);
        else await $vxCredentials.remove(privateTokenKey(id));
        await appDb().insert(SITES_STORE, { id, siteUrl: url, info, config: site.config } satisfies SiteRecord);
        // Replaces an object from an earlier login, so later lookups get the new token.
        sites.set(id, site);
        await setCurrent(site);
        $vxEvents.trigger(existed ? evUpdated : evAdded, { siteid: id }, id);
        $vxEvents.trigger(evLogin, { siteid: id }, id);
        $rootScope.$applyAsync();
        return id;
      },

      /** Reads the site info and settings again (e.g. after the site changed them). */
      async updateSiteInfo(siteId?: string): Promise<void> {
        const site = (await svc.getSite(siteId)) as SiteObject;
        const info = await site.call<SiteInfoReply>(CORE_FUNCTIONS.siteInfo, {});
        site.setInfo(info);
        site.setConfig(await readConfig(site));
        await appDb().insert(SITES_STORE, { id: site.getId(), siteUrl: site.getURL(), info, config: site.config } satisfies SiteRecord);
        $vxEvents.trigger(evUpdated, { siteid: site.getId() }, site.getId());
      },

      // Without an id this gives the current site and rejects when none is open. With an id it
      // loads that site and leaves the current one unchanged.
      async getSite(siteId?: string): Promise<Site> {
        await ready;
        if (!siteId) {
          if (!current) throw new Error('No site is open.');
          return current;
        }
        return loadRecord(siteId);
      },

      async getSites(): Promise<{ id: string; siteurl: string; fullname: string; sitename: string; avatar: string }[]> {
        const recs = await appDb().getAll<SiteRecord>(SITES_STORE);
        // Built from the stored records alone, so listing the sites reads no credentials and
        // creates no site objects.
        return recs.map((r) => ({ id: r.id, siteurl: r.siteUrl, fullname: r.info?.fullname, sitename: r.info?.sitename, avatar: r.info?.userpictureurl }));
      },

      async getSitesIds(): Promise<string[]> {
        return (await appDb().getAll<SiteRecord>(SITES_STORE)).map((r) => r.id);
      },

      // These three answer synchronously and report no site until the restore is done; await
      // whenReady first at start-up.
      getCurrentSite: (): Site | undefined => current ?? undefined,
      getCurrentSiteId: (): string => current?.getId() ?? '',
      isLoggedIn: (): boolean => !!current && current.isLoggedIn(),

      async hasNoSites(): Promise<boolean> {
        return (await appDb().count(SITES_STORE)) === 0;
      },

      async loadSite(siteId: string): Promise<void> {
        await ready;
        const site = await loadRecord(siteId);
        if (!site.getToken()) throw new Error('The session of this site has ended. Log in again.');
        // The object may be one from memory that was marked as logged out earlier, so the mark has
        // to be cleared before it is used again.
        site.setLoggedOut(false);
        await setCurrent(site);
        $vxEvents.trigger(evLogin, { siteid: siteId }, siteId);
        $rootScope.$applyAsync();
      },

      async logout(): Promise<void> {
        await ready;
        // The id is taken before setCurrent clears the current site, as the event needs it.
        // Record, tokens and database stay, so loadSite can open the site again.
        const id = current?.getId();
        await setCurrent(null);
        if (id) $vxEvents.trigger(evLogout, { siteid: id }, id);
        $rootScope.$applyAsync();
      },

      async deleteSite(siteId: string): Promise<void> {
        await ready;
        if (current?.getId() === siteId) await svc.logout();
        // Other code may still hold this object, so it is marked as logged out before it is
        // dropped from the map.
        sites.get(siteId)?.setLoggedOut(true);
        sites.delete(siteId);
        await appDb().remove(SITES_STORE, siteId);
        await $vxCredentials.remove(tokenKey(siteId));
        await $vxCredentials.remove(privateTokenKey(siteId));
        await $vxCredentials.remove(cacheSecretKey(siteId));
        for (const key of Object.values(siteLoginKeys(siteId))) await $vxCredentials.remove(key);
        await $vxSitesFactory.deleteSiteDb(siteId);
        $vxEvents.trigger(evDeleted, { siteid: siteId }, siteId);
        $rootScope.$applyAsync();
      },

      /** The site's database, or nothing when the site is not stored. */
      async getSiteDb(siteId?: string): Promise<LocalDb | undefined> {
        // An empty id means the current site. With none open, or when the site cannot be loaded,
        // the result is undefined and not a rejection.
        await ready;
        const id = siteId || current?.getId();
        if (!id) return undefined;
        return (await loadRecord(id).catch(() => undefined))?.getDb(); // a missing record fails too: nothing stored
      },
    };
    // Screens chain on these promises: refresh them once each settles.
    for (const [name, fn] of Object.entries(svc)) {
      if (typeof fn !== 'function' || name === 'whenReady') continue;
      (svc as any)[name] = (...args: unknown[]) => {
        const out = (fn as (...a: unknown[]) => unknown)(...args);
        return out instanceof Promise ? out.finally(() => $rootScope.$applyAsync()) : out;
      };
    }
    return svc;
  },
];

/** `$vxSite`: the current site, for callers that do not pass a site id. */
export const currentSiteService = ['$vxSitesManager', function ($vxSitesManager: any) {
  // Looked up on every call, so a service that was injected once follows a change of site.
  const cur = (): Site | undefined => $vxSitesManager.getCurrentSite();
  const need = (): Site => {
    const s = cur();
    if (!s) throw new Error('No site is open.');
    return s;
  };
  // Without an open site the simple getters give neutral values such as 0, false or empty text,
  // while getDb throws.
  return {
    getId: () => cur()?.getId() ?? '',
    getUserId: () => cur()?.getUserId() ?? 0,
    getInfo: () => cur()?.getInfo(),
    getURL: () => cur()?.getURL() ?? '',
    getToken: () => cur()?.getToken() ?? '',
    isLoggedIn: () => !!cur()?.isLoggedIn(),
    getDb: () => need().getDb(),
    wsAvailable: (fn: string) => !!cur()?.wsAvailable(fn),
    isFeatureDisabled: (name: string) => !!cur()?.isFeatureDisabled(name),
    containsUrl: (url: string) => !!cur()?.containsUrl(url),
    fixPluginfileURL: (url: string) => cur()?.fixPluginfileURL(url) ?? url,
    // Starting from a resolved promise turns the exception of need() into a rejection, so callers
    // handle a missing site like any other failed call.
    read: (fn: string, params?: any, pre?: any) => Promise.resolve().then(() => need().read(fn, params, pre)),
    write: (fn: string, params?: any, pre?: any) => Promise.resolve().then(() => need().write(fn, params, pre)),
    invalidateWsCacheForKey: (key: string) => Promise.resolve().then(() => need().invalidateWsCacheForKey(key)),
    invalidateWsCacheForKeyStartingWith: (p: string) => Promise.resolve().then(() => need().invalidateWsCacheForKeyStartingWith(p)),
    openInBrowserWithAutoLogin: (url: string) => Promise.resolve().then(() => need().openInBrowserWithAutoLogin(url)),
    openInBrowserWithAutoLoginIfSameSite: (url: string) => Promise.resolve().then(() => need().openInBrowserWithAutoLoginIfSameSite(url)),
  };
}];
