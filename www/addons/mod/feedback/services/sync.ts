// Sends the pages answered on the device, lowest page first, one after another. Only the
// site's refusal deletes a page, besides the two cases where the site already holds
// newer answers: a single-submission feedback completed meanwhile, and an unfinished
// attempt changed since the copy the pages were answered on (both times are the site's
// own). Each of these says so in a warning.
import { executeOrderedPromises } from '../../../../core/services/util';
import { ActivitySyncService } from '../../../../core/activity';
import type { ActivitySyncBase, CourseService, LangService, SyncResult, SyncRun, SyncService } from '../../../../core/activity';
import { FEEDBACK_AUTOM_SYNCED_EVENT, FEEDBACK_COMPONENT, FEEDBACK_SYNC_TIME } from './constants';
import type { FeedbackData } from './feedback';
import type { FeedbackOffline } from './offline';
import type { FeedbackRecord, StoredPage } from './types';
import { logFailure } from '../../../../core/services/log';

/**
 * Whether pages answered on the site's attempt as the device saw it (`seen`, site clock;
 * null when it saw none) would overwrite answers given on the site since: its attempt
 * (`current`, 0 when none) changed after that copy, or exists though the device saw none.
 */
export function isConflict(seen: number | null, current: number): boolean {
  if (!(current > 0)) return false;
  return seen === null || current > seen;
}

export interface FeedbackSyncDeps {
  base: ActivitySyncBase;
  data: FeedbackData;
  offline: FeedbackOffline;
  translate(key: string, params?: Record<string, unknown>): string;
}

export class FeedbackSync extends ActivitySyncService {
  constructor(private deps: FeedbackSyncDeps) {
    super(deps.base);
  }

  /** The sync of one feedback; joins a run of it already going. */
  syncFeedback(feedbackId: number, siteId?: string): Promise<SyncResult> {
    return this.deps.base.syncInstance(Number(feedbackId), (run) => this.run(Number(feedbackId), run), { siteId });
  }

  syncFeedbackIfNeeded(feedbackId: number, siteId?: string): Promise<SyncResult | undefined> {
    return this.deps.base.syncInstanceIfNeeded(Number(feedbackId), (run) => this.run(Number(feedbackId), run), { siteId });
  }

  /** The feedbacks with stored pages on the site. */
  async pendingInstances(siteId: string): Promise<number[]> {
    return [...new Set((await this.deps.offline.getAllFeedbackResponses(siteId)).map((r) => Number(r.feedbackid)))];
  }

  /** The activity's offline work, for the core (see `$vxOfflineWork`). */
  offlineWork() {
    return this.deps.base.offlineWork((sid) => this.pendingInstances(sid), (id, sid) => this.syncFeedback(Number(id), sid));
  }

  /** The cron's sync of every feedback with stored pages, on one site or every site. */
  syncAllFeedback(siteId?: string): Promise<void> {
    return this.deps.base.syncAll({
      siteId,
      listInstances: (sid) => this.pendingInstances(sid),
      syncInstance: (id, sid) => this.syncFeedbackIfNeeded(Number(id), sid),
      event: FEEDBACK_AUTOM_SYNCED_EVENT,
      eventData: (id, sid, result) => ({ siteid: sid, feedbackid: Number(id), warnings: result.warnings }),
    });
  }

  private async run(feedbackId: number, run: SyncRun): Promise<SyncResult> {
    const { data, offline } = this.deps;
    const siteId = run.siteId;
    const pages = await offline.getFeedbackResponses(feedbackId, siteId).catch(logFailure('$vxaModFeedbackSync', 'Cannot read the offline responses', [] as StoredPage[]));
    if (pages.length) {
      run.requireOnline();
      const feedback = await data.getFeedbackById(Number(pages[0].courseid), feedbackId, siteId);
      run.instanceName = feedback.name;
      // Asked of the site now: a failure fails the run, never taken for "not completed".
      const completedId = await data.getLastCompletedIdOnline(feedbackId, siteId);
      // A page sent by an earlier run whose reply was lost: a completion since then is that send's.
      const arrived = (p: StoredPage) => p.sentcompleted !== undefined && p.sentcompleted !== completedId;
      if (!feedback.multiple_submit && completedId > 0) {
        await Promise.all(pages.map((p) => offline.deleteFeedbackPageResponses(feedbackId, p.page, siteId)));
        run.result.updated = true;
        if (!pages.some(arrived)) run.warnDeleted(this.deps.translate('vxa.mod_feedback.this_feedback_is_already_submitted'));
      } else {
        const current = await data.getCurrentCompletedTimeModifiedOnline(feedbackId, siteId);
        // A send of ours whose reply was lost moves the site's time too: then nothing counts as changed there.
        const sentBefore = pages.some((p) => p.sentcompleted !== undefined);
        const cachedSeen = pages.some((p) => p.seen === undefined) ? await data.getSeenCompletedTimeModified(feedbackId, siteId) : null;
        const conflict = (p: StoredPage) => !sentBefore && isConflict(p.seen === undefined ? cachedSeen : p.seen, current);
        const sorted = [...pages].sort((a, b) => Number(a.page) - Number(b.page));
        const changed = sorted.filter(conflict);
        if (changed.length) {
          // The site's answers stand; the device's pages made on an older copy go, and the user hears of it.
          await Promise.all(changed.map((p) => offline.deleteFeedbackPageResponses(feedbackId, p.page, siteId)));
          run.result.updated = true;
          run.warnDeleted(this.deps.translate('vxa.mod_feedback.warningsubmissionmodified'));
        }
        const toSend = sorted.filter((p) => !conflict(p));
        await executeOrderedPromises(toSend.map((page) => ({ func: () => this.sendPage(feedback, page, arrived(page), completedId, run), blocking: true })));
      }
    }
    if (run.result.updated) await data.invalidateFeedbackWSData(feedbackId, siteId).catch(logFailure('$vxaModFeedbackSync', 'Cannot drop the feedback\'s data after a sync'));
    return run.result;
  }

  private async sendPage(feedback: FeedbackRecord, page: StoredPage, skip: boolean, completedId: number, run: SyncRun): Promise<void> {
    const { data, offline } = this.deps;
    const remove = () => offline.deleteFeedbackPageResponses(feedback.id, page.page, run.siteId);
    if (skip) {
      if (page.sentcompleted !== undefined) run.result.updated = true;
      await remove();
      return;
    }
    // Marked first: should the reply be lost, the next run tells from the site whether it arrived.
    await offline.markSending(feedback.id, page.page, completedId, run.siteId);
    await run.send(
      () => data.processPageOnline(feedback.id, page.page, page.responses, false, run.siteId),
      remove,
      // The pages still to send now stand on the attempt as our send left it.
      async () => offline.rebase(feedback.id, await data.getCurrentCompletedTimeModifiedOnline(feedback.id, run.siteId), run.siteId),
    );
  }
}

export const feedbackSyncFactory = [
  '$vxSync',
  '$vxLang',
  '$vxCourse',
  '$vxaModFeedback',
  '$vxaModFeedbackOffline',
  function ($vxSync: SyncService, $vxLang: LangService, $vxCourse: CourseService, data: FeedbackData, offline: FeedbackOffline) {
    return new FeedbackSync({
      base: $vxSync.createChild(FEEDBACK_COMPONENT, FEEDBACK_SYNC_TIME, { moduleName: () => $vxCourse.moduleNameInSentence('feedback'), label: () => $vxCourse.translateModuleName('feedback'), noun: 'feedback', logName: '$vxaModFeedbackSync' }),
      data,
      offline,
      translate: (key, params) => $vxLang.translate(key, params),
    });
  },
];
