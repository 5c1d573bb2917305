// Entry changes made on the device, one record per entry and kind of action, and the
// folders where their files wait for upload.
import type { Site } from '../../../../core/types';
import { DATA_ENTRIES_STORE, type EntryActionName, type FieldDataItem, type OfflineAction } from './constants';
import { logFailure } from '../../../../core/services/log';

export interface DataOfflineDeps {
  getSite(siteId?: string): Promise<Site>;
  getSiteFolder(siteId: string): string;
  concatenatePaths(left: string, right: string): string;
  /**
   * May be left out; deleteEntryFiles then returns at once and the folders stay on the device.
   */
  removeDir?(path: string): Promise<void>;
  /**
   * Gives milliseconds, like the Date.now that stands in when it is left out. The value becomes
   * timemodified, which the sync compares with the site's seconds times 1000.
   */
  now?(): number;
}

export class DataOffline {
  constructor(private deps: DataOfflineDeps) {}

  private async db(siteId?: string) {
    return (await this.deps.getSite(siteId)).getDb();
  }

  /** Stores an action (replacing one of the same kind); resolves with its key. */
  async saveEntry(
    dataId: number,
    entryId: number | undefined | false,
    action: EntryActionName,
    courseId: number,
    groupId?: number,
    fields?: FieldDataItem[] | false,
    timemodified?: number,
    siteId?: string,
    extra: Pick<OfflineAction, 'basetime'> = {},
  ): Promise<[number, number, EntryActionName]> {
    // The parentheses choose the clock first and then call it; `??` lets a given time of 0 stand.
    const time = timemodified ?? (this.deps.now ?? Date.now)();
    // An entry without an id (undefined, false or 0) gets the negated time as its id: saved at
    // 1700000000000, it is stored as -1700000000000. The sync treats a negative id as an entry the
    // site does not have yet, so this sign must be kept.
    const record: OfflineAction = {
      dataid: Number(dataId),
      courseid: Number(courseId),
      action,
      entryid: entryId ? Number(entryId) : -time,
      fields: fields ?? false,
      timemodified: time,
    };
    // Just an add carries a group, since the other kinds act on an existing entry. A missing or
    // non-numeric group becomes 0.
    if (action === 'add') record.groupid = Number(groupId) || 0;
    // Number.isFinite does not convert, so an undefined or string basetime is left off the record.
    // The sync's stale check then falls back to timemodified.
    if (Number.isFinite(extra.basetime)) record.basetime = Number(extra.basetime);
    await (await this.db(siteId)).insert(DATA_ENTRIES_STORE, record);
    // Holds the entry id as stored, so after saving a new entry the caller learns the negative id
    // it needs for getEntry or deleteEntry.
    return [record.dataid, record.entryid, action];
  }

  /** Stores an action record as it is (the sync's notes on it). */
  async saveAction(record: OfflineAction, siteId?: string): Promise<void> {
    await (await this.db(siteId)).insert(DATA_ENTRIES_STORE, record);
  }

  /** The action with that key; fails when there is none. */
  async getEntry(dataId: number, entryId: number, action: EntryActionName, siteId?: string): Promise<OfflineAction> {
    // The key order is database, entry, action, as in deleteEntry. Ids are turned into numbers
    // because saveEntry stores them as numbers.
    const record = await (await this.db(siteId)).get<OfflineAction>(DATA_ENTRIES_STORE, [Number(dataId), Number(entryId), action]);
    if (!record) throw new Error('No such offline action');
    return record;
  }

  async getEntryActions(dataId: number, entryId: number, siteId?: string): Promise<OfflineAction[]> {
    return (await (await this.db(siteId)).whereEqual<OfflineAction>(DATA_ENTRIES_STORE, 'dataAndEntry', [Number(dataId), Number(entryId)])) ?? [];
  }

  async getDatabaseEntries(dataId: number, siteId?: string): Promise<OfflineAction[]> {
    return (await (await this.db(siteId)).whereEqual<OfflineAction>(DATA_ENTRIES_STORE, 'dataid', Number(dataId))) ?? [];
  }

  async getAllEntries(siteId?: string): Promise<OfflineAction[]> {
    return (await (await this.db(siteId)).getAll<OfflineAction>(DATA_ENTRIES_STORE)) ?? [];
  }

  async hasOfflineData(dataId: number, siteId?: string): Promise<boolean> {
    // A failed read answers false, the same as having no records, so a caller cannot tell the two
    // apart here.
    try {
      return (await this.getDatabaseEntries(dataId, siteId)).length > 0;
    } catch {
      return false;
    }
  }

  async deleteEntry(dataId: number, entryId: number, action: EntryActionName, siteId?: string): Promise<void> {
    await (await this.db(siteId)).remove(DATA_ENTRIES_STORE, [Number(dataId), Number(entryId), action]);
  }

  async deleteAllEntryActions(dataId: number, entryId: number, siteId?: string): Promise<void> {
    // The records are read first because the store's key includes the action; each one is then
    // deleted by its own key. If one delete fails the call rejects, though the others have already
    // been started.
    const actions = await this.getEntryActions(dataId, entryId, siteId);
    await Promise.all(actions.map((a) => this.deleteEntry(a.dataid, a.entryid, a.action, siteId)));
  }

  /** Removes the files kept for the given fields of an entry (failures ignored: nothing else depends on them). */
  async deleteEntryFiles(dataId: number, entryId: number, fieldIds: number[], siteId?: string): Promise<void> {
    // Called apart from deps, so an implementation of removeDir cannot use `this`.
    const remove = this.deps.removeDir;
    if (!remove) return;
    // The catch covers the removal itself. An id that is not a whole number makes
    // getEntryFieldFolder fail before the removal starts, and that still rejects the call.
    await Promise.all(fieldIds.map(async (fieldId) => remove(await this.getEntryFieldFolder(dataId, entryId, fieldId, siteId)).catch(logFailure('$vxaModDataOffline', 'Cannot remove an entry\'s field folder'))));
  }

  async getDatabaseFolder(dataId: number, siteId?: string): Promise<string> {
    // The site is looked up even when an id is given, so that an omitted siteId still leads to a
    // real site's folder.
    const site = await this.deps.getSite(siteId);
    return this.deps.concatenatePaths(this.deps.getSiteFolder(site.getId()), `offlinedatabase/${wholeNumber(dataId)}`);
  }

  async getEntryFieldFolder(dataId: number, entryId: number, fieldId: number, siteId?: string): Promise<string> {
    const folder = await this.getDatabaseFolder(dataId, siteId);
    // Entry -1700000000000 and field 3 give the name `-1700000000000_3`. The entry id is part of
    // it, so files must be looked for under the id they were stored with.
    return this.deps.concatenatePaths(folder, `${wholeNumber(entryId)}_${wholeNumber(fieldId)}`);
  }
}

/** Ids that build paths are whole numbers. */
function wholeNumber(value: unknown): number {
  // '12' becomes 12, while '../x' becomes NaN and 1.5 stays a fraction, and both throw, so no id
  // can add a step to a path. Null and an empty string convert to 0 and pass.
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new Error(`Not a whole number: ${String(value)}`);
  return n;
}
