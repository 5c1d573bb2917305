/*
 * Runs the lesson's sync service against a scripted site and a test database, and checks what was
 * sent, what stays stored and which warnings come back. Each test builds its own world, fills the
 * offline stores directly, sets switches on the shared state object to make the site cut, refuse
 * or lose replies, and then runs the sync one or more times. The site records each answer it
 * accepts and serves it back through its read functions, so a second run can recognise an answer
 * whose reply never came. The first group covers page answers, the second a retake finished
 * offline.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import angular from 'angular';
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/lesson/main';
import { PAGE_ATTEMPTS_STORE, RETAKES_FINISHED_SYNC_STORE, RETAKES_STORE } from '../../../www/addons/mod/lesson/services/constants';
import { lessonSite } from './harness';
import { fakeCredentials } from '../../support/site';
import { SYNC_STORE } from '../../../www/core/services/sync';
import { COURSE_ID, LESSON_ID, accessRecord, lessonRecord } from './fixture';
import { makeInjector } from '../../support/injector';

/**
 * A connection failure, marked by wserror false. The refusal further down carries wserror true,
 * and the tests rely on the difference: after a connection failure the answers are kept, after a
 * refusal the answer is deleted with a warning.
 */
const NET = { message: 'Connection lost', wserror: false };

/** The lesson's sync over a scripted site that keeps what it was sent, as the real one does. */
function build() {
  const state = {
    online: true,
    attemptscount: 0,
    /** Sends that reach the site fail from this number on (a cut connection). */
    cutAfter: Infinity,
    /** The site takes the send but its reply is lost. */
    loseReplyOf: new Set<number>(),
    received: [] as { pageid: number; data: any; timeseen: number }[],
    finished: 0,
    loseFinishReply: false,
    refusePage: 0,
  };
  // Counts each page send that gets as far as the site function, including the ones that then
  // fail. It is not reset between two runs in one test, so cutAfter and loseReplyOf number the
  // sends across both.
  let sends = 0;
  const { site, db, calls } = lessonSite({
    mod_lesson_get_lessons_by_courses: { lessons: [lessonRecord()] },
    // A function, not a fixed record, so each request sees the count as it is then, including
    // after a finish or a change made by the test.
    mod_lesson_get_lesson_access_information: () => accessRecord({ attemptscount: state.attemptscount }),
    mod_lesson_process_page: (p: any) => {
      sends++;
      // Thrown before the answer is recorded: with cutAfter 2 the third send fails and the site
      // knows nothing of it.
      if (sends > state.cutAfter) throw NET;
      if (Number(p.pageid) === state.refusePage) throw { message: 'Page not found', errorcode: 'invalidrecord', wserror: true };
      state.received.push({ pageid: Number(p.pageid), data: p.data, timeseen: Math.floor(Date.now() / 1000) });
      // Thrown after the answer is recorded, which is the whole difference from a cut: the site
      // has the answer while the device sees the same error.
      if (state.loseReplyOf.has(sends)) throw NET;
      return { newpageid: -1 };
    },
    mod_lesson_finish_attempt: () => {
      state.finished++;
      // Raised before the reply can be lost, so the next run finds the retake already counted on
      // the site.
      state.attemptscount++;
      if (state.loseFinishReply) throw NET;
      // The page number in this review link is where the pageid 2 of the stored review record
      // comes from.
      return { data: [{ name: 'reviewlesson', value: 'https://site.example/mod/lesson/view.php?id=41&pageid=2', message: '' }] };
    },
    // The site is not told the kind of page, so page 3 stands as the one content page and all
    // other pages count as questions. This has to agree with the types in fourAttempts.
    mod_lesson_get_questions_attempts: (p: any) => ({
      attempts: state.received.filter((r) => r.pageid !== 3).map((r) => ({ pageid: r.pageid, answerid: 1, correct: 1, useranswer: '', timeseen: r.timeseen, retake: p.attempt })),
    }),
    mod_lesson_get_content_pages_viewed: () => ({ pages: state.received.filter((r) => r.pageid === 3).map((r) => ({ pageid: r.pageid, timeseen: r.timeseen })) }),
  }, { stores: [{ name: SYNC_STORE, keyPath: ['component', 'id'] }] });
  const fake = angular
    .module('lessonSyncTest', ['ui.router'])
    .value('$rootElement', angular.element(document.body))
    .value('$vxSitesManager', { getSite: async () => site, getCurrentSiteId: () => 'site-a', getSitesIds: async () => ['site-a'], getSiteDb: () => db })
    .value('$vxCredentials', fakeCredentials())
    .value('$vxLang', { translate: (key: string, p?: any) => (p ? `${key} ${JSON.stringify(p)}` : key) })
    .value('$vxApp', { isOnline: () => state.online })
    .value('$vxCourse', { translateModuleName: () => 'Lesson', moduleNameInSentence: () => 'lesson' })
    .value('$vxFilepool', {})
    .value('$vxGroups', {})
    .value('$vxCourseHelper', {});
  // The fakes are loaded after the core, since in AngularJS the later registration of a name wins.
  // Placed before it, they would be replaced by any core service of the same name.
  const injector = makeInjector(['vx.core', fake.name, 'vx.addons.mod_lesson']);
  const sync = injector.get<any>('$vxaModLessonSync');
  const offline = injector.get<any>('$vxaModLessonOffline');
  const syncBlock = injector.get<any>('$vxSyncBlock');
  // The send count is handed out as a function because a plain number would be copied once and
  // stay 0.
  return { state, site, db, calls, sync, offline, syncBlock, events: injector.get<any>('$vxEvents'), sends: () => sends };
}

