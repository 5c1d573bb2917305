// The database activity: a page of entries with every field type drawn through the list
// template, and offline actions laid over entries; each also at ten times the work, whose
// time ratio shows the cost is linear.
import { DataHelper, keyContents } from '../www/addons/mod/data/services/helper';
import { FieldsDelegate } from '../www/addons/mod/data/services/fields-delegate';
import { DataOffline } from '../www/addons/mod/data/services/offline';
import { ENTRIES_STORE_DEF, type FieldRecord, type OfflineAction } from '../www/addons/mod/data/services/constants';
import { PLAIN_TYPES } from '../www/addons/mod/data/fields/plain';
import { FILE_TYPES } from '../www/addons/mod/data/fields/files';
import { MemoryDb } from '../test/support/memory-db';
import { median, type Bench } from './types';

/**
 * The order fixes the field ids, which are position plus one: checkbox is 2, date 3 and picture 8.
 * editAction uses those numbers directly, so a type inserted before them would send its values to
 * the wrong fields.
 */
const TYPES = ['text', 'checkbox', 'date', 'latlong', 'menu', 'number', 'multimenu', 'picture', 'textarea', 'file', 'radiobutton', 'url'];
const FIELDS: FieldRecord[] = TYPES.map((type, i) => ({ id: i + 1, dataid: 1, type, name: `Field ${type} ${i + 1}`, param1: 'a\nb\nc' }));
const FIELD_MAP = Object.fromEntries(FIELDS.map((f) => [f.id, f]));
const DATABASE = { id: 1, course: 2, coursemodule: 13, name: 'Bench', approval: 1, comments: 1 };
/**
 * One tag per field in double brackets, matched by the field's name. The names end in the id, so
 * no two are alike. The ## tags add the parts that do not come from fields.
 */
const LIST = `<div class="e">${FIELDS.map((f) => `<p>${f.name}: [[${f.name}]]</p>`).join('')}##userpicture## ##user## ##timeadded## ##approvalstatus## ##more## ##edit## ##delete## ##approve## ##disapprove## ##comments## <a href="##moreurl##">link</a></div>`;

function build() {
  const db = new MemoryDb([ENTRIES_STORE_DEF]);
  const site = { getId: () => 's', getDb: () => db } as any;
  const offline = new DataOffline({ getSite: async () => site, getSiteFolder: () => 'sites/s', concatenatePaths: (a, b) => `${a}/${b}` });
  // Handlers are kept under their service name, and the delegate's resolve looks them up here. A
  // type needs both its handler in this object and its registration in the delegate below.
  const handlers: Record<string, any> = {};
  const t = (k: string) => k;
  for (const p of PLAIN_TYPES) handlers[p.service] = p.build(t);
  for (const f of FILE_TYPES)
    handlers[f.service] = f.build({
      translate: t,
      getSessionFiles: () => [],
      areFileListDifferent: () => false,
      replacePluginfileUrls: (x) => x,
      restorePluginfileUrls: (x) => x,
      formatHtmlLines: (x) => x,
      isRichTextEditorEnabled: async () => true,
    });
  const delegate = new FieldsDelegate({ resolve: (n) => handlers[n], isLoggedIn: () => true, currentSiteId: () => 's' });
  for (const x of [...PLAIN_TYPES, ...FILE_TYPES]) delegate.registerHandler(x.addon, x.type, x.service);
  // The data service is an empty object and the upload functions return fixed values, so the work
  // measured here must not depend on a real reply from them.
  const helper = new DataHelper({
    data: {} as any,
    offline,
    delegate,
    translate: t,
    getInfoValuesFromForm: () => ({}),
    siteUrl: () => 'https://school.example.org',
    siteInfo: async () => ({ userid: 3, fullname: 'Sam' }),
    storeFilesToUpload: async () => ({ online: [], offline: 0 }),
    uploadOrReuploadFiles: async () => 0,
    getStoredFilesInFolder: async () => [{ name: 'p.png', filename: 'p.png' }],
    removeDir: async () => undefined,
  });
  return { helper, offline };
}

/**
 * One content per field, in the order of FIELDS. Even ids are approved and odd ones are not, so a
 * page has entries in both states.
 */
