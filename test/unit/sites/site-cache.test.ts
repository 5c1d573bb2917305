/*
 * Runs the site object over real HTTP against a local demo site, with an IndexedDB cache and a
 * clock the tests move by hand. The demo function test_counter returns a higher number each time
 * it runs, so two replies with the same number mean that the second came from the cache or a
 * shared request. Each test builds its own site and database through env, but the demo server, its
 * counter and its request log are shared, so failure switches are reset before every test and
 * requests are counted from a baseline.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { WsError } from '../../../demo-site/site';
import { IdbLocalDb } from '../../../www/core/services/localdb';
import { SiteObject } from '../../../www/core/services/site';
import { SITE_STORES } from '../../../www/core/services/sites';
import type { WsPreSets } from '../../../www/core/types';
import { uniqueName } from '../../support/injector';

const EXPIRY = 1000;
let demo: DemoSite;
/**
 * Never reset between tests, so replies are compared with one another and not with fixed numbers.
 */
let counter = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the address is then read from demo.url.
  demo = await startDemoSite({
    port: 0,
    setup(site) {
      site.addFunction('test_counter', ({ params }) => ({ n: ++counter, params }));
      // Throwing WsError makes the server answer with a refusal, as opposed to a broken
      // connection.
      site.addFunction('test_refuse', () => {
        throw new WsError('nopermissions', 'Sorry, but you do not currently have permissions to do that.');
      });
    },
  });
});
afterAll(() => demo.close());

/**
 * What a step or test may touch: state is read by the site through closures, so changing online or
 * now takes effect on its next call.
 */
interface Env {
  site: SiteObject;
  state: { online: boolean; now: number; expired: string[] };
  calls(): number;
}

function env(): Env {
  const state = { online: true, now: 1_000_000, expired: [] as string[] };
  const token = demo.issueToken(demo.users.find((u) => u.username === 'student')!);
  const site = new SiteObject(
    { id: uniqueName('site'), siteUrl: demo.url, token },
    {
      db: new IdbLocalDb(uniqueName('sitedb'), () => SITE_STORES),
      isOnline: () => state.online,
      cacheExpirationMs: EXPIRY,
      // Passes real requests through, which is how the demo server's log can count them.
      fetch: (...a) => fetch(...a),
      openWindow: () => undefined,
      onSessionExpired: (id) => state.expired.push(id),
      now: () => state.now,
    },
  );
  // The log still holds requests of earlier tests, so only those after this point count.
  const start = demo.requestsFor('test_counter').length;
  return { site, state, calls: () => demo.requestsFor('test_counter').length - start };
}

beforeEach(() => {
  demo.controls.drop = false;
  demo.controls.refused.clear();
});

/**
 * What happens between the two reads of a case; steps change the environment, the demo's switches
 * or the cache.
 */
type Step = (e: Env) => void | Promise<void>;
/**
 * Moves the fake clock without waiting. An entry saved at 1,000,000 and read after later(EXPIRY +
 * 1) is 1,001 ms old, just past its life of 1,000 ms.
 */
const later = (ms: number): Step => (e) => void (e.state.now += ms);
const offline: Step = (e) => void (e.state.online = false);
const drop: Step = () => void (demo.controls.drop = true);
/**
 * The server still receives and logs a refused call, so such cases expect 2 requests; a dropped
 * one leaves the count at 1.
 */
const refuse: Step = () => void demo.controls.refused.add('test_counter');

