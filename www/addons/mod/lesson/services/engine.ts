// The lesson engine: what the site does with a page, an answer and a finished retake,
// done on the device. Plain TypeScript with its reads and writes passed in, so the Angular
// service, the tests and the bench share one implementation. Results have the shape of the
// site's own replies so the player shows both alike.
import { JUMPS, PAGE_KINDS, TYPE_QUESTION } from './constants';
import type { AttemptRecord, PageLike } from './offline-store';
import { RetakeSummary, walkLesson, type LessonWalk } from './retake-summary';
import { logFailure } from '../../../../core/services/log';

/**
 * The settings the engine reads most: `custom` judges answers by score instead of by jump,
 * `maxattempts` of 0 or none means no limit, and `retake` allows more than one retake. The loosely
 * typed flags are tested for truth, so 1 and true act alike.
 */
export interface LessonRecord {
  id: number;
  coursemodule?: number;
  name?: string;
  custom?: any;
  minquestions?: number;
  maxattempts?: number;
  retake?: any;
  review?: any;
  feedback?: any;
  grade?: number;
  timelimit?: number;
  modattempts?: any;
  ongoing?: any;
  progressbar?: any;
  allowofflineattempts?: any;
  [key: string]: any;
}

/**
 * `attemptscount` doubles as the number of the retake being played: with two retakes finished it
 * is 2, and the current retake, counted from 0, is number 2 as well. `canmanage` turns off the
 * storing of question attempts and the attempt limit.
 */
export interface AccessInfo {
  canmanage?: any;
  canviewreports?: any;
  reviewmode?: any;
  attemptscount?: number;
  firstpageid?: number;
  lastpageseen?: number;
  leftduringtimedsession?: any;
  preventaccessreasons?: { reason: string; message: string }[];
  [key: string]: any;
}

/**
 * Pages form a chain through `nextpageid`, where 0 ends it. `type` tells questions from structure
 * and `qtype` gives the exact kind. `qoption` depends on the kind: several answers for multiple
 * choice, regular expressions for short answer.
 */
export interface PageRecord extends PageLike {
  id: number;
  nextpageid: number;
  qtype: number;
  type: number;
  qoption?: any;
  title?: string;
  contents?: string;
  [key: string]: any;
}

export type PageIndex = Record<number, PageRecord>;

/**
 * `jumpto` is a page id or one of the JUMPS codes, and may arrive as text. `score` counts in
 * lessons with custom scoring. On matching pages the first two records are the outcomes for right
 * and wrong, not pairs.
 */
export interface AnswerRecord {
  id: number;
  answer?: string;
  response?: string;
  jumpto?: number | string;
  score?: number | string;
  [key: string]: any;
}

export interface PageData {
  page?: PageRecord;
  answers?: AnswerRecord[];
  displaymenu?: any;
  messages?: Message[];
  [key: string]: any;
}

/**
 * `jumpto` is the code an answer carries and `calculatedjump` is the page it was worked out to
 * lead to.
 */
export interface JumpRecord {
  pageid: number;
  jumpto: number;
  calculatedjump: number;
}

/**
 * Looked up by page id first and by jump code second. Object keys are text, so a code finds its
 * record whether it comes as -1 or as '-1'.
 */
export type JumpMap = Record<number | string, Record<number | string, JumpRecord>>;

export interface SiteAttempt {
  pageid: number;
  answerid: number;
  correct: any;
  useranswer: any;
  timeseen: number;
}

export interface ContentPageViewed {
  pageid: number;
  timeseen: number;
}

export interface Message {
  message: string;
}

/**
 * `newpageid` changes meaning on the way: most answer checks put the answer's raw `jumpto` in it,
 * and processPageOffline turns that into the final target. Code that reads it earlier must expect
 * a jump code or 0.
 */
export interface ProcessResult {
  answerid: number;
  noanswer: boolean;
  correctanswer: boolean;
  isessayquestion: boolean;
  response: string;
  newpageid: any;
  studentanswer: any;
  studentanswerformat?: number;
  userresponse: any;
  useranswer?: number;
  feedback: string;
  nodefaultresponse: boolean;
  inmediatejump: boolean;
  attemptsremaining: number;
  maxattemptsreached: boolean;
  warnings?: any[];
  displaymenu?: any;
  messages?: Message[];
  reviewmode?: any;
  progress?: number;
  ongoingscore?: string;
}

/**
 * `grade` is a percentage of `total` with up to five decimals, not the lesson's own grade.
 * gradeOutOf converts it for display.
 */
export interface GradeInfo {
  nquestions: number;
  attempts: number;
  total: number;
  earned: number;
  grade: number;
  nmanual: number;
  manualpoints: number;
}

/**
 * `progress` stays undefined when it was not worked out, which differs from a progress of 0.
 */
export interface OfflineData {
  reviewmode: any;
  progress?: number;
  ongoingscore: string;
}

export interface EolEntry {
  name: string;
  value: any;
  message: string;
}

export interface EolResult {
  data: Record<string, EolEntry>;
  messages: Message[];
  warnings: any[];
}

export interface TextHelpers {
  decodeHTML(text: string): string;
  cleanTags(text: string): string;
  escapeForRegex(text: string): string;
  s(text: string): string;
}

export interface Merged<On, Off> {
  online: On[];
  offline: Off[];
}

/** What the engine reads and writes; the data service gives its own members. */
export interface EngineDeps {
  /** Page list from the cache however old. */
  getPages(lessonId: number, password: string | undefined, siteId?: string): Promise<{ page: PageRecord }[]>;
  /** Page data with contents from the cache, without an access record (from the site in review). */
  getPageData(lesson: LessonRecord, pageId: number, password: string | undefined, review: boolean, siteId?: string): Promise<PageData>;
  /**
   * Without a page id the engine expects the attempts of the whole retake; readSummary asks that
   * way once and counts per page from the result.
   */
  getQuestionsAttempts(
    lessonId: number,
    retake: number,
    correct: boolean,
    pageId: number | undefined,
    siteId?: string,
    userId?: number,
  ): Promise<Merged<SiteAttempt, AttemptRecord>>;
  getContentPagesViewed(lessonId: number, retake: number, siteId?: string): Promise<Merged<ContentPageViewed, AttemptRecord>>;
  /**
   * The resolved value should be the stored record. noteRecorded takes its `timemodified`, answer
   * and correctness from it, and drops what is kept of the lesson when there is no usable time.
   */
  recordAttempt(
    lessonId: number,
    courseId: number,
    retake: number,
    page: PageRecord,
    data: any,
    newPageId: number,
    answerId: unknown,
    correct: boolean,
    userAnswer: unknown,
    siteId?: string,
  ): Promise<unknown>;
  finishRetake(lessonId: number, courseId: number, retake: number, finished: boolean, outOfTime: boolean, siteId?: string): Promise<unknown>;
  getLastQuestionPageAttempt(lessonId: number, retake: number, siteId?: string): Promise<AttemptRecord | undefined>;
  translate(key: string, params?: Record<string, any>): string;
  text?: Partial<TextHelpers>;
  /** The core's grade value of an ungraded activity. */
  gradeTypeNone?: number;
  /** The id of the site an operation works on (the current one when none is given). */
  siteKey?(siteId?: string): Promise<string>;
}

/**
 * Promises are kept instead of values, so callers that arrive during a read share it. `lessonKey`
 * is repeated here because the map's own key ends in the retake number, which forget cannot match
 * against a lesson.
 */
interface SummaryEntry {
  lessonKey: string;
  summary: Promise<RetakeSummary>;
  content?: Promise<void>;
}

const K = PAGE_KINDS;
const KEY = 'vxa.mod_lesson.';

const NAMED_REFS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export const defaultText: TextHelpers = {
  // Decodes in a single pass, so a doubly escaped text loses one level. Unknown names and codes
  // above 0x10ffff stay as written, since String.fromCodePoint would throw on the latter. For
  // example, code 65 and hexadecimal code x41 both give A.
  decodeHTML: (text) =>
    String(text ?? '').replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (all, ref: string) => {
      if (ref[0] === '#') {
        const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
        return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
      }
      return NAMED_REFS[ref.toLowerCase()] ?? all;
    }),
  cleanTags: (text) => String(text ?? '').replace(/<[^>]*>/g, ''),
  escapeForRegex: (text) => String(text).replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'),
  // The ampersand has to go first. Done later, it would escape the ampersands that the other
  // replacements had just added.
  s: (text) =>
    String(text ?? '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;'),
};

