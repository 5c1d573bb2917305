// Database activity functions. The acting user is always the token's: students see
// approved entries and their own, manage their own; teachers see, manage and approve all.
import { registerFunctions, registerSeeder, WsError, type DemoSite, type DemoUser, type WsContext } from '../site';
import type { ParamValue } from '../params';
import { courseFor, courses, type DemoCourse } from './courses';
import { courseState, draftFiles, isTeacher, moduleFor, touchModule, type DemoModule } from './course';
import { solidPng } from '../png';
import { intParam, invalidParam } from '../ws-params';
import { SAMPLE_DATABASES, SIGHTINGS, floraEntries, type SampleDatabase, type SampleField } from '../data/samples';

const DAY = 86400;
/**
 * page() refuses a larger perpage with an error instead of cutting it down to this value.
 */
const MAX_PER_PAGE = 100;
/**
 * list() cuts longer arrays to this length without an error, so the 201st item and those after it
 * are ignored.
 */
const MAX_ITEMS = 200;
const MAX_TEXT = 20000;

interface DemoFileRecord {
  filename: string;
  filepath: string;
  filesize: number;
  fileurl: string;
  mimetype: string;
  timemodified: number;
}

/**
 * One field's stored value inside one entry. What content holds depends on the field type: a date
 * is UTC seconds as text, several choices are joined with "##", a file field keeps the filename,
 * and a latlong puts latitude in content and longitude in content1. A picture keeps its alt text
 * in content1.
 */
interface DemoContent {
  id: number;
  fieldid: number;
  recordid: number;
  content: string;
  content1: string | null;
  content2: string | null;
  files: DemoFileRecord[];
}

interface DemoEntry {
  id: number;
  dataid: number;
  userid: number;
  groupid: number;
  timecreated: number;
  timemodified: number;
  approved: boolean;
  /**
   * Keyed by field id, not by content id. A field with no key has no stored value, and entryRecord
   * leaves it out of the reply.
   */
  contents: Map<number, DemoContent>;
}

/**
 * Entries of all databases share one list and are told apart by dataid. Both counters only move
 * forward, so deleting an entry does not free its id.
 */
interface DataState {
  databases: SampleDatabase[];
  entries: DemoEntry[];
  nextEntryId: number;
  nextContentId: number;
}

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Callers change the returned object in place, so they depend on getting the same object back for
 * the same site. Ids start at 1, which leaves 0 free to mean "no entry" in the reply of a failed
 * add.
 */
export function dataState(site: DemoSite): DataState {
  return site.store<DataState>('data', () => ({ databases: [], entries: [], nextEntryId: 1, nextContentId: 1 }));
}

// ---------- Parameters ----------

function invalid(name: string): never {
  // The never return type lets callers narrow after the check: in str, v is known to be a string
  // once this call has been passed.
  return invalidParam(name);
}
const int = intParam;

/**
 * The fallback covers a missing parameter only. One sent as an empty string comes back empty,
 * which is why listReply adds its own default after the call.
 */
function str(params: Record<string, ParamValue>, name: string, fallback = ''): string {
  const v = params[name];
  if (v === undefined) return fallback;
  if (typeof v !== 'string') invalid(name);
  return v;
}

/**
 * A missing parameter and an empty string both mean an empty list; any other value that is not an
 * array is refused.
 */
function list(v: ParamValue | undefined): ParamValue[] {
  if (v === undefined || v === '') return [];
  if (!Array.isArray(v)) invalid('list');
  return v.slice(0, MAX_ITEMS);
}

/** A `data[]` or `advsearch[]` value: JSON text, decoded; an empty or zero value as it is. */
function decode(value: ParamValue | undefined, name: string): unknown {
  // JSON.parse would throw on an empty string, so a blank value is returned before it gets there.
  // "0" becomes the number 0, which is falsy and therefore switches off a flag such as f_7_allreq
  // in matchesAdvanced.
  if (value === undefined || value === '' || value === '0') return value === '0' ? 0 : '';
  if (typeof value !== 'string') invalid(name);
  try {
    // Text must arrive with its JSON quotes: "oak" in quotes decodes to a string, while the bare
    // word oak is refused.
    return JSON.parse(value);
  } catch {
    invalid(name);
  }
}

// ---------- Access ----------

function fullname(u: DemoUser | undefined): string {
  return u ? `${u.firstname} ${u.lastname}` : '';
}

/**
 * Finds the database and runs the module access check for this user, since moduleFor throws when
 * the user is not enrolled or the module is hidden. Functions take db and the teacher flag from
 * this result, so the later rules rest on a check that has already passed.
 */
function databaseFor(site: DemoSite, id: number, user: DemoUser): { db: SampleDatabase; module: DemoModule; course: DemoCourse; teacher: boolean } {
  const db = dataState(site).databases.find((d) => d.id === id);
  if (!db) throw new WsError('invalidrecord', "Can't find data record in database table data.", 'dml_missing_record_exception');
  const { module, course } = moduleFor(site, db.cmid, user);
  return { db, module, course, teacher: isTeacher(course, user.id) };
}