type Built = ReturnType<typeof build>;

/** Four answers made offline, one second apart, stored in scrambled order. */
async function fourAttempts(t: Built, retake = 0) {
  // By time the order is 1, 3, 2, 4, while the rows are inserted as 2, 1, 3, 4. A sync that simply
  // followed insertion order would therefore fail the tests on sending order.
  const base = 1700000000;
  const pages = [
    { pageid: 2, type: 0, t: base + 3 },
    { pageid: 1, type: 0, t: base + 1 },
    { pageid: 3, type: 1, t: base + 2 },
    { pageid: 4, type: 0, t: base + 4 },
  ];
  for (const [i, p] of pages.entries()) {
    // The row index is added to seq to keep it unique, but it is far below the 1000 steps between
    // two seconds and cannot change the order: page 1 gets 1700000001001 and page 3 gets
    // 1700000002002.
    await t.db.insert(PAGE_ATTEMPTS_STORE, {
      lessonid: LESSON_ID, retake, pageid: p.pageid, courseid: COURSE_ID, data: { answer: `a${p.pageid}` }, type: p.type,
      newpageid: -1, correct: true, answerid: 1, userAnswer: '', timemodified: p.t, seq: p.t * 1000 + i,
    });
  }
}

const sentPages = (t: Built) => t.state.received.map((r) => r.pageid);
/**
 * Sorted because these checks are about which answers are left, not about their order.
 */
const storedPages = async (t: Built) => ((await t.offline.getLessonAttempts(LESSON_ID)) as any[]).map((a) => a.pageid).sort();

