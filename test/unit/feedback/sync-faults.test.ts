// The feedback's sync under the core's fault table: three pages answered on the device,
// the last one completing the feedback. The site keeps one answer per page of the
// attempt, as the real one does: a page sent again replaces its answers.
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/feedback/main';
import { SiteRefusal, describeSyncFaults, type FaultSite } from '../../support/sync-faults';
import { makeInjector } from '../../support/injector';
import { RESPONSES_STORE_DEF } from '../../../www/addons/mod/feedback/services/offline';

/**
 * The feedback id is shared by the site's reply, the seeded records and the sync call, so the
 * three must agree.
 */
const FEEDBACK_ID = 7;
const PAGES = [0, 1, 2];

/**
 * State lives in the closure, so each call starts a fresh site. A time or completion id of 0 means
 * there is none, and the matching request is then refused instead of answered with an empty reply.
 */
function feedbackSite({ siteNow }: { siteNow(): number }): FaultSite {
  const taken = new Map<number, string>();
  let tmpTime = 0;
  let completedId = 0;
  // Takes the responses as a list or as an object and keeps the value of the first entry, since a
  // seeded page holds one answer. With no entry at all it gives an empty string.
  const answerOf = (responses: any) => String((Array.isArray(responses) ? responses : Object.values(responses ?? {}))[0]?.value ?? '');
  return {
    // Sorted by page number, so the order in which pages arrived does not show in the records.
    records: () => [...taken.entries()].sort((a, b) => a[0] - b[0]).map(([page, answer]) => `page ${page} ${answer}`),
    handle(fn, p) {
      switch (fn) {
        case 'mod_feedback_get_feedbacks_by_courses':
          return { feedbacks: [{ id: FEEDBACK_ID, coursemodule: 70, name: 'Survey', multiple_submit: false }] };
        case 'mod_feedback_get_last_completed':
          if (!completedId) throw new SiteRefusal('Not completed yet', 'not_completed_yet');
          return { completed: { id: completedId } };
        case 'mod_feedback_get_current_completed_tmp':
          if (!tmpTime) throw new SiteRefusal('Not started', 'not_started');
          return { feedback: { timemodified: tmpTime } };
        case 'mod_feedback_get_unfinished_responses':
          return { responses: [] };
        case 'mod_feedback_process_page': {
          // Checked before the answer is stored, so a page sent after completion leaves the
          // records as they were.
          if (completedId) throw new SiteRefusal("You've already completed this activity.", 'alreadysubmitted');
          const page = Number(p.page);
          taken.set(page, answerOf(p.responses));
          tmpTime = siteNow();
          // Page 2 ends the attempt: the completion id becomes 100 and the time goes back to 0, so
          // the site has a completion and no unfinished attempt.
          if (page === 2) {
            completedId = 100;
            tmpTime = 0;
            return { jumpto: 3, completed: true };
          }
          return { jumpto: page + 1, completed: false };
        }
        default:
          throw new SiteRefusal(`Unknown function ${fn}`);
      }
    },
  };
}

describeSyncFaults({
  name: 'feedback',
  stores: [RESPONSES_STORE_DEF],
  sendFunctions: ['mod_feedback_process_page'],
  site: feedbackSite,
  expected: PAGES.map((p) => `page ${p} a${p}`),
  async world({ site }) {
    const injector = makeInjector(['vx.core', 'vx.addons.mod_feedback'], {
      values: {
        $vxSitesManager: { getSite: async () => site, getCurrentSiteId: () => 'site-a', getSitesIds: async () => ['site-a'] },
        $vxLang: { translate: (key: string, p?: any) => (p ? `${key} ${JSON.stringify(p)}` : key) },
        $vxApp: { isOnline: () => true },
        $vxCourse: { translateModuleName: () => 'Feedback', moduleNameInSentence: () => 'feedback' },
        $vxFilepool: {},
        $vxGroups: {},
        $vxUser: {},
        $vxCourseHelper: {},
      },
    });
    const sync = injector.get<any>('$vxaModFeedbackSync');
    const offline = injector.get<any>('$vxaModFeedbackOffline');
    return {
      sync: () => sync.syncFeedback(FEEDBACK_ID),
      async deviceRecords() {
        // Written in the same form as the site's records, for example "page 1 a1".
        return (await offline.getFeedbackResponses(FEEDBACK_ID)).map((r: any) => `page ${r.page} ${Object.values(r.responses)[0]}`);
      },
    };
  },
  async seed(_world, { db }) {
    for (const page of PAGES) {
      // Inserted straight into the store, without the offline service. Page 1 becomes textfield_1
      // with a1, one second later than page 0.
      await db.insert(RESPONSES_STORE_DEF.name, { feedbackid: FEEDBACK_ID, page, courseid: 2, responses: { [`textfield_${page}`]: `a${page}` }, timemodified: 1700000000 + page });
    }
  },
});