/**
 * The tiny addition corrects values that binary fractions hold slightly too low: 1.005 to two
 * decimals gives 1.01, where plain rounding of 100.49999999999999 would give 1.
 */
export function roundToDecimals(value: number, decimals: number): number {
  const factor = Math.pow(10, decimals);
  return Math.round((value + Number.EPSILON) * factor) / factor;
}

/**
 * Zero counts as set, which matters because 0 is a real jump code. Undefined, null, false and the
 * empty string do not.
 */
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false;
/**
 * Ids arrive as numbers or as text, so '5' equals 5. Two unset values are not the same id, and
 * neither are two that are not numbers.
 */
const sameId = (a: unknown, b: unknown): boolean => isSet(a) && isSet(b) && Number(a) === Number(b);
/**
 * Reads the leading number as parseFloat does, so '12 cm' gives 12. Text without one gives NaN,
 * which callers must test for.
 */
const numberFromStart = (v: unknown): number => {
  if (typeof v === 'number') return v;
  const n = parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : NaN;
};

/** Indexes a page list by page id. */
export function indexPages(pages: { page: PageRecord }[]): PageIndex {
  // Entries without a page are skipped and a missing list gives an empty index, so a page that is
  // looked up can be undefined.
  const index: PageIndex = {};
  for (const entry of pages ?? []) if (entry?.page) index[entry.page.id] = entry.page;
  return index;
}

/** Builds the jump map from the site's list; a later record of a page and code wins. */
export function buildJumpMap(jumps: JumpRecord[]): JumpMap {
  const map: JumpMap = {};
  for (const j of jumps) (map[j.pageid] ??= {})[j.jumpto] = j;
  return map;
}

/**
 * Builds a new object for each call because the checks fill it in place. The starting `newpageid`
 * of 0 means staying on this page.
 */
export function startResult(): ProcessResult {
  return {
    answerid: 0,
    noanswer: false,
    correctanswer: false,
    isessayquestion: false,
    response: '',
    newpageid: 0,
    studentanswer: '',
    userresponse: null,
    feedback: '',
    nodefaultresponse: false,
    inmediatejump: false,
    attemptsremaining: 0,
    maxattemptsreached: false,
  };
}

/** An expected answer of a regular-expression page that cannot be read. */
export class InvalidPatternError extends Error {
  constructor(public readonly pattern: string, cause: unknown) {
    super(`The expected answer "${pattern}" is not a valid regular expression: ${(cause as Error)?.message ?? cause}`);
    this.name = 'InvalidPatternError';
  }
}

/**
 * Turns the engine's syntax error into one that names the expected answer as `shown`. The check
 * runs before anything is stored, so a pattern that cannot be read leaves no attempt behind.
 */
function makeRegExp(source: string, flags: string, shown: string): RegExp {
  try {
    return new RegExp(source, flags);
  } catch (e) {
    throw new InvalidPatternError(shown, e);
  }
}

/** Fields named `prefix[N]` of an answer map, by N, in ascending order. */
function indexedFields(data: Record<string, any>, prefix: string): [number, any][] {
  // The prefix goes into the pattern unescaped, so it must be plain letters, as the two used here
  // are: 'response' and 'answer'.
  const re = new RegExp(`^${prefix}\\[(\\d+)\\]$`);
  const out: [number, any][] = [];
  for (const [name, value] of Object.entries(data ?? {})) {
    const m = re.exec(name);
    if (m) out.push([parseInt(m[1], 10), value]);
  }
  // The sort is by number, so field 10 comes after field 9. That order decides how the user's
  // response is joined and stored.
  return out.sort((a, b) => a[0] - b[0]);
}

/**
 * Page indexes and retake summaries are cached to avoid reading the stores again for each answer.
 * The caches hold as long as changes go through recordAttempt here; code that alters pages or
 * attempts by another way must call forget.
 */
export class LessonEngine {
  readonly text: TextHelpers;
  /** Page index of each lesson, built once from the cached page list. */
  private readonly indexes = new Map<string, Promise<PageIndex>>();
  /** Running summary of each retake played on the device. */
  private readonly summaries = new Map<string, SummaryEntry>();
  /**
   * Keyed weakly by the index object, so walks go away with a dropped index, and a rebuilt index
   * cannot be paired with an old walk.
   */
  private readonly walks = new WeakMap<PageIndex, Map<number, LessonWalk>>();

  constructor(private readonly deps: EngineDeps) {
    // Given helpers replace the defaults one by one, so a partial set is enough.
    this.text = { ...defaultText, ...(deps.text ?? {}) } as TextHelpers;
  }

  /**
   * Drops what the engine kept of a lesson (all lessons without an id): its pages or its
   * attempts changed other than through the engine.
   */
  forget(lessonId?: number): void {
    // The # in front of the id keeps lesson 2 from matching a key that ends in #12. The site part
    // is not compared, so a lesson id is forgotten for every site at once.
    const match = (key: string) => lessonId === undefined || key.endsWith(`#${Number(lessonId)}`);
    for (const key of [...this.indexes.keys()]) if (match(key)) this.indexes.delete(key);
    for (const [key, entry] of [...this.summaries]) if (match(entry.lessonKey)) this.summaries.delete(key);
  }

  /**
   * The id is made a number so that '7' and 7 share one entry, and the site is part of the key
   * because lesson ids repeat between sites.
   */
  private async lessonKey(lessonId: number, siteId?: string): Promise<string> {
    const site = this.deps.siteKey ? await this.deps.siteKey(siteId) : (siteId ?? '');
    return `${site}#${Number(lessonId)}`;
  }

  /**
   * The promise goes into the map before it settles, so screens asking together cause one read of
   * the page list. Callers share the same index object and must not change it.
   */
  private async lessonIndex(lessonId: number, password: string | undefined, siteId?: string): Promise<PageIndex> {
    const key = await this.lessonKey(lessonId, siteId);
    let index = this.indexes.get(key);
    if (!index) {
      index = this.deps.getPages(lessonId, password, siteId).then(indexPages);
      this.indexes.set(key, index);
      // A failed read is removed so that the next call tries again. The comparison guards against
      // deleting a newer promise, put there after forget ran while this one was pending.
      index.catch(() => this.indexes.get(key) === index && this.indexes.delete(key));
    }
    return index;
  }

  /**
   * The walk depends on nothing but the pages and the first page, so it is made once for each pair
   * and reused for every progress calculation. walkLesson receives a function that lists a
   * cluster's pages up to its end.
   */
  private walkOf(pages: PageIndex, firstPageId: number): LessonWalk {
    let byFirst = this.walks.get(pages);
    if (!byFirst) this.walks.set(pages, (byFirst = new Map()));
    let walk = byFirst.get(firstPageId);
    if (!walk) byFirst.set(firstPageId, (walk = walkLesson(pages, firstPageId, (id) => this.getSubpagesOf(pages, id, [K.LESSON_PAGE_ENDOFCLUSTER]))));
    return walk;
  }

  /**
   * Finds or starts the running summary of one retake. The key is site, lesson and retake, so two
   * retakes of a lesson do not mix.
   */
  private async summaryEntry(lessonId: number, retake: number, siteId?: string): Promise<SummaryEntry> {
    const lessonKey = await this.lessonKey(lessonId, siteId);
    const key = `${lessonKey}#${Number(retake)}`;
    let entry = this.summaries.get(key);
    if (!entry) {
      const summary = this.readSummary(lessonId, retake, siteId);
      const fresh: SummaryEntry = { lessonKey, summary };
      this.summaries.set(key, (entry = fresh));
      // The same guard as for indexes: a failed summary is removed only while it is still the
      // entry in the map.
      summary.catch(() => this.summaries.get(key) === fresh && this.summaries.delete(key));
    }
    return entry;
  }