function userGroups(site: DemoSite, courseId: number, userId: number): number[] {
  // The ids follow the order of the course state's group list; mod_data_add_entry takes the first
  // one as a student's default group.
  return courseState(site).groups.filter((g) => g.course === courseId && g.members.includes(userId)).map((g) => g.id);
}

function canSee(entry: DemoEntry, db: SampleDatabase, user: DemoUser, teacher: boolean): boolean {
  // With approval on, an unapproved entry is visible to its owner and to teachers. With approval
  // off, the approved flag has no effect on who sees it.
  return teacher || entry.userid === user.id || !db.approval || entry.approved;
}

function checkGroup(site: DemoSite, module: DemoModule, course: DemoCourse, user: DemoUser, teacher: boolean, groupId: number): void {
  // Group 0 means no group was chosen, so there is nothing to look up.
  if (!groupId) return;
  // Both id and course must match, so a group of another course gets the same error as one that
  // does not exist.
  const group = courseState(site).groups.find((g) => g.id === groupId && g.course === course.id);
  if (!group) throw new WsError('invalidgroupid', 'Invalid group id');
  // Separate groups: a student reads only the groups they belong to.
  if (module.groupmode === 1 && !teacher && !group.members.includes(user.id)) throw new WsError('noaccess', 'You do not have access to this group.');
}

/**
 * Starts from the entry and derives the database from its dataid, so the access check applies to
 * the database that really holds the entry. The result is the databaseFor context with the entry
 * added.
 */
function entryFor(site: DemoSite, entryId: number, user: DemoUser) {
  const entry = dataState(site).entries.find((e) => e.id === entryId);
  if (!entry) throw new WsError('invalidrecord', "Can't find data record in database table data_records.", 'dml_missing_record_exception');
  const ctx = databaseFor(site, entry.dataid, user);
  if (!canSee(entry, ctx.db, user, ctx.teacher)) throw new WsError('noaccess', 'You cannot see this entry.', 'moodle_exception');
  return { entry, ...ctx };
}

function requireManage(entry: DemoEntry, user: DemoUser, teacher: boolean): void {
  // Stricter than canSee: reading another student's approved entry gives no right to change it.
  // Functions that modify an entry call this after entryFor and before touching anything.
  if (!teacher && entry.userid !== user.id) throw new WsError('noaccess', 'Sorry, but you do not currently have permissions to do that.', 'required_capability_exception');
}

// ---------- Records ----------

function databaseRecord(db: SampleDatabase, module: DemoModule) {
  // Settings that this store does not hold are sent as fixed values; the rest come from the
  // database, apart from timemodified, visible and groupmode, which come from its course module.
  return {
    id: db.id,
    course: db.course,
    coursemodule: db.cmid,
    name: db.name,
    intro: db.intro,
    introformat: 1,
    introfiles: [],
    comments: db.comments ? 1 : 0,
    timeavailablefrom: 0,
    timeavailableto: 0,
    timeviewfrom: 0,
    timeviewto: 0,
    requiredentries: 0,
    requiredentriestoview: 0,
    maxentries: 0,
    rssarticles: 0,
    singletemplate: db.templates.singletemplate,
    listtemplate: db.templates.listtemplate,
    listtemplateheader: db.templates.listtemplateheader,
    listtemplatefooter: db.templates.listtemplatefooter,
    addtemplate: db.templates.addtemplate,
    rsstemplate: '',
    rsstitletemplate: '',
    csstemplate: db.templates.csstemplate,
    jstemplate: '',
    asearchtemplate: db.templates.asearchtemplate,
    approval: db.approval,
    manageapproved: db.manageapproved,
    scale: 0,
    assessed: 0,
    defaultsort: 0,
    defaultsortdir: 0,
    editany: false,
    notification: 0,
    timemodified: module.added,
    section: 0,
    visible: module.visible,
    groupmode: module.groupmode,
    groupingid: 0,
  };
}

/**
 * Contents follow the order of the database's fields, not the order in which they were saved. Each
 * content and its file records are copied, so changing the reply leaves the stored entry alone.
 * Without withContents the property is undefined rather than an empty list.
 */
function entryRecord(site: DemoSite, entry: DemoEntry, db: SampleDatabase, user: DemoUser, teacher: boolean, withContents: boolean) {
  return {
    id: entry.id,
    userid: entry.userid,
    groupid: entry.groupid,
    dataid: entry.dataid,
    timecreated: entry.timecreated,
    timemodified: entry.timemodified,
    approved: entry.approved,
    canmanageentry: teacher || entry.userid === user.id,
    fullname: fullname(site.userById(entry.userid)),
    contents: withContents ? db.fields.filter((f) => entry.contents.has(f.id)).map((f) => ({ ...entry.contents.get(f.id)!, files: entry.contents.get(f.id)!.files.map((x) => ({ ...x })) })) : undefined,
  };
}

