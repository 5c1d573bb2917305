// The workshop's four offline stores and the folders where attachments of pending
// changes wait. The only code that touches those stores.
import type { DbKey, LocalDb, Site } from '../../../../core/types';
import { STORES, wholeId } from './constants';

/**
 * The action is the last part of a submission record's key, after the workshop and submission ids,
 * so different actions of one submission are read and deleted separately.
 */
export type SubmissionAction = 'add' | 'update' | 'delete';

/** What a run keeps on a record before it sends it, to tell later whether the site took it. */
export interface SendMark {
  /** The record was sent at least once, perhaps without a reply. */
  sending?: boolean;
  /** The site's time of the item just before that send (site clock). */
  sitetimeatsend?: number;
  /** How many records of its kind the site had just before that send. */
  sitecount?: number;
  /** A later action of a submission whose earlier action the run sends first. */
  chained?: boolean;
}

/** The files of a pending change: those already on the site and how many wait on the device. */
export interface OfflineFilesObject {
  online: any[];
  offline: number;
}

/**
 * Either the object above or a plain number. saveSubmission stores 0 when its caller passes null
 * or undefined, so the field is present on every record it writes.
 */
export type AttachmentsId = OfflineFilesObject | number;

export interface OfflineSubmission extends SendMark {
  workshopid: number;
  courseid: number;
  title: string | false;
  content: string | false;
  attachmentsid: AttachmentsId;
  action: SubmissionAction;
  /**
   * A positive id is one the caller passed in. For a submission without an id, saveSubmission puts
   * the negative of timemodified here, so the sign tells the two apart.
   */
  submissionid: number;
  /**
   * Taken from the timestamp() dependency when the record is saved. sitetimemodified comes from
   * the caller and follows the site clock, so the two values need not agree.
   */
  timemodified: number;
  /** The site's time of the item the change was made from, when known (site clock). */
  sitetimemodified?: number;
}

export interface OfflineAssessment extends SendMark {
  workshopid: number;
  courseid: number;
  inputdata: Record<string, any>;
  assessmentid: number;
  timemodified: number;
  sitetimemodified?: number;
}

export interface OfflineEvaluateSubmission extends SendMark {
  workshopid: number;
  courseid: number;
  submissionid: number;
  timemodified: number;
  feedbacktext: string;
  published: boolean;
  /**
   * Stored exactly as passed, number or string. A reader has to handle both forms.
   */
  gradeover: number | string;
  sitetimemodified?: number;
}

export interface OfflineEvaluateAssessment extends SendMark {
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

/**
 * Every read and write goes through db(), and the ids that callers pass go through wholeId before
 * they enter a key, an index lookup or a folder name. Saving, reading and deleting must keep using
 * the same conversion and the same order of key parts, or a stored record is no longer found.
 */
export class WorkshopOffline {
  constructor(private readonly deps: WorkshopOfflineDeps) {}

  /**
   * Asks for the site on each call and keeps no database between calls, so two calls with
   * different site ids never share one. An omitted siteId is handed on as undefined and getSite
   * decides what it means.
   */
  private async db(siteId?: string): Promise<LocalDb> {
    return (await this.deps.getSite(siteId)).getDb();
  }

  // ---- Workshop-wide ----

  async getAllWorkshops(siteId?: string): Promise<number[]> {
    const db = await this.db(siteId);
    // The stores are read side by side, and a failure in one of them rejects the whole call
    // instead of giving a partial list.
    const lists = await Promise.all(Object.values(STORES).map((store) => db.getAll<{ workshopid: number }>(store)));
    const ids = new Set<number>();
    // Number() makes 7 and '7' the same id before the set removes duplicates. A record without a
    // workshopid turns into NaN, which the filter below drops.
    for (const list of lists) for (const record of list) ids.add(Number(record.workshopid));
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 10 before 9. Records for workshops 10, 9, '9' and undefined give [9, 10].
    return [...ids].filter((id) => Number.isSafeInteger(id)).sort((a, b) => a - b);
  }

