// The lesson data service: reads and writes of the site's lesson functions, the stored
// password and the merges of site and device data, with the engine's members alongside.
// Plain TypeScript; the Angular service wraps one instance.
import type { DbChange, LocalDb, Site, StoreDefinition, WsPreSets } from '../../../../core/types';
import { WS_CACHE_STORE } from '../../../../core/services/site';
import { findByCourseModule, readOptions } from '../../../../core/activity';
import { JUMPS, LESSON_COMPONENT, PAGE_KINDS, PASSWORD_STORE, TYPE_QUESTION, TYPE_STRUCTURE } from './constants';
import {
  LessonEngine,
  buildJumpMap,
  type AccessInfo,
  type ContentPageViewed,
  type EolResult,
  type JumpMap,
  type LessonRecord,
  type Merged,
  type PageData,
  type PageIndex,
  type PageRecord,
  type ProcessResult,
  type SiteAttempt,
  type TextHelpers,
} from './engine';
import type { AttemptRecord, LessonOfflineStore } from './offline-store';
import { isWebServiceError } from '../../../../core/services/util';
import { rejectWithoutMessage } from '../../../../core/lib/no-message';
import { logFailure } from '../../../../core/services/log';

/**
 * One record per lesson, with the numeric lesson id as its key.
 */
export const PASSWORD_STORE_DEF: StoreDefinition = { name: PASSWORD_STORE, keyPath: 'id' };

/**
 * Members may answer directly or with a promise; the callers await the result or wrap it, so both
 * kinds work.
 */
export interface Credentials {
  set(key: string, value: string): unknown;
  get(key: string): unknown;
  remove(key: string): unknown;
}

export interface LessonDataDeps {
  getSite(siteId?: string): Promise<Site>;
  offline: LessonOfflineStore;
  credentials: Credentials;
  translate(key: string, params?: Record<string, any>): string;
  text?: Partial<TextHelpers>;
  /** The core's encoding of an answer map as name/value pairs; ours when absent. */
  objectToArrayOfObjects?(obj: Record<string, any>, keyName: string, valueName: string, flag?: boolean): Record<string, any>[];
  gradeTypeNone?: number;
  nowMs?(): number;
  log?: { warn(...args: any[]): void };
}

/**
 * Starts each cache key of this service. A read and its invalidation build the same key
 * separately, so a change to one has to be made in the other too.
 */
const P = 'vxaModLesson:';
const isText = (v: unknown): v is string => typeof v === 'string';

/** Nested maps of an answer map become `name[key]` fields, as a form would send them. */
export function flattenAnswerData(data: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = {};
  const add = (name: string, value: any, depth: number) => {
    // Arrays and null are kept as values, and an empty map adds no field at all. The depth limit
    // ends the descent: an object nested deeper is kept whole, which also stops a map that
    // contains itself.
    if (value && typeof value === 'object' && !Array.isArray(value) && depth < 5) {
      for (const [k, v] of Object.entries(value)) add(`${name}[${k}]`, v, depth + 1);
    } else {
      out[name] = value;
    }
  };
  // Top-level names are sorted, while nested ones keep their own order. An answer with text and
  // format gives answer[text] and answer[format]; missing data gives an empty map.
  for (const key of Object.keys(data ?? {}).sort()) add(key, data[key], 0);
  return out;
}

/** Answer map to name/value pairs, nested fields flattened. */
export function answerDataToPairs(data: Record<string, any>): { name: string; value: any }[] {
  return Object.entries(flattenAnswerData(data)).map(([name, value]) => ({ name, value }));
}

/**
 * Stands between the site's lesson functions, the device's stores and the engine. Reads go through
 * the site's cache under keys that the invalidate methods rebuild; writes go to the site or,
 * offline, to the engine. The engine in turn reads through this class, so a read that may bring
 * new data has to make it forget its summaries, except where the engine itself asked.
 */
export class LessonData {
  readonly engine: LessonEngine;

  // Jump codes and page kinds as members, as screens expect them.
  readonly LESSON_THISPAGE = JUMPS.LESSON_THISPAGE;
  readonly LESSON_UNSEENPAGE = JUMPS.LESSON_UNSEENPAGE;
  readonly LESSON_UNANSWEREDPAGE = JUMPS.LESSON_UNANSWEREDPAGE;
  readonly LESSON_NEXTPAGE = JUMPS.LESSON_NEXTPAGE;
  readonly LESSON_EOL = JUMPS.LESSON_EOL;
  readonly LESSON_UNSEENBRANCHPAGE = JUMPS.LESSON_UNSEENBRANCHPAGE;
  readonly LESSON_RANDOMPAGE = JUMPS.LESSON_RANDOMPAGE;
  readonly LESSON_RANDOMBRANCH = JUMPS.LESSON_RANDOMBRANCH;
  readonly LESSON_CLUSTERJUMP = JUMPS.LESSON_CLUSTERJUMP;
  readonly LESSON_PAGE_SHORTANSWER = PAGE_KINDS.LESSON_PAGE_SHORTANSWER;
  readonly LESSON_PAGE_TRUEFALSE = PAGE_KINDS.LESSON_PAGE_TRUEFALSE;
  readonly LESSON_PAGE_MULTICHOICE = PAGE_KINDS.LESSON_PAGE_MULTICHOICE;
  readonly LESSON_PAGE_MATCHING = PAGE_KINDS.LESSON_PAGE_MATCHING;
  readonly LESSON_PAGE_NUMERICAL = PAGE_KINDS.LESSON_PAGE_NUMERICAL;
  readonly LESSON_PAGE_ESSAY = PAGE_KINDS.LESSON_PAGE_ESSAY;
  readonly LESSON_PAGE_BRANCHTABLE = PAGE_KINDS.LESSON_PAGE_BRANCHTABLE;
  readonly LESSON_PAGE_ENDOFBRANCH = PAGE_KINDS.LESSON_PAGE_ENDOFBRANCH;
  readonly LESSON_PAGE_CLUSTER = PAGE_KINDS.LESSON_PAGE_CLUSTER;
  readonly LESSON_PAGE_ENDOFCLUSTER = PAGE_KINDS.LESSON_PAGE_ENDOFCLUSTER;

