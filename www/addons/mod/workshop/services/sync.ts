// Sends a workshop's offline submissions, assessments and evaluations to the site,
// drops those the site's newer state made stale, and uploads the attachments that wait
// on the device.
import { isSiteRefusal, type ActivitySyncBase, type SyncResult, type SyncRun } from '../../../../core/activity';
import { EVENTS } from './constants';
import type { WorkshopData, WriteFailure } from './workshop';
import type { OfflineAssessment, OfflineEvaluateAssessment, OfflineEvaluateSubmission, OfflineSubmission, WorkshopOffline } from './offline';
import type { WorkshopHelper } from './helper';

export interface WorkshopSyncDeps {
  base: ActivitySyncBase;
  data: WorkshopData;
  offline: WorkshopOffline;
  helper: WorkshopHelper;
  translate(key: string): string;
}

/** An online write's failure as the site call's own error, so the run tells them apart. */
const siteFailure = (failure: unknown): unknown => {
  const f = failure as WriteFailure | undefined;
  return f && typeof f === 'object' && 'wserror' in f && f.error !== undefined ? f.error : f;
};

const online = <T>(send: () => Promise<T>) => async (): Promise<T> => {
  try {
    return await send();
  } catch (failure) {
    throw siteFailure(failure);
  }
};

export class WorkshopSync {
  constructor(private readonly deps: WorkshopSyncDeps) {}

  get base(): ActivitySyncBase {
    return this.deps.base;
  }

  hasDataToSync(workshopId: number, siteId?: string): Promise<boolean> {
    return this.deps.offline.hasWorkshopOfflineData(workshopId, siteId);
  }

  syncAllWorkshops(siteId?: string): Promise<void> {
    return this.deps.base.syncAll<SyncResult>({
      siteId,
      listInstances: (sid) => this.deps.offline.getAllWorkshops(sid),
      syncInstance: (id, sid) => this.syncWorkshopIfNeeded(Number(id), sid),
      event: EVENTS.automSynced,
      eventData: (id, sid, result) => ({ siteid: sid, workshopid: Number(id), warnings: result.warnings }),
    });
  }

  async syncWorkshopIfNeeded(workshopId: number, siteId?: string): Promise<SyncResult | undefined> {
    if (!(await this.deps.base.isSyncNeeded(workshopId, siteId))) return undefined;
    return this.syncWorkshop(workshopId, siteId);
  }

  syncWorkshop(workshopId: number, siteId?: string): Promise<SyncResult> {
    return this.deps.base.syncInstance(workshopId, (run) => this.run(Number(workshopId), run), { siteId });
  }

  private async run(workshopId: number, run: SyncRun): Promise<SyncResult> {
    const { offline, data } = this.deps;
    const siteId = run.siteId;
    const none = <T>(p: Promise<T[]>) => p.catch(() => [] as T[]);
    const [submissions, assessments, evalSubmissions, evalAssessments] = await Promise.all([
      none(offline.getSubmissions(workshopId, siteId)),
      none(offline.getAssessments(workshopId, siteId)),
      none(offline.getEvaluateSubmissions(workshopId, siteId)),
      none(offline.getEvaluateAssessments(workshopId, siteId)),
    ]);
    const first = [submissions, assessments, evalSubmissions, evalAssessments].find((list) => list.length && list[0].courseid);
    const courseId = first?.[0].courseid;
    if (!courseId) return run.result;

    run.requireOnline();
    const workshop = await data.getWorkshopById(courseId, workshopId, siteId);
    run.instanceName = workshop.name ?? '';

    // One group per submission: its actions in the order they were made.
    const groups = new Map<number, OfflineSubmission[]>();
    for (const action of submissions) {
      const list = groups.get(Number(action.submissionid)) ?? [];
      list.push(action);
      groups.set(Number(action.submissionid), list);
    }
    const results = await Promise.allSettled([
      ...[...groups.values()].map((group) => this.syncSubmission(workshopId, group, run)),
      ...assessments.map((record) => this.syncAssessment(workshopId, record, run)),
      ...evalSubmissions.map((record) => this.syncEvaluateSubmission(workshopId, record, run)),
      ...evalAssessments.map((record) => this.syncEvaluateAssessment(workshopId, record, run)),
    ]);
    if (run.result.updated) await data.invalidateContentById(workshopId, courseId, siteId).catch(() => undefined);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    return run.result;
  }

  /**
   * Whether the site's item changed since the change was made offline. A record that
   * knows the site's time of the item it was made from compares site times only; an
   * older record compares with its own time. A read the site refuses (the item is gone,
   * or no longer the user's) makes it stale; any other failure ends the run.
   */
  private async isStale(read: () => Promise<{ timemodified?: number }>, record: { timemodified: number; sitetimemodified?: number }): Promise<boolean> {
    let siteTime: number;
    try {
      siteTime = Number((await read()).timemodified) || 0;
    } catch (error) {
      if (isSiteRefusal(error)) return true;
      throw error;
    }
    if (typeof record.sitetimemodified === 'number') return siteTime > record.sitetimemodified;
    return siteTime >= record.timemodified;
  }