describe('lesson sync of offline attempts', () => {
  let t: Built;
  beforeEach(() => {
    t = build();
  });

  it('sends oldest first; a cut after the second of four keeps the other two, and the next run sends them once', async () => {
    await fourAttempts(t);
    t.state.cutAfter = 2;
    await expect(t.sync.syncLesson(LESSON_ID, false)).rejects.toMatchObject({ wserror: false });
    // Pages 1 and 3 got through; page 2 was the third send and was cut, and page 4 was never
    // reached.
    expect(sentPages(t)).toEqual([1, 3]);
    expect(await storedPages(t)).toEqual([2, 4]);

    // The connection is back. Had the first run not deleted what was delivered, pages 1 and 3
    // would show up twice in the list below.
    t.state.cutAfter = Infinity;
    const result = await t.sync.syncLesson(LESSON_ID, false);
    expect(result).toMatchObject({ updated: true, warnings: [] });
    expect(sentPages(t)).toEqual([1, 3, 2, 4]);
    expect(await storedPages(t)).toEqual([]);
  });

  it.each([
    ['a question page', 1],
    ['a content page', 2],
  ])('does not send again an answer the site took when its reply was lost (%s)', async (_kind, lostSend) => {
    await fourAttempts(t);
    t.state.loseReplyOf.add(lostSend);
    await expect(t.sync.syncLesson(LESSON_ID, false)).rejects.toMatchObject({ wserror: false });
    // The answer with the lost reply must still be stored, because the device cannot yet know it
    // arrived. Losing send 1 leaves all 4 rows; losing send 2 leaves 3, as page 1 was confirmed
    // and deleted.
    expect(await storedPages(t)).toHaveLength(4 - lostSend + 1);

    await t.sync.syncLesson(LESSON_ID, false);
    // The unconfirmed answer appears just once, so the second run recognised it from what the site
    // reports and dropped it without sending it again.
    expect(sentPages(t)).toEqual([1, 3, 2, 4]);
    expect(await storedPages(t)).toEqual([]);
  });

  it('deletes an answer the site refuses with a warning and sends the rest', async () => {
    await fourAttempts(t);
    t.state.refusePage = 3;
    const result = await t.sync.syncLesson(LESSON_ID, false);
    // Page 3 is second in time, so a refusal in the middle must not stop pages 2 and 4 from
    // following.
    expect(sentPages(t)).toEqual([1, 2, 4]);
    expect(result.updated).toBe(true);
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toContain('Page not found');
    expect(await storedPages(t)).toEqual([]);
  });

  it('drops the answers of a retake the site no longer counts, with one warning', async () => {
    await fourAttempts(t, 0);
    // The answers are numbered 0 and the site now counts one finished retake, so they belong to a
    // retake that is over.
    t.state.attemptscount = 1;
    const result = await t.sync.syncLesson(LESSON_ID, false);
    expect(sentPages(t)).toEqual([]);
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toContain('vxa.mod_lesson.warningretakefinished');
    // Nothing reached the site, so dropping stored answers alone does not count as an update.
    expect(result.updated).toBe(false);
  });

  // The answers carry the times 1700000001 to 1700000004. A finish at 1700000000 lies before all
  // of them, so they were made afterwards and are sent; a finish at 1700000005 lies after all of
  // them, so they are dropped with one warning.
  it.each([
    ['played after this device saw the site finish retake 0: sent as the current one', 1700000000, 4, 0],
    ['played before that finish: overtaken on the site, dropped', 1700000005, 0, 1],
  ])('tells answers numbered on a stale count from a retake the site finished (%s)', async (_case, finishedAt, sent, warnings) => {
    await t.db.insert('vxa_mod_lesson_finished_retakes', { lessonid: LESSON_ID, retake: 0, timefinished: finishedAt, onSite: true });
    await fourAttempts(t, 0);
    t.state.attemptscount = 1;
    const result = await t.sync.syncLesson(LESSON_ID, false);
    expect(sentPages(t)).toHaveLength(sent);
    expect(result.warnings).toHaveLength(warnings);
    expect(await storedPages(t)).toEqual([]);
  });

  it('fails with no message and keeps everything while offline', async () => {
    await fourAttempts(t);
    t.state.online = false;
    // Rejected with undefined rather than an error, so a caller has no text to show.
    await expect(t.sync.syncLesson(LESSON_ID, false)).rejects.toBeUndefined();
    expect(await storedPages(t)).toHaveLength(4);
    await expect(t.sync.syncAllLessons()).rejects.toBeUndefined();
  });

  it('is refused while the player blocks the lesson, unless told to ignore the block', async () => {
    await fourAttempts(t);
    // The block is held per component, lesson and site, so all three must match what the sync asks
    // for.
    t.syncBlock.blockOperation('vxaModLesson', LESSON_ID, 'site-a');
    await expect(t.sync.syncLesson(LESSON_ID, false)).rejects.toContain('vx.core.errorsyncblocked');
    // The refusal has to come before any request, not after a first answer has gone out.
    expect(t.sends()).toBe(0);
    await t.sync.syncLesson(LESSON_ID, false, true);
    expect(sentPages(t)).toEqual([1, 3, 2, 4]);
  });

  it('syncs every lesson with offline data for the cron, says so by event, and skips one synced just now', async () => {
    await fourAttempts(t);
    const events: any[] = [];
    t.events.on('vxa_mod_lesson_autom_synced', (data: any) => events.push(data));
    await t.sync.syncAllLessons('site-a');
    expect(sentPages(t)).toEqual([1, 3, 2, 4]);
    // One event for the lesson, not one for each answer.
    expect(events).toEqual([{ siteid: 'site-a', lessonid: LESSON_ID, warnings: [] }]);

    // New answers are waiting, yet the count stays at 4: a lesson synced a moment ago is passed
    // over by the cron run even when it has data.
    await fourAttempts(t);
    await t.sync.syncAllLessons('site-a');
    expect(t.sends()).toBe(4);
  });

  it('joins a run already going', async () => {
    await fourAttempts(t);
    const [a, b] = await Promise.all([t.sync.syncLesson(LESSON_ID, false), t.sync.syncLesson(LESSON_ID, true)]);
    // Both callers get the very same result object although their second argument differs, and
    // four sends in all show that only one run did the work.
    expect(a).toBe(b);
    expect(t.sends()).toBe(4);
  });
});

