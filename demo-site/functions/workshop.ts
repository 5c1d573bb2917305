// Workshop functions. The acting user is always the token's: teachers of the course
// see and evaluate everything, students work on their own submissions and on the
// assessments allocated to them.
import { registerFunctions, registerSeeder, WsError, type DemoSite, type DemoUser, type WsContext } from '../site';
import type { ParamValue } from '../params';
import { intParam as int, invalidParam as invalid } from '../ws-params';
import { courseState, draftFiles, isTeacher, moduleFor, touchModule } from './course';
import { courses, type DemoCourse } from './courses';
import {
  PHASE,
  SCALES,
  assessmentPercent,
  now,
  round5,
  scaleItems,
  seedWorkshops,
  submissionPercent,
  workshopState,
  type Assessment,
  type Submission,
  type Workshop,
  type WsFile,
} from '../workshop/state';

// Answers the mod_workshop calls from one shared workshop state. An id is resolved upwards:
// assessmentCtx finds the assessment and calls submissionCtx, which calls workshopCtx, so a
// handler holds the workshop, the course and the caller's role before it decides anything. Role
// and phase then settle what may be read or changed. Grades are stored as percentages; scaled
// turns them into points on the way out and overrideOf turns points back on the way in. Writes
// change the stored records directly and then call touchModule.
registerSeeder(seedWorkshops);

// ---------- Parameters ----------

function str(params: Record<string, ParamValue>, name: string): string {
  // An absent parameter reads as an empty text, so callers that need a value test for that
  // themselves. A list or an object is rejected.
  const v = params[name];
  if (v === undefined) return '';
  if (typeof v !== 'string') invalid(name);
  return v;
}

function flag(params: Record<string, ParamValue>, name: string): boolean {
  // Only "1" and "true" count as set; any other text is false rather than an error.
  const v = str(params, name);
  return v === '1' || v === 'true';
}

/**
 * Never returns, so calling it as a plain statement is enough to end a handler.
 */
const noPermission = (): never => {
  throw new WsError('nopermissions', 'Sorry, but you do not currently have permissions to do that.', 'required_capability_exception');
};

// ---------- Context ----------

interface Ctx {
  site: DemoSite;
  user: DemoUser;
  ws: Workshop;
  course: DemoCourse;
  /**
   * Refers to this workshop's course: the same user can be a student in another.
   */
  teacher: boolean;
}

function workshopCtx(site: DemoSite, user: DemoUser, id: number): Ctx {
  const ws = workshopState(site).workshops.find((w) => w.id === id);
  if (!ws) throw new WsError('invalidrecord', "Can't find data record in database table workshop.", 'dml_missing_record_exception');
  // Takes the course from the workshop's course module, with the acting user passed along, so
  // handlers should come through here rather than look up the workshop themselves.
  const { course } = moduleFor(site, ws.cmid, user);
  return { site, user, ws, course, teacher: isTeacher(course, user.id) };
}

/**
 * The caller names only the submission; its workshop comes from the record, so a submission cannot
 * be paired with the wrong workshop.
 */
function submissionCtx(site: DemoSite, user: DemoUser, id: number): Ctx & { sub: Submission } {
  const sub = workshopState(site).submissions.find((s) => s.id === id);
  if (!sub) throw new WsError('invalidrecord', "Can't find data record in database table workshop_submissions.", 'dml_missing_record_exception');
  return { ...workshopCtx(site, user, sub.workshopid), sub };
}

function assessmentCtx(site: DemoSite, user: DemoUser, id: number): Ctx & { sub: Submission; assessment: Assessment } {
  const assessment = workshopState(site).assessments.find((a) => a.id === id);
  if (!assessment) throw new WsError('invalidrecord', "Can't find data record in database table workshop_assessments.", 'dml_missing_record_exception');
  // Builds on submissionCtx, so an assessment whose submission is gone fails as a missing record.
  // deleteSubmission removes both together for that reason.
  return { ...submissionCtx(site, user, assessment.submissionid), assessment };
}

/**
 * Tells the app what to offer for this role and phase. The functions that write make their own
 * checks, so a change of rules has to be made in both places. Teachers get assessingallowed as
 * false even during the assessment phase.
 */
function access(c: Ctx) {
  const t = c.teacher;
  return {
    creatingsubmissionallowed: c.ws.phase === PHASE.SUBMISSION,
    modifyingsubmissionallowed: c.ws.phase === PHASE.SUBMISSION,
    assessingallowed: c.ws.phase === PHASE.ASSESSMENT && !t,
    assessingexamplesallowed: false,
    examplesassessedbeforesubmission: true,
    examplesassessedbeforeassessment: true,
    canview: true,
    canaddinstance: t,
    canswitchphase: t,
    caneditdimensions: t,
    cansubmit: !t,
    canpeerassess: !t,
    canmanageexamples: t,
    canallocate: t,
    canpublishsubmissions: t,
    canviewauthornames: true,
    canviewreviewernames: true,
    canviewallsubmissions: t,
    canviewpublishedsubmissions: true,
    canviewauthorpublished: true,
    canviewallassessments: t,
    canoverridegrades: t,
    canignoredeadlines: t,
    candeletesubmissions: t,
    canexportsubmissions: t,
    warnings: [],
  };
}

// ---------- Records ----------

const byLastname = (site: DemoSite) => (a: number, b: number) => (site.userById(a)?.lastname ?? '').localeCompare(site.userById(b)?.lastname ?? '') || a - b;

