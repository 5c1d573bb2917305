// A feedback data service over a scripted site and an in-memory site database.
import type { Site, WsPreSets } from '../../../www/core/types';
import { FeedbackData } from '../../../www/addons/mod/feedback/services/feedback';
import { FeedbackOffline, RESPONSES_STORE_DEF } from '../../../www/addons/mod/feedback/services/offline';
import type { FeedbackItem } from '../../../www/addons/mod/feedback/services/types';
import { MemoryDb } from '../../support/memory-db';

/**
 * The wserror flag separates the two failures: false stands for a site that gave no answer, true
 * for a site that answered with an error.
 */
export const NET = { message: 'Connection lost', wserror: false };
export const refusal = (message: string) => ({ message, errorcode: 'invalidparameter', wserror: true });

/**
 * The union collapses to unknown for the type checker, so a function reply has to be recognised at
 * run time and cast before it is called.
 */
export type Reply = unknown | ((params: any, preSets?: WsPreSets) => unknown);

export interface Call {
  kind: 'read' | 'write';
  fn: string;
  params: any;
  preSets?: WsPreSets;
}

/**
 * Reads answer from the script, also offline (as a cache would); a read for offline use
 * takes the reply the key last got, like the site's cache. Writes fail while offline.
 */
export function fakeSite(replies: Record<string, Reply>, db = new MemoryDb([RESPONSES_STORE_DEF])) {
  // An object instead of a plain boolean, so that a test and the functions below see the same
  // changing value.
  const state = { online: true };
  const calls: Call[] = [];
  const dropped: string[] = [];
  const cache = new Map<string, unknown>();
  const answer = async (kind: Call['kind'], fn: string, params: any, preSets?: WsPreSets) => {
    // Recorded before anything can fail, so a refused or offline call is listed too. The
    // parameters are cloned to keep later changes by the caller out of the record.
    calls.push({ kind, fn, params: structuredClone(params), preSets });
    // Function and parameters are part of the key, so two calls sharing a cacheKey keep separate
    // replies. Without a cacheKey the key is empty and nothing is cached.
    const key = preSets?.cacheKey ? `${preSets.cacheKey}#${fn}#${JSON.stringify(params)}` : '';
    if (kind === 'read' && preSets?.omitExpires && key && cache.has(key)) return structuredClone(cache.get(key));
    if (kind === 'write' && !state.online) throw NET;
    // A function without a scripted reply fails like a lost connection, for reads as well as
    // writes.
    if (!(fn in replies)) throw NET;
    const r = replies[fn];
    const value = typeof r === 'function' ? await (r as any)(params, preSets) : r;
    if (key) cache.set(key, structuredClone(value));
    return structuredClone(value);
  };
  const site = {
    getId: () => 'site-a',
    getUserId: () => 3,
    getDb: () => db,
    read: (fn: string, params: any, preSets?: WsPreSets) => answer('read', fn, params, preSets),
    write: (fn: string, params: any) => answer('write', fn, params),
    invalidateWsCacheForKey: async (key: string) => {
      dropped.push(key);
      // The '#' ends the key, so dropping 'a:1' leaves 'a:10' alone. The prefix variant below
      // leaves it out on purpose of matching both.
      for (const k of [...cache.keys()]) if (k.startsWith(key + '#')) cache.delete(k);
    },
    invalidateWsCacheForKeyStartingWith: async (prefix: string) => {
      // The star lets a test tell a prefix drop from the drop of a single key.
      dropped.push(prefix + '*');
      for (const k of [...cache.keys()]) if (k.startsWith(prefix)) cache.delete(k);
    },
    wsAvailable: (fn: string) => fn in replies,
  } as unknown as Site;
  return { site, calls, dropped, db, replies, state };
}

/**
 * The extra fields are spread last, so they override the computed hasvalue as well as the plain
 * defaults.
 */
export function item(id: number, typ: string, presentation = '', extra: Partial<FeedbackItem> = {}): FeedbackItem {
  return { id, typ, name: `Item ${id}`, presentation, hasvalue: typ !== 'label' && typ !== 'pagebreak', required: false, dependitem: 0, dependvalue: '', options: '', ...extra };
}

export const FEEDBACK_ID = 7;
export const COURSE_ID = 2;

/**
 * A test's reply replaces the default of the same name as a whole; nothing inside it is merged.
 * The clock is returned as an object so that a test can move the time the offline store sees.
 */
export function setup(items: FeedbackItem[], replies: Record<string, Reply> = {}) {
  const clock = { now: 1700000000 };
  const fake = fakeSite({
    mod_feedback_get_items: { items },
    mod_feedback_get_unfinished_responses: { responses: [] },
    mod_feedback_get_feedbacks_by_courses: { feedbacks: [{ id: FEEDBACK_ID, coursemodule: 70, name: 'Survey', multiple_submit: false }] },
    ...replies,
  });
  const offline = new FeedbackOffline({ getDb: async () => fake.db, timestamp: () => clock.now });
  const data = new FeedbackData({ getSite: async () => fake.site, currentSiteId: () => 'site-a', offline, isOnline: () => fake.state.online });
  return { ...fake, clock, offline, data };
}
