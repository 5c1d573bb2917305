// The workshop's services over a scripted site and an in-memory site database.
import type { Site, WsPreSets } from '../../../www/core/types';
import { ActivitySyncBase, SYNC_TIMES_STORE } from '../../../www/core/activity';
import { MemoryDb } from '../lesson/memory-db';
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

export type Reply = unknown | ((params: any, preSets?: WsPreSets) => unknown);

export interface Call {
  kind: 'read' | 'write';
  fn: string;
  params: any;
  preSets?: WsPreSets;
}

export const NET = { message: 'Connection lost', wserror: false, errorcode: 'networkerror' };
export const refused = (message = 'Refused by the site') => ({ message, wserror: true, errorcode: 'invalidrecord', exception: 'x' });

/** Texts are their keys, with the parameters when there are some. */
export const translate = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);

export function fakeSite(replies: Record<string, Reply>, userId = 3) {
  const calls: Call[] = [];
  const dropped: string[] = [];
  const db = new MemoryDb([...STORE_DEFS, { name: SYNC_TIMES_STORE, keyPath: ['component', 'id'] }]);
  const answer = async (kind: Call['kind'], fn: string, params: any, preSets?: WsPreSets) => {
    calls.push({ kind, fn, params: structuredClone(params), preSets });
    if (!(fn in replies)) throw { message: `No reply scripted for ${fn}`, wserror: false };
    const r = replies[fn];
    const value = typeof r === 'function' ? await (r as any)(params, preSets) : r;
    return structuredClone(value);
  };
  const site = {
    getId: () => 'site-a',
    getUserId: () => userId,
    getDb: () => db,
    read: (fn: string, params: any, preSets?: WsPreSets) => answer('read', fn, params, preSets),
    write: (fn: string, params: any) => answer('write', fn, params),
    invalidateWsCacheForKey: async (key: string) => void dropped.push(key),
    invalidateWsCacheForKeyStartingWith: async (prefix: string) => void dropped.push(prefix + '*'),
    wsAvailable: (fn: string) => fn in replies,
  } as unknown as Site;
  return { site, calls, dropped, db, replies };
}

export interface SetupOptions {
  replies?: Record<string, Reply>;
  userId?: number;
}

export function setup(opts: SetupOptions = {}) {
  const state = { online: true, now: 1700000000, blocked: false, uploadFails: undefined as unknown };
  const { site, calls, dropped, db, replies } = fakeSite(
    {
      mod_workshop_get_workshops_by_courses: { workshops: [{ id: 7, course: 2, coursemodule: 305, name: 'Roots', strategy: 'accumulative' }] },
      ...opts.replies,
    },
    opts.userId,
  );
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
    resolve: (name) => handlers[name as keyof typeof handlers],
    isLoggedIn: () => true,
    currentSiteId: () => 'site-a',
  });
  const menu = async (grade: number, _id: number, label: string, value: number, scale?: string) => {
    const entries = Number(grade) > 0 ? Array.from({ length: Number(grade) + 1 }, (_, i) => ({ label: String(i), value: i })) : (scale ?? '').split(',').map((s, i) => ({ label: s, value: i + 1 }));
    return [{ label, value }, ...entries];
  };
  const handlers = {
    accumulative: new AccumulativeHandler({ translate, makeGradesMenu: menu, getGradeLabelFromValue: (m, v) => m.find((e) => String(e.value) === String(v))?.label }),
    numerrors: new NumErrorsHandler({ translate }),
    comments: new CommentsHandler({ translate }),
    rubric: new RubricHandler({ translate }),
  };
  for (const type of Object.keys(handlers)) strategies.registerHandler(`addon-${type}`, type, type);
  const helper = new WorkshopHelper({
    data,
    offline,
    strategies,
    currentUserId: async () => site.getUserId(),
    uploadOrReuploadFiles: async (list) => {
      if (state.uploadFails) throw state.uploadFails;
      uploads.push(list);
      return list.length ? 555 : 0;
    },
    storeFilesToUpload: async (folder, list) => {
      files.set(folder, list.filter((f) => f.name));
      return { online: list.filter((f) => !f.name), offline: list.filter((f) => f.name).length };
    },
    getStoredFiles: async (folder) => {
      if (!files.has(folder)) throw new Error('No folder');
      return files.get(folder)!;
    },
    getStoredFilesFromOfflineFilesObject: async (obj, folder) => [...(obj?.online ?? []), ...(obj?.offline ? (files.get(folder) ?? []) : [])],
    removeDir: async (folder) => void files.delete(folder),
    translate,
    roundToDecimals: (n, d) => Math.round(n * 10 ** d) / 10 ** d,
    formatFloat: (n) => String(n),
  });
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
  const sync = new WorkshopSync({ base, data, offline, helper, translate });
  return { state, site, calls, dropped, db, replies, offline, data, strategies, helper, sync, files, uploads, events, handlers };
}

export const written = (calls: Call[], fn?: string) => calls.filter((c) => c.kind === 'write' && (!fn || c.fn === fn));
