// The workshop's four offline stores and the folders where attachments of pending
// changes wait. The only code that touches those stores.
import type { LocalDb, Site } from '../../../../core/types';
import { STORES, wholeId } from './constants';

export type SubmissionAction = 'add' | 'update' | 'delete';

/** The files of a pending change: those already on the site and how many wait on the device. */
export interface OfflineFilesObject {
  online: any[];
  offline: number;
}

export type AttachmentsId = OfflineFilesObject | number;

export interface OfflineSubmission {
  workshopid: number;
  courseid: number;
  title: string | false;
  content: string | false;
  attachmentsid: AttachmentsId;
  action: SubmissionAction;
  submissionid: number;
  timemodified: number;
  /** The site's time of the item the change was made from, when known (site clock). */
  sitetimemodified?: number;
}

export interface OfflineAssessment {
  workshopid: number;
  courseid: number;
  inputdata: Record<string, any>;
  assessmentid: number;
  timemodified: number;
  sitetimemodified?: number;
}

export interface OfflineEvaluateSubmission {
  workshopid: number;
  courseid: number;
  submissionid: number;
  timemodified: number;
  feedbacktext: string;
  published: boolean;
  gradeover: number | string;
  sitetimemodified?: number;
}

export interface OfflineEvaluateAssessment {
  workshopid: number;
  courseid: number;
  assessmentid: number;
  timemodified: number;
  feedbacktext: string;
  weight: number;
  gradinggradeover: number | string;
  sitetimemodified?: number;
}

export interface WorkshopOfflineDeps {
  getSite(siteId?: string): Promise<Site>;
  /** Whole seconds. */
  timestamp(): number;
  getSiteFolder(siteId: string): string;
  concatenatePaths(left: string, right: string): string;
}

export class WorkshopOffline {
  constructor(private readonly deps: WorkshopOfflineDeps) {}

  private async db(siteId?: string): Promise<LocalDb> {
    return (await this.deps.getSite(siteId)).getDb();
  }

  // ---- Workshop-wide ----

  async getAllWorkshops(siteId?: string): Promise<number[]> {
    const db = await this.db(siteId);
    const lists = await Promise.all(Object.values(STORES).map((store) => db.getAll<{ workshopid: number }>(store)));
    const ids = new Set<number>();
    for (const list of lists) for (const record of list) ids.add(Number(record.workshopid));
    return [...ids].filter((id) => Number.isSafeInteger(id)).sort((a, b) => a - b);
  }

  async hasWorkshopOfflineData(workshopId: number, siteId?: string): Promise<boolean> {
    try {
      const db = await this.db(siteId);
      const lists = await Promise.all(Object.values(STORES).map((store) => db.whereEqual(store, 'workshopid', wholeId(workshopId))));
      return lists.some((list) => list.length > 0);
    } catch {
      return false;
    }
  }

  // ---- Submission actions ----

  async getAllSubmissions(siteId?: string): Promise<OfflineSubmission[]> {
    return (await this.db(siteId)).getAll(STORES.submissions);
  }

  async getSubmissions(workshopId: number, siteId?: string): Promise<OfflineSubmission[]> {
    return (await this.db(siteId)).whereEqual(STORES.submissions, 'workshopid', wholeId(workshopId));
  }

  async getSubmissionActions(workshopId: number, submissionId: number, siteId?: string): Promise<OfflineSubmission[]> {
    return (await this.db(siteId)).whereEqual(STORES.submissions, 'workshopAndSubmission', [wholeId(workshopId), wholeId(submissionId)]);
  }

  /** Fails when there is no such record. */
  async getSubmissionAction(workshopId: number, submissionId: number, action: SubmissionAction, siteId?: string): Promise<OfflineSubmission> {
    return required(await (await this.db(siteId)).get(STORES.submissions, [wholeId(workshopId), wholeId(submissionId), action]));
  }

  async saveSubmission(
    workshopId: number,
    courseId: number,
    title: string | false,
    content: string | false,
    attachmentsId: AttachmentsId | undefined | null,
    submissionId: number | undefined | null | false,
    action: SubmissionAction,
    siteId?: string,
    siteTime?: number,
  ): Promise<OfflineSubmission> {
    const timemodified = this.deps.timestamp();
    const record: OfflineSubmission = {
      workshopid: wholeId(workshopId),
      courseid: wholeId(courseId),
      title,
      content,
      attachmentsid: attachmentsId || 0,
      action,
      submissionid: submissionId ? wholeId(submissionId) : -timemodified,
      timemodified,
      ...siteTimeOf(siteTime),
    };
    await (await this.db(siteId)).insert(STORES.submissions, record);
    return record;
  }

  async deleteSubmissionAction(workshopId: number, submissionId: number, action: SubmissionAction, siteId?: string): Promise<void> {
    await (await this.db(siteId)).remove(STORES.submissions, [wholeId(workshopId), wholeId(submissionId), action]);
  }

  async deleteAllSubmissionActions(workshopId: number, submissionId: number, siteId?: string): Promise<void> {
    const actions = await this.getSubmissionActions(workshopId, submissionId, siteId);
    await Promise.all(actions.map((a) => this.deleteSubmissionAction(a.workshopid, a.submissionid, a.action, siteId)));
  }

  // ---- Assessments ----

  async getAllAssessments(siteId?: string): Promise<OfflineAssessment[]> {
    return (await this.db(siteId)).getAll(STORES.assessments);
  }

  async getAssessments(workshopId: number, siteId?: string): Promise<OfflineAssessment[]> {
    return (await this.db(siteId)).whereEqual(STORES.assessments, 'workshopid', wholeId(workshopId));
  }

