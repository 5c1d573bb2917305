// Sends a workshop's offline submissions, assessments and evaluations to the site,
// drops those the site's newer state made stale, and uploads the attachments that wait
// on the device.
import { ActivitySyncService, isSiteRefusal, type ActivitySyncBase, type SyncResult, type SyncRun } from '../../../../core/activity';
import { EVENTS } from './constants';
import type { WorkshopData, WriteFailure } from './workshop';
import type { OfflineAssessment, OfflineEvaluateAssessment, OfflineEvaluateSubmission, OfflineSubmission, WorkshopOffline } from './offline';
import type { WorkshopHelper } from './helper';
import { logFailure } from '../../../../core/services/log';

export interface WorkshopSyncDeps {
  base: ActivitySyncBase;
  data: WorkshopData;
  offline: WorkshopOffline;
  helper: WorkshopHelper;
  translate(key: string): string;
  currentUserId(siteId?: string): Promise<number>;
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

export class WorkshopSync extends ActivitySyncService {
  constructor(private readonly deps: WorkshopSyncDeps) {
    super(deps.base);
  }

  hasDataToSync(workshopId: number, siteId?: string): Promise<boolean> {
    return this.deps.offline.hasWorkshopOfflineData(workshopId, siteId);
  }

  /** The workshops with offline records on the site. */
  pendingInstances(siteId: string): Promise<number[]> {
    return this.deps.offline.getAllWorkshops(siteId);
  }

  /** The activity's offline work, for the core (see `$vxOfflineWork`). */
  offlineWork() {
    return this.deps.base.offlineWork((sid) => this.pendingInstances(sid), (id, sid) => this.syncWorkshop(Number(id), sid));
  }

