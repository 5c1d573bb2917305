// The lesson's sync under the core's fault table. The records: four answers made offline,
// the third a second answer at a page met before (so the middle fault hits it), and the
// retake finished offline (the last request).
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/lesson/main';
import { PAGE_ATTEMPTS_STORE, RETAKES_STORE, TYPE_QUESTION, TYPE_STRUCTURE } from '../../../www/addons/mod/lesson/services/constants';
import { SiteRefusal, describeSyncFaults, type FaultSite } from '../../support/sync-faults';
import { fakeCredentials } from '../../support/site';
import { makeInjector } from '../../support/injector';
import { STORE_DEFS } from './harness';
import { COURSE_ID, LESSON_ID, accessRecord, lessonRecord } from './fixture';

/**
 * Pages in the order they were answered: 2, 3, 2, 4. The third entry goes back to page 2 with a
 * new text, so the site must end up holding both a1 and a3 for one page. Only the text and the
 * time tell those two apart; matching sent answers by page number alone would lose one.
 */
const ANSWERS = [
  { pageid: 2, type: TYPE_QUESTION, answer: 'a1' },
  { pageid: 3, type: TYPE_STRUCTURE, answer: 'a2' },
  { pageid: 2, type: TYPE_QUESTION, answer: 'a3' },
  { pageid: 4, type: TYPE_QUESTION, answer: 'a4' },
];

/**
 * A small site whose state lives in this closure, so each call gives a fresh site with an empty
 * log. Sends add to the log and to the received list, and the read functions answer from that same
 * list, which lets a later sync run find out what an earlier one had already delivered.
 */
function lessonSiteState({ siteNow }: { siteNow(): number }): FaultSite {
  const received: { pageid: number; answer: string; timeseen: number; type: number }[] = [];
  const log: string[] = [];
  let attemptscount = 0;
  // The sent data may be an array of name and value pairs or an object holding such pairs. Either
  // way the pair named answer is picked, and a send without one gives an empty text instead of
  // throwing.
  const answerOf = (data: any) => String((Array.isArray(data) ? data : Object.values(data ?? {})).find((d: any) => d?.name === 'answer')?.value ?? '');
  return {
    // A copy, so a list taken earlier does not grow when later requests arrive.
    records: () => [...log],
    handle(fn, p) {
      switch (fn) {
        case 'mod_lesson_get_lessons_by_courses':
          return { lessons: [lessonRecord()] };
        case 'mod_lesson_get_lesson_access_information':
          return accessRecord({ attemptscount });
        case 'mod_lesson_process_page': {
          const pageid = Number(p.pageid);
          // Refused before anything is recorded, so a send for another lesson leaves no trace in
          // the log.
          if (Number(p.lessonid) !== LESSON_ID) throw new SiteRefusal('No such lesson');
          // The request does not say what kind of page it is for, so the kind is looked up by page
          // number. Page 2 occurs twice in the list, but both entries are question pages, so
          // taking the first match is enough.
          const type = ANSWERS.find((a) => a.pageid === pageid)?.type ?? TYPE_QUESTION;
          const answer = answerOf(p.data);
          received.push({ pageid, answer, timeseen: siteNow(), type });
          log.push(`page ${pageid} ${answer}`);
          return { newpageid: -1, warnings: [] };
        }
        case 'mod_lesson_finish_attempt':
          // Logged with the count before it goes up: the first finish reads "finish 0", the same
          // number the device stores for its retake. A second finish would show as "finish 1" and
          // break the expected list.
          log.push(`finish ${attemptscount}`);
          attemptscount++;
          return { data: [], messages: [], warnings: [] };
        case 'mod_lesson_get_questions_attempts':
          // Question pages and content pages are reported by separate functions, so the received
          // list is split by kind here and in the case below.
          return { attempts: received.filter((r) => r.type === TYPE_QUESTION).map((r) => ({ pageid: r.pageid, answerid: 1, correct: 1, useranswer: '', timeseen: r.timeseen, retry: 0 })), warnings: [] };
        case 'mod_lesson_get_content_pages_viewed':
          return { pages: received.filter((r) => r.type === TYPE_STRUCTURE).map((r) => ({ pageid: r.pageid, timeseen: r.timeseen })), warnings: [] };
        case 'mod_lesson_get_pages_possible_jumps':
          return { jumps: [], warnings: [] };
        case 'mod_lesson_get_user_timers':
          return { timers: [], warnings: [] };
        default:
          throw new SiteRefusal(`Unknown function ${fn}`, 'invalidrecord');
      }
    },
  };
}

// The expected list is the full, ordered outcome: four pages, then one finish. The points count
// requests from 1, so 3 falls on the second answer at page 2 and 5 on the finish.
describeSyncFaults({
  name: 'lesson',
  stores: STORE_DEFS,
  sendFunctions: ['mod_lesson_process_page', 'mod_lesson_finish_attempt'],
  site: lessonSiteState,
  expected: ['page 2 a1', 'page 3 a2', 'page 2 a3', 'page 4 a4', 'finish 0'],
  points: { first: 1, middle: 3, last: 5 },
  async world({ site }) {
    const injector = makeInjector(['vx.core', 'vx.addons.mod_lesson'], {
      values: {
        $vxSitesManager: { getSite: async () => site, getCurrentSiteId: () => 'site-a', getSitesIds: async () => ['site-a'], getSiteDb: async () => site.getDb() },
        $vxCredentials: fakeCredentials(),
        $vxLang: { translate: (key: string, p?: any) => (p ? `${key} ${JSON.stringify(p)}` : key) },
        $vxApp: { isOnline: () => true },
        $vxCourse: { translateModuleName: () => 'Lesson', moduleNameInSentence: () => 'lesson' },
        $vxFilepool: {},
        $vxGroups: {},
        $vxCourseHelper: {},
      },
    });
    const sync = injector.get<any>('$vxaModLessonSync');
    const offline = injector.get<any>('$vxaModLessonOffline');
    return {
      // Wrapped so the caller gets a native promise whatever kind the service returns.
      sync: () => Promise.resolve(sync.syncLesson(LESSON_ID, false)),
      async deviceRecords() {
        const attempts: any[] = await offline.getLessonAttempts(LESSON_ID);
        // A rejected lookup is taken as having no retake stored, so the device list then simply
        // has no finish line.
        const retake = await offline.getRetake(LESSON_ID).catch(() => undefined);
        // Written in the same words as the site's log, for example "page 2 a1", so what is still
        // on the device and what has arrived can be compared line by line.
        return [...attempts.map((a) => `page ${a.pageid} ${a.data.answer}`), ...(retake?.finished ? [`finish ${retake.retake}`] : [])];
      },
    };
  },
  async seed(_world, { db }) {
    const base = 1700000000;
    // Times step by one second and seq is that time in milliseconds, so the third answer gets
    // 1700000002 and 1700000002000. That keeps the stored order equal to the order of the list.
    for (const [i, a] of ANSWERS.entries()) {
      await db.insert(PAGE_ATTEMPTS_STORE, {
        lessonid: LESSON_ID, retake: 0, pageid: a.pageid, courseid: COURSE_ID, data: { answer: a.answer }, type: a.type,
        newpageid: -1, correct: true, answerid: 1, userAnswer: '', timemodified: base + i, seq: (base + i) * 1000,
      });
    }
    // Stamped ten seconds after the first answer, so later than all four, and marked finished,
    // which makes the finish the fifth request.
    await db.insert(RETAKES_STORE, { lessonid: LESSON_ID, retake: 0, courseid: COURSE_ID, finished: true, outoftime: false, timemodified: base + 10 });
  },
});
