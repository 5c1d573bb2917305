/*
 * Covers the IndexedDB-backed local database: keys and indexes, growth of the schema, transactions
 * over several stores, and change notices. Most tests open a uniquely named database filled with
 * the same four records, so what they delete cannot reach one another. The transaction tests also
 * run against the in-memory database, which keeps both implementations to the same all-or-nothing
 * behaviour.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { IdbLocalDb } from '../../../www/core/services/localdb';
import type { LocalDb, StoreDefinition } from '../../../www/core/types';
import { MemoryDb } from '../../support/memory-db';
import { uniqueName } from '../../support/injector';

/**
 * An attempt is identified by three fields together. An index without a keyPath uses its name as
 * the field, as 'lessonid' does; 'lessonAndUser' has to spell out its two fields, in the order
 * lookups pass them.
 */
const STORES: StoreDefinition[] = [
  { name: 'attempts', keyPath: ['lessonid', 'userid', 'pageid'], indexes: [{ name: 'lessonid' }, { name: 'lessonAndUser', keyPath: ['lessonid', 'userid'] }] },
  { name: 'plain', keyPath: 'id' },
];

async function fresh(stores = STORES) {
  return filled(new IdbLocalDb(uniqueName('db'), () => stores));
}

/**
 * Answers a to c belong to lesson 1 and d to lesson 2; a and b share user 3. The expected lists
 * below follow from this: removing lesson 1 leaves only d.
 */
async function filled<D extends LocalDb>(db: D): Promise<D> {
  await db.insert('attempts', { lessonid: 1, userid: 3, pageid: 10, answer: 'a' });
  await db.insert('attempts', { lessonid: 1, userid: 3, pageid: 11, answer: 'b' });
  await db.insert('attempts', { lessonid: 1, userid: 4, pageid: 10, answer: 'c' });
  await db.insert('attempts', { lessonid: 2, userid: 3, pageid: 10, answer: 'd' });
  return db;
}

describe('local database', () => {
  it('reads by compound key and compound index', async () => {
    const db = await fresh();
    expect((await db.get('attempts', [1, 3, 11])).answer).toBe('b');
    // Sorted before comparing, so the test does not depend on the order in which records come
    // back.
    expect((await db.whereEqual('attempts', 'lessonAndUser', [1, 3])).map((r) => r.answer).sort()).toEqual(['a', 'b']);
    expect((await db.whereEqual('attempts', 'lessonid', 1)).length).toBe(3);
  });

  it('replaces a record with the same key and rejects a missing one', async () => {
    const db = await fresh();
    // The key [1, 3, 10] is already taken by answer a, so the insert overwrites it and the count
    // stays at 4.
    await db.insert('attempts', { lessonid: 1, userid: 3, pageid: 10, answer: 'new' });
    expect(await db.count('attempts')).toBe(4);
    expect((await db.get('attempts', [1, 3, 10])).answer).toBe('new');
    // Outside a transaction a missing key rejects, whereas get on a transaction resolves to
    // undefined.
    await expect(db.get('attempts', [9, 9, 9])).rejects.toBeTruthy();
  });

  it.each([
    ['remove by key', (db: IdbLocalDb) => db.remove('attempts', [1, 4, 10]), ['a', 'b', 'd']],
    ['remove by compound index', (db: IdbLocalDb) => db.removeWhereEqual('attempts', 'lessonAndUser', [1, 3]), ['c', 'd']],
    ['remove by index', (db: IdbLocalDb) => db.removeWhereEqual('attempts', 'lessonid', 1), ['d']],
    ['clear', (db: IdbLocalDb) => db.clear('attempts'), []],
  ])('%s leaves only the other records', async (_n, op, left) => {
    const db = await fresh();
    await op(db);
    expect((await db.getAll('attempts')).map((r) => r.answer).sort()).toEqual(left);
  });

  it('adds stores and indexes declared later without losing data', async () => {
    const name = uniqueName('grow');
    const stores: StoreDefinition[] = [{ name: 'a', keyPath: 'id' }];
    const first = new IdbLocalDb(name, () => stores);
    await first.insert('a', { id: 1, course: 5 });
    // IndexedDB cannot start a schema upgrade while another connection to the same database is
    // open, so the first one is closed before the grown schema is opened.
    first.close();
    const grown: StoreDefinition[] = [{ name: 'a', keyPath: 'id', indexes: [{ name: 'course' }] }, { name: 'b', keyPath: 'id' }];
    const second = new IdbLocalDb(name, () => grown);
    expect(await second.whereEqual('a', 'course', 5)).toEqual([{ id: 1, course: 5 }]);
    await second.insert('b', { id: 2 });
    expect(await second.count('b')).toBe(1);
    second.close();
    // Opening without a version number takes the database as it is, so this reads the current
    // version without causing an upgrade.
    const version = async () => {
      const raw = await openDB(name);
      raw.close();
      return raw.version;
    };
    const grownVersion = await version();
    // The same schema opens without another upgrade.
    const third = new IdbLocalDb(name, () => grown);
    expect(await third.count('a')).toBe(1);
    third.close();
    expect(await version()).toBe(grownVersion);
  });
});