  /**
   * Gives true as soon as one of the stores has a record for the workshop. A failure to open the
   * site or read a store also ends as false, so false means that no pending data could be found,
   * not that its absence was confirmed.
   */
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

  getAllSubmissions(siteId?: string): Promise<OfflineSubmission[]> {
    return this.all(STORES.submissions, siteId);
  }

  getSubmissions(workshopId: number, siteId?: string): Promise<OfflineSubmission[]> {
    return this.ofWorkshop(STORES.submissions, workshopId, siteId);
  }

  /**
   * Looks up the two ids through a compound index, so their order has to stay workshop first,
   * submission second. It gives a list of the submission's actions, whereas getSubmissionAction
   * needs the exact action and fails when that one is absent.
   */
  async getSubmissionActions(workshopId: number, submissionId: number, siteId?: string): Promise<OfflineSubmission[]> {
    return (await this.db(siteId)).whereEqual(STORES.submissions, 'workshopAndSubmission', [wholeId(workshopId), wholeId(submissionId)]);
  }

  /** Fails when there is no such record. */
  getSubmissionAction(workshopId: number, submissionId: number, action: SubmissionAction, siteId?: string): Promise<OfflineSubmission> {
    return this.one(STORES.submissions, [wholeId(workshopId), wholeId(submissionId), action], siteId);
  }

  /**
   * Resolves with the stored record, not with nothing as the other save methods do, because the
   * caller may need the submission id made up here, for example to read or delete the record
   * later.
   */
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
    // The time is taken once, before the record is built, so that timemodified and an id derived
    // from it hold the same number.
    const start = this.start(workshopId, courseId, siteTime);
    // A submission id of undefined, null, false or 0 counts as a new submission. With a timestamp
    // of 1700000000 its record gets submissionid -1700000000, while a given id of 45 stays 45.
    const record: OfflineSubmission = {
      ...start,
      title,
      content,
      attachmentsid: attachmentsId || 0,
      action,
      submissionid: submissionId ? wholeId(submissionId) : -start.timemodified,
    };
    await this.put(STORES.submissions, record, siteId);
    return record;
  }

  deleteSubmissionAction(workshopId: number, submissionId: number, action: SubmissionAction, siteId?: string): Promise<void> {
    return this.drop(STORES.submissions, [wholeId(workshopId), wholeId(submissionId), action], siteId);
  }

  /**
   * Reads the actions first, then deletes each one by the key taken from its own record. The
   * deletions run side by side and not as one unit: if one fails the call rejects, though others
   * may already be done. With no actions it does nothing.
   */
  async deleteAllSubmissionActions(workshopId: number, submissionId: number, siteId?: string): Promise<void> {
    const actions = await this.getSubmissionActions(workshopId, submissionId, siteId);
    await Promise.all(actions.map((a) => this.deleteSubmissionAction(a.workshopid, a.submissionid, a.action, siteId)));
  }

  // ---- Assessments ----

  getAllAssessments(siteId?: string): Promise<OfflineAssessment[]> {
    return this.all(STORES.assessments, siteId);
  }

  getAssessments(workshopId: number, siteId?: string): Promise<OfflineAssessment[]> {
    return this.ofWorkshop(STORES.assessments, workshopId, siteId);
  }

  getAssessment(workshopId: number, assessmentId: number, siteId?: string): Promise<OfflineAssessment> {
    return this.one(STORES.assessments, [wholeId(workshopId), wholeId(assessmentId)], siteId);
  }

  /**
   * The key has no action part, so an assessment is addressed by workshop and assessment id alone.
   * The input data goes into the record as passed, without a check or a copy made here.
   */
  saveAssessment(workshopId: number, assessmentId: number, courseId: number, inputData: Record<string, any>, siteId?: string, siteTime?: number): Promise<void> {
    const record: OfflineAssessment = { ...this.start(workshopId, courseId, siteTime), inputdata: inputData, assessmentid: wholeId(assessmentId) };
    return this.put(STORES.assessments, record, siteId);
  }