function siteEntry(id: number) {
  return {
    id,
    dataid: 1,
    userid: 3,
    fullname: 'Sam Okafor',
    groupid: 0,
    timecreated: 1700000000 + id,
    timemodified: 1700000000 + id,
    approved: id % 2 === 0,
    canmanageentry: true,
    contents: FIELDS.map((f) => ({ fieldid: f.id, recordid: id, content: f.type === 'checkbox' ? 'a##b' : `Value ${id}`, content1: '1', files: [] })),
  };
}

/**
 * Runs the work one round after another and returns the median in milliseconds. Awaiting the
 * result lets the same function time both plain and asynchronous work.
 */
async function time(work: () => Promise<void> | void, rounds = 5): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Returns a function, so that time can repeat the drawing. Entries are built anew in every round,
 * and that small cost is part of the result.
 */
const renderPage = (helper: DataHelper, n: number) => () => {
  let html = '';
  for (let i = 1; i <= n; i++) {
    const entry = keyContents(siteEntry(i));
    html += helper.displayShowFields(LIST, FIELD_MAP, entry, 'list', helper.getActions(DATABASE as any, { canapprove: true }, entry));
  }
  // Uses the text that was built and stops the bench if it is empty, since a time for drawing
  // nothing would look very good.
  if (!html) throw new Error('nothing drawn');
};

/**
 * Eleven field rows per action: six plain fields with a new text, the checkbox, the date in three
 * parts and the picture. latlong, multimenu and file get no row and so stay unedited. Values are
 * JSON text, hence the inner quotes in '"2024"'.
 */
const editAction = (entryid: number): OfflineAction => ({
  dataid: 1,
  courseid: 2,
  entryid,
  action: 'edit',
  timemodified: 1700000000000 + entryid,
  fields: [
    ...FIELDS.filter((f) => !['date', 'latlong', 'picture', 'file', 'checkbox', 'multimenu'].includes(f.type)).map((f) => ({ fieldid: f.id, subfield: '', value: JSON.stringify(`New ${entryid}`) })),
    { fieldid: 2, subfield: '', value: JSON.stringify(['a', 'c']) },
    { fieldid: 3, subfield: 'year', value: '"2024"' },
    { fieldid: 3, subfield: 'month', value: '"05"' },
    { fieldid: 3, subfield: 'day', value: '"07"' },
    { fieldid: 8, subfield: 'file', value: JSON.stringify({ online: [], offline: 1 }) },
  ],
});

/**
 * Saving the n actions is preparation and is not timed. The timed part reads them all back, groups
 * them by entry and lays them over the entries.
 */
async function overlay(n: number): Promise<number> {
  const { helper, offline } = build();
  for (let i = 1; i <= n; i++) {
    const a = editAction(i);
    await offline.saveEntry(a.dataid, a.entryid, a.action, a.courseid, undefined, a.fields, a.timemodified);
  }
  return time(async () => {
    const actions = await offline.getDatabaseEntries(1);
    const byEntry = new Map<number, OfflineAction[]>();
    for (const a of actions) byEntry.set(a.entryid, [...(byEntry.get(a.entryid) ?? []), a]);
    // The entries are made again in each round, so a round never starts from entries the one
    // before has already overlaid.
    await Promise.all(Array.from({ length: n }, (_, i) => helper.applyOfflineActions(keyContents(siteEntry(i + 1)), byEntry.get(i + 1) ?? [], FIELD_MAP)));
  }, 3);
}

export const benches: Record<string, Bench> = {
  async data() {
    const { helper } = build();
    // An untimed pass first, so that the 25-entry figure is not burdened with the engine's first,
    // slower runs and the ratio is not skewed.
    renderPage(helper, 250)();
    const page = await time(renderPage(helper, 25), 25);
    const tenPages = await time(renderPage(helper, 250), 25);
    // Ten times the actions on ten times the entries: 40 ms here and 400 ms for the large run
    // would print a ratio of 10.0.
    const small = await overlay(1000);
    const large = await overlay(10000);
    return [
      { name: 'data: page of 25 entries, 12 field types, list template', value: `${page.toFixed(2)} ms` },
      { name: 'data: 250 entries / 25 entries (time ratio)', value: (tenPages / page).toFixed(1) },
      { name: 'data: overlay of 1,000 offline actions on 1,000 entries', value: `${small.toFixed(1)} ms` },
      { name: 'data: 10,000 / 1,000 actions and entries (time ratio)', value: (large / small).toFixed(1) },
    ];
  },
};