// The cases fix an order of preference. A fresh entry serves without a request, and an expired or
// invalidated one only when the site cannot be reached, unless omitExpires accepts the expired
// one. An answer that is a refusal always wins over the cache. Invalidation therefore marks an
// entry as stale rather than deleting it: offline it still serves, yet omitExpires does not bring
// it back. Exact keys must match in full, so 'mod:data:40' leaves 'mod:data:4' alone, while the
// prefix 'mod:data' covers it.
describe('cached site reads', () => {
  // Each case: a first read, something that happens, a second read, then what the second gave.
  it.each<[string, WsPreSets, Step, WsPreSets, 'cached' | 'fresh' | 'fails' | 'refused', number]>([
    ['a fresh entry serves', {}, later(10), {}, 'cached', 1],
    ['an expired entry is read again', {}, later(EXPIRY + 1), {}, 'fresh', 2],
    ['omitExpires takes an expired entry', {}, later(EXPIRY * 50), { omitExpires: 1 }, 'cached', 1],
    ['offline, an entry of any age serves', {}, (e) => (later(EXPIRY * 50)(e), offline(e)), {}, 'cached', 1],
    ['ignoring the cache reads again', {}, later(10), { getFromCache: 0, emergencyCache: 0 }, 'fresh', 2],
    ['offline and ignoring the cache fails', {}, offline, { getFromCache: 0, emergencyCache: 0 }, 'fails', 1],
    ['emergency cache serves when the request fails', {}, (e) => (later(EXPIRY + 1)(e), drop(e)), {}, 'cached', 1],
    ['no emergency cache: a failed request fails', {}, (e) => (later(EXPIRY + 1)(e), drop(e)), { emergencyCache: 0 }, 'fails', 1],
    ['a refusal is passed on, not covered by the cache', {}, (e) => (later(EXPIRY + 1)(e), refuse(e)), {}, 'refused', 2],
    ['saveToCache 0 keeps nothing', { saveToCache: 0 }, later(10), {}, 'fresh', 2],
    ['invalidating the key drops the entry', { cacheKey: 'mod:data:4' }, (e) => e.site.invalidateWsCacheForKey('mod:data:4'), {}, 'fresh', 2],
    ['invalidating another key keeps it', { cacheKey: 'mod:data:4' }, (e) => e.site.invalidateWsCacheForKey('mod:data:40'), {}, 'cached', 1],
    ['invalidating a prefix drops the entry', { cacheKey: 'mod:data:4' }, (e) => e.site.invalidateWsCacheForKeyStartingWith('mod:data'), {}, 'fresh', 2],
    ['invalidating another prefix keeps it', { cacheKey: 'mod:data:4' }, (e) => e.site.invalidateWsCacheForKeyStartingWith('mod:entries'), {}, 'cached', 1],
    // A refresh made offline, or one the site does not answer, still shows what was read.
    ['offline, an invalidated entry still serves', { cacheKey: 'mod:data:4' }, async (e) => (await e.site.invalidateWsCacheForKey('mod:data:4'), offline(e)), {}, 'cached', 1],
    ['offline, an entry invalidated by prefix still serves', { cacheKey: 'mod:data:4' }, async (e) => (await e.site.invalidateWsCacheForKeyStartingWith('mod:'), offline(e)), {}, 'cached', 1],
    ['an invalidated entry covers a failed request', { cacheKey: 'mod:data:4' }, async (e) => (await e.site.invalidateWsCacheForKey('mod:data:4'), drop(e)), {}, 'cached', 1],
    ['omitExpires does not take an invalidated entry', { cacheKey: 'mod:data:4' }, (e) => e.site.invalidateWsCacheForKey('mod:data:4'), { omitExpires: 1 }, 'fresh', 2],
    ['a refusal is passed on over an invalidated entry', { cacheKey: 'mod:data:4' }, async (e) => (await e.site.invalidateWsCacheForKey('mod:data:4'), refuse(e)), {}, 'refused', 2],
  ])('%s', async (_name, first, between, second, expected, requests) => {
    const e = env();
    const a = await e.site.read('test_counter', { id: 1 }, first);
    await between(e);
    // Not awaited yet, because some cases expect a rejection.
    const b = e.site.read('test_counter', { id: 1 }, second);
    if (expected === 'fails' || expected === 'refused') {
      // wserror is what separates the two: true when the site answered with a refusal, false when
      // no usable answer came.
      await expect(b).rejects.toMatchObject({ wserror: expected === 'refused' });
    } else {
      expect((await b).n === a.n).toBe(expected === 'cached');
    }
    expect(e.calls()).toBe(requests);
  });

  it('tells entries apart by function and parameters, whatever the key order', async () => {
    const e = env();
    const a = await e.site.read('test_counter', { a: 1, b: [1, 2] });
    expect((await e.site.read('test_counter', { b: [1, 2], a: 1 })).n).toBe(a.n);
    expect((await e.site.read('test_counter', { a: 2, b: [1, 2] })).n).not.toBe(a.n);
    // One request for the first read and one for a: 2; the reordered parameters caused none.
    expect(e.calls()).toBe(2);
  });

  it('two reads with one key keep both entries unless the key is unique', async () => {
    const e = env();
    const p1 = await e.site.read('test_counter', { page: 1 }, { cacheKey: 'timeline' });
    await e.site.read('test_counter', { page: 2 }, { cacheKey: 'timeline' });
    expect((await e.site.read('test_counter', { page: 1 }, { cacheKey: 'timeline' })).n).toBe(p1.n);
    // A cacheKey is a label that several entries may share, so pages 1 and 2 lived side by side
    // until here. Saving with uniqueCacheKey removes the others under that label.
    await e.site.read('test_counter', { page: 3 }, { cacheKey: 'timeline', uniqueCacheKey: 1 });
    // The unique save dropped page 1's entry.
    expect((await e.site.read('test_counter', { page: 1 }, { cacheKey: 'timeline' })).n).not.toBe(p1.n);
  });

  it('getCacheUsingCacheKey finds the newest reply by key whatever the parameters', async () => {
    const e = env();
    const pre = { cacheKey: 'myoverview:timeline', getCacheUsingCacheKey: 1, uniqueCacheKey: 1 } as const;
    const first = await e.site.read('test_counter', { from: 100 }, pre);
    const hit = await e.site.read('test_counter', { from: 200 }, pre);
    expect(hit.n).toBe(first.n);
    expect(e.calls()).toBe(1);
    // Now the entry found by key has expired, so the site is asked with the new parameters. Its
    // reply replaces the old one and is what the offline read below gets, although that asks for
    // from: 1.
    e.state.now += EXPIRY + 1;
    const renewed = await e.site.read('test_counter', { from: 300 }, pre);
    // The server sees parameters as text, hence '300' and not 300.
    expect(renewed.params.from).toBe('300');
    e.state.online = false;
    expect((await e.site.read('test_counter', { from: 1 }, pre)).n).toBe(renewed.n);
  });

  it('two concurrent identical reads share one request', async () => {
    const e = env();
    // Both reads start in the same turn, before anything is cached, so only joining the pending
    // request can keep the count at 1.
    const [a, b] = await Promise.all([e.site.read('test_counter', { x: 1 }), e.site.read('test_counter', { x: 1 })]);
    expect(a).toEqual(b);
    expect(e.calls()).toBe(1);
  });

  it('a write is never answered from the cache', async () => {
    const e = env();
    const a = await e.site.read('test_counter', { id: 9 });
    // The same function and parameters were just cached, yet the write gets a new number. Offline
    // it fails instead of falling back to that entry.
    const w = await e.site.write('test_counter', { id: 9 });
    expect(w.n).not.toBe(a.n);
    e.state.online = false;
    await expect(e.site.write('test_counter', { id: 9 })).rejects.toMatchObject({ wserror: false });
  });
});

