/*
 * Checks the lesson data service by what it sends and what it stores. Tests build a harness with
 * setup(), call a method on h.data, and then look at the recorded site calls (h.calls), the
 * dropped cache keys (h.dropped) or the attempts on the device. The options of setup() decide what
 * the site answers: a reply can be a plain value or a function that throws, and siteAttempts and
 * siteViewed fill the site's lists. h.answer plays a page on the device, so tests of the merged
 * lists call it before they read.
 */
import { describe, expect, it } from 'vitest';
import { LessonData, answerDataToPairs } from '../../../www/addons/mod/lesson/services/lesson-data';
import { objectToArrayOfObjects } from '../../../www/core/services/util';
import { COURSE_ID, LESSON_ID, translate } from './fixture';
import { setup } from './harness';

/**
 * Read options expected beside the cache key: FORCE when the first of the two flags is set, IGNORE
 * when the second is set alone.
 */
const FORCE = { omitExpires: true };
/**
 * Zeros, not false: toEqual tells the two apart, so a read that sent false here would fail the
 * table.
 */
const IGNORE = { getFromCache: 0, emergencyCache: 0 };

// In the expected values 7 is the lesson, 5 the user taken when a call names none, and 12 a user
// named on purpose. The two flags sit at a different place in the arguments of different methods,
// so each row brings its own call. getPageData is given '3' as text and must still send the number
// 3.
describe('site reads', () => {
  // Call, web service, parameters sent, cache key.
  const reads: [string, (h: ReturnType<typeof setup>, force?: boolean, ignore?: boolean) => Promise<unknown>, string, object, string][] = [
    ['getAccessInformation', (h, f, i) => h.data.getAccessInformation(LESSON_ID, f, i), 'mod_lesson_get_lesson_access_information', { lessonid: 7 }, 'vxaModLesson:accessInfo:7'],
    ['getPages', (h, f, i) => h.data.getPages(LESSON_ID, undefined, f, i), 'mod_lesson_get_pages', { lessonid: 7 }, 'vxaModLesson:pages:7'],
    ['getPagesPossibleJumps', (h, f, i) => h.data.getPagesPossibleJumps(LESSON_ID, f, i), 'mod_lesson_get_pages_possible_jumps', { lessonid: 7 }, 'vxaModLesson:pagesJumps:7'],
    [
      'getPageData',
      (h, f, i) => h.data.getPageData(h.lesson, '3', undefined, false, true, f, i),
      'mod_lesson_get_page_data',
      { lessonid: 7, pageid: 3, review: 0, returncontents: 1 },
      'vxaModLesson:pageData:7:3',
    ],
    [
      'getContentPagesViewedOnline',
      (h, f, i) => h.data.getContentPagesViewedOnline(LESSON_ID, 2, f, i),
      'mod_lesson_get_content_pages_viewed',
      { lessonid: 7, lessonattempt: 2 },
      'vxaModLesson:contentPagesViewed:7:2',
    ],
    [
      'getQuestionsAttemptsOnline',
      (h, f, i) => h.data.getQuestionsAttemptsOnline(LESSON_ID, 2, false, undefined, f, i),
      'mod_lesson_get_questions_attempts',
      { lessonid: 7, attempt: 2, userid: 5 },
      'vxaModLesson:questionsAttempts:7:5:2',
    ],
    ['getRetakesOverview', (h, f, i) => h.data.getRetakesOverview(LESSON_ID, undefined, f, i), 'mod_lesson_get_attempts_overview', { lessonid: 7, groupid: 0 }, 'vxaModLesson:retakesOverview:7:0'],
    ['getTimers', (h, f, i) => h.data.getTimers(LESSON_ID, f, i, undefined, 12), 'mod_lesson_get_user_timers', { lessonid: 7, userid: 12 }, 'vxaModLesson:timers:7:12'],
    [
      'getUserRetake',
      (h, f, i) => h.data.getUserRetake(LESSON_ID, 1, undefined, f, i),
      'mod_lesson_get_user_attempt',
      { lessonid: 7, userid: 5, lessonattempt: 1 },
      'vxaModLesson:userRetake:7:5:1',
    ],
    ['getLessonWithPassword', (h, f, i) => h.data.getLessonWithPassword(LESSON_ID, undefined, true, f, i), 'mod_lesson_get_lesson', { lessonid: 7 }, 'vxaModLesson:lessonWithPswrd:7'],
  ];

  // Four of the ten functions in the table get a reply here; the other six run on what the harness
  // answers by itself. The lesson record needs its ongoing field, because getLessonWithPassword is
  // called with validation on and a record without that field counts as a refused password.
  const replies = {
    mod_lesson_get_attempts_overview: { data: { students: [] } },
    mod_lesson_get_user_timers: { timers: [] },
    mod_lesson_get_user_attempt: { completed: 1 },
    mod_lesson_get_lesson: { lesson: { id: 7, ongoing: 0 } },
  };

  // The key is checked together with the parameters because both are built from the same ids: a
  // user or retake missing from the key would let one cached reply stand for several different
  // reads.
  it.each(reads)('%s reads %s with its parameters and key, and the flags set the read options', async (_n, call, fn, params, cacheKey) => {
    // Shows which flag wins. With both set the expected options are the key and omitExpires alone,
    // so the second flag has an effect only when the first is off.
    for (const [force, ignore, extra] of [
      [false, false, {}],
      [true, true, FORCE],
      [false, true, IGNORE],
    ] as const) {
      // A new harness for each pair of flags, since h.calls[0] has to be the read of this pair and
      // not that of the pair before.
      const h = setup({ replies });
      await call(h, force, ignore);
      // The whole record is compared, so one parameter or option too many fails as well as one
      // missing; a property holding undefined would pass.
      expect(h.calls[0]).toEqual({ kind: 'read', fn, params, preSets: { cacheKey, ...extra } });
    }
  });

  // Both lookups read the lessons of course 3 under one cache key and then search the list: '41'
  // is matched with coursemodule, '7' with id. The ids are numbers in the list, so the match must
  // hold for text and number alike.
  it('finds the lesson of a course module given as text, and rejects without a message when none matches', async () => {
    const h = setup();
    await expect(h.data.getLesson(COURSE_ID, '41')).resolves.toMatchObject({ id: 7 });
    await expect(h.data.getLessonById(COURSE_ID, '7', undefined, true)).resolves.toMatchObject({ coursemodule: 41 });
    expect(h.calls[0]).toMatchObject({ params: { courseids: [3] }, preSets: { cacheKey: 'vxaModLesson:lesson:3' } });
    expect(h.calls[1].preSets).toEqual({ cacheKey: 'vxaModLesson:lesson:3', omitExpires: true });
    // The promise rejects with undefined and not with an Error, so a caller that reads a message
    // from it has to allow for nothing being there.
    await expect(h.data.getLesson(COURSE_ID, 99)).rejects.toBeUndefined();
  });

  // An empty text is a password like another and is sent; undefined alone leaves the parameter
  // out. A plain truth test in the service would break the first row.
  it.each([
    ['an empty text', '', { password: '' }],
    ['a text', 'pw1', { password: 'pw1' }],
    ['none', undefined, {}],
  ])('sends %s as password, never in the cache key', async (_l, password, extra) => {
    const h = setup();
    await h.data.getPages(LESSON_ID, password);
    // The key is the same in all three rows, so a lesson has one cached page list whatever
    // password was sent with the read.
    expect(h.calls[0]).toEqual({ kind: 'read', fn: 'mod_lesson_get_pages', params: { lessonid: 7, ...extra }, preSets: { cacheKey: 'vxaModLesson:pages:7' } });
  });

  it('filters the cached attempts by correctness and page', async () => {
    const attempts = [
      { pageid: 2, correct: 1 },
      { pageid: 2, correct: 0 },
      { pageid: 3, correct: 1 },
    ];
    const h = setup({ siteAttempts: attempts as any });
    // Of the three attempts the second is dropped as wrong and the third because it belongs to
    // page 3, which leaves the first.
    expect(await h.data.getQuestionsAttemptsOnline(LESSON_ID, 0, true, 2)).toEqual([{ pageid: 2, correct: 1 }]);
    expect(await h.data.getQuestionsAttemptsOnline(LESSON_ID, 0)).toHaveLength(3);
    // One key for both calls means that the filters work on the list after it was read. If they
    // were part of the read, each filter would need a cached list of its own.
    expect(new Set(h.calls.map((c) => c.preSets?.cacheKey))).toEqual(new Set(['vxaModLesson:questionsAttempts:7:5:0']));
  });

  it('reads a page for review from the site and never keeps it', async () => {
    const h = setup();
    await h.data.getPageData(h.lesson, 3, undefined, true, true, true, false, h.access);
    // The forced cache read is asked for too, yet the review turns reading from the cache off.
    // saveToCache 0 matters because the key is the one used in normal play: a kept review page
    // would be served there later.
    expect(h.calls[0].preSets).toEqual({ cacheKey: 'vxaModLesson:pageData:7:3', omitExpires: true, getFromCache: 0, saveToCache: 0, emergencyCache: 0 });
    expect(h.calls[0].params.review).toBe(1);
  });

  // The counterpart of the test that passes an access record with the same flags and gets computed
  // values. Without that record the progress and the score stay as the site sent them.
  it('returns the stored page data unchanged when read from the cache without an access record', async () => {
    const h = setup();
    const data = await h.data.getPageData(h.lesson, 3, undefined, false, true, true);
    expect(data).toMatchObject({ progress: 99, ongoingscore: 'from the site' });
  });

  it('turns the jumps into a map by page and code, a later record winning', async () => {
    const h = setup({
      replies: {
        mod_lesson_get_pages_possible_jumps: {
          jumps: [
            { pageid: 1, jumpto: -1, calculatedjump: 2 },
            { pageid: 1, jumpto: -1, calculatedjump: 5 },
          ],
        },
      },
    });
    // Both records belong to page 1 and code -1, so they fall on the same place in the map and the
    // second, with 5, replaces the first, with 2. The code is a text here because object keys are.
    expect(await h.data.getPagesPossibleJumps(LESSON_ID)).toEqual({ 1: { '-1': { pageid: 1, jumpto: -1, calculatedjump: 5 } } });
    const bad = setup({ replies: { mod_lesson_get_pages_possible_jumps: { warnings: [] } } });
    // A reply without a list of jumps is a failure and must not pass for a lesson that has no
    // jumps.
    await expect(bad.data.getPagesPossibleJumps(LESSON_ID)).rejects.toBeUndefined();
  });
});

