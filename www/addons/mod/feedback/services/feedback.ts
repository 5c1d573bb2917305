// The feedback's site calls with their cache keys, the paging loops of the reports, and
// the page engine: which items a page shows and where leaving it goes, online or not.
import type { Site, WsPreSets } from '../../../../core/types';
import { findByCourseModule, isSiteRefusal, readOptions, type AppService, type FilepoolService, type SitesManagerService } from '../../../../core/activity';
import * as K from './constants';
import { FEEDBACK_COMPONENT } from './constants';
import { computePage, pageIndex, pagesNeeded, rawValueFromStored, serverValuesByItem, storedValuesByItem, type ComputedPage } from './engine';
import type { FeedbackOffline } from './offline';
import type {
  AnalysisReply,
  AnonAttempt,
  FeedbackAccessInfo,
  FeedbackItem,
  FeedbackRecord,
  ItemsReply,
  NamedAttempt,
  NonRespondentsPage,
  PageAnswers,
  PageItemsReply,
  PageResult,
  ProcessPageReply,
  ResponsesPage,
  UnfinishedResponse,
} from './types';
import { rejectWithoutMessage } from '../../../../core/lib/no-message';
import { logFailure } from '../../../../core/services/log';

/** Pages a report loop reads at most (a site whose totals never fill stops it long before). */
const MAX_REPORT_PAGES = 1000;

export interface FeedbackDataDeps {
  getSite(siteId?: string): Promise<Site>;
  currentSiteId(): string;
  offline: FeedbackOffline;
  isOnline(): boolean;
  invalidateFilesByComponent?(siteId: string, component: string, componentId: number): Promise<unknown>;
}

/**
 * A failed send: the site's failure with `error` (its text) and `wserror` (true when the
 * site refused the page). Its kind and code stay, so an expired session is no refusal.
 */
export interface SendError {
  error: unknown;
  wserror: boolean;
  [key: string]: unknown;
}

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

export class FeedbackData {
  /** The separators of the site's item presentations, for whoever reads them. */
  readonly FEEDBACK_LINE_SEP = K.FEEDBACK_LINE_SEP;
  readonly FEEDBACK_MULTICHOICE_TYPE_SEP = K.FEEDBACK_MULTICHOICE_TYPE_SEP;
  readonly FEEDBACK_MULTICHOICE_ADJUST_SEP = K.FEEDBACK_MULTICHOICE_ADJUST_SEP;
  readonly FEEDBACK_MULTICHOICE_HIDENOSELECT = K.FEEDBACK_MULTICHOICE_HIDENOSELECT;
  readonly FEEDBACK_MULTICHOICERATED_VALUE_SEP = K.FEEDBACK_MULTICHOICERATED_VALUE_SEP;

  constructor(private deps: FeedbackDataDeps) {}

  private prefix(feedbackId: number): string {
    return `${FEEDBACK_COMPONENT}:${feedbackId}`;
  }
  private feedbackKey(courseId: number): string {
    return `${FEEDBACK_COMPONENT}:feedback:${courseId}`;
  }
  private siteId(siteId?: string): string {
    return siteId || this.deps.currentSiteId();
  }
  private site(siteId?: string): Promise<Site> {
    return this.deps.getSite(siteId);
  }

  async isPluginEnabled(siteId?: string): Promise<boolean> {
    const site = await this.site(siteId);
    return site.wsAvailable('mod_feedback_get_feedbacks_by_courses') && site.wsAvailable('mod_feedback_get_feedback_access_information');
  }

  private async findFeedback(courseId: number, field: 'coursemodule' | 'id', value: number, siteId?: string, forceCache?: boolean): Promise<FeedbackRecord> {
    const site = await this.site(siteId);
    const reply = await site.read<{ feedbacks?: FeedbackRecord[] }>('mod_feedback_get_feedbacks_by_courses', { courseids: [courseId] }, readOptions(this.feedbackKey(courseId), forceCache));
    // No such feedback rejects without a message: callers show their own text.
    const found = findByCourseModule(reply?.feedbacks, value, field);
    if (!found) return rejectWithoutMessage();
    return found;
  }