function participants(c: Ctx, groupId = 0): number[] {
  // Teachers are enrolled too but do not take part, so only the student role is kept.
  let ids = [...c.course.enrolled].filter(([, r]) => r === 'student').map(([id]) => id);
  if (groupId) {
    // The group must belong to this course; an id from another course fails like one that does not
    // exist.
    const group = courseState(c.site).groups.find((g) => g.id === groupId && g.course === c.course.id);
    if (!group) throw new WsError('invalidrecord', "Can't find data record in database table groups.", 'dml_missing_record_exception');
    ids = ids.filter((id) => group.members.includes(id));
  }
  // A fixed order, by last name and then by id, keeps the pages of the grades report consistent
  // from one call to the next.
  return ids.sort(byLastname(c.site));
}

/** A percentage as a grade of the given maximum, with the workshop's decimals. */
function scaled(c: Ctx, percent: number | null, max: number): number | null {
  // Not graded yet stays null, which must not be confused with a grade of 0.
  if (percent === null || percent === undefined) return null;
  // With one decimal the factor is 10: 66.66667 percent of 80 is 53.33, times 10 rounds to 533,
  // and the result is 53.3.
  const f = 10 ** c.ws.gradedecimals;
  return Math.round(((max * percent) / 100) * f) / f;
}

/**
 * Settings written as plain values are the same for every workshop here; only those read from ws
 * can differ.
 */
function workshopRecord(ws: Workshop) {
  return {
    id: ws.id,
    course: ws.course,
    name: ws.name,
    intro: ws.intro,
    introformat: 1,
    introfiles: [],
    instructauthors: ws.instructauthors,
    instructauthorsformat: 1,
    instructauthorsfiles: [],
    instructreviewers: ws.instructreviewers,
    instructreviewersformat: 1,
    instructreviewersfiles: [],
    timemodified: now() - 86400,
    phase: ws.phase,
    useexamples: 0,
    usepeerassessment: 1,
    useselfassessment: 0,
    grade: ws.grade,
    gradinggrade: ws.gradinggrade,
    strategy: ws.strategy,
    evaluation: 'best',
    gradedecimals: ws.gradedecimals,
    submissiontypetext: 1,
    submissiontypefile: 1,
    nattachments: 1,
    maxbytes: 1024 * 1024,
    examplesmode: 0,
    submissionstart: 0,
    submissionend: 0,
    assessmentstart: 0,
    assessmentend: 0,
    phaseswitchassessment: 0,
    conclusion: ws.conclusion,
    conclusionformat: 1,
    conclusionfiles: [],
    overallfeedbackmode: ws.overallfeedbackmode,
    overallfeedbackfiles: ws.overallfeedbackfiles,
    overallfeedbackfiletypes: '',
    overallfeedbackmaxbytes: ws.overallfeedbackmaxbytes,
    coursemodule: ws.cmid,
  };
}

function submissionRecord(c: Ctx, sub: Submission) {
  // A student sees grades on their own submission once the workshop is closed. Everyone else gets
  // null, not 0, so a hidden grade looks like one not given.
  const seesGrades = c.teacher || (sub.authorid === c.user.id && c.ws.phase === PHASE.CLOSED);
  // The grades go out as stored percentages, not as points of the workshop's maximum. The author
  // feedback is wider than the grades: in a closed workshop it reaches anyone who may see the
  // submission.
  return {
    id: sub.id,
    workshopid: sub.workshopid,
    example: 0,
    authorid: sub.authorid,
    timecreated: sub.timecreated,
    timemodified: sub.timemodified,
    title: sub.title,
    content: sub.content,
    contentformat: 1,
    contenttrust: 0,
    attachment: sub.attachments.length,
    grade: seesGrades ? sub.grade : null,
    gradeover: seesGrades ? sub.gradeover : null,
    gradeoverby: seesGrades ? sub.gradeoverby : null,
    feedbackauthor: seesGrades || c.ws.phase === PHASE.CLOSED ? sub.feedbackauthor : '',
    feedbackauthorformat: 1,
    timegraded: sub.gradeoverby ? sub.timemodified : 0,
    published: sub.published,
    late: 0,
    contentfiles: [],
    attachmentfiles: sub.attachments,
  };
}

function assessmentRecord(c: Ctx, a: Assessment) {
  // The grade given to the work: the reviewer sees it at once, others from the evaluation phase
  // on. The comparison relies on phase codes rising in the order of the phases.
  const gradesShown = c.teacher || a.reviewerid === c.user.id || c.ws.phase >= PHASE.EVALUATION;
  // The grade for the reviewing itself is narrower: besides teachers only the reviewer gets it,
  // and not before the workshop is closed.
  const gradingShown = c.teacher || (a.reviewerid === c.user.id && c.ws.phase === PHASE.CLOSED);
  return {
    id: a.id,
    submissionid: a.submissionid,
    reviewerid: a.reviewerid,
    weight: a.weight,
    timecreated: a.timecreated,
    timemodified: a.timemodified,
    grade: gradesShown ? a.grade : null,
    gradinggrade: gradingShown ? a.gradinggrade : null,
    gradinggradeover: gradingShown ? a.gradinggradeover : null,
    gradinggradeoverby: gradingShown ? a.gradinggradeoverby : null,
    feedbackauthor: gradesShown ? a.feedbackauthor : '',
    feedbackauthorformat: 1,
    feedbackauthorattachment: a.attachments.length,
    feedbackreviewer: gradingShown ? a.feedbackreviewer : '',
    feedbackreviewerformat: 1,
    feedbackcontentfiles: [],
    feedbackattachmentfiles: gradesShown ? a.attachments : [],
  };
}

