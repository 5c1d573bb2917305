/*
 * Checks how the device keeps lesson play between connections: the attempts at pages, the one
 * retake record of a lesson, the stored password and the count of retakes. The store tests run on
 * an in-memory database with a clock they move by hand, so ties within a second can be produced on
 * purpose. Recording a question attempt also updates the retake record, and finishing a retake
 * marks that same record, which is why many cases first record, then finish, then read back. The
 * password cases go through the full service from the harness, where the database and the
 * credential store can be inspected separately.
 */
import { describe, expect, it } from 'vitest';
import { LessonOfflineStore } from '../../../www/addons/mod/lesson/services/offline-store';
import { PAGE_ATTEMPTS_STORE, PASSWORD_STORE, RETAKES_STORE } from '../../../www/addons/mod/lesson/services/constants';
import { MemoryDb } from '../../support/memory-db';
import { STORE_DEFS, setup } from './harness';

/**
 * The lesson and course ids differ, so a call that mixed up the two would not find its records.
 */
const L = 7;
const C = 3;
const question = (id: number) => ({ id, type: 0 });
const content = (id: number) => ({ id, type: 1 });

/**
 * Seconds and milliseconds are separate: moving `ms` alone gives attempts made at different
 * moments that still share one `timemodified`. Each call starts with an empty database.
 */
function store(start = 1000) {
  const db = new MemoryDb(STORE_DEFS);
  const clock = { s: start, ms: start * 1000 };
  const offline = new LessonOfflineStore({ getDb: async () => db, timestamp: () => clock.s, nowMs: () => clock.ms });
  return { db, clock, offline };
}

describe('page attempts store', () => {
  it('keeps two attempts at one page made within the same second', async () => {
    const { offline } = store();
    await offline.processPage(L, C, 0, question(2), { answerid: 22 }, 2, 22, false, 'False');
    await offline.processPage(L, C, 0, question(2), { answerid: 21 }, 3, 21, true, 'True');
    const attempts = await offline.getRetakeAttemptsForPage(L, 0, 2);
    expect(attempts.map((a) => [a.answerid, a.timemodified])).toEqual([
      [22, 1000],
      [21, 1000],
    ]);
  });

  it('deletes exactly one of them: by its sequence, or else the earliest of that second', async () => {
    const { offline, clock } = store();
    for (const id of [22, 21, 22]) {
      // Only the milliseconds move, so the three records all carry second 1000 and the time alone
      // cannot tell them apart.
      clock.ms += 1;
      await offline.processPage(L, C, 0, question(2), {}, 2, id, id === 21, '');
    }
    const [first, second, third] = await offline.getRetakeAttemptsForPage(L, 0, 2);
    // With a sequence given, the third record goes although the first two have the same page and
    // second.
    await offline.deleteAttempt(L, 0, 2, 1000, undefined, third.seq);
    expect((await offline.getLessonAttempts(L)).map((a) => a.seq)).toEqual([first.seq, second.seq]);
    // Without a sequence the earliest match goes, which leaves only the second record.
    await offline.deleteAttempt(L, 0, 2, 1000);
    expect((await offline.getLessonAttempts(L)).map((a) => a.seq)).toEqual([second.seq]);
  });

  it('records a content page left through a button without touching the retake record', async () => {
    const { offline } = store();
    const record = await offline.processPage(L, C, 0, content(1), { jumpto: '-1' }, 2, undefined, false, undefined);
    expect(record).toMatchObject({ type: 1, correct: false, newpageid: 2, courseid: C, data: { jumpto: '-1' } });
    // A button carries no answer id, and the undefined passed in is recorded as NaN, not as 0.
    expect(record.answerid).toBeNaN();
    await expect(offline.getRetake(L)).rejects.toThrow();
  });

  it('reads the answer id as a decimal whole number', async () => {
    const { offline } = store();
    // Read as octal, '021' would give 17.
    expect((await offline.processPage(L, C, 0, question(2), {}, 3, '021', true, '')).answerid).toBe(21);
  });

  it('gives a page its attempts of any type, and the retake only its question attempts', async () => {
    const { offline, clock } = store();
    await offline.processPage(L, C, 0, question(2), {}, 3, 21, true, '');
    clock.s++;
    await offline.processPage(L, C, 0, question(2), {}, 2, 22, false, '');
    await offline.processPage(L, C, 0, content(1), {}, 2, 0, false, '');
    await offline.processPage(L, C, 1, question(2), {}, 3, 21, true, '');
    // With page 1 named, its content attempt counts; without a page, the next line gets just the
    // two question attempts of retake 0.
    expect(await offline.getQuestionsAttempts(L, 0, false, 1)).toHaveLength(1);
    expect(await offline.getQuestionsAttempts(L, 0)).toHaveLength(2);
    expect((await offline.getQuestionsAttempts(L, 0, true)).map((a) => a.answerid)).toEqual([21]);
    expect(await offline.getRetakeAttemptsForType(L, 0, 1)).toHaveLength(1);
    expect(await offline.hasRetakeAttempts(L, 1)).toBe(true);
    expect(await offline.hasRetakeAttempts(L, 2)).toBe(false);
    // Both limits matter: the content attempt in the same retake and the attempt at page 2 in
    // retake 1 must survive.
    await offline.deleteRetakeAttemptsForPage(L, 0, 2);
    expect((await offline.getLessonAttempts(L)).map((a) => [a.retake, a.pageid])).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });
});