describe('refusals and failures', () => {
  it.each([
    ['a refusal by the site', () => undefined, 'test_refuse', true, 'nopermissions'],
    ['an unknown function', () => undefined, 'test_missing', true, 'invalidrecord'],
    ['a dropped connection', drop, 'test_counter', false, 'networkerror'],
  ])('%s', async (_n, before, fn, wserror, errorcode) => {
    const e = env();
    before(e);
    // Turns the rejection into a value so its fields can be checked; a call that wrongly succeeded
    // would yield a reply without them and fail below.
    const err = await e.site.write(fn).catch((x) => x);
    expect(err).toMatchObject({ wserror, errorcode });
    expect(typeof err.message).toBe('string');
    expect(err.message.length).toBeGreaterThan(0);
  });

  it('a refusal is not covered by the emergency cache', async () => {
    const e = env();
    // The first refusal must leave nothing behind that the second read could be served from.
    await e.site.read('test_refuse').catch(() => undefined);
    await expect(e.site.read('test_refuse')).rejects.toMatchObject({ wserror: true });
  });

  it.each([
    ['HTTP error', () => new Response('oops', { status: 500 })],
    ['unreadable reply', () => new Response('<html>maintenance</html>', { status: 200 })],
  ])('%s counts as a network failure', async (_n, reply) => {
    const e = env();
    // Takes over the environment's dependencies and replaces only fetch, so the reply is made up
    // and the demo server is not contacted. A 200 status does not help if the body cannot be
    // parsed.
    const site = new SiteObject({ id: 's', siteUrl: demo.url, token: 't' }, { ...(e.site as any).deps, fetch: async () => reply() });
    await expect(site.write('x')).rejects.toMatchObject({ wserror: false });
  });

  it('an invalid token raises the session end', async () => {
    const e = env();
    // Sharing the dependencies means the session callback writes to e.state.expired. The list must
    // hold this site's id exactly once, and the error is of kind 'session' rather than an ordinary
    // refusal.
    const site = new SiteObject({ id: 'gone', siteUrl: demo.url, token: 'nope' }, (e.site as any).deps);
    await expect(site.read('test_counter')).rejects.toMatchObject({ wserror: false, kind: 'session', errorcode: 'invalidtoken' });
    expect(e.state.expired).toEqual(['gone']);
  });
});
