// The database's own templates made showable: placeholders for fields and actions, the
// scoped style sheet, offline actions laid over entries, and the forms read back.
import {
  DATA_COMPONENT,
  fieldList,
  type ContentRecord,
  type DatabaseRecord,
  type EntryRecord,
  type FieldDataItem,
  type FieldRecord,
  type FieldsMap,
  type OfflineAction,
} from './constants';
import type { DataService } from './data';
import type { EditItem, FieldsDelegate, FormValues, OfflineFieldContent, SearchDataItem } from './fields-delegate';
import type { DataOffline } from './offline';
import { logFailure } from '../../../../core/services/log';

/**
 * Each name serves twice: as the `##name##` tag in the templates and as a key of the action set.
 * displayShowFields walks this list, so a tag that is not in it stays in the page as plain text.
 */
export const ACTION_NAMES = [
  'more',
  'moreurl',
  'user',
  'userpicture',
  'timeadded',
  'timemodified',
  'edit',
  'delete',
  'approve',
  'disapprove',
  'approvalstatus',
  'comments',
  'delcheck',
  'export',
] as const;
export type ActionName = (typeof ACTION_NAMES)[number];
/**
 * A record over the full list of names, so adding a name above makes getActions fail to compile
 * until it decides on it.
 */
export type ActionSet = Record<ActionName, boolean>;

/** Attribute rules of the placeholders the templates get: nothing but our own references. */
export const FIELD_PLACEHOLDER_RULE: Record<string, RegExp> = {
  field: /^fields\[\d+\]$/,
  value: /^(entries\[-?\d+\]|entry)\.contents\[\d+\]$/,
  mode: /^(list|show|edit|search)$/,
  database: /^data$/,
  error: /^errors\[\d+\]$/,
  'view-action': /^gotoEntry\(-?\d+\)$/,
};
/**
 * These patterns must keep matching what displayShowFields writes, such as
 * `entries[-1700000000000]` with mode `list`. The optional minus sign is there for entries that
 * exist only on the device, whose ids are negative.
 */
export const ACTION_PLACEHOLDER_RULE: Record<string, RegExp> = {
  'action-name': /^[a-z]+$/,
  entry: /^entries\[-?\d+\]$/,
  mode: /^(list|show)$/,
  database: /^data$/,
};
export const DATA_PLACEHOLDERS = ['vxa-mod-data-field', 'vxa-mod-data-action'];

/**
 * What a file field's value becomes when it is kept on the device: `online` is a list, while
 * `offline` is just a number of files, the files themselves lying in the field's folder.
 */
export interface FilesObject {
  online: any[];
  offline: number;
}

export interface DataHelperDeps {
  data: DataService;
  offline: DataOffline;
  delegate: FieldsDelegate;
  translate(key: string, params?: Record<string, unknown>): string;
  getInfoValuesFromForm(form: HTMLFormElement): FormValues;
  siteUrl(): string;
  siteInfo(siteId?: string): Promise<{ userid: number; fullname: string }>;
  storeFilesToUpload(folder: string, files: any[]): Promise<FilesObject>;
  uploadOrReuploadFiles(files: any[], component: string, itemId: number, siteId?: string): Promise<number>;
  getStoredFilesInFolder(folder: string): Promise<any[]>;
  removeDir(path: string): Promise<void>;
  /** A local address of the site's own file for the database's module, null for other addresses; without it a sheet shows no site images. */
  showFile?(url: string, componentId: number): Promise<{ url: string; release(): void } | null>;
}

/** What showing a style sheet needs of a screen's scope. */
interface SheetScope {
  cssTemplate?: string;
  $on(event: '$destroy', fn: () => void): unknown;
  $applyAsync(): unknown;
}

/**
 * Field names are free text and the tags have brackets of their own, so both need escaping before
 * they go into a pattern. Unescaped, `[[Price]]` would be read as a character class.
 */
