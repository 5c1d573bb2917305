// Pages of a feedback answered on the device, one record per feedback and page, kept in
// the site database until a sync sends them.
import { FEEDBACK_RESPONSES_STORE } from './constants';
import type { LocalDb, StoreDefinition } from '../../../../core/types';
import type { SitesManagerService, UtilService } from '../../../../core/activity';
import type { PageAnswers, StoredPage } from './types';

export const RESPONSES_STORE_DEF: StoreDefinition = {
  name: FEEDBACK_RESPONSES_STORE,
  keyPath: ['feedbackid', 'page'],
  indexes: [{ name: 'feedbackid' }, { name: 'page' }, { name: 'courseid' }, { name: 'responses' }, { name: 'timemodified' }],
};

export interface FeedbackOfflineDeps {
  getDb(siteId?: string): Promise<LocalDb>;
  /** Seconds. */
  timestamp(): number;
}

export class FeedbackOffline {
  constructor(private deps: FeedbackOfflineDeps) {}

  /** `seen`: the site's time of the attempt the answers were given on, as the device saw it (null: none). */
  async saveResponses(feedbackId: number, page: number, responses: PageAnswers, courseId: number, siteId?: string, seen?: number | null): Promise<void> {
    const record: StoredPage = { feedbackid: Number(feedbackId), page: Number(page), courseid: Number(courseId), responses: { ...responses }, timemodified: this.deps.timestamp() };
    if (seen !== undefined) record.seen = seen;
    await (await this.deps.getDb(siteId)).insert(FEEDBACK_RESPONSES_STORE, record);
  }

  /** After a send the site took: the pages still stored stand on the site's attempt as it is now (`time`). */
  async rebase(feedbackId: number, time: number, siteId?: string): Promise<void> {
    const db = await this.deps.getDb(siteId);
    const pages = await this.getFeedbackResponses(feedbackId, siteId);
    await Promise.all(pages.filter((p) => p.seen == null || Number(p.seen) < time).map((p) => db.insert(FEEDBACK_RESPONSES_STORE, { ...p, seen: time })));
  }

  /** Marks a stored page as being sent, keeping whatever the record holds now. */
  async markSending(feedbackId: number, page: number, completedId: number, siteId?: string): Promise<void> {
    const current = await this.getFeedbackPageResponses(feedbackId, page, siteId);
    if (current) await (await this.deps.getDb(siteId)).insert(FEEDBACK_RESPONSES_STORE, { ...current, sentcompleted: completedId });
  }

  async getFeedbackResponses(feedbackId: number, siteId?: string): Promise<StoredPage[]> {
    return (await this.deps.getDb(siteId)).whereEqual<StoredPage>(FEEDBACK_RESPONSES_STORE, 'feedbackid', Number(feedbackId));
  }

  async getFeedbackPageResponses(feedbackId: number, page: number, siteId?: string): Promise<StoredPage | undefined> {
    const db = await this.deps.getDb(siteId);
    try {
      return (await db.get<StoredPage>(FEEDBACK_RESPONSES_STORE, [Number(feedbackId), Number(page)])) ?? undefined;
    } catch {
      // The site database rejects a key it does not hold: look through the feedback's
      // pages, which also tells a missing record from a database that cannot be read.
      return (await this.getFeedbackResponses(feedbackId, siteId)).find((r) => Number(r.page) === Number(page));
    }
  }

  async getAllFeedbackResponses(siteId?: string): Promise<StoredPage[]> {
    return (await this.deps.getDb(siteId)).getAll<StoredPage>(FEEDBACK_RESPONSES_STORE);
  }

  async deleteFeedbackPageResponses(feedbackId: number, page: number, siteId?: string): Promise<void> {
    await (await this.deps.getDb(siteId)).remove(FEEDBACK_RESPONSES_STORE, [Number(feedbackId), Number(page)]);
  }

  async hasFeedbackOfflineData(feedbackId: number, siteId?: string): Promise<boolean> {
    try {
      return (await this.getFeedbackResponses(feedbackId, siteId)).length > 0;
    } catch {
      return false;
    }
  }
}

export const feedbackOfflineFactory = [
  '$vxSitesManager',
  '$vxUtil',
  function ($vxSitesManager: SitesManagerService, $vxUtil: UtilService) {
    return new FeedbackOffline({ getDb: async (siteId?: string) => (await $vxSitesManager.getSite(siteId)).getDb(), timestamp: () => $vxUtil.timestamp() });
  },
];