describe('lesson read with its password', () => {
  // The presence of the ongoing field tells that the password was accepted, not its value. A truth
  // test would take this false for a refusal.
  it('accepts a lesson record that has the ongoing field, false included', async () => {
    const h = setup({ replies: { mod_lesson_get_lesson: { lesson: { id: 7, ongoing: false } } } });
    await expect(h.data.getLessonWithPassword(LESSON_ID, 'pw')).resolves.toEqual({ id: 7, ongoing: false });
  });

  // The record has no ongoing field, which marks the refusal. The cached reply has to go as well
  // as the password, or a later read from the cache would meet the same refused record.
  it('on a refused password forgets the stored one, drops the cached reply and fails with the login text', async () => {
    const h = setup({ replies: { mod_lesson_get_lesson: { lesson: { id: 7, name: 'Locked' } } } });
    await h.data.storePassword(LESSON_ID, 'old');
    // The rejection is the translated text itself, not an Error holding it.
    await expect(h.data.getLessonWithPassword(LESSON_ID, 'old')).rejects.toBe(translate('vxa.mod_lesson.loginfail'));
    expect(h.dropped).toEqual(['vxaModLesson:lessonWithPswrd:7']);
    await expect(h.data.getStoredPassword(LESSON_ID)).rejects.toThrow();
  });

  // The third argument switches the check off: the record that was refused above now comes
  // through, and no cached reply is dropped.
  it('without validation resolves with the lesson as it came', async () => {
    const h = setup({ replies: { mod_lesson_get_lesson: { lesson: { id: 7, name: 'Locked' } } } });
    await expect(h.data.getLessonWithPassword(LESSON_ID, 'old', false)).resolves.toEqual({ id: 7, name: 'Locked' });
    expect(h.dropped).toEqual([]);
  });
});