  /**
   * Reads without caching. lessonGrade uses it directly for reviews and for other users, whose
   * attempts must not land in the device's running summaries.
   */
  private async readSummary(lessonId: number, retake: number, siteId?: string, userId?: number): Promise<RetakeSummary> {
    const { online, offline } = await this.deps.getQuestionsAttempts(lessonId, retake, false, undefined, siteId, userId);
    return new RetakeSummary(online, offline);
  }

  /** The retake's summary with its content pages viewed read too. */
  private async summaryWithContent(lessonId: number, retake: number, siteId?: string): Promise<RetakeSummary> {
    const entry = await this.summaryEntry(lessonId, retake, siteId);
    const summary = await entry.summary;
    // Content pages are read when progress first needs them. `entry.content` holds the read in
    // flight, so parallel callers wait for the same one, and a failure clears it for another try.
    if (!summary.content) {
      if (!entry.content) {
        const content = this.deps.getContentPagesViewed(lessonId, retake, siteId).then(({ online, offline }) => summary.setContent(distinctIds([...online, ...offline])));
        entry.content = content;
        content.catch(() => entry.content === content && (entry.content = undefined));
      }
      await entry.content;
    }
    return summary;
  }

  /** Keeps the retake's summary in step with an attempt just stored on the device. */
  private async noteRecorded(lessonId: number, retake: number, page: PageRecord, stored: unknown, siteId?: string): Promise<void> {
    // Looks the summary up without creating one. If none is kept there is nothing to update,
    // because a later read of the store will include this attempt.
    const entry = this.summaries.get(`${await this.lessonKey(lessonId, siteId)}#${Number(retake)}`);
    if (!entry) return;
    const record = stored as Partial<AttemptRecord> | undefined;
    const summary = await entry.summary.catch(() => undefined); // a summary that cannot be read is dropped below
    // Dropping the lesson is the fallback whenever the summary cannot be kept exact. That includes
    // a content read still in flight: it may or may not have seen the new record, so adding it
    // here could count it twice or miss it.
    if (!summary || !record || !Number.isFinite(Number(record.timemodified)) || (entry.content && !summary.content)) {
      this.forget(lessonId);
      return;
    }
    summary.record(Number(page.id), Number(record.type ?? page.type), {
      pageid: Number(page.id),
      answerid: record.answerid,
      correct: record.correct,
      useranswer: record.userAnswer,
      time: Number(record.timemodified),
    });
  }

  private t(name: string, params?: Record<string, any>): string {
    return this.deps.translate(KEY + name, params);
  }

  private isGraded(lesson: LessonRecord): boolean {
    // An absent grade is compared as 0, which is also the default for the ungraded value, so a
    // lesson without one counts as ungraded.
    return Number(lesson.grade ?? 0) !== (this.deps.gradeTypeNone ?? 0);
  }

  /** Attempts allowed per question; none (0 or absent) means no limit. */
  private maxAttempts(lesson: LessonRecord): number {
    // Infinity keeps the later comparisons simple, since no count reaches it. It also means the
    // attempts remaining must be tested with isFinite before they are worked out.
    const n = Number(lesson.maxattempts);
    return Number.isFinite(n) && n > 0 ? n : Infinity;
  }

  // ---- Jumps -------------------------------------------------------------------------------

  getNewPageId(pageId: number, jumpTo: unknown, jumps?: JumpMap): any {
    // The jump map wins. Without a record, 0 or an unset jump means this page, and any other
    // number is returned as it is. On page 12 with code -1, a record leading to 15 gives 15;
    // without the record the caller gets -1.
    const record = jumps?.[pageId as any]?.[jumpTo as any];
    if (record) return record.calculatedjump;
    if (!isSet(jumpTo) || Number(jumpTo) === 0) return Number(pageId);
    const n = Number(jumpTo);
    return Number.isNaN(n) ? jumpTo : n;
  }

  /**
   * Where an answer leads on the device. The jump map fixed the unseen-question jumps when it
   * was downloaded; when that target is a question already answered in this retake (or this
   * page), the jump goes as its name says: the first unseen question of the cluster or
   * content page, else out of it.
   */
  private async resolveJump(
    lessonId: number,
    retake: number,
    pageId: number,
    jumpTo: unknown,
    jumps: JumpMap | undefined,
    pageIndex: PageIndex,
    siteId?: string,
  ): Promise<any> {
    const resolved = this.getNewPageId(pageId, jumpTo, jumps);
    const code = Number(jumpTo);
    // These two codes alone depend on what has been answered in this retake, so any other jump
    // keeps the target just found.
    if (code !== JUMPS.LESSON_CLUSTERJUMP && code !== JUMPS.LESSON_UNSEENBRANCHPAGE) return resolved;
    const target = pageIndex[resolved];
    // A target missing from the index, or one that is not a question and not this page, cannot be
    // an already answered question, so it stands.
    if (!target || (!isQuestionType(target.type) && Number(resolved) !== Number(pageId))) return resolved;
    const summary = await (await this.summaryEntry(lessonId, retake, siteId)).summary;
    // This page is added by hand because recordAttempt resolves the jump before storing the
    // attempt, while processPageOffline does it afterwards. With the page in the set, the same
    // jump leads to the same place both times.
    const answered = new Set(summary.questionPageIds());
    answered.add(Number(pageId));
    if (!answered.has(Number(resolved))) return resolved;
    const cluster = code === JUMPS.LESSON_CLUSTERJUMP;
    const group = this.enclosingGroup(pageIndex, Number(pageId), cluster);
    if (!group) return resolved;
    // The pages come in chain order, so this is the next one a learner should meet. With questions
    // 11, 12 and 13 in a cluster, 11 answered, the learner on 12 and the map pointing to 11, the
    // result is 13.
    const unseen = group.pages.find((p) => isQuestionType(p.type) && !answered.has(Number(p.id)));
    if (unseen) return Number(unseen.id);
    // When nothing is unseen and the group has no end page, a cluster leads to the end of the
    // lesson and a content page's branch keeps the mapped target.
    if (!group.end) return cluster ? JUMPS.LESSON_EOL : resolved;
    // Out of the group as its end page leads.
    const exit = Object.values(jumps?.[group.end.id] ?? {})[0];
    // The end page's own mapped jump comes first, then the page after it. If that page is 0, the
    // lesson ends.
    return exit ? exit.calculatedjump : Number(group.end.nextpageid) || JUMPS.LESSON_EOL;
  }

  /** The cluster (or content page with its branch) a page belongs to: its pages and its end page. */
  private enclosingGroup(pages: PageIndex, pageId: number, cluster: boolean): { pages: PageRecord[]; end?: PageRecord } | undefined {
    // Tries each head page of the wanted kind and takes the first whose following pages include
    // this one. The head is not in its own list, so a head page asked about is found only if it
    // lies inside another group.
    const head = cluster ? K.LESSON_PAGE_CLUSTER : K.LESSON_PAGE_BRANCHTABLE;
    // A branch stops at its end page or at the next content page, whichever comes first in the
    // chain.
    const ends: number[] = cluster ? [K.LESSON_PAGE_ENDOFCLUSTER] : [K.LESSON_PAGE_ENDOFBRANCH, K.LESSON_PAGE_BRANCHTABLE];
    for (const page of Object.values(pages)) {
      if (Number(page.qtype) !== head) continue;
      const sub = this.getSubpagesOf(pages, page.id, ends);
      if (!sub.some((p) => Number(p.id) === pageId)) continue;
      const last = sub[sub.length - 1] ?? page;
      const after = pages[Number(last.nextpageid)];
      // A following content page closes the branch but belongs to the next one, so it is not
      // returned as the end page. resolveJump then finds no exit to follow.
      const end = after && ends.includes(Number(after.qtype)) && Number(after.qtype) !== K.LESSON_PAGE_BRANCHTABLE ? after : undefined;
      return { pages: sub, end };
    }
    return undefined;
  }

