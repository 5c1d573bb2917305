/*
 * Exercises the credential store through its own methods and, beside them, by opening its
 * IndexedDB database directly to see or alter what is really stored.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { CREDENTIALS_DB_NAME, CredentialStore } from '../../../www/core/services/credentials';

/**
 * JSON does not show the bytes of a buffer as text, so they are also decoded as latin1, one
 * character per byte, where a plain ASCII secret would be visible.
 */
async function rawBytes(): Promise<string> {
  const db = await openDB(CREDENTIALS_DB_NAME);
  const all = await db.getAll('secrets');
  db.close();
  return all.map((r) => Buffer.from(new Uint8Array(r.data)).toString('latin1') + JSON.stringify(r)).join('|');
}

describe('protected credential store', () => {
  it('keeps only ciphertext at rest and gives the value back', async () => {
    const store = new CredentialStore();
    const secret = 'quartz-Password-7781';
    await store.set('password', secret);
    expect(await store.get('password')).toBe(secret);
    const bytes = await rawBytes();
    expect(bytes).not.toContain(secret);
    expect(bytes).not.toContain(Buffer.from(secret).toString('base64'));
    expect(localStorage.length).toBe(0);
  });

  it('a second instance reads what the first wrote; removed values are gone', async () => {
    await new CredentialStore().set('token', 'abc123');
    const other = new CredentialStore();
    expect(await other.get('token')).toBe('abc123');
    await other.remove('token');
    expect(await other.get('token')).toBeUndefined();
  });

  it('a value moved to another key does not decrypt', async () => {
    const store = new CredentialStore();
    await store.set('username', 'sam');
    const db = await openDB(CREDENTIALS_DB_NAME);
    const rec = await db.get('secrets', 'username');
    // Copies the encrypted username record under the id 'password'. A record is bound to its key,
    // so reading it there gives undefined instead of 'sam'.
    await db.put('secrets', { ...rec, id: 'password' });
    db.close();
    expect(await new CredentialStore().get('password')).toBeUndefined();
  });
});