describe('site writes', () => {
  // The page id goes out when it is a number. Both false and the text '4' leave pageid out instead
  // of being converted.
  it.each([
    ['no page', undefined, {}],
    ['a page id of false', false, {}],
    ['a page id as text', '4', {}],
    ['a page id', 4, { pageid: 4 }],
  ])('launchRetake with %s', async (_l, pageId, extra) => {
    const h = setup({ replies: { mod_lesson_launch_attempt: { messages: [] } } });
    await h.data.launchRetake(LESSON_ID, 'pw', pageId, true);
    // A write carries no read options, hence preSets undefined, and the review flag goes out as 1
    // instead of true.
    expect(h.calls[0]).toEqual({ kind: 'write', fn: 'mod_lesson_launch_attempt', params: { lessonid: 7, review: 1, password: 'pw', ...extra }, preSets: undefined });
  });

  // Values may come as JSON in a text. Lists and records are unpacked, but "1" stays a text
  // although it is valid JSON, so a plain value does not change its type on the way.
  it.each([
    ['"1" stays a text', '1', '1'],
    ['a JSON list becomes the list', '[1,"a"]', [1, 'a']],
    ['a JSON record becomes the record', '{"a":2}', { a: 2 }],
    ['text that is not JSON stays', 'Well <b>done</b>', 'Well <b>done</b>'],
    ['an empty value stays', '', ''],
    ['a number stays', 5, 5],
  ])('finishRetakeOnline: %s', async (_l, value, expected) => {
    const h = setup({ replies: { mod_lesson_finish_attempt: { data: [{ name: 'x', value, message: '' }], messages: [] } } });
    const reply = await h.data.finishRetakeOnline(LESSON_ID);
    expect(reply.data).toEqual({ x: { name: 'x', value: expected, message: '' } });
  });

  // The reply's list becomes a map by name, so of two entries called x the second overwrites the
  // first.
  it('finishRetakeOnline keeps the later entry of a name', async () => {
    const h = setup({ replies: { mod_lesson_finish_attempt: { data: [{ name: 'x', value: 'a' }, { name: 'x', value: 'b' }] } } });
    expect((await h.data.finishRetakeOnline(LESSON_ID)).data.x.value).toBe('b');
  });

  // The request itself succeeds here; status false inside the reply is what has to count as the
  // failure.
  it('logViewLesson rejects without a message when the site says no', async () => {
    const h = setup({ replies: { mod_lesson_view_lesson: { status: false } } });
    await expect(h.data.logViewLesson(LESSON_ID)).rejects.toBeUndefined();
  });

  it('sends the answer map as name and value pairs, nested fields as the form names them', async () => {
    expect(answerDataToPairs({ answer: { text: 'Hi', format: 1 }, answerid: 3 })).toEqual([
      { name: 'answer[text]', value: 'Hi' },
      { name: 'answer[format]', value: 1 },
      { name: 'answerid', value: 3 },
    ]);
  });

  // The expected pairs are in the order of their names, unlike those of answerDataToPairs above,
  // which keep the order of the map.
  it("sends an essay's rich text as answer[text] through the core's pairs helper too", async () => {
    const h = setup({ replies: { mod_lesson_process_page: { newpageid: 10 } } });
    // A LessonData built by hand, so that the pairs helper of the core can be passed in.
    const data = new LessonData({ getSite: async () => h.site, offline: h.offline, credentials: h.credentials, translate, objectToArrayOfObjects });
    await data.processPageOnline(LESSON_ID, 9, { pageid: '9', answer: { text: '<p>Hi</p>', format: 1 } });
    expect(h.calls.at(-1)!.params.data).toEqual([
      { name: 'answer[format]', value: 1 },
      { name: 'answer[text]', value: '<p>Hi</p>' },
      { name: 'pageid', value: '9' },
    ]);
  });
});