  /**
   * Without custom scoring an answer is right when it moves the learner forward. In the chain 10,
   * 11, 12, an answer on 11 that leads to 12 is right, while one that leads to 10, or 0 for
   * staying, is wrong.
   */
  jumptoIsCorrect(pageId: number, jumpTo: unknown, pageIndex: PageIndex): boolean {
    if (!isSet(jumpTo)) return false;
    const jump = Number(jumpTo);
    if (jump === 0 || Number.isNaN(jump)) return false;
    if ([JUMPS.LESSON_NEXTPAGE, JUMPS.LESSON_UNSEENBRANCHPAGE, JUMPS.LESSON_RANDOMPAGE, JUMPS.LESSON_CLUSTERJUMP, JUMPS.LESSON_EOL].includes(jump as any)) {
      return true;
    }
    // Only pages after this one; a chain that loops back ends the walk.
    const seen = new Set<number>([Number(pageId)]);
    let id = Number(pageIndex[pageId]?.nextpageid ?? 0);
    while (id && !seen.has(id)) {
      if (id === jump) return true;
      seen.add(id);
      id = Number(pageIndex[id]?.nextpageid ?? 0);
    }
    return false;
  }

  isAnswerCorrect(lesson: LessonRecord, pageId: number, answer: AnswerRecord, pageIndex: PageIndex): boolean {
    // With custom scoring any score above 0 is right, whatever the jump. A score given as text is
    // converted, so '0.5' counts.
    if (lesson.custom) return Number(answer.score) > 0;
    return this.jumptoIsCorrect(pageId, answer.jumpto, pageIndex);
  }

  // ---- Answer checks -----------------------------------------------------------------------

  checkAnswer(lesson: LessonRecord, pageData: PageData, data: any, jumps: JumpMap | undefined, pageIndex: PageIndex): ProcessResult {
    // Judges the answer and stores nothing. Each case fills the same result object: `noanswer`
    // when nothing usable was given, `inmediatejump` when the page should be left without
    // feedback, otherwise the matched answer's id, jump and response.
    const result = startResult();
    const page = pageData.page as PageRecord;
    const answers = pageData.answers ?? [];
    const noData = data === undefined || data === null;
    // Used when no data came at all: the learner stays on this page, and recordAttempt returns the
    // result without storing anything.
    const immediateHere = (): ProcessResult => {
      result.inmediatejump = true;
      result.newpageid = Number(page.id);
      return result;
    };

    switch (Number(page.qtype)) {
      // A content page has no right or wrong. The chosen button's jump is worked out here because
      // recordAttempt stores this value as it is.
      case K.LESSON_PAGE_BRANCHTABLE:
        result.inmediatejump = true;
        result.newpageid = this.getNewPageId(page.id, data?.jumpto, jumps);
        return result;

      case K.LESSON_PAGE_ESSAY: {
        result.isessayquestion = true;
        if (noData) return immediateHere();
        let answer = data.answer;
        // The answer comes either as plain text or as an object with the text inside.
        if (answer && typeof answer === 'object') answer = answer.text;
        if (answer === undefined || answer === null || String(answer).trim() === '') result.noanswer = true;
        // An essay cannot be judged on the device, so `correctanswer` stays false and no
        // comparison is made. The last answer record supplies the id and the jump, and the
        // response is kept as not sent and not graded.
        const last = answers[answers.length - 1];
        if (last) {
          result.answerid = last.id;
          result.newpageid = last.jumpto;
        }
        result.userresponse = { sent: 0, graded: 0, score: 0, answer, answerformat: 1, response: '', responseformat: 1 };
        result.studentanswerformat = 1;
        result.studentanswer = answer;
        return result;
      }

      case K.LESSON_PAGE_MATCHING:
        if (noData) return immediateHere();
        return this.checkMatching(result, answers, data);

      case K.LESSON_PAGE_MULTICHOICE:
        if (noData) return immediateHere();
        return page.qoption ? this.checkMultiAnswer(lesson, page, result, answers, data, pageIndex) : this.checkOneAnswer(lesson, page, result, answers, data?.answerid, pageIndex, true);

      case K.LESSON_PAGE_NUMERICAL:
        return this.checkNumerical(lesson, page, result, answers, data, pageIndex);

      case K.LESSON_PAGE_SHORTANSWER:
        return this.checkShortAnswer(lesson, page, result, answers, data, pageIndex);

      case K.LESSON_PAGE_TRUEFALSE:
        return this.checkOneAnswer(lesson, page, result, answers, data?.answerid, pageIndex, false);

      // Other kinds have nothing to check and return the starting result unchanged.
      default:
        return result;
    }
  }

  private checkMatching(result: ProcessResult, answers: AnswerRecord[], data: any): ProcessResult {
    // Choices come as an object keyed by answer id or as separate fields such as response[7]. Both
    // become pairs of id and value in ascending id order, so the stored response is the same for
    // either form.
    const responses: [number, any][] =
      data.response && typeof data.response === 'object'
        ? Object.entries(data.response)
            .map(([id, v]) => [parseInt(id, 10), v] as [number, any])
            .sort((a, b) => a[0] - b[0])
        : indexedFields(data, 'response');
    // The first two records hold the outcomes for right and wrong, and the pairs start at the
    // third. The order of `answers` must therefore be kept up to here.
    const [correctRecord, wrongRecord, ...rest] = answers;
    const pairs = new Map<number, AnswerRecord>();
    // Blank rows are left out because the number of pairs is what the hits must reach; counting
    // them would make a right answer impossible.
    for (const a of rest) if (isSet(a.answer) || isSet(a.response)) pairs.set(Number(a.id), a);

    result.studentanswer = '';
    result.studentanswerformat = 1;
    const chosen: string[] = [];
    let hits = 0;
    for (const [id, raw] of responses) {
      // One empty choice makes the whole page unanswered, so a partly matched page is not stored
      // and uses up no attempt.
      if (raw === undefined || raw === null || String(raw) === '') {
        result.noanswer = true;
        return result;
      }
      const value = this.text.decodeHTML(String(raw));
      chosen.push(value);
      const pair = pairs.get(id);
      if (pair) {
        result.studentanswer += `<br />${pair.answer ?? ''} = ${value}`;
        if (isSet(pair.response) && String(pair.response).trim() === value.trim()) hits++;
      }
    }
    result.userresponse = chosen.join(',');
    // All pairs must match. With three pairs and two hits, 2 is not 3, so the second record gives
    // the response and the jump.
    const decided = hits === pairs.size ? correctRecord : wrongRecord;
    result.correctanswer = hits === pairs.size;
    if (decided) {
      result.response = decided.answer ?? '';
      result.answerid = decided.id;
      result.newpageid = decided.jumpto;
    }
    return result;
  }

  private checkMultiAnswer(lesson: LessonRecord, page: PageRecord, result: ProcessResult, answers: AnswerRecord[], data: any, pageIndex: PageIndex): ProcessResult {
    const used = answers.filter((a) => a.answer !== '');
    let choices: any;
    // Choices come as a list of ids or as ticked fields such as answer[4], where the number in the
    // name is the id and the value just says whether it is ticked. A value in `answer` that is not
    // a list counts as no answer.
    if (isSet(data.answer)) {
      choices = Array.isArray(data.answer) ? data.answer.map((v: any) => parseInt(String(v), 10)) : data.answer;
    } else {
      choices = indexedFields(data, 'answer')
        .filter(([, v]) => !!v)
        .map(([id]) => id);
    }
    if (!Array.isArray(choices)) {
      result.noanswer = true;
      return result;
    }
    result.userresponse = choices.join(',');
    result.studentanswerformat = 1;
    const responses: string[] = [];
    for (const a of used) {
      if (!choices.some((c: any) => sameId(c, a.id))) continue;
      result.studentanswer += `<br />${a.answer ?? ''}`;
      if (this.text.cleanTags(String(a.response ?? '')).trim() !== '') responses.push(String(a.response));
    }
    let hits = 0;
    let nCorrect = 0;
    let correctJump: any;
    let correctId: any;
    let wrongJump: any;
    let wrongId: any;
    // Counts hits and remembers the first wrong choice and the first right answer in record order.
    // Those two decide where the page leads, so the order of the answers matters when their jumps
    // differ.
    for (const a of used) {
      const correct = this.isAnswerCorrect(lesson, page.id, a, pageIndex);
      for (const c of choices) {
        if (!sameId(c, a.id)) continue;
        if (correct) hits++;
        else if (wrongId === undefined) {
          wrongJump = a.jumpto;
          wrongId = a.id;
        }
      }
      if (correct) {
        nCorrect++;
        if (correctId === undefined) {
          correctJump = a.jumpto;
          correctId = a.id;
        }
      }
    }
    // Both tests are needed. With 4 and 6 right, choosing 4, 6 and 7 gives two hits but three
    // choices, and choosing 4 and 7 gives two choices but one hit. Both are wrong.
    result.correctanswer = choices.length === nCorrect && hits === nCorrect;
    result.response = responses.join('<br />');
    if (result.correctanswer) {
      result.newpageid = correctJump ?? 0;
      result.answerid = correctId ?? 0;
    } else {
      // A learner can be wrong without a wrong choice, by leaving out a right one. No wrong jump
      // exists then, so 0 keeps them on this page.
      result.newpageid = wrongJump ?? 0;
      result.answerid = wrongId ?? 0;
    }
    return result;
  }