function fieldRecord(db: SampleDatabase, f: SampleField) {
  return { id: f.id, dataid: db.id, type: f.type, name: f.name, description: f.description, required: f.required, param1: f.param1 ?? '', param2: f.param2 ?? '', param3: f.param3 ?? '', param4: '', param5: '', param6: '', param7: '', param8: '', param9: '', param10: '' };
}

function storeFile(site: DemoSite, db: SampleDatabase, course: DemoCourse, contentId: number, filename: string, content: Buffer, mimetype: string, time: number): DemoFileRecord {
  // The content id in the path keeps equal filenames in different entries apart: photo.png under
  // content 7 of module 401 gets the path 501/mod_data/content/7/photo.png.
  const path = `${100 + db.cmid}/mod_data/content/${contentId}/${filename}`;
  // The last argument is a plain array of the user ids enrolled at the moment of storing.
  const fileurl = site.addFile(path, content, mimetype, [...course.enrolled.keys()]);
  // This has to follow addFile, because the record looked up here exists only once the file has
  // been added. It lets seeded files carry the past date of their entry.
  site.files.get(path)!.timemodified = time;
  return { filename, filepath: '/', filesize: content.length, fileurl, mimetype, timemodified: time };
}

// ---------- Field values ----------

const mimeOf = (name: string) => (/\.png$/i.test(name) ? 'image/png' : /\.jpe?g$/i.test(name) ? 'image/jpeg' : /\.pdf$/i.test(name) ? 'application/pdf' : /\.txt$/i.test(name) ? 'text/plain' : 'application/octet-stream');

/**
 * One field's submitted values by subfield. A single value sits under the empty name; a date uses
 * year, month and day, a latlong 0 and 1, an upload file and alttext, and a textarea adds itemid.
 */
interface Incoming {
  [subfield: string]: unknown;
}

const MESSAGES = {
  required: 'You must supply a value here.',
  both: 'Both latitude and longitude are required.',
  number: 'The value must be a number.',
  option: 'The value is not one of the options.',
  url: 'The address must start with http:// or https://.',
  date: 'The date is not valid.',
};

/**
 * Booleans, arrays and objects become an empty string, so a value of the wrong shape is treated
 * like one that was not filled in.
 */
