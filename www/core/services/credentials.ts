// The protected credential store: values are enciphered with AES-GCM under a
// non-extractable key that never leaves IndexedDB; the database holds only ciphertext.
import { openDB, type IDBPDatabase } from 'idb';

export const CREDENTIALS_DB_NAME = 'vx_credentials';
const KEY_ID = 'master';

interface SealedRecord {
  id: string;
  /**
   * Kept beside the ciphertext, because decryption needs the same value; it is not secret.
   */
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class CredentialStore {
  private dbp: Promise<IDBPDatabase> | null = null;
  private keyp: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBPDatabase> {
    // The promise is kept, so simultaneous callers share one connection. 'keys' takes its key as a
    // separate argument, while 'secrets' reads it from the record's `id`.
    this.dbp ??= openDB(CREDENTIALS_DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('secrets', { keyPath: 'id' });
      },
    });
    return this.dbp;
  }

  private key(): Promise<CryptoKey> {
    // Sharing one promise matters on first use: two parallel calls would otherwise each generate a
    // key, and values sealed under the overwritten one could not be read again.
    this.keyp ??= (async () => {
      const db = await this.db();
      const known = (await db.get('keys', KEY_ID)) as CryptoKey | undefined;
      if (known) return known;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await db.put('keys', key, KEY_ID);
      return key;
    })();
    // A failure is forgotten so the next call tries again; the current caller still receives the
    // rejection.
    this.keyp.catch(() => (this.keyp = null));
    return this.keyp;
  }

  async set(id: string, value: string): Promise<void> {
    const key = await this.key();
    // AES-GCM must not repeat an IV under the same key, so every write draws a fresh one, even for
    // an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The record id is bound to the ciphertext, so a value cannot be moved to another key.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(id) }, key, new TextEncoder().encode(String(value)));
    await (await this.db()).put('secrets', { id, iv, data } satisfies SealedRecord);
  }

  async get(id: string): Promise<string | undefined> {
    const rec = (await (await this.db()).get('secrets', id)) as SealedRecord | undefined;
    if (!rec) return undefined;
    const key = await this.key();
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv, additionalData: new TextEncoder().encode(id) }, key, rec.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Decryption fails when the key, the data or the bound id does not match. Callers see the
      // same undefined as for a value never stored.
      return undefined;
    }
  }

  async remove(id: string): Promise<void> {
    await (await this.db()).delete('secrets', id);
  }
}

export const credentialsService = [function () {
  const store = new CredentialStore();
  return {
    set: (key: string, value: string) => store.set(key, value),
    get: (key: string) => store.get(key),
    remove: (key: string) => store.remove(key),
  };
}];
