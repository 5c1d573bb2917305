// Shapes shared across the core layer and the add-ons. Services implement these;
// add-ons code against them.
import type { SiteInfoReply } from './lib/site-calls';
import type { SiteErrorKind } from './lib/site-errors';

/** Read options of a cached site read. Flags take booleans or the site's 0/1. */
export interface WsPreSets {
  /** Label for invalidation: component, kind and ids joined by colons. */
  cacheKey?: string;
  getFromCache?: boolean | 0 | 1;
  saveToCache?: boolean | 0 | 1;
  emergencyCache?: boolean | 0 | 1;
  /** A cached reply is good however old. */
  omitExpires?: boolean | 0 | 1;
  /** Look the cache up by the key alone, not by function and parameters. */
  getCacheUsingCacheKey?: boolean | 0 | 1;
  /** Only one entry is kept for the key: a new reply replaces older ones. */
  uniqueCacheKey?: boolean | 0 | 1;
}

/**
 * How a site call fails. `wserror` is true when the site refused the call (an error
 * record in its reply), false when the request did not get a reply (network, HTTP error,
 * unreadable reply).
 */
export interface SiteCallError {
  message: string;
  wserror: boolean;
  /** Which kind of failure: only `refused` may make a sync drop offline data. */
  kind?: SiteErrorKind;
  errorcode?: string;
  exception?: string;
  /** The HTTP status of a `server` failure. */
  status?: number;
}

export interface IndexDefinition {
  name: string;
  /** A field or, for a compound index, a list of fields. Defaults to the index name. */
  keyPath?: string | string[];
  unique?: boolean;
  multiEntry?: boolean;
}

export interface StoreDefinition {
  name: string;
  keyPath: string | string[];
  indexes?: IndexDefinition[];
}

export type DbKey = IDBValidKey;

/**
 * The operations of one transaction. Its work awaits only these: anything else awaited
 * in between lets the transaction end early.
 */
export interface DbTransaction {
  /** The record, or undefined when there is none. */
  get<T = any>(store: string, key: DbKey): Promise<T | undefined>;
  insert(store: string, record: object): Promise<void>;
  remove(store: string, key: DbKey): Promise<void>;
}

/** A local database (the app's or a site's). A compound key or index takes a list. */
/** A write to a store of a local database; `remote` when another tab or window of the app made it. */
export interface DbChange {
  store: string;
  remote: boolean;
}

export interface LocalDb {
  /** Reads and writes over several stores in one transaction: all are kept, or none when the work fails. */
  transaction<T>(stores: string[], work: (tx: DbTransaction) => Promise<T>): Promise<T>;
  get<T = any>(store: string, key: DbKey): Promise<T>;
  getAll<T = any>(store: string): Promise<T[]>;
  whereEqual<T = any>(store: string, index: string, value: DbKey): Promise<T[]>;
  insert(store: string, record: object): Promise<void>;
  remove(store: string, key: DbKey): Promise<void>;
  /** Removes every record of an index value. */
  removeWhereEqual(store: string, index: string, value: DbKey): Promise<void>;
  /** The records whose text index value starts with `prefix`. */
  whereStartsWith<T = any>(store: string, index: string, prefix: string): Promise<T[]>;
  count(store: string): Promise<number>;
  clear(store: string): Promise<void>;
  close(): void;
  /**
   * Calls back after each write to a store of this database, made here or in another tab
   * or window of the app; gives the unsubscribe. What is kept in memory over the stores
   * follows them through it.
   */
  onChange?(listener: (change: DbChange) => void): () => void;
}

export type SiteInfo = SiteInfoReply;

/** What `$vxSitesManager.getSite` resolves with. */
export interface Site {
  getId(): string;
  getURL(): string;
  getUserId(): number;
  getInfo(): SiteInfo;
  getToken(): string;
  isLoggedIn(): boolean;
  read<T = any>(wsfunction: string, params?: Record<string, unknown>, preSets?: WsPreSets): Promise<T>;
  write<T = any>(wsfunction: string, params?: Record<string, unknown>, preSets?: WsPreSets): Promise<T>;
  invalidateWsCacheForKey(key: string): Promise<void>;
  invalidateWsCacheForKeyStartingWith(prefix: string): Promise<void>;
  wsAvailable(wsfunction: string): boolean;
  isFeatureDisabled(name: string): boolean;
  getDb(): LocalDb;
  /** Whether an address belongs to this site (scheme, host, port and path prefix). */
  containsUrl(url: string): boolean;
  /** A site file address with this site's token, for downloading it; other addresses unchanged. */
  fixPluginfileURL(url: string): string;
  openInBrowserWithAutoLogin(url: string): Promise<void>;
  openInBrowserWithAutoLoginIfSameSite(url: string): Promise<void>;
  /** Calls back whenever a call to the site ends without a reply in time; gives the unsubscribe. */
  onCallTimeout?(listener: (error: unknown) => void): () => void;
}

/** Handle of an event subscription. */
export interface EventHandle {
  off(): void;
}