  /** One choice by answer id: single multiple choice (the number 0 is a choice) and true/false. */
  private checkOneAnswer(lesson: LessonRecord, page: PageRecord, result: ProcessResult, answers: AnswerRecord[], choice: any, pageIndex: PageIndex, zeroIsChoice: boolean): ProcessResult {
    // For true/false an id of 0 means nothing was chosen, while for multiple choice it counts as a
    // choice. The flag carries that difference.
    const missing = choice === undefined || choice === null || choice === '' || choice === false || (!zeroIsChoice && Number(choice) === 0);
    if (missing) {
      result.noanswer = true;
      return result;
    }
    // The id is set before the lookup. If no answer has it, the result stays wrong with a jump of
    // 0, yet the attempt still counts as answered.
    result.answerid = Number.isNaN(Number(choice)) ? choice : Number(choice);
    const answer = answers.find((a) => Number(a.id) === Number(choice));
    if (answer) {
      result.correctanswer = this.isAnswerCorrect(lesson, page.id, answer, pageIndex);
      result.newpageid = answer.jumpto;
      result.response = answer.response ?? '';
      result.userresponse = answer.answer;
      result.studentanswer = answer.answer;
    }
    return result;
  }

  private checkNumerical(lesson: LessonRecord, page: PageRecord, result: ProcessResult, answers: AnswerRecord[], data: any, pageIndex: PageIndex): ProcessResult {
    result.response = '';
    result.newpageid = 0;
    const raw = data?.answer;
    // Empty input is ruled out first, but 0 is a real answer. Input such as '3 cm' is read as 3,
    // and input without a leading number counts as no answer.
    const value = raw === undefined || raw === null || raw === '' ? NaN : numberFromStart(raw);
    if (Number.isNaN(value)) {
      result.noanswer = true;
      return result;
    }
    result.useranswer = value;
    result.studentanswer = value;
    result.userresponse = value;
    for (const a of answers) {
      const text = String(a.answer ?? '');
      // An expected answer is a single number or a range with both ends included: '2:5' accepts 2,
      // 3.5 and 5, and '4' is treated as 4 to 4. The first record that fits wins, and one with an
      // unreadable bound is passed over.
      const colon = text.indexOf(':');
      const min = numberFromStart(colon >= 0 ? text.slice(0, colon) : text);
      const max = colon >= 0 ? numberFromStart(text.slice(colon + 1)) : min;
      if (Number.isNaN(min) || Number.isNaN(max) || value < min || value > max) continue;
      result.newpageid = a.jumpto;
      result.response = a.response ?? '';
      result.correctanswer = this.isAnswerCorrect(lesson, page.id, a, pageIndex);
      result.answerid = a.id;
      break;
    }
    return result;
  }

  private checkShortAnswer(lesson: LessonRecord, page: PageRecord, result: ProcessResult, answers: AnswerRecord[], data: any, pageIndex: PageIndex): ProcessResult {
    // An answer made of spaces alone is no answer. Otherwise the outer spaces are trimmed before
    // any comparison.
    if (typeof data?.answer !== 'string' || data.answer.trim() === '') {
      result.noanswer = true;
      return result;
    }
    const answer = data.answer.trim();
    const regexMode = !!page.qoption;
    let shown = answer;
    // The group makes the start and end marks apply to the whole pattern. Without it, 'cat|dog'
    // would also accept 'catfish', because the start mark would bind to the first choice alone.
    const whole = (source: string, flags: string, expected: string) => makeRegExp(`^(?:${source})$`, flags, expected).test(answer);

    for (const a of answers) {
      let expected = String(a.answer ?? '');
      const correct = this.isAnswerCorrect(lesson, page.id, a, pageIndex);
      let matched: boolean;
      if (regexMode) {
        let flags = '';
        // A closing '/i' asks for a match that ignores case and must be cut off before the rest is
        // used as a pattern.
        if (expected.endsWith('/i')) {
          expected = expected.slice(0, -2);
          flags = 'i';
        }
        if (correct) {
          matched = whole(expected, flags, expected);
          if (matched) result.correctanswer = true;
        } else {
          // Wrong answers may begin with a mark. '--' matches when the answer does not fit the
          // pattern, so '--cat' catches 'dog'. '++' matches when the pattern occurs anywhere, and
          // the part found is marked in the response. Without a mark the whole answer must fit.
          const mark = expected.slice(0, 2);
          if (mark === '--') {
            matched = !whole(expected.slice(2), flags, expected);
          } else if (mark === '++') {
            const found = makeRegExp(expected.slice(2), flags, expected).exec(answer);
            matched = !!found;
            if (found) shown = this.markFind(answer, found.index, found[0]);
          } else {
            matched = whole(expected, flags, expected);
          }
          result.correctanswer = false;
        }
      } else {
        // Outside regular-expression mode the first star is a wildcard and any later one is an
        // ordinary character. 'colo*r' accepts 'color' and 'colour', in upper or lower case.
        const star = expected.indexOf('*');
        const source =
          star < 0
            ? this.text.escapeForRegex(expected)
            : this.text.escapeForRegex(expected.slice(0, star)) + '.*' + this.text.escapeForRegex(expected.slice(star + 1));
        // The star stands for any run of characters, line breaks included.
        matched = whole(source, 'is', expected);
        if (matched) result.correctanswer = correct;
      }
      // The first match ends the search, so a general expected answer placed early hides the
      // specific ones after it.
      if (matched) {
        result.newpageid = a.jumpto;
        result.response = a.response ?? '';
        result.answerid = a.id;
        break;
      }
    }
    result.userresponse = shown;
    result.studentanswer = this.text.s(answer);
    return result;
  }

  /** Wraps each character of a "++" find in the marking span. */
  private markFind(answer: string, index: number, found: string): string {
    // A pattern can match an empty stretch, and then there is nothing to mark. Below, Array.from
    // splits by code point, so a character stored as two units stays whole within one span.
    if (!found) return answer;
    const marked = Array.from(found)
      .map((c) => `<span class="incorrect matches">${c}</span>`)
      .join('');
    return answer.slice(0, index) + marked + answer.slice(index + found.length);
  }

  // ---- Processing --------------------------------------------------------------------------

  private async countPageAttempts(lesson: LessonRecord, retake: number, pageId: number, siteId?: string): Promise<number> {
    // The count comes from the running summary, so it includes attempts noted since the summary
    // was first read.
    return (await (await this.summaryEntry(lesson.id, retake, siteId)).summary).attemptsAt(pageId);
  }