describe('playing a page: on the site or on the device', () => {
  const processReply = { newpageid: 3, correctanswer: true, messages: [] };

  it('online sends the page to the site and records nothing on the device', async () => {
    const h = setup({ replies: { mod_lesson_process_page: processReply } });
    // After the password come the review flag and the offline flag; both are off here, which gives
    // review: 0 in the call and sends the answer to the site.
    const r = await h.data.processPage(h.lesson, COURSE_ID, h.pageData(2), { answerid: 21 }, 'pw', false, false, h.access, h.jumps);
    expect(r).toEqual(processReply);
    expect(h.calls.at(-1)).toMatchObject({ kind: 'write', fn: 'mod_lesson_process_page', params: { lessonid: 7, pageid: 2, data: [{ name: 'answerid', value: 21 }], review: 0, password: 'pw' } });
    expect(await h.attempts()).toEqual([]);
  });

  // Neither kind of failure makes the service fall back to the device by itself, as the empty list
  // of attempts shows.
  it.each([
    ['a refusal', { message: 'Lesson closed', wserror: true, errorcode: 'lessonclosed' }],
    ['a network failure', { message: 'Connection lost', wserror: false }],
  ])('online passes %s on unchanged for the player to decide', async (_l, error) => {
    const h = setup({
      replies: {
        mod_lesson_process_page: () => {
          throw error;
        },
      },
    });
    // toBe asks for the very object that was thrown, so wserror and errorcode are still on it when
    // the caller decides what to do.
    await expect(h.data.processPage(h.lesson, COURSE_ID, h.pageData(2), { answerid: 21 }, undefined, false, false, h.access, h.jumps)).rejects.toBe(error);
    expect(await h.attempts()).toEqual([]);
  });

  it('offline marks and records the attempt with no site write', async () => {
    const h = setup();
    await h.data.processPage(h.lesson, COURSE_ID, h.pageData(2), { answerid: 21 }, undefined, false, true, h.access, h.jumps);
    // Reads are still allowed offline, so the calls are filtered down to writes.
    expect(h.calls.filter((c) => c.kind === 'write')).toEqual([]);
    expect(await h.attempts()).toHaveLength(1);
  });

  it('offline fails when the page list cannot be read, recording nothing', async () => {
    const h = setup({
      replies: {
        mod_lesson_get_pages: () => {
          throw { message: 'Not cached', wserror: false };
        },
      },
    });
    await expect(h.answer(2, { answerid: 21 })).rejects.toMatchObject({ message: 'Not cached' });
    // The failure must come before the attempt is stored; otherwise the student would see an error
    // and still have an answer counted.
    expect(await h.attempts()).toEqual([]);
  });
});