  syncAllWorkshops(siteId?: string): Promise<void> {
    return this.deps.base.syncAll<SyncResult>({
      siteId,
      listInstances: (sid) => this.pendingInstances(sid),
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
    const none = <T>(p: Promise<T[]>) => p.catch(logFailure('$vxaModWorkshopSync', 'Cannot read offline records', [] as T[]));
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

    // One group per submission, its actions in the order they were made; the groups in the order of their first action.
    const groups = new Map<number, OfflineSubmission[]>();
    for (const action of [...submissions].sort((a, b) => a.timemodified - b.timemodified)) {
      const list = groups.get(Number(action.submissionid)) ?? [];
      list.push(action);
      groups.set(Number(action.submissionid), list);
    }
    // One record after another: a failure ends the run, and what was not sent waits for the next.
    try {
      for (const group of groups.values()) await this.syncSubmission(workshopId, group, run);
      for (const record of assessments) await this.syncAssessment(workshopId, record, run);
      for (const record of evalSubmissions) await this.syncEvaluateSubmission(workshopId, record, run);
      for (const record of evalAssessments) await this.syncEvaluateAssessment(workshopId, record, run);
    } finally {
      if (run.result.updated) await data.invalidateContentById(workshopId, courseId, siteId).catch(logFailure('$vxaModWorkshopSync', 'Cannot drop the workshop\'s data after a sync'));
    }
    return run.result;
  }

  /** The site's item, past the cache; `gone` when the site refuses it (deleted, or no longer the user's). */
  private async siteItem(read: () => Promise<any>): Promise<{ item?: any; gone: boolean }> {
    try {
      return { item: await read(), gone: false };
    } catch (error) {
      if (isSiteRefusal(error)) return { gone: true };
      throw error;
    }
  }

  /**
   * Whether the site's item changed since the change was made offline. A record that
   * knows the site's time of the item it was made from compares site times only; an
   * older record compares with its own time.
   */
  private isStale(siteTime: unknown, record: { timemodified: number; sitetimemodified?: number }): boolean {
    const time = Number(siteTime) || 0;
    if (typeof record.sitetimemodified === 'number') return time > record.sitetimemodified;
    return time >= record.timemodified;
  }

  /** The site changed the item after the run sent this record once: that change was the record. */
  private tookIt(record: { sending?: boolean; sitetimeatsend?: number }, siteTime: unknown): boolean {
    return !!record.sending && typeof record.sitetimeatsend === 'number' && Number(siteTime) > record.sitetimeatsend;
  }

  private discard(run: SyncRun, key: string): void {
    run.result.updated = true;
    run.warnDeleted(this.deps.translate(key));
  }

  private async syncSubmission(workshopId: number, group: OfflineSubmission[], run: SyncRun): Promise<void> {
    const { data, offline } = this.deps;
    const siteId = run.siteId;
    const actions = [...group].sort((a, b) => a.timemodified - b.timemodified);
    const submissionId = Number(actions[0].submissionid);
    const removeAll = () => offline.deleteAllSubmissionActions(workshopId, submissionId, siteId);
    if (submissionId < 0) {
      // Made offline: never stale. An earlier send that got there raised the site's count.
      for (const action of actions) await this.sendAction(workshopId, action, run, undefined);
      return;
    }
    const { item, gone } = await this.siteItem(() => data.getSubmission(workshopId, submissionId, siteId, true));
    if (gone) {
      // Deleted on the site: done when the user was deleting it too, else the change has nothing to go to.
      if (actions.some((a) => a.action === 'delete')) run.result.updated = true;
      else this.discard(run, 'vxa.mod_workshop.warningsubmissionmodified');
      await removeAll();
      return;
    }
    let pending = actions;
    if (this.tookIt(actions[0], item.timemodified)) {
      await offline.deleteSubmissionAction(workshopId, submissionId, actions[0].action, siteId);
      run.result.updated = true;
      pending = actions.slice(1);
    } else if (!actions[0].chained && this.isStale(item.timemodified, actions[0])) {
      await removeAll();
      this.discard(run, 'vxa.mod_workshop.warningsubmissionmodified');
      return;
    }
    // In the order they were made: an update of a submission reaches the site before its delete.
    // The later ones follow our own change, not the site's version: marked so, a next run
    // does not take the site's newer time for someone else's change.
    for (const action of pending.slice(1)) if (!action.chained) await offline.markChained(action, siteId);
    for (const [i, action] of pending.entries()) await this.sendAction(workshopId, action, run, i === 0 ? Number(item.timemodified) || 0 : undefined);
  }

  private async sendAction(workshopId: number, action: OfflineSubmission, run: SyncRun, siteTime: number | undefined): Promise<void> {
    const { data, offline, helper } = this.deps;
    const siteId = run.siteId;
    const submissionId = Number(action.submissionid);
    const editing = submissionId > 0;
    const hasFiles = !!action.attachmentsid && action.action !== 'delete';
    const remove = async () => {
      await offline.deleteSubmissionAction(action.workshopid, action.submissionid, action.action, siteId);
      // Its files are on the site now: a later change must not upload them again.
      if (hasFiles) await helper.deleteSubmissionStoredFiles(workshopId, submissionId, editing, siteId).catch(logFailure('$vxaModWorkshopSync', 'Cannot remove the sent submission\'s stored files'));
    };
    const send = online(async () => {
      if (action.action === 'delete') return data.deleteSubmissionOnline(submissionId, siteId);
      const files = hasFiles ? await helper.getSubmissionFilesFromOfflineFilesObject(action.attachmentsid, workshopId, submissionId, editing, siteId) : [];
      const attachmentsId = await helper.uploadOrStoreSubmissionFiles(workshopId, submissionId, files, editing, false, siteId);
      return action.action === 'add'
        ? data.addSubmissionOnline(workshopId, action.title as string, action.content as string, attachmentsId as number, siteId)
        : data.updateSubmissionOnline(submissionId, action.title as string, action.content as string, attachmentsId as number, siteId);
    });
    if (action.action === 'add') {
      const me = await this.deps.currentUserId(siteId);
      await run.sendChecked({
        siteCount: async () => (await data.getSubmissions(workshopId, me, 0, false, true, siteId)).length,
        sentBefore: action.sitecount,
        keep: (count: number) => offline.markSending('submissions', action, { sitecount: count }, siteId),
        send,
        remove,
      });
      return;
    }
    if (siteTime !== undefined) await offline.markSending('submissions', action, { sitetimeatsend: siteTime }, siteId);
    await run.send(send, remove);
  }

  private async syncAssessment(workshopId: number, record: OfflineAssessment, run: SyncRun): Promise<void> {
    const { data, offline, helper } = this.deps;
    const siteId = run.siteId;
    const assessmentId = record.assessmentid;
    const remove = async () => {
      await offline.deleteAssessment(workshopId, assessmentId, siteId);
      if (hasFiles) await helper.deleteAssessmentStoredFiles(workshopId, assessmentId, siteId).catch(logFailure('$vxaModWorkshopSync', 'Cannot remove the sent assessment\'s stored files'));
    };
    const stored = record.inputdata?.feedbackauthorattachmentsid;
    const hasFiles = !!stored;
    const { item, gone } = await this.siteItem(() => data.getAssessment(workshopId, assessmentId, siteId, true));
    if (!gone && this.tookIt(record, item.timemodified)) {
      run.result.updated = true;
      await remove();
      return;
    }
    if (gone || this.isStale(item.timemodified, record)) {
      await offline.deleteAssessment(workshopId, assessmentId, siteId);
      this.discard(run, 'vxa.mod_workshop.warningassessmentmodified');
      return;
    }
    const input = { ...record.inputdata };
    await offline.markSending('assessments', record, { sitetimeatsend: Number(item.timemodified) || 0 }, siteId);
    const send = async () => {
      const files = hasFiles ? await helper.getAssessmentFilesFromOfflineFilesObject(stored, workshopId, assessmentId, siteId) : [];
      input.feedbackauthorattachmentsid = (await helper.uploadOrStoreAssessmentFiles(workshopId, assessmentId, files, false, siteId)) || 0;
      return data.updateAssessmentOnline(assessmentId, input, siteId);
    };
    await run.send(online(send), remove);
  }

  private syncEvaluateSubmission(workshopId: number, record: OfflineEvaluateSubmission, run: SyncRun): Promise<void> {
    const { data, offline } = this.deps;
    return this.syncEvaluation(run, record, {
      store: 'evaluateSubmissions',
      remove: () => offline.deleteEvaluateSubmission(workshopId, record.submissionid, run.siteId),
      read: () => data.getSubmission(workshopId, record.submissionid, run.siteId, true),
      // An evaluation leaves the submission's time alone: the site has it when it shows it.
      siteHasIt: (item) => item.feedbackauthor === record.feedbacktext && !!Number(item.published) === !!record.published,
      staleWarning: 'vxa.mod_workshop.warningsubmissionmodified',
      send: () => data.evaluateSubmissionOnline(record.submissionid, record.feedbacktext, record.published, record.gradeover, run.siteId),
    });
  }

  private syncEvaluateAssessment(workshopId: number, record: OfflineEvaluateAssessment, run: SyncRun): Promise<void> {
    const { data, offline } = this.deps;
    return this.syncEvaluation(run, record, {
      store: 'evaluateAssessments',
      remove: () => offline.deleteEvaluateAssessment(workshopId, record.assessmentid, run.siteId),
      read: () => data.getAssessment(workshopId, record.assessmentid, run.siteId, true),
      siteHasIt: (item) => item.feedbackreviewer === record.feedbacktext && Number(item.weight) === Number(record.weight),
      staleWarning: 'vxa.mod_workshop.warningassessmentmodified',
      send: () => data.evaluateAssessmentOnline(record.assessmentid, record.feedbacktext, record.weight, record.gradinggradeover, run.siteId),
    });
  }

  /**
   * One teacher's evaluation: dropped once the site shows it (a reply lost before), or when
   * the site's item changed or went since (with the warning); sent otherwise.
   */
  private async syncEvaluation(
    run: SyncRun,
    record: OfflineEvaluateSubmission | OfflineEvaluateAssessment,
    how: { store: 'evaluateSubmissions' | 'evaluateAssessments'; remove(): Promise<void>; read(): Promise<any>; siteHasIt(item: any): boolean; staleWarning: string; send(): Promise<unknown> },
  ): Promise<void> {
    const { item, gone } = await this.siteItem(how.read);
    if (!gone && record.sending && how.siteHasIt(item)) {
      run.result.updated = true;
      await how.remove();
      return;
    }
    if (gone || this.isStale(item.timemodified, record)) {
      await how.remove();
      this.discard(run, how.staleWarning);
      return;
    }
    await this.deps.offline.markSending(how.store, record, {}, run.siteId);
    await run.send(online(how.send), how.remove);
  }
}