  async recordAttempt(
    lesson: LessonRecord,
    courseId: number,
    pageData: PageData,
    data: any,
    review: boolean,
    accessInfo: AccessInfo,
    jumps: JumpMap | undefined,
    pageIndex: PageIndex,
    siteId?: string,
  ): Promise<ProcessResult> {
    // Judges the answer, stores it if allowed, then applies the attempt limit and builds the
    // feedback. The order matters: the limit is tested before storing, so a refused answer leaves
    // no record, and again afterwards with the new one counted.
    const page = pageData.page as PageRecord;
    const retake = Number(accessInfo?.attemptscount ?? 0);
    const result = this.checkAnswer(lesson, pageData, data, jumps, pageIndex);

    if (result.inmediatejump) {
      // A content page visit is stored as an attempt that is not correct, which later gives
      // progress and the page to continue from. An immediate jump caused by missing data stores
      // nothing.
      if (Number(page.qtype) === K.LESSON_PAGE_BRANCHTABLE) {
        const stored = await this.deps.recordAttempt(lesson.id, courseId, retake, page, data, result.newpageid, result.answerid, false, result.userresponse, siteId);
        await this.noteRecorded(lesson.id, retake, page, stored, siteId);
      }
      return result;
    }

    result.attemptsremaining = 0;
    result.maxattemptsreached = false;

    // An unanswered question is not stored and uses up no attempt; the learner stays on the page
    // and is told so.
    if (result.noanswer) {
      result.newpageid = Number(page.id);
      result.feedback = this.t('noanswer');
      return result;
    }

    const max = this.maxAttempts(lesson);
    let nAttempts: number | undefined;
    // For managers nothing is counted or stored here, so `nAttempts` stays undefined and no limit
    // applies to them.
    if (!accessInfo?.canmanage) {
      nAttempts = await this.countPageAttempts(lesson, retake, page.id, siteId);
      if (nAttempts >= max) {
        result.maxattemptsreached = true;
        result.feedback = this.t('maximumnumberofattemptsreached');
        // The raw code is set, not a page id; processPageOffline resolves it with the jump map
        // afterwards.
        result.newpageid = JUMPS.LESSON_NEXTPAGE;
        return result;
      }
      // Nothing is stored in review. A lesson that forbids retakes stores attempts for retake 0
      // alone, which is the first one.
      if (!review && (lesson.retake || retake === 0)) {
        const stored = await this.deps.recordAttempt(
          lesson.id,
          courseId,
          retake,
          page,
          data,
          await this.resolveJump(lesson.id, retake, page.id, result.newpageid, jumps, pageIndex, siteId),
          result.answerid,
          result.correctanswer,
          result.userresponse,
          siteId,
        );
        await this.noteRecorded(lesson.id, retake, page, stored, siteId);
        // The new attempt is added to the count directly, without asking the summary again.
        nAttempts++;
      }
      // Concerns wrong answers that would keep the learner here. With a limit of 3, the second
      // wrong try leaves 1 remaining and the third moves on to the next page. With a limit of 1
      // the learner moves on without being told a maximum was reached.
      if (!result.correctanswer && !Number(result.newpageid)) {
        if (nAttempts >= max) {
          if (max > 1) result.maxattemptsreached = true;
          result.newpageid = JUMPS.LESSON_NEXTPAGE;
        } else if (max > 1 && Number.isFinite(max)) {
          result.attemptsremaining = max - nAttempts;
        }
      }
    }

    const wrongNotEssay = !result.correctanswer && !result.isessayquestion;
    if (!result.response) {
      // The standard texts need the lesson's feedback setting, or its review setting together with
      // a wrong answer that is not an essay. Otherwise the response stays empty, and so no
      // feedback is built below.
      if (!lesson.feedback && !(lesson.review && wrongNotEssay)) {
        result.nodefaultresponse = true;
      } else if (result.isessayquestion) {
        result.response = this.t('defaultessayresponse');
      } else {
        result.response = this.t(result.correctanswer ? 'thatsthecorrectanswer' : 'thatsthewronganswer');
      }
    }

    if (result.response) {
      let feedback = '';
      if (lesson.review && wrongNotEssay) {
        // The count is still missing for managers, so it is read here to choose between the
        // wording for a first and for a later wrong try.
        if (nAttempts === undefined) nAttempts = await this.countPageAttempts(lesson, retake, page.id, siteId);
        feedback = `<div class="box feedback">${this.t(nAttempts === 1 ? 'firstwrong' : 'secondpluswrong')}</div>`;
      }
      const student = result.studentanswerformat ? result.studentanswer : this.text.cleanTags(String(result.studentanswer ?? ''));
      const classes = ['box', 'response'];
      // An essay gets neither class, since it has not been judged yet.
      if (result.correctanswer) classes.push('correct');
      else if (!result.isessayquestion) classes.push('incorrect');
      feedback +=
        `<div class="box generalbox boxaligncenter">${page.contents ?? ''}</div>` +
        `<div class="correctanswer generalbox"><em>${this.t('youranswer')}</em> : ${student ?? ''}` +
        `<div class="${classes.join(' ')}">${result.response}</div></div>`;
      result.feedback = feedback;
    }
    return result;
  }

  async processPageOffline(
    lesson: LessonRecord,
    courseId: number,
    pageData: PageData,
    data: any,
    password: string | undefined,
    review: boolean,
    accessInfo: AccessInfo,
    jumps: JumpMap | undefined,
    siteId?: string,
  ): Promise<ProcessResult> {
    const page = pageData.page as PageRecord;
    const pageIndex = await this.lessonIndex(lesson.id, password, siteId);
    let result: ProcessResult;
    // A page without answers has nothing to check or store, so its target comes straight from the
    // submitted data.
    if (pageData.answers?.length) {
      result = await this.recordAttempt(lesson, courseId, pageData, data, review, accessInfo, jumps, pageIndex, siteId);
    } else {
      result = startResult();
      result.nodefaultresponse = true;
      result.newpageid = data?.newpageid;
    }
    // Turns the raw jump into the final target. Until this line the result may still hold a code
    // such as -1, or 0 for this page.
    result.newpageid = await this.resolveJump(lesson.id, Number(accessInfo?.attemptscount ?? 0), page.id, result.newpageid, jumps, pageIndex, siteId);
    // Runs after the attempt is stored and noted, so the ongoing score and the progress already
    // include this answer.
    const computed = await this.calculateOfflineData(lesson, accessInfo, password, review, pageIndex, siteId);
    result.warnings = [];
    result.displaymenu = pageData.displaymenu;
    result.messages = this.getPageProcessMessages(lesson, accessInfo, result, review, jumps);
    result.reviewmode = computed.reviewmode;
    result.progress = computed.progress;
    result.ongoingscore = computed.ongoingscore;
    return result;
  }

  // ---- Where to continue -------------------------------------------------------------------

  async getLastContentPageViewed(lessonId: number, retake: number, siteId?: string): Promise<ContentPageViewed | AttemptRecord | undefined> {
    // The two lists name their time differently: `timeseen` for the site's views and
    // `timemodified` for the device's. The comparison is strict, so on equal times the earlier
    // entry, and the site's over the device's, is kept. A failed read counts as nothing viewed.
    try {
      const { online, offline } = await this.deps.getContentPagesViewed(lessonId, retake, siteId);
      let last: ContentPageViewed | AttemptRecord | undefined;
      let lastTime = 0;
      for (const p of online) if (Number(p.timeseen) > lastTime) [last, lastTime] = [p, Number(p.timeseen)];
      for (const p of offline) if (Number(p.timemodified) > lastTime) [last, lastTime] = [p, Number(p.timemodified)];
      return last;
    } catch {
      return undefined;
    }
  }

  async getLastPageSeen(lessonId: number, retake: number, siteId?: string): Promise<number | false> {
    // The result is where to continue, not strictly the last page shown: a question attempt
    // contributes the page it led to. False means there is neither an attempt nor a view to go by.
    let result: number | false = false;
    const attempt = await this.deps.getLastQuestionPageAttempt(lessonId, retake, siteId).catch(logFailure('$vxaModLesson', 'Cannot read the last question attempt'));
    if (attempt) result = attempt.newpageid;
    const page: any = await this.getLastContentPageViewed(lessonId, retake, siteId);
    if (page) {
      const seen = 'timeseen' in page ? Number(page.timeseen) : Number(page.timemodified);
      // A later content view beats the question attempt. If the attempt was at time 100 and page
      // 15 was viewed at 120, the result is the page that view led to, or 15 itself when no such
      // page is recorded.
      if (!attempt || seen > Number(attempt.timemodified)) result = page.newpageid ? Number(page.newpageid) : Number(page.pageid);
    }
    return result;
  }

