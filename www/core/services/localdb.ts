// Local databases on IndexedDB. Stores are declared by the modules at config time;
// when the declared schema grows, the database version goes up by one and the
// missing stores and indexes are added, so stored records survive.
import { openDB, deleteDB, type IDBPDatabase } from 'idb';
import type { DbChange, DbKey, DbTransaction, LocalDb, StoreDefinition } from '../types';
import { logFailure } from './log';

export class StoreRegistry {
  private stores = new Map<string, StoreDefinition>();

  register(stores: StoreDefinition | StoreDefinition[]): void {
    for (const s of Array.isArray(stores) ? stores : [stores]) {
      if (!s?.name || s.keyPath === undefined) throw new Error('A store needs a name and a keyPath');
      const known = this.stores.get(s.name);
      if (known) {
        const indexes = [...(known.indexes ?? [])];
        for (const i of s.indexes ?? []) if (!indexes.some((k) => k.name === i.name)) indexes.push(i);
        this.stores.set(s.name, { ...known, indexes });
      } else {
        this.stores.set(s.name, { ...s, indexes: [...(s.indexes ?? [])] });
      }
    }
  }

  list(): StoreDefinition[] {
    return [...this.stores.values()];
  }
}

function missing(db: IDBPDatabase, stores: StoreDefinition[]): boolean {
  if (stores.some((s) => !db.objectStoreNames.contains(s.name))) return true;
  const indexed = stores.filter((s) => s.indexes?.length);
  if (!indexed.length) return false;
  const tx = db.transaction(indexed.map((s) => s.name), 'readonly');
  const result = indexed.some((s) => (s.indexes ?? []).some((i) => !tx.objectStore(s.name).indexNames.contains(i.name)));
  tx.done.catch(() => undefined); // a read-only look at the indexes; its failure changes nothing
  return result;
}

async function openWithSchema(name: string, stores: StoreDefinition[]): Promise<IDBPDatabase> {
  let db = await openDB(name);
  if (!missing(db, stores)) return db;
  const version = db.version + 1;
  db.close();
  db = await openDB(name, version, {
    upgrade(udb, _old, _new, tx) {
      for (const s of stores) {
        const store = udb.objectStoreNames.contains(s.name)
          ? tx.objectStore(s.name)
          : udb.createObjectStore(s.name, { keyPath: s.keyPath });
        for (const i of s.indexes ?? []) {
          if (!store.indexNames.contains(i.name)) {
            store.createIndex(i.name, i.keyPath ?? i.name, { unique: !!i.unique, multiEntry: !!i.multiEntry });
          }
        }
      }
    },
  });
  return db;
}

/** The channel on which the tabs of the app tell each other of writes to one database. */
const changeChannelName = (dbName: string) => `vx-localdb:${dbName}`;

export class IdbLocalDb implements LocalDb {
  private dbPromise: Promise<IDBPDatabase> | null = null;
  private closed = false;
  private readonly changeListeners = new Set<(change: DbChange) => void>();
  private channel: BroadcastChannel | null | undefined;

  /** `onSettled` runs after every operation (the app uses it to refresh the screens). */
  constructor(readonly name: string, private readonly stores: () => StoreDefinition[], private readonly onSettled?: () => void) {}

  onChange(listener: (change: DbChange) => void): () => void {
    this.changeListeners.add(listener);
    this.changes();
    return () => void this.changeListeners.delete(listener);
  }

  /** The cross-tab channel, opened on first use (none where the platform has none). */
  private changes(): BroadcastChannel | null {
    if (this.channel === undefined) {
      this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(changeChannelName(this.name)) : null;
      if (this.channel) {
        // Node's channel would keep a test process alive; a page's has no such member.
        (this.channel as unknown as { unref?: () => void }).unref?.();
        this.channel.onmessage = (event: MessageEvent) => {
          const store = (event.data as { store?: unknown } | null)?.store;
          if (typeof store === 'string') this.notify({ store, remote: true });
        };
      }
    }
    return this.channel;
  }