const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Checks one field's data and gives its content, or a notification. */
function fieldContent(site: DemoSite, user: DemoUser, field: SampleField, data: Incoming | undefined, old: DemoContent | undefined): { content?: Omit<DemoContent, 'id' | 'recordid'> & { draft?: { filename: string; mimetype: string; content: Buffer }[] }; notification?: string } {
  // The choices stand one per line in param1, and a submitted value must equal one of them
  // exactly, including case.
  const options = (field.param1 ?? '').split('\n');
  const empty = { fieldid: field.id, content: '', content1: null, content2: null, files: [] as DemoFileRecord[] };
  // Decides what a blank value means: an error for a required field, otherwise a blank content. On
  // an update that blank content overwrites the earlier value, which is how an optional field is
  // cleared.
  const need = () => (field.required ? { notification: MESSAGES.required } : { content: empty });
  // For a new entry, saveContents also calls this for fields that were not sent, so a required
  // field that is missing is reported here.
  if (!data) return field.type === 'file' || field.type === 'picture' ? (old ? { content: { ...old } } : need()) : need();
  switch (field.type) {
    case 'text':
    case 'url':
    case 'number':
    case 'menu':
    case 'radiobutton': {
      const value = asText(data['']).trim().slice(0, MAX_TEXT);
      if (!value) return need();
      // Accepts 12 and -3.5 but refuses .5, +2 and 1e3. sortEntries uses the same pattern to
      // decide that a content sorts as a number, so the two should change together.
      if (field.type === 'number' && !/^-?\d+(\.\d+)?$/.test(value)) return { notification: MESSAGES.number };
      if ((field.type === 'menu' || field.type === 'radiobutton') && !options.includes(value)) return { notification: MESSAGES.option };
      if (field.type === 'url' && !/^https?:\/\//i.test(value)) return { notification: MESSAGES.url };
      return { content: { ...empty, content: value } };
    }
    case 'checkbox':
    case 'multimenu': {
      // Anything but an array counts as nothing chosen, and blank items are dropped before the
      // options are checked.
      const values = Array.isArray(data['']) ? (data[''] as unknown[]).map(asText).filter(Boolean) : [];
      if (!values.length) return need();
      if (values.some((v) => !options.includes(v))) return { notification: MESSAGES.option };
      // matchesAdvanced splits on the same "##". Choosing Leaf and Bark stores Leaf##Bark.
      return { content: { ...empty, content: values.join('##') } };
    }
    case 'date': {
      // A missing part becomes 0. All three at 0 means the date was left blank, while a missing
      // month or day alone fails the range check below.
      const [y, m, d] = ['year', 'month', 'day'].map((k) => Number(asText(data[k])));
      if (!y && !m && !d) return need();
      // Gives midnight UTC in seconds. Date.UTC counts months from 0, hence m - 1: year 1970,
      // month 1, day 2 gives 86400.
      const time = Date.UTC(y, m - 1, d) / 1000;
      if (!Number.isFinite(time) || m < 1 || m > 12 || d < 1 || d > 31) return { notification: MESSAGES.date };
      return { content: { ...empty, content: String(time) } };
    }
    case 'latlong': {
      const lat = asText(data['0']).trim();
      const long = asText(data['1']).trim();
      if (!lat && !long) return need();
      // Both coordinates blank is an empty value, but one without the other is an error even when
      // the field is optional.
      if (!lat || !long) return { notification: MESSAGES.both };
      // The limits are inclusive: a latitude of 90 passes and 90.1 does not.
      if (!/^-?\d+(\.\d+)?$/.test(lat) || !/^-?\d+(\.\d+)?$/.test(long) || Math.abs(Number(lat)) > 90 || Math.abs(Number(long)) > 180) return { notification: MESSAGES.number };
      return { content: { ...empty, content: lat, content1: long } };
    }
    case 'textarea': {
      const html = asText(data['']).slice(0, MAX_TEXT);
      // Blankness is judged with the tags removed, so <p> </p> counts as empty, and so does markup
      // that holds nothing but an image.
      if (!html.replace(/<[^>]*>/g, '').trim()) return need();
      const itemId = Number(data.itemid) || 0;
      const draft = itemId ? draftFiles(site, user, itemId) : [];
      // The draft list is present even when it has no files, so writeContents rebuilds the file
      // list from it instead of keeping the earlier one.
      return { content: { ...empty, content: html, content1: '1', draft: draft.map((f) => ({ filename: f.filename, mimetype: f.mimetype, content: f.content })) } };
    }
    case 'file':
    case 'picture': {
      const itemId = Number(data.file) || 0;
      const alt = field.type === 'picture' ? asText(data.alttext).slice(0, 255) : null;
      // A file or picture field holds one file, so just the first file of the draft area is used.
      const draft = itemId ? draftFiles(site, user, itemId).slice(0, 1) : [];
      if (itemId && !draft.length) return { notification: MESSAGES.required };
      if (field.type === 'picture' && draft.length && !/^image\//.test(draft[0].mimetype)) return { notification: 'The file must be an image.' };
      // param3 is the size limit in bytes. Missing or 0 means no limit, and a file of exactly the
      // limit passes.
      const max = Number(field.param3) || 0;
      if (max && draft.length && draft[0].content.length > max) return { notification: `The file is larger than ${max} bytes.` };
      if (!draft.length) {
        if (!old?.content) return need();
        // Without a new upload the old file stays and just the alt text can change. A picture's
        // alt is a string, so an empty one clears the old text; for a file field alt is null and
        // the old content1 is kept. No draft is set, which tells writeContents to leave the stored
        // files alone.
        return { content: { ...old, content1: alt ?? old.content1 } };
      }
      return { content: { ...empty, content: draft[0].filename, content1: alt, draft: draft.map((f) => ({ filename: f.filename, mimetype: f.mimetype, content: f.content })) } };
    }
  }
}

/**
 * Gathers the flat item list into one object per field: three items for field 23 with subfields
 * year, month and day become a single object with three keys. When a subfield is repeated, the
 * last value wins.
 */
function groupData(items: ParamValue[]): Map<number, Incoming> {
  const out = new Map<number, Incoming>();
  for (const item of items) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) invalid('data');
    const fieldid = Number(asText(item.fieldid));
    if (!Number.isSafeInteger(fieldid)) invalid('data');
    const subfield = asText(item.subfield);
    if (!out.has(fieldid)) out.set(fieldid, {});
    out.get(fieldid)![subfield] = decode(item.value, 'data');
  }
  return out;
}

/** Checks every field; stores the contents only when all passed. */
function saveContents(site: DemoSite, user: DemoUser, db: SampleDatabase, course: DemoCourse, entry: DemoEntry | null, items: ParamValue[]) {
  const byField = groupData(items);
  // An id that does not belong to this database fails the whole call, unlike a bad value, which
  // becomes a notification for its field.
  for (const id of byField.keys()) if (!db.fields.some((f) => f.id === id)) invalid('fieldid');
  const notifications: { fieldname: string; notification: string }[] = [];
  const contents = new Map<number, NonNullable<ReturnType<typeof fieldContent>['content']>>();
  for (const field of db.fields) {
    // An update leaves out fields it does not send, except the checks of required ones.
    if (entry && !byField.has(field.id)) continue;
    // On an update the stored content is passed along so that an upload field can keep its file.
    // For a new entry it is undefined.
    const r = fieldContent(site, user, field, byField.get(field.id), entry?.contents.get(field.id));
    if (r.notification) notifications.push({ fieldname: field.name, notification: r.notification });
    else if (r.content) contents.set(field.id, r.content);
  }
  // A submission with no items fails even when no field is required. The message needs a field
  // name, so it is attached to the first field.
  if (!byField.size) notifications.push({ fieldname: db.fields[0]?.name ?? '', notification: 'You did not fill out any fields!' });
  // Nothing has been written at this point. The caller must look at notifications first, because
  // contents holds just the fields that passed and apply would store those alone. For an add, it
  // also leaves time to create the entry whose id the contents need.
  return { notifications, apply: (target: DemoEntry) => writeContents(site, db, course, target, contents) };
}

