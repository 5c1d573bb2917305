// In-memory LocalDb that keeps to the store definitions it is given: unknown stores and
// indexes fail, and keys must be valid IndexedDB keys, so wrong definitions show in tests.
import type { DbKey, LocalDb, StoreDefinition } from '../../www/core/types';

type Store = { def: StoreDefinition; records: Map<string, any> };

const pick = (record: any, path: string | string[]) => (Array.isArray(path) ? path.map((p) => record[p]) : record[path]);

function validKey(key: unknown): boolean {
  if (Array.isArray(key)) return key.length > 0 && key.every(validKey);
  if (typeof key === 'number') return !Number.isNaN(key);
  return typeof key === 'string' || key instanceof Date;
}

export class MemoryDb implements LocalDb {
  private stores = new Map<string, Store>();
  /** Set to make every read fail, as an unreadable database does. */
  failReads = false;

  constructor(defs: StoreDefinition[]) {
    for (const def of defs) this.stores.set(def.name, { def, records: new Map() });
  }

  private store(name: string): Store {
    const s = this.stores.get(name);
    if (!s) throw new Error(`No store ${name}`);
    return s;
  }

  private read(): void {
    if (this.failReads) throw new Error('Database cannot be read');
  }

  async get<T>(store: string, key: DbKey): Promise<T> {
    this.read();
    const r = this.store(store).records.get(JSON.stringify(key));
    return r === undefined ? (undefined as T) : structuredClone(r);
  }

  async getAll<T>(store: string): Promise<T[]> {
    this.read();
    return [...this.store(store).records.values()].map((r) => structuredClone(r));
  }

  async whereEqual<T>(store: string, index: string, value: DbKey): Promise<T[]> {
    this.read();
    const s = this.store(store);
    const def = s.def.indexes?.find((i) => i.name === index);
    if (!def) throw new Error(`No index ${index} in ${store}`);
    const want = JSON.stringify(value);
    return [...s.records.values()].filter((r) => JSON.stringify(pick(r, def.keyPath ?? def.name)) === want).map((r) => structuredClone(r));
  }

  async insert(store: string, record: object): Promise<void> {
    const s = this.store(store);
    const key = pick(record, s.def.keyPath);
    if (!validKey(key)) throw new Error(`Invalid key ${JSON.stringify(key)} for ${store}`);
    s.records.set(JSON.stringify(key), structuredClone(record));
  }

  async remove(store: string, key: DbKey): Promise<void> {
    this.store(store).records.delete(JSON.stringify(key));
  }

  async removeWhereEqual(store: string, index: string, value: DbKey): Promise<void> {
    const s = this.store(store);
    for (const r of await this.whereEqual(store, index, value)) s.records.delete(JSON.stringify(pick(r, s.def.keyPath)));
  }

  async count(store: string): Promise<number> {
    return this.store(store).records.size;
  }

  async clear(store: string): Promise<void> {
    this.store(store).records.clear();
  }

  close(): void {}
}
