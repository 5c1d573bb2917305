// A small lesson as the site replies describe it: every page kind, a cluster, and answers
// whose jumps and scores exercise the marking rules.
import en from '../../../www/addons/mod/lesson/lang/en.json';
import type { AnswerRecord, PageRecord } from '../../../www/addons/mod/lesson/services/engine';

export const LESSON_ID = 7;
export const COURSE_ID = 3;
export const CMID = 41;

/**
 * Overrides are spread last, so they replace the defaults field by field: `lessonRecord({
 * maxattempts: 1 })` changes that one value. Each call builds a new object.
 */
export function lessonRecord(overrides: Record<string, any> = {}) {
  return {
    id: LESSON_ID,
    course: COURSE_ID,
    coursemodule: CMID,
    name: 'Basic science check',
    intro: '<p>A short warm-up before the unit.</p>',
    allowofflineattempts: 1,
    ongoing: 0,
    progressbar: 1,
    custom: 0,
    minquestions: 0,
    maxattempts: 3,
    retake: 1,
    review: 0,
    feedback: 1,
    grade: 10,
    timelimit: 0,
    modattempts: 0,
    timemodified: 1700000000,
    ...overrides,
  };
}

/**
 * Merges like `lessonRecord`. The `preventaccessreasons` array is created per call, so changing it
 * in one test does not leak into another.
 */
export function accessRecord(overrides: Record<string, any> = {}) {
  return {
    canmanage: false,
    canviewreports: false,
    reviewmode: false,
    attemptscount: 0,
    firstpageid: 1,
    lastpageseen: 0,
    leftduringtimedsession: false,
    preventaccessreasons: [],
    ...overrides,
  };
}

/**
 * Rows are positional. Answers may be partial because `ANSWERS` fills in several fields, and an
 * omitted `qoption` becomes 0 in `PAGES`.
 */
type Def = [id: number, qtype: number, title: string, contents: string, answers: Partial<AnswerRecord>[], qoption?: number];

/**
 * Row order is page order, since `PAGES` links each row to its neighbours; inserting a row relinks
 * the pages around it. Page ids must stay unique because they key `ANSWERS`. Page 11 must exist,
 * as `calculated` sends -80 there, and answer 43 jumps to page 2 by its id.
 */
const DEFS: Def[] = [
  [1, 20, 'Welcome', '<p>This check covers water, capitals, primes and more.</p>', [
    { id: 11, answer: 'Start', jumpto: -1 },
    { id: 12, answer: 'Skip to the end', jumpto: -9 },
  ]],
  [2, 2, 'Boiling point', '<p>Water boils at 100 °C at sea level.</p>', [
    { id: 21, answer: 'True', response: 'Yes, at normal pressure.', jumpto: -1, score: 1 },
    { id: 22, answer: 'False', response: 'It does, at normal pressure.', jumpto: 0, score: 0 },
  ]],
  [3, 3, 'Capital of France', '<p>Which city is the capital of France?</p>', [
    { id: 31, answer: 'Paris', response: 'Right.', jumpto: -1, score: 1 },
    { id: 32, answer: 'Lyon', response: 'Lyon is the third city.', jumpto: 0, score: 0 },
    { id: 33, answer: 'Nice', response: '', jumpto: 0, score: 0 },
  ]],
  [4, 3, 'Prime numbers', '<p>Tick every prime number.</p>', [
    { id: 41, answer: '2', response: '2 is prime.', jumpto: -1, score: 1 },
    { id: 42, answer: '3', response: '<p></p>', jumpto: -1, score: 1 },
    { id: 43, answer: '4', response: '4 = 2 × 2.', jumpto: 2, score: 0 },
    { id: 44, answer: '9', response: '9 = 3 × 3.', jumpto: 0, score: 0 },
    { id: 45, answer: '', response: '', jumpto: 0, score: 0 },
  ], 1],
  [5, 5, 'Animal classes', '<p>Match each animal with its class.</p>', [
    { id: 51, answer: 'Well matched!', jumpto: -1, score: 1 },
    { id: 52, answer: 'Not all right.', jumpto: 0, score: 0 },
    { id: 53, answer: 'Dog', response: 'Mammal' },
    { id: 54, answer: 'Eagle', response: 'Bird' },
    { id: 55, answer: '', response: '' },
  ]],
  [6, 8, 'Pi', '<p>Give pi to one decimal place or better.</p>', [
    { id: 61, answer: '3.1:3.2', response: 'Good approximation.', jumpto: -1, score: 1 },
    { id: 62, answer: '3', response: 'Too rough.', jumpto: 0, score: 0 },
    { id: 63, answer: 'about four', response: 'Never matches.', jumpto: 0, score: 0 },
  ]],
  [7, 1, 'Spelling', '<p>Which property of light does a prism separate?</p>', [
    { id: 71, answer: 'colo*r', response: 'Right.', jumpto: -1, score: 1 },
    { id: 72, answer: 'wave*', response: 'Not the wave, its ...', jumpto: 0, score: 0 },
  ]],
  [8, 1, 'Pattern', '<p>Type a word made of a, then b several times, then c.</p>', [
    { id: 81, answer: 'ab+c/i', response: 'Matches the pattern.', jumpto: -1, score: 1 },
    { id: 82, answer: '++[0-9]', response: 'No digits, please.', jumpto: 0, score: 0 },
    { id: 83, answer: '--yes', response: 'Anything but yes is wrong here.', jumpto: 0, score: 0 },
  ], 1],
  [9, 10, 'Reflection', '<p>Describe one experiment you have done.</p>', [{ id: 91, answer: '', response: '', jumpto: -1, score: 2 }]],
  [10, 30, 'Quick questions', '', [{ id: 101, answer: '', jumpto: -80 }]],
  [11, 2, 'Ice floats', '<p>Ice floats on water.</p>', [
    { id: 111, answer: 'True', response: '', jumpto: -1, score: 1 },
    { id: 112, answer: 'False', response: '', jumpto: 0, score: 0 },
  ]],
  [12, 2, 'Sound in vacuum', '<p>Sound travels through a vacuum.</p>', [
    { id: 121, answer: 'True', response: '', jumpto: 0, score: 0 },
    { id: 122, answer: 'False', response: '', jumpto: -1, score: 1 },
  ]],
  [13, 31, 'End of cluster', '', [{ id: 131, answer: '', jumpto: -1 }]],
  [14, 20, 'Well done', '<p>You reached the end of the check.</p>', [{ id: 141, answer: 'Finish', jumpto: -9 }]],
];

