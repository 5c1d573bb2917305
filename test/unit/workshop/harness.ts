// The workshop's services over a scripted site and an in-memory site database.
import type { Call, Reply } from '../../support/site';
import { fakeSite } from '../../support/site';
import type { LocalDb, Site } from '../../../www/core/types';
import { ActivitySyncBase, SYNC_TIMES_STORE } from '../../../www/core/activity';
import { STORE_DEFS } from '../../../www/addons/mod/workshop/services/constants';
import { WorkshopOffline } from '../../../www/addons/mod/workshop/services/offline';
import { WorkshopData } from '../../../www/addons/mod/workshop/services/workshop';
import { WorkshopHelper } from '../../../www/addons/mod/workshop/services/helper';
import { WorkshopSync } from '../../../www/addons/mod/workshop/services/sync';
import { StrategyDelegate } from '../../../www/addons/mod/workshop/services/strategy-delegate';
import { AccumulativeHandler } from '../../../www/addons/mod/workshop/assessment/accumulative/handler';
import { NumErrorsHandler } from '../../../www/addons/mod/workshop/assessment/numerrors/handler';
import { CommentsHandler } from '../../../www/addons/mod/workshop/assessment/comments/handler';
import { RubricHandler } from '../../../www/addons/mod/workshop/assessment/rubric/handler';

/**
 * The two failures differ in wserror: false here, true in refused. Tests pick between them to have
 * a call fail without an answer from the site or with its refusal.
 */
export const NET = { message: 'Connection lost', wserror: false, errorcode: 'networkerror' };
export const refused = (message = 'Refused by the site') => ({ message, wserror: true, errorcode: 'invalidrecord', exception: 'x' });

/** Texts are their keys, with the parameters when there are some. */
export const translate = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);

export interface SetupOptions {
  replies?: Record<string, Reply>;
  userId?: number;
}

/**
 * The state has to exist before the fake site, because the isOnline closure reads it. Replies
 * given by a test are spread after the default one, so a test's own
 * mod_workshop_get_workshops_by_courses replaces workshop 7.
 */
export function setup(opts: SetupOptions = {}) {
  const state = newState();
  const fake = fakeSite({
    replies: {
      mod_workshop_get_workshops_by_courses: { workshops: [{ id: 7, course: 2, coursemodule: 305, name: 'Roots', strategy: 'accumulative' }] },
      ...opts.replies,
    },
    userId: opts.userId,
    stores: WORKSHOP_TEST_STORES,
    // Read on every call and not copied, so a test can set state.online to false halfway and the
    // fake site and the services change together.
    isOnline: () => state.online,
  });
  return { ...fake, ...services(fake.site, fake.db, state) };
}

/**
 * The sync times are not in the workshop's own store list, so their store is added here with its
 * two-part key; ActivitySyncBase gets the same database.
 */
export const WORKSHOP_TEST_STORES = [...STORE_DEFS, { name: SYNC_TIMES_STORE, keyPath: ['component', 'id'] }];

/**
 * A function, so that each setup has its own clock and flags and no test sees the changes of
 * another. The type of uploadFails is unknown because a truthy value of whatever kind is thrown as
 * it is.
 */
export const newState = () => ({ online: true, now: 1700000000, blocked: false, uploadFails: undefined as unknown });

