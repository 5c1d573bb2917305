// Sends a database's offline entry actions to the site, entry by entry: uploads the files
// waiting on the device, drops what the site refused or made stale, tells the screens.
import type { ActivitySyncBase, SyncResult, SyncRun } from '../../../../core/activity';
import { ActivitySyncService, siteErrorKind } from '../../../../core/activity';
import { DATA_EVENT_AUTOM_SYNCED, type DatabaseRecord, type FieldDataItem, type OfflineAction } from './constants';
import type { DataService } from './data';
import { decodeValue, holdsFiles, type DataHelper } from './helper';
import type { DataOffline } from './offline';
import { logFailure } from '../../../../core/services/log';

export interface DataSyncDeps {
  base: ActivitySyncBase;
  data: DataService;
  offline: DataOffline;
  helper: DataHelper;
  translate(key: string, params?: Record<string, unknown>): string;
  trigger(event: string, data: unknown, siteId?: string): void;
  siteUserId(siteId: string): Promise<number>;
}

const MAX_ENTRIES = 1000;

/** The failure of a site read that means the site no longer gives the entry. */
function entryIsGone(error: unknown): boolean {
  const kind = siteErrorKind(error);
  return kind === 'refused';
}

export class DataSync extends ActivitySyncService {
  constructor(private deps: DataSyncDeps) {
    super(deps.base);
  }

  hasDataToSync(dataId: number, siteId?: string): Promise<boolean> {
    return this.deps.offline.hasOfflineData(dataId, siteId);
  }

  /** The databases with offline records on the site. */
  async pendingInstances(siteId: string): Promise<number[]> {
    return [...new Set((await this.deps.offline.getAllEntries(siteId)).map((a) => Number(a.dataid)))];
  }

  /** The activity's offline work, for the core (see `$vxOfflineWork`). */
  offlineWork() {
    return this.deps.base.offlineWork((sid) => this.pendingInstances(sid), (id, sid) => this.syncDatabase(Number(id), sid));
  }

  syncAllDatabases(siteId?: string): Promise<void> {
    return this.deps.base.syncAll({
      siteId,
      listInstances: (sid) => this.pendingInstances(sid),
      syncInstance: (id, sid) => this.syncDatabaseIfNeeded(Number(id), sid),
      event: DATA_EVENT_AUTOM_SYNCED,
      eventData: (id, sid, result) => ({ siteid: sid, dataid: Number(id), warnings: result.warnings }),
    });
  }

  async syncDatabaseIfNeeded(dataId: number, siteId?: string): Promise<SyncResult | undefined> {
    if (!(await this.deps.base.isSyncNeeded(dataId, siteId))) return undefined;
    return this.syncDatabase(dataId, siteId);
  }

  syncDatabase(dataId: number, siteId?: string): Promise<SyncResult> {
    return this.deps.base.syncInstance(Number(dataId), (run) => this.run(Number(dataId), run), { siteId });
  }

  private async run(dataId: number, run: SyncRun): Promise<SyncResult> {
    const siteId = run.siteId;
    const actions = await this.deps.offline.getDatabaseEntries(dataId, siteId).catch(logFailure('$vxaModDataSync', 'Cannot read the offline actions', [] as OfflineAction[]));
    if (!actions.length) return run.result;
    run.requireOnline();
    const database = await this.deps.data.getDatabaseById(actions[0].courseid, dataId, siteId);
    run.instanceName = database.name;

    const byEntry = new Map<number, OfflineAction[]>();
    for (const a of actions) {
      if (!byEntry.has(a.entryid)) byEntry.set(a.entryid, []);
      byEntry.get(a.entryid)!.push(a);
    }
    const replays = [...byEntry.values()].slice(0, MAX_ENTRIES).map((list) => this.replayEntry(database, list, run));
    const settled = await Promise.allSettled(replays);
    if (run.result.updated) {
      await this.deps.data.invalidateContent(database.coursemodule, actions[0].courseid, siteId).catch(logFailure('$vxaModDataSync', 'Cannot drop the database\'s data after a sync'));
    }
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;
    return run.result;
  }

  /** The site's copy of an entry, read from the site; undefined when the site no longer gives it. */
  private async siteEntry(dataId: number, entryId: number, siteId: string): Promise<any | undefined> {
    try {
      const reply = await this.deps.data.getEntry(dataId, entryId, siteId, true);
      return reply?.entry ?? {};
    } catch (error) {
      if (entryIsGone(error)) return undefined;
      throw error;
    }
  }

