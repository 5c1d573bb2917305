// The database activity's services over a scripted site, built without Angular.
import { fakeSite, type FakeSiteOptions } from '../../support/site';
import { ActivitySyncBase } from '../../../www/core/activity';
import { ENTRIES_STORE_DEF, type FieldRecord } from '../../../www/addons/mod/data/services/constants';
import { DataOffline } from '../../../www/addons/mod/data/services/offline';
import { FieldsDelegate } from '../../../www/addons/mod/data/services/fields-delegate';
import { DataService } from '../../../www/addons/mod/data/services/data';
import { DataHelper } from '../../../www/addons/mod/data/services/helper';
import { DataSync } from '../../../www/addons/mod/data/services/sync';
import { PLAIN_TYPES } from '../../../www/addons/mod/data/fields/plain';
import { FILE_TYPES } from '../../../www/addons/mod/data/fields/files';
import { getInfoValuesFromForm } from '../../../www/core/services/util';

/**
 * Tests can expect plain keys instead of texts. With parameters they follow as JSON, so key 'a'
 * with n set to 1 gives a {"n":1}.
 */
export const translate = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);

export const FIELDS: FieldRecord[] = [
  { id: 1, dataid: 7, type: 'text', name: 'Name', required: true },
  { id: 2, dataid: 7, type: 'checkbox', name: 'Habitat', param1: 'wood\nmeadow\npond' },
  { id: 3, dataid: 7, type: 'date', name: 'Found' },
  { id: 4, dataid: 7, type: 'picture', name: 'Photo', param3: '100000' },
];

/**
 * If two fields shared an id, the later one in the list would win.
 */
export function fieldsMap(list: FieldRecord[] = FIELDS): Record<number, FieldRecord> {
  return Object.fromEntries(list.map((f) => [f.id, f]));
}

export const DATABASE = { id: 7, course: 2, coursemodule: 401, name: 'Seed bank', approval: 1, manageapproved: 0, comments: 1 };

/**
 * Session files are keyed by database and field id, as in 7_8, and stored files by their folder
 * path. Everything is optional; the device is online unless told otherwise.
 */
export interface Setup {
  online?: boolean;
  session?: Record<string, any[]>;
  stored?: Record<string, any[]>;
  site?: FakeSiteOptions;
}