describe('site and device merged', () => {
  // The site has one attempt at page 2, the device one each at pages 2 and 3 and a view of content
  // page 1. The view is left out of the question attempts, so the counts are 1 and 2, and page 2,
  // present on both sides, is listed once.
  it('joins both lists and their distinct page ids', async () => {
    const h = setup({
      siteAttempts: [{ pageid: 2, answerid: 21, correct: 1, useranswer: '', timeseen: 1 }],
      siteViewed: [{ pageid: 1, timeseen: 5 }],
    });
    await h.answer(2, { answerid: 22 });
    await h.answer(3, { answerid: 31 });
    await h.answer(1, { jumpto: '-1' });
    const merged = await h.data.getQuestionsAttempts(LESSON_ID, 0);
    expect([merged.online.length, merged.offline.length]).toEqual([1, 2]);
    expect(await h.data.getPagesIdsWithQuestionAttempts(LESSON_ID, 0)).toEqual([2, 3]);
    expect(await h.data.getContentPagesViewedIds(LESSON_ID, 0)).toEqual([1]);
    expect((await h.data.getContentPagesViewed(LESSON_ID, 0)).offline).toMatchObject([{ pageid: 1, type: 1 }]);
  });

  // The attempts on the device belong to the site's own user, id 5, so they must not be mixed into
  // the list of user 12, for whom the site is still asked.
  it('leaves the device attempts out when another user is asked for', async () => {
    const h = setup();
    await h.answer(2, { answerid: 21 });
    expect((await h.data.getQuestionsAttempts(LESSON_ID, 0, false, undefined, undefined, 5)).offline).toHaveLength(1);
    expect((await h.data.getQuestionsAttempts(LESSON_ID, 0, false, undefined, undefined, 12)).offline).toEqual([]);
    expect(h.calls.at(-1)?.params.userid).toBe(12);
  });

  // A broken store on the device does not fail the call: the site's attempt is returned with an
  // empty offline list.
  it('counts an unreadable device store as no records', async () => {
    const h = setup({ siteAttempts: [{ pageid: 2, answerid: 21, correct: 1, useranswer: '', timeseen: 1 }] });
    h.db.failReads = true;
    expect(await h.data.getQuestionsAttempts(LESSON_ID, 0)).toMatchObject({ online: [{ pageid: 2 }], offline: [] });
    expect(await h.data.getContentPagesViewed(LESSON_ID, 0)).toEqual({ online: [], offline: [] });
  });

  // The site's list is not optional in the same way. Returning the device's part alone would look
  // like a complete answer.
  it('fails when the site read fails', async () => {
    const h = setup({
      replies: {
        mod_lesson_get_questions_attempts: () => {
          throw { message: 'offline', wserror: false };
        },
      },
    });
    await expect(h.data.getQuestionsAttempts(LESSON_ID, 0)).rejects.toMatchObject({ message: 'offline' });
  });

  // The exception to the rule above. Retake 0 is marked finished on this device and the answer
  // goes to retake 1, so the unreadable site list counts as empty for 1. For retake 0 itself the
  // error still comes through.
  it('plays a retake numbered past one it saw finish from the device alone when the site cannot be read', async () => {
    const unreachable = () => {
      throw { message: 'offline', wserror: false };
    };
    const h = setup({ replies: { mod_lesson_get_questions_attempts: unreachable, mod_lesson_get_content_pages_viewed: unreachable } });
    await h.offline.setRetakeFinished(LESSON_ID, 0, true);
    await h.answer(2, { answerid: 21 }, { access: { ...h.access, attemptscount: 1 } });
    expect(await h.data.getQuestionsAttempts(LESSON_ID, 1)).toMatchObject({ online: [], offline: [{ pageid: 2 }] });
    expect(await h.data.getContentPagesViewed(LESSON_ID, 1)).toEqual({ online: [], offline: [] });
    await expect(h.data.getQuestionsAttempts(LESSON_ID, 0)).rejects.toMatchObject({ message: 'offline' });
  });
});