/**
 * Only decides whether the record may be fetched; submissionRecord still hides the grades within
 * it.
 */
function canSeeSubmission(c: Ctx, sub: Submission): boolean {
  if (c.teacher || sub.authorid === c.user.id) return true;
  // Published work becomes visible to everyone in the workshop, but not before it is closed.
  if (c.ws.phase === PHASE.CLOSED && sub.published) return true;
  // Reviewers may read the work allocated to them from the assessment phase on, and keep that
  // right in later phases.
  return c.ws.phase >= PHASE.ASSESSMENT && workshopState(c.site).assessments.some((a) => a.submissionid === sub.id && a.reviewerid === c.user.id);
}

function canSeeAssessment(c: Ctx, sub: Submission, a: Assessment): boolean {
  // Authors have to wait for the evaluation phase, so they cannot read a review while it can still
  // be edited.
  return c.teacher || a.reviewerid === c.user.id || (sub.authorid === c.user.id && c.ws.phase >= PHASE.EVALUATION);
}

/** Copies the files of a draft area into a file area of the workshop. */
function filesFromDraft(c: Ctx, itemId: number, area: string, itemid: number): WsFile[] {
  // itemId is the draft area to read and itemid the submission or assessment that receives the
  // files. A draft id of 0 means no files.
  if (!itemId) return [];
  // Everyone enrolled at this moment is put down as a reader, not just the author and the
  // reviewers.
  const readers = [...c.course.enrolled.keys()];
  return draftFiles(c.site, c.user, itemId).map((f) => {
    // The target's id keeps equal file names apart: notes.pdf for submission 7 in module 40 goes
    // to 40/mod_workshop/submission_attachment/7/notes.pdf. The same name within one target gives
    // the same path again.
    const path = `${c.ws.cmid}/mod_workshop/${area}/${itemid}/${f.filename}`;
    const fileurl = c.site.addFile(path, f.content, f.mimetype, readers);
    return { filename: f.filename, filepath: '/', filesize: f.content.length, fileurl, mimetype: f.mimetype, timemodified: now() };
  });
}

// ---------- Reads ----------

function getWorkshopsByCourses({ site, user, params }: WsContext) {
  // Only the first 100 ids are read, and one that is not all digits rejects the call. A missing,
  // malformed or empty list means no filter.
  const asked = Array.isArray(params.courseids) ? params.courseids.slice(0, 100).map((v) => (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : invalid('courseids'))) : [];
  // The enrolment test applies to requested ids as well, so courses the user is not in are left
  // out without a warning.
  const mine = courses(site).filter((c) => c.enrolled.has(user.id) && (!asked.length || asked.includes(c.id)));
  const list = workshopState(site).workshops.filter((w) => mine.some((c) => c.id === w.course)).filter((w) => {
    // A workshop needs its course module to be listed, and a hidden module is listed for the
    // course's teachers only.
    const m = courseState(site).modules.find((x) => x.id === w.cmid);
    return m && (m.visible || isTeacher(mine.find((c) => c.id === w.course)!, user.id));
  });
  return { workshops: list.map(workshopRecord), warnings: [] };
}

function getAccess({ site, user, params }: WsContext) {
  return access(workshopCtx(site, user, int(params, 'workshopid')));
}

/**
 * The keys match the phase codes used in the user plan below.
 */
const PHASE_TITLES: Record<number, string> = { 10: 'Setup phase', 20: 'Submission phase', 30: 'Assessment phase', 40: 'Grading evaluation phase', 50: 'Closed' };