describe('retakes store', () => {
  it('starts a fresh record for a later retake and keeps the older attempts', async () => {
    const { offline, clock } = store();
    await offline.processPage(L, C, 2, question(2), {}, 3, 21, true, '');
    await offline.finishRetake(L, C, 2, true, false);
    clock.s = 2000;
    await offline.processPage(L, C, 3, question(5), {}, 6, 51, true, '');
    // The record is replaced, not merged: the finished mark of retake 2 is gone, while its attempt
    // is still there for the check below.
    expect(await offline.getRetake(L)).toEqual({ lessonid: L, retake: 3, courseid: C, finished: false, lastquestionpage: 5, timemodified: 2000 });
    expect(await offline.getRetakeAttempts(L, 2)).toHaveLength(1);
  });

  it('marks a retake finished, with the out-of-time flag, on the retake record', async () => {
    const { offline } = store();
    await offline.processPage(L, C, 1, question(2), {}, 3, 21, true, '');
    // Numbers are passed on purpose, as the record must hold real booleans. The last question page
    // set by the attempt has to survive the finish.
    await offline.finishRetake(L, C, 1, 1 as any, 0 as any);
    expect(await offline.getRetake(L)).toMatchObject({ retake: 1, finished: true, outoftime: false, lastquestionpage: 2 });
  });

  // Each row gives a way to fill the store and the two answers expected. An unfinished retake
  // record or a lone content attempt is already offline data, but neither counts as finished.
  it.each([
    ['only a retake record of an older retake', async (o: LessonOfflineStore) => o.finishRetake(L, C, 0, false, false), true, false],
    ['a finished retake', async (o: LessonOfflineStore) => o.finishRetake(L, C, 4, true, true), true, true],
    ['only an attempt at a content page', async (o: LessonOfflineStore) => void (await o.processPage(L, C, 0, content(1), {}, 2, 0, false, '')), true, false],
    ['nothing', async () => undefined, false, false],
  ])('with %s: offline data %s, finished %s', async (_l, fill, hasData, finished) => {
    const { offline } = store();
    await fill(offline);
    expect(await offline.hasOfflineData(L)).toBe(hasData);
    expect(await offline.hasFinishedRetake(L)).toBe(finished);
  });

  it('finds the newest attempt at the last question page, the later one on a tie', async () => {
    const { offline, clock } = store();
    // The retake record can name a page that has no attempt; the lookup then gives undefined and
    // does not fail.
    await offline.setLastQuestionPageAttempted(L, C, 0, 2);
    expect(await offline.getLastQuestionPageAttempt(L, 0)).toBeUndefined();
    await offline.processPage(L, C, 0, question(2), {}, 2, 22, false, 'first');
    clock.ms += 5;
    await offline.processPage(L, C, 0, question(2), {}, 3, 21, true, 'second');
    // A content page visited afterwards must not take over as the last question page.
    await offline.processPage(L, C, 0, content(4), {}, 5, 0, false, '');
    expect((await offline.getLastQuestionPageAttempt(L, 0))?.userAnswer).toBe('second');
    expect(await offline.getLastQuestionPageAttempt(L, 1)).toBeUndefined();
  });

  it('lists the lessons with data from both stores, the first record giving the course', async () => {
    const { offline } = store();
    await offline.processPage(8, 30, 0, content(1), {}, 2, 0, false, '');
    await offline.finishRetake(8, 31, 0, true, false);
    await offline.finishRetake(9, 40, 0, true, false);
    // Lesson 8 has an attempt under course 30 and a retake under 31, and the attempt's course
    // wins. Lesson 9 is known from its retake alone.
    expect(await offline.getAllLessonsWithData()).toEqual({ 8: { id: 8, courseid: 30 }, 9: { id: 9, courseid: 40 } });
  });

  it('folds read failures into empty answers, while plain reads fail', async () => {
    const { offline, db } = store();
    await offline.finishRetake(L, C, 0, true, false);
    db.failReads = true;
    expect(await offline.getAllLessonsWithData()).toEqual({});
    expect(await offline.hasFinishedRetake(L)).toBe(false);
    expect(await offline.hasOfflineData(L)).toBe(false);
    expect(await offline.getLastQuestionPageAttempt(L, 0)).toBeUndefined();
    await expect(offline.getRetake(L)).rejects.toThrow();
    // When the database cannot be opened, the rejection reaches the caller unchanged, even when
    // its reason is undefined.
    const none = new LessonOfflineStore({ getDb: () => Promise.reject(undefined) });
    await expect(none.getAllAttempts()).rejects.toBeUndefined();
    await expect(none.getAllRetakes()).rejects.toBeUndefined();
  });

  it('removes the retake record', async () => {
    const { offline, db } = store();
    await offline.finishRetake(L, C, 0, true, false);
    await offline.deleteRetake(L);
    expect(await db.count(RETAKES_STORE)).toBe(0);
    // Finishing a retake writes no page attempt, so this store stays empty throughout.
    expect(await db.count(PAGE_ATTEMPTS_STORE)).toBe(0);
  });
});

