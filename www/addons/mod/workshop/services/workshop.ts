// The workshop data service: cached reads of the site's workshop functions, the write
// pairs that fall back to the offline stores, and the invalidations of both.
import type { Site } from '../../../../core/types';
import { findByCourseModule, isSiteRefusal, readOptions } from '../../../../core/activity';
import { PHASE, WORKSHOP_COMPONENT, WORKSHOP_PER_PAGE, wholeId } from './constants';
import type { AttachmentsId, WorkshopOffline } from './offline';
import { rejectWithoutMessage } from '../../../../core/lib/no-message';

/**
 * The one place that asks `isOnline` is `writePair`, and only when the caller allows offline
 * storage; reads pass their cache flags to the site instead. `warn` may be left out, in which case
 * such failures pass silently.
 */
export interface WorkshopDataDeps {
  getSite(siteId?: string): Promise<Site>;
  isOnline(): boolean;
  offline: WorkshopOffline;
  invalidateFilesByComponent(siteId: string, component: string, componentId: number): Promise<unknown>;
  /** Says what went wrong where the work goes on. */
  warn?(message: string, error: unknown): void;
}

/** How an online write fails: `wserror` true when the site refused it. */
export interface WriteFailure {
  /**
   * Absent when the site did answer but the reply lacked its expected member. `writePair` then
   * throws undefined, while the sync's `siteFailure` passes on the whole object.
   */
  error?: unknown;
  wserror: boolean;
}

export interface FormField {
  name: string;
  value: any;
}

/** One dimension of a parsed form: `number` and one member per field, sub-fields in `fields`. */
export type ParsedDimension = { number: number; fields?: ParsedDimension[] } & Record<string, any>;

/**
 * Shared by the course list key and the keys of single workshops. The list key has a word where
 * the others have the workshop's id, so dropping everything of one workshop leaves the list alone.
 */
const PREFIX = WORKSHOP_COMPONENT + ':';
/** Most pages of a grades report read in one go: a bound on a site that keeps answering. */
const MAX_REPORT_PAGES = 500;

/** A decimal whole number that is the whole text, or NaN. */
function indexOf(part: string | undefined): number {
  // The pattern is stricter than `Number`, which would read an empty text as 0 and `1e3` as 1000.
  // A very long run of digits still gets through, so the callers also test for a safe integer,
  // which turns away NaN as well.
  return part !== undefined && /^\d+$/.test(part) ? Number(part) : NaN;
}

/**
 * The dimension list of a form's name/value pairs. Names are `field__idx_N` and,
 * for sub-fields, `field__idx_N__idy_M`; any other name is skipped.
 */
export function parseFields(fields: FormField[] | null | undefined): ParsedDimension[] {
  // The position in the list is the index from the name, not the order of arrival. A form whose
  // only field has index 2 gives a list of length 3 with two holes, so code that walks the result
  // must expect missing entries.
  const out: ParsedDimension[] = [];
  // Anything but an array counts as an empty form, and pairs past the first 10000 are ignored.
  for (const field of Array.isArray(fields) ? fields.slice(0, 10000) : []) {
    if (!field || typeof field.name !== 'string') continue;
    // `grade__idx_2` splits into grade, empty, idx, 2, so the dimension's index is part 3.
    // `grade__idx_2__idy_1` goes on with empty, idy, 1, which puts the sub-field's index in part
    // 6. A further underscore in the field's own name shifts these positions.
    const parts = field.name.split('_');
    const name = parts[0];
    const index = indexOf(parts[3]);
    // The upper bound keeps a single odd name from stretching the list to an enormous length.
    if (!name || !Number.isSafeInteger(index) || index > 10000) continue;
    // The pairs of one dimension arrive separately, so an entry that exists is kept and filled
    // further. `number` counts from one: index 2 gets number 3.
    out[index] ??= { number: index + 1 };
    const second = indexOf(parts[6]);
    if (parts[6] !== undefined && parts[6] !== '' && Number.isSafeInteger(second) && second <= 10000) {
      const dim = out[index];
      dim.fields ??= [];
      // With the value 5, `grade__idx_2__idy_1` ends up as `out[2].fields[1]`, holding number 2
      // and grade 5.
      dim.fields[second] ??= { number: second + 1 };
      dim.fields[second][name] = field.value;
    } else {
      out[index][name] = field.value;
    }
  }
  return out;
}