/**
 * Writes already checked contents into the entry and stores their uploads. Fields absent from the
 * map keep what they had.
 */
function writeContents(site: DemoSite, db: SampleDatabase, course: DemoCourse, target: DemoEntry, contents: Map<number, any>): void {
  const state = dataState(site);
  const time = nowSec();
  for (const [fieldId, c] of contents) {
    // An update keeps the content id, so the field's files stay under the same path. The counter
    // advances only when the field had no content before.
    const id = target.contents.get(fieldId)?.id ?? state.nextContentId++;
    // Without a draft the file records handed over by fieldContent are kept, as when only a
    // picture's alt text changes.
    let files: DemoFileRecord[] = c.files ?? [];
    if (c.draft) {
      files = c.draft.map((f: any) => storeFile(site, db, course, id, f.filename, f.content, f.mimetype, time));
      const field = db.fields.find((f) => f.id === fieldId)!;
      // The thumbnail record holds the same bytes as the picture under a thumb_ name, and it comes
      // after the picture in the list.
      if (field.type === 'picture' && c.draft[0]) files.push(storeFile(site, db, course, id, `thumb_${c.draft[0].filename}`, c.draft[0].content, c.draft[0].mimetype, time));
    }
    target.contents.set(fieldId, { id, fieldid: fieldId, recordid: target.id, content: c.content, content1: c.content1 ?? null, content2: null, files });
  }
}

// ---------- Sorting and search ----------

function sortEntries(site: DemoSite, entries: DemoEntry[], sort: string, order: string): DemoEntry[] {
  // Any order other than ASC, in upper or lower case, sorts descending.
  const dir = order.toUpperCase() === 'ASC' ? 1 : -1;
  // The listed codes sort by entry or author data; any other sort value is read as a field id. If
  // that field has no content, the key is an empty string.
  const key = (e: DemoEntry): string | number => {
    const u = site.userById(e.userid);
    switch (sort) {
      case '0':
        return e.timecreated;
      case '-4':
        return e.timemodified;
      case '-1':
        return u?.firstname ?? '';
      case '-2':
        return u?.lastname ?? '';
      case '-3':
        return e.approved ? 1 : 0;
      default: {
        const c = e.contents.get(Number(sort))?.content ?? '';
        // Numeric text is compared as numbers, so 9 comes before 10; as strings, "10" would come
        // first.
        return /^-?\d+(\.\d+)?$/.test(c) ? Number(c) : c.toLowerCase();
      }
    }
  };
  // Array.sort works in place, so a copy keeps the caller's list in its order.
  return [...entries].sort((a, b) => {
    const x = key(a);
    const y = key(b);
    if (x < y) return -dir;
    if (x > y) return dir;
    // Entries with equal keys fall back to their id in the same direction, which gives a fixed
    // order, so an entry does not move between pages from one request to the next.
    return (a.id - b.id) * dir;
  });
}

/**
 * Looks in the author's name and in both content columns, so longitudes and alt texts are found
 * too. Dates are stored as seconds, so a written date such as 1 May does not match them.
 */
function matchesText(site: DemoSite, e: DemoEntry, text: string): boolean {
  const t = text.toLowerCase();
  const u = site.userById(e.userid);
  if (fullname(u).toLowerCase().includes(t)) return true;
  return [...e.contents.values()].some((c) => `${c.content} ${c.content1 ?? ''}`.toLowerCase().includes(t));
}

/**
 * All criteria must hold; the first one that fails rejects the entry.
 */
