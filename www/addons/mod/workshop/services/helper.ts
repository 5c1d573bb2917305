// Rules and glue the workshop screens, the sync and the prefetch share: who may submit
// and assess, lookups with a fallback to the lists, files of pending changes, the merge
// of offline actions over the site's data and the scaling of grades.
import { EXAMPLES, PHASE, WORKSHOP_COMPONENT } from './constants';
import type { AttachmentsId, OfflineFilesObject, OfflineSubmission, WorkshopOffline } from './offline';
import type { WorkshopData } from './workshop';
import type { StrategyDelegate } from './strategy-delegate';
import type { AssessmentForm, InputData } from '../assessment/common';
import { logFailure } from '../../../../core/services/log';

/**
 * Combines the site's data, the offline stores and the strategy delegate into answers for the
 * screens, the sync and the prefetch. Lookups read through the data service and fall back to
 * lists; file methods ask the offline service for a folder and pass it to the core's file
 * functions. The merge lays pending actions over a submission and uses those file methods for its
 * attachments. Many methods write into the records they receive, so callers share the changed
 * object. Ids are compared through Number, since they may arrive as text.
 */
export interface WorkshopHelperDeps {
  data: WorkshopData;
  offline: WorkshopOffline;
  strategies: StrategyDelegate;
  currentUserId(siteId?: string): Promise<number>;
  uploadOrReuploadFiles(files: any[], component: string, componentId: number, siteId?: string): Promise<number>;
  storeFilesToUpload(folder: string, files: any[]): Promise<OfflineFilesObject>;
  getStoredFiles(folder: string): Promise<any[]>;
  getStoredFilesFromOfflineFilesObject(filesObject: any, folder: string): Promise<any[]>;
  removeDir(path: string): Promise<void>;
  translate(key: string): string;
  roundToDecimals(n: number, decimals: number): number;
  formatFloat(n: number): string;
}

export interface Task {
  code: string;
  completed?: unknown;
  [key: string]: any;
}

/**
 * Zero and false do not count as empty, so a grade of 0 is scaled like any other instead of being
 * treated as missing.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
/** Records already scaled: the site's percentages are turned into grades once. */
const scaledRecords = new WeakSet<object>();

export class WorkshopHelper {
  constructor(private readonly deps: WorkshopHelperDeps) {}

  // ---- Rules ----

  getTask(tasks: Task[] | null | undefined, taskCode: string): Task | false {
    // Anything that is not an array is searched as an empty list, and a missing task comes back as
    // false, not undefined.
    return (Array.isArray(tasks) ? tasks : []).find((t) => t?.code === taskCode) ?? false;
  }

  isTaskDone(tasks: Task[] | null | undefined, taskCode: string): unknown {
    const task = this.getTask(tasks, taskCode);
    // A task that is not listed counts as done, so it cannot hold anybody back. A listed one
    // returns its raw completed value, which may be null or undefined.
    return task ? task.completed : true;
  }

  canSubmit(workshop: any, access: any, tasks: Task[] | null | undefined): boolean {
    const examplesFirst = !!workshop.useexamples && Number(workshop.examplesmode) === EXAMPLES.BEFORE_SUBMISSION;
    const done = this.isTaskDone(tasks, 'examples');
    // Any one of three things is enough: the right to manage examples, voluntary examples, or a
    // finished task. A completed value of undefined, null, '' or false means unfinished.
    const examplesDone = !!access.canmanageexamples || Number(workshop.examplesmode) === EXAMPLES.VOLUNTARY || (!isEmpty(done) && done !== false);
    // With phase '20', cansubmit set and examplesmode 1 in use, an examples task whose completed
    // is null gives false; once it is true the result is true. Later phases pass the phase test
    // too, so there the site's cansubmit decides.
    return Number(workshop.phase) > PHASE.SETUP && !!access.cansubmit && (!examplesFirst || examplesDone);
  }

  canAssess(workshop: any, access: any): boolean {
    return !(workshop.useexamples && Number(workshop.examplesmode) === EXAMPLES.BEFORE_ASSESSMENT && !access.canmanageexamples);
  }