describe('a transaction over several stores', () => {
  // Both the IndexedDB one and the tests' in-memory one keep all of a step or none of it.
  const dbs: [string, () => Promise<LocalDb>][] = [
    ['IndexedDB', fresh],
    ['in memory', () => filled(new MemoryDb(STORES))],
  ];

  it.each(dbs)('%s: writes to both stores, reading its own writes', async (_name, open) => {
    const db = await open();
    // The callback's result becomes the result of transaction, which lets the test look at what
    // was readable inside it before the commit.
    const seen = await db.transaction(['attempts', 'plain'], async (tx) => {
      await tx.insert('attempts', { lessonid: 1, userid: 3, pageid: 12, answer: 'e' });
      const before = await tx.get('plain', 1);
      await tx.insert('plain', { id: 1, last: 12 });
      await tx.remove('attempts', [1, 3, 10]);
      return { before, own: await tx.get('plain', 1), removed: await tx.get('attempts', [1, 3, 10]) };
    });
    expect(seen).toEqual({ before: undefined, own: { id: 1, last: 12 }, removed: undefined });
    expect((await db.get('plain', 1)).last).toBe(12);
    // Of lesson 1's a, b and c, the transaction removed a and added e.
    expect((await db.whereEqual('attempts', 'lessonid', 1)).map((r) => r.answer).sort()).toEqual(['b', 'c', 'e']);
  });

  it.each(dbs)('%s: keeps nothing of a step that fails', async (_name, open) => {
    const db = await open();
    const failing = db.transaction(['attempts', 'plain'], async (tx) => {
      await tx.insert('attempts', { lessonid: 1, userid: 3, pageid: 12, answer: 'e' });
      await tx.insert('plain', { id: 1, last: 12 });
      throw new Error('the step failed');
    });
    // The callback's own error reaches the caller, and both inserts made before it are undone,
    // although each had been awaited.
    await expect(failing).rejects.toThrow('the step failed');
    expect(await db.count('plain')).toBe(0);
    expect((await db.whereEqual('attempts', 'lessonid', 1)).map((r) => r.answer).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('local database changes', () => {
  it('tells this tab and the other tabs of the app which store each write changed, and nothing once unsubscribed', async () => {
    const name = uniqueName('db');
    // Two connections to one database name act as two tabs; the third, under another name, must
    // hear nothing.
    const here = new IdbLocalDb(name, () => STORES);
    const there = new IdbLocalDb(name, () => STORES);
    const elsewhere = new IdbLocalDb(uniqueName('db'), () => STORES);
    const seenHere: unknown[] = [];
    const seenThere: unknown[] = [];
    const seenElsewhere: unknown[] = [];
    here.onChange((c) => seenHere.push(c));
    const stop = there.onChange((c) => seenThere.push(c));
    elsewhere.onChange((c) => seenElsewhere.push(c));
    await here.insert('plain', { id: 1 });
    await here.remove('plain', 1);
    await here.removeWhereEqual('attempts', 'lessonid', 1);
    await here.clear('attempts');
    // The record was removed above, so this rejects and is caught. It is here because a read must
    // not produce a change notice.
    await here.get('plain', 1).catch(() => undefined);
    const writes = ['plain', 'plain', 'attempts', 'attempts'];
    expect(seenHere).toEqual(writes.map((store) => ({ store, remote: false })));
    // Notices from another connection arrive asynchronously, so they are polled for, while the
    // writer's own are there once its writes resolve.
    await expect.poll(() => seenThere).toEqual(writes.map((store) => ({ store, remote: true })));
    stop();
    await here.insert('plain', { id: 2 });
    await there.insert('plain', { id: 3 });
    // Four earlier notices, one for the local insert and one for the remote insert make 6. Waiting
    // for the last also gives a wrongly kept subscription time to show itself in seenThere.
    await expect.poll(() => seenHere.length).toBe(6);
    expect(seenHere[5]).toEqual({ store: 'plain', remote: true });
    expect(seenThere).toHaveLength(4);
    expect(seenElsewhere).toEqual([]);
    for (const db of [here, there, elsewhere]) db.close();
  });
});