function matchesAdvanced(site: DemoSite, db: SampleDatabase, e: DemoEntry, criteria: Map<string, unknown>): boolean {
  const u = site.userById(e.userid);
  for (const [name, value] of criteria) {
    if (name === 'fn' && !String(u?.firstname ?? '').toLowerCase().includes(asText(value).toLowerCase())) return false;
    if (name === 'ln' && !String(u?.lastname ?? '').toLowerCase().includes(asText(value).toLowerCase())) return false;
    const m = name.match(/^f_(\d+)$/);
    // Companion names such as f_7_allreq or f_7_y do not match the pattern and are skipped here.
    // They are read by name where their field is handled.
    if (!m) continue;
    const field = db.fields.find((f) => f.id === Number(m[1]));
    if (!field) continue;
    const content = e.contents.get(field.id)?.content ?? '';
    if (field.type === 'checkbox' || field.type === 'multimenu') {
      const wanted = Array.isArray(value) ? value.map(asText) : [asText(value)];
      const have = content.split('##');
      const all = !!criteria.get(`${name}_allreq`);
      // For an entry with Leaf##Bark and a search for Leaf and Root, the entry matches without
      // allreq, since one choice is enough, and fails with it.
      if (all ? !wanted.every((w) => have.includes(w)) : !wanted.some((w) => have.includes(w))) return false;
    } else if (field.type === 'date') {
      // Dates are compared in the loop below, because their year, month and day arrive as separate
      // criteria.
      continue;
    } else if (!`${content} ${e.contents.get(field.id)?.content1 ?? ''}`.toLowerCase().includes(asText(value).toLowerCase())) {
      return false;
    }
  }
  for (const field of db.fields.filter((f) => f.type === 'date')) {
    // The _z criterion switches the date filter on; when it is missing, 0 or empty, the year,
    // month and day are ignored.
    if (!criteria.get(`f_${field.id}_z`)) continue;
    const y = Number(criteria.get(`f_${field.id}_y`));
    const mo = Number(criteria.get(`f_${field.id}_m`));
    const d = Number(criteria.get(`f_${field.id}_d`));
    // The match is exact to the second, so it depends on stored dates being midnight UTC.
    // fieldContent and the seeder both store them that way.
    if (Number(e.contents.get(field.id)?.content ?? 0) !== Date.UTC(y, mo - 1, d) / 1000) return false;
  }
  return true;
}

// ---------- Functions ----------

function visibleEntries(site: DemoSite, ctx: ReturnType<typeof databaseFor>, user: DemoUser, groupId: number): DemoEntry[] {
  // A group filter also lets through entries of group 0, which belong to no group. Membership is
  // not tested here, so callers run checkGroup first.
  return dataState(site).entries.filter(
    (e) => e.dataid === ctx.db.id && canSee(e, ctx.db, user, ctx.teacher) && (!groupId || e.groupid === groupId || e.groupid === 0),
  );
}

function page(params: WsContext['params']) {
  // Pages count from 0, and a negative page is read as the first one.
  const p = Math.max(0, int(params, 'page', 0));
  const perpage = int(params, 'perpage', 25);
  if (perpage < 0 || perpage > MAX_PER_PAGE) invalid('perpage');
  // A perpage of 0 asks for the default of 25.
  return { p, perpage: perpage || 25 };
}

/**
 * Sorts the whole list before cutting out the page, and totalcount covers all matches: page 2 with
 * 25 per page shows positions 50 to 74. A page past the end gives no entries but the same total.
 */
function listReply(site: DemoSite, ctx: ReturnType<typeof databaseFor>, user: DemoUser, all: DemoEntry[], params: WsContext['params']) {
  const { p, perpage } = page(params);
  const sorted = sortEntries(site, all, str(params, 'sort', '0') || '0', str(params, 'order', 'DESC') || 'DESC');
  const withContents = str(params, 'returncontents', '0') === '1';
  return {
    entries: sorted.slice(p * perpage, (p + 1) * perpage).map((e) => entryRecord(site, e, ctx.db, user, ctx.teacher, withContents)),
    totalcount: sorted.length,
    totalfilesize: 0,
    warnings: [],
  };
}

function newEntryId(site: DemoSite): number {
  return dataState(site).nextEntryId++;
}