function getUserPlan({ site, user, params }: WsContext) {
  const c = workshopCtx(site, user, int(params, 'workshopid'));
  const { ws } = c;
  const state = workshopState(site);
  const base = `${site.url}/mod/workshop`;
  // Undefined until the student has submitted; the submit task depends on it.
  const own = state.submissions.find((s) => s.workshopid === ws.id && s.authorid === user.id);
  // An assessment does not name its workshop, so the link goes through its submission. Without
  // that test, reviews from other workshops would be counted here.
  const mine = state.assessments.filter((a) => a.reviewerid === user.id && state.submissions.some((s) => s.id === a.submissionid && s.workshopid === ws.id));
  // Three states: "1" is done, null is still open, and an empty text is missed. A student without
  // a submission gets null during the submission phase and the empty text in any later phase.
  const done = (ok: boolean, phase: number) => (ok ? '1' : ws.phase > phase ? '' : null);
  // Every phase needs a list, even an empty one, because the result below reads all five.
  const tasks: Record<number, { code: string; title: string; link: string; details: string; completed: string | null }[]> = { 10: [], 20: [], 30: [], 40: [], 50: [] };
  if (c.teacher) {
    tasks[10].push(
      { code: 'intro', title: 'Set the workshop description', link: `${site.url}/course/modedit.php?update=${ws.cmid}`, details: '', completed: '1' },
      { code: 'instructauthors', title: 'Provide instructions for submission', link: `${site.url}/course/modedit.php?update=${ws.cmid}`, details: '', completed: '1' },
      { code: 'editform', title: 'Edit assessment form', link: `${base}/editform.php?cmid=${ws.cmid}`, details: '', completed: ws.dimensions.length ? '1' : null },
    );
    tasks[20].push(
      { code: 'instructreviewers', title: 'Provide instructions for assessment', link: `${site.url}/course/modedit.php?update=${ws.cmid}`, details: '', completed: '1' },
      { code: 'allocate', title: 'Allocate submissions', link: `${base}/allocation.php?cmid=${ws.cmid}`, details: '<p>expected: 12, submitted: 1</p>', completed: ws.phase > PHASE.SUBMISSION ? '1' : 'info' },
    );
    tasks[40].push({ code: 'calculatesubmissiongrades', title: 'Calculate submission grades', link: `${base}/view.php?id=${ws.cmid}`, details: '', completed: ws.phase > PHASE.EVALUATION ? '1' : null });
  } else {
    tasks[20].push({ code: 'submit', title: 'Submit your work', link: `${base}/submission.php?cmid=${ws.cmid}&edit=on`, details: '', completed: done(!!own, PHASE.SUBMISSION) });
    // Before the assessment phase the student is shown no review task, even if reviews are already
    // allocated.
    if (ws.phase >= PHASE.ASSESSMENT) {
      // A review counts as pending until a grade has been stored for it.
      const pending = mine.filter((a) => a.grade === null).length;
      // The task needs at least one allocated review: nothing pending out of nothing allocated is
      // not reported as done.
      tasks[30].push({ code: 'peer', title: 'Assess peers', link: '', details: `<p>total: ${mine.length}, pending: ${pending}</p>`, completed: done(mine.length > 0 && !pending, PHASE.ASSESSMENT) });
    }
  }
  // Added for teachers and students alike.
  if (ws.phase === PHASE.CLOSED) tasks[50].push({ code: 'conclusion', title: 'Read the conclusion', link: '', details: '', completed: 'info' });
  // All five phases are sent, with the current one marked active. Teachers get a switch action on
  // each of the other phases, earlier ones included.
  const phases = [10, 20, 30, 40, 50].map((code) => ({
    code,
    title: PHASE_TITLES[code],
    active: code === ws.phase,
    tasks: tasks[code],
    actions: c.teacher && code !== ws.phase ? [{ type: 'switchphase', label: 'Switch to the next phase', url: `${base}/switchphase.php?cmid=${ws.cmid}&phase=${code}`, method: 'get' }] : [],
  }));
  return { userplan: { phases, examples: [] }, warnings: [] };
}

function getSubmissions({ site, user, params }: WsContext) {
  const c = workshopCtx(site, user, int(params, 'workshopid'));
  const userId = int(params, 'userid', 0);
  const groupId = int(params, 'groupid', 0);
  // Students may name themselves, but naming anyone else is refused instead of giving an empty
  // list.
  if (userId && userId !== user.id && !c.teacher) noPermission();
  let list = workshopState(site).submissions.filter((s) => s.workshopid === c.ws.id);
  if (c.teacher) {
    if (userId) list = list.filter((s) => s.authorid === userId);
    if (groupId) {
      // participants also checks the group, so an unknown one raises an error rather than matching
      // nobody.
      const members = participants(c, groupId);
      list = list.filter((s) => members.includes(s.authorid));
    }
  } else {
    // A student who names no user gets their own work, plus the published work of others once the
    // workshop is closed. Naming themselves narrows the list to their own. The groupid is not used
    // for students.
    list = list.filter((s) => (userId ? s.authorid === userId : s.authorid === user.id || (c.ws.phase === PHASE.CLOSED && s.published)));
  }
  const page = int(params, 'page', 0);
  const perpage = int(params, 'perpage', 0);
  // A perpage of 0 turns paging off. Pages count from 0, so page 1 with 10 per page shows entries
  // 10 to 19.
  const shown = perpage > 0 ? list.slice(page * perpage, (page + 1) * perpage) : list;
  // totalcount is taken before paging, so a client can work out how many pages there are.
  return { submissions: shown.map((s) => submissionRecord(c, s)), totalcount: list.length, warnings: [] };
}

function getSubmission({ site, user, params }: WsContext) {
  const c = submissionCtx(site, user, int(params, 'submissionid'));
  if (!canSeeSubmission(c, c.sub)) noPermission();
  return { submission: submissionRecord(c, c.sub), warnings: [] };
}

function getSubmissionAssessments({ site, user, params }: WsContext) {
  const c = submissionCtx(site, user, int(params, 'submissionid'));
  // Reviewers have no access here to the other reviews of the same work; they use
  // getReviewerAssessments for their own.
  if (!c.teacher && !(c.sub.authorid === user.id && c.ws.phase >= PHASE.EVALUATION)) noPermission();
  // The author sees only reviews that have a grade, while teachers also see the ones still
  // pending.
  const list = workshopState(site).assessments.filter((a) => a.submissionid === c.sub.id && (c.teacher || a.grade !== null));
  return { assessments: list.map((a) => assessmentRecord(c, a)), warnings: [] };
}