/**
 * Holds no state of its own beyond its dependencies: each call resolves its site anew, so one
 * instance serves several sites. Reads store their replies under keys built by `workshopListKey`
 * or `cacheKey`, and the invalidations build the same keys again, so a change to a read's key must
 * be made in both places. The paired writes go through `writePair`, which decides between site and
 * device and drops the workshop's cached replies after a success.
 */
export class WorkshopData {
  readonly PHASE_SETUP = PHASE.SETUP;
  readonly PHASE_SUBMISSION = PHASE.SUBMISSION;
  readonly PHASE_ASSESSMENT = PHASE.ASSESSMENT;
  readonly PHASE_EVALUATION = PHASE.EVALUATION;
  readonly PHASE_CLOSED = PHASE.CLOSED;

  constructor(private readonly deps: WorkshopDataDeps) {}

  /**
   * Does not use `this`, so it can be handed on as a plain function.
   */
  readonly parseFields = parseFields;

  private site(siteId?: string): Promise<Site> {
    return this.deps.getSite(siteId);
  }

  // ---- Cache keys ----

  /** The key of everything of one workshop. The id ends in a colon in every key below it. */
  private prefix(workshopId: number): string {
    // The closing colon matters to the prefix invalidation: without it, dropping workshop 1 would
    // also match the keys of workshop 12.
    return `${PREFIX}${wholeId(workshopId, 'workshop id')}:`;
  }

  workshopListKey(courseId: number): string {
    return `${PREFIX}workshop:${courseId}`;
  }

  /**
   * The parts are joined in the order given, so workshop 7 with submissions, 3, 0 ends in
   * `7:submissions:3:0`. A read and its invalidation must list them in the same order.
   */
  cacheKey(workshopId: number, ...rest: (string | number)[]): string {
    return this.prefix(workshopId) + rest.join(':');
  }

  // ---- Reads ----

  private async workshops(courseId: number, siteId?: string, forceCache?: boolean): Promise<any[]> {
    const site = await this.site(siteId);
    // Asks for one course at a time, so the cached reply belongs to exactly the course in its key.
    // `getWorkshop` and `getWorkshopById` share that entry.
    const reply = await site.read('mod_workshop_get_workshops_by_courses', { courseids: [courseId] }, readOptions(this.workshopListKey(courseId), forceCache));
    // A reply without the list rejects instead of passing for a course that has no workshops.
    if (!Array.isArray(reply?.workshops)) return rejectWithoutMessage();
    return reply.workshops;
  }

  /**
   * Takes the course module's id, while the other reads here take the workshop's own id.
   * `invalidateContent` uses this method to get from one to the other.
   */
  async getWorkshop(courseId: number, cmId: number, siteId?: string, forceCache?: boolean): Promise<any> {
    const found = findByCourseModule(await this.workshops(courseId, siteId, forceCache), cmId);
    if (!found) return rejectWithoutMessage();
    return found;
  }

  async getWorkshopById(courseId: number, id: number, siteId?: string, forceCache?: boolean): Promise<any> {
    // The third argument makes the search compare the workshop's `id` instead of its course
    // module.
    const found = findByCourseModule(await this.workshops(courseId, siteId, forceCache), id, 'id');
    if (!found) return rejectWithoutMessage();
    return found;
  }

  private async read(fn: string, params: Record<string, unknown>, key: string, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    // The reply goes back unchecked; callers that need a certain member test for it themselves and
    // reject when it is missing.
    return site.read(fn, params, readOptions(key, offline, ignoreCache));
  }