registerFunctions({
  mod_data_get_databases_by_courses({ site, user, params }: WsContext) {
    const ids = list(params.courseids).map((v) => Number(asText(v)));
    // With no course ids given, the search covers the courses the user is enrolled in.
    const wanted = ids.length ? ids : courses(site).filter((c) => c.enrolled.has(user.id)).map((c) => c.id);
    const out: unknown[] = [];
    for (const db of dataState(site).databases) {
      if (!wanted.includes(db.course)) continue;
      try {
        const { module } = moduleFor(site, db.cmid, user);
        out.push(databaseRecord(db, module));
      } catch {
        // Not enrolled, or hidden from this user.
      }
    }
    return { databases: out, warnings: [] };
  },

  mod_data_get_data_access_information({ site, user, params }: WsContext) {
    const ctx = databaseFor(site, int(params, 'databaseid'), user);
    const groupId = int(params, 'groupid', 0);
    checkGroup(site, ctx.module, ctx.course, user, ctx.teacher, groupId);
    // Counts the user's own entries in all groups, including those still waiting for approval.
    const own = dataState(site).entries.filter((e) => e.dataid === ctx.db.id && e.userid === user.id).length;
    return {
      groupid: groupId,
      canaddentry: true,
      canmanageentries: ctx.teacher,
      canapprove: ctx.teacher && ctx.db.approval,
      timeavailable: true,
      inreadonlyperiod: false,
      numentries: own,
      entrieslefttoadd: 0,
      entrieslefttoview: 0,
      warnings: [],
    };
  },

  mod_data_get_fields({ site, user, params }: WsContext) {
    const ctx = databaseFor(site, int(params, 'databaseid'), user);
    return { fields: ctx.db.fields.map((f) => fieldRecord(ctx.db, f)), warnings: [] };
  },

  mod_data_get_entries({ site, user, params }: WsContext) {
    const ctx = databaseFor(site, int(params, 'databaseid'), user);
    const groupId = int(params, 'groupid', 0);
    checkGroup(site, ctx.module, ctx.course, user, ctx.teacher, groupId);
    return listReply(site, ctx, user, visibleEntries(site, ctx, user, groupId), params);
  },

  mod_data_get_entry({ site, user, params }: WsContext) {
    const { entry, db, teacher } = entryFor(site, int(params, 'entryid'), user);
    return { entry: entryRecord(site, entry, db, user, teacher, str(params, 'returncontents', '0') === '1'), ratinginfo: null, warnings: [] };
  },

  mod_data_search_entries({ site, user, params }: WsContext) {
    const ctx = databaseFor(site, int(params, 'databaseid'), user);
    const groupId = int(params, 'groupid', 0);
    checkGroup(site, ctx.module, ctx.course, user, ctx.teacher, groupId);
    const text = str(params, 'search').trim().slice(0, 200);
    const criteria = new Map<string, unknown>();
    for (const item of list(params.advsearch)) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) invalid('advsearch');
      const name = asText(item.name);
      // Names outside this pattern are refused, so matchesAdvanced meets just the forms it knows.
      if (!/^(fn|ln|f_\d+(_(allreq|y|m|d|z))?)$/.test(name)) invalid('advsearch');
      criteria.set(name, decode(item.value, 'advsearch'));
    }
    let found = visibleEntries(site, ctx, user, groupId);
    if (text) found = found.filter((e) => matchesText(site, e, text));
    if (criteria.size) found = found.filter((e) => matchesAdvanced(site, ctx.db, e, criteria));
    // totalcount from listReply is the number of hits, while maxcount is the number of entries the
    // user could see without the search.
    return { ...listReply(site, ctx, user, found, params), maxcount: visibleEntries(site, ctx, user, groupId).length };
  },

  mod_data_add_entry({ site, user, params }: WsContext) {
    const ctx = databaseFor(site, int(params, 'databaseid'), user);
    let groupId = int(params, 'groupid', 0);
    // In a course module with groups, a student who names no group adds to the first group they
    // belong to, or to group 0 if they have none.
    if (ctx.module.groupmode && !groupId && !ctx.teacher) groupId = userGroups(site, ctx.course.id, user.id)[0] ?? 0;
    if (groupId && !ctx.teacher && !userGroups(site, ctx.course.id, user.id).includes(groupId)) throw new WsError('noaccess', 'You cannot add entries to this group.');
    const { notifications, apply } = saveContents(site, user, ctx.db, ctx.course, null, list(params.data));
    // Returning before newEntryId means a rejected submission uses up no id and stores no file.
    if (notifications.length) return { newentryid: 0, generalnotifications: [], fieldnotifications: notifications, warnings: [] };
    const time = nowSec();
    // The entry needs its id before apply runs, because each content records it as recordid. It
    // starts out approved when the database needs no approval or a teacher adds it.
    const entry: DemoEntry = { id: newEntryId(site), dataid: ctx.db.id, userid: user.id, groupid: groupId, timecreated: time, timemodified: time, approved: !ctx.db.approval || ctx.teacher, contents: new Map() };
    apply(entry);
    // The entry joins the list once its contents are in place.
    dataState(site).entries.push(entry);
    touchModule(site, ctx.db.cmid, 'entries');
    return { newentryid: entry.id, generalnotifications: [], fieldnotifications: [], warnings: [] };
  },

  mod_data_update_entry({ site, user, params }: WsContext) {
    const { entry, db, course, teacher } = entryFor(site, int(params, 'entryid'), user);
    requireManage(entry, user, teacher);
    // Passing the entry makes this an update: fields that were not sent are skipped and keep their
    // stored contents.
    const { notifications, apply } = saveContents(site, user, db, course, entry, list(params.data));
    if (notifications.length) return { updated: false, generalnotifications: [], fieldnotifications: notifications, warnings: [] };
    apply(entry);
    entry.timemodified = nowSec();
    // A student's change needs approval again.
    if (db.approval && !teacher && !db.manageapproved) entry.approved = false;
    touchModule(site, db.cmid, 'entries');
    return { updated: true, generalnotifications: [], fieldnotifications: [], warnings: [] };
  },

  mod_data_delete_entry({ site, user, params }: WsContext) {
    const { entry, db, teacher } = entryFor(site, int(params, 'entryid'), user);
    requireManage(entry, user, teacher);
    const state = dataState(site);
    // Replaces the array instead of changing it, so code must read state.entries again and not
    // hold on to an earlier reference.
    state.entries = state.entries.filter((e) => e !== entry);
    touchModule(site, db.cmid, 'entries');
    return { status: true, warnings: [] };
  },

  mod_data_approve_entry({ site, user, params }: WsContext) {
    const { entry, db, teacher } = entryFor(site, int(params, 'entryid'), user);
    // Approval must also be switched on for the database; otherwise even a teacher gets this
    // error.
    if (!teacher || !db.approval) throw new WsError('nopermissions', 'Sorry, but you do not currently have permissions to do that (approve entries).', 'required_capability_exception');
    // Only "0" withdraws approval. A missing parameter defaults to "1" and approves.
    entry.approved = str(params, 'approve', '1') !== '0';
    entry.timemodified = nowSec();
    return { status: true, warnings: [] };
  },

  mod_data_view_database({ site, user, params }: WsContext) {
    // Called for its checks alone: it throws when the database is unknown or the user has no
    // access, and the result is not needed.
    databaseFor(site, int(params, 'databaseid'), user);
    return { status: true, warnings: [] };
  },
});