  deleteAssessment(workshopId: number, assessmentId: number, siteId?: string): Promise<void> {
    return this.drop(STORES.assessments, [wholeId(workshopId), wholeId(assessmentId)], siteId);
  }

  // ---- Submission evaluations ----

  getAllEvaluateSubmissions(siteId?: string): Promise<OfflineEvaluateSubmission[]> {
    return this.all(STORES.evaluateSubmissions, siteId);
  }

  getEvaluateSubmissions(workshopId: number, siteId?: string): Promise<OfflineEvaluateSubmission[]> {
    return this.ofWorkshop(STORES.evaluateSubmissions, workshopId, siteId);
  }

  getEvaluateSubmission(workshopId: number, submissionId: number, siteId?: string): Promise<OfflineEvaluateSubmission> {
    return this.one(STORES.evaluateSubmissions, [wholeId(workshopId), wholeId(submissionId)], siteId);
  }

  /**
   * The feedback, the published flag and the grade are stored unconverted; only the ids are
   * normalised. The key uses the submission id, as for submissions, but in a store of its own, so
   * both kinds can wait for one submission.
   */
  saveEvaluateSubmission(workshopId: number, submissionId: number, courseId: number, feedbackText: string, published: boolean, gradeOver: number | string, siteId?: string, siteTime?: number): Promise<void> {
    const record: OfflineEvaluateSubmission = { ...this.start(workshopId, courseId, siteTime), submissionid: wholeId(submissionId), feedbacktext: feedbackText, published, gradeover: gradeOver };
    return this.put(STORES.evaluateSubmissions, record, siteId);
  }

  deleteEvaluateSubmission(workshopId: number, submissionId: number, siteId?: string): Promise<void> {
    return this.drop(STORES.evaluateSubmissions, [wholeId(workshopId), wholeId(submissionId)], siteId);
  }

  // ---- Assessment evaluations ----

  getAllEvaluateAssessments(siteId?: string): Promise<OfflineEvaluateAssessment[]> {
    return this.all(STORES.evaluateAssessments, siteId);
  }

  getEvaluateAssessments(workshopId: number, siteId?: string): Promise<OfflineEvaluateAssessment[]> {
    return this.ofWorkshop(STORES.evaluateAssessments, workshopId, siteId);
  }

  getEvaluateAssessment(workshopId: number, assessmentId: number, siteId?: string): Promise<OfflineEvaluateAssessment> {
    return this.one(STORES.evaluateAssessments, [wholeId(workshopId), wholeId(assessmentId)], siteId);
  }

  /**
   * Works like saveEvaluateSubmission but is keyed by the assessment id. Weight and grading grade
   * are kept as passed.
   */
  saveEvaluateAssessment(workshopId: number, assessmentId: number, courseId: number, feedbackText: string, weight: number, gradingGradeOver: number | string, siteId?: string, siteTime?: number): Promise<void> {
    const record: OfflineEvaluateAssessment = { ...this.start(workshopId, courseId, siteTime), assessmentid: wholeId(assessmentId), feedbacktext: feedbackText, weight, gradinggradeover: gradingGradeOver };
    return this.put(STORES.evaluateAssessments, record, siteId);
  }

  deleteEvaluateAssessment(workshopId: number, assessmentId: number, siteId?: string): Promise<void> {
    return this.drop(STORES.evaluateAssessments, [wholeId(workshopId), wholeId(assessmentId)], siteId);
  }

  // ---- The stores' operations ----

  /** What every record starts with: its workshop and course, when it was made, and the site's time of the item. */
  private start(workshopId: number, courseId: number, siteTime: number | undefined) {
    // The spread adds sitetimemodified only for a usable site time. Otherwise the field is absent
    // from the record, not present with the value undefined.
    return { workshopid: wholeId(workshopId), courseid: wholeId(courseId), timemodified: this.deps.timestamp(), ...siteTimeOf(siteTime) };
  }