  showGrade(grade: unknown): boolean {
    // A grade of 0 is shown. realGradeValue turns an empty grade into null, which is hidden here.
    return grade !== undefined && grade !== null;
  }

  // ---- Lookups ----

  async getUserSubmission(workshopId: number, userId?: number): Promise<any> {
    // A missing or zero userId means the current user. The two reads do not depend on each other
    // and run together.
    const [list, me] = await Promise.all([this.deps.data.getSubmissions(workshopId), userId ? Promise.resolve(userId) : this.deps.currentUserId()]);
    return list.find((s) => Number(s.authorid) === Number(me)) ?? false;
  }

  /**
   * The site's submission, else the one of the list. Without a connection both come from
   * the cache, where the submission's own reply may predate the list read since (a save
   * drops it, the index reads only the list again): the newer of the two is the site's.
   */
  async getSubmissionById(workshopId: number, submissionId: number, siteId?: string): Promise<any> {
    // Waits for both outcomes, so a failure of one read still leaves the other's answer usable.
    const [own, list] = await Promise.allSettled([
      this.deps.data.getSubmission(workshopId, submissionId, siteId),
      this.deps.data.getSubmissions(workshopId, undefined, undefined, false, false, siteId),
    ]);
    const listed = list.status === 'fulfilled' ? list.value.find((s) => Number(s.id) === Number(submissionId)) : undefined;
    // The listed record wins only when strictly newer: 120 in the list against 100 in its own
    // reply picks the list. Equal times, or one that is not a number, keep the submission's own
    // reply.
    if (own.status === 'fulfilled') return listed && Number(listed.timemodified) > Number(own.value.timemodified) ? listed : own.value;
    // Reached when the submission's own read failed. If the list failed as well, its error is
    // thrown; if the list was read but lacks the id, the result is false.
    if (list.status === 'rejected') throw list.reason;
    return listed ?? false;
  }

  async getReviewerAssessmentById(workshopId: number, assessmentId: number, userId?: number, siteId?: string): Promise<any> {
    let assessment: any;
    try {
      // A failed read is not reported here. The catch tries the reviewer's list instead, and only
      // an error from that path reaches the caller.
      assessment = await this.deps.data.getAssessment(workshopId, assessmentId, siteId);
    } catch {
      // The user's own list is read (and downloaded) without a user id: the same reply, one cache entry.
      const own = !userId || Number(userId) === Number(await this.deps.currentUserId(siteId));
      const list = await this.deps.data.getReviewerAssessments(workshopId, own ? undefined : userId, false, false, siteId);
      assessment = list.find((a) => Number(a.id) === Number(assessmentId));
    }
    if (!assessment) return false;
    // The form is read only once an assessment is found, and is stored on the record itself. If
    // this read fails the whole call rejects, so a returned assessment has had its form read.
    assessment.form = await this.deps.data.getAssessmentForm(workshopId, assessmentId, 'assessment', false, false, siteId);
    return assessment;
  }

