// Sends the pages answered on the device, lowest page first, one after another. Only the
// site's refusal deletes a page, besides the two cases where the site already holds
// newer answers: a single-submission feedback completed meanwhile, and an unfinished
// attempt changed since the device last saw it (both times are the site's own).
import { executeOrderedPromises } from '../../../../core/services/util';
import { FEEDBACK_AUTOM_SYNCED_EVENT, FEEDBACK_COMPONENT, FEEDBACK_SYNC_TIME } from './constants';
import type { FeedbackData, SendError } from './feedback';
import type { FeedbackOffline } from './offline';
import type { FeedbackRecord, StoredPage } from './types';

export interface SyncResult {
  warnings: string[];
  updated: boolean;
}

export interface SyncBase {
  isSyncing(id: unknown, siteId?: string): boolean;
  getOngoingSync(id: unknown, siteId?: string): Promise<any> | undefined;
  addOngoingSync<T>(id: unknown, promise: Promise<T>, siteId?: string): Promise<T>;
  setSyncTime(id: unknown, siteId?: string): Promise<void>;
  isSyncNeeded(id: unknown, siteId?: string): Promise<boolean>;
}

export interface FeedbackSyncDeps {
  base: SyncBase;
  data: FeedbackData;
  offline: FeedbackOffline;
  isOnline(): boolean;
  isBlocked(component: string, id: number, siteId: string): boolean;
  translate(key: string, params?: Record<string, unknown>): string;
  /** The module type's translated name. */
  moduleName(): string;
  currentSiteId(): string;
  getSitesIds(): Promise<string[]>;
  trigger(event: string, data: unknown, siteId: string): void;
  log?: { debug(...args: unknown[]): void };
}

const MAX_SITES = 100;
const MAX_FEEDBACKS = 1000;

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const e = error as any;
  return String(e?.message ?? e?.error ?? '');
}

export class FeedbackSync {
  constructor(private deps: FeedbackSyncDeps) {}

  syncFeedback(feedbackId: number, siteId?: string): Promise<SyncResult> {
    const sid = siteId || this.deps.currentSiteId();
    const running = this.deps.base.getOngoingSync(feedbackId, sid);
    if (running) return running;
    if (this.deps.isBlocked(FEEDBACK_COMPONENT, feedbackId, sid)) {
      this.deps.log?.debug(`Cannot sync feedback ${feedbackId} because it is blocked.`);
      return Promise.reject(this.deps.translate('vx.core.errorsyncblocked', { $a: this.deps.moduleName() }));
    }
    this.deps.log?.debug(`Try to sync feedback ${feedbackId}`);
    return this.deps.base.addOngoingSync(feedbackId, this.run(Number(feedbackId), sid), sid);
  }

  async syncFeedbackIfNeeded(feedbackId: number, siteId?: string): Promise<SyncResult | undefined> {
    const sid = siteId || this.deps.currentSiteId();
    if (await this.deps.base.isSyncNeeded(feedbackId, sid)) return this.syncFeedback(feedbackId, sid);
    return undefined;
  }

  async syncAllFeedback(siteId?: string): Promise<void> {
    if (!this.deps.isOnline()) {
      this.deps.log?.debug('Cannot sync all feedback because device is offline.');
      throw undefined;
    }
    this.deps.log?.debug(siteId ? `Try to sync feedback in site ${siteId}` : 'Try to sync feedback in all sites.');
    const siteIds = siteId ? [siteId] : ((await this.deps.getSitesIds()) ?? []).slice(0, MAX_SITES);
    await Promise.all(
      siteIds.map(async (sid) => {
        const records = await this.deps.offline.getAllFeedbackResponses(sid);
        const ids = [...new Set(records.map((r) => Number(r.feedbackid)))].slice(0, MAX_FEEDBACKS);
        await Promise.all(
          ids.map(async (id) => {
            const result = await this.syncFeedbackIfNeeded(id, sid);
            if (result?.updated) this.deps.trigger(FEEDBACK_AUTOM_SYNCED_EVENT, { siteid: sid, feedbackid: id, warnings: result.warnings }, sid);
          }),
        );
      }),
    );
  }