  private async all<T>(store: string, siteId?: string): Promise<T[]> {
    return (await this.db(siteId)).getAll<T>(store);
  }

  private async ofWorkshop<T>(store: string, workshopId: number, siteId?: string): Promise<T[]> {
    return (await this.db(siteId)).whereEqual<T>(store, 'workshopid', wholeId(workshopId));
  }

  /** Fails when there is no such record. */
  private async one<T>(store: string, key: DbKey, siteId?: string): Promise<T> {
    // The inner await opens the database and the outer one waits for the record, so required()
    // checks the record itself and not a promise.
    return required(await (await this.db(siteId)).get<T>(store, key));
  }

  private async put(store: string, record: object, siteId?: string): Promise<void> {
    await (await this.db(siteId)).insert(store, record);
  }

  private async drop(store: string, key: DbKey, siteId?: string): Promise<void> {
    await (await this.db(siteId)).remove(store, key);
  }

  /** Keeps a run's mark on a record, under its own key. */
  async markSending(kind: keyof typeof STORES, record: SendMark & object, mark: SendMark, siteId?: string): Promise<void> {
    // Writes a merged copy and leaves the caller's object unchanged. Later spreads win: a record
    // with sitecount 2 and a mark with sitecount 3 is stored with 3, and sending ends up true
    // whatever the mark says. The record must still carry its key fields, since the key is not
    // passed separately.
    await (await this.db(siteId)).insert(STORES[kind], { ...record, ...mark, sending: true });
  }

  async markChained(record: OfflineSubmission, siteId?: string): Promise<void> {
    // Marks it as chained and keeps the other fields, including earlier send marks. Here too the
    // caller's object does not change.
    await (await this.db(siteId)).insert(STORES.submissions, { ...record, chained: true });
  }

  // ---- Folders ----

  async getWorkshopFolder(workshopId: number, siteId?: string): Promise<string> {
    const site = await this.deps.getSite(siteId);
    // Uses the id of the site that was found, because siteId may be undefined. For workshop 12 the
    // part below the site's folder is offlineworkshop/12/.
    return this.deps.concatenatePaths(this.deps.getSiteFolder(site.getId()), `offlineworkshop/${wholeId(workshopId, 'workshop id')}/`);
  }

  /**
   * New submissions of a workshop share the folder "add", and submissionId is not looked at for
   * them, so it may be undefined. When editing, the id is required: submission 45 of workshop 12
   * gets offlineworkshop/12/submission/update_45.
   */
  async getSubmissionFolder(workshopId: number, submissionId: number | undefined, editing: boolean, siteId?: string): Promise<string> {
    const folder = this.deps.concatenatePaths(await this.getWorkshopFolder(workshopId, siteId), 'submission/');
    return this.deps.concatenatePaths(folder, editing ? `update_${wholeId(submissionId, 'submission id')}` : 'add');
  }

  /**
   * Each assessment has its own folder, for example offlineworkshop/12/assessment/9, apart from
   * the submission folders of the same workshop.
   */
  async getAssessmentFolder(workshopId: number, assessmentId: number, siteId?: string): Promise<string> {
    const folder = this.deps.concatenatePaths(await this.getWorkshopFolder(workshopId, siteId), 'assessment/');
    return this.deps.concatenatePaths(folder, String(wholeId(assessmentId, 'assessment id')));
  }
}

/**
 * Accepts finite numbers only, and 0 is one of them. NaN, undefined or a text such as '1700' gives
 * an empty object, which adds nothing when spread into a record.
 */
const siteTimeOf = (time: unknown) => (typeof time === 'number' && Number.isFinite(time) ? { sitetimemodified: time } : {});

/** The site database gives nothing for a missing key; callers take a failure as "no record". */
function required<T>(record: T | undefined | null): T {
  if (record === undefined || record === null) throw new Error('No offline record.');
  return record;
}