  constructor(private readonly deps: LessonDataDeps) {
    const offline = deps.offline;
    this.engine = new LessonEngine({
      // forceCache is true: the engine asks for the kept pages, and it calls the private read,
      // which does not make it forget what it is working on.
      getPages: (lessonId, password, siteId) => this.readPages(lessonId, password, true, false, siteId),
      // No access information is passed, so getPageData returns the reply before the part that
      // calls the engine. Passing it here would let the engine and getPageData call each other.
      getPageData: (lesson, pageId, password, review, siteId) => this.getPageData(lesson, pageId, password, review, true, true, false, undefined, undefined, siteId),
      getQuestionsAttempts: (lessonId, retake, correct, pageId, siteId, userId) => this.getQuestionsAttempts(lessonId, retake, correct, pageId, siteId, userId),
      getContentPagesViewed: (lessonId, retake, siteId) => this.getContentPagesViewed(lessonId, retake, siteId),
      // Recording and finishing go through ownWrite, so that the store changes they cause are not
      // mistaken for someone else's and do not clear the engine's memory.
      recordAttempt: (...args) => this.ownWrite(() => offline.processPage(...args)),
      finishRetake: (...args) => this.ownWrite(() => offline.finishRetake(...args)),
      getLastQuestionPageAttempt: (lessonId, retake, siteId) => offline.getLastQuestionPageAttempt(lessonId, retake, siteId),
      translate: deps.translate,
      text: deps.text,
      gradeTypeNone: deps.gradeTypeNone,
      // The engine asks for the site's id through this function, which is also where listening to
      // that site's database begins.
      siteKey: async (siteId) => {
        const site = await this.site(siteId);
        this.followStores(site.getDb());
        return site.getId();
      },
    });
    // Attempts removed on the device (sent or dropped by a sync) change what the engine counts.
    offline.onChange((lessonId) => this.engine.forget(lessonId));
  }

  /** Writes of the engine itself under way: it keeps its summaries in step with those. */
  private ownWrites = 0;
  /**
   * Databases that already have a listener, so that each gets only one. The weak set does not keep
   * a database alive once nothing else uses it.
   */
  private readonly followed = new WeakSet<LocalDb>();

  private async ownWrite<T>(write: () => Promise<T>): Promise<T> {
    // A counter and not a flag, since writes can overlap: with two under way, the first to end
    // leaves 1 and changes are still taken as the engine's own. The finally block lowers it after
    // a failed write too.
    this.ownWrites++;
    try {
      return await write();
    } finally {
      this.ownWrites--;
    }
  }

  /**
   * What the engine keeps in memory follows the site's stores, whoever writes them: another
   * tab or window (its lesson records, or the cached pages a download or refresh there
   * changed), or any path of this page other than the engine's own recording.
   */
  private followStores(db: LocalDb): void {
    // A database that cannot report changes is passed over; one that is already followed must not
    // get a second listener.
    if (this.followed.has(db) || typeof db.onChange !== 'function') return;
    this.followed.add(db);
    db.onChange((change: DbChange) => {
      const lessonStore = change.store.startsWith('vxa_mod_lesson_');
      // A change from elsewhere counts if it touches a lesson store or the cached replies. A local
      // change counts only for lesson stores and only while no own write is under way; cached
      // replies written by this page are covered by fresh. The lesson is not worked out from the
      // change, so everything is forgotten.
      if (change.remote ? lessonStore || change.store === WS_CACHE_STORE : lessonStore && this.ownWrites === 0) this.engine.forget();
    });
  }

  /** A read that may have reached the site can change what the engine kept of the lesson. */
  private fresh(lessonId: number, forceCache?: boolean): void {
    // With forceCache the caller asks for the kept reply, so the engine's summaries stay.
    if (!forceCache) this.engine.forget(lessonId);
  }

  private t(name: string, params?: Record<string, any>): string {
    return this.deps.translate('vxa.mod_lesson.' + name, params);
  }