  // ---- Merged reads ------------------------------------------------------------------------

  async getContentPagesViewedIds(lessonId: number, retake: number, siteId?: string): Promise<number[]> {
    // A page seen both on the site and on the device appears once.
    const { online, offline } = await this.deps.getContentPagesViewed(lessonId, retake, siteId);
    return distinctIds([...online, ...offline]);
  }

  async getPagesIdsWithQuestionAttempts(lessonId: number, retake: number, correct: boolean, siteId?: string, userId?: number): Promise<number[]> {
    const { online, offline } = await this.deps.getQuestionsAttempts(lessonId, retake, correct, undefined, siteId, userId);
    return distinctIds([...online, ...offline]);
  }

  // ---- Grade -------------------------------------------------------------------------------

  private async pageIndexOr(lessonId: number, password: string | undefined, pageIndex: PageIndex | undefined, siteId?: string): Promise<PageIndex> {
    // An index supplied by the caller is used as it is; otherwise the shared one is read.
    return pageIndex ?? this.lessonIndex(lessonId, password, siteId);
  }

  async lessonGrade(
    lesson: LessonRecord,
    retake: number,
    password: string | undefined,
    review: boolean,
    pageIndex?: PageIndex,
    siteId?: string,
    userId?: number,
  ): Promise<GradeInfo> {
    // All fields start at 0, and a retake without attempts returns them so, before any page is
    // read.
    const grade: GradeInfo = { nquestions: 0, attempts: 0, total: 0, earned: 0, grade: 0, nmanual: 0, manualpoints: 0 };
    // Another user's retake, or one under review, is counted afresh; the device's own retake
    // from its running summary.
    const summary =
      review || userId !== undefined
        ? await this.readSummary(lesson.id, retake, siteId, userId)
        : await (await this.summaryEntry(lesson.id, retake, siteId)).summary;
    if (!summary.hasAttempts()) return grade;

    const pages = await this.pageIndexOr(lesson.id, password, pageIndex, siteId);
    const custom = !!lesson.custom;
    if (custom) {
      // Only custom scoring reads the answers of the pages answered.
      const missing = summary.pagesWithoutAnswers();
      // Checked before the reads start, so an attempt on a page that is no longer in the list
      // fails with a clear message instead of giving a grade that leaves it out.
      for (const id of missing) if (!pages[id]) throw new Error(`Page ${id} of an attempt is not in the lesson.`);
      // The pages are read in parallel, and their answers are handed to the summary before it is
      // asked for the grade, because custom totals depend on the scores.
      const read = await Promise.all(missing.map(async (id) => [id, (await this.deps.getPageData(lesson, id, password, review, siteId))?.answers ?? []] as const));
      for (const [id, answers] of read) summary.addAnswers(id, answers);
    }
    const counts = summary.grade({ custom, max: this.maxAttempts(lesson), minquestions: Number(lesson.minquestions) || 0 }, pages);
    Object.assign(grade, counts);
    // A total of 0 gives 0 and avoids a division by zero. With 7 earned of 9 the result is
    // 77.77778.
    grade.grade = grade.total ? roundToDecimals((100 * grade.earned) / grade.total, 5) : 0;
    return grade;
  }

  // ---- Progress ----------------------------------------------------------------------------

  getSubpagesOf(pages: PageIndex, pageId: number, ends: number[] = []): PageRecord[] {
    // Follows the chain from the page after this one and stops at a kind in `ends`, a missing page
    // or a repeated one. Neither the starting page nor the end page is included: 20, 21, 22 and
    // then a cluster's end gives 21 and 22. The set keeps a looping chain from running forever.
    const out: PageRecord[] = [];
    const seen = new Set<number>([Number(pageId)]);
    let id = Number(pages[pageId]?.nextpageid ?? 0);
    while (id && pages[id] && !seen.has(id)) {
      const page = pages[id];
      if (ends.includes(Number(page.qtype))) break;
      out.push(page);
      seen.add(id);
      id = Number(page.nextpageid ?? 0);
    }
    return out;
  }

  validPageAndView(pages: PageIndex, page: PageRecord, validPages: Set<number>, viewedPagesIds: Set<number>): number {
    // Changes both sets in place and returns the next page's id for the caller to continue with.
    // End pages are not counted as valid, as they are markers and not something to view.
    const qtype = Number(page.qtype);
    if (qtype !== K.LESSON_PAGE_ENDOFCLUSTER && qtype !== K.LESSON_PAGE_ENDOFBRANCH) validPages.add(Number(page.id));
    if (qtype === K.LESSON_PAGE_CLUSTER) {
      let seenInCluster = false;
      // Views inside a cluster are folded into one view of the cluster. If pages 6 and 8 of
      // cluster 5 were viewed, both leave the set and 5 enters it.
      for (const sub of this.getSubpagesOf(pages, page.id, [K.LESSON_PAGE_ENDOFCLUSTER])) {
        if (viewedPagesIds.delete(Number(sub.id))) seenInCluster = true;
      }
      if (seenInCluster) viewedPagesIds.add(Number(page.id));
    }
    return Number(page.nextpageid ?? 0);
  }

  async calculateProgress(lessonId: number, accessInfo: AccessInfo, password: string | undefined, review: boolean, pageIndex?: PageIndex, siteId?: string): Promise<number> {
    // A retake under review is already complete.
    if (review) return 100;
    const retake = Number(accessInfo?.attemptscount ?? 0);
    // The pages and the summary do not depend on each other, so they are read together. Content
    // views are needed as well as attempts, hence summaryWithContent.
    const [pages, summary] = await Promise.all([this.pageIndexOr(lessonId, password, pageIndex, siteId), this.summaryWithContent(lessonId, retake, siteId)]);
    const walk = this.walkOf(pages, Number(accessInfo?.firstpageid ?? 0));
    // The cached walk carries its error with it, so a broken chain fails here on every call and
    // not just on the first.
    if (walk.error) throw walk.error;
    if (!walk.valid) return 0;
    // The share is rounded to two decimals and then turned into a percentage: 2 of 3 gives 0.67
    // and then 67. The outer rounding removes tails such as 56.99999999999999, which is what 0.57
    // times 100 gives.
    return Math.round(roundToDecimals(summary.viewedCount(walk) / walk.valid, 2) * 100);
  }

  // ---- Computed page data and messages -----------------------------------------------------

  async getOngoingScoreMessage(lesson: LessonRecord, accessInfo: AccessInfo, password: string | undefined, review: boolean, pageIndex?: PageIndex, siteId?: string): Promise<string> {
    if (accessInfo?.canmanage) return this.t('teacherongoingwarning');
    // In review the count already includes the finished retake. With three retakes made, numbered
    // 0 to 2, the one to show is number 2, one less than the count.
    const retake = Number(accessInfo?.attemptscount ?? 0) - (review ? 1 : 0);
    const info = await this.lessonGrade(lesson, retake, password, review, pageIndex, siteId);
    return lesson.custom
      ? this.t('ongoingcustom', { $a: { score: info.earned, currenthigh: info.total } })
      : this.t('ongoingnormal', { $a: { correct: info.earned, viewed: info.attempts } });
  }

  async calculateOfflineData(lesson: LessonRecord, accessInfo: AccessInfo | undefined, password: string | undefined, review: boolean, pageIndex?: PageIndex, siteId?: string): Promise<OfflineData> {
    const access = accessInfo ?? {};
    const reviewmode = review || access.reviewmode;
    const out: OfflineData = { reviewmode, ongoingscore: '' };
    // Managers get neither a score nor progress. For others the two run in parallel, and each
    // writes its own field when it is ready.
    if (!access.canmanage) {
      await Promise.all([
        lesson.ongoing && !reviewmode
          ? this.getOngoingScoreMessage(lesson, access, password, review, pageIndex, siteId).then((text) => (out.ongoingscore = text))
          : null,
        lesson.progressbar ? this.calculateProgress(lesson.id, access, password, review, pageIndex, siteId).then((p) => (out.progress = p)) : null,
      ]);
    }
    return out;
  }