function getReviewerAssessments({ site, user, params }: WsContext) {
  const c = workshopCtx(site, user, int(params, 'workshopid'));
  // A missing userid and 0 both mean the caller.
  const reviewer = int(params, 'userid', 0) || user.id;
  if (reviewer !== user.id && !c.teacher) noPermission();
  const state = workshopState(site);
  // Pending reviews are included, since this list is how a reviewer finds the work still to be
  // done.
  const list = state.assessments.filter((a) => a.reviewerid === reviewer && state.submissions.some((s) => s.id === a.submissionid && s.workshopid === c.ws.id));
  return { assessments: list.map((a) => assessmentRecord(c, a)), warnings: [] };
}

function getAssessment({ site, user, params }: WsContext) {
  const c = assessmentCtx(site, user, int(params, 'assessmentid'));
  if (!canSeeAssessment(c, c.sub, c.assessment)) noPermission();
  return { assessment: assessmentRecord(c, c.assessment), warnings: [] };
}

/**
 * Form values travel as text throughout; a value that is not set becomes an empty text rather than
 * "null" or "undefined".
 */
const pair = (name: string, value: unknown) => ({ name, value: value === null || value === undefined ? '' : String(value) });

function getAssessmentForm({ site, user, params }: WsContext) {
  const c = assessmentCtx(site, user, int(params, 'assessmentid'));
  // An absent or empty mode means assessment; a word other than the two known ones is rejected.
  const mode = str(params, 'mode') || 'assessment';
  if (mode !== 'assessment' && mode !== 'preview') invalid('mode');
  if (!canSeeAssessment(c, c.sub, c.assessment)) noPermission();
  const { ws, assessment } = c;
  const fields: { name: string; value: string }[] = [];
  const current: { name: string; value: string }[] = [];
  // Field names carry the position of the dimension, starting at 0, such as description__idx_0.
  // updateAssessment reads the same names back by position, so both have to go through the
  // dimensions in the same order.
  ws.dimensions.forEach((d, i) => {
    fields.push(pair(`dimensionid__idx_${i}`, d.id), pair(`description__idx_${i}`, d.description), pair(`descriptionformat__idx_${i}`, 1));
    if (ws.strategy === 'accumulative') fields.push(pair(`grade__idx_${i}`, d.grade), pair(`weight__idx_${i}`, d.weight));
    if (ws.strategy === 'numerrors') fields.push(pair(`grade0__idx_${i}`, d.grade0), pair(`grade1__idx_${i}`, d.grade1), pair(`weight__idx_${i}`, d.weight));
    if (ws.strategy === 'rubric') {
      fields.push(pair(`numoflevels__idx_${i}`, d.levels?.length ?? 0));
      // Rubric levels need a second index: the third level of the first criterion is described by
      // definition__idx_0__idy_2.
      (d.levels ?? []).forEach((l, j) => fields.push(pair(`levelid__idx_${i}__idy_${j}`, l.id), pair(`grade__idx_${i}__idy_${j}`, l.grade), pair(`definition__idx_${i}__idy_${j}`, l.definition)));
    }
    // A preview leaves current empty, so the form comes back without the reviewer's stored
    // answers.
    const g = mode === 'assessment' ? assessment.grades.find((x) => x.dimensionid === d.id) : undefined;
    if (g) {
      current.push(pair(`gradeid__idx_${i}`, g.id));
      // For a rubric the stored grade is the id of the chosen level, not its points, so it goes
      // out under a different name.
      if (ws.strategy === 'rubric') current.push(pair(`chosenlevelid__idx_${i}`, g.grade));
      else if (ws.strategy !== 'comments') current.push(pair(`grade__idx_${i}`, g.grade));
      current.push(pair(`peercomment__idx_${i}`, g.peercomment));
    }
  });
  // A negative dimension grade refers to a scale: -2 means scale 2, and the maximum is its number
  // of items, so 3 for a scale of three. Otherwise a rubric takes the highest grade among its
  // levels, with 0 if it has none, and the remaining strategies use the dimension's grade.
  return {
    dimenssionscount: ws.dimensions.length,
    descriptionfiles: [],
    options: ws.strategy === 'rubric' ? [pair('layout', 'list')] : [],
    fields,
    current,
    dimensionsinfo: ws.dimensions.map((d) => ({
      id: d.id,
      min: 0,
      max: d.grade < 0 ? scaleItems(-d.grade).length : ws.strategy === 'rubric' ? Math.max(0, ...(d.levels ?? []).map((l) => l.grade)) : d.grade,
      weight: d.weight,
      ...(d.grade < 0 ? { scale: SCALES[-d.grade] } : {}),
    })),
    warnings: [],
  };
}

function getGrades({ site, user, params }: WsContext) {
  const c = workshopCtx(site, user, int(params, 'workshopid'));
  const state = workshopState(site);
  const own = state.submissions.find((s) => s.workshopid === c.ws.id && s.authorid === user.id);
  const given = state.assessments.filter((a) => a.reviewerid === user.id && state.submissions.some((s) => s.id === a.submissionid && s.workshopid === c.ws.id));
  // Both grades stay null until the workshop is closed, even if they have been calculated.
  const released = c.ws.phase === PHASE.CLOSED;
  // A teacher's override wins over the calculated grade. An override of 90 percent in a workshop
  // worth 80 points gives 72.
  const subGrade = released && own ? scaled(c, own.gradeover ?? own.grade, c.ws.grade) : null;
  // An override of 0 still counts, because ?? falls back on null only. Reviews with neither value
  // are dropped and so do not pull down the average.
  const gradings = given.map((a) => a.gradinggradeover ?? a.gradinggrade).filter((g): g is number => g !== null);
  // A plain average in which review weights play no part: 80 and 90 percent average 85, which is
  // 17 points out of 20. The length test avoids dividing by zero.
  const asGrade = released && gradings.length ? scaled(c, gradings.reduce((s, g) => s + g, 0) / gradings.length, c.ws.gradinggrade) : null;
  // Formats as in "72.00 / 80.00", with an empty text where there is no grade.
  const long = (g: number | null, max: number) => (g === null ? '' : `${g.toFixed(2)} / ${max.toFixed(2)}`);
  return {
    assessmentrawgrade: asGrade,
    assessmentlongstrgrade: long(asGrade, c.ws.gradinggrade),
    assessmentgradehidden: false,
    submissionrawgrade: subGrade,
    submissionlongstrgrade: long(subGrade, c.ws.grade),
    submissiongradehidden: false,
    warnings: [],
  };
}