  getFeedback(courseId: number, cmId: number, siteId?: string, forceCache?: boolean): Promise<FeedbackRecord> {
    return this.findFeedback(courseId, 'coursemodule', cmId, siteId, forceCache);
  }

  getFeedbackById(courseId: number, id: number, siteId?: string, forceCache?: boolean): Promise<FeedbackRecord> {
    return this.findFeedback(courseId, 'id', id, siteId, forceCache);
  }

  async getFeedbackAccessInformation(feedbackId: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<FeedbackAccessInfo> {
    const site = await this.site(siteId);
    return site.read('mod_feedback_get_feedback_access_information', { feedbackid: feedbackId }, readOptions(this.prefix(feedbackId) + ':access', offline, ignoreCache));
  }

  async getAnalysis(feedbackId: number, groupId?: number, siteId?: string): Promise<AnalysisReply> {
    const site = await this.site(siteId);
    const params: Record<string, unknown> = { feedbackid: feedbackId };
    if (groupId) params.groupid = groupId;
    return site.read('mod_feedback_get_analysis', params, { cacheKey: `${this.prefix(feedbackId)}:analysis:${groupId || 0}` });
  }

  async getResumePage(feedbackId: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<number> {
    const site = await this.site(siteId);
    const reply = await site.read<{ gopage?: number }>('mod_feedback_launch_feedback', { feedbackid: feedbackId }, readOptions(this.prefix(feedbackId) + ':launch', offline, ignoreCache));
    if (reply?.gopage === undefined || reply.gopage === null) return rejectWithoutMessage();
    const page = Number(reply.gopage);
    return page > 0 ? page : 0;
  }

  async getPageItems(feedbackId: number, page: number, siteId?: string): Promise<PageItemsReply> {
    const site = await this.site(siteId);
    return site.write('mod_feedback_get_page_items', { feedbackid: feedbackId, page });
  }

  async getItems(feedbackId: number, siteId?: string, forceCache?: boolean): Promise<ItemsReply> {
    const site = await this.site(siteId);
    return site.read('mod_feedback_get_items', { feedbackid: feedbackId }, readOptions(this.prefix(feedbackId) + ':items', forceCache));
  }

  async getCurrentValues(feedbackId: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<UnfinishedResponse[]> {
    const site = await this.site(siteId);
    const reply = await site.read<{ responses?: UnfinishedResponse[] }>('mod_feedback_get_unfinished_responses', { feedbackid: feedbackId }, readOptions(this.prefix(feedbackId) + ':currentvalues', offline, ignoreCache));
    if (!reply || !Array.isArray(reply.responses)) return rejectWithoutMessage();
    return reply.responses;
  }

  async getResponsesAnalysis(feedbackId: number, groupId?: number, page?: number, siteId?: string): Promise<ResponsesPage> {
    const site = await this.site(siteId);
    return site.read(
      'mod_feedback_get_responses_analysis',
      { feedbackid: feedbackId, groupid: groupId || 0, page: page || 0 },
      { cacheKey: `${this.prefix(feedbackId)}:responsesanalysis:${groupId || 0}` },
    );
  }

  /**
   * The pages of a group's responses from the first, each with its number; the walk ends
   * once the site's totals are reached or a page adds nothing (a site whose totals never fill).
   */
  private async *responsePages(feedbackId: number, groupId: number | undefined, siteId: string): AsyncGenerator<[number, ResponsesPage]> {
    let named = 0;
    let anon = 0;
    for (let page = 0; page < MAX_REPORT_PAGES; page++) {
      const reply = await this.getResponsesAnalysis(feedbackId, groupId, page, siteId);
      yield [page, reply];
      const before = named + anon;
      if (named < Number(reply.totalattempts)) named += (reply.attempts ?? []).length;
      if (anon < Number(reply.totalanonattempts)) anon += (reply.anonattempts ?? []).length;
      const short = named < Number(reply.totalattempts) || anon < Number(reply.totalanonattempts);
      if (!short || named + anon === before) return;
    }
  }

  /** Every response of a group. Stops when the totals are reached or a page adds nothing. */
  async getAllResponsesAnalysis(feedbackId: number, groupId?: number, siteId?: string): Promise<ResponsesPage> {
    const attempts: NamedAttempt[] = [];
    const anonattempts: AnonAttempt[] = [];
    let last: ResponsesPage | undefined;
    let page = 0;
    for await (const [n, reply] of this.responsePages(feedbackId, groupId, this.siteId(siteId))) {
      [page, last] = [n, reply];
      if (anonattempts.length < Number(reply.totalanonattempts)) anonattempts.push(...(reply.anonattempts ?? []));
      if (attempts.length < Number(reply.totalattempts)) attempts.push(...(reply.attempts ?? []));
    }
    return { page, attempts, anonattempts, totalattempts: Number(last?.totalattempts) || 0, totalanonattempts: Number(last?.totalanonattempts) || 0 };
  }

  /** One named or anonymous attempt among the responses of all participants. */
  async getAttempt(feedbackId: number, attemptId: number, siteId?: string): Promise<NamedAttempt | AnonAttempt> {
    for await (const [, reply] of this.responsePages(feedbackId, 0, this.siteId(siteId))) {
      const found = (reply.attempts ?? []).find((a) => same(a.id, attemptId)) ?? (reply.anonattempts ?? []).find((a) => same(a.id, attemptId));
      if (found) return found;
    }
    return rejectWithoutMessage();
  }

  async getNonRespondents(feedbackId: number, groupId?: number, page?: number, siteId?: string): Promise<NonRespondentsPage> {
    const site = await this.site(siteId);
    return site.read(
      'mod_feedback_get_non_respondents',
      { feedbackid: feedbackId, groupid: groupId || 0, page: page || 0 },
      { cacheKey: `${this.prefix(feedbackId)}:nonrespondents:${groupId || 0}` },
    );
  }

  async getAllNonRespondents(feedbackId: number, groupId?: number, siteId?: string): Promise<NonRespondentsPage> {
    const sid = this.siteId(siteId);
    const users: NonRespondentsPage['users'] = [];
    let last: NonRespondentsPage | undefined;
    let page = 0;
    for (; page < MAX_REPORT_PAGES; page++) {
      last = await this.getNonRespondents(feedbackId, groupId, page, sid);
      const before = users.length;
      if (users.length < Number(last.total)) users.push(...(last.users ?? []));
      if (users.length >= Number(last.total) || users.length === before) break;
    }
    return { page, users, total: Number(last?.total) || 0 };
  }

  private async readCompletedTime(feedbackId: number, preSets: WsPreSets, siteId?: string): Promise<number> {
    const site = await this.site(siteId);
    const reply = await site.read<{ feedback?: { timemodified?: number } }>('mod_feedback_get_current_completed_tmp', { feedbackid: feedbackId }, { cacheKey: this.prefix(feedbackId) + ':completedtime:', ...preSets });
    return Number(reply?.feedback?.timemodified) || 0;
  }

  /** The time of the user's unfinished attempt in seconds; 0 when there is none or it cannot be read. */
  async getCurrentCompletedTimeModified(feedbackId: number, siteId?: string): Promise<number> {
    return this.readCompletedTime(feedbackId, {}, siteId).catch(logFailure('$vxaModFeedback', 'Cannot read the time of the completed attempt', 0));
  }

  /**
   * The attempt's time asked of the site now: 0 when the site says there is none; a
   * failure to reach the site rejects, so a sync never mistakes it for "no attempt".
   */
  async getCurrentCompletedTimeModifiedOnline(feedbackId: number, siteId?: string): Promise<number> {
    try {
      return await this.readCompletedTime(feedbackId, { getFromCache: 0, emergencyCache: 0 }, siteId);
    } catch (error) {
      if (isSiteRefusal(error)) return 0;
      throw error;
    }
  }

  /** The attempt's time as the device last saw it (site clock), or null when it never saw one. */
  async getSeenCompletedTimeModified(feedbackId: number, siteId?: string): Promise<number | null> {
    try {
      const site = await this.site(siteId);
      const reply = await site.read<{ feedback?: { timemodified?: number } }>(
        'mod_feedback_get_current_completed_tmp',
        { feedbackid: feedbackId },
        { cacheKey: this.prefix(feedbackId) + ':completedtime:', omitExpires: true },
      );
      const t = Number(reply?.feedback?.timemodified);
      return Number.isFinite(t) && t > 0 ? t : null;
    } catch {
      return null;
    }
  }

  /** Whether the user has a completed attempt; false also when it cannot be told. */
  async isCompleted(feedbackId: number, siteId?: string): Promise<boolean> {
    return this.isCompletedOnline(feedbackId, siteId).catch(logFailure('$vxaModFeedback', 'Cannot tell whether the feedback was completed', false));
  }

  /** As `isCompleted`, but a failure to reach the site rejects instead of answering "no". */
  async isCompletedOnline(feedbackId: number, siteId?: string): Promise<boolean> {
    const site = await this.site(siteId);
    try {
      await site.read('mod_feedback_get_last_completed', { feedbackid: feedbackId }, { cacheKey: this.prefix(feedbackId) + ':completed:' });
      return true;
    } catch (error) {
      if (isSiteRefusal(error)) return false;
      throw error;
    }
  }

  /**
   * The id of the user's last completed attempt asked of the site now, 0 when there is
   * none; a failure to reach the site rejects.
   */
  async getLastCompletedIdOnline(feedbackId: number, siteId?: string): Promise<number> {
    const site = await this.site(siteId);
    try {
      const reply = await site.read<{ completed?: { id?: number } }>('mod_feedback_get_last_completed', { feedbackid: feedbackId }, { cacheKey: this.prefix(feedbackId) + ':completed:', getFromCache: 0, emergencyCache: 0 });
      return Number(reply?.completed?.id) || 1;
    } catch (error) {
      if (isSiteRefusal(error)) return 0;
      throw error;
    }
  }

  /** Sends one page; on success the cached unfinished answers and attempt time are read again. */
  async processPageOnline(feedbackId: number, page: number, responses: PageAnswers, goPrevious?: boolean, siteId?: string): Promise<ProcessPageReply> {
    const site = await this.site(siteId);
    const list = Object.keys(responses ?? {}).map((name) => ({ name, value: responses[name] }));
    let reply: ProcessPageReply;
    try {
      reply = await site.write('mod_feedback_process_page', { feedbackid: feedbackId, page, responses: list, goprevious: goPrevious ? 1 : 0 });
    } catch (error) {
      const e = error && typeof error === 'object' ? (error as Record<string, unknown>) : {};
      throw { ...e, error: e.message ?? error, wserror: isSiteRefusal(error) } satisfies SendError;
    }
    await site.invalidateWsCacheForKey(this.prefix(feedbackId) + ':currentvalues').catch(logFailure('$vxaModFeedback', 'Cannot drop the current values'));
    await Promise.allSettled([
      this.getCurrentValues(feedbackId, false, false, site.getId()),
      // Our own send moves the attempt's time: the device has seen it.
      this.readCompletedTime(feedbackId, { getFromCache: 0, emergencyCache: 0 }, site.getId()),
    ]);
    return reply;
  }

  async logView(id: number, formViewed?: boolean, siteId?: string): Promise<unknown> {
    const site = await this.site(siteId);
    return site.write('mod_feedback_view_feedback', { feedbackid: id, moduleviewed: formViewed ? 1 : 0 });
  }

  // ---------- invalidating twins ----------

  private async drop(key: string, siteId?: string, prefix = false): Promise<void> {
    const site = await this.site(siteId);
    await (prefix ? site.invalidateWsCacheForKeyStartingWith(key) : site.invalidateWsCacheForKey(key));
  }

  invalidateFeedbackData(courseId: number, siteId?: string) {
    return this.drop(this.feedbackKey(courseId), siteId);
  }
  invalidateFeedbackAccessInformationData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':access', siteId);
  }
  invalidateAnalysisData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':analysis:', siteId, true);
  }
  invalidateResumePageData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':launch', siteId);
  }
  invalidateItemsData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':items', siteId);
  }
  invalidateCurrentValuesData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':currentvalues', siteId);
  }
  invalidateResponsesAnalysisData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':responsesanalysis:', siteId, true);
  }
  invalidateNonRespondentsData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':nonrespondents:', siteId, true);
  }
  invalidategetCurrentCompletedTimeModifiedData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':completedtime:', siteId);
  }
  invalidateCompletedData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':completed:', siteId);
  }
  /** Every cached call of the feedback. */
  invalidateFeedbackWSData(feedbackId: number, siteId?: string) {
    return this.drop(this.prefix(feedbackId) + ':', siteId, true);
  }

  async invalidateContent(moduleId: number, courseId: number, siteId?: string): Promise<void> {
    const sid = this.siteId(siteId);
    const feedback = await this.getFeedback(courseId, moduleId, sid, true);
    await Promise.all([this.invalidateFeedbackData(courseId, sid), this.invalidateFeedbackWSData(feedback.id, sid)]);
  }

  async invalidateFiles(moduleId: number, siteId?: string): Promise<void> {
    await this.deps.invalidateFilesByComponent?.(this.siteId(siteId), FEEDBACK_COMPONENT, moduleId);
  }

  // ---------- page engine ----------

  /** The server's unfinished answers by item; opens the attempt when there are none. Never rejects. */
  private async serverValues(feedbackId: number, offline: boolean, ignoreCache: boolean, siteId: string): Promise<Map<number, string | number>> {
    try {
      let list = await this.getCurrentValues(feedbackId, offline, ignoreCache, siteId);
      if (!list.length) {
        try {
          await this.processPageOnline(feedbackId, 0, {}, false, siteId);
          list = await this.getCurrentValues(feedbackId, offline, ignoreCache, siteId);
        } catch {
          return new Map();
        }
      }
      return serverValuesByItem(list);
    } catch {
      return new Map();
    }
  }

  /** Gives items their known answers: the server's unfinished ones, replaced by those stored on the device. */
  async fillValues(feedbackId: number, items: FeedbackItem[], offline: boolean, ignoreCache: boolean, siteId: string): Promise<FeedbackItem[]> {
    const server = await this.serverValues(feedbackId, offline, ignoreCache, siteId);
    for (const item of items) {
      if (item.hasvalue && server.has(Number(item.id))) item.rawValue = server.get(Number(item.id));
    }
    try {
      const stored = storedValuesByItem(await this.deps.offline.getFeedbackResponses(feedbackId, siteId));
      for (const item of items) {
        const values = stored.get(Number(item.id));
        if (item.hasvalue && values?.length) item.rawValue = rawValueFromStored(item, values);
      }
    } catch {
      // Left with the server's answers.
    }
    return items;
  }

  /** A page computed from the cached items, reading only the stored pages it needs. */
  private async computePageOnDevice(feedbackId: number, page: number, offline: boolean, ignoreCache: boolean, siteId: string, server?: Map<number, string | number>): Promise<PageItemsReply & ComputedPage> {
    const reply = await this.getItems(feedbackId, siteId, offline);
    const index = pageIndex(reply.items ?? []);
    const known = server ?? (await this.serverValues(feedbackId, offline, ignoreCache, siteId));
    const stored = new Map<number, (string | number)[]>();
    try {
      const records = await Promise.all(pagesNeeded(index, page).map((p) => this.deps.offline.getFeedbackPageResponses(feedbackId, p, siteId)));
      for (const [id, values] of storedValuesByItem(records.filter((r) => !!r) as any)) stored.set(id, values);
    } catch {
      // Left with the server's answers.
    }
    const computed = computePage(index, page, (item) => {
      const values = stored.get(Number(item.id));
      if (values?.length) return rawValueFromStored(item, values);
      return known.get(Number(item.id));
    });
    return { ...reply, ...computed };
  }

  /** The items of a page with their known answers: the server's page, else one worked out on the device. */
  async getPageItemsWithValues(feedbackId: number, page: number, offline = false, ignoreCache = false, siteId?: string): Promise<PageItemsReply> {
    const sid = this.siteId(siteId);
    let reply: PageItemsReply;
    try {
      reply = await this.getPageItems(feedbackId, page, sid);
    } catch {
      return this.computePageOnDevice(feedbackId, page, offline, ignoreCache, sid);
    }
    // The whole item list is read too: should the connection go, the next pages are worked
    // out on the device from it.
    const [items] = await Promise.all([this.fillValues(feedbackId, reply.items ?? [], offline, ignoreCache, sid), this.getItems(feedbackId, sid).catch(logFailure('$vxaModFeedback', 'Cannot read the items for the pages worked out on the device'))]);
    reply.items = items;
    return reply;
  }

  /**
   * Leaves a page: sends it, or without the site keeps it on the device and works out the
   * next page itself. A refusal rejects with the site's message; the copy stored earlier
   * is gone either way, since the user replaced those answers.
   */
  async processPage(feedbackId: number, page: number, responses: PageAnswers, goPrevious: boolean, formHasErrors: boolean, courseId: number, siteId?: string): Promise<PageResult> {
    const sid = this.siteId(siteId);
    if (!this.deps.isOnline()) return this.storeOffline(feedbackId, page, responses, goPrevious, formHasErrors, courseId, sid);
    // The copy stored earlier goes before the send, so a later sync cannot send it over
    // the newer answers.
    const earlier = await this.deps.offline.getFeedbackPageResponses(feedbackId, page, sid);
    if (earlier) await this.deps.offline.deleteFeedbackPageResponses(feedbackId, page, sid);
    try {
      return await this.processPageOnline(feedbackId, page, responses, goPrevious, sid);
    } catch (error) {
      const e = error as SendError;
      if (!isSiteRefusal(e)) return this.storeOffline(feedbackId, page, responses, goPrevious, formHasErrors, courseId, sid);
      throw e.error;
    }
  }

  private async storeOffline(feedbackId: number, page: number, responses: PageAnswers, goPrevious: boolean, formHasErrors: boolean, courseId: number, siteId: string): Promise<PageResult> {
    // Kept with the attempt's time as the device saw it: the sync tells from it whether the
    // site's attempt changed since.
    const seen = await this.getSeenCompletedTimeModified(feedbackId, siteId);
    await this.deps.offline.saveResponses(feedbackId, page, responses, courseId, siteId, seen);
    const result = { jumpto: page, completed: false, offline: true as const };
    const move = goPrevious ? (page > 0 ? -1 : 0) : formHasErrors ? 0 : 1;
    if (move === 0) return result;
    // Several pages may be worked out: the server's answers are read once for all.
    const server = await this.serverValues(feedbackId, true, false, siteId);
    const pageAt = async (n: number) => {
      try {
        return await this.getPageItems(feedbackId, n, siteId);
      } catch {
        return this.computePageOnDevice(feedbackId, n, true, false, siteId, server);
      }
    };
    const current = await pageAt(page);
    if (move > 0 && !current.hasnextpage) return { ...result, completed: true };
    let target: number | undefined;
    const limit = Math.max(0, (await this.getItems(feedbackId, siteId, true).catch(logFailure('$vxaModFeedback', 'Cannot read the items', { items: [] }))).items.length) + 1;
    for (let n = page + move, steps = 0; n >= 0 && steps <= limit; n += move, steps++) {
      const found = await pageAt(n);
      if ((found.items ?? []).length) {
        target = n;
        break;
      }
      if (!(move > 0 ? found.hasnextpage : found.hasprevpage)) break;
    }
    if (target === undefined) return move < 0 ? { ...result, jumpto: 0 } : { ...result, completed: true };
    return { ...result, jumpto: target };
  }
}

export const feedbackDataFactory = [
  '$vxSitesManager',
  '$vxApp',
  '$vxFilepool',
  '$vxaModFeedbackOffline',
  function ($vxSitesManager: SitesManagerService, $vxApp: AppService, $vxFilepool: FilepoolService, offline: FeedbackOffline) {
    return new FeedbackData({
      getSite: (siteId?: string) => Promise.resolve($vxSitesManager.getSite(siteId)),
      currentSiteId: () => $vxSitesManager.getCurrentSiteId?.() ?? '',
      offline,
      isOnline: () => !!$vxApp.isOnline(),
      invalidateFilesByComponent: (siteId, component, componentId) => $vxFilepool.invalidateFilesByComponent(siteId, component, componentId),
    });
  },
];
