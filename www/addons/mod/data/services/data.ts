// Every call of the site's database functions: cached reads with their keys, the
// writes that fall back to offline actions, the offline field check and invalidation.
import { readOptions, siteErrorKind } from '../../../../core/activity';
import type { Site, WsPreSets } from '../../../../core/types';
import {
  DATA_COMPONENT,
  DATA_PER_PAGE,
  fieldList,
  type DatabaseRecord,
  type EntryRecord,
  type FieldDataItem,
  type FieldNotification,
  type FieldRecord,
  type FieldsMap,
} from './constants';
import type { DataOffline } from './offline';
import type { FieldsDelegate } from './fields-delegate';
import { rejectWithoutMessage } from '../../../../core/lib/no-message';
import { logFailure } from '../../../../core/services/log';

/**
 * What the service needs from outside, passed in so that it holds no state of its own. The site is
 * asked for again on each call, by id, and is not kept between calls.
 */
export interface DataServiceDeps {
  getSite(siteId?: string): Promise<Site>;
  currentSiteId(): string;
  isOnline(): boolean;
  offline: DataOffline;
  delegate: FieldsDelegate;
  invalidateFilesByComponent(siteId: string, component: string, componentId: number): Promise<void>;
}

/** A failed write: the site's failure and whether the site refused it (not the network). */
export interface WriteFailure {
  /**
   * The message of the original error when it has one, otherwise its `error` property, otherwise
   * the error itself. The offline-capable writes rethrow this inner value, not the whole object.
   */
  error: unknown;
  /** Only the site's refusal of the data; a cut, a 5xx or an expired session is not one. */
  wserror: boolean;
  kind: string;
  errorcode?: string;
}

/**
 * Without a numeric `totalcount`, `fetchAllEntries` cannot tell whether more pages follow and
 * stops after the page it has.
 */
export interface EntriesPage {
  entries: any[];
  totalcount?: number;
}

/**
 * The cache keys below share this start. A course's list lives under `data:<course>`, and what
 * belongs to one database under `<database>:`, so invalidating one of the two leaves the other as
 * it was.
 */
const KEY = DATA_COMPONENT + ':';
export const databasesKey = (courseId: number) => `${KEY}data:${courseId}`;
// Ends with its separator: the prefix of database 4 is not the prefix of database 40.
export const dataPrefix = (dataId: number) => `${KEY}${dataId}:`;
export const accessPrefix = (dataId: number) => `${KEY}${dataId}:access:`;
/**
 * Entry lists use `entries:` and a single entry uses `entry:`, so dropping the lists of database 4
 * does not touch the key `4:entry:12`.
 */
export const entriesPrefix = (dataId: number) => `${KEY}${dataId}:entries:`;
export const entryKey = (dataId: number, entryId: number) => `${KEY}${dataId}:entry:${entryId}`;
export const fieldsKey = (dataId: number) => `${KEY}${dataId}:fields`;

/** Fields whose stored values say that files wait on the device. */
function fileFields(actions: { fields: FieldDataItem[] | false }[]): number[] {
  // A set, because an add and an edit of the same entry may both hold the field. A value with
  // `"offline":2` counts and one with `"offline":0` does not. Actions without field data carry
  // `false` and are passed over.
  const ids = new Set<number>();
  for (const a of actions) {
    for (const item of Array.isArray(a.fields) ? a.fields : []) {
      if (typeof item.value === 'string' && /"offline"\s*:\s*[1-9]/.test(item.value)) ids.add(Number(item.fieldid));
    }
  }
  return [...ids];
}

/**
 * Compares ids as text, so 12 matches '12'. The null check is needed because two missing ids would
 * otherwise be equal as 'undefined' or 'null'.
 */
const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

export class DataService {
  constructor(private deps: DataServiceDeps) {}

  private site(siteId?: string) {
    return this.deps.getSite(siteId);
  }

  async isPluginEnabled(siteId?: string): Promise<boolean> {
    const site = await this.site(siteId);
    // Both functions must be there: the first finds the database of an activity, the second reads
    // what the user may do in it.
    return site.wsAvailable('mod_data_get_databases_by_courses') && site.wsAvailable('mod_data_get_data_access_information');
  }