function getGradesReport({ site, user, params }: WsContext) {
  const c = workshopCtx(site, user, int(params, 'workshopid'));
  if (!c.teacher) noPermission();
  const groupId = int(params, 'groupid', 0);
  const page = Math.max(0, int(params, 'page', 0));
  // Between 1 and 100 entries per page, 10 by default; unlike in getSubmissions, 0 does not mean
  // all of them.
  const perpage = Math.min(100, Math.max(1, int(params, 'perpage', 10)));
  const state = workshopState(site);
  const subs = state.submissions.filter((s) => s.workshopid === c.ws.id);
  // The same entry serves both directions: otherId is the reviewer for reviews received and the
  // author for reviews given.
  const entryOf = (a: Assessment, otherId: number) => ({
    userid: otherId,
    assessmentid: a.id,
    submissionid: a.submissionid,
    grade: scaled(c, a.grade, c.ws.grade),
    gradinggrade: scaled(c, a.gradinggrade, c.ws.gradinggrade),
    gradinggradeover: scaled(c, a.gradinggradeover, c.ws.gradinggrade),
    gradinggradeoverby: a.gradinggradeoverby,
    weight: a.weight,
  });
  // Starts from the participants rather than the submissions, so a student who handed in nothing
  // still has a row, with nulls for the submission.
  const all = participants(c, groupId).map((userid) => {
    const sub = subs.find((s) => s.authorid === userid);
    const received = sub ? state.assessments.filter((a) => a.submissionid === sub.id) : [];
    // Looking among this workshop's submissions keeps out reviews written elsewhere, and ensures
    // that the author lookup below finds a submission.
    const given = state.assessments.filter((a) => a.reviewerid === userid && subs.some((s) => s.id === a.submissionid));
    const gradings = given.map((a) => a.gradinggradeover ?? a.gradinggrade).filter((g): g is number => g !== null);
    return {
      userid,
      submissionid: sub?.id ?? null,
      submissiontitle: sub?.title ?? null,
      submissionmodified: sub?.timemodified ?? null,
      submissiongrade: sub ? scaled(c, sub.grade, c.ws.grade) : null,
      submissiongradeover: sub ? scaled(c, sub.gradeover, c.ws.grade) : null,
      submissiongradeoverby: sub?.gradeoverby ?? null,
      submissionpublished: sub?.published ?? 0,
      gradinggrade: gradings.length ? scaled(c, gradings.reduce((s, g) => s + g, 0) / gradings.length, c.ws.gradinggrade) : null,
      reviewedby: received.map((a) => entryOf(a, a.reviewerid)),
      reviewerof: given.map((a) => entryOf(a, subs.find((s) => s.id === a.submissionid)!.authorid)),
    };
  });
  // The page is cut from the complete list; one past the end is empty but still carries the right
  // total.
  return { report: { grades: all.slice(page * perpage, (page + 1) * perpage), totalcount: all.length }, warnings: [] };
}

// ---------- Writes ----------

function requireSubmissionPhase(c: Ctx): void {
  if (c.ws.phase !== PHASE.SUBMISSION) throw new WsError('nosubmissionallowed', 'Submitting is not allowed in this phase of the workshop.');
}

function addSubmission({ site, user, params }: WsContext) {
  const c = workshopCtx(site, user, int(params, 'workshopid'));
  if (c.teacher) noPermission();
  requireSubmissionPhase(c);
  const state = workshopState(site);
  // One submission per student and workshop. Other functions depend on this, as they look up a
  // student's work with find and take the first match.
  if (state.submissions.some((s) => s.workshopid === c.ws.id && s.authorid === user.id)) {
    throw new WsError('alreadysubmitted', 'You have already submitted your work in this workshop.');
  }
  const title = str(params, 'title').trim();
  // Tested after trimming, so a title made of spaces is refused as well.
  if (!title) throw new WsError('invalidparameter', 'The submission needs a title.');
  const t = now();
  // The id is needed before the files can be copied because it is part of their path, so
  // attachments start out empty and are filled in next.
  const sub: Submission = {
    id: state.next.submission++,
    workshopid: c.ws.id,
    authorid: user.id,
    title: title.slice(0, 255),
    content: str(params, 'content'),
    attachments: [],
    timecreated: t,
    timemodified: t,
    published: 0,
    grade: null,
    gradeover: null,
    gradeoverby: null,
    feedbackauthor: '',
  };
  sub.attachments = filesFromDraft(c, int(params, 'attachmentsid', 0), 'submission_attachment', sub.id);
  // Stored only after the files have been copied: if that step throws, no half-made submission is
  // left in the list, though its id is used up.
  state.submissions.push(sub);
  touchModule(site, c.ws.cmid, 'submissions');
  return { status: true, submissionid: sub.id, warnings: [] };
}