  async getAssessment(workshopId: number, assessmentId: number, siteId?: string): Promise<OfflineAssessment> {
    return required(await (await this.db(siteId)).get(STORES.assessments, [wholeId(workshopId), wholeId(assessmentId)]));
  }

  async saveAssessment(workshopId: number, assessmentId: number, courseId: number, inputData: Record<string, any>, siteId?: string, siteTime?: number): Promise<void> {
    const record: OfflineAssessment = {
      workshopid: wholeId(workshopId),
      courseid: wholeId(courseId),
      inputdata: inputData,
      assessmentid: wholeId(assessmentId),
      timemodified: this.deps.timestamp(),
      ...siteTimeOf(siteTime),
    };
    await (await this.db(siteId)).insert(STORES.assessments, record);
  }

  async deleteAssessment(workshopId: number, assessmentId: number, siteId?: string): Promise<void> {
    await (await this.db(siteId)).remove(STORES.assessments, [wholeId(workshopId), wholeId(assessmentId)]);
  }

  // ---- Submission evaluations ----

  async getAllEvaluateSubmissions(siteId?: string): Promise<OfflineEvaluateSubmission[]> {
    return (await this.db(siteId)).getAll(STORES.evaluateSubmissions);
  }

  async getEvaluateSubmissions(workshopId: number, siteId?: string): Promise<OfflineEvaluateSubmission[]> {
    return (await this.db(siteId)).whereEqual(STORES.evaluateSubmissions, 'workshopid', wholeId(workshopId));
  }

  async getEvaluateSubmission(workshopId: number, submissionId: number, siteId?: string): Promise<OfflineEvaluateSubmission> {
    return required(await (await this.db(siteId)).get(STORES.evaluateSubmissions, [wholeId(workshopId), wholeId(submissionId)]));
  }

  async saveEvaluateSubmission(workshopId: number, submissionId: number, courseId: number, feedbackText: string, published: boolean, gradeOver: number | string, siteId?: string, siteTime?: number): Promise<void> {
    const record: OfflineEvaluateSubmission = {
      workshopid: wholeId(workshopId),
      courseid: wholeId(courseId),
      submissionid: wholeId(submissionId),
      timemodified: this.deps.timestamp(),
      feedbacktext: feedbackText,
      published,
      gradeover: gradeOver,
      ...siteTimeOf(siteTime),
    };
    await (await this.db(siteId)).insert(STORES.evaluateSubmissions, record);
  }

  async deleteEvaluateSubmission(workshopId: number, submissionId: number, siteId?: string): Promise<void> {
    await (await this.db(siteId)).remove(STORES.evaluateSubmissions, [wholeId(workshopId), wholeId(submissionId)]);
  }

  // ---- Assessment evaluations ----

  async getAllEvaluateAssessments(siteId?: string): Promise<OfflineEvaluateAssessment[]> {
    return (await this.db(siteId)).getAll(STORES.evaluateAssessments);
  }

  async getEvaluateAssessments(workshopId: number, siteId?: string): Promise<OfflineEvaluateAssessment[]> {
    return (await this.db(siteId)).whereEqual(STORES.evaluateAssessments, 'workshopid', wholeId(workshopId));
  }

  async getEvaluateAssessment(workshopId: number, assessmentId: number, siteId?: string): Promise<OfflineEvaluateAssessment> {
    return required(await (await this.db(siteId)).get(STORES.evaluateAssessments, [wholeId(workshopId), wholeId(assessmentId)]));
  }

  async saveEvaluateAssessment(workshopId: number, assessmentId: number, courseId: number, feedbackText: string, weight: number, gradingGradeOver: number | string, siteId?: string, siteTime?: number): Promise<void> {
    const record: OfflineEvaluateAssessment = {
      workshopid: wholeId(workshopId),
      courseid: wholeId(courseId),
      assessmentid: wholeId(assessmentId),
      timemodified: this.deps.timestamp(),
      feedbacktext: feedbackText,
      weight,
      gradinggradeover: gradingGradeOver,
      ...siteTimeOf(siteTime),
    };
    await (await this.db(siteId)).insert(STORES.evaluateAssessments, record);
  }

  async deleteEvaluateAssessment(workshopId: number, assessmentId: number, siteId?: string): Promise<void> {
    await (await this.db(siteId)).remove(STORES.evaluateAssessments, [wholeId(workshopId), wholeId(assessmentId)]);
  }

  // ---- Folders ----

  async getWorkshopFolder(workshopId: number, siteId?: string): Promise<string> {
    const site = await this.deps.getSite(siteId);
    return this.deps.concatenatePaths(this.deps.getSiteFolder(site.getId()), `offlineworkshop/${wholeId(workshopId, 'workshop id')}/`);
  }

  async getSubmissionFolder(workshopId: number, submissionId: number | undefined, editing: boolean, siteId?: string): Promise<string> {
    const folder = this.deps.concatenatePaths(await this.getWorkshopFolder(workshopId, siteId), 'submission/');
    return this.deps.concatenatePaths(folder, editing ? `update_${wholeId(submissionId, 'submission id')}` : 'add');
  }

  async getAssessmentFolder(workshopId: number, assessmentId: number, siteId?: string): Promise<string> {
    const folder = this.deps.concatenatePaths(await this.getWorkshopFolder(workshopId, siteId), 'assessment/');
    return this.deps.concatenatePaths(folder, String(wholeId(assessmentId, 'assessment id')));
  }
}

const siteTimeOf = (time: unknown) => (typeof time === 'number' && Number.isFinite(time) ? { sitetimemodified: time } : {});

/** The site database gives nothing for a missing key; callers take a failure as "no record". */
function required<T>(record: T | undefined | null): T {
  if (record === undefined || record === null) throw new Error('No offline record.');
  return record;
}
