// @vitest-environment node
// The same answers played on the demo site and on the device engine must lead to the same
// pages, marks and grade. One student plays online; another downloads the lesson as the
// prefetch does, goes offline and plays it on the engine from the cached replies.
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { encodeParams } from '../../../www/core/lib/site-params';
import { REST_FORMAT_KEY, SITE_PATHS, isSiteErrorRecord } from '../../../www/core/lib/site-calls';
import { objectToArrayOfObjects } from '../../../www/core/services/util';
import { LessonData } from '../../../www/addons/mod/lesson/services/lesson-data';
import { LessonOfflineStore } from '../../../www/addons/mod/lesson/services/offline-store';
import type { AccessInfo, JumpMap, LessonRecord, PageData } from '../../../www/addons/mod/lesson/services/engine';
import { lessonState, type Lesson } from '../../../demo-site/lesson/state';
import { lessonSite } from './harness';
import { fakeCredentials } from '../../support/site';
import { translate } from './fixture';

const COURSE = 2;
const SITE_ID = 'demo';
type Answer = Record<string, any>;

// ---- Talking to the demo site as the client's site object does ------------------------------

async function token(site: DemoSite, username: string): Promise<string> {
  const r = await fetch(`${site.url}${SITE_PATHS.token}`, {
    method: 'POST',
    body: new URLSearchParams({ username, password: site.options.password, service: 'vestra_mobile_app' }),
  });
  return (await r.json()).token;
}

/**
 * Returns a caller bound to one site and one user's token, so the test can ask the site directly
 * instead of through the client and its cache.
 */