function updateSubmission({ site, user, params }: WsContext) {
  const c = submissionCtx(site, user, int(params, 'submissionid'));
  // Applies to teachers too: they may delete a student's work but not rewrite it.
  if (c.sub.authorid !== user.id) noPermission();
  requireSubmissionPhase(c);
  const title = str(params, 'title').trim();
  if (!title) throw new WsError('invalidparameter', 'The submission needs a title.');
  c.sub.title = title.slice(0, 255);
  c.sub.content = str(params, 'content');
  // Replaces the whole set of attachments. Without an attachmentsid the list becomes empty, so a
  // client has to send the files it wants to keep.
  c.sub.attachments = filesFromDraft(c, int(params, 'attachmentsid', 0), 'submission_attachment', c.sub.id);
  c.sub.timemodified = now();
  touchModule(site, c.ws.cmid, 'submissions');
  return { status: true, warnings: [] };
}

function deleteSubmission({ site, user, params }: WsContext) {
  const c = submissionCtx(site, user, int(params, 'submissionid'));
  const state = workshopState(site);
  // Allocated reviews without a grade do not count; one finished review is enough to stop the
  // author from deleting.
  const assessed = state.assessments.some((a) => a.submissionid === c.sub.id && a.grade !== null);
  if (!c.teacher && !(c.sub.authorid === user.id && c.ws.phase === PHASE.SUBMISSION && !assessed)) noPermission();
  // indexOf works because c.sub is the stored object itself and not a copy.
  state.submissions.splice(state.submissions.indexOf(c.sub), 1);
  // Takes the reviews away with the work, since assessmentCtx could no longer resolve them. This
  // assigns a new array, so a list fetched earlier would still show the old entries.
  state.assessments = state.assessments.filter((a) => a.submissionid !== c.sub.id);
  touchModule(site, c.ws.cmid, 'submissions');
  return { status: true, warnings: [] };
}

function updateAssessment({ site, user, params }: WsContext) {
  const c = assessmentCtx(site, user, int(params, 'assessmentid'));
  const { ws, assessment } = c;
  // Only the reviewer may fill in the form; being a teacher gives no right to it.
  if (assessment.reviewerid !== user.id) noPermission();
  if (ws.phase !== PHASE.ASSESSMENT) throw new WsError('assessmentnotallowed', 'Assessing is not allowed in this phase of the workshop.');
  const data: Record<string, string> = {};
  // Turns the list of name and value pairs into a lookup. At most 500 entries are read, a repeated
  // name keeps its last value, and a value that is not text becomes empty.
  for (const entry of Array.isArray(params.data) ? params.data.slice(0, 500) : []) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry) || typeof entry.name !== 'string') invalid('data');
    data[entry.name] = typeof entry.value === 'string' ? entry.value : '';
  }
  // The form must have been built for the present number of dimensions; otherwise positions and
  // dimensions would not match.
  if (Number(data.nodims) !== ws.dimensions.length) invalid('nodims');
  // Gathers what the reviewer can put right. A form that does not fit the workshop is rejected at
  // once through invalid instead.
  const problems: string[] = [];
  const grades = ws.dimensions.map((d, i) => {
    // Confirms that position i still means the same dimension, so a reordered form cannot store
    // grades under the wrong one.
    if (Number(data[`dimensionid__idx_${i}`]) !== d.id) invalid(`dimensionid__idx_${i}`);
    const comment = data[`peercomment__idx_${i}`] ?? '';
    const value = Number(ws.strategy === 'rubric' ? data[`chosenlevelid__idx_${i}`] : data[`grade__idx_${i}`]);
    if (ws.strategy === 'accumulative') {
      // Whole numbers from 0 up to the maximum. For a scale that is its number of items, so a
      // scale of three accepts 0 to 3.
      const max = d.grade < 0 ? scaleItems(-d.grade).length : d.grade;
      if (!Number.isInteger(value) || value < 0 || value > max) problems.push(`Aspect ${i + 1}: choose a grade`);
    } else if (ws.strategy === 'numerrors') {
      // An assertion has just two answers, 1 and -1. A missing answer becomes NaN, matches neither
      // and is reported.
      if (value !== -1 && value !== 1) problems.push(`Assertion ${i + 1}: choose an answer`);
    } else if (ws.strategy === 'rubric') {
      // The value is a level id and has to belong to this very criterion; a level of another
      // criterion is refused.
      if (!(d.levels ?? []).some((l) => l.id === value)) problems.push(`Criterion ${i + 1}: choose a level`);
    } else if (!comment.trim()) problems.push(`Aspect ${i + 1}: a comment is required`);
    // Saving again keeps the id of a grade already given, and new ids are drawn only for
    // dimensions graded for the first time.
    const old = assessment.grades.find((g) => g.dimensionid === d.id);
    return { id: old?.id ?? workshopState(site).next.grade++, dimensionid: d.id, grade: ws.strategy === 'comments' ? 0 : value, peercomment: comment };
  });
  // Mode 2 makes the overall feedback compulsory, and spaces alone do not satisfy it.
  if (ws.overallfeedbackmode === 2 && !(data.feedbackauthor ?? '').trim()) problems.push('The overall feedback is required');
  // Thrown before the assessment is changed, so a rejected form leaves the earlier answers as they
  // were. All problems are named in one message.
  if (problems.length) throw new WsError('invalidassessment', `The assessment was not saved: ${problems.join('; ')}.`);
  assessment.grades = grades;
  // Worked out from the new grades by the workshop's strategy; from here on the review no longer
  // counts as pending.
  assessment.grade = assessmentPercent(ws, grades);
  assessment.feedbackauthor = data.feedbackauthor ?? '';
  const attachmentsId = Number(data.feedbackauthorattachmentsid);
  // Anything but a positive whole number, a missing id included, results in no attachments. The
  // old ones are not carried over.
  assessment.attachments = Number.isSafeInteger(attachmentsId) && attachmentsId > 0 ? filesFromDraft(c, attachmentsId, 'overallfeedback_attachment', assessment.id) : [];
  assessment.timemodified = now();
  touchModule(site, ws.cmid, 'assessments');
  return { status: true, rawgrade: assessment.grade, warnings: [] };
}