  private site(siteId?: string): Promise<Site> {
    return this.deps.getSite(siteId);
  }

  private preSets(cacheKey: string, forceCache?: boolean, ignoreCache?: boolean): WsPreSets {
    return readOptions(cacheKey, forceCache, ignoreCache);
  }

  private withPassword<T extends Record<string, any>>(params: T, password: unknown): T {
    // Adds to the object it was given and returns that same object. An empty string is still a
    // string and is sent; undefined or null leaves the field out.
    if (isText(password)) (params as any).password = password;
    return params;
  }

  // ---- Reads -------------------------------------------------------------------------------

  private async lessonsOfCourse(courseId: number, siteId?: string, forceCache?: boolean): Promise<LessonRecord[]> {
    const site = await this.site(siteId);
    const reply = await site.read('mod_lesson_get_lessons_by_courses', { courseids: [courseId] }, this.preSets(P + 'lesson:' + courseId, forceCache));
    // A reply without a list rejects, so the callers can search the result without testing it.
    if (!reply?.lessons) return rejectWithoutMessage();
    return reply.lessons;
  }

  async getLesson(courseId: number, cmid: number | string, siteId?: string, forceCache?: boolean): Promise<LessonRecord> {
    const lesson = findByCourseModule(await this.lessonsOfCourse(courseId, siteId, forceCache), cmid);
    // A course without this module's lesson rejects; callers never get undefined.
    if (!lesson) return rejectWithoutMessage();
    return lesson;
  }

  async getLessonById(courseId: number, id: number | string, siteId?: string, forceCache?: boolean): Promise<LessonRecord> {
    // Both ids are compared as numbers, so "7" finds lesson 7.
    const lesson = (await this.lessonsOfCourse(courseId, siteId, forceCache)).find((l) => Number(l.id) === Number(id));
    if (!lesson) return rejectWithoutMessage();
    return lesson;
  }

  /**
   * Reads a lesson with a password and judges from the reply whether the site took it: only a
   * lesson that carries the field ongoing counts as opened. Otherwise the stored password is
   * dropped, and validatePassword decides between throwing and returning the record as it came.
   */
  async getLessonWithPassword(
    lessonId: number,
    password?: string,
    validatePassword = true,
    forceCache?: boolean,
    ignoreCache?: boolean,
    siteId?: string,
  ): Promise<LessonRecord> {
    // A default value replaces only undefined; this line gives null the same meaning.
    if (validatePassword === undefined || validatePassword === null) validatePassword = true;
    const site = await this.site(siteId);
    const key = P + 'lessonWithPswrd:' + lessonId;
    // The cache key names the lesson but not the password, so replies to different passwords share
    // one entry.
    const reply = await site.read('mod_lesson_get_lesson', this.withPassword({ lessonid: lessonId }, password), this.preSets(key, forceCache, ignoreCache));
    const lesson = reply?.lesson;
    if (lesson && typeof lesson === 'object' && 'ongoing' in lesson) return lesson;
    // The site did not take the password: forget the stored one.
    this.removeStoredPassword(lessonId, site.getId()).catch(logFailure('$vxaModLesson', 'Cannot forget a refused password'));
    if (validatePassword) {
      // The refused reply may sit in the cache under the shared key, where a later read with the
      // right password could be given it. Dropping it comes before the throw, and a failed drop is
      // only logged so that the caller still learns of the refusal.
      await site.invalidateWsCacheForKey(key).catch(logFailure('$vxaModLesson', 'Cannot drop the lesson\'s cached reply'));
      // What is thrown is the translated text itself, not an Error object.
      throw this.t('loginfail');
    }
    return lesson;
  }

