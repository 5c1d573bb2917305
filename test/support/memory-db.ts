// In-memory LocalDb that keeps to the store definitions it is given: unknown stores and
// indexes fail, and keys must be valid IndexedDB keys, so wrong definitions show in tests.
// Each index keeps a map from its value to the records' keys, so a query costs what it
// returns, as in IndexedDB.
import type { DbChange, DbKey, DbTransaction, LocalDb, StoreDefinition } from '../../www/core/types';

type Store = {
  def: StoreDefinition;
  records: Map<string, any>;
  /** Order of first insertion, which queries keep. */
  order: Map<string, number>;
  next: number;
  /** Index name to index value to record keys. */
  indexes: Map<string, Map<string, Set<string>>>;
  /** Each record's index values, in the order of the definition's indexes. */
  values: Map<string, string[]>;
};

const pick = (record: any, path: string | string[]) => (Array.isArray(path) ? path.map((p) => record[p]) : record[path]);

/** A key or index value as text, the same for equal values (JSON's, faster for numbers). */
function encode(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return `[${value.map(encode).join(',')}]`;
  return JSON.stringify(value) ?? 'undefined';
}

function validKey(key: unknown): boolean {
  if (Array.isArray(key)) return key.length > 0 && key.every(validKey);
  if (typeof key === 'number') return !Number.isNaN(key);
  return typeof key === 'string' || key instanceof Date;
}

export class MemoryDb implements LocalDb {
  private stores = new Map<string, Store>();
  /** Set to make every read fail, as an unreadable database does. */
  failReads = false;
  private readonly changeListeners = new Set<(change: DbChange) => void>();
  /** Set to write without telling the listeners (as another window's write before its signal arrives). */
  muted = false;

  constructor(defs: StoreDefinition[]) {
    for (const def of defs) {
      const indexes = new Map((def.indexes ?? []).map((i) => [i.name, new Map<string, Set<string>>()]));
      this.stores.set(def.name, { def, records: new Map(), order: new Map(), next: 0, indexes, values: new Map() });
    }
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
    const r = this.store(store).records.get(encode(key));
    return r === undefined ? (undefined as T) : structuredClone(r);
  }

  async getAll<T>(store: string): Promise<T[]> {
    this.read();
    return [...this.store(store).records.values()].map((r) => structuredClone(r));
  }

  async whereEqual<T>(store: string, index: string, value: DbKey): Promise<T[]> {
    this.read();
    const s = this.store(store);
    const keys = s.indexes.get(index);
    if (!keys) throw new Error(`No index ${index} in ${store}`);
    const found = [...(keys.get(encode(value)) ?? [])].sort((a, b) => s.order.get(a)! - s.order.get(b)!);
    return found.map((k) => structuredClone(s.records.get(k)));
  }

  private unlink(s: Store, id: string): void {
    const values = s.values.get(id);
    if (!values) return;
    (s.def.indexes ?? []).forEach((i, n) => {
      const map = s.indexes.get(i.name)!;
      const set = map.get(values[n]);
      set?.delete(id);
      if (set && !set.size) map.delete(values[n]);
    });
    s.values.delete(id);
  }

  async insert(store: string, record: object): Promise<void> {
    this.put(store, structuredClone(record));
  }

  /** Stores a record this database owns already (a copy nobody else holds). */
  private put(store: string, copy: object): void {
    const s = this.store(store);
    const key = pick(copy, s.def.keyPath);
    if (!validKey(key)) throw new Error(`Invalid key ${JSON.stringify(key)} for ${store}`);
    const id = encode(key);
    this.unlink(s, id);
    if (!s.order.has(id)) s.order.set(id, s.next++);
    s.records.set(id, copy);
    const values = (s.def.indexes ?? []).map((i) => encode(pick(copy, i.keyPath ?? i.name)));
    s.values.set(id, values);
    (s.def.indexes ?? []).forEach((i, n) => {
      const map = s.indexes.get(i.name)!;
      let set = map.get(values[n]);
      if (!set) map.set(values[n], (set = new Set()));
      set.add(id);
    });
    this.changed(store);
  }

  onChange(listener: (change: DbChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  /** Tells the listeners of a write; `remote` as another tab's write arrives. */
  changed(store: string, remote = false): void {
    if (this.muted && !remote) return;
    for (const listener of [...this.changeListeners]) listener({ store, remote });
  }

  /** Writes are held until the work ends and then made together; a failed work makes none. */
  async transaction<T>(stores: string[], work: (tx: DbTransaction) => Promise<T>): Promise<T> {
    for (const name of stores) this.store(name);
    const held: { store: string; key: string; record?: object; remove?: DbKey }[] = [];
    const inScope = (store: string) => {
      if (!stores.includes(store)) throw new Error(`Store ${store} is not in the transaction`);
      return this.store(store);
    };
    const keyOf = (store: string, record: object) => encode(pick(record, inScope(store).def.keyPath));
    const tx: DbTransaction = {
      get: async <T,>(store: string, key: DbKey): Promise<T | undefined> => {
        inScope(store);
        const id = encode(key);
        for (let i = held.length - 1; i >= 0; i--) {
          const h = held[i];
          if (h.store === store && h.key === id) return h.record ? (structuredClone(h.record) as T) : undefined;
        }
        return this.get<T>(store, key);
      },
      insert: async (store, record) => {
        const key = pick(record, inScope(store).def.keyPath);
        if (!validKey(key)) throw new Error(`Invalid key ${JSON.stringify(key)} for ${store}`);
        held.push({ store, key: keyOf(store, record), record: structuredClone(record) });
      },
      remove: async (store, key) => {
        inScope(store);
        held.push({ store, key: encode(key), remove: key });
      },
    };
    const result = await work(tx);
    for (const h of held) {
      // The held record is the transaction's own copy.
      if (h.record) this.put(h.store, h.record);
      else await this.remove(h.store, h.remove!);
    }
    return result;
  }

  async remove(store: string, key: DbKey): Promise<void> {
    const s = this.store(store);
    const id = encode(key);
    this.unlink(s, id);
    s.records.delete(id);
    s.order.delete(id);
    this.changed(store);
  }

  async whereStartsWith<T>(store: string, index: string, prefix: string): Promise<T[]> {
    this.read();
    const s = this.store(store);
    if (!s.indexes.has(index)) throw new Error(`No index ${index} in ${store}`);
    const def = s.def.indexes!.find((i) => i.name === index)!;
    return [...s.records.values()]
      .filter((r) => {
        const v = pick(r, def.keyPath ?? def.name);
        return typeof v === 'string' && v.startsWith(prefix);
      })
      .map((r) => structuredClone(r) as T);
  }

  async removeWhereEqual(store: string, index: string, value: DbKey): Promise<void> {
    const s = this.store(store);
    for (const r of await this.whereEqual(store, index, value)) await this.remove(store, pick(r, s.def.keyPath));
  }

  async count(store: string): Promise<number> {
    return this.store(store).records.size;
  }

  async clear(store: string): Promise<void> {
    const s = this.store(store);
    s.records.clear();
    s.order.clear();
    s.values.clear();
    for (const map of s.indexes.values()) map.clear();
    this.changed(store);
  }

  close(): void {}
}