  async getWorkshopAccessInformation(workshopId: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any> {
    return this.read('mod_workshop_get_workshop_access_information', { workshopid: workshopId }, this.cacheKey(workshopId, 'access'), offline, ignoreCache, siteId);
  }

  async getUserPlanPhases(workshopId: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<Record<number, any>> {
    const reply = await this.read('mod_workshop_get_user_plan', { workshopid: workshopId }, this.cacheKey(workshopId, 'userplan'), offline, ignoreCache, siteId);
    const phases = reply?.userplan?.phases;
    if (!Array.isArray(phases)) return rejectWithoutMessage();
    const out: Record<number, any> = {};
    // Indexed by phase code, so a phase with code 20 is found at `out[20]` and not by its place in
    // the plan. Of two phases with the same code the later one stays, and entries past the first
    // 100 are ignored.
    for (const phase of phases.slice(0, 100)) out[phase.code] = phase;
    return out;
  }

  async getSubmissions(workshopId: number, userId?: number, groupId?: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any[]> {
    // A missing user or group becomes 0 before the key is built, so leaving it out and passing 0
    // share one cached reply. `invalidateSubmissionsData` applies the same defaults.
    const params = { workshopid: workshopId, userid: userId || 0, groupid: groupId || 0 };
    const reply = await this.read('mod_workshop_get_submissions', params, this.cacheKey(workshopId, 'submissions', params.userid, params.groupid), offline, ignoreCache, siteId);
    if (!Array.isArray(reply?.submissions)) return rejectWithoutMessage();
    return reply.submissions;
  }

  /**
   * Mind the order of the arguments: the site id comes before `ignoreCache`, unlike in the list
   * reads, and there is no offline flag. The sync passes true for `ignoreCache`, since it compares
   * the site's present modification time with the offline record. `getAssessment` has the same
   * shape.
   */
  async getSubmission(workshopId: number, submissionId: number, siteId?: string, ignoreCache?: boolean): Promise<any> {
    const reply = await this.read('mod_workshop_get_submission', { submissionid: submissionId }, this.cacheKey(workshopId, 'submission', submissionId), false, ignoreCache, siteId);
    if (!reply?.submission) return rejectWithoutMessage();
    return reply.submission;
  }

  async getGrades(workshopId: number, siteId?: string): Promise<any> {
    return this.read('mod_workshop_get_grades', { workshopid: workshopId }, this.cacheKey(workshopId, 'grades'), false, false, siteId);
  }

  async getGradesReport(workshopId: number, groupId?: number, page?: number, perPage?: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any> {
    // Pages count from 0, and a page size of 0 means the default. The key names the group but not
    // the page, and `invalidateGradeReportData` builds it from the group alone.
    const params = { workshopid: workshopId, groupid: groupId || 0, page: page || 0, perpage: perPage || WORKSHOP_PER_PAGE };
    const reply = await this.read('mod_workshop_get_grades_report', params, this.cacheKey(workshopId, 'report', params.groupid), offline, ignoreCache, siteId);
    if (!reply?.report) return rejectWithoutMessage();
    return reply.report;
  }

  /** Every page of a group's grades report; stops at the total or at an empty page. */
  async fetchAllGradeReports(workshopId: number, groupId?: number, perPage?: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any[]> {
    // Settled once, so that the size requested and the size used in the stopping test are the
    // same.
    const size = perPage || WORKSHOP_PER_PAGE;
    const grades: any[] = [];
    for (let page = 0; page < MAX_REPORT_PAGES; page++) {
      const report = await this.getGradesReport(workshopId, groupId, page, size, forceCache, ignoreCache, siteId);
      const entries = Array.isArray(report.grades) ? report.grades : [];
      grades.push(...entries);
      // With a size of 30 and a total of 65, the products are 30, 60 and 90, so the loop stops
      // after the third page. If the total is missing the comparison with NaN is false, and the
      // loop runs on to an empty page or the page limit. A page that fails rejects the whole call,
      // without the entries gathered so far.
      if (!entries.length || (page + 1) * size >= Number(report.totalcount)) break;
    }
    return grades;
  }

  async getSubmissionAssessments(workshopId: number, submissionId: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any[]> {
    const reply = await this.read('mod_workshop_get_submission_assessments', { submissionid: submissionId }, this.cacheKey(workshopId, 'assessments', submissionId), offline, ignoreCache, siteId);
    if (!Array.isArray(reply?.assessments)) return rejectWithoutMessage();
    return reply.assessments;
  }

  async getReviewerAssessments(workshopId: number, userId?: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any[]> {
    const params: Record<string, unknown> = { workshopid: workshopId };
    // Without a user the parameter is left out altogether, where `getSubmissions` would send 0;
    // the cache key still uses 0 for that case.
    if (userId) params.userid = userId;
    const reply = await this.read('mod_workshop_get_reviewer_assessments', params, this.cacheKey(workshopId, 'reviewerassessments', userId || 0), offline, ignoreCache, siteId);
    if (!Array.isArray(reply?.assessments)) return rejectWithoutMessage();
    return reply.assessments;
  }

  async getAssessment(workshopId: number, assessmentId: number, siteId?: string, ignoreCache?: boolean): Promise<any> {
    const reply = await this.read('mod_workshop_get_assessment', { assessmentid: assessmentId }, this.cacheKey(workshopId, 'assessment', assessmentId), false, ignoreCache, siteId);
    if (!reply?.assessment) return rejectWithoutMessage();
    return reply.assessment;
  }

  async getAssessmentForm(workshopId: number, assessmentId: number, mode?: string, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any> {
    // The default is applied before the key is built, so a call without a mode and one with
    // `assessment` share a cached form. `invalidateAssessmentFormData` repeats this default.
    const m = mode || 'assessment';
    const reply = await this.read('mod_workshop_get_assessment_form_definition', { assessmentid: assessmentId, mode: m }, this.cacheKey(workshopId, 'assessmentsform', assessmentId, m), offline, ignoreCache, siteId);
    if (!reply || typeof reply !== 'object') return rejectWithoutMessage();
    const options: Record<string, any> = {};
    // Turns the list of options into a lookup by name; entries without a text name are dropped,
    // and a repeated name keeps its last value.
    for (const o of Array.isArray(reply.options) ? reply.options : []) if (o && typeof o.name === 'string') options[o.name] = o.value;
    // The reply is spread first so that the parsed lists replace its raw `fields` and `current`;
    // the other way round the raw pairs would win.
    return { ...reply, fields: parseFields(reply.fields), current: parseFields(reply.current), options };
  }

  async isPluginEnabled(siteId?: string): Promise<boolean> {
    const site = await this.site(siteId);
    return site.wsAvailable('mod_workshop_get_workshops_by_courses') && site.wsAvailable('mod_workshop_get_workshop_access_information');
  }

  // ---- Writes ----

  /** One write to the site; a reply without its expected member is a refusal without a text. */
  private async write(fn: string, params: Record<string, unknown>, member: string, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    let reply: any;
    try {
      reply = await site.write(fn, params);
    } catch (error) {
      // The site's error is wrapped with its kind, because `writePair` may keep a failed write on
      // the device only when it was not a refusal.
      throw { error, wserror: isSiteRefusal(error) } satisfies WriteFailure;
    }
    // A member that is present but false or 0 counts as missing too. The site did answer, so this
    // is marked as a refusal and the write is not stored for another try.
    if (!reply || !reply[member]) throw { wserror: true } satisfies WriteFailure;
    return reply;
  }

  /**
   * A write pair: the pending record of the same key goes first; then offline when the
   * device is, else online, falling back to offline unless the site refused.
   */
  /**
   * A write sent to the site when it can be, else kept on the device. Once the site took
   * it, the workshop's cached replies go: every screen reads what the write changed (the
   * user plan, the grades, the report, the assessments). A write kept on the device leaves
   * them for offline use.
   */
  private async writePair<T>(
    workshopId: number,
    siteId: string | undefined,
    removePending: () => Promise<unknown>,
    online: () => Promise<T>,
    storeOffline: () => Promise<unknown>,
    allowOffline: boolean,
  ): Promise<T | false> {
    // Comes before both paths, so an older version of the same change cannot stay behind and be
    // sent by a later sync on top of this one. If the removal fails, nothing is sent or stored.
    await removePending();
    // When offline storage is not allowed the connection is not asked about: the send is tried,
    // and its failure goes to the caller.
    if (allowOffline && !this.deps.isOnline()) {
      await storeOffline();
      // False tells the caller that the write is waiting on the device, as opposed to the value a
      // completed send gives.
      return false;
    }
    try {
      const result = await online();
      // The failure is caught here because the site already has the write. Let through, it would
      // land in the catch below and a completed write would look failed to the caller. Waiting for
      // the drop means a read that follows the write does not find the old replies.
      await this.invalidateWorkshopWSData(workshopId, siteId).catch((error) => this.deps.warn?.(`The cached replies of workshop ${workshopId} could not be dropped after a write`, error));
      return result;
    } catch (failure) {
      const f = failure as WriteFailure;
      // Compared with false exactly, so a failure that does not carry the flag is thrown and not
      // stored.
      if (allowOffline && f && f.wserror === false) {
        await storeOffline();
        return false;
      }
      // Unwraps the failure, so callers of the pair see the site's own error and not the
      // `WriteFailure` around it.
      throw f?.error;
    }
  }

  /**
   * A submission not yet on the site has no id, so `timecreated` takes the id's place both when
   * the earlier record is removed and when the new one is saved.
   */
  async addSubmission(workshopId: number, courseId: number, title: string, content: string, attachmentsId: AttachmentsId | undefined, siteId?: string, timecreated?: number, allowOffline?: boolean): Promise<number | false> {
    const offline = this.deps.offline;
    return this.writePair(
      workshopId,
      siteId,
      async () => {
        // Without a creation time there is no earlier offline record to replace.
        if (timecreated) await offline.deleteSubmissionAction(workshopId, timecreated, 'add', siteId);
      },
      () => this.addSubmissionOnline(workshopId, title, content, attachmentsId as number, siteId),
      () => offline.saveSubmission(workshopId, courseId, title, content, attachmentsId, timecreated, 'add', siteId),
      !!allowOffline,
    );
  }

  /**
   * Sends and nothing more: no offline fallback, no dropping of cached replies, and failures
   * arrive as `WriteFailure`. `writePair` supplies those parts for the interactive path; the sync
   * calls the online methods directly, unwraps the failure and drops the caches once at the end of
   * its run.
   */
  async addSubmissionOnline(workshopId: number, title: string, content: string, attachmentsId?: number, siteId?: string): Promise<number> {
    const reply = await this.write('mod_workshop_add_submission', { workshopid: workshopId, title, content, attachmentsid: attachmentsId || 0 }, 'submissionid', siteId);
    return reply.submissionid;
  }

  /** `siteTime`: the site's time of the submission that was edited, kept with an offline change. */
  async updateSubmission(workshopId: number, submissionId: number, courseId: number, title: string, content: string, attachmentsId: AttachmentsId | undefined, siteId?: string, allowOffline?: boolean, siteTime?: number): Promise<number | false> {
    const offline = this.deps.offline;
    return this.writePair(
      workshopId,
      siteId,
      () => offline.deleteSubmissionAction(workshopId, submissionId, 'update', siteId),
      () => this.updateSubmissionOnline(submissionId, title, content, attachmentsId as number, siteId),
      () => offline.saveSubmission(workshopId, courseId, title, content, attachmentsId, submissionId, 'update', siteId, siteTime),
      !!allowOffline,
    );
  }

  async updateSubmissionOnline(submissionId: number, title: string, content: string, attachmentsId?: number, siteId?: string): Promise<number> {
    await this.write('mod_workshop_update_submission', { submissionid: submissionId, title, content, attachmentsid: attachmentsId || 0 }, 'status', siteId);
    // The reply is tested for `status` only, so the id handed back is the caller's own.
    return submissionId;
  }

  /**
   * Removes only a pending delete. An update waiting for the same submission keeps its own record,
   * and the sync sends the two in the order they were made. The stored delete carries false for
   * title and content, as there is nothing to write.
   */
  async deleteSubmission(workshopId: number, submissionId: number, courseId: number, siteId?: string, siteTime?: number): Promise<number | false> {
    const offline = this.deps.offline;
    return this.writePair(
      workshopId,
      siteId,
      () => offline.deleteSubmissionAction(workshopId, submissionId, 'delete', siteId),
      () => this.deleteSubmissionOnline(submissionId, siteId),
      () => offline.saveSubmission(workshopId, courseId, false, false, 0, submissionId, 'delete', siteId, siteTime),
      true,
    );
  }

  async deleteSubmissionOnline(submissionId: number, siteId?: string): Promise<number> {
    await this.write('mod_workshop_delete_submission', { submissionid: submissionId }, 'status', siteId);
    return submissionId;
  }

  /**
   * Gives the raw grade after a send and false when stored. The grade is passed on unchecked, so
   * callers should compare with false exactly and not test for a falsy value.
   */
  async updateAssessment(workshopId: number, assessmentId: number, courseId: number, inputData: Record<string, any>, siteId?: string, allowOffline?: boolean, siteTime?: number): Promise<any> {
    const offline = this.deps.offline;
    return this.writePair(
      workshopId,
      siteId,
      () => offline.deleteAssessment(workshopId, assessmentId, siteId),
      () => this.updateAssessmentOnline(assessmentId, inputData, siteId),
      () => offline.saveAssessment(workshopId, assessmentId, courseId, inputData, siteId, siteTime),
      !!allowOffline,
    );
  }

  async updateAssessmentOnline(assessmentId: number, inputData: Record<string, any>, siteId?: string): Promise<any> {
    // Turns members into the name/value pairs the site takes: a member `weight` of 2 becomes name
    // weight, value 2. Missing input sends an empty list.
    const data = Object.entries(inputData ?? {}).map(([name, value]) => ({ name, value }));
    const reply = await this.write('mod_workshop_update_assessment', { assessmentid: assessmentId, data }, 'status', siteId);
    return reply.rawgrade;
  }

  async evaluateSubmission(workshopId: number, submissionId: number, courseId: number, feedbackText: string, published: boolean, gradeOver: number | string, siteId?: string, siteTime?: number): Promise<true | false> {
    const offline = this.deps.offline;
    return this.writePair(
      workshopId,
      siteId,
      () => offline.deleteEvaluateSubmission(workshopId, submissionId, siteId),
      () => this.evaluateSubmissionOnline(submissionId, feedbackText, published, gradeOver, siteId),
      () => offline.saveEvaluateSubmission(workshopId, submissionId, courseId, feedbackText, published, gradeOver, siteId, siteTime),
      true,
    );
  }

  async evaluateSubmissionOnline(submissionId: number, feedbackText: string, published: boolean, gradeOver: number | string, siteId?: string): Promise<true> {
    // The flag travels as 1 or 0, and a missing feedback text as an empty one. The sync later
    // converts the site's `published` through a number to compare it with the record.
    await this.write('mod_workshop_evaluate_submission', { submissionid: submissionId, feedbacktext: feedbackText || '', published: published ? 1 : 0, gradeover: gradeOver }, 'status', siteId);
    return true;
  }

  async evaluateAssessment(workshopId: number, assessmentId: number, courseId: number, feedbackText: string, weight: number, gradingGradeOver: number | string, siteId?: string, siteTime?: number): Promise<true | false> {
    const offline = this.deps.offline;
    return this.writePair(
      workshopId,
      siteId,
      () => offline.deleteEvaluateAssessment(workshopId, assessmentId, siteId),
      () => this.evaluateAssessmentOnline(assessmentId, feedbackText, weight, gradingGradeOver, siteId),
      () => offline.saveEvaluateAssessment(workshopId, assessmentId, courseId, feedbackText, weight, gradingGradeOver, siteId, siteTime),
      true,
    );
  }

  async evaluateAssessmentOnline(assessmentId: number, feedbackText: string, weight: number, gradingGradeOver: number | string, siteId?: string): Promise<true> {
    await this.write('mod_workshop_evaluate_assessment', { assessmentid: assessmentId, feedbacktext: feedbackText || '', weight, gradinggradeover: gradingGradeOver }, 'status', siteId);
    // The counterpart of the false that `writePair` returns for a stored evaluation.
    return true;
  }

  // ---- Invalidation ----

  private async drop(key: string, siteId?: string): Promise<void> {
    // Drops by one whole key, so it has effect only if the key is built exactly as the matching
    // read built it.
    await (await this.site(siteId)).invalidateWsCacheForKey(key);
  }

  invalidateWorkshopData(courseId: number, siteId?: string): Promise<void> {
    return this.drop(this.workshopListKey(courseId), siteId);
  }
  /**
   * Reaches every key made by `cacheKey` for this workshop, but not the course's workshop list,
   * which `invalidateWorkshopData` drops.
   */
  async invalidateWorkshopWSData(workshopId: number, siteId?: string): Promise<void> {
    await (await this.site(siteId)).invalidateWsCacheForKeyStartingWith(this.prefix(workshopId));
  }
  invalidateWorkshopAccessInformationData(workshopId: number, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'access'), siteId);
  }
  invalidateUserPlanPhasesData(workshopId: number, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'userplan'), siteId);
  }
  invalidateSubmissionsData(workshopId: number, userId?: number, groupId?: number, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'submissions', userId || 0, groupId || 0), siteId);
  }
  invalidateSubmissionData(workshopId: number, submissionId: number, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'submission', submissionId), siteId);
  }
  invalidateGradesData(workshopId: number, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'grades'), siteId);
  }
  invalidateGradeReportData(workshopId: number, groupId?: number, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'report', groupId || 0), siteId);
  }
  invalidateSubmissionAssesmentsData(workshopId: number, submissionId: number, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'assessments', submissionId), siteId);
  }
  invalidateReviewerAssesmentsData(workshopId: number, userId?: number, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'reviewerassessments', userId || 0), siteId);
  }
  invalidateAssessmentData(workshopId: number, assessmentId: number, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'assessment', assessmentId), siteId);
  }
  invalidateAssessmentFormData(workshopId: number, assessmentId: number, mode?: string, siteId?: string): Promise<void> {
    return this.drop(this.cacheKey(workshopId, 'assessmentsform', assessmentId, mode || 'assessment'), siteId);
  }
  /**
   * The list is needed only to find the workshop's id, so a cached copy will do, and it has to be
   * read before it is dropped. If the module is not found the call rejects and nothing is
   * invalidated.
   */
  async invalidateContent(moduleId: number, courseId: number, siteId?: string): Promise<void> {
    const workshop = await this.getWorkshop(courseId, moduleId, siteId, true);
    await this.invalidateContentById(workshop.id, courseId, siteId);
  }
  async invalidateContentById(workshopId: number, courseId: number, siteId?: string): Promise<void> {
    // Both are needed, as the list's key lies outside the workshop's prefix. Neither depends on
    // the other, so they run side by side.
    await Promise.all([this.invalidateWorkshopData(courseId, siteId), this.invalidateWorkshopWSData(workshopId, siteId)]);
  }
  async invalidateFiles(moduleId: number, siteId?: string): Promise<void> {
    const site = await this.site(siteId);
    // Files are filed under the module's id, not the workshop's. The site's own id is used because
    // `siteId` may have been left out.
    await this.deps.invalidateFilesByComponent(site.getId(), WORKSHOP_COMPONENT, moduleId);
  }

  // ---- Views ----

  async logView(id: number, siteId?: string): Promise<any> {
    // Goes straight to the site and not through `write`: errors arrive unwrapped, the reply is not
    // checked, and a view that fails is not kept for later.
    return (await this.site(siteId)).write('mod_workshop_view_workshop', { workshopid: id });
  }

  async logViewSubmission(id: number, siteId?: string): Promise<any> {
    return (await this.site(siteId)).write('mod_workshop_view_submission', { submissionid: id });
  }
}
