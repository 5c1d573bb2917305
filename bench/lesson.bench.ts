// The lesson engine on the device over generated lessons of 100 to 5,000 pages: every page answered
// in turn (with ongoing score and progress computed on each, as the player asks for them),
// then the retake's grade, progress and finishing. The device store is in memory.
import { LessonEngine, buildJumpMap, type AnswerRecord, type JumpRecord, type PageData, type PageRecord } from '../www/addons/mod/lesson/services/engine';
import { FINISHED_RETAKES_STORE_DEF, LessonOfflineStore, PAGE_ATTEMPTS_STORE_DEF, RETAKES_STORE_DEF } from '../www/addons/mod/lesson/services/offline-store';
import { MemoryDb } from '../test/support/memory-db';
import type { Bench } from './types';

/**
 * Each row gives a page's qtype and qoption, its answers, and a function that builds the user's
 * response from the id of the page's first answer. Each response has to earn a jump of -1, or the
 * walk stays on the page. Page 3 uses the third row and its answers get ids 4, 5 and 6, so the
 * function receives 4 and picks 5, which is B, the answer with jumpto -1.
 */
const KINDS: [qtype: number, qoption: number, answers: Partial<AnswerRecord>[], data: (first: number) => any][] = [
  [20, 0, [{ answer: 'Next', jumpto: -1 }], () => ({ jumpto: '-1' })],
  [2, 0, [{ answer: 'True', jumpto: -1, score: 1 }, { answer: 'False', jumpto: 0 }], (a) => ({ answerid: a })],
  [3, 0, [{ answer: 'A', jumpto: 0 }, { answer: 'B', jumpto: -1, score: 1 }, { answer: 'C', jumpto: 0 }], (a) => ({ answerid: a + 1 })],
  [3, 1, [{ answer: '2', jumpto: -1, score: 1 }, { answer: '3', jumpto: -1, score: 1 }, { answer: '4', jumpto: 0 }], (a) => ({ [`answer[${a}]`]: true, [`answer[${a + 1}]`]: true })],
  [5, 0, [{ answer: 'Right', jumpto: -1 }, { answer: 'Wrong', jumpto: 0 }, { answer: 'Dog', response: 'Mammal' }, { answer: 'Eagle', response: 'Bird' }], (a) => ({ [`response[${a + 2}]`]: 'Mammal', [`response[${a + 3}]`]: 'Bird' })],
  [8, 0, [{ answer: '3.1:3.2', jumpto: -1, score: 1 }, { answer: '3', jumpto: 0 }], () => ({ answer: '3.14' })],
  [1, 0, [{ answer: 'colo*r', jumpto: -1, score: 1 }, { answer: '*', jumpto: 0 }], () => ({ answer: 'Colour' })],
  [1, 1, [{ answer: 'ab+c/i', jumpto: -1, score: 1 }, { answer: '--abc', jumpto: 0 }], () => ({ answer: 'ABBBC' })],
  [10, 0, [{ answer: '', jumpto: -1, score: 1 }], () => ({ answer: { text: '<p>An essay.</p>' } })],
];

/**
 * Builds the lesson in memory by cycling through KINDS, so a lesson of 100 pages holds every kind
 * at least eleven times. Page ids run from 1 to n and answer ids run on across pages, never
 * starting again.
 */
function generate(n: number) {
  const pages: PageRecord[] = [];
  const data = new Map<number, PageData>();
  const jumps: JumpRecord[] = [];
  const answerData = new Map<number, any>();
  let answerId = 1;
  for (let id = 1; id <= n; id++) {
    const [qtype, qoption, answers, makeData] = KINDS[(id - 1) % KINDS.length];
    const page: PageRecord = { id, nextpageid: id < n ? id + 1 : 0, qtype, qoption, type: qtype >= 20 ? 1 : 0, title: `Page ${id}`, contents: `<p>Page ${id}</p>` };
    // Has to be read before the map below advances answerId, as makeData counts its ids from here.
    const first = answerId;
    // The row's own fields are spread last, so a score or response given in KINDS replaces the
    // default.
    const records = answers.map((a) => ({ id: answerId++, response: '', score: 0, ...a }) as AnswerRecord);
    pages.push(page);
    data.set(id, { page, answers: records, displaymenu: false, messages: [] });
    answerData.set(id, makeData(first));
    // The set drops repeated targets, so two answers with the same jump give one record.
    for (const j of new Set([...records.map((a) => Number(a.jumpto)), -1])) {
      // A jump of 0 resolves to the page itself and -1 to the next page. On the last page
      // nextpageid is 0, so -1 falls through to -9: with 100 pages, page 99 leads to 100 and page
      // 100 to -9.
      jumps.push({ pageid: id, jumpto: j, calculatedjump: j === 0 ? id : j === -1 ? page.nextpageid || -9 : j });
    }
  }
  return { pages: pages.map((page) => ({ page })), data, jumps: buildJumpMap(jumps), answerData };
}