  async getAccessInformation(lessonId: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<AccessInfo> {
    const site = await this.site(siteId);
    return site.read('mod_lesson_get_lesson_access_information', { lessonid: lessonId }, this.preSets(P + 'accessInfo:' + lessonId, forceCache, ignoreCache));
  }

  async getPages(lessonId: number, password?: string, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<{ page: PageRecord; jumps?: number[]; filessizetotal?: number }[]> {
    // Must come before the read. Callers from outside go through here; the engine uses readPages
    // directly and so keeps its summaries.
    this.fresh(lessonId, forceCache);
    return this.readPages(lessonId, password, forceCache, ignoreCache, siteId);
  }

  private async readPages(lessonId: number, password?: string, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<{ page: PageRecord; jumps?: number[]; filessizetotal?: number }[]> {
    const site = await this.site(siteId);
    const reply = await site.read('mod_lesson_get_pages', this.withPassword({ lessonid: lessonId }, password), this.preSets(P + 'pages:' + lessonId, forceCache, ignoreCache));
    return reply?.pages;
  }

  /**
   * Reads one page. When it is read with forceCache and access information is given, the reply's
   * progress, score, review mode and messages are replaced by ones the engine works out, because a
   * kept reply cannot know of answers given on the device since.
   */
  async getPageData(
    lesson: LessonRecord,
    pageId: number | string,
    password?: string,
    review?: boolean,
    includeContents?: boolean,
    forceCache?: boolean,
    ignoreCache?: boolean,
    accessInfo?: AccessInfo,
    jumps?: JumpMap,
    siteId?: string,
  ): Promise<PageData> {
    // A review read is not written to the cache, so it changes nothing the engine has built on.
    if (!review) this.fresh(lesson.id, forceCache);
    const site = await this.site(siteId);
    const params = this.withPassword(
      { lessonid: lesson.id, pageid: parseInt(String(pageId), 10), review: review ? 1 : 0, returncontents: includeContents ? 1 : 0 },
      password,
    );
    // Lesson 3 and page 12 give vxaModLesson:pageData:3:12. invalidateContent drops all pages of
    // the lesson by the part up to and including the colon after the 3.
    const preSets = this.preSets(P + 'pageData:' + lesson.id + ':' + pageId, forceCache, ignoreCache);
    if (review) {
      // A page read for review is always the site's current one and never kept.
      preSets.getFromCache = 0;
      preSets.saveToCache = 0;
      preSets.emergencyCache = 0;
    }
    const reply = await site.read('mod_lesson_get_page_data', params, preSets);
    // All three are needed for the engine's figures: a kept reply, access information and a page
    // in the reply. In other cases the site's reply is returned unchanged.
    if (!(forceCache && accessInfo && reply?.page)) return reply;
    // The new values go into a shallow copy, so the reply object itself keeps the site's figures.
    const data: PageData = { ...reply };
    const computed = await this.engine.calculateOfflineData(lesson, accessInfo, password, !!review, undefined, siteId);
    data.reviewmode = computed.reviewmode;
    data.progress = computed.progress;
    data.ongoingscore = computed.ongoingscore;
    data.messages = await this.engine.getPageViewMessages(lesson, accessInfo, data.page as PageRecord, !!review, jumps, password, siteId);
    return data;
  }

  async getPagesPossibleJumps(lessonId: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<JumpMap> {
    const site = await this.site(siteId);
    const reply = await site.read('mod_lesson_get_pages_possible_jumps', { lessonid: lessonId }, this.preSets(P + 'pagesJumps:' + lessonId, forceCache, ignoreCache));
    if (!reply?.jumps) return rejectWithoutMessage();
    // The site's flat list becomes the lookup map that the engine and the page methods take as
    // jumps.
    return buildJumpMap(reply.jumps);
  }

  async getContentPagesViewedOnline(lessonId: number, retake: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<ContentPageViewed[]> {
    // Only this public read makes the engine forget. getContentPagesViewed, which the engine
    // itself calls, uses the private read, as it would otherwise wipe the engine's memory in the
    // middle of its work.
    this.fresh(lessonId, forceCache);
    return this.readContentPagesViewed(lessonId, retake, forceCache, ignoreCache, siteId);
  }

  private async readContentPagesViewed(lessonId: number, retake: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<ContentPageViewed[]> {
    const site = await this.site(siteId);
    const reply = await site.read(
      'mod_lesson_get_content_pages_viewed',
      { lessonid: lessonId, lessonattempt: retake },
      this.preSets(P + 'contentPagesViewed:' + lessonId + ':' + retake, forceCache, ignoreCache),
    );
    return reply?.pages ?? [];
  }

  /** Arguments: lesson id, retake, correct, page id, forceCache, ignoreCache, site id, user id. */
  getQuestionsAttemptsOnline(...args: Parameters<LessonData['readQuestionsAttempts']>): Promise<SiteAttempt[]> {
    // Positions 0 and 4 are the lesson id and forceCache in the parameter list of
    // readQuestionsAttempts. If that list is reordered, these two have to follow.
    this.fresh(args[0], args[4]);
    return this.readQuestionsAttempts(...args);
  }

  private async readQuestionsAttempts(
    lessonId: number,
    retake: number,
    correct?: boolean,
    pageId?: number,
    forceCache?: boolean,
    ignoreCache?: boolean,
    siteId?: string,
    userId?: number,
  ): Promise<SiteAttempt[]> {
    const site = await this.site(siteId);
    // A missing user id, or 0, means the site's own user. The resolved id goes into both the
    // request and the key, so an explicit and an implied own user share one entry.
    const user = userId || site.getUserId();
    // The cache holds the whole list of the retake; filters apply to it.
    const reply = await site.read(
      'mod_lesson_get_questions_attempts',
      { lessonid: lessonId, attempt: retake, userid: user },
      this.preSets(P + 'questionsAttempts:' + lessonId + ':' + user + ':' + retake, forceCache, ignoreCache),
    );
    let attempts: SiteAttempt[] = reply?.attempts ?? [];
    // A false or missing flag applies no filter: it returns right and wrong attempts together, not
    // just the wrong ones.
    if (correct) attempts = attempts.filter((a) => !!a.correct);
    // Tests for undefined and null, so a page id of 0 still filters.
    if (pageId !== undefined && pageId !== null) attempts = attempts.filter((a) => Number(a.pageid) === Number(pageId));
    return attempts;
  }

  async getRetakesOverview(lessonId: number, groupId?: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    // No group is the same as group 0, in the request as well as in the key.
    const group = groupId || 0;
    const reply = await site.read(
      'mod_lesson_get_attempts_overview',
      { lessonid: lessonId, groupid: group },
      this.preSets(P + 'retakesOverview:' + lessonId + ':' + group, forceCache, ignoreCache),
    );
    return reply?.data;
  }

  async getTimers(lessonId: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string, userId?: number): Promise<any[]> {
    const site = await this.site(siteId);
    const user = userId || site.getUserId();
    const reply = await site.read('mod_lesson_get_user_timers', { lessonid: lessonId, userid: user }, this.preSets(P + 'timers:' + lessonId + ':' + user, forceCache, ignoreCache));
    return reply?.timers;
  }

  async getUserRetake(lessonId: number, retake: number, userId?: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    const user = userId || site.getUserId();
    // The key puts the user before the retake, which lets invalidateUserRetakesForUser drop all
    // retakes of one user by prefix.
    return site.read(
      'mod_lesson_get_user_attempt',
      { lessonid: lessonId, userid: user, lessonattempt: retake },
      this.preSets(P + 'userRetake:' + lessonId + ':' + user + ':' + retake, forceCache, ignoreCache),
    );
  }

  // ---- Writes ------------------------------------------------------------------------------

  async launchRetake(id: number, password?: string, pageId?: unknown, review?: boolean, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    const params: Record<string, any> = this.withPassword({ lessonid: id, review: review ? 1 : 0 }, password);
    // The page is sent only if it is a real number. A string, null or NaN leaves it out, while 0
    // is sent.
    if (typeof pageId === 'number' && !Number.isNaN(pageId)) params.pageid = pageId;
    return site.write('mod_lesson_launch_attempt', params);
  }

  /**
   * Sends one page's answers as name/value pairs. A supplied encoder is given a map that is
   * already flat; answerDataToPairs flattens it by itself.
   */
  async processPageOnline(lessonId: number, pageId: number, data: Record<string, any>, password?: string, review?: boolean, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    // The site takes only text values: an essay's { text } goes as answer[text].
    const pairs = this.deps.objectToArrayOfObjects ? this.deps.objectToArrayOfObjects(flattenAnswerData(data), 'name', 'value', true) : answerDataToPairs(data);
    return site.write('mod_lesson_process_page', this.withPassword({ lessonid: lessonId, pageid: pageId, data: pairs, review: review ? 1 : 0 }, password));
  }

  async finishRetakeOnline(lessonId: number, password?: string, outOfTime?: boolean, review?: boolean, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    const reply = await site.write('mod_lesson_finish_attempt', this.withPassword({ lessonid: lessonId, outoftime: outOfTime ? 1 : 0, review: review ? 1 : 0 }, password));
    // The site sends the results as a list of named entries; it is turned into a map so that a
    // result can be looked up by its name.
    if (reply && Array.isArray(reply.data)) {
      const map: Record<string, any> = {};
      for (const entry of reply.data) {
        // An empty text cannot be parsed, and "1" is kept as text where parsing would make it a
        // number. Other texts are tried as JSON: "5" becomes 5, and a plain sentence stays as it
        // is.
        if (isText(entry.value) && entry.value !== '' && entry.value !== '1') {
          try {
            entry.value = JSON.parse(entry.value);
          } catch {
            // Not JSON: the text stays.
          }
        }
        // The whole entry is stored, with its value inside, not the value alone. If a name occurs
        // twice, the later entry stays.
        map[entry.name] = entry;
      }
      reply.data = map;
    }
    return reply;
  }

  async logViewLesson(id: number, password?: string, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    const reply = await site.write('mod_lesson_view_lesson', this.withPassword({ lessonid: id }, password));
    // A reply without a true status counts as a failure, so callers can rely on a resolved promise
    // meaning that the view was logged.
    if (!reply?.status) return rejectWithoutMessage();
    return reply;
  }

  processPage(
    lesson: LessonRecord,
    courseId: number,
    pageData: PageData,
    data: any,
    password: string | undefined,
    review: boolean,
    offline: boolean,
    accessInfo: AccessInfo,
    jumps: JumpMap | undefined,
    siteId?: string,
  ): Promise<ProcessResult | any> {
    // The offline path needs the lesson, course, access information and jumps, because the engine
    // has to work out the result itself; the site needs just the ids, answers, password and review
    // flag.
    if (offline) return this.engine.processPageOffline(lesson, courseId, pageData, data, password, review, accessInfo, jumps, siteId);
    return this.processPageOnline(lesson.id, Number(pageData.page?.id), data, password, review, siteId);
  }

  finishRetake(
    lesson: LessonRecord,
    courseId: number,
    password: string | undefined,
    outOfTime: boolean,
    review: boolean,
    offline: boolean,
    accessInfo: AccessInfo,
    siteId?: string,
  ): Promise<EolResult | any> {
    // The same split as in processPage: the engine closes the retake on the device and works out
    // the end of lesson data, or the site does both.
    if (offline) return this.engine.finishRetakeOffline(lesson, courseId, password, outOfTime, review, accessInfo, siteId);
    return this.finishRetakeOnline(lesson.id, password, outOfTime, review, siteId);
  }

  // ---- Site and device merged --------------------------------------------------------------

  private noDeviceRecords(error: unknown): AttemptRecord[] {
    // An unreadable device store must not hide the site's list, so it is logged and counted as
    // empty.
    this.deps.log?.warn('Device attempts could not be read; counting none.', error);
    return [];
  }

  /**
   * The site's list of a retake that cannot be read: a retake this device numbered past one
   * it saw finish has nothing on the site it could know of, so it plays from the device
   * alone; any other failure stands.
   */
  private async unreadSiteList<T>(lessonId: number, retake: number, error: unknown, siteId?: string): Promise<T[]> {
    // An error that the web service itself returned is passed on without asking the device. Only
    // other failures, such as a lost connection, lead to the check, and a false answer there
    // throws the original error.
    if (!isWebServiceError(error) && (await this.deps.offline.startedAfterFinished(lessonId, retake, siteId))) return [];
    throw error;
  }

  /**
   * Both sides are read at the same time and returned as two separate lists; entries found in both
   * are not removed here. A failure on either side has its own handling, so one does not discard
   * the other without need.
   */
  async getContentPagesViewed(lessonId: number, retake: number, siteId?: string): Promise<Merged<ContentPageViewed, AttemptRecord>> {
    const [online, offline] = await Promise.all([
      this.readContentPagesViewed(lessonId, retake, false, false, siteId).catch((e) => this.unreadSiteList<ContentPageViewed>(lessonId, retake, e, siteId)),
      this.deps.offline.getRetakeAttemptsForType(lessonId, retake, TYPE_STRUCTURE, siteId).catch((e) => this.noDeviceRecords(e)),
    ]);
    return { online, offline };
  }

  getContentPagesViewedIds(lessonId: number, retake: number, siteId?: string): Promise<number[]> {
    return this.engine.getContentPagesViewedIds(lessonId, retake, siteId);
  }

  async getQuestionsAttempts(lessonId: number, retake: number, correct?: boolean, pageId?: number, siteId?: string, userId?: number): Promise<Merged<SiteAttempt, AttemptRecord>> {
    // The device only holds the site user's own attempts: never mix them into another user's.
    const own = !userId || Number(userId) === Number((await this.site(siteId)).getUserId());
    // For another user the device side is simply empty, and a failed site read rejects at once,
    // since the device knows nothing about that user's retakes.
    const [online, offline] = await Promise.all([
      this.readQuestionsAttempts(lessonId, retake, correct, pageId, false, false, siteId, userId).catch((e) =>
        own ? this.unreadSiteList<SiteAttempt>(lessonId, retake, e, siteId) : Promise.reject(e),
      ),
      own ? this.deps.offline.getQuestionsAttempts(lessonId, retake, correct, pageId, siteId).catch((e) => this.noDeviceRecords(e)) : ([] as AttemptRecord[]),
    ]);
    return { online, offline };
  }

  getPagesIdsWithQuestionAttempts(lessonId: number, retake: number, correct?: boolean, siteId?: string, userId?: number): Promise<number[]> {
    return this.engine.getPagesIdsWithQuestionAttempts(lessonId, retake, !!correct, siteId, userId);
  }

  // ---- Stored password ---------------------------------------------------------------------

  private credentialKey(site: Site, lessonId: number): string {
    // The site id is part of the key because lesson ids repeat between sites. Number makes "7" and
    // 7 the same key, and the three password methods must all build it here to find one another's
    // entries.
    return `${LESSON_COMPONENT}:password:${site.getId()}:${Number(lessonId)}`;
  }

  private db(site: Site): LocalDb {
    return site.getDb();
  }

  /**
   * A password counts as stored only if both halves exist: the record in the database and the text
   * in the credential store. Missing either one rejects with the same message.
   */
  async getStoredPassword(lessonId: number, siteId?: string): Promise<string> {
    const site = await this.site(siteId);
    const record = await this.db(site).get(PASSWORD_STORE, Number(lessonId));
    if (!record) throw new Error('No stored password for this lesson.');
    const password = await this.deps.credentials.get(this.credentialKey(site, lessonId));
    if (!isText(password)) throw new Error('No stored password for this lesson.');
    return password;
  }

  /** The database keeps only when it was stored; the password itself is in the credential store. */
  async storePassword(lessonId: number, password: string, siteId?: string): Promise<void> {
    const site = await this.site(siteId);
    const key = this.credentialKey(site, lessonId);
    // The credential is written before the record. If this fails, no record is added that points
    // to a password which was never kept.
    await this.deps.credentials.set(key, String(password));
    await this.db(site).insert(PASSWORD_STORE, { id: Number(lessonId), password: { credential: key }, timemodified: this.deps.nowMs ? this.deps.nowMs() : Date.now() });
  }

  async removeStoredPassword(lessonId: number, siteId?: string): Promise<void> {
    const site = await this.site(siteId);
    // Both removals are started at once, so a failure of one does not prevent the other from being
    // tried. The promise still rejects if either fails.
    await Promise.all([this.db(site).remove(PASSWORD_STORE, Number(lessonId)), Promise.resolve(this.deps.credentials.remove(this.credentialKey(site, lessonId)))]);
  }

  // ---- Small members -----------------------------------------------------------------------

  async isPluginEnabled(siteId?: string): Promise<boolean> {
    // The site's access information function stands for the whole plugin: if the site offers it,
    // the lesson is enabled.
    return (await this.site(siteId)).wsAvailable('mod_lesson_get_lesson_access_information');
  }

  isLessonOffline(lesson: LessonRecord | undefined): boolean {
    return !!lesson?.allowofflineattempts;
  }

  isPasswordProtected(info: AccessInfo | undefined): boolean {
    // Access information that is missing, or whose reasons are missing or not a list, counts as
    // not protected.
    return !!info?.preventaccessreasons?.some?.((r) => r?.reason === 'passwordprotectedlesson');
  }

  isQuestionPage(type: unknown): boolean {
    return Number(type) === TYPE_QUESTION;
  }

  leftDuringTimed(info: AccessInfo | undefined): boolean {
    // True only if a page was seen, that page is not the end of the lesson, and the site reports a
    // timed session left open. A lastpageseen of 0 or a missing one gives false.
    return !!(info && info.lastpageseen && Number(info.lastpageseen) !== JUMPS.LESSON_EOL && info.leftduringtimedsession);
  }

  // ---- Invalidation ------------------------------------------------------------------------

  private async dropKey(key: string, siteId?: string): Promise<void> {
    // For keys without further parts, where the exact key is enough.
    await (await this.site(siteId)).invalidateWsCacheForKey(key);
  }

  private async dropPrefix(prefix: string, siteId?: string): Promise<void> {
    // For keys that go on with a retake, group, user or page. The prefix passed in ends with a
    // colon, so that dropping lesson 3 does not touch lesson 31.
    await (await this.site(siteId)).invalidateWsCacheForKeyStartingWith(prefix);
  }

  invalidateLessonData(courseId: number, siteId?: string): Promise<void> {
    // This list is cached per course and not per lesson, so dropping it affects all lessons of the
    // course.
    return this.dropKey(P + 'lesson:' + courseId, siteId);
  }
  invalidateAccessInformation(lessonId: number, siteId?: string): Promise<void> {
    return this.dropKey(P + 'accessInfo:' + lessonId, siteId);
  }
  invalidateLessonWithPassword(lessonId: number, siteId?: string): Promise<void> {
    return this.dropKey(P + 'lessonWithPswrd:' + lessonId, siteId);
  }
  invalidatePages(lessonId: number, siteId?: string): Promise<void> {
    // The engine's summaries are built from the pages, so dropping the cached pages without this
    // would leave it working from the old ones.
    this.engine.forget(lessonId);
    return this.dropKey(P + 'pages:' + lessonId, siteId);
  }
  invalidatePagesPossibleJumps(lessonId: number, siteId?: string): Promise<void> {
    return this.dropKey(P + 'pagesJumps:' + lessonId, siteId);
  }
  invalidateContentPagesViewed(lessonId: number, siteId?: string): Promise<void> {
    this.engine.forget(lessonId);
    // Covers all retakes of the lesson, as the retake is the last part of the key.
    return this.dropPrefix(P + 'contentPagesViewed:' + lessonId + ':', siteId);
  }
  invalidateQuestionsAttempts(lessonId: number, siteId?: string): Promise<void> {
    this.engine.forget(lessonId);
    // Covers all users and retakes of the lesson, since both follow the lesson id in the key.
    return this.dropPrefix(P + 'questionsAttempts:' + lessonId + ':', siteId);
  }
  invalidateRetakesOverview(lessonId: number, siteId?: string): Promise<void> {
    return this.dropPrefix(P + 'retakesOverview:' + lessonId + ':', siteId);
  }
  invalidateTimers(lessonId: number, siteId?: string): Promise<void> {
    return this.dropPrefix(P + 'timers:' + lessonId + ':', siteId);
  }
  async invalidateUserRetakesForUser(lessonId: number, userId?: number, siteId?: string): Promise<void> {
    const site = await this.site(siteId);
    // Limited to one user, the site's own if none is given; invalidateContent drops the entries of
    // all users instead.
    await site.invalidateWsCacheForKeyStartingWith(P + 'userRetake:' + lessonId + ':' + (userId || site.getUserId()) + ':');
  }

  /** Everything cached for the lesson of a course module, page data included. */
  async invalidateContent(moduleId: number, courseId: number, siteId?: string): Promise<void> {
    const site = await this.site(siteId);
    // The resolved id is handed to all the calls below, so they act on one site even if the
    // current site changes while they run.
    const id = site.getId();
    // Has to run before the course list is dropped, because it takes the lesson from that list in
    // the cache, only to learn its id. If the lesson is not found, the failure is logged and just
    // the course list is invalidated.
    const lesson = await this.getLesson(courseId, moduleId, id, true).catch(logFailure('$vxaModLesson', 'Cannot read the lesson'));
    const drops: Promise<unknown>[] = [this.invalidateLessonData(courseId, id)];
    if (lesson) {
      const l = lesson.id;
      this.engine.forget(l);
      drops.push(
        this.invalidateAccessInformation(l, id),
        this.invalidateLessonWithPassword(l, id),
        this.invalidatePages(l, id),
        this.invalidatePagesPossibleJumps(l, id),
        this.invalidateContentPagesViewed(l, id),
        this.invalidateQuestionsAttempts(l, id),
        this.invalidateRetakesOverview(l, id),
        this.invalidateTimers(l, id),
        this.dropPrefix(P + 'pageData:' + l + ':', id),
        this.dropPrefix(P + 'userRetake:' + l + ':', id),
      );
    }
    // Waits for all the drops; a single failed one rejects the whole call.
    await Promise.all(drops);
  }

  // ---- Engine ------------------------------------------------------------------------------

  jumptoIsCorrect(pageId: number, jumpTo: unknown, pageIndex: PageIndex): boolean {
    // From here to the next section the members pass straight on to the engine, so callers need
    // only this service. Where review is optional, leaving it out passes false.
    return this.engine.jumptoIsCorrect(pageId, jumpTo, pageIndex);
  }
  getLastPageSeen(lessonId: number, retake: number, siteId?: string) {
    return this.engine.getLastPageSeen(lessonId, retake, siteId);
  }
  getLastContentPageViewed(lessonId: number, retake: number, siteId?: string) {
    return this.engine.getLastContentPageViewed(lessonId, retake, siteId);
  }
  lessonGrade(lesson: LessonRecord, retake: number, password?: string, review?: boolean, pageIndex?: PageIndex, siteId?: string, userId?: number) {
    return this.engine.lessonGrade(lesson, retake, password, !!review, pageIndex, siteId, userId);
  }
  calculateProgress(lessonId: number, accessInfo: AccessInfo, password?: string, review?: boolean, pageIndex?: PageIndex, siteId?: string) {
    return this.engine.calculateProgress(lessonId, accessInfo, password, !!review, pageIndex, siteId);
  }
  calculateOfflineData(lesson: LessonRecord, accessInfo: AccessInfo | undefined, password?: string, review?: boolean, pageIndex?: PageIndex, siteId?: string) {
    return this.engine.calculateOfflineData(lesson, accessInfo, password, !!review, pageIndex, siteId);
  }
  validPageAndView(pages: PageIndex, page: PageRecord, validPages: Set<number>, viewedPagesIds: Set<number>): number {
    return this.engine.validPageAndView(pages, page, validPages, viewedPagesIds);
  }
  getSubpagesOf(pages: PageIndex, pageId: number, ends?: number[]): PageRecord[] {
    return this.engine.getSubpagesOf(pages, pageId, ends);
  }
  getOngoingScoreMessage(lesson: LessonRecord, accessInfo: AccessInfo, password?: string, review?: boolean, pageIndex?: PageIndex, siteId?: string) {
    return this.engine.getOngoingScoreMessage(lesson, accessInfo, password, !!review, pageIndex, siteId);
  }
  getPageViewMessages(lesson: LessonRecord, accessInfo: AccessInfo, page: PageRecord, review?: boolean, jumps?: JumpMap, password?: string, siteId?: string) {
    return this.engine.getPageViewMessages(lesson, accessInfo, page, !!review, jumps, password, siteId);
  }
  getPageProcessMessages(lesson: LessonRecord, accessInfo: AccessInfo, result: ProcessResult, review?: boolean, jumps?: JumpMap) {
    return this.engine.getPageProcessMessages(lesson, accessInfo, result, !!review, jumps);
  }
  lessonDisplayTeacherWarning(jumps?: JumpMap): boolean {
    return this.engine.lessonDisplayTeacherWarning(jumps);
  }

  // ---- Retake report tests -----------------------------------------------------------------

  answerPageIsQuestion(page: any): boolean {
    // A page counts as a question if it has a score or if some answer row has a second cell with
    // content. A row of just a text and an empty second cell does not count.
    const data = page?.answerdata;
    if (!data) return false;
    if (data.score) return true;
    return (data.answers ?? []).some((row: any[]) => !!row?.[1]);
  }

  answerPageIsContent(page: any): boolean {
    // The report gives the kind as a word, so it is compared with the translation in the app's
    // language. If the site answers in another language, the tests below decide.
    if (page?.qtype === this.t('branchtable')) return true;
    const data = page?.answerdata;
    if (!data || this.answerPageIsQuestion(page) || !data.answers?.[0]) return false;
    const cell = data.answers[0][0];
    // Without a browser document the markup cannot be parsed, and the answer is then no.
    if (!cell || typeof document === 'undefined') return false;
    // Detached document: the site's markup is only read, never run.
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = String(cell);
    // Only the first cell of the first row is examined: a button there marks a content page, where
    // the user chose a way on instead of answering.
    return !!doc.body.querySelector('input[type="button"]');
  }
}