function overrideOf(params: Record<string, ParamValue>, name: string, max: number): number | null {
  const v = str(params, name).trim();
  // A blank field clears the override, while "0" is a real override of 0 points.
  if (v === '') return null;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0 || n > max) invalid(name);
  // Points are stored as a percentage, the reverse of scaled: 60 out of 80 becomes 75.
  return round5((100 * n) / max);
}

function evaluateSubmission({ site, user, params }: WsContext) {
  const c = submissionCtx(site, user, int(params, 'submissionid'));
  if (!c.teacher) noPermission();
  // Overrides, feedback and publishing can be changed in this phase only, so closing the workshop
  // fixes them.
  if (c.ws.phase !== PHASE.EVALUATION) throw new WsError('evaluationnotallowed', 'Submissions are evaluated in the grading evaluation phase.');
  c.sub.feedbackauthor = str(params, 'feedbacktext');
  c.sub.published = flag(params, 'published') ? 1 : 0;
  c.sub.gradeover = overrideOf(params, 'gradeover', c.ws.grade);
  // The teacher is recorded only along with an override; clearing it clears the name too.
  // submissionRecord uses this field to decide whether to send a grading time.
  c.sub.gradeoverby = c.sub.gradeover === null ? null : user.id;
  touchModule(site, c.ws.cmid, 'assessmentgrades');
  return { status: true, warnings: [] };
}

function evaluateAssessment({ site, user, params }: WsContext) {
  const c = assessmentCtx(site, user, int(params, 'assessmentid'));
  if (!c.teacher) noPermission();
  // Leaving out the weight keeps the present one, so feedback can be saved without touching it.
  const weight = int(params, 'weight', c.assessment.weight);
  if (weight < 0 || weight > 16) invalid('weight');
  c.assessment.feedbackreviewer = str(params, 'feedbacktext');
  c.assessment.weight = weight;
  c.assessment.gradinggradeover = overrideOf(params, 'gradinggradeover', c.ws.gradinggrade);
  c.assessment.gradinggradeoverby = c.assessment.gradinggradeover === null ? null : user.id;
  // The weight affects the submission's calculated grade, so that is worked out again, and only
  // after the new weight has been stored. An override on the submission stays in place.
  c.sub.grade = submissionPercent(workshopState(site), c.sub.id);
  touchModule(site, c.ws.cmid, 'assessmentgrades');
  return { status: true, warnings: [] };
}

function viewWorkshop({ site, user, params }: WsContext) {
  // The context is not used; building it makes an unknown workshop fail instead of being reported
  // as viewed.
  workshopCtx(site, user, int(params, 'workshopid'));
  return { status: true, warnings: [] };
}

function viewSubmission({ site, user, params }: WsContext) {
  const c = submissionCtx(site, user, int(params, 'submissionid'));
  // Follows the same rule as getSubmission, so this call reveals no more than fetching the
  // submission would.
  if (!canSeeSubmission(c, c.sub)) noPermission();
  return { status: true, warnings: [] };
}

// Importing the module is enough to make these names callable. They are what clients send, so a
// key has to stay the same even if its handler is renamed.
registerFunctions({
  mod_workshop_get_workshops_by_courses: getWorkshopsByCourses,
  mod_workshop_get_workshop_access_information: getAccess,
  mod_workshop_get_user_plan: getUserPlan,
  mod_workshop_get_submissions: getSubmissions,
  mod_workshop_get_submission: getSubmission,
  mod_workshop_get_submission_assessments: getSubmissionAssessments,
  mod_workshop_get_reviewer_assessments: getReviewerAssessments,
  mod_workshop_get_assessment: getAssessment,
  mod_workshop_get_assessment_form_definition: getAssessmentForm,
  mod_workshop_get_grades: getGrades,
  mod_workshop_get_grades_report: getGradesReport,
  mod_workshop_add_submission: addSubmission,
  mod_workshop_update_submission: updateSubmission,
  mod_workshop_delete_submission: deleteSubmission,
  mod_workshop_update_assessment: updateAssessment,
  mod_workshop_evaluate_submission: evaluateSubmission,
  mod_workshop_evaluate_assessment: evaluateAssessment,
  mod_workshop_view_workshop: viewWorkshop,
  mod_workshop_view_submission: viewSubmission,
});