  private async databases(courseId: number, siteId?: string, forceCache?: boolean): Promise<DatabaseRecord[]> {
    const site = await this.site(siteId);
    const reply: any = await site.read('mod_data_get_databases_by_courses', { courseids: [Number(courseId)] }, readOptions(databasesKey(courseId), forceCache));
    // A reply without the list is rejected here, so the two finders below can search it without
    // checking.
    if (!reply || !Array.isArray(reply.databases)) return rejectWithoutMessage();
    return reply.databases;
  }

  async getDatabase(courseId: number, cmId: number, siteId?: string, forceCache?: boolean): Promise<DatabaseRecord> {
    // Matches the course module's id, while `getDatabaseById` matches the database's own id. The
    // two numbers are different things, and mixing them up finds another database or none.
    const found = (await this.databases(courseId, siteId, forceCache)).find((d) => same(d.coursemodule, cmId));
    if (!found) return rejectWithoutMessage();
    return found;
  }

  async getDatabaseById(courseId: number, id: number, siteId?: string, forceCache?: boolean): Promise<DatabaseRecord> {
    const found = (await this.databases(courseId, siteId, forceCache)).find((d) => same(d.id, id));
    if (!found) return rejectWithoutMessage();
    return found;
  }

  async getDatabaseAccessInformation(dataId: number, groupId?: number, offline?: boolean, ignoreCache?: boolean, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    const params: Record<string, unknown> = { databaseid: Number(dataId) };
    // Without a group the parameter is left out of the request, yet the key still ends in 0. A
    // call for no group and one for group 0 therefore share a key, and `accessPrefix` covers all
    // groups at once.
    if (groupId !== undefined && groupId !== null) params.groupid = Number(groupId);
    return site.read('mod_data_get_data_access_information', params, readOptions(accessPrefix(dataId) + (Number(groupId) || 0), offline, ignoreCache));
  }

  async getEntries(
    dataId: number,
    groupId?: number,
    sort?: string | number,
    order?: string,
    page?: number,
    perPage?: number,
    forceCache?: boolean,
    ignoreCache?: boolean,
    siteId?: string,
  ): Promise<EntriesPage> {
    const site = await this.site(siteId);
    // Unusable numbers fall back to defaults: page 0, `DATA_PER_PAGE` entries, group 0. A `sort`
    // of 0 is a real value, so it is tested against null and undefined and not for truth.
    const params = {
      databaseid: Number(dataId),
      returncontents: 1,
      page: Number(page) || 0,
      perpage: Number(perPage) || DATA_PER_PAGE,
      groupid: Number(groupId) || 0,
      sort: sort === undefined || sort === null ? '0' : String(sort),
      order: order || 'DESC',
    };
    // The key names the database and the group but not the page or the order, so the pages of a
    // group are invalidated together.
    return site.read('mod_data_get_entries', params, readOptions(entriesPrefix(dataId) + (Number(groupId) || 0), forceCache, ignoreCache)) as Promise<EntriesPage>;
  }

  /**
   * `ignoreCache` comes before `forceCache` here, the reverse of `getEntries` and `getFields`.
   * Both are booleans, so the compiler does not notice a swap.
   */
  async getEntry(dataId: number, entryId: number, siteId?: string, ignoreCache?: boolean, forceCache?: boolean): Promise<{ entry: any }> {
    const site = await this.site(siteId);
    return site.read('mod_data_get_entry', { entryid: Number(entryId), returncontents: 1 }, readOptions(entryKey(dataId, entryId), forceCache, ignoreCache)) as Promise<{ entry: any }>;
  }