/** The workshop's services over a site; files wait in a map of folders. */
export function services(site: Site, db: LocalDb, state: ReturnType<typeof newState>) {
  const files = new Map<string, any[]>();
  const uploads: any[][] = [];
  const offline = new WorkshopOffline({
    getSite: async () => site,
    timestamp: () => state.now,
    getSiteFolder: (id) => `sites/${id}`,
    concatenatePaths: (a, b) => `${a.replace(/\/+$/, '')}/${b.replace(/^\/+/, '')}`,
  });
  const data = new WorkshopData({ getSite: async () => site, isOnline: () => state.online, offline, invalidateFilesByComponent: async () => undefined });
  const strategies = new StrategyDelegate({
    // The handlers constant is declared further down. This works because the lookup runs only when
    // the delegate resolves a handler, by which time the constant has its value.
    resolve: (name) => handlers[name as keyof typeof handlers],
    isLoggedIn: () => true,
    currentSiteId: () => 'site-a',
  });
  const menu = async (grade: number, _id: number, label: string, value: number, scale?: string) => {
    // A grade above 0 gives the entries 0 to that grade, so 10 gives eleven. Otherwise the scale
    // is split at its commas and counted from 1: 'Poor,Good' gives Poor 1 and Good 2.
    const entries = Number(grade) > 0 ? Array.from({ length: Number(grade) + 1 }, (_, i) => ({ label: String(i), value: i })) : (scale ?? '').split(',').map((s, i) => ({ label: s, value: i + 1 }));
    return [{ label, value }, ...entries];
  };
  const handlers = {
    accumulative: new AccumulativeHandler({ translate, makeGradesMenu: menu, getGradeLabelFromValue: (m, v) => m.find((e) => String(e.value) === String(v))?.label }),
    numerrors: new NumErrorsHandler({ translate }),
    comments: new CommentsHandler({ translate }),
    rubric: new RubricHandler({ translate }),
  };
  // Registering does not enable a strategy. Tests that go through the delegate await
  // strategies.updateHandlers() first.
  for (const type of Object.keys(handlers)) strategies.registerHandler(`addon-${type}`, type, type);
  const helper = new WorkshopHelper({
    data,
    offline,
    strategies,
    currentUserId: async () => site.getUserId(),
    // The failure comes before the push, so uploads holds only the lists that went through. An
    // empty list gives the id 0, another list 555.
    uploadOrReuploadFiles: async (list) => {
      if (state.uploadFails) throw state.uploadFails;
      uploads.push(list);
      return list.length ? 555 : 0;
    },
    // Entries with a name are taken as new local files and replace what the folder held; those
    // without one count as already online. Only the number of local files is returned, not the
    // files.
    storeFilesToUpload: async (folder, list) => {
      files.set(folder, list.filter((f) => f.name));
      return { online: list.filter((f) => !f.name), offline: list.filter((f) => f.name).length };
    },
    getStoredFiles: async (folder) => {
      if (!files.has(folder)) throw new Error('No folder');
      return files.get(folder)!;
    },
    // The folder is needed only when the offline count is not 0. Without offline files the result
    // is the online list, or an empty one.
    getStoredFilesFromOfflineFilesObject: async (obj, folder) => {
      if (obj?.offline && !files.has(folder)) throw new Error('No folder');
      return [...(obj?.online ?? []), ...(obj?.offline ? files.get(folder)! : [])];
    },
    removeDir: async (folder) => void files.delete(folder),
    translate,
    roundToDecimals: (n, d) => Math.round(n * 10 ** d) / 10 ** d,
    formatFloat: (n) => String(n),
  });
  // Triggered events are collected in order, so a test can look at names and data after a sync.
  const events: { name: string; data: any }[] = [];
  const base = new ActivitySyncBase('vxaModWorkshop', 300000, {
    getDb: async () => db,
    currentSiteId: () => 'site-a',
    getSiteIds: async () => ['site-a'],
    isOnline: () => state.online,
    isBlocked: () => state.blocked,
    translate,
    trigger: (name, d) => void events.push({ name, data: d }),
  }, { moduleName: () => 'Workshop', noun: 'workshop' });
  const sync = new WorkshopSync({ base, data, offline, helper, translate, currentUserId: async () => site.getUserId() });
  // These are the same handler objects that the delegate resolves, so replacing a method on one of
  // them changes what the delegate runs.
  return { state, offline, data, strategies, helper, sync, files, uploads, events, handlers };
}

export const written = (calls: Call[], fn?: string) => calls.filter((c) => c.kind === 'write' && (!fn || c.fn === fn));
