// The workshop's sync under the core's fault table. The records: a submission made
// offline, an update and then a delete of one submission, an assessment, and a
// teacher's evaluations of a submission and of an assessment.
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/workshop/main';
import { SiteRefusal, describeSyncFaults, type FaultSite } from '../../support/sync-faults';
import { makeInjector } from '../../support/injector';
import { WORKSHOP_TEST_STORES } from './harness';

/**
 * Its id 7 and course 2 are the values the seeded changes are saved under, so the sync can look
 * this workshop up by course and find it.
 */
const WORKSHOP = { id: 7, course: 2, coursemodule: 305, name: 'Roots', strategy: 'comments', phase: 20 };

/**
 * A small site held in memory. The reads and writes in handle share two maps and a log: a write
 * changes the maps, so later calls see its effect, and adds one line to the log. A write that is
 * refused throws before its line is added, so the log holds accepted writes only, in the order
 * they arrived.
 */
function workshopSite({ siteNow }: { siteNow(): number }): FaultSite {
  const log: string[] = [];
  const start = siteNow() - 100;
  // Submission 9 belongs to user 3 and takes the offline update and delete. Submission 11 belongs
  // to user 4 and takes the evaluation, so deleting 9 leaves the later records a target.
  const submissions = new Map<number, any>([
    [9, { id: 9, authorid: 3, title: 'Old', content: 'Old text', timemodified: start }],
    [11, { id: 11, authorid: 4, title: 'Theirs', content: '', timemodified: start, feedbackauthor: '', published: 0 }],
  ]);
  // Assessment 4 is ungraded and receives the offline assessment. Assessment 5, by another
  // reviewer, is already graded and receives the evaluation.
  const assessments = new Map<number, any>([
    [4, { id: 4, submissionid: 11, reviewerid: 3, timemodified: start, feedbackauthor: '', grade: null, weight: 1, feedbackreviewer: '' }],
    [5, { id: 5, submissionid: 11, reviewerid: 5, timemodified: start, feedbackauthor: 'ok', grade: 50, weight: 1, feedbackreviewer: '' }],
  ]);
  // Starts above the seeded ids, so an added submission cannot overwrite 9 or 11.
  let next = 40;
  // Ids are turned into numbers because the map's keys are numbers: '9' would not find 9. Once 9
  // is deleted, any further call for it is refused here.
  const sub = (id: number) => {
    const s = submissions.get(Number(id));
    if (!s) throw new SiteRefusal("Can't find data record in database table workshop_submissions.");
    return s;
  };
  const assessment = (id: number) => {
    const a = assessments.get(Number(id));
    if (!a) throw new SiteRefusal("Can't find data record in database table workshop_assessments.");
    return a;
  };
  // An assessment's form arrives as a list of name and value pairs, not as an object. A missing
  // name gives undefined.
  const field = (data: any[], name: string) => data.find((d) => d.name === name)?.value;
  return {
    // Hands out a copy, so a caller's list does not grow with later writes.
    records: () => [...log],
    handle(fn, p) {
      switch (fn) {
        case 'mod_workshop_get_workshops_by_courses':
          return { workshops: [WORKSHOP] };
        case 'mod_workshop_get_submission':
          // The reply is a copy: Object.assign in the writes below changes the stored object, and
          // a reply already given must not change with it.
          return { submission: { ...sub(p.submissionid) } };
        case 'mod_workshop_get_submissions':
          // A userid that is missing or 0 selects the submissions of all users.
          return { submissions: [...submissions.values()].filter((s) => !Number(p.userid) || s.authorid === Number(p.userid)), totalcount: 0 };
        case 'mod_workshop_get_assessment':
          return { assessment: { ...assessment(p.assessmentid) } };
        case 'mod_workshop_add_submission': {
          // Nothing here recognises a repeated add. A second send of the same change would create
          // 41 next to 40 and log "add Mine" twice, which makes the repeat visible in the records.
          const id = next++;
          submissions.set(id, { id, authorid: 3, title: p.title, content: p.content, timemodified: siteNow() });
          log.push(`add ${p.title}`);
          return { status: true, submissionid: id };
        }
        case 'mod_workshop_update_submission':
          Object.assign(sub(p.submissionid), { title: p.title, content: p.content, timemodified: siteNow() });
          log.push(`update ${p.submissionid} ${p.title}`);
          return { status: true };
        case 'mod_workshop_delete_submission':
          // Called only for its refusal: deleting a missing key from a Map fails silently, and the
          // log would then show a delete that did nothing.
          sub(p.submissionid);
          submissions.delete(Number(p.submissionid));
          log.push(`delete ${p.submissionid}`);
          return { status: true };
        case 'mod_workshop_update_assessment':
          Object.assign(assessment(p.assessmentid), { feedbackauthor: field(p.data, 'feedbackauthor'), grade: 100, timemodified: siteNow() });
          log.push(`assess ${p.assessmentid} ${field(p.data, 'peercomment__idx_0')}`);
          return { status: true, rawgrade: 100 };
        case 'mod_workshop_evaluate_submission':
          // Neither evaluation touches timemodified, unlike the updates above, so evaluating 11
          // does not make it look newer than the version the user saw.
          Object.assign(sub(p.submissionid), { feedbackauthor: p.feedbacktext, published: Number(p.published) });
          log.push(`evaluate submission ${p.submissionid} ${p.feedbacktext}`);
          return { status: true };
        case 'mod_workshop_evaluate_assessment':
          Object.assign(assessment(p.assessmentid), { feedbackreviewer: p.feedbacktext, weight: Number(p.weight) });
          log.push(`evaluate assessment ${p.assessmentid} ${p.feedbacktext}`);
          return { status: true };
        default:
          throw new SiteRefusal(`Unknown function ${fn}`);
      }
    },
  };
}

