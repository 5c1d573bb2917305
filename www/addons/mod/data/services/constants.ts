// Names the database activity shares with the site and with data stored on devices:
// changing any of them orphans data already kept.
import type { StoreDefinition } from '../../../../core/types';

export const DATA_COMPONENT = 'vxaModData';
export const DATA_EVENT_ENTRY_CHANGED = 'vxa-mod_data_entry_changed';
export const DATA_PER_PAGE = 25;
export const DATA_EVENT_AUTOM_SYNCED = 'vxa_mod_data_autom_synced';
export const DATA_SYNC_TIME = 300000;
export const DATA_ENTRIES_STORE = 'vxa_mod_data_entry';

export const DATA_CONSTANTS = {
  vxaModDataComponent: DATA_COMPONENT,
  vxaModDataEventEntryChanged: DATA_EVENT_ENTRY_CHANGED,
  vxaModDataPerPage: DATA_PER_PAGE,
  vxaModDataEventAutomSynced: DATA_EVENT_AUTOM_SYNCED,
  vxaModDataSyncTime: DATA_SYNC_TIME,
  vxaModDataEntriesStore: DATA_ENTRIES_STORE,
} as const;

export const ENTRIES_STORE_DEF: StoreDefinition = {
  name: DATA_ENTRIES_STORE,
  keyPath: ['dataid', 'entryid', 'action'],
  indexes: [
    { name: 'dataid' },
    { name: 'courseid' },
    { name: 'groupid' },
    { name: 'action' },
    { name: 'entryid' },
    { name: 'timemodified' },
    { name: 'dataAndEntry', keyPath: ['dataid', 'entryid'] },
  ],
};

export type EntryActionName = 'add' | 'edit' | 'delete' | 'approve' | 'disapprove';

/** A field data item as sent: `value` is JSON text, or an empty, zero or false value. */
export interface FieldDataItem {
  fieldid: number;
  subfield: string;
  value?: unknown;
}

/** One change to an entry that waits on the device. */
export interface OfflineAction {
  dataid: number;
  courseid: number;
  groupid?: number;
  action: EntryActionName;
  entryid: number;
  fields: FieldDataItem[] | false;
  /** Milliseconds. */
  timemodified: number;
  /** The site's time (seconds) of the entry the change was made on, when it was known. */
  basetime?: number;
  /** An add being sent: how many matching entries of the user the site had, to tell a lost reply. */
  sentcount?: number;
  /** A send of this action was started; its reply may have been lost. */
  attempted?: boolean;
  /** An earlier action of the entry was sent after this one was made: the site's time tells nothing. */
  rebase?: boolean;
}

export interface FieldRecord {
  id: number;
  dataid?: number;
  type: string;
  name: string;
  description?: string;
  required?: boolean | number;
  param1?: string;
  param2?: string;
  param3?: string;
  [key: string]: unknown;
}

export interface ContentRecord {
  id?: number;
  fieldid?: number;
  recordid?: number;
  content?: any;
  content1?: any;
  content2?: any;
  files?: any[];
}

export interface EntryRecord {
  id: number;
  dataid: number;
  userid: number;
  fullname?: string;
  groupid: number;
  timecreated: number;
  timemodified: number;
  approved: boolean | number;
  canmanageentry: boolean;
  contents: Record<number, ContentRecord>;
  deleted?: boolean;
  [key: string]: unknown;
}

export interface DatabaseRecord {
  id: number;
  course: number;
  coursemodule: number;
  name: string;
  intro?: string;
  approval?: boolean | number;
  manageapproved?: boolean | number;
  comments?: boolean | number;
  timeavailablefrom?: number;
  timeavailableto?: number;
  timemodified?: number;
  csstemplate?: string;
  listtemplateheader?: string;
  listtemplate?: string;
  listtemplatefooter?: string;
  singletemplate?: string;
  addtemplate?: string;
  asearchtemplate?: string;
  [key: string]: unknown;
}

export interface FieldNotification {
  fieldname: string;
  notification: string;
}

export type FieldsMap = Record<number, FieldRecord>;

/** Fields in ascending id order, from a list or a map by id. */
export function fieldList(fields: FieldsMap | FieldRecord[] | null | undefined): FieldRecord[] {
  const list = Array.isArray(fields) ? [...fields] : Object.values(fields ?? {});
  return list.filter((f) => f && typeof f === 'object').sort((a, b) => Number(a.id) - Number(b.id));
}