export function build(opts: Setup = {}) {
  // The services get functions that read this object, not copies of its values. A test can
  // therefore go offline or move the clock after build and the next call sees it.
  const state = { online: opts.online ?? true, now: 1_700_000_000_000, events: [] as { name: string; data: any }[] };
  // A map passed in is used directly, so files stored or removed during a test also change the
  // caller's object.
  const stored: Record<string, any[]> = opts.stored ?? {};
  const removed: string[] = [];
  // The caller's site options are spread last, so they can replace the stores or the online check
  // as well as add an address or token.
  const fake = fakeSite({ stores: [ENTRIES_STORE_DEF, { name: 'vx_sync_times', keyPath: ['component', 'id'] }], isOnline: () => state.online, ...opts.site });
  const getSite = async () => fake.site;
  const offline = new DataOffline({
    getSite,
    getSiteFolder: (id) => `sites/${id}`,
    concatenatePaths: (a, b) => `${a}/${b}`,
    now: () => state.now,
    // Removal is recorded and also carried out on the map, so a later read of that folder fails as
    // it would on a device.
    removeDir: async (path) => {
      removed.push(path);
      delete stored[path];
    },
  });
  const handlers: Record<string, any> = {};
  const session = opts.session ?? {};
  for (const t of PLAIN_TYPES) handlers[t.service] = t.build(translate);
  for (const t of FILE_TYPES) {
    // Handlers are kept under the service name that registerHandler later receives, because the
    // delegate resolves them by that name.
    handlers[t.service] = t.build({
      translate,
      getSessionFiles: (_c, id) => session[id],
      // Comparing JSON text makes the order of files and of their properties count as a
      // difference.
      areFileListDifferent: (a, b) => JSON.stringify(a) !== JSON.stringify(b),
      // This and the next function are inverses, so text turned into addresses for display and
      // back again is unchanged.
      replacePluginfileUrls: (text) => text.replace(/@@PLUGINFILE@@/g, 'https://files'),
      restorePluginfileUrls: (text) => text.replace(/https:\/\/files/g, '@@PLUGINFILE@@'),
      formatHtmlLines: (text) => `<p>${text}</p>`,
      isRichTextEditorEnabled: async () => false,
    });
  }
  const delegate = new FieldsDelegate({ resolve: (n) => handlers[n], isLoggedIn: () => true, currentSiteId: () => fake.site.getId() });
  for (const t of [...PLAIN_TYPES, ...FILE_TYPES]) delegate.registerHandler(t.addon, t.type, t.service);
  const data = new DataService({
    getSite,
    currentSiteId: () => fake.site.getId(),
    isOnline: () => state.online,
    offline,
    delegate,
    invalidateFilesByComponent: async () => undefined,
  });
  const uploads: any[][] = [];
  const helper = new DataHelper({
    data,
    offline,
    delegate,
    translate,
    getInfoValuesFromForm,
    siteUrl: () => fake.site.getURL(),
    siteInfo: async () => ({ userid: 3, fullname: 'Sam Okafor' }),
    // A file with a fileurl is already on the site and goes into the online list; the others
    // replace the folder's content and are only counted. One file of each kind gives one online
    // file and offline 1.
    storeFilesToUpload: async (folder, files) => {
      stored[folder] = files.filter((f) => !f.fileurl);
      return { online: files.filter((f) => f.fileurl), offline: stored[folder].length };
    },
    uploadOrReuploadFiles: async (files) => {
      uploads.push(files);
      // Each upload gets its own draft id in order, 9001 and then 9002, so a test can tell uploads
      // apart.
      return 9000 + uploads.length;
    },
    getStoredFilesInFolder: async (folder) => {
      // A folder that was never stored is an error, while one stored with no files gives an empty
      // list.
      if (!stored[folder]) throw new Error('No folder');
      return stored[folder];
    },
    removeDir: async (path) => {
      removed.push(path);
      delete stored[path];
    },
  });
  const base = new ActivitySyncBase('vxaModData', 300000, {
    getDb: async () => fake.db,
    currentSiteId: () => fake.site.getId(),
    getSiteIds: async () => [fake.site.getId()],
    isOnline: () => state.online,
    isBlocked: () => false,
    translate,
    // The base and the sync write to the same list, so the events of both stand in the order they
    // were sent.
    trigger: (name, payload) => void state.events.push({ name, data: payload }),
    now: () => state.now,
  });
  const sync = new DataSync({
    base,
    data,
    offline,
    helper,
    translate,
    trigger: (name, payload) => void state.events.push({ name, data: payload }),
    // User 3 is also the one siteInfo reports and the default author in siteEntry, so such entries
    // belong to the current user.
    siteUserId: async () => 3,
  });
  return { state, fake, offline, delegate, data, helper, sync, stored, removed, uploads, session };
}

/** A site entry record as the site gives it. */
export function siteEntry(id: number, over: Record<string, any> = {}) {
  // The overrides replace whole properties: passing contents drops the default name content
  // instead of adding to it.
  return {
    id,
    dataid: 7,
    userid: 3,
    fullname: 'Sam Okafor',
    groupid: 0,
    timecreated: 1_699_000_000,
    timemodified: 1_699_000_000,
    approved: false,
    canmanageentry: true,
    contents: [{ fieldid: 1, recordid: id, content: `Plant ${id}`, content1: null, files: [] }],
    ...over,
  };
}

/** A form holding the given markup, for the form readers. */
export function form(html: string): HTMLFormElement {
  // The document is touched only when this runs, so a test in the node environment can still
  // import the fixture. The form is never attached to a page.
  const f = document.createElement('form');
  f.innerHTML = html;
  return f;
}