// ---------- Sample data ----------

registerSeeder((site) => {
  const state = dataState(site);
  const cs = courseState(site);
  const now = nowSec();
  // The samples are cloned so that changes in one site do not reach the shared constants or
  // another site.
  state.databases.push(...SAMPLE_DATABASES.map((d) => structuredClone(d)));
  // The second database sits in the garden course's first week.
  if (!cs.modules.some((m) => m.id === 401)) {
    cs.modules.push({ id: 401, course: 6, section: 1, modname: 'data', instance: 2, name: 'Pollinator sightings', description: SAMPLE_DATABASES[1].intro, visible: 1, completion: 1, groupmode: 0, added: now - 20 * DAY, contents: [], updates: [{ name: 'configuration', time: now - 20 * DAY }] });
    // Sections refer to modules by id, so the new module has to be added here as well as to the
    // module list.
    cs.sections.find((s) => s.course === 6 && s.section === 1)?.modules.push(401);
  }
  const flora = state.databases[0];
  const course2 = courseFor(site, 2, 2);
  for (const sample of floraEntries()) {
    const time = now - sample.daysAgo * DAY;
    const entry: DemoEntry = { id: newEntryId(site), dataid: flora.id, userid: sample.userid, groupid: sample.groupid, timecreated: time, timemodified: time, approved: sample.approved, contents: new Map() };
    // Rounds down to midnight UTC two days before the entry: a time of 10.5 days becomes 8.5 and
    // then day 8, stored as 691200. Without the rounding, the date search would not find it.
    const day = Math.floor((time - 2 * DAY) / DAY) * DAY;
    sample.values[3] = { content: String(day) };
    for (const [fieldId, v] of Object.entries(sample.values)) {
      // The id is taken before the files are stored, because it is part of their path.
      const id = state.nextContentId++;
      const files: DemoFileRecord[] = [];
      if (v.picture) {
        const png = solidPng(96, v.picture);
        // Follows the layout writeContents produces, with the picture first and its thumb_ file
        // second, though here the thumbnail is a separate 48-pixel image.
        files.push(storeFile(site, flora, course2, id, v.content, png, 'image/png', time), storeFile(site, flora, course2, id, `thumb_${v.content}`, solidPng(48, v.picture), 'image/png', time));
      }
      if (v.file) files.push(storeFile(site, flora, course2, id, v.content, Buffer.from(v.file), mimeOf(v.content), time));
      // Object.entries gives string keys, while lookups use numeric field ids, so the key is
      // converted; a Map treats "3" and 3 as different.
      entry.contents.set(Number(fieldId), { id, fieldid: Number(fieldId), recordid: entry.id, content: v.content, content1: v.content1 ?? null, content2: null, files });
    }
    state.entries.push(entry);
  }
  // Raises the counter to at least 101, so ids of the entries below and of later ones start clear
  // of the flora entries' lower range.
  state.nextEntryId = Math.max(state.nextEntryId, 101);
  const pollinators = state.databases[1];
  SIGHTINGS.forEach(([insect, count, flower, userid], i) => {
    // Spreads the sightings one day apart, oldest first: index 0 lies six days back and index 5
    // one day back.
    const time = now - (6 - i) * DAY;
    const entry: DemoEntry = { id: newEntryId(site), dataid: pollinators.id, userid, groupid: 0, timecreated: time, timemodified: time, approved: true, contents: new Map() };
    // Pairs of field id and stored text. The date is cut to midnight UTC, the form fieldContent
    // would store.
    const values: [number, string][] = [
      [21, insect],
      [22, String(count)],
      [23, String(Math.floor(time / DAY) * DAY)],
      [24, flower],
    ];
    for (const [fieldid, content] of values) entry.contents.set(fieldid, { id: state.nextContentId++, fieldid, recordid: entry.id, content, content1: null, content2: null, files: [] });
    state.entries.push(entry);
  });
  // A comment on the field guide's second entry too.
  cs.comments.push({ id: cs.nextCommentId++, contextlevel: 'module', instanceid: 13, component: 'mod_data', itemid: 2, area: 'database_entry', userid: 4, content: '<p>I found the same one by the stream.</p>', timecreated: now - 2 * DAY });
});