  /** The site's time of the copy of an entry the device holds, if any. */
  private async baseTime(dataId: number, entryId: number, siteId: string): Promise<{ basetime?: number }> {
    // Ids of zero or below, and ids that are no number, have no copy from the site to date, so no
    // read is made.
    if (!(Number(entryId) > 0)) return {};
    try {
      // Reads with `forceCache`, as this also runs when the device is offline. A time of 500 gives
      // `{ basetime: 500 }`; a missing or zero time, or a failed read, gives an empty object, so
      // that storing the action can go on without it.
      const time = Number((await this.getEntry(dataId, entryId, siteId, false, true))?.entry?.timemodified);
      return Number.isFinite(time) && time > 0 ? { basetime: time } : {};
    } catch {
      return {};
    }
  }

  async searchEntries(
    databaseId: number,
    groupId?: number,
    search?: string,
    advSearch?: { name: string; value: unknown }[],
    sort?: string | number,
    order?: string,
    page?: number,
    perPage?: number,
    siteId?: string,
  ): Promise<EntriesPage> {
    const site = await this.site(siteId);
    const params: Record<string, unknown> = {
      databaseid: Number(databaseId),
      groupid: Number(groupId) || 0,
      returncontents: 1,
      page: Number(page) || 0,
      perpage: Number(perPage) || DATA_PER_PAGE,
    };
    // Unlike `getEntries`, an unset sort, order or search is left out of the request and gets no
    // default.
    if (sort !== undefined && sort !== null) params.sort = String(sort);
    if (order) params.order = order;
    if (search) params.search = search;
    if (advSearch?.length) params.advsearch = advSearch;
    // Searches ask not to be answered from the cache, but their replies are saved for use in an
    // emergency. No cache key is passed, unlike the other reads.
    const preSets: WsPreSets = { getFromCache: 0, saveToCache: 1, emergencyCache: 1 };
    return site.read('mod_data_search_entries', params, preSets) as Promise<EntriesPage>;
  }