describe('password store', () => {
  it('keeps the password out of the site database and gives it back in clear', async () => {
    const h = setup();
    h.clock.now = 1700002000;
    await h.data.storePassword(7, 'red-kite 42');
    const record = await h.db.get<any>(PASSWORD_STORE, 7);
    expect(JSON.stringify(record)).not.toContain('red-kite');
    // The clock gives seconds, but the password record is stamped in milliseconds.
    expect(record.timemodified).toBe(1700002000 * 1000);
    expect(await h.data.getStoredPassword(7)).toBe('red-kite 42');
    await h.data.removeStoredPassword(7);
    await expect(h.data.getStoredPassword(7)).rejects.toThrow();
    // Removing the password must clear the protected copy too, not just the database record.
    expect(h.credentials.map.size).toBe(0);
  });

  it('keys the protected copy by site and lesson', async () => {
    const a = setup();
    await a.data.storePassword(7, 'one');
    expect([...a.credentials.map.keys()]).toEqual(['vxaModLesson:password:site-a:7']);
  });

  it('fails when nothing is stored, or when the protected copy is gone', async () => {
    const h = setup();
    await expect(h.data.getStoredPassword(7)).rejects.toThrow();
    await h.data.storePassword(7, 'x');
    // The database record remains, but without its protected copy it cannot give the password
    // back.
    h.credentials.map.clear();
    await expect(h.data.getStoredPassword(7)).rejects.toThrow();
  });
});

describe('retake count on the device', () => {
  // The last two columns are the count in the cache and the count expected. With retake 2 finished
  // on the site, a cached 2 becomes 3, while a cached 5 is already ahead and stays.
  it.each([
    ['nothing known: the cached count', [], 2, 2],
    ['a retake finished on the site since: the next one', [['site', 2]], 2, 3],
    ['the cache already past it: the cache', [['site', 2]], 5, 5],
    ['finished on the device, not yet sent: that retake', [['device', 2]], 2, 2],
  ] as const)('%s', async (_case, finishes, cached, count) => {
    const { offline } = store();
    for (const [where, retake] of finishes) {
      if (where === 'site') await offline.setRetakeFinished(L, retake, true);
      else await offline.finishRetake(L, C, retake, true, false);
    }
    expect(await offline.retakeCount(L, cached)).toBe(count);
  });

  it('moves on once the retake finished on the device was sent, and forgets on a fresh site count', async () => {
    const { offline } = store();
    await offline.finishRetake(L, C, 2, true, false);
    await offline.deleteRetake(L);
    // Deleting the record stands for a sent retake: the finish is still remembered, so the count
    // moves from 2 to 3 until it is forgotten.
    expect(await offline.retakeCount(L, 2)).toBe(3);
    await offline.forgetFinishedRetake(L);
    expect(await offline.retakeCount(L, 2)).toBe(2);
  });

  it('keeps a finish the site confirmed over a later note of the same retake', async () => {
    const { offline, clock } = store();
    await offline.setRetakeFinished(L, 2, true);
    clock.s += 50;
    await offline.finishRetake(L, C, 2, true, false);
    // The confirmed finish at 1000 must outlast the note at 1050. So an attempt of retake 2 at
    // 1001 still belongs to the current retake, one at exactly 1000 does not, and retake 1 stays
    // out however late its time.
    const rule = await offline.currentRetakeRule(L, 3);
    expect([rule({ retake: 2, timemodified: 1001 }), rule({ retake: 2, timemodified: 1000 }), rule({ retake: 3 }), rule({ retake: 1, timemodified: 2000 })]).toEqual([true, false, true, false]);
  });
});