/**
 * These `qtype` values give a page `type` 0; the others used above (20, 30, 31) give 1. A new
 * question kind has to be added here too.
 */
const QUESTION = new Set([1, 2, 3, 5, 8, 10]);

/**
 * The empty slot in the destructuring skips the answers. A link of 0 means no neighbour: page 1
 * gets previous 0 and next 2, page 14 gets previous 13 and next 0. The replies below hand out
 * these same objects, so a change made through one reply shows in later ones.
 */
export const PAGES: PageRecord[] = DEFS.map(([id, qtype, title, contents, , qoption], i) => ({
  id,
  lessonid: LESSON_ID,
  prevpageid: i ? DEFS[i - 1][0] : 0,
  nextpageid: i < DEFS.length - 1 ? DEFS[i + 1][0] : 0,
  qtype,
  type: QUESTION.has(qtype) ? 0 : 1,
  qoption: qoption ?? 0,
  layout: 1,
  display: 1,
  displayinmenublock: qtype === 20 ? 1 : 0,
  title,
  contents,
  contentsformat: 1,
  timecreated: 1699990000,
  timemodified: 1699990000 + id,
}));

/**
 * Defaults come before the spread so a row can override them, while `pageid` comes after it and
 * always matches the owning page. Answer 53, for example, keeps its response 'Mammal' and gets
 * score 0.
 */
export const ANSWERS: Record<number, AnswerRecord[]> = Object.fromEntries(
  DEFS.map(([id, , , , answers]) => [
    id,
    answers.map((a) => ({ answerfiles: [], responsefiles: [], response: '', score: 0, ...a, pageid: id, answer: a.answer ?? '' }) as AnswerRecord),
  ]),
);

/** Reply of `mod_lesson_get_pages`. */
export function pagesReply() {
  // One jump per answer, in answer order with duplicates kept: page 4 gives -1, -1, 2, 0, 0.
  return { pages: PAGES.map((page) => ({ page, jumps: ANSWERS[page.id].map((a) => Number(a.jumpto)), filessizetotal: 0 })), warnings: [] };
}

/** Reply of `mod_lesson_get_page_data` for a page. */
export function pageDataReply(pageId: number) {
  // The page must exist: an unknown id passes the compiler because of the `!`, then throws at
  // `page.id`. The ongoing score and progress are constants, not worked out from the page.
  const page = PAGES.find((p) => p.id === pageId)!;
  return {
    page,
    newpageid: page.id,
    pagecontent: `<div class="contents">${page.contents}</div>`,
    answers: ANSWERS[pageId],
    contentfiles: [],
    messages: [],
    displaymenu: false,
    ongoingscore: 'from the site',
    progress: 99,
    reviewmode: false,
    warnings: [],
  };
}

/** Where each jump leads, as the site fixes it when the map is read. */
function calculated(page: PageRecord, jumpto: number): number {
  // Zero stays on the same page, so answer 22 leads back to page 2.
  if (jumpto === 0) return page.id;
  // The last page's next link is 0, which is falsy, so page 14 yields -9 while page 13 yields 14.
  if (jumpto === -1) return page.nextpageid || -9;
  // A fixed target keeps the cluster's outcome repeatable.
  if (jumpto === -80) return 11;
  // Page ids and -9 pass through unchanged.
  return jumpto;
}

/** Reply of `mod_lesson_get_pages_possible_jumps`. */
export function jumpsReply() {
  // Entries are per distinct jump, not per answer, hence `answerid` 0. Adding -1 before the set
  // removes duplicates gives every page a next-page entry, even page 14, whose only answer uses
  // -9. Page 4 yields -1, 2 and 0, resolved to 5, 2 and 4.
  return {
    jumps: PAGES.flatMap((page) =>
      [...new Set(ANSWERS[page.id].map((a) => Number(a.jumpto)).concat(-1))].map((jumpto) => ({ pageid: page.id, answerid: 0, jumpto, calculatedjump: calculated(page, jumpto) })),
    ),
    warnings: [],
  };
}

const TEXTS = en as Record<string, string>;

/** Translation over the real language file, with `{{$a}}` and `{{$a.x}}` placeholders. */
export function translate(key: string, params?: Record<string, any>): string {
  // Only a leading prefix is removed; a key without it is looked up as it stands.
  const text = TEXTS[key.replace(/^vxa\.mod_lesson\./, '')];
  // An unknown key comes back whole, prefix included. Comparing with `undefined` lets an empty
  // translation through.
  if (text === undefined) return key;
  // `field` is undefined for the plain placeholder. Using a callback inserts values literally, so
  // a `$` in them has no special meaning.
  return text.replace(/\{\{\s*\$a(?:\.(\w+))?\s*\}\}/g, (_, field) => {
    const a = params?.$a;
    // A missing parameter appears as the text "undefined" instead of throwing.
    return String(field ? a?.[field] : a);
  });
}