  async getReviewerAssessments(workshopId: number, userId?: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any[]> {
    const list = await this.deps.data.getReviewerAssessments(workshopId, userId, offline, ignoreCache, siteId);
    await Promise.all(
      list.map(async (a) => {
        // The submissions are read side by side and written onto the list's own entries. The catch
        // on each read stops a single failure from rejecting the whole Promise.all.
        a.submission = await this.getSubmissionById(workshopId, a.submissionid, siteId).catch(logFailure('$vxaModWorkshopHelper', 'Cannot read the submission of an assessment', false));
      }),
    );
    return list;
  }

  // ---- Files ----

  async uploadOrStoreSubmissionFiles(workshopId: number, submissionId: number | undefined, files: any[], editing: boolean, offline: boolean, siteId?: string): Promise<AttachmentsId> {
    // The result differs by path: offline gives an object describing the stored files, online the
    // number from the upload. AttachmentsId stands for either.
    if (offline) return this.storeSubmissionFiles(workshopId, submissionId, editing, files, siteId);
    return this.deps.uploadOrReuploadFiles(files, WORKSHOP_COMPONENT, workshopId, siteId);
  }

  async storeSubmissionFiles(workshopId: number, submissionId: number | undefined, editing: boolean, files: any[], siteId?: string): Promise<OfflineFilesObject> {
    // The folder depends on the workshop, the submission and the editing flag. Reading and
    // deleting must pass the same three, or they will look in another folder.
    return this.deps.storeFilesToUpload(await this.deps.offline.getSubmissionFolder(workshopId, submissionId, editing, siteId), files);
  }

  async getStoredSubmissionFiles(workshopId: number, submissionId: number | undefined, editing: boolean, siteId?: string): Promise<any[]> {
    try {
      // The await before returning matters: without it a rejected read would pass by the catch.
      // Any failure, such as a folder that was never made, is answered with an empty list.
      return await this.deps.getStoredFiles(await this.deps.offline.getSubmissionFolder(workshopId, submissionId, editing, siteId));
    } catch {
      return [];
    }
  }

  async getSubmissionFilesFromOfflineFilesObject(filesObject: any, workshopId: number, submissionId: number | undefined, editing: boolean, siteId?: string): Promise<any[]> {
    // Failures are passed on here, unlike in getStoredSubmissionFiles; applyOfflineData adds its
    // own catch.
    return this.deps.getStoredFilesFromOfflineFilesObject(filesObject, await this.deps.offline.getSubmissionFolder(workshopId, submissionId, editing, siteId));
  }

  async deleteSubmissionStoredFiles(workshopId: number, submissionId: number | undefined, editing: boolean, siteId?: string): Promise<void> {
    await this.deps.removeDir(await this.deps.offline.getSubmissionFolder(workshopId, submissionId, editing, siteId));
  }

  async uploadOrStoreAssessmentFiles(workshopId: number, assessmentId: number, files: any[], offline: boolean, siteId?: string): Promise<AttachmentsId> {
    if (offline) return this.storeAssessmentFiles(workshopId, assessmentId, files, siteId);
    return this.deps.uploadOrReuploadFiles(files, WORKSHOP_COMPONENT, workshopId, siteId);
  }

  async storeAssessmentFiles(workshopId: number, assessmentId: number, files: any[], siteId?: string): Promise<OfflineFilesObject> {
    // An assessment's folder has no editing flag, so there is one for each workshop and
    // assessment.
    return this.deps.storeFilesToUpload(await this.deps.offline.getAssessmentFolder(workshopId, assessmentId, siteId), files);
  }

  async getStoredAssessmentFiles(workshopId: number, assessmentId: number, siteId?: string): Promise<any[]> {
    try {
      // Awaited for the same reason as in getStoredSubmissionFiles, so that a failed read ends as
      // an empty list.
      return await this.deps.getStoredFiles(await this.deps.offline.getAssessmentFolder(workshopId, assessmentId, siteId));
    } catch {
      return [];
    }
  }

  async getAssessmentFilesFromOfflineFilesObject(filesObject: any, workshopId: number, assessmentId: number, siteId?: string): Promise<any[]> {
    return this.deps.getStoredFilesFromOfflineFilesObject(filesObject, await this.deps.offline.getAssessmentFolder(workshopId, assessmentId, siteId));
  }

  async deleteAssessmentStoredFiles(workshopId: number, assessmentId: number, siteId?: string): Promise<void> {
    await this.deps.removeDir(await this.deps.offline.getAssessmentFolder(workshopId, assessmentId, siteId));
  }

  // ---- Offline merge ----

  filterSubmissionActions(actions: OfflineSubmission[] | null | undefined, submissionId?: number | string | null): OfflineSubmission[] {
    const list = Array.isArray(actions) ? actions : [];
    // Id 7 or '7' selects the actions on submission 7. An id of 0, '', null or undefined means
    // there is no submission on the site yet.
    if (submissionId !== undefined && submissionId !== null && submissionId !== '' && Number(submissionId) !== 0) {
      return list.filter((a) => Number(a.submissionid) === Number(submissionId));
    }
    // Submissions created offline carry negative ids until the site gives them one, so these are
    // the actions on new submissions.
    return list.filter((a) => Number(a.submissionid) < 0);
  }

  async applyOfflineData(submission: any, actions: OfflineSubmission[] | null | undefined): Promise<any> {
    const list = Array.isArray(actions) ? actions : [];
    // Without actions the submission is returned untouched, even when it is false.
    if (!list.length) return submission;
    // The passed record is changed in place. When there is none, for a submission that exists only
    // offline, a new object is filled.
    const target = submission || {};
    // Editing is assumed until an add is seen. The flag picks the attachments folder below, so it
    // must be settled before the files are read.
    let editing = true;
    let attachments: AttachmentsId = 0;
    let workshopId: number | undefined;
    for (const action of list) {
      if (action.action === 'add') {
        target.id = action.submissionid;
        editing = false;
      }
      if (action.action === 'add' || action.action === 'update') {
        target.title = action.title;
        target.content = action.content;
        target.courseid = action.courseid;
        // Drops any fraction from the offline time: 1700.9 becomes 1700.
        target.submissionmodified = Math.floor(Number(action.timemodified));
        target.offline = true;
        // Later actions overwrite earlier ones, so the order of the list decides which title,
        // content and attachments remain.
        attachments = action.attachmentsid;
        workshopId = action.workshopid;
      } else if (action.action === 'delete') {
        // A delete only marks the record; its title and content stay available for display.
        target.deleted = true;
        target.submissionmodified = Math.floor(Number(action.timemodified));
      }
    }
    // Runs after the loop because it needs the final id and flag: an add under id -5 reads the
    // folder of -5 with editing false. Without pending attachments the field is set to an empty
    // list, replacing what the record had.
    target.attachmentfiles =
      attachments && workshopId !== undefined ? await this.getSubmissionFilesFromOfflineFilesObject(attachments, workshopId, target.id, editing).catch(logFailure('$vxaModWorkshopHelper', 'Cannot read the stored attachments', [])) : [];
    return target;
  }

  // ---- Assessments ----

  async prepareAssessmentData(workshop: any, inputData: InputData, form: AssessmentForm, attachmentsId?: AttachmentsId): Promise<InputData> {
    // Works on the caller's own object. The file entries are dropped because the attachments id
    // set next stands for them, with 0 when there are none.
    delete inputData.files;
    inputData.feedbackauthorattachmentsid = attachmentsId || 0;
    inputData.nodims = form.dimenssionscount;
    // Throws an object keyed by the field instead of an Error, so the message can be placed beside
    // that input. As the method is async, the caller sees it as a rejection. Text of spaces alone
    // is not counted as empty.
    if (Number(workshop.overallfeedbackmode) === 2 && isEmpty(inputData.feedbackauthor)) {
      throw { feedbackauthor: this.deps.translate('vx.core.err_required') };
    }
    // The common fields are set first, then the workshop's strategy adds its own from the form.
    return this.deps.strategies.prepareAssessmentData(workshop.strategy, inputData, form);
  }

  /** Turns the site's percentages into grades of the workshop's maxima, once per record. */
  realGradeValue(workshop: any, assessment: any): any {
    // Records are remembered by identity. Without this check a second call would read a grade of
    // 60 as 60 percent of 80 and make it 48. A copy of a scaled record is not recognised, so pass
    // on the original.
    if (!assessment || typeof assessment !== 'object' || scaledRecords.has(assessment)) return assessment;
    const decimals = Number(workshop.gradedecimals) || 0;
    const scale = (value: unknown, max: unknown): string | number | null => {
      // Null keeps a missing grade apart from a real 0, which showGrade relies on.
      if (isEmpty(value)) return null;
      const m = Number(max);
      // A maximum of 0, or one that is not a number, gives 0 and avoids showing NaN.
      if (!m) return 0;
      // A maximum of 80 and a percentage of 75 give 80 * 75 / 100 = 60, rounded to the workshop's
      // decimals and then formatted as text.
      return this.deps.formatFloat(this.deps.roundToDecimals((m * Number(value)) / 100, decimals));
    };
    assessment.grade = scale(assessment.grade, workshop.grade);
    assessment.gradinggrade = scale(assessment.gradinggrade, workshop.gradinggrade);
    // The overriding grading grade uses the same maximum as the grading grade, not the
    // submission's.
    assessment.gradinggradeover = scale(assessment.gradinggradeover, workshop.gradinggrade);
    scaledRecords.add(assessment);
    return assessment;
  }
}