describe('lesson sync of a retake finished offline', () => {
  let t: Built;
  beforeEach(() => {
    t = build();
  });

  const finishedRetake = (t: Built, retake = 0, outoftime = false) =>
    t.db.insert(RETAKES_STORE, { lessonid: LESSON_ID, retake, courseid: COURSE_ID, finished: true, outoftime, timemodified: 1700000100 });

  // The second argument false stands for a sync from outside the player. The review record is
  // stored under the lesson's id, and the finished retake is removed once the site has taken it.
  it('finishes it on the site once, and keeps the review record only outside the player', async () => {
    await finishedRetake(t);
    const result = await t.sync.syncLesson(LESSON_ID, false);
    expect(result.updated).toBe(true);
    expect(t.state.finished).toBe(1);
    expect(await t.db.get(RETAKES_FINISHED_SYNC_STORE, LESSON_ID)).toMatchObject({ retake: 0, pageid: 2 });
    expect(await t.db.get(RETAKES_STORE, LESSON_ID)).toBeUndefined();
  });

  it('does not finish it twice when the first finish reached the site but its reply was lost, and tells it as synchronised', async () => {
    await finishedRetake(t);
    t.state.loseFinishReply = true;
    await expect(t.sync.syncLesson(LESSON_ID, false)).rejects.toMatchObject({ wserror: false });
    // The first run left the site counting one retake and the device still holding its finish. The
    // second run must conclude that this finish was its own, so it reports an update and no
    // warning.
    t.state.loseFinishReply = false;
    const result = await t.sync.syncLesson(LESSON_ID, false);
    expect(t.state.finished).toBe(1);
    expect(result).toMatchObject({ updated: true, warnings: [] });
    expect(await t.db.get(RETAKES_STORE, LESSON_ID)).toBeUndefined();
  });

  it('a finish of a retake the site counts already, not sent by this device, is dropped with a warning', async () => {
    await finishedRetake(t);
    // The same count as after a lost reply, but this device never tried to send a finish. That
    // missing attempt is what turns the outcome into a warning with no update.
    t.state.attemptscount = 1;
    const result = await t.sync.syncLesson(LESSON_ID, false);
    expect(t.state.finished).toBe(0);
    expect(result.warnings[0]).toContain('vxa.mod_lesson.warningretakefinished');
    expect(result.updated).toBe(false);
  });

  it('sends the out-of-time flag it was finished with', async () => {
    await finishedRetake(t, 0, true);
    await t.sync.syncLesson(LESSON_ID, false);
    // The flag is stored as a boolean and sent as the number 1.
    expect(t.calls.find((c) => c.fn === 'mod_lesson_finish_attempt')?.params).toMatchObject({ outoftime: 1, review: 0 });
  });

  it('deletes an unfinished retake record even without a connection', async () => {
    await t.db.insert(RETAKES_STORE, { lessonid: LESSON_ID, retake: 0, courseid: COURSE_ID, finished: false });
    t.state.online = false;
    // With no finish to send there is nothing that needs the site, so the run succeeds offline,
    // unlike the offline run with stored answers, which is rejected.
    expect(await t.sync.syncLesson(LESSON_ID, false)).toMatchObject({ updated: false, warnings: [] });
    expect(await t.db.get(RETAKES_STORE, LESSON_ID)).toBeUndefined();
  });
});