  lessonDisplayTeacherWarning(jumps?: JumpMap): boolean {
    // True when an answer on any page uses a cluster jump or an unseen-branch jump. Without a map
    // nothing is known, so there is no warning.
    if (!jumps) return false;
    return Object.values(jumps).some((byCode) => !!(byCode?.[JUMPS.LESSON_CLUSTERJUMP] || byCode?.[JUMPS.LESSON_UNSEENBRANCHPAGE]));
  }

  private jumpWarning(): Message {
    return { message: this.t('teacherjumpwarning', { $a: { cluster: this.t('clusterjump'), unseen: this.t('unseenpageinbranch') } }) };
  }

  private gradeOutOf(lesson: LessonRecord, info: GradeInfo): Record<string, any> {
    // Turns the percentage into the lesson's own scale: 77.77778 in a lesson graded out of 10
    // becomes 7.8.
    return { grade: roundToDecimals((info.grade * Number(lesson.grade)) / 100, 1), total: lesson.grade };
  }

  async getPageViewMessages(lesson: LessonRecord, accessInfo: AccessInfo, page: PageRecord, review: boolean, jumps?: JumpMap, password?: string, siteId?: string): Promise<Message[]> {
    const messages: Message[] = [];
    if (!accessInfo?.canmanage) {
      const min = Number(lesson.minquestions) || 0;
      // Learners get these notices on content pages, and just in lessons that ask for a minimum
      // number of questions.
      if (Number(page?.qtype) === K.LESSON_PAGE_BRANCHTABLE && min) {
        let info: GradeInfo;
        try {
          info = await this.lessonGrade(lesson, Number(accessInfo?.attemptscount ?? 0), password, review, undefined, siteId);
        } catch {
          // A grade that cannot be read costs the notices, not the page itself.
          return [];
        }
        if (info.attempts) {
          if (info.nquestions < min) {
            messages.push({ message: this.t('numberofpagesviewednotice', { $a: { nquestions: info.nquestions, minquestions: min } }) });
          }
          // The running result is shown where the lesson allows a single retake, and not while
          // reviewing.
          if (!review && !lesson.retake) {
            messages.push({ message: this.t('numberofcorrectanswers', { $a: info.earned }) });
            if (this.isGraded(lesson)) messages.push({ message: this.t('yourcurrentgradeisoutof', { $a: this.gradeOutOf(lesson, info) }) });
          }
        }
      }
    } else {
      if (Number(lesson.timelimit)) messages.push({ message: this.t('teachertimerwarning') });
      if (this.lessonDisplayTeacherWarning(jumps)) messages.push(this.jumpWarning());
    }
    return messages;
  }

  getPageProcessMessages(lesson: LessonRecord, accessInfo: AccessInfo, result: ProcessResult, review: boolean, jumps?: JumpMap): Message[] {
    const messages: Message[] = [];
    if (accessInfo?.canmanage) {
      if (this.lessonDisplayTeacherWarning(jumps)) messages.push(this.jumpWarning());
      if (Number(lesson.timelimit)) messages.push({ message: this.t('teachertimerwarning') });
    }
    // The number is above 0 only after a wrong answer that keeps the learner on the page with a
    // finite limit, as recordAttempt sets it in that case alone.
    if (result.attemptsremaining > 0 && lesson.review && !review) {
      messages.push({ message: this.t('attemptsremaining', { $a: result.attemptsremaining }) });
    }
    return messages;
  }

  // ---- Finishing ---------------------------------------------------------------------------

  async finishRetakeOffline(
    lesson: LessonRecord,
    courseId: number,
    password: string | undefined,
    outOfTime: boolean,
    review: boolean,
    accessInfo: AccessInfo,
    siteId?: string,
  ): Promise<EolResult> {
    const retake = Number(accessInfo?.attemptscount ?? 0);
    const manager = !!accessInfo?.canmanage;
    // Finishing is stored first. If that fails, the error goes to the caller and no result is
    // shown; everything after it just builds the closing page.
    await this.deps.finishRetake(lesson.id, courseId, retake, true, !!outOfTime, siteId);
    // The retake is already finished at this point, so a failed grade is logged and replaced by an
    // empty object instead of failing the call. The counts below then fall back to 0.
    const info: Partial<GradeInfo> = await this.lessonGrade(lesson, retake, password, review, undefined, siteId).catch(logFailure('$vxaModLesson', 'Cannot read the retake\'s grade', {}));

    const result: EolResult = { data: {}, messages: [], warnings: [] };
    // These entries carry a value for the code that reads the result but no text, so no
    // translation is looked up for them.
    const silent = new Set(['offline', 'gradeinfo', 'progresscompleted', 'gradelesson']);
    const add = (name: string, value: any) => {
      // A plain true or false needs no parameter in its text. Any other value is passed to the
      // translation as `$a`.
      const message = silent.has(name) ? '' : typeof value === 'boolean' ? this.t(name) : this.t(name, { $a: value });
      result.data[name] = { name, value, message };
    };
    let gradeLesson = true;
    const min = Number(lesson.minquestions) || 0;
    const nquestions = info.nquestions ?? 0;

    add('offline', true);
    add('gradeinfo', info);
    // With custom scoring, too few questions stop the grading: the learner gets the notice, and
    // the score entries and `gradelesson` are left out. Without custom scoring a shortfall adds a
    // message further down and grading goes on.
    if (lesson.custom && !manager && nquestions < min) {
      gradeLesson = false;
      result.messages.push({ message: this.t('numberofpagesviewednotice', { $a: { nquestions, minquestions: min } }) });
    }
    if (!manager && gradeLesson) {
      // Started early so that it overlaps with the rest, with its failure handled at once so that
      // it cannot surface as an unhandled rejection.
      const progress = this.calculateProgress(lesson.id, accessInfo, password, review, undefined, siteId).then(
        (value) => value,
        logFailure('$vxaModLesson', 'Cannot work out the retake\'s progress'),
      );
      if (info.attempts) {
        if (!lesson.custom) {
          add('numberofpagesviewed', nquestions);
          if (min && nquestions < min) add('youshouldview', min);
          add('numberofcorrectanswers', info.earned);
        }
        // Essays wait for a teacher, so their points are taken off the maximum shown for now: a
        // total of 10 with 4 manual points gives a temporary maximum of 6.
        if (info.nmanual) {
          add('displayscorewithessays', {
            score: info.earned,
            grade: info.total,
            tempmaxgrade: (info.total ?? 0) - (info.manualpoints ?? 0),
            essayquestions: info.nmanual,
          });
        } else {
          add('displayscorewithoutessays', { score: info.earned, grade: info.total });
        }
        if (this.isGraded(lesson)) add('yourcurrentgradeisoutof', this.gradeOutOf(lesson, info as GradeInfo));
      } else if (Number(lesson.timelimit)) {
        // In a timed lesson without any attempts there is a message when time ran out, and none
        // otherwise.
        if (outOfTime) add('eolstudentoutoftimenoanswers', true);
      } else {
        add('welldone', true);
      }
      const value = await progress;
      // A progress of 0 is still reported; undefined, left by a failed calculation, is not.
      if (value !== undefined) add('progresscompleted', value);
    }
    if (manager && this.isGraded(lesson)) add('displayofgrade', true);
    if (lesson.modattempts && manager) add('modattemptsnoteacher', true);
    if (gradeLesson) add('gradelesson', 1);
    return result;
  }
}

/**
 * Ids are made numbers first, so '5' and 5 count once. The order of first appearance is kept.
 */
function distinctIds(list: { pageid: number | string }[]): number[] {
  return [...new Set(list.map((r) => Number(r.pageid)))];
}

/**
 * The type is converted first, so '0' is recognised as a question as well as 0.
 */
export const isQuestionType = (type: unknown): boolean => Number(type) === TYPE_QUESTION;