describe('small tests', () => {
  const h = setup();
  // Both conditions are needed: the flag, and a last page that is a real page id. The codes -9 and
  // 0 name no page to return to.
  it.each([
    [{ lastpageseen: 4, leftduringtimedsession: true }, true],
    [{ lastpageseen: -9, leftduringtimedsession: true }, false],
    [{ lastpageseen: 0, leftduringtimedsession: true }, false],
    [{ lastpageseen: 4, leftduringtimedsession: false }, false],
    [undefined, false],
  ])('leftDuringTimed(%j) is %s', (info, expected) => {
    expect(h.data.leftDuringTimed(info as any)).toBe(expected);
  });

  // The reason may stand anywhere in the list, and a missing list or record means not protected
  // instead of an error.
  it.each([
    [{ preventaccessreasons: [{ reason: 'other', message: '' }, { reason: 'passwordprotectedlesson', message: '' }] }, true],
    [{ preventaccessreasons: [] }, false],
    [{}, false],
    [undefined, false],
  ])('isPasswordProtected(%j) is %s', (info, expected) => {
    expect(h.data.isPasswordProtected(info as any)).toBe(expected);
  });

  it('answers the page and lesson kind tests', async () => {
    expect([h.data.isQuestionPage(0), h.data.isQuestionPage('1'), h.data.isLessonOffline({ id: 1, allowofflineattempts: 0 })]).toEqual([true, false, false]);
    expect(await h.data.isPluginEnabled()).toBe(true);
  });

  // The name alone does not settle a Jump page: with a button in its answer it is content, with a
  // text field it is neither kind. An empty score does not keep the Essay row from being a
  // question.
  it.each([
    [{ qtype: 'Content' }, true, false],
    [{ qtype: 'Multichoice', answerdata: { score: '1 of 1', answers: [] } }, false, true],
    [{ qtype: 'Essay', answerdata: { score: '', answers: [['<p>text</p>', 'Graded']] } }, false, true],
    [{ qtype: 'Jump', answerdata: { score: '', answers: [['<input type="button" value="Next" onclick="alert(1)">', '']] } }, true, false],
    [{ qtype: 'Jump', answerdata: { score: '', answers: [['<input type="text">', '']] } }, false, false],
    [{ qtype: 'Info' }, false, false],
  ])('report page %j: content %s, question %s', (page, isContent, isQuestion) => {
    expect(h.data.answerPageIsContent(page)).toBe(isContent);
    expect(h.data.answerPageIsQuestion(page)).toBe(isQuestion);
  });
});

describe('dropping cached replies', () => {
  it('drops every key of the lesson of a course module, page data included', async () => {
    const h = setup();
    await h.data.invalidateContent(41, COURSE_ID);
    // Both lists are sorted because the order of dropping does not matter. Keys ending in * are
    // prefixes that cover the users, retakes and pages below the lesson. The call names module 41,
    // so the lesson id 7 in the keys has to be looked up first.
    expect(h.dropped.sort()).toEqual(
      [
        'vxaModLesson:lesson:3',
        'vxaModLesson:accessInfo:7',
        'vxaModLesson:lessonWithPswrd:7',
        'vxaModLesson:pages:7',
        'vxaModLesson:pagesJumps:7',
        'vxaModLesson:contentPagesViewed:7:*',
        'vxaModLesson:questionsAttempts:7:*',
        'vxaModLesson:retakesOverview:7:*',
        'vxaModLesson:timers:7:*',
        'vxaModLesson:pageData:7:*',
        'vxaModLesson:userRetake:7:*',
      ].sort(),
    );
  });

  it('drops one user’s retakes by prefix, the site user by default', async () => {
    const h = setup();
    await h.data.invalidateUserRetakesForUser(LESSON_ID);
    await h.data.invalidateUserRetakesForUser(LESSON_ID, 12);
    // The colon before * closes the user id, so the prefix of user 5 cannot also cover a user 50.
    expect(h.dropped).toEqual(['vxaModLesson:userRetake:7:5:*', 'vxaModLesson:userRetake:7:12:*']);
  });
});