function rest(site: DemoSite, wstoken: string) {
  return async (wsfunction: string, params: Record<string, unknown>) => {
    // The fixed fields come after the spread, so a parameter of the same name cannot replace the
    // function, the token or the reply format.
    const body = encodeParams({ ...params, wsfunction, wstoken, [REST_FORMAT_KEY]: 'json' });
    const r = await fetch(`${site.url}${SITE_PATHS.rest}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const reply = await r.json();
    // An error arrives as an ordinary JSON body, which fetch does not treat as a failure.
    // Rethrowing it as a plain object marked `wserror` stops the test instead of letting the
    // record pass for data.
    if (isSiteErrorRecord(reply)) throw { ...reply, wserror: true };
    return reply;
  };
}

/**
 * The site object over the demo site, with the cache the core keeps; once `offline` is
 * set, reads come from that cache only and writes fail as a lost connection does.
 */
async function siteObject(demo: DemoSite, wstoken: string, userId: number) {
  // Held in an object, not a plain boolean, because the caller flips it later: `isOnline` closes
  // over the object and reads the current value at each call.
  const state = { offline: false };
  const info = await rest(demo, wstoken)('core_webservice_get_site_info', {});
  const { site, db } = lessonSite({}, {
    id: SITE_ID,
    url: demo.url,
    token: wstoken,
    userId,
    info,
    isOnline: () => !state.offline,
    cacheExpirationMs: 300000,
    deps: { fetch: (...args) => fetch(...args) },
  });
  // Distinct whole seconds keep the device's attempts in the order they were made.
  const clock = { now: Math.floor(Date.now() / 1000) };
  // The clock counts calls rather than time: from a start of 5000 the first stamp is 5001 and the
  // next 5002, however quickly the answers follow. The store writes to the same `db` that came
  // with the site object.
  const offline = new LessonOfflineStore({ getDb: async () => db, timestamp: () => ++clock.now });
  const data = new LessonData({
    getSite: async () => site,
    offline,
    credentials: fakeCredentials(),
    translate,
    objectToArrayOfObjects,
  });
  return { site, state, data, offline };
}

// ---- The player's calls, online and offline ---------------------------------------------------

interface Player {
  data: LessonData;
  lesson: LessonRecord;
  /**
   * Read once at opening and not refreshed while answers are given, so `attemptscount` keeps the
   * value the retake was opened with.
   */
  access: AccessInfo;
  password?: string;
  offline: boolean;
  /**
   * Set by openOffline only; online the site itself decides where an answer leads.
   */
  jumps?: JumpMap;
}

/**
 * The order matters: the lesson record gives the id, access is read before the retake is launched,
 * and with a password the lesson is read again and that record replaces the first.
 */
async function openOnline(data: LessonData, cmid: number, password?: string): Promise<Player> {
  let lesson = await data.getLesson(COURSE, cmid);
  const access = await data.getAccessInformation(lesson.id, false, true);
  if (password !== undefined) lesson = await data.getLessonWithPassword(lesson.id, password, true, false, true);
  await data.launchRetake(lesson.id, password);
  return { data, lesson, access, password, offline: false };
}

/** What the prefetch reads into the cache for offline play. */
async function download(data: LessonData, cmid: number, password?: string): Promise<void> {
  const lesson = await data.getLesson(COURSE, cmid, undefined);
  await data.getAccessInformation(lesson.id, false, true);
  if (password !== undefined) await data.getLessonWithPassword(lesson.id, password, true, false, true);
  // The device's retake is launched here, while there is still a connection, because openOffline
  // makes no launch of its own.
  await data.launchRetake(lesson.id, password);
  // Access is read again after the launch, and this count picks the retake whose viewed pages and
  // attempts are fetched below.
  const access = await data.getAccessInformation(lesson.id, false, true);
  const retake = Number(access.attemptscount);
  const pages = await data.getPages(lesson.id, password, false, true);
  // Awaiting the whole group matters: players cuts the connection as soon as download returns, and
  // a read still under way would leave a hole in the cache.
  await Promise.all([
    ...pages.map((p) => data.getPageData(lesson, p.page.id, password, false, true, false, true)),
    data.getPagesPossibleJumps(lesson.id, false, true),
    data.getTimers(lesson.id, false, true),
    data.getContentPagesViewedOnline(lesson.id, retake, false, true),
    data.getQuestionsAttemptsOnline(lesson.id, retake, false, undefined, false, true),
  ]);
}

/**
 * Mirrors openOnline without the launch and must run after download, whose replies it reads back
 * from the cache. The jumps are loaded too, because the device has to work out for itself where an
 * answer leads.
 */
async function openOffline(data: LessonData, cmid: number, password?: string): Promise<Player> {
  let lesson = await data.getLesson(COURSE, cmid, undefined, true);
  const access = await data.getAccessInformation(lesson.id, true, true);
  if (password !== undefined) lesson = await data.getLessonWithPassword(lesson.id, password, true, true, true);
  const jumps = await data.getPagesPossibleJumps(lesson.id, true);
  return { data, lesson, access, password, offline: true, jumps };
}

/**
 * Both sides share this call, so a difference in the page comes from the service and not from how
 * it was asked; only the values held in the player vary.
 */
async function showPage(p: Player, pageId: number): Promise<PageData> {
  return p.data.getPageData(p.lesson, pageId, p.password, false, true, p.offline, true, p.access, p.jumps);
}

async function answerPage(p: Player, pageData: PageData, answer: Answer) {
  return p.data.processPage(p.lesson, COURSE, pageData, answer, p.password, false, p.offline, p.access, p.jumps);
}

/**
 * `outOfTime` is simply asserted by the test, so no scenario has to wait for a countdown.
 */
async function finish(p: Player, outOfTime = false) {
  return p.data.finishRetake(p.lesson, COURSE, p.password, outOfTime, false, p.offline, p.access);
}

// ---- Answers as the player's forms give them -----------------------------------------------------

const button = (jumpto: number) => ({ jumpto: String(jumpto) });
/**
 * Keyed by page id and shaped by the kind of question: one `answerid` for a single choice, an
 * `answer[id]` flag for each ticked box, a `response[id]` text for each pair to match, and
 * `answer` for typed input, nested under `text` for the essay.
 */
const RIGHT: Record<number, Answer> = {
  101: button(-1),
  102: { answerid: '1011' },
  103: { 'answer[1021]': true, 'answer[1022]': true, 'answer[1023]': true },
  104: { answerid: '1031' },
  105: { 'response[1043]': 'Attracts pollinators', 'response[1044]': 'Protects the bud', 'response[1045]': 'Makes pollen', 'response[1046]': 'Holds the ovules' },
  106: { answer: 5 },
  108: { answer: 'Wheat' },
  109: { answerid: '1081' },
  111: { answer: 'Honeybee' },
  114: { answerid: '1131' },
  115: { answerid: '1141' },
  117: { answer: { text: '<p>The bee carries pollen from one blossom to the stigma of another.</p>' } },
  201: { answerid: '2011' },
  202: { answer: 6 },
  203: { answer: 'Chloroplasts' },
  204: { answerid: '2041' },
  301: { answerid: '3011' },
  302: { answerid: '3021' },
  303: { answer: 'endosperm' },
};
/**
 * Page 105 starts from the right answers, then swaps the texts of 1043 and 1045; the question is
 * wrong although 1044 and 1046 still match. The essay 117 has no entry, so a `w` step there makes
 * answerFor throw.
 */
const WRONG: Record<number, Answer> = {
  102: { answerid: '1013' },
  103: { 'answer[1021]': true, 'answer[1025]': true },
  104: { answerid: '1032' },
  105: { ...RIGHT[105], 'response[1043]': 'Makes pollen', 'response[1045]': 'Attracts pollinators' },
  106: { answer: 3 },
  108: { answer: 'Rose' },
  109: { answerid: '1082' },
  111: { answer: 'hoverfly' },
  114: { answerid: '1132' },
  115: { answerid: '1142' },
  201: { answerid: '2012' },
  202: { answer: 12 },
  203: { answer: 'nucleus' },
  204: { answerid: '2042' },
  301: { answerid: '3012' },
  302: { answerid: '3022' },
};
/**
 * Different shapes of leaving a question unanswered: no field at all, a box sent as false, an
 * empty text, only spaces on page 108, and on page 105 three filled pairs with one left blank.
 */
const NONE: Record<number, Answer> = {
  102: {},
  103: { 'answer[1021]': false },
  104: {},
  105: { ...RIGHT[105], 'response[1044]': '' },
  106: { answer: '' },
  108: { answer: '  ' },
  117: { answer: { text: '' } },
  203: { answer: '' },
};

type Kind = 'right' | 'wrong' | 'none';
const TABLES: Record<Kind, Record<number, Answer>> = { right: RIGHT, wrong: WRONG, none: NONE };

/**
 * One answer given on both sides. answerFor takes the first of `jump`, `typed` and `kind` that is
 * set, and the test checks the page reached against `oneOf` before `leadsTo`; with neither, both
 * sides must reach the same page.
 */
interface Step {
  /** The page answered; without it, the page the previous answer led to on each side. */
  at?: number;
  kind?: Kind;
  /** A content page button. */
  jump?: number;
  /** The answer exactly as typed. */
  typed?: Answer;
  /** Pages a random jump may lead to, on either side. */
  oneOf?: number[];
  /** Where the answer leads from each page, when the sides may be on different pages. */
  leadsTo?: Record<number, number>;
}

const r = (at: number, extra: Partial<Step> = {}): Step => ({ at, kind: 'right', ...extra });
const w = (at: number, extra: Partial<Step> = {}): Step => ({ at, kind: 'wrong', ...extra });
const n = (at: number): Step => ({ at, kind: 'none' });
const b = (at: number, jump: number, extra: Partial<Step> = {}): Step => ({ at, jump, ...extra });

// The cluster: either question first, the other next, then out of the cluster.
const INTO_CLUSTER = b(107, 113, { oneOf: [114, 115] });
/**
 * The later steps have no `at`, so each side goes on from where its own random jump landed. If the
 * site is on 114 and the device on 115, the second step must lead them to 115 and 114; the third,
 * with no expectation of its own, requires both to leave for the same page.
 */
const CLUSTER_RIGHT: Step[] = [INTO_CLUSTER, { kind: 'right', leadsTo: { 114: 115, 115: 114 } }, { kind: 'right' }];
/**
 * A wrong try with another one left keeps each side on its own question, whichever of the two it
 * drew.
 */
const STAY = { 114: 114, 115: 115 };

interface Scenario {
  name: string;
  /** The sample lesson's id. */
  lesson: number;
  password?: string;
  /**
   * May be empty: the retake is then opened and finished without an answer.
   */
  steps: Step[];
  /** Lesson settings changed on the site before anything is read. */
  settings?: Partial<Lesson>;
  /** Jumps and scores of answers changed on the site, by answer id. */
  answers?: Record<number, { jumpto?: number; score?: number }>;
  /** Who plays online and who on the device. */
  users?: [string, string];
  outOfTime?: boolean;
  /** Both users first play these answers online and finish, so the compared retake is the second. */
  firstRetake?: Step[];
}

// Review is not compared: there the site moves on to the next page whatever the answer, while
// the device marks the answer as in the retake; neither records anything.
const SCENARIOS: Scenario[] = [
  {
    name: 'lesson 1, every answer right, through both branches and the cluster',
    lesson: 1,
    steps: [
      b(101, -1), r(102), r(103), r(104), r(105), r(106),
      b(107, 108), r(108), r(109),
      b(107, 111), r(111),
      ...CLUSTER_RIGHT,
      r(117), b(118, -9),
    ],
  },
  {
    name: 'lesson 1, every answer wrong until the attempts run out',
    lesson: 1,
    steps: [
      b(101, -1), w(102), w(102), w(102), w(103), w(103), w(104), w(104), w(105), w(105), w(106), w(106),
      b(107, 108), w(108), w(108), w(109), w(109),
      b(107, 111), w(111), w(111),
      INTO_CLUSTER, { kind: 'wrong', leadsTo: STAY }, { kind: 'wrong', leadsTo: { 114: 115, 115: 117 } },
      b(118, -9),
    ],
  },
  {
    name: 'lesson 1, mixed: second tries, no answers, maximum attempts',
    lesson: 1,
    steps: [
      b(101, -1), n(102), w(102), r(102), n(103), w(103), r(103), r(104), n(105), w(105), w(105), r(105),
      n(106), w(106), r(106),
      b(107, 108), n(108), w(108), r(108), w(109), r(109),
      INTO_CLUSTER, { kind: 'wrong', leadsTo: STAY }, { kind: 'right', leadsTo: { 114: 115, 115: 114 } },
      n(117), r(117), b(118, -9),
    ],
  },
  {
    name: 'lesson 1, answers as typed: a short answer over two lines, a number with its unit',
    lesson: 1,
    steps: [b(101, -1), b(107, 111), { at: 111, typed: { answer: 'Honey\nbee' } }, { at: 106, typed: { answer: ' 5 petals' } }, b(118, -9)],
  },
  {
    name: 'lesson 1, no answers at all',
    lesson: 1,
    steps: [b(101, -1), n(102), n(103), n(105), n(106), b(107, 108), n(108), b(118, -9)],
  },
  {
    name: 'lesson 1, unseen-question jumps of a branch and the way back to the content page',
    lesson: 1,
    steps: [b(101, -1), b(107, 108), w(108), r(108), r(109), b(107, 111), w(111), r(111), b(118, 101), b(101, -1), b(118, -9)],
  },
  {
    name: 'lesson 2, custom scoring behind a password',
    lesson: 2,
    password: 'chlorophyll',
    steps: [r(201), w(202), n(203), r(203), w(204)],
  },
  {
    name: 'lesson 2, custom scoring, every answer right',
    lesson: 2,
    password: 'chlorophyll',
    steps: [r(201), r(202), r(203), r(204)],
  },
  {
    name: 'lesson 3, timed, finished in time',
    lesson: 3,
    steps: [w(301), r(302), r(303)],
  },
  {
    name: 'lesson 3, timed, out of time after one answer',
    lesson: 3,
    steps: [r(301)],
    outOfTime: true,
  },
  {
    name: 'lesson 3, timed, out of time without answers',
    lesson: 3,
    steps: [],
    outOfTime: true,
  },
  {
    name: 'lesson 1 with one attempt per question, no feedback and a minimum of questions',
    lesson: 1,
    settings: { maxattempts: 1, feedback: 0, minquestions: 12 },
    steps: [b(101, -1), w(102), r(103), n(104), r(104), w(105), b(107, 111), r(111), b(118, -9)],
  },
  {
    name: 'lesson 1 without retakes, review or ongoing score',
    lesson: 1,
    settings: { retake: 0, review: 0, ongoing: 0, minquestions: 3 },
    steps: [b(101, -1), w(102), r(102), w(103), w(103), r(104), b(107, 111), r(111), b(118, -9)],
  },
  {
    name: 'lesson 1 without feedback or second tries: answers matching no record',
    lesson: 1,
    settings: { feedback: 0, review: 0 },
    steps: [b(101, -1), { at: 106, typed: { answer: 0 } }, w(106), b(107, 108), { at: 108, typed: { answer: 'rose' } }, w(108), r(109), b(118, -9)],
  },
  {
    name: 'lesson 1 without a limit of attempts',
    lesson: 1,
    settings: { maxattempts: 0 },
    steps: [b(101, -1), w(102), w(102), w(102), r(102), w(103), r(103), b(118, -9)],
  },
  {
    name: 'lesson 1 with answers that jump: forward counts as right, back as wrong, the end as right',
    lesson: 1,
    answers: { 1012: { jumpto: 104 }, 1013: { jumpto: 101 }, 1024: { jumpto: 106 }, 1025: { jumpto: 101 }, 1053: { jumpto: -9 } },
    steps: [
      b(101, -1), w(102), { at: 102, typed: { answerid: '1012' } },
      { at: 103, typed: { 'answer[1021]': true, 'answer[1022]': true, 'answer[1023]': true, 'answer[1024]': true } },
      { at: 103, typed: { 'answer[1021]': true, 'answer[1025]': true } },
      { at: 106, typed: { answer: 50 } },
    ],
  },
  {
    name: 'lesson 2, custom scoring with a negative score and a wrong answer that scores',
    lesson: 2,
    password: 'chlorophyll',
    answers: { 2012: { score: -2 }, 2022: { score: 1 } },
    steps: [w(201), { at: 202, typed: { answer: 3 } }, r(203), w(204)],
  },
  {
    name: 'lesson 2, custom scoring short of its minimum of questions',
    lesson: 2,
    password: 'chlorophyll',
    settings: { minquestions: 3 },
    steps: [r(201), w(202)],
  },
  {
    name: 'lesson 1, a second retake after a finished first one',
    lesson: 1,
    firstRetake: [b(101, -1), r(102), w(103), b(107, 111), r(111), b(118, -9)],
    steps: [b(101, -1), w(102), r(102), r(103), r(104), b(107, 108), r(108), r(109), r(117), b(118, -9)],
  },
  {
    name: 'lesson 1 with custom scoring: only the essay carries points',
    lesson: 1,
    settings: { custom: 1 },
    steps: [b(101, -1), r(102), w(103), r(104), b(107, 111), r(111), n(117), r(117), b(118, -9)],
  },
  {
    name: 'lesson 1 played by the teacher: marked, never graded',
    lesson: 1,
    users: ['teacher', 'teacher'],
    steps: [b(101, -1), w(102), w(102), r(102), r(103), b(107, 108), r(108), r(109), b(107, 113), r(114), b(118, -9)],
  },
  {
    name: 'lesson 3 played by the teacher: the timer warning',
    lesson: 3,
    users: ['teacher', 'teacher'],
    steps: [w(301), r(301), r(302)],
  },
];

// What each side's reply must agree on.
const RESULT_FIELDS = ['correctanswer', 'noanswer', 'attemptsremaining', 'maxattemptsreached', 'inmediatejump', 'nodefaultresponse', 'isessayquestion', 'answerid', 'response', 'feedback', 'studentanswer', 'userresponse', 'useranswer', 'reviewmode', 'displaymenu', 'warnings'] as const;
/**
 * Not `as const`, because `includes` on a list of literals would refuse the other field names at
 * compile time.
 */
const PAGE_FIELDS = ['answerid', 'response', 'feedback', 'studentanswer', 'userresponse', 'useranswer'];
const VIEW_FIELDS = ['progress', 'ongoingscore', 'messages'] as const;
// End-of-lesson entries only one side has: the device's own marks, the site's links.
const DEVICE_ONLY = ['offline', 'gradeinfo'];
const SITE_ONLY = ['reviewlesson', 'activitylink', 'notenoughtimespent'];

// The site's reply carries texts where the device keeps numbers or nothing.
const TEXTS = ['response', 'feedback', 'studentanswer', 'userresponse'];
/**
 * Missing and null both become '', 5 becomes '5' and an object its JSON, so a number on the device
 * equals the same number sent as text.
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
/**
 * Only the TEXTS fields are loosened this way; the others keep their type, so a `correctanswer` of
 * 1 would not equal true. A missing field becomes undefined, which toEqual treats like an absent
 * key.
 */
const pick = (o: any, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, TEXTS.includes(k) ? asText(o?.[k]) : o?.[k]]));

function answerFor(step: Step, pageId: number): Answer {
  const base = { id: '0', pageid: String(pageId) };
  if (step.jump !== undefined) return { ...base, ...button(step.jump) };
  if (step.typed) return { ...base, ...step.typed };
  const answer = TABLES[step.kind!][pageId];
  // Without this a step missing from its table would go out as a question left unanswered, and
  // both sides could agree on it by accident.
  if (!answer) throw new Error(`No ${step.kind} answer for page ${pageId}`);
  // A deep copy, because the nested essay text would otherwise be shared: a change made to one
  // side's answer would reach the table and so the other side.
  return { ...base, ...structuredClone(answer) };
}

describe('the same answers online and on the device', () => {
  let demo: DemoSite | undefined;
  afterEach(async () => {
    await demo?.close();
    demo = undefined;
  });

  // Sets up both sides in a fixed order: the site is changed first, an earlier retake is played
  // next, then the device downloads and goes offline, and only then are the compared retakes
  // opened. Changing the site after the download would leave the device with outdated replies.
  async function players({ lesson: lessonId, password, settings, answers = {}, firstRetake, users = ['student', 'jonas'] }: Scenario) {
    demo = await startDemoSite({ port: 0 });
    const lesson = lessonState(demo).lessons.get(lessonId)!;
    const cmid = lesson.cmid;
    Object.assign(lesson, settings);
    // Answers without an entry are merged with undefined and stay as they are. With an entry only
    // the given keys change: { 1012: { jumpto: 104 } } moves the jump and leaves the score alone.
    for (const page of lesson.pages.values()) for (const a of page.answers) Object.assign(a, answers[a.id]);
    const id = (name: string) => demo!.users.find((u) => u.username === name)!.id;
    const call = rest(demo, await token(demo, users[0]));
    const online = await siteObject(demo, await token(demo, users[0]), id(users[0]));
    const device = await siteObject(demo, await token(demo, users[1]), id(users[1]));
    // The device plays the earlier retake online too, because it has to be on the site before the
    // download reads the count.
    if (firstRetake) {
      for (const data of [online.data, device.data]) {
        const p = await openOnline(data, cmid, password);
        // These steps need an `at`, since the page an answer leads to is not carried over here.
        for (const step of firstRetake) await answerPage(p, await showPage(p, step.at!), answerFor(step, step.at!));
        await finish(p);
      }
    }
    await download(device.data, cmid, password);
    // Must follow the awaited download: its reads need the connection, and from here on the device
    // has just the cache.
    device.state.offline = true;
    return { call, on: await openOnline(online.data, cmid, password), off: await openOffline(device.data, cmid, password), device };
  }

  it.each(SCENARIOS)('$name', async (scenario) => {
    const { steps, outOfTime } = scenario;
    const { call, on, off } = await players(scenario);
    // Page 0 is only a start value; the first step of a scenario therefore names its page with
    // `at`.
    let next = { on: 0, off: 0 };
    for (const [i, step] of steps.entries()) {
      const at = { on: step.at ?? next.on, off: step.at ?? next.off };
      const label = `step ${i + 1} at page ${at.on}/${at.off}`;
      const [onPage, offPage] = await Promise.all([showPage(on, at.on), showPage(off, at.off)]);
      // Compared before the answer is given, so a wrong progress or score is reported at the page
      // where it first shows and not a step later.
      expect(pick(offPage, VIEW_FIELDS), `${label}: page shown`).toEqual(pick(onPage, VIEW_FIELDS));
      const onResult = await answerPage(on, onPage, answerFor(step, at.on));
      const offResult = await answerPage(off, offPage, answerFor(step, at.off));
      // Answers, responses and feedback belong to a page: compared when both sides answered the
      // same one. An essay's recorded answer is its grading record on the device, text on the site.
      const fields = [...RESULT_FIELDS, ...VIEW_FIELDS].filter(
        (f) => (at.on === at.off || !PAGE_FIELDS.includes(f)) && !(f === 'userresponse' && onResult.isessayquestion),
      );
      expect(pick(offResult, fields), label).toEqual(pick(onResult, fields));
      // Two random jumps need not agree, so each side is checked against the list by itself.
      if (step.oneOf) {
        expect(step.oneOf, label).toContain(onResult.newpageid);
        expect(step.oneOf, label).toContain(offResult.newpageid);
      } else if (step.leadsTo) {
        // Looked up with the side's own page: with { 114: 115, 115: 117 }, a site on 114 must go
        // to 115 while a device on 115 must go to 117.
        expect(onResult.newpageid, label).toBe(step.leadsTo[at.on]);
        expect(offResult.newpageid, label).toBe(step.leadsTo[at.off]);
      } else {
        expect(offResult.newpageid, label).toBe(onResult.newpageid);
      }
      next = { on: onResult.newpageid, off: offResult.newpageid };
    }

    // Where the retake would go on from, before it is finished; the site keeps none for managers.
    if (!on.access.canmanage) {
      const { lastpageseen } = await call('mod_lesson_get_lesson_access_information', { lessonid: on.lesson.id });
      // `|| false` turns an empty value from the site into the false the device gives when there
      // is no page to go on from.
      expect(await off.data.getLastPageSeen(off.lesson.id, Number(off.access.attemptscount))).toBe(lastpageseen || false);
    }

    const [onEnd, offEnd] = [await finish(on, outOfTime), await finish(off, outOfTime)];
    // The site sends every value as text and the client parses all but "1": compare as text.
    const valueText = (v: unknown) => (v === true ? '1' : typeof v === 'string' ? v : JSON.stringify(v));
    // Indexes the end-of-lesson entries by name, so their order does not count. A number 3 and a
    // text '3' both compare as '3', and true as '1'.
    const entries = (data: Record<string, any>) =>
      Object.fromEntries(
        Object.values(data)
          .filter((e) => !DEVICE_ONLY.includes(e.name) && !SITE_ONLY.includes(e.name))
          .map((e) => [e.name, { ...e, value: valueText(e.value) }]),
      );
    expect(entries(offEnd.data)).toEqual(entries(onEnd.data));
    // The site also says that the time ran out; on the device the player's countdown told it.
    const ranOut = outOfTime ? [{ message: 'You ran out of time for this lesson.' }] : [];
    // The order counts: the time message has to come first, followed by exactly the messages the
    // device gives.
    expect(onEnd.messages).toEqual([...ranOut, ...offEnd.messages]);
    // The count dates from the opening of the retake, so it still names the one just played.
    const { grade } = await call('mod_lesson_get_user_attempt_grade', { lessonid: on.lesson.id, lessonattempt: on.access.attemptscount });
    // `gradeinfo` was dropped from the entries above; here the device's own result is held against
    // the grade the site reports.
    expect(offEnd.data.gradeinfo.value).toEqual(grade);
  });

  it('refuses "Leaf identification" on the device on both sides', async () => {
    demo = await startDemoSite({ port: 0 });
    const { data } = await siteObject(demo, await token(demo, 'jonas'), 5);
    const lesson = await data.getLessonById(COURSE, 4);
    expect(data.isLessonOffline(lesson)).toBe(false);
    // The site keeps the marking to itself: no jumps, scores or responses to mark with.
    const page = await data.getPageData(lesson, 402, undefined, false, true, false, true);
    // Checked first, because the loop below would pass without testing anything on an empty list.
    expect(page.answers).toHaveLength(3);
    // Looks at the keys and not the values, so a `score` that is present but null would fail as
    // well.
    for (const answer of page.answers!) expect(Object.keys(answer).filter((k) => ['jumpto', 'score', 'response'].includes(k))).toEqual([]);
  });
});