const escapeRegex = (s: string) => s.replace(/[-[\]{}()*+?.,\\^$|#\s/]/g, '\\$&');
/**
 * The ampersand must be replaced first. Done last, it would escape the entities made by the other
 * steps, turning `<` into `&amp;lt;`.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const isEmptyValue = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;

/** Replaces every occurrence of a literal tag, ignoring case; the replacement is taken as it stands. */
export function replaceTag(text: string, tag: string, replacement: string): string {
  // The replacement is given as a function because a plain string would have sequences such as
  // `$&` expanded by `replace`.
  return text.replace(new RegExp(escapeRegex(tag), 'gi'), () => replacement);
}

/** A value in the sent form: JSON text, or an empty, zero or false value unchanged. */
export function encodeValue(value: unknown): unknown {
  // The text `abc` becomes `"abc"` with its quotes and a list becomes its JSON text, while 0 stays
  // the number 0.
  return isEmptyValue(value) ? value : JSON.stringify(value);
}

/** The stored value decoded; a value that is not JSON text is taken as it stands. */
export function decodeValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    // Text that happens to be JSON changes type here: `12` comes back as a number, while `abc`
    // fails to parse and is returned as text.
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Whether a decoded value is an offline files object with files to send. */
export function holdsFiles(value: unknown): value is FilesObject {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Partial<FilesObject>;
  // An `online` list is enough, even an empty one, so `{ online: [], offline: 0 }` passes as well.
  return Array.isArray(v.online) || Number(v.offline) > 0;
}

/**
 * Works in two directions. For showing, the templates get their tags replaced by elements that
 * refer to the scope, after applyOfflineActions has laid the pending changes over the entry. For
 * sending, the form values go field by field through the delegate, and files are uploaded or
 * stored on the way. The style sheets are the one state kept here; entries passed in are changed
 * in place.
 */
export class DataHelper {
  /** Author search inputs of the advanced search template, in the order they are read. */
  readonly searchOther = { fn: 'firstname', ln: 'lastname' } as const;
  /** Per screen: the latest sheet asked for, and the site files its current one shows. */
  private sheets = new WeakMap<SheetScope, { asked: number; held: { release(): void }[] }>();

  constructor(private deps: DataHelperDeps) {}

  /**
   * Sets `scope.cssTemplate` to the database's style sheet, scoped to its entries' area.
   * Its site images come from local copies, freed when the screen goes or the sheet changes.
   */
  async showStyleSheet(scope: SheetScope, database: Pick<DatabaseRecord, 'id' | 'csstemplate' | 'coursemodule'>): Promise<void> {
    let state = this.sheets.get(scope);
    if (!state) {
      const fresh = { asked: 0, held: [] as { release(): void }[] };
      this.sheets.set(scope, fresh);
      scope.$on('$destroy', () => {
        // Raising the number makes a sheet still being prepared look outdated, so when it finishes
        // it frees its own images instead of setting itself on a scope that is gone.
        fresh.asked++;
        // The splice empties the list while handing its items over, so no file is released from it
        // twice.
        for (const f of fresh.held.splice(0)) f.release();
      });
      state = fresh;
    }
    // Each call takes a number. If calls 1 and 2 overlap and call 1 finishes last, it finds 1
    // against 2, frees the images it gathered and leaves the newer sheet alone.
    const asked = ++state.asked;
    const held: { release(): void }[] = [];
    // A database without a sheet still goes through the steps below, which clears the text of the
    // previous one and frees its images.
    let css = '';
    if (database.csstemplate) {
      // The parser is only loaded by screens that have a sheet to show.
      const { scopeStyleSheet } = await import('./css-scope');
      // The class name must match the one on the element around the entries; for database 5 it is
      // `.vxa-data-entries-5`. The Number call keeps anything but a number out of the selector.
      css = await scopeStyleSheet(database.csstemplate, `.vxa-data-entries-${Number(database.id)}`, async (url) => {
        const shown = (await this.deps.showFile?.(url, Number(database.coursemodule))) ?? null;
        // Gathered in a list of this call's own, not in the shared state, because the call may
        // still turn out to be outdated.
        if (shown) held.push(shown);
        return shown?.url ?? null;
      });
    }
    if (asked !== state.asked) {
      for (const f of held) f.release();
      return;
    }
    // The order matters: the new sheet is put on the scope before the old images are released, so
    // `cssTemplate` is not left pointing at freed copies. The await above lets this run outside a
    // digest, hence the $applyAsync.
    const old = state.held;
    state.held = held;
    scope.cssTemplate = css;
    scope.$applyAsync();
    for (const f of old) f.release();
  }

  /**
   * Decides which action tags of an entry are filled. Approving and disapproving exclude each
   * other: with approval in use, the right to approve and an entry already approved, just
   * `disapprove` is on. An entry marked deleted offline loses edit, approve and disapprove but
   * keeps `delete`.
   */
  getActions(database: DatabaseRecord, access: any, entry: EntryRecord): ActionSet {
    const manage = !!entry.canmanageentry;
    const deleted = !!entry.deleted;
    const approval = !!database.approval;
    const canApprove = approval && !!access?.canapprove;
    return {
      more: true,
      moreurl: true,
      user: true,
      userpicture: true,
      timeadded: true,
      timemodified: true,
      edit: manage && !deleted,
      delete: manage,
      approve: canApprove && !entry.approved && !deleted,
      disapprove: canApprove && !!entry.approved && !deleted,
      approvalstatus: approval,
      comments: !!database.comments,
      delcheck: false,
      export: false,
    };
  }

  /**
   * Puts references to the scope into the template, not the field values themselves; the field
   * elements read those through expressions such as `entries[7].contents[4]`. What is written must
   * fit the two placeholder rules above, so change them together.
   */
  displayShowFields(template: string | undefined, fields: FieldsMap, entry: EntryRecord, mode: 'list' | 'show', actions: ActionSet): string {
    if (!template) return '';
    // Made a number because it goes into expressions and an address below; a negative id keeps its
    // sign.
    const id = Number(entry.id);
    let out = template;
    for (const field of fieldList(fields)) {
      out = replaceTag(
        out,
        `[[${field.name}]]`,
        `<vxa-mod-data-field field="fields[${field.id}]" value="entries[${id}].contents[${field.id}]" mode="${mode}" database="data" view-action="gotoEntry(${id})"></vxa-mod-data-field>`,
      );
    }
    for (const action of ACTION_NAMES) {
      const tag = `##${action}##`;
      // Tags of actions that are off are replaced by nothing, otherwise the raw `##edit##` would
      // show on the page.
      if (!actions[action] || action === 'delcheck' || action === 'export') {
        out = replaceTag(out, tag, '');
      } else if (action === 'moreurl') {
        // This tag becomes a bare address, usable inside a link of the template, so it is escaped
        // for HTML: `?d=3&rid=7` is written as `?d=3&amp;rid=7`.
        out = replaceTag(out, tag, escapeHtml(`${this.deps.siteUrl()}/mod/data/view.php?d=${Number(entry.dataid)}&rid=${id}`));
      } else if (action === 'approvalstatus') {
        out = replaceTag(out, tag, escapeHtml(this.deps.translate(entry.approved ? 'vxa.mod_data.approved' : 'vxa.mod_data.notapproved')));
      } else {
        out = replaceTag(out, tag, `<vxa-mod-data-action action-name="${action}" entry="entries[${id}]" mode="${mode}" database="data"></vxa-mod-data-action>`);
      }
    }
    return out;
  }

  displayAdvancedSearchFields(template: string | undefined, fields: FieldsMap): string {
    if (!template) return '';
    let out = template;
    for (const field of fieldList(fields)) {
      out = replaceTag(out, `[[${field.name}]]`, `<vxa-mod-data-field field="fields[${field.id}]" mode="search"></vxa-mod-data-field>`);
    }
    // The input names `fn` and `ln` must stay the same as the keys of `searchOther`, since
    // getSearchDataFromForm reads the author's names back under those keys.
    const input = (name: string, key: string) =>
      `<input type="text" name="${name}" placeholder="${escapeHtml(this.deps.translate(key))}" aria-label="${escapeHtml(this.deps.translate(key))}">`;
    out = replaceTag(out, '##firstname##', input('fn', 'vxa.mod_data.authorfirstname'));
    out = replaceTag(out, '##lastname##', input('ln', 'vxa.mod_data.authorlastname'));
    return out;
  }

  displayEditFields(template: string | undefined, fields: FieldsMap): string {
    if (!template) return '';
    let out = template;
    const list = fieldList(fields);
    for (const field of list) {
      out = replaceTag(
        out,
        `[[${field.name}]]`,
        `<vxa-mod-data-field mode="edit" field="fields[${field.id}]" value="entry.contents[${field.id}]" database="data" error="errors[${field.id}]"></vxa-mod-data-field>`,
      );
    }
    // A field's plain tag needs its closing brackets right after the name, so the loop above
    // leaves `[[Name#id]]` alone. For field 5 it becomes `field_5`.
    for (const field of list) out = replaceTag(out, `[[${field.name}#id]]`, `field_${field.id}`);
    return out;
  }

  /** The offline field contents of an add or edit: subfield → decoded value, per field. */
  private offlineContents(action: OfflineAction): Map<number, OfflineFieldContent> {
    const byField = new Map<number, OfflineFieldContent>();
    // Anything but a list counts as no fields, and the result is then an empty map.
    for (const item of Array.isArray(action.fields) ? action.fields : []) {
      const id = Number(item.fieldid);
      if (!byField.has(id)) byField.set(id, {});
      // Values without a subfield go under the empty key. Two items with the same field and
      // subfield leave the later value. Subfields `0` and `1` of field 4 end up together in one
      // object under 4.
      byField.get(id)![item.subfield ?? ''] = decodeValue(item.value);
    }
    return byField;
  }

  /**
   * Changes the given entry in place and returns it. The actions apply in list order, so the last
   * approve or disapprove decides. File fields finish later than the others, which is why the
   * contents are complete only once the promise resolves.
   */
  async applyOfflineActions(entry: EntryRecord, actions: OfflineAction[], fields: FieldsMap, siteId?: string): Promise<EntryRecord> {
    // The cases below write into `contents` by field id, so there must be an object even for an
    // entry that came without one.
    if (!entry.contents || typeof entry.contents !== 'object') entry.contents = {};
    const reads: Promise<void>[] = [];
    for (const action of actions ?? []) {
      switch (action.action) {
        case 'approve':
          entry.approved = true;
          break;
        case 'disapprove':
          entry.approved = false;
          break;
        case 'delete':
          entry.deleted = true;
          break;
        case 'add':
        case 'edit': {
          const offline = this.offlineContents(action);
          for (const field of fieldList(fields)) {
            // Undefined when the action does not touch this field; the delegate then returns the
            // site's content unchanged.
            const own = offline.get(Number(field.id));
            // File fields need their stored files from the device before the override can be made,
            // so their work is queued. The current content is read when the files arrive, not when
            // the read is queued.
            if (this.deps.delegate.hasFiles(field)) {
              reads.push(
                this.getStoredFiles(entry.dataid ?? action.dataid, entry.id, field.id, siteId).then((files) => {
                  entry.contents[field.id] = this.deps.delegate.overrideData(field, entry.contents[field.id], own, files) as ContentRecord;
                }),
              );
            } else {
              entry.contents[field.id] = this.deps.delegate.overrideData(field, entry.contents[field.id], own) as ContentRecord;
            }
          }
          break;
        }
      }
    }
    await Promise.all(reads);
    // The override gives undefined for a field with neither site content nor offline content, and
    // the assignment still creates the key. Removing such keys keeps `contents` to fields that
    // really have some.
    for (const id of Object.keys(entry.contents)) if (entry.contents[id as any] === undefined) delete entry.contents[id as any];
    return entry;
  }

  /**
   * Collects the search items of the fields first and the author's names after them. A missing
   * form, or one without elements, gives an empty list.
   */
  getSearchDataFromForm(form: HTMLFormElement | null | undefined, fields: FieldsMap): SearchDataItem[] {
    if (!form?.elements?.length) return [];
    const values = this.deps.getInfoValuesFromForm(form);
    const out: SearchDataItem[] = [];
    for (const field of fieldList(fields)) {
      const items = this.deps.delegate.getFieldSearchData(field, values);
      if (!items) continue;
      // Unlike encodeValue this turns 0 and false into JSON text too, so a searched 0 is sent as
      // the text `0`.
      for (const item of items) out.push({ name: item.name, value: JSON.stringify(item.value) });
    }
    for (const name of Object.keys(this.searchOther)) {
      const value = values[name];
      // Empty author inputs are left out, so they do not become search conditions.
      if (typeof value === 'string' && value) out.push({ name, value: JSON.stringify(value) });
    }
    return out;
  }

  /**
   * Fields and their items are handled in parallel, yet the result keeps the order of the fields
   * because Promise.all preserves positions. One failed upload rejects the whole call, so no
   * partial entry is returned.
   */
  async getEditDataFromForm(
    form: HTMLFormElement | null | undefined,
    fields: FieldsMap,
    dataId: number | undefined,
    entryId: number,
    contents: Record<number, ContentRecord>,
    offline: boolean,
    siteId?: string,
  ): Promise<FieldDataItem[]> {
    if (!form?.elements?.length) return [];
    const values = this.deps.getInfoValuesFromForm(form);
    const perField = await Promise.all(
      fieldList(fields).map(async (field) => {
        // The delegate answers false for a type without edit data; that becomes an empty list, and
        // the field adds nothing to the result.
        const items = (await this.deps.delegate.getFieldEditData(field, values, contents?.[field.id])) || [];
        return Promise.all(
          items.map(async (item: EditItem) => {
            let value = item.value;
            // Without a database id the files are left alone and the item's own value is used.
            // Otherwise the value becomes an item id when online, or a FilesObject when offline,
            // which encodeValue then writes as JSON.
            if (item.files && dataId) {
              value = await this.uploadOrStoreFiles(dataId, 0, entryId, item.fieldid, item.files, offline, siteId);
            }
            return { fieldid: item.fieldid, subfield: item.subfield ?? '', value: encodeValue(value) } as FieldDataItem;
          }),
        );
      }),
    );
    return perField.flat();
  }

  async getEditTmpFiles(form: HTMLFormElement | null | undefined, fields: FieldsMap, _dataId: number, contents: Record<number, ContentRecord>): Promise<any[]> {
    if (!form?.elements?.length) return [];
    const values = this.deps.getInfoValuesFromForm(form);
    // Types without files answer with an empty list, which the flattening drops.
    return fieldList(fields).flatMap((field) => this.deps.delegate.getFieldEditFiles(field, values, contents?.[field.id]));
  }

  async hasEditDataChanged(form: HTMLFormElement | null | undefined, fields: FieldsMap, _dataId: number, contents: Record<number, ContentRecord>): Promise<boolean> {
    // Without a form the fields are compared against an empty set of values.
    const values = form ? this.deps.getInfoValuesFromForm(form) : {};
    const checks = fieldList(fields).map((field) => this.deps.delegate.hasFieldDataChanged(field, values, contents?.[field.id]));
    // A rejection here is the signal for a change, not an error, so the outcomes are settled and
    // examined. With Promise.all a change would reject this method instead of making it return
    // true.
    const results = await Promise.allSettled(checks);
    return results.some((r) => r.status === 'rejected');
  }

  async uploadOrStoreFiles(dataId: number, itemId: number, entryId: number, fieldId: number, files: any[], offline: boolean, siteId?: string): Promise<number | FilesObject> {
    // An empty list stores and uploads nothing and gives 0, which encodeValue passes on as the
    // number 0.
    if (!files?.length) return 0;
    if (offline) return this.storeFiles(dataId, entryId, fieldId, files, siteId);
    return this.deps.uploadOrReuploadFiles(files, DATA_COMPONENT, itemId, siteId);
  }

  async storeFiles(dataId: number, entryId: number, fieldId: number, files: any[], siteId?: string): Promise<FilesObject> {
    // The folder belongs to one field of one entry, and the read and delete methods below ask for
    // it with the same ids, so the files are found again later.
    const folder = await this.deps.offline.getEntryFieldFolder(dataId, entryId, fieldId, siteId);
    return this.deps.storeFilesToUpload(folder, files);
  }

  /** The field's files waiting on the device, for showing: none when they cannot be read. */
  async getStoredFiles(dataId: number, entryId: number, fieldId: number, siteId?: string): Promise<any[]> {
    try {
      return await this.readStoredFiles(dataId, entryId, fieldId, siteId);
    } catch {
      return [];
    }
  }

  /**
   * The field's files waiting on the device, for sending: a folder that cannot be read fails,
   * so a sync never sends the entry without them (and then drops the record).
   */
  async readStoredFiles(dataId: number, entryId: number, fieldId: number, siteId?: string): Promise<any[]> {
    const folder = await this.deps.offline.getEntryFieldFolder(dataId, entryId, fieldId, siteId);
    // Marked as the device's own, named as the site names its files.
    return (await this.deps.getStoredFilesInFolder(folder)).map((f) => Object.assign(f, { filename: f.filename ?? f.name, offline: true }));
  }

  /**
   * Fails when the folder cannot be removed; deleteEntryFiles catches that for each field.
   */
  async deleteStoredFiles(dataId: number, entryId: number, fieldId: number, siteId?: string): Promise<void> {
    const folder = await this.deps.offline.getEntryFieldFolder(dataId, entryId, fieldId, siteId);
    await this.deps.removeDir(folder);
  }

  /** Removes every stored file of an entry that was sent or discarded. */
  async deleteEntryFiles(dataId: number, entryId: number, fields: FieldRecord[] | FieldsMap, siteId?: string): Promise<void> {
    // Failures are caught per field and logged, so one folder that cannot be removed does not keep
    // the others from being cleared or fail the caller.
    await Promise.all(
      fieldList(fields)
        .filter((f) => this.deps.delegate.hasFiles(f))
        .map((f) => this.deleteStoredFiles(dataId, entryId, f.id, siteId).catch(logFailure('$vxaModDataHelper', 'Cannot remove an entry\'s stored files'))),
    );
  }

  /**
   * The ids keep the order in which the entries were fetched; the two methods below take that
   * order as the order of the pages.
   */
  async getAllEntriesIds(dataId: number, groupId: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<number[]> {
    const entries = await this.deps.data.fetchAllEntries(dataId, groupId, undefined, undefined, undefined, forceCache, ignoreCache, siteId);
    return entries.map((e) => Number(e.id));
  }

  /**
   * Finds an entry's neighbours, one entry to a page. With ids 12, 9 and 5, entry 9 gives
   * previousId 12, nextId 5 and page 2 of 3. At either end the missing neighbour is false, and an
   * entry that is not in the list makes the whole result false.
   */
  async getPageInfoByEntry(dataId: number, entryId: number, groupId: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string) {
    const ids = await this.getAllEntriesIds(dataId, groupId, forceCache, ignoreCache, siteId);
    // Compared as text, so an id given as `'9'` still matches the number 9.
    const i = ids.findIndex((id) => String(id) === String(entryId));
    if (i < 0) return false;
    return { previousId: i > 0 ? ids[i - 1] : false, nextId: i < ids.length - 1 ? ids[i + 1] : false, entryId: ids[i], page: i + 1, numEntries: ids.length };
  }

  /**
   * The same result reached from a page number. Pages count from 1 and the list from 0, so page 2
   * is `ids[1]`, the previous entry `ids[0]` and the next `ids[2]`.
   */
  async getPageInfoByPage(dataId: number, page: number, groupId: number, forceCache?: boolean, ignoreCache?: boolean, siteId?: string) {
    const ids = await this.getAllEntriesIds(dataId, groupId, forceCache, ignoreCache, siteId);
    const n = parseInt(String(page), 10);
    // Written as a negation so that NaN, which fails every comparison, is refused together with 0
    // and negative pages.
    if (!(n >= 1) || n > ids.length) return false;
    return { previousId: n > 1 ? ids[n - 2] : false, nextId: n < ids.length ? ids[n] : false, entryId: ids[n - 1], page, numEntries: ids.length };
  }

  /** An entry built from its offline add, for an entry that exists only on the device. */
  async entryFromAdd(database: DatabaseRecord, action: OfflineAction, siteId?: string): Promise<EntryRecord> {
    const info = await this.deps.siteInfo(siteId);
    // The id of an entry made on the device is a negated time in milliseconds: -1700000000000
    // gives 1700000000 seconds, used below as both the created and the modified time. The contents
    // start empty, and applyOfflineActions fills them from the same add action.
    const time = Math.floor(Math.abs(Number(action.entryid)) / 1000);
    return {
      id: Number(action.entryid),
      canmanageentry: true,
      approved: !database.approval || !!database.manageapproved,
      dataid: Number(action.dataid),
      groupid: Number(action.groupid) || 0,
      timecreated: time,
      timemodified: time,
      userid: info.userid,
      fullname: info.fullname,
      contents: {},
    };
  }

  async getEntry(database: DatabaseRecord, entryId: number | undefined, actions: OfflineAction[], siteId?: string): Promise<{ entry: EntryRecord } | undefined> {
    // Positive ids belong to the site. A missing id becomes NaN, fails the comparison and goes on
    // to the offline add like a negative one.
    if (Number(entryId) > 0) return this.deps.data.getEntry(database.id, Number(entryId), siteId);
    // The first add is taken without comparing its entry id, so the actions passed in must be
    // those of the wanted entry. Without an add there is nothing to build from and the result is
    // undefined.
    const add = (actions ?? []).find((a) => a.action === 'add');
    if (!add) return undefined;
    return { entry: await this.entryFromAdd(database, add, siteId) };
  }
}

/** Contents of a site entry keyed by field id. */
export function keyContents(entry: any): EntryRecord {
  // Turns the list into a map on the same entry object. A content with fieldid 4 is then found at
  // `contents[4]`, the form the template expressions use. Items without a field id are dropped,
  // and a repeated id keeps the last one.
  if (Array.isArray(entry?.contents)) {
    const map: Record<number, ContentRecord> = {};
    for (const c of entry.contents) if (c && c.fieldid !== undefined) map[Number(c.fieldid)] = c;
    entry.contents = map;
  } else if (!entry.contents || typeof entry.contents !== 'object') {
    // Contents that are already a keyed object skip both branches, so running this again on the
    // same entry changes nothing.
    entry.contents = {};
  }
  return entry as EntryRecord;
}