// The six expected lines follow the order of sendFunctions, one write for each function. Counted
// from one, points 1, 3 and 6 fall on the add, the delete and the evaluation of the assessment.
describeSyncFaults({
  name: 'workshop',
  stores: WORKSHOP_TEST_STORES,
  sendFunctions: ['mod_workshop_add_submission', 'mod_workshop_update_submission', 'mod_workshop_delete_submission', 'mod_workshop_update_assessment', 'mod_workshop_evaluate_submission', 'mod_workshop_evaluate_assessment'],
  site: workshopSite,
  expected: ['add Mine', 'update 9 New', 'delete 9', 'assess 4 Clear', 'evaluate submission 11 Well done', 'evaluate assessment 5 Fair'],
  points: { first: 1, middle: 3, last: 6 },
  // Loads the core and workshop modules over replaced core services. The app always reports a
  // connection, so the sync is not stopped by its own online check.
  async world({ site }) {
    const injector = makeInjector(['vx.core', 'vx.addons.mod_workshop'], {
      values: {
        $vxSitesManager: { getSite: async () => site, getCurrentSite: () => site, getCurrentSiteId: () => 'site-a', getSitesIds: async () => ['site-a'], isLoggedIn: () => true },
        $vxLang: { translate: (key: string, p?: any) => (p ? `${key} ${JSON.stringify(p)}` : key) },
        $vxApp: { isOnline: () => true },
        $vxCourse: { translateModuleName: () => 'Workshop', moduleNameInSentence: () => 'workshop' },
        $vxFilepool: {},
        $vxGroups: {},
      },
    });
    const sync = injector.get<any>('$vxaModWorkshopSync');
    const offline = injector.get<any>('$vxaModWorkshopOffline');
    return {
      sync: () => sync.syncWorkshop(7),
      // Names what still waits on the device in words close to the site's log. An add has no
      // positive submission id yet, hence "add new".
      async deviceRecords() {
        const [subs, assessments, evalSubs, evalAssessments] = await Promise.all([offline.getSubmissions(7), offline.getAssessments(7), offline.getEvaluateSubmissions(7), offline.getEvaluateAssessments(7)]);
        return [
          ...subs.map((s: any) => `${s.action} ${s.submissionid > 0 ? s.submissionid : 'new'}`),
          ...assessments.map((a: any) => `assess ${a.assessmentid}`),
          ...evalSubs.map((e: any) => `evaluate submission ${e.submissionid}`),
          ...evalAssessments.map((e: any) => `evaluate assessment ${e.assessmentid}`),
        ];
      },
    };
  },
  async seed(_world, { site, siteNow }) {
    const { WorkshopOffline } = await import('../../../www/addons/mod/workshop/services/offline');
    // The device clock starts 50 seconds back and moves on one second per reading, so changes
    // saved one after another get rising times and the update comes before the delete.
    let now = Math.floor(Date.now() / 1000) - 50;
    const offline = new WorkshopOffline({ getSite: async () => site as any, timestamp: () => now++, getSiteFolder: (id) => `sites/${id}`, concatenatePaths: (a, b) => `${a}/${b}` });
    // What the screens saw of the site when the user made the changes: the site's own times.
    const seen = siteNow() - 100;
    // No submission id and no seen time: this submission does not exist on the site yet.
    await offline.saveSubmission(7, 2, 'Mine', 'My text', 0, undefined, 'add');
    await offline.saveSubmission(7, 2, 'New', 'New text', 0, 9, 'update', undefined, seen);
    await offline.saveSubmission(7, 2, false, false, 0, 9, 'delete', undefined, seen);
    // The value under peercomment__idx_0 is what the site logs, giving "assess 4 Clear".
    await offline.saveAssessment(7, 4, 2, { peercomment__idx_0: 'Clear', feedbackauthor: 'Thanks', nodims: 1, feedbackauthorattachmentsid: 0 }, undefined, seen);
    await offline.saveEvaluateSubmission(7, 11, 2, 'Well done', true, '', undefined, seen);
    await offline.saveEvaluateAssessment(7, 5, 2, 'Fair', 2, '', undefined, seen);
  },
});