  async getFields(dataId: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<FieldRecord[]> {
    const site = await this.site(siteId);
    const reply: any = await site.read('mod_data_get_fields', { databaseid: Number(dataId) }, readOptions(fieldsKey(dataId), forceCache, ignoreCache));
    if (!reply || !Array.isArray(reply.fields)) return rejectWithoutMessage();
    return reply.fields;
  }

  /** Every entry of a group, page after page (bounded). */
  async fetchAllEntries(
    dataId: number,
    groupId?: number,
    sort?: string | number,
    order?: string,
    perPage?: number,
    forceCache?: boolean,
    ignoreCache?: boolean,
    siteId?: string,
  ): Promise<any[]> {
    // Settled once, because the stop test below must count with the same size that the requests
    // use.
    const size = Number(perPage) || DATA_PER_PAGE;
    const all: any[] = [];
    for (let page = 0; page < 10000; page++) {
      const reply = await this.getEntries(dataId, groupId, sort, order, page, size, forceCache, ignoreCache, siteId);
      const entries = Array.isArray(reply?.entries) ? reply.entries : [];
      all.push(...entries);
      // With 25 per page and a total of 60, pages 0 and 1 reach 25 and 50, and page 2 reaches 75
      // and ends the loop after three reads. A missing total becomes NaN and ends it after the
      // first.
      const total = Number(reply?.totalcount);
      // An empty page ends it too, so a wrong count cannot loop.
      if (!entries.length || !Number.isFinite(total) || (page + 1) * size >= total) break;
    }
    return all;
  }

  // ---------- Online writes ----------

  private async write(wsfunction: string, params: Record<string, unknown>, siteId?: string): Promise<any> {
    // Outside the `try`, so a failure to get the site is passed on as it is, without the
    // `WriteFailure` shape.
    const site = await this.site(siteId);
    try {
      // The `await` is needed: a promise returned bare would reject after the `try` had been left,
      // and the error would not be converted.
      return await site.write(wsfunction, params);
    } catch (error) {
      // An error that `siteErrorKind` cannot class counts as 'network', so `wserror` is false and
      // callers store the change on the device. Just 'refused' sets it to true.
      const kind = siteErrorKind(error) ?? 'network';
      throw { error: (error as any)?.message ?? (error as any)?.error ?? error, wserror: kind === 'refused', kind, errorcode: (error as any)?.errorcode } satisfies WriteFailure;
    }
  }

  addEntryOnline(dataId: number, data: FieldDataItem[], groupId?: number, siteId?: string): Promise<any> {
    const params: Record<string, unknown> = { databaseid: Number(dataId), data };
    if (groupId !== undefined && groupId !== null) params.groupid = Number(groupId);
    return this.write('mod_data_add_entry', params, siteId);
  }

  editEntryOnline(entryId: number, data: FieldDataItem[], siteId?: string): Promise<any> {
    return this.write('mod_data_update_entry', { entryid: Number(entryId), data }, siteId);
  }

  deleteEntryOnline(entryId: number, siteId?: string): Promise<any> {
    return this.write('mod_data_delete_entry', { entryid: Number(entryId) }, siteId);
  }

  approveEntryOnline(entryId: number, approve: boolean, siteId?: string): Promise<any> {
    return this.write('mod_data_approve_entry', { entryid: Number(entryId), approve: approve ? 1 : 0 }, siteId);
  }

  async logView(id: number, siteId?: string): Promise<any> {
    const site = await this.site(siteId);
    // Goes straight to the site without `write`, so a failure arrives as the site's own error and
    // nothing is stored for later.
    return site.write('mod_data_view_database', { databaseid: Number(id) });
  }

  // ---------- Plain writes ----------

  /** Field notifications of the data for saving on the device, or false. */
  checkFields(fields: FieldsMap | FieldRecord[], contents: FieldDataItem[]): FieldNotification[] | false {
    // Grouped by numeric id, as a field can have several items and its id may come as text: items
    // for '5' and 5 end up in one list.
    const byField = new Map<number, FieldDataItem[]>();
    for (const item of contents ?? []) {
      const id = Number(item.fieldid);
      if (!byField.has(id)) byField.set(id, []);
      byField.get(id)!.push(item);
    }
    const out: FieldNotification[] = [];
    for (const field of fieldList(fields)) {
      // A field with no data is still asked about, with `undefined` in place of a list.
      // Notifications come out in the order of the fields, and data for a field not listed is
      // ignored.
      const message = this.deps.delegate.getFieldsNotifications(field, byField.get(Number(field.id)));
      if (typeof message === 'string' && message) out.push({ fieldname: field.name, notification: message });
    }
    return out.length ? out : false;
  }

  /**
   * The write methods call this before their first `await`, so that all their steps work on one
   * site even if the current one changes meanwhile.
   */
  private sid(siteId?: string): string {
    return siteId || this.deps.currentSiteId();
  }

  async addEntry(
    dataId: number,
    entryId: number | undefined,
    courseId: number,
    contents: FieldDataItem[],
    groupId: number,
    fields: FieldsMap | FieldRecord[],
    siteId?: string,
    forceOffline?: boolean,
  ): Promise<any> {
    siteId = this.sid(siteId);
    const store = async () => {
      // The second part of the key that `saveEntry` resolves is the entry's id on the device.
      // `editEntry` later compares it with the id it passed in.
      const key = await this.deps.offline.saveEntry(dataId, entryId, 'add', courseId, groupId, contents, undefined, siteId);
      // Kept on the device: the site's cached data stays as it is, for offline use.
      return { newentryid: key[1], offline: true };
    };
    if (!this.deps.isOnline() || forceOffline) {
      // Offline there is no site to check the data, so it is checked here, and a notification
      // returns before anything is stored.
      const notifications = this.checkFields(fields, contents);
      if (notifications) return { fieldnotifications: notifications };
      return store();
    }
    try {
      return await this.addEntryOnline(dataId, contents, groupId, siteId);
    } catch (failure) {
      // A refusal would be repeated on a later try, so it goes to the caller. Other failures keep
      // the data on the device.
      if ((failure as WriteFailure).wserror) throw (failure as WriteFailure).error;
      return store();
    }
  }

  async editEntry(
    dataId: number,
    entryId: number,
    courseId: number,
    contents: FieldDataItem[],
    fields: FieldsMap | FieldRecord[],
    siteId?: string,
    forceOffline?: boolean,
  ): Promise<any> {
    siteId = this.sid(siteId);
    if (!this.deps.isOnline() || forceOffline) {
      const notifications = this.checkFields(fields, contents);
      if (notifications) return { fieldnotifications: notifications };
    }
    // Read after the field check, so data that fails it offline leaves the waiting actions
    // untouched.
    const actions = await this.deps.offline.getEntryActions(dataId, entryId, siteId);
    const replaced = actions.filter((a) => a.action === 'add' || a.action === 'edit');
    const added = replaced.find((a) => a.action === 'add');
    const storeEdit = async () => {
      await this.deps.offline.saveEntry(dataId, entryId, 'edit', courseId, undefined, contents, undefined, siteId, await this.baseTime(dataId, entryId, siteId!));
      return { updated: true, offline: true };
    };
    if (added) {
      // An entry only on the device is added anew. Its old actions stay until the new add
      // is stored or sent, so a refusal by the site keeps what the user had.
      const result = await this.addEntry(dataId, entryId, courseId, contents, Number(added.groupid) || 0, fields, siteId, forceOffline);
      // Take entry -3 with a waiting add and approval. If the site answers with id 41, the ids
      // differ, the actions of -3 are removed and the approval is replayed on 41. If the add was
      // stored under -3 again, the ids match and the other branch runs.
      if (result?.newentryid !== undefined && Number(result.newentryid) !== Number(entryId)) {
        // Sent to the site: the device copy is done with.
        await Promise.all(actions.map((a) => this.deps.offline.deleteEntry(a.dataid, a.entryid, a.action, siteId)));
        if (actions.some((a) => a.action !== 'add' && a.action !== 'edit')) {
          await this.replayRest(actions, Number(result.newentryid), siteId);
        }
      } else if (!result?.fieldnotifications) {
        // The add now holds the new contents, so an older edit beside it would bring back outdated
        // values. Approvals stay.
        await Promise.all(replaced.filter((a) => a.action === 'edit').map((a) => this.deps.offline.deleteEntry(a.dataid, a.entryid, a.action, siteId)));
      }
      return { ...result, updated: !result?.fieldnotifications };
    }
    // No add waits here, so these are edits, which the new contents replace. Other waiting
    // actions, such as an approval, stay.
    await Promise.all(replaced.map((a) => this.deps.offline.deleteEntry(a.dataid, a.entryid, a.action, siteId)));
    if (!this.deps.isOnline() || forceOffline) return storeEdit();
    try {
      return await this.editEntryOnline(entryId, contents, siteId);
    } catch (failure) {
      if ((failure as WriteFailure).wserror) throw (failure as WriteFailure).error;
      return storeEdit();
    }
  }

  /** Approvals of a device-only entry that was just sent go to its new id. */
  private async replayRest(actions: { action: string; dataid: number; courseid: number }[], newId: number, siteId: string): Promise<void> {
    for (const a of actions) {
      // Run one after another, with each failure logged and caught alone, so one failed approval
      // neither stops the next nor fails the edit whose entry was already added.
      if (a.action === 'approve' || a.action === 'disapprove') {
        await this.approveEntry(a.dataid, newId, a.action === 'approve', a.courseid, siteId).catch(logFailure('$vxaModData', 'Cannot replay an approval on the added entry'));
      }
    }
  }

  /** Resolves whether the change stayed on the device (the site's cached data then stays). */
  async deleteEntry(dataId: number, entryId: number, courseId: number, siteId?: string): Promise<{ offline: boolean }> {
    siteId = this.sid(siteId);
    // Read before the removal below, since the list is still needed afterwards to look for an add
    // and to find the fields with files.
    const actions = await this.deps.offline.getEntryActions(dataId, entryId, siteId);
    await Promise.all(actions.map((a) => this.deps.offline.deleteEntry(a.dataid, a.entryid, a.action, siteId)));
    if (actions.some((a) => a.action === 'add')) {
      // The entry never reaches the site: the files it kept on the device go with it.
      await this.deps.offline.deleteEntryFiles(dataId, entryId, fileFields(actions), siteId);
      return { offline: true };
    }
    const store = async () => {
      // Contents are `false`, as a deletion has no field data. The base time records which version
      // of the entry the user meant to delete.
      await this.deps.offline.saveEntry(dataId, entryId, 'delete', courseId, undefined, false, undefined, siteId, await this.baseTime(dataId, entryId, siteId!));
      return { offline: true };
    };
    if (!this.deps.isOnline()) return store();
    try {
      await this.deleteEntryOnline(entryId, siteId);
      return { offline: false };
    } catch (failure) {
      if ((failure as WriteFailure).wserror) throw (failure as WriteFailure).error;
      return store();
    }
  }

  /** Resolves whether the change stayed on the device, as for delete. */
  async approveEntry(dataId: number, entryId: number, approve: boolean, courseId: number, siteId?: string): Promise<{ offline: boolean }> {
    siteId = this.sid(siteId);
    const opposite = approve ? 'disapprove' : 'approve';
    try {
      // Works by rejection: `getEntry` has to fail when no opposite action waits, and that leads
      // to the code below. When a disapproval waits and the user approves, the two cancel out, so
      // the disapproval is removed and nothing is sent.
      await this.deps.offline.getEntry(dataId, entryId, opposite, siteId);
      await this.deps.offline.deleteEntry(dataId, entryId, opposite, siteId);
      return { offline: true };
    } catch {
      // No opposite action waits: this one is sent or stored.
    }
    const action = approve ? 'approve' : 'disapprove';
    const store = async () => {
      await this.deps.offline.saveEntry(dataId, entryId, action, courseId, undefined, false, undefined, siteId, await this.baseTime(dataId, entryId, siteId!));
      return { offline: true };
    };
    // A device-only entry cannot be approved on the site yet.
    if (!this.deps.isOnline() || Number(entryId) < 0) return store();
    try {
      await this.approveEntryOnline(entryId, approve, siteId);
      return { offline: false };
    } catch (failure) {
      if ((failure as WriteFailure).wserror) throw (failure as WriteFailure).error;
      return store();
    }
  }

  // ---------- Invalidation ----------

  async invalidateDatabaseData(courseId: number, siteId?: string): Promise<void> {
    await (await this.site(siteId)).invalidateWsCacheForKey(databasesKey(courseId));
  }
  async invalidateDatabaseWSData(databaseId: number, siteId?: string): Promise<void> {
    // Covers access information, entry lists, single entries and fields of the database. The
    // course's list of databases has its own key and is not reached.
    await (await this.site(siteId)).invalidateWsCacheForKeyStartingWith(dataPrefix(databaseId));
  }
  async invalidateDatabaseAccessInformationData(dataId: number, siteId?: string): Promise<void> {
    await (await this.site(siteId)).invalidateWsCacheForKeyStartingWith(accessPrefix(dataId));
  }
  async invalidateEntriesData(dataId: number, siteId?: string): Promise<void> {
    await (await this.site(siteId)).invalidateWsCacheForKeyStartingWith(entriesPrefix(dataId));
  }
  async invalidateEntryData(dataId: number, entryId: number, siteId?: string): Promise<void> {
    await (await this.site(siteId)).invalidateWsCacheForKey(entryKey(dataId, entryId));
  }
  async invalidateFieldsData(dataId: number, siteId?: string): Promise<void> {
    await (await this.site(siteId)).invalidateWsCacheForKey(fieldsKey(dataId));
  }
  async invalidateContent(moduleId: number, courseId: number, siteId?: string): Promise<void> {
    // The module id has to be turned into a database id first, and this must come before the
    // invalidation. It asks for the cached list, and if the database is not in it the call rejects
    // and nothing is invalidated.
    const database = await this.getDatabase(courseId, moduleId, siteId, true);
    await Promise.all([this.invalidateDatabaseData(courseId, siteId), this.invalidateDatabaseWSData(database.id, siteId)]);
  }
  async invalidateFiles(moduleId: number, siteId?: string): Promise<void> {
    // Files are filed under the module's id, not the database's, so no lookup is needed.
    await this.deps.invalidateFilesByComponent(this.sid(siteId), DATA_COMPONENT, moduleId);
  }
}

export type { EntryRecord };