  private discard(run: SyncRun, key: string): void {
    run.result.updated = true;
    run.warnDeleted(this.deps.translate(key));
  }

  private async syncSubmission(workshopId: number, group: OfflineSubmission[], run: SyncRun): Promise<void> {
    const { data, offline, helper } = this.deps;
    const siteId = run.siteId;
    const actions = [...group].sort((a, b) => a.timemodified - b.timemodified);
    const submissionId = Number(actions[0].submissionid);
    const editing = submissionId > 0;
    if (editing && (await this.isStale(() => data.getSubmission(workshopId, submissionId, siteId, true), actions[0]))) {
      await offline.deleteAllSubmissionActions(workshopId, submissionId, siteId);
      this.discard(run, 'vxa.mod_workshop.warningsubmissionmodified');
      return;
    }
    // In the order they were made: an update of a submission reaches the site before its delete.
    for (const action of actions) {
      const hasFiles = !!action.attachmentsid;
      const send = async () => {
        if (action.action === 'delete') return data.deleteSubmissionOnline(submissionId, siteId);
        const files = hasFiles ? await helper.getSubmissionFilesFromOfflineFilesObject(action.attachmentsid, workshopId, submissionId, editing, siteId) : [];
        const attachmentsId = await helper.uploadOrStoreSubmissionFiles(workshopId, submissionId, files, editing, false, siteId);
        return action.action === 'add'
          ? data.addSubmissionOnline(workshopId, action.title as string, action.content as string, attachmentsId as number, siteId)
          : data.updateSubmissionOnline(submissionId, action.title as string, action.content as string, attachmentsId as number, siteId);
      };
      await run.send(online(send), async () => {
        await offline.deleteSubmissionAction(action.workshopid, action.submissionid, action.action, siteId);
        // Its files are on the site now: a later change must not upload them again.
        if (hasFiles && action.action !== 'delete') await helper.deleteSubmissionStoredFiles(workshopId, submissionId, editing, siteId).catch(() => undefined);
      });
    }
  }

  private async syncAssessment(workshopId: number, record: OfflineAssessment, run: SyncRun): Promise<void> {
    const { data, offline, helper } = this.deps;
    const siteId = run.siteId;
    const assessmentId = record.assessmentid;
    if (await this.isStale(() => data.getAssessment(workshopId, assessmentId, siteId, true), record)) {
      await offline.deleteAssessment(workshopId, assessmentId, siteId);
      this.discard(run, 'vxa.mod_workshop.warningassessmentmodified');
      return;
    }
    const input = { ...record.inputdata };
    const stored = input.feedbackauthorattachmentsid;
    const hasFiles = !!stored;
    const send = async () => {
      const files = hasFiles ? await helper.getAssessmentFilesFromOfflineFilesObject(stored, workshopId, assessmentId, siteId) : [];
      input.feedbackauthorattachmentsid = (await helper.uploadOrStoreAssessmentFiles(workshopId, assessmentId, files, false, siteId)) || 0;
      return data.updateAssessmentOnline(assessmentId, input, siteId);
    };
    await run.send(online(send), async () => {
      await offline.deleteAssessment(workshopId, assessmentId, siteId);
      if (hasFiles) await helper.deleteAssessmentStoredFiles(workshopId, assessmentId, siteId).catch(() => undefined);
    });
  }

  private async syncEvaluateSubmission(workshopId: number, record: OfflineEvaluateSubmission, run: SyncRun): Promise<void> {
    const { data, offline } = this.deps;
    const siteId = run.siteId;
    if (await this.isStale(() => data.getSubmission(workshopId, record.submissionid, siteId, true), record)) {
      await offline.deleteEvaluateSubmission(workshopId, record.submissionid, siteId);
      this.discard(run, 'vxa.mod_workshop.warningsubmissionmodified');
      return;
    }
    await run.send(
      online(() => data.evaluateSubmissionOnline(record.submissionid, record.feedbacktext, record.published, record.gradeover, siteId)),
      () => offline.deleteEvaluateSubmission(workshopId, record.submissionid, siteId),
    );
  }

  private async syncEvaluateAssessment(workshopId: number, record: OfflineEvaluateAssessment, run: SyncRun): Promise<void> {
    const { data, offline } = this.deps;
    const siteId = run.siteId;
    if (await this.isStale(() => data.getAssessment(workshopId, record.assessmentid, siteId, true), record)) {
      await offline.deleteEvaluateAssessment(workshopId, record.assessmentid, siteId);
      this.discard(run, 'vxa.mod_workshop.warningassessmentmodified');
      return;
    }
    await run.send(
      online(() => data.evaluateAssessmentOnline(record.assessmentid, record.feedbacktext, record.weight, record.gradinggradeover, siteId)),
      () => offline.deleteEvaluateAssessment(workshopId, record.assessmentid, siteId),
    );
  }
}