  private notify(change: DbChange): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener(change);
      } catch (error) {
        // One listener's fault must not keep the others from hearing of the change.
        console.error(`A listener of ${this.name} failed on a change of ${change.store}`, error);
      }
    }
  }

  /** Runs a write, then tells which store changed. */
  private written<T>(store: string, p: Promise<T>): Promise<T> {
    return p.then((value) => {
      this.tellWritten(store);
      return value;
    });
  }

  /** Tells this tab's listeners and the other tabs that a write to `store` went through. */
  private tellWritten(store: string): void {
    this.notify({ store, remote: false });
    this.changes()?.postMessage({ store });
  }

  private settle<T>(p: Promise<T>): Promise<T> {
    const done = this.onSettled;
    return done ? p.finally(done) : p;
  }

  private db(): Promise<IDBPDatabase> {
    if (!this.dbPromise || this.closed) {
      this.closed = false;
      this.dbPromise = openWithSchema(this.name, this.stores()).then((db) => {
        // Another tab upgrading the schema: let it, reopen on next use.
        db.addEventListener('versionchange', () => {
          db.close();
          this.closed = true;
        });
        return db;
      });
      this.dbPromise.catch(() => (this.dbPromise = null));
    }
    return this.dbPromise;
  }

  get<T = any>(store: string, key: DbKey): Promise<T> {
    return this.settle(this.getRaw(store, key));
  }

  private async getRaw<T = any>(store: string, key: DbKey): Promise<T> {
    const value = await (await this.db()).get(store, key);
    if (value === undefined) throw new Error(`No record in ${store} for that key`);
    return value as T;
  }

  getAll<T = any>(store: string): Promise<T[]> {
    return this.settle(this.getAllRaw(store));
  }

  private async getAllRaw<T = any>(store: string): Promise<T[]> {
    return (await this.db()).getAll(store) as Promise<T[]>;
  }

  whereEqual<T = any>(store: string, index: string, value: DbKey): Promise<T[]> {
    return this.settle(this.whereEqualRaw(store, index, value));
  }

  private async whereEqualRaw<T = any>(store: string, index: string, value: DbKey): Promise<T[]> {
    return (await this.db()).getAllFromIndex(store, index, value) as Promise<T[]>;
  }

  insert(store: string, record: object): Promise<void> {
    return this.settle(this.written(store, this.insertRaw(store, record)));
  }

  private async insertRaw(store: string, record: object): Promise<void> {
    await (await this.db()).put(store, record);
  }

  remove(store: string, key: DbKey): Promise<void> {
    return this.settle(this.written(store, this.removeRaw(store, key)));
  }

  private async removeRaw(store: string, key: DbKey): Promise<void> {
    await (await this.db()).delete(store, key);
  }

  removeWhereEqual(store: string, index: string, value: DbKey): Promise<void> {
    return this.settle(this.written(store, this.removeWhereEqualRaw(store, index, value)));
  }

  private async removeWhereEqualRaw(store: string, index: string, value: DbKey): Promise<void> {
    const tx = (await this.db()).transaction(store, 'readwrite');
    let cursor = await tx.store.index(index).openCursor(value);
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }

  transaction<T>(stores: string[], work: (tx: DbTransaction) => Promise<T>): Promise<T> {
    return this.settle(this.transactionRaw(stores, work));
  }

  private async transactionRaw<T>(stores: string[], work: (tx: DbTransaction) => Promise<T>): Promise<T> {
    const tx = (await this.db()).transaction(stores, 'readwrite');
    const written = new Set<string>();
    const ops: DbTransaction = {
      get: (store, key) => tx.objectStore(store).get(key),
      insert: async (store, record) => {
        written.add(store);
        await tx.objectStore(store).put(record);
      },
      remove: async (store, key) => {
        written.add(store);
        await tx.objectStore(store).delete(key);
      },
    };
    let result: T;
    try {
      result = await work(ops);
    } catch (error) {
      // Nothing of a failed step is kept. The abort's own rejection says no more than the
      // work's error, which is what the caller gets.
      try {
        tx.abort();
      } catch {
        // Already ended: a write that failed aborted it.
      }
      await tx.done.then(
        () => undefined,
        () => undefined,
      );
      throw error;
    }
    await tx.done;
    // Told once the step is kept, so no listener reads a half-written step.
    for (const store of written) this.tellWritten(store);
    return result;
  }

  /** The records whose text index value starts with `prefix`. */
  whereStartsWith<T = any>(store: string, index: string, prefix: string): Promise<T[]> {
    return this.settle(
      (async () => (await this.db()).getAllFromIndex(store, index, IDBKeyRange.bound(prefix, prefix + '\uffff')) as Promise<T[]>)(),
    );
  }

  count(store: string): Promise<number> {
    return this.settle(this.countRaw(store));
  }

  private async countRaw(store: string): Promise<number> {
    return (await this.db()).count(store);
  }

  clear(store: string): Promise<void> {
    return this.settle(this.written(store, this.clearRaw(store)));
  }

  private async clearRaw(store: string): Promise<void> {
    await (await this.db()).clear(store);
  }

  close(): void {
    this.channel?.close();
    this.channel = undefined;
    const p = this.dbPromise;
    this.dbPromise = null;
    p?.then((db) => db.close()).catch(logFailure('$vxDB', 'Cannot close a local database'));
  }

  /** Closes and deletes the whole database. */
  async destroy(): Promise<void> {
    this.channel?.close();
    this.channel = undefined;
    const p = this.dbPromise;
    this.dbPromise = null;
    if (p) await p.then((db) => db.close()).catch(logFailure('$vxDB', 'Cannot close a local database'));
    await deleteDB(this.name);
  }
}