  private isStale(serverTime: number, earliest: OfflineAction): boolean {
    // Our own earlier send changed the site since: its time tells nothing about others.
    if (earliest.rebase) return false;
    // The site's time of the copy the change was made on, when known: site clock against site clock.
    if (Number.isFinite(earliest.basetime)) return serverTime > Number(earliest.basetime);
    return serverTime * 1000 >= earliest.timemodified;
  }

  /** Whether the site already shows an action whose send lost its reply. */
  private isApplied(action: OfflineAction, entry: any): boolean {
    if (action.action === 'approve') return !!entry.approved;
    if (action.action === 'disapprove') return !entry.approved;
    if (action.action !== 'edit') return false;
    const contents: any[] = Array.isArray(entry.contents) ? entry.contents : Object.values(entry.contents ?? {});
    const site = (fieldId: number) => String(contents.find((c) => Number(c.fieldid) === Number(fieldId))?.content ?? '');
    return (Array.isArray(action.fields) ? action.fields : []).every((item) => {
      if (item.subfield) return true;
      const value = decodeValue(item.value);
      if (Array.isArray(value)) return site(item.fieldid) === value.join('##');
      return typeof value === 'string' ? site(item.fieldid) === value : true;
    });
  }

  private async replayEntry(database: DatabaseRecord, list: OfflineAction[], run: SyncRun): Promise<void> {
    const siteId = run.siteId;
    let sorted = [...list].sort((a, b) => a.timemodified - b.timemodified);
    let entryId = sorted[0].entryid;
    const offlineEntryId = entryId < 0 ? entryId : undefined;
    let deleted = false;
    const removeAction = (a: OfflineAction) => this.deps.offline.deleteEntry(a.dataid, a.entryid, a.action, siteId);

    if (entryId > 0) {
      const onSite = await this.siteEntry(database.id, entryId, siteId);
      const time = onSite ? Number(onSite.timemodified) || 0 : -1;
      if (onSite) {
        // Sends whose reply was lost and that the site shows: done.
        const applied = sorted.filter((a) => a.attempted && this.isApplied(a, onSite));
        if (applied.length) {
          run.result.updated = true;
          await Promise.all(applied.map(removeAction));
          sorted = sorted.filter((a) => !applied.includes(a));
          for (const a of sorted) Object.assign(a, { basetime: time, rebase: false });
        }
      }
      if (sorted.length && (time < 0 || this.isStale(time, sorted[0]))) {
        run.result.updated = true;
        await this.deps.offline.deleteAllEntryActions(database.id, entryId, siteId);
        if (time < 0 && sorted.some((a) => a.action === 'delete')) {
          // The entry the user deleted is gone from the site: done, nothing to warn about.
          deleted = true;
        } else {
          run.warnDeleted(this.deps.translate('vxa.mod_data.warningsubmissionmodified'));
        }
        await this.dropFiles(database.id, sorted, siteId);
        this.entryDone(database, entryId, offlineEntryId, deleted, run);
        return;
      }
    }

    for (let i = 0; i < sorted.length; i++) {
      const action = sorted[i];
      const later = sorted.slice(i + 1);
      const target = action.entryid > 0 ? action.entryid : entryId;
      const remove = () => removeAction(action);
      if (action.action !== 'add') {
        // Noted before sending: a lost reply is then recognised, and the later actions
        // are not judged stale by the change this send makes.
        action.attempted = true;
        await this.deps.offline.saveAction(action, siteId);
        for (const a of later) a.rebase = true;
        await Promise.all(later.map((a) => this.deps.offline.saveAction(a, siteId)));
      }
      switch (action.action) {
        case 'add': {
          const data = await this.prepareData(action, entryId, siteId);
          let newest: number | undefined;
          await run.sendChecked({
            siteCount: async () => {
              const matches = await this.matchingEntries(database, action, siteId);
              newest = matches[0];
              return matches.length;
            },
            sentBefore: action.sentcount,
            keep: (count) => this.deps.offline.saveAction({ ...action, sentcount: count }, siteId),
            send: () => this.deps.data.addEntryOnline(action.dataid, data, action.groupid, siteId).then((reply) => this.requireAccepted(reply, 'newentryid')),
            remove,
            accepted: (reply: any) => {
              entryId = Number(reply.newentryid);
            },
            taken: () => {
              if (newest) entryId = newest;
            },
          });
          if (entryId > 0) await this.moveTo(later, entryId, siteId);
          break;
        }
        case 'edit': {
          const data = await this.prepareData(action, entryId, siteId);
          await run.send(() => this.deps.data.editEntryOnline(target, data, siteId).then((reply) => this.requireAccepted(reply, 'updated')), remove);
          break;
        }
        case 'approve':
        case 'disapprove':
          await run.send(() => this.deps.data.approveEntryOnline(target, action.action === 'approve', siteId), remove);
          break;
        case 'delete':
          await run.send(() => this.deps.data.deleteEntryOnline(target, siteId), remove, () => {
            deleted = true;
          });
          break;
      }
    }
    run.result.updated = true;
    await this.dropFiles(database.id, sorted, siteId);
    this.entryDone(database, entryId, offlineEntryId, deleted, run);
  }