  private warning(feedback: FeedbackRecord | undefined, error: string): string {
    return this.deps.translate('vx.core.warningofflinedatadeleted', { component: this.deps.moduleName(), name: feedback?.name ?? '', error });
  }

  private async run(feedbackId: number, siteId: string): Promise<SyncResult> {
    const { data, offline } = this.deps;
    const result: SyncResult = { warnings: [], updated: false };
    const pages = await offline.getFeedbackResponses(feedbackId, siteId).catch(() => [] as StoredPage[]);
    if (pages.length) {
      if (!this.deps.isOnline()) throw undefined;
      const feedback = await data.getFeedbackById(Number(pages[0].courseid), feedbackId, siteId);
      // A failure to ask counts as a failed run, never as "not completed" or "no attempt".
      if (!feedback.multiple_submit && (await data.isCompletedOnline(feedbackId, siteId))) {
        await Promise.all(pages.map((p) => offline.deleteFeedbackPageResponses(feedbackId, p.page, siteId)));
        result.updated = true;
        result.warnings.push(this.warning(feedback, this.deps.translate('vxa.mod_feedback.this_feedback_is_already_submitted')));
      } else {
        const seen = await data.getSeenCompletedTimeModified(feedbackId, siteId);
        const current = await data.getCurrentCompletedTimeModifiedOnline(feedbackId, siteId);
        // Newer answers on the site: the attempt changed since the device last saw it.
        const stale = seen !== null && current > seen;
        const sorted = [...pages].sort((a, b) => Number(a.page) - Number(b.page));
        await executeOrderedPromises(sorted.map((page) => ({ func: () => this.sendPage(feedback, page, stale, result, siteId), blocking: true })));
      }
    }
    if (result.updated) await data.invalidateFeedbackWSData(feedbackId, siteId).catch(() => undefined);
    await this.deps.base.setSyncTime(feedbackId, siteId).catch(() => undefined);
    return result;
  }

  private async sendPage(feedback: FeedbackRecord, page: StoredPage, stale: boolean, result: SyncResult, siteId: string): Promise<void> {
    const { data, offline } = this.deps;
    if (stale) {
      await offline.deleteFeedbackPageResponses(feedback.id, page.page, siteId);
      return;
    }
    try {
      await data.processPageOnline(feedback.id, page.page, page.responses, false, siteId);
    } catch (error) {
      const e = error as SendError;
      if (!e?.wserror) throw errorText(e?.error ?? e) || e;
      result.updated = true;
      await offline.deleteFeedbackPageResponses(feedback.id, page.page, siteId);
      const warning = this.warning(feedback, errorText(e.error));
      if (!result.warnings.includes(warning)) result.warnings.push(warning);
      return;
    }
    result.updated = true;
    await offline.deleteFeedbackPageResponses(feedback.id, page.page, siteId);
  }
}

export const feedbackSyncFactory = [
  '$vxSync',
  '$vxSyncBlock',
  '$vxSitesManager',
  '$vxApp',
  '$vxEvents',
  '$vxLang',
  '$vxCourse',
  '$vxLog',
  '$vxaModFeedback',
  '$vxaModFeedbackOffline',
  function ($vxSync: any, $vxSyncBlock: any, $vxSitesManager: any, $vxApp: any, $vxEvents: any, $vxLang: any, $vxCourse: any, $vxLog: any, data: FeedbackData, offline: FeedbackOffline) {
    return new FeedbackSync({
      base: $vxSync.createChild(FEEDBACK_COMPONENT, FEEDBACK_SYNC_TIME),
      data,
      offline,
      isOnline: () => !!$vxApp.isOnline(),
      isBlocked: (component, id, siteId) => $vxSyncBlock.isBlocked(component, id, siteId),
      translate: (key, params) => $vxLang.translate(key, params),
      moduleName: () => $vxCourse.translateModuleName('feedback'),
      currentSiteId: () => $vxSitesManager.getCurrentSiteId?.() ?? '',
      getSitesIds: async () => (await $vxSitesManager.getSitesIds()) ?? [],
      trigger: (event, eventData, siteId) => $vxEvents.trigger(event, eventData, siteId),
      log: $vxLog.getInstance('$vxaModFeedbackSync'),
    });
  },
];