const LESSON = { id: 1, name: 'Generated', ongoing: 1, progressbar: 1, maxattempts: 3, retake: 1, review: 0, feedback: 1, grade: 100, minquestions: 0, custom: 0 };
const ACCESS = { canmanage: false, attemptscount: 0, firstpageid: 1 };

/** Plays every page of an n-page lesson on the engine over the in-memory store; times each page. */
async function play(n: number) {
  const { pages, data, jumps, answerData } = generate(n);
  const db = new MemoryDb([RETAKES_STORE_DEF, PAGE_ATTEMPTS_STORE_DEF, FINISHED_RETAKES_STORE_DEF]);
  const offline = new LessonOfflineStore({ getDb: async () => db });
  const engine = new LessonEngine({
    getPages: async () => pages,
    getPageData: async (_l, pageId) => data.get(Number(pageId))!,
    // Nothing is ever online here, so grade and progress rest wholly on what processPage has
    // stored. The lesson id is written as 1 and must stay in step with LESSON.id.
    getQuestionsAttempts: async (_l, retake, correct, pageId) => ({ online: [], offline: await offline.getQuestionsAttempts(1, retake, correct, pageId) }),
    // The last argument asks for type 1, the type generate gives to pages with a qtype of 20 or
    // more.
    getContentPagesViewed: async (_l, retake) => ({ online: [], offline: await offline.getRetakeAttemptsForType(1, retake, 1) }),
    recordAttempt: (...args) => offline.processPage(...args),
    finishRetake: (...args) => offline.finishRetake(...args),
    getLastQuestionPageAttempt: (l, r) => offline.getLastQuestionPageAttempt(l, r),
    translate: (key) => key,
  });

  const times: number[] = [];
  let pageId = 1;
  let visited = 0;
  // The count caps the walk: a response that jumps back to its own page would otherwise loop
  // forever.
  while (pageId > 0 && visited < n) {
    const start = performance.now();
    const result = await engine.processPageOffline(LESSON, 2, data.get(pageId)!, answerData.get(pageId), undefined, false, ACCESS, jumps);
    times.push(performance.now() - start);
    pageId = result.newpageid;
    visited++;
  }
  // Refuses to report times for a walk that got stuck or ended early, since its figures would
  // cover the wrong pages.
  if (visited !== n || pageId !== -9) throw new Error(`Walked ${visited} pages and stopped at ${pageId}`);
  return { engine, times };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (v: number) => `${v.toFixed(3)} ms`;

const lessonBench: Bench = async () => {
  // A first lesson warms the code up; it is not counted.
  await play(300);
  const rows = [];
  for (const n of [100, 1000, 5000]) {
    // Each size plays on a new store and engine, so no records carry over from a smaller lesson.
    const { engine, times } = await play(n);
    const total = times.reduce((a, b) => a + b, 0);
    const first = mean(times.slice(0, 100));
    const last = mean(times.slice(-100));
    // Times are in milliseconds, hence the factor of 1000: 1,000 pages in 50 ms make 20,000
    // pages/s.
    rows.push({
      name: `lesson engine, ${n} pages on the device: pages/s (target >= 10,000)`,
      value: `${Math.round((n * 1000) / total)} pages/s`,
    });
    // With 100 pages both slices hold the same pages and the ratio would always be 1.
    if (n > 100) {
      rows.push({ name: `lesson engine, ${n} pages: last 100 / first 100 pages (target <= 1.5x)`, value: `${(last / first).toFixed(2)}x (${ms(last)} / ${ms(first)})` });
    }
    // These run once, on the filled store of the 1,000-page lesson. Finishing comes last, so that
    // grade and progress are measured before the retake is closed.
    if (n === 1000) {
      const t0 = performance.now();
      const grade = await engine.lessonGrade(LESSON, 0, undefined, false);
      const t1 = performance.now();
      const progress = await engine.calculateProgress(1, ACCESS, undefined, false);
      const t2 = performance.now();
      await engine.finishRetakeOffline(LESSON, 2, undefined, false, false, ACCESS);
      const t3 = performance.now();
      rows.push(
        { name: `lesson engine: grade of the retake (${grade.nquestions} questions, grade ${grade.grade})`, value: ms(t1 - t0) },
        { name: `lesson engine: progress of the retake (${progress}%)`, value: ms(t2 - t1) },
        { name: 'lesson engine: finishing the retake on the device', value: ms(t3 - t2) },
      );
    }
  }
  return rows;
};

export const benches = { lessonEngine: lessonBench };