  /** The actions that follow a sent add go to the entry the site made. */
  private async moveTo(actions: OfflineAction[], entryId: number, siteId: string): Promise<void> {
    for (const a of actions) {
      if (a.entryid === entryId) continue;
      await this.deps.offline.saveAction({ ...a, entryid: entryId, rebase: true }, siteId);
      await this.deps.offline.deleteEntry(a.dataid, a.entryid, a.action, siteId);
      a.entryid = entryId;
      a.rebase = true;
    }
  }

  /** A reply that holds field notifications instead of the change is the site's refusal. */
  private requireAccepted(reply: any, field: 'newentryid' | 'updated'): any {
    if (reply && reply[field]) return reply;
    const texts = (Array.isArray(reply?.fieldnotifications) ? reply.fieldnotifications : []).map((n: any) => `${n.fieldname}: ${n.notification}`);
    throw { kind: 'refused', wserror: true, message: texts.join(' ') || this.deps.translate('vxa.mod_data.warningsubmissionmodified') };
  }

  /** Field data with their files uploaded: each value that held files becomes the draft area id. */
  private async prepareData(action: OfflineAction, entryId: number, siteId: string): Promise<FieldDataItem[]> {
    const items = (Array.isArray(action.fields) ? action.fields : []).map((i) => ({ ...i }));
    await Promise.all(
      items.map(async (item) => {
        const value = decodeValue(item.value);
        if (!holdsFiles(value)) return;
        let files = Array.isArray(value.online) ? [...value.online] : [];
        if (Number(value.offline) > 0) files = files.concat(await this.deps.helper.readStoredFiles(action.dataid, action.entryid, item.fieldid, siteId));
        const itemId = await this.deps.helper.uploadOrStoreFiles(action.dataid, 0, entryId, item.fieldid, files, false, siteId);
        item.value = JSON.stringify(itemId);
      }),
    );
    return items;
  }

  /**
   * The user's entries on the site (newest first, read past the cache) that hold the add's
   * texts: their number grows when the site took the add, whatever the clocks say.
   */
  private async matchingEntries(database: DatabaseRecord, action: OfflineAction, siteId: string): Promise<number[]> {
    const userId = await this.deps.siteUserId(siteId);
    const page = await this.deps.data.getEntries(database.id, action.groupid, '0', 'DESC', 0, 50, false, true, siteId);
    const texts = (Array.isArray(action.fields) ? action.fields : []).filter((i) => !i.subfield && typeof decodeValue(i.value) === 'string');
    return (page.entries ?? [])
      .filter((e: any) => {
        if (Number(e.userid) !== userId) return false;
        const contents: any[] = Array.isArray(e.contents) ? e.contents : Object.values(e.contents ?? {});
        return texts.every((i) => String(contents.find((c) => Number(c.fieldid) === Number(i.fieldid))?.content ?? '') === decodeValue(i.value));
      })
      .map((e: any) => Number(e.id));
  }

  /** Files of an entry's changes that were sent or discarded leave the device. */
  private async dropFiles(dataId: number, actions: OfflineAction[], siteId: string): Promise<void> {
    const fields = new Set<number>();
    for (const a of actions) for (const i of Array.isArray(a.fields) ? a.fields : []) if (holdsFiles(decodeValue(i.value))) fields.add(Number(i.fieldid));
    const entryIds = new Set(actions.map((a) => a.entryid));
    await Promise.all(
      [...entryIds].flatMap((entryId) => [...fields].map((fieldId) => this.deps.helper.deleteStoredFiles(dataId, entryId, fieldId, siteId).catch(logFailure('$vxaModDataSync', 'Cannot remove an entry\'s stored files')))),
    );
  }

  private entryDone(database: DatabaseRecord, entryId: number, offlineEntryId: number | undefined, deleted: boolean, run: SyncRun): void {
    this.deps.trigger(
      DATA_EVENT_AUTOM_SYNCED,
      { siteid: run.siteId, dataid: database.id, entryid: entryId, offlineentryid: offlineEntryId, warnings: [...run.result.warnings], deleted },
      run.siteId,
    );
  }
}
