/*
 * Tests the helpers that activities share: read options, link parameters, error kinds, the sync
 * base, screen lifetimes and screen addresses. Most are plain functions checked with tables of
 * input and result. The sync tests build an ActivitySyncBase over per-site memory databases, with
 * a clock, online flag and blocks that a test changes while it runs. A run passed to syncInstance
 * sends records through its run object, and its outcome decides whether the instance counts as
 * synced or stays due.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkshopSync, type WorkshopSyncDeps } from '../../../www/addons/mod/workshop/services/sync';
import { DataSync, type DataSyncDeps } from '../../../www/addons/mod/data/services/sync';
import { FeedbackSync, type FeedbackSyncDeps } from '../../../www/addons/mod/feedback/services/sync';
import {
  ActivitySyncBase,
  ActivitySyncService,
  createSyncCronHandler,
  findByCourseModule,
  linkCourseId,
  linkInt,
  readOptions,
  screenRunner,
  latestLoad,
  groupToShow,
  registerSiteScreens,
  MODULE_ADDRESS_IDS,
  siteErrorKind,
  withLoadingModal,
  type SyncBaseDeps,
} from '../../../www/core/activity';
import { idsFromRecords, needsRebuild, rebuildRecords } from '../../../www/core/activity/states';
import type { LocalDb } from '../../../www/core/types';
import { SiteObject } from '../../../www/core/services/site';
import { SITE_STORES } from '../../../www/core/services/sites';
import { MemoryDb } from '../../support/memory-db';

/**
 * Holds just the two calls these tests need. A record is stored under its component and id, so get
 * must be given the same two values in that order. The key is JSON, which keeps 5 and "5" apart.
 */
function memoryDb(): LocalDb {
  const rows = new Map<string, any>();
  const k = (store: string, key: unknown) => `${store}|${JSON.stringify(key)}`;
  return {
    get: async (store: string, key: unknown) => rows.get(k(store, key)),
    insert: async (store: string, record: any) => void rows.set(k(store, [record.component, record.id]), record),
  } as unknown as LocalDb;
}

function base(over: Partial<SyncBaseDeps> = {}) {
  const events: { name: string; data: any; siteId?: string }[] = [];
  const blocked = new Set<string>();
  // The dependencies read this object at each call, so changing online or now in the middle of a
  // test takes effect on the sync already built.
  const state = { online: true, now: 1_000_000 };
  const dbs = new Map<string, LocalDb>();
  const deps: SyncBaseDeps = {
    // Gives each site its own database, made at first use, so a sync time written for s1 is not
    // found for s2. Map.set returns the map, which is why get can follow it.
    getDb: async (siteId = 's1') => dbs.get(siteId) ?? dbs.set(siteId, memoryDb()).get(siteId)!,
    currentSiteId: () => 's1',
    getSiteIds: async () => ['s1', 's2'],
    isOnline: () => state.online,
    isBlocked: (c, id, siteId) => blocked.has(`${siteId}#${c}#${id}`),
    // Appends the parameters as JSON, so a test can see which values a message was built with and
    // not just its key.
    translate: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    trigger: (name, data, siteId) => void events.push({ name, data, siteId }),
    now: () => state.now,
    ...over,
  };
  const sync = new ActivitySyncBase('vxaModThing', 300000, deps, { moduleName: () => 'Thing', noun: 'thing' });
  return { sync, events, blocked, state, deps };
}

/**
 * Hands out a promise with its controls, so a test decides when a run ends. The executor runs at
 * once, so both functions are assigned before the return.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
};

describe('read options', () => {
  // Forcing the cache adds omitExpires, while going past it sets both cache options to 0. When
  // both are asked for, just the forced read remains, so the two zeros must not appear.
  it.each([
    ['a normal read', false, false, { cacheKey: 'k' }],
    ['forced to the cache', true, false, { cacheKey: 'k', omitExpires: true }],
    ['past the cache', false, true, { cacheKey: 'k', getFromCache: 0, emergencyCache: 0 }],
    ['both: the cache wins', true, true, { cacheKey: 'k', omitExpires: true }],
  ])('%s', (_name, force, ignore, expected) => {
    expect(readOptions('k', force, ignore)).toEqual(expected);
  });

  it('leaves the key out when none is given', () => {
    expect(readOptions(undefined, false, true)).toEqual({ getFromCache: 0, emergencyCache: 0 });
  });
});

describe('link parameters', () => {
  // The whole text must be an integer, apart from spaces around it. '12abc' and '1.5' give NaN and
  // not 12 or 1, so a damaged link does not open another record.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['1.5', NaN],
    ['12abc', NaN],
    ['', NaN],
    [undefined, NaN],
    [4, 4],
    [4.2, NaN],
  ])('linkInt(%j) is %d', (value, expected) => {
    // toBe compares with Object.is, for which NaN equals NaN, so the same check serves the valid
    // and the invalid rows.
    expect(linkInt(value)).toBe(expected);
  });

  // Tries the given id, then courseid, then cid, and takes the first usable one: 'x' is skipped
  // and cid '4' gives 4. Zero counts as no course, both as the given id and in the link.
  it.each([
    [9, { courseid: '3', cid: '4' }, 9],
    [undefined, { courseid: '3', cid: '4' }, 3],
    [undefined, { courseid: 'x', cid: '4' }, 4],
    [0, { cid: '0' }, undefined],
    [undefined, {}, undefined],
  ])('course of a link (given %j, params %j) is %j', (given, params, expected) => {
    expect(linkCourseId(given, params as Record<string, string>)).toBe(expected);
  });
});

describe('instance by course module', () => {
  it('picks by coursemodule, compared by value, and gives undefined when absent', () => {
    const list = [{ id: 1, coursemodule: 10 }, { id: 2, coursemodule: 11 }];
    // The id often comes from a link as text, so '11' has to find the number 11. A missing list is
    // treated like a list without a match.
    expect(findByCourseModule(list, '11')).toEqual({ id: 2, coursemodule: 11 });
    expect(findByCourseModule(list, 12)).toBeUndefined();
    expect(findByCourseModule(undefined, 1)).toBeUndefined();
  });
});

describe('loading overlay', () => {
  function ui() {
    // Showing, dismissing and errors go into the same list, so a test can check their order as
    // well as their number.
    const log: string[] = [];
    return {
      log,
      showModalLoading: () => (log.push('show'), { dismiss: () => void log.push('dismiss') }),
      showErrorModalDefault: (error: unknown, dflt: string) => void log.push(`error:${(error as Error)?.message ?? ''}|${dflt}`),
    };
  }

  it('closes before the error shows, and resolves with nothing', async () => {
    const u = ui();
    expect(await withLoadingModal(u, async () => Promise.reject(new Error('gone')), { errorDefault: 'Error processing link.' })).toBeUndefined();
    // The overlay must be gone before the message comes up, or it would cover what the user has to
    // read.
    expect(u.log).toEqual(['show', 'dismiss', 'error:gone|Error processing link.']);
  });

  it('passes the value on, and a failure when no default is given', async () => {
    const u = ui();
    // The work may return a plain value; it is still delivered through a promise.
    expect(await withLoadingModal(u, () => 5)).toBe(5);
    await expect(withLoadingModal(u, async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(u.log).toEqual(['show', 'dismiss', 'show', 'dismiss']);
  });
});

describe('sync cron handler', () => {
  it('runs the sync of all on the given site, or every site', async () => {
    const calls: unknown[] = [];
    const h = createSyncCronHandler(async (siteId) => void calls.push(siteId));
    await h.execute('s1');
    await h.execute('');
    expect(calls).toEqual(['s1', undefined]);
    expect([h.getInterval(), h.isSync(), h.usesNetwork()]).toEqual([600000, true, true]);
  });
});

describe('site error kinds', () => {
  // With wserror true the code separates a lost session from a refusal. With wserror false it
  // picks network, timeout or server. A bare exception object counts as refused, an existing kind
  // is taken as it is, and what is not an error object has no kind. The sync tests below show why
  // this matters: a refused record is deleted, while the other failures keep it.
  it.each([
    [{ message: 'Bad data', wserror: true, errorcode: 'invalidrecord' }, 'refused'],
    [{ message: 'Token gone', wserror: true, errorcode: 'invalidtoken' }, 'session'],
    [{ message: 'Expired', wserror: true, errorcode: 'sessionexpired' }, 'session'],
    [{ message: 'Cut', wserror: false, errorcode: 'networkerror' }, 'network'],
    [{ message: 'Slow', wserror: false, errorcode: 'timeout' }, 'timeout'],
    [{ message: 'HTTP 500', wserror: false, errorcode: 'httperror' }, 'server'],
    [{ exception: 'x_exception', errorcode: 'nopermission', message: 'No' }, 'refused'],
    [{ message: 'x', kind: 'server' }, 'server'],
    ['a text', undefined],
    [undefined, undefined],
  ])('%j is %s', (error, kind) => {
    expect(siteErrorKind(error)).toBe(kind);
  });
});

describe('sync of one instance', () => {
  it('joins a running run whatever its options, and records the time once it resolved', async () => {
    const { sync, state } = base();
    // Holds the first run open, so the second call surely arrives while it is going.
    const gate = deferred<void>();
    let runs = 0;
    const first = sync.syncInstance(5, async () => {
      runs++;
      await gate.promise;
      return { warnings: ['w'], updated: true };
    });
    const second = sync.syncInstance(5, async () => ({ warnings: [], updated: false }), { ignoreBlock: true });
    // The very same promise comes back, so the second work function is dropped together with its
    // ignoreBlock. That is why the result below is the first run's and runs stays at 1.
    expect(second).toBe(first);
    expect(sync.isSyncing(5)).toBe(true);
    gate.resolve();
    expect(await second).toEqual({ warnings: ['w'], updated: true });
    expect(runs).toBe(1);
    expect(sync.isSyncing(5)).toBe(false);
    expect(await sync.getSyncTime(5)).toBe(state.now);
    expect(await sync.isSyncNeeded(5)).toBe(false);
    // The recorded time is 1,000,000 and the clock now reads 1,300,000. The difference equals the
    // interval of 300,000 exactly, and that already counts as due.
    state.now += 300000;
    expect(await sync.isSyncNeeded(5)).toBe(true);
  });

  it('a failed run leaves the instance due, even right after a good run', async () => {
    const { sync } = base();
    await sync.syncInstance(5, async () => undefined);
    expect(await sync.isSyncNeeded(5)).toBe(false);
    await expect(sync.syncInstance(5, async () => Promise.reject(new Error('cut')))).rejects.toThrow('cut');
    // The clock has not moved since the good run, so the recorded time alone would say not due.
    // The failure has to override it, or the unsent data would wait for a whole interval.
    expect(await sync.isSyncNeeded(5)).toBe(true);
  });

  it('is refused while blocked, unless told to ignore the block', async () => {
    const { sync, blocked } = base();
    blocked.add('s1#vxaModThing#5');
    let ran = false;
    // The rejection is the translated text itself and not an Error, which is why toBe is used. The
    // name in it comes from moduleName.
    await expect(sync.syncInstance(5, async () => void (ran = true))).rejects.toBe('vx.core.errorsyncblocked {"$a":"Thing"}');
    expect(ran).toBe(false);
    // A run that returns nothing still resolves with a full result, so callers can read warnings
    // and updated without a check.
    await expect(sync.syncInstance(5, async () => void (ran = true), { ignoreBlock: true })).resolves.toEqual({ warnings: [], updated: false });
    expect(ran).toBe(true);
    // Another site's instance of the same id is not blocked.
    await expect(sync.syncInstance(5, async () => undefined, { siteId: 's2' })).resolves.toBeTruthy();
  });

  it('a run that meets an offline device fails without a reason and leaves the instance due', async () => {
    const { sync, state } = base();
    await sync.syncInstance(5, async () => undefined);
    state.online = false;
    let after = false;
    // The failure carries undefined on purpose of the contract: there is no message to show. The
    // flag set after requireOnline stays false, so work behind that call is not reached.
    await expect(sync.syncInstance(5, async (run) => (run.requireOnline(), void (after = true)))).rejects.toBeUndefined();
    expect(after).toBe(false);
    expect(await sync.isSyncNeeded(5)).toBe(true);
  });

  it('runs inside the cross-tab lock of that instance', async () => {
    const names: string[] = [];
    // Records the name and runs the work at once. The name holds site, component and instance, so
    // two tabs wait for each other only over the same instance of the same site.
    const { sync } = base({ withLock: async (name, work) => (names.push(name), work()) });
    await sync.syncInstance(8, async () => undefined, { siteId: 's2' });
    expect(names).toEqual(['vx-sync:s2:vxaModThing:8']);
  });
});

  // A run has two results, its own outcome and the time written after it. A full disk must not
  // turn sent data into a failure, nor hide the reason of a run that did fail, so the write error
  // goes to the log alone.
  it.each([
    ['a good run', async () => ({ warnings: [], updated: true }), 'resolves'],
    ['a failed run', async () => Promise.reject(new Error('cut')), 'rejects'],
  ] as const)('after %s whose time cannot be written, keeps its outcome and logs the failed write', async (_name, run, outcome) => {
    const warn = vi.fn();
    const full = new Error('disk full');
    // Reading finds no earlier record and writing fails, which limits the fault to storing the
    // time.
    const db = { get: async () => undefined, insert: async () => Promise.reject(full) } as unknown as LocalDb;
    const { sync } = base({ getDb: async () => db, log: { debug: vi.fn(), warn } });
    const done = sync.syncInstance(5, run, { siteId: 's2' });
    if (outcome === 'resolves') await expect(done).resolves.toEqual({ warnings: [], updated: true });
    else await expect(done).rejects.toThrow('cut');
    expect(warn).toHaveBeenCalledWith('Cannot write the sync time of thing 5 in site s2', full);
  });

describe('sending a record', () => {
  // Has wserror true and a code that is not about the session, so siteErrorKind calls it refused.
  const refusal = (message: string) => ({ message, wserror: true, errorcode: 'invalidrecord' });

  // Both answers remove the record, since sending a refused one again would bring the same
  // refusal. A refusal also sets updated, as the device's data changed, and gives a warning
  // because the user loses what was written.
  it.each([
    ['accepted', async () => 'ok', { sent: 'ok', removed: true, updated: true, warnings: 0 }],
    ['refused by the site', async () => Promise.reject(refusal('Bad answer')), { sent: undefined, removed: true, updated: true, warnings: 1 }],
  ])('%s', async (_name, send, expected) => {
    const { sync } = base();
    let removed = false;
    let sent: unknown;
    const result = await sync.syncInstance(1, async (run) => {
      run.instanceName = 'Intro';
      sent = await run.send(send, async () => void (removed = true));
    });
    expect({ sent, removed, updated: result.updated, warnings: result.warnings.length }).toEqual(expected);
    if (expected.warnings) {
      expect(result.warnings[0]).toBe('vx.core.warningofflinedatadeleted {"component":"Thing","name":"Intro","error":"Bad answer"}');
    }
  });

  // In these cases the site has not judged the record, so it must stay for the next run. The last
  // row has wserror true like a refusal, and shows that the flag alone must not lead to deletion.
  it.each([
    ['a cut connection', { message: 'Cut', wserror: false, errorcode: 'networkerror' }],
    ['a time-out', { message: 'Slow', wserror: false, errorcode: 'timeout' }],
    ['an HTTP 500', { message: 'HTTP 500', wserror: false, errorcode: 'httperror' }],
    ['an expired session', { message: 'Token gone', wserror: true, errorcode: 'invalidtoken' }],
  ])('keeps the record and fails the run on %s', async (_name, error) => {
    const { sync } = base();
    let removed = false;
    // The same error object comes out of the run, so callers can still tell its kind.
    await expect(sync.syncInstance(1, (run) => run.send(async () => Promise.reject(error), async () => void (removed = true)))).rejects.toBe(error);
    expect(removed).toBe(false);
  });

  // The reason is the error's message, or its error field when the message is wrapped. A missing
  // or blank text, even one of spaces alone, gives the generic reason, so a warning does not end
  // without a cause.
  it.each([
    ['its message', refusal('Bad answer'), 'Bad answer'],
    ['a wrapped message', { error: 'Too late', wserror: true }, 'Too late'],
    ['the generic reason without a message', { wserror: true, errorcode: 'invalidrecord' }, 'vx.core.errorrefusednoreason'],
    ['the generic reason for an empty message', refusal('  '), 'vx.core.errorrefusednoreason'],
    ['the generic reason for a wrapped empty one', { error: '', wserror: true }, 'vx.core.errorrefusednoreason'],
  ])('a refusal warning names %s', async (_name, error, reason) => {
    const { sync } = base();
    const result = await sync.syncInstance(1, async (run) => {
      run.instanceName = 'Twenty-two';
      await run.send(async () => Promise.reject(error), async () => undefined);
    });
    expect(result.warnings).toEqual([`vx.core.warningofflinedatadeleted {"component":"Thing","name":"Twenty-two","error":"${reason}"}`]);
  });

  it('gives one warning per distinct message', async () => {
    const { sync } = base();
    const result = await sync.syncInstance(1, async (run) => {
      // Three records are refused with two different texts. Each record is handled, but the second
      // 'A' would repeat a line the user already has.
      for (const m of ['A', 'B', 'A']) await run.send(async () => Promise.reject(refusal(m)), async () => undefined);
    });
    expect(result.warnings).toHaveLength(2);
  });
});

describe('the base\'s members on the activities\' sync services', () => {
  // Each service gets nothing but the base, so the calls below must work through it and not
  // through a state of the service's own.
  it.each([
    ['workshop', (b: ActivitySyncBase) => new WorkshopSync({ base: b } as unknown as WorkshopSyncDeps)],
    ['database', (b: ActivitySyncBase) => new DataSync({ base: b } as unknown as DataSyncDeps)],
    ['feedback', (b: ActivitySyncBase) => new FeedbackSync({ base: b } as unknown as FeedbackSyncDeps)],
  ])('the %s sync tells a running sync, joins it and keeps the last run', async (_name, make) => {
    const { sync: b, state } = base();
    const service: ActivitySyncService = make(b);
    const run = deferred<{ warnings: string[]; updated: boolean }>();
    const going = b.syncInstance(4, () => run.promise);
    expect(service.isSyncing(4)).toBe(true);
    expect(service.isSyncing(4, 's2')).toBe(false);
    expect(service.getOngoingSync(4)).toBe(going);
    // A second run of the same instance is handed the one going.
    expect(service.addOngoingSync(4, Promise.resolve('other'))).toBe(going);
    run.resolve({ warnings: [], updated: false });
    await going;
    expect(service.isSyncing(4)).toBe(false);
    expect(await service.isSyncNeeded(4)).toBe(false);
    // Moves the recorded time back to 700,000 while the clock stays at 1,000,000. The gap of
    // 300,000 is a full interval, so the instance is due again.
    await service.setSyncTime(4, undefined, state.now - 300000);
    expect(await service.isSyncNeeded(4)).toBe(true);
  });
});

describe('a site that stops answering', () => {
  // Short enough for a quick test; the waits and bounds below are multiples of it, so they move
  // along when it changes.
  const TIME_LIMIT_MS = 40;
  // A request here settles only through its abort signal, so what ends it is the site's own time
  // limit and not an answer or a network error.
  function hungSite() {
    // Every request waits until the call's time limit aborts it.
    const fetchFn = ((_url: string, init?: RequestInit) =>
      new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof fetch;
    return new SiteObject(
      { id: 's1', siteUrl: 'https://school.example.org', token: 'tok' },
      { db: new MemoryDb(SITE_STORES), isOnline: () => true, cacheExpirationMs: -1, fetch: fetchFn, openWindow: () => undefined, onSessionExpired: () => undefined, callTimeoutMs: () => TIME_LIMIT_MS },
    );
  }

  it('ends the run at the first time-out, though the run would go on past it, and sends nothing more', async () => {
    const site = hungSite();
    // Connects the run to the site's time-outs. Without it a time-out caught inside the work would
    // stay unknown to the sync base.
    const { sync } = base({ watchTimeouts: async (_siteId, listener) => site.onCallTimeout(listener) });
    let sent = 0;
    let removed = 0;
    const started = Date.now();
    // The five reads take about 40 ms each and swallow their failures, so the work alone would go
    // on for some 200 ms and then send.
    const run = sync.syncInstance(1, async (r) => {
      // Reads that fall back to what the device has, as screens' reads do, one after another.
      for (let i = 0; i < 5; i++) await site.read('mod_thing_get', { i }).catch(() => null);
      await r.send(async () => void sent++, async () => void removed++);
    });
    await expect(run).rejects.toMatchObject({ kind: 'timeout' });
    // The bound is 120 ms, well under the 200 ms the reads need, so passing means the first
    // time-out ended the run.
    expect(Date.now() - started).toBeLessThan(TIME_LIMIT_MS * 3);
    // The run's own work, still going, reaches its send later: nothing goes, nothing is removed.
    await new Promise((r) => setTimeout(r, TIME_LIMIT_MS * 6));
    expect({ sent, removed }).toEqual({ sent: 0, removed: 0 });
    expect(await sync.isSyncNeeded(1)).toBe(true);
  });

  it('ends every run of the site going at once, and stops listening once runs end', async () => {
    const site = hungSite();
    const { sync } = base({ watchTimeouts: async (_siteId, listener) => site.onCallTimeout(listener) });
    // Makes no request and so cannot time out by itself. Its run is rejected only because the
    // other run's time-out ends every run going on this site.
    const slow = deferred<void>();
    const runs = [
      sync.syncInstance(1, () => site.read('mod_thing_get', {})),
      sync.syncInstance(2, () => slow.promise),
    ];
    // allSettled waits for both, so a rejection of the first does not hide what happened to the
    // second.
    const outcomes = await Promise.allSettled(runs);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // A later run of a site that answers again is not ended by anything of before.
    const later = await sync.syncInstance(3, async () => ({ warnings: [], updated: true }));
    expect(later.updated).toBe(true);
    // Lets the work of the second run finish after its run was ended; the outcome already given
    // does not change.
    slow.resolve();
  });
});

describe('sync of all instances', () => {
  it('fails at once with no message when offline', async () => {
    const { sync, state } = base();
    state.online = false;
    let listed = false;
    await expect(
      sync.syncAll({ listInstances: async () => ((listed = true), []), syncInstance: async () => undefined, event: 'e', eventData: () => ({}) }),
    ).rejects.toBeUndefined();
    // The check comes before the instances are listed, so being offline costs no work on the
    // databases.
    expect(listed).toBe(false);
  });

  it('syncs every site, raises the event for updated runs only, and fails after every run ended', async () => {
    const { sync, events } = base();
    const done: string[] = [];
    const run = sync.syncAll({
      // Two instances on s1 and one on s2, so a failure can be set against a run of its own site
      // and one of another.
      listInstances: async (siteId) => (siteId === 's1' ? [1, 2] : [3]),
      syncInstance: async (id, siteId) => {
        // Fails at once while the others need 5 ms. If syncAll rejected straight away, done would
        // still be empty when it is checked.
        if (id === 2) throw new Error('cut');
        await new Promise((r) => setTimeout(r, 5));
        done.push(`${siteId}:${id}`);
        return { warnings: ['w'], updated: id === 1 };
      },
      event: 'vxa_mod_thing_autom_synced',
      eventData: (id, siteId, result) => ({ siteid: siteId, thingid: id, warnings: result.warnings }),
    });
    await expect(run).rejects.toThrow('cut');
    // Sorted, because runs of different sites may end in either order.
    expect(done.sort()).toEqual(['s1:1', 's2:3']);
    // Instance 3 also ended with a warning but had updated false, so it raises no event; instance
    // 2 failed and raises none either. Screens therefore reload only for data that changed.
    expect(events).toEqual([{ name: 'vxa_mod_thing_autom_synced', data: { siteid: 's1', thingid: 1, warnings: ['w'] }, siteId: 's1' }]);
  });
});

describe('screen runner', () => {
  // Keeps the listeners by event name and has a destroy that calls those for $destroy, so a test
  // decides when the screen goes.
  function fakeScope() {
    const listeners: Record<string, (() => void)[]> = {};
    const scope = {
      applied: 0,
      $applyAsync() {
        this.applied++;
      },
      $on(name: string, fn: () => void) {
        (listeners[name] ??= []).push(fn);
        return () => undefined;
      },
      destroy: () => listeners.$destroy?.forEach((fn) => fn()),
    };
    return scope;
  }

  it('applies the scope when work settles, also on failure', async () => {
    const scope = fakeScope();
    const screen = screenRunner(scope);
    expect(await screen.run(async () => 3)).toBe(3);
    await expect(screen.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // One apply for the success and one for the failure. Promises settle outside Angular's digest,
    // so without the second an error state would not be drawn.
    expect(scope.applied).toBe(2);
  });

  it('ends what it owns when the screen goes, and applies nothing after', async () => {
    const scope = fakeScope();
    const screen = screenRunner(scope);
    const ended: string[] = [];
    // own takes an object with off as well as a plain function, the two forms in which the
    // subscriptions come.
    screen.own({ off: () => void ended.push('event') });
    screen.own(() => ended.push('transition'));
    const listener = screen.bind(() => ended.push('heard'));
    scope.destroy();
    // Called after the scope is gone, a bound listener does nothing, so 'heard' is missing from
    // the list. This covers events already on their way when the screen closed.
    listener();
    // The work itself still runs and settles; just the apply is left out, as there is no view to
    // update.
    await screen.run(async () => 1);
    expect(ended).toEqual(['event', 'transition']);
    expect(scope.applied).toBe(0);
    expect(screen.alive).toBe(false);
  });
});


describe('newest load wins', () => {
  it('lets only the newest of overlapping loads write, and none after cancel', async () => {
    const loads = latestLoad();
    const written: string[] = [];
    const load = async (name: string, ms: number) => {
      // The turn is taken before the wait, so it follows the order of starting and not of ending.
      // The returned function tells later whether a newer load has begun or a cancel came.
      const current = loads.begin();
      await new Promise((r) => setTimeout(r, ms));
      if (current()) written.push(name);
    };
    // The old load starts first and ends after 20 ms, long after the new one. It then finds itself
    // outdated, so it cannot overwrite the newer data.
    await Promise.all([load('slow old', 20), load('fast new', 1)]);
    expect(written).toEqual(['fast new']);
    const pending = load('cancelled', 5);
    // Cancelling outdates a load already waiting, though no newer one begins.
    loads.cancel();
    await pending;
    expect(written).toEqual(['fast new']);
  });
});

describe('group to show', () => {
  const groups = [{ id: 4 }, { id: '7' }];
  // Without groups the choice stands. With groups it must be among them, otherwise the first is
  // shown: 9 is not in 4 and '7', so 4 comes out. Ids are compared as text, and the result is a
  // number even when the list holds '7'. Zero is treated like any other id and gives way when it
  // is not offered.
  it.each([
    ['no groups: the chosen one', undefined, 3, 3],
    ['an empty list: the chosen one', [], 0, 0],
    ['the chosen one among them', groups, 7, 7],
    ['ids compared as text', [{ id: '4' }], 4, 4],
    ['a group the user may not see: the first', groups, 9, 4],
    ['all participants where only groups are offered: the first', [{ id: '7' }], 0, 7],
  ] as [string, { id: unknown }[] | undefined, number, number][])('%s', (_name, list, chosen, shown) => {
    expect(groupToShow(list, chosen)).toBe(shown);
  });
});

describe('site screens', () => {
  it('registers each screen below the site frame, its parameters empty and out of the address', () => {
    // Collects each definition under its state name, so the whole registration can be compared
    // without a router.
    const states: Record<string, any> = {};
    registerSiteScreens({ state: (name, definition) => (states[name] = definition) }, [
      { name: 'mod_thing', templateUrl: 't/index.html', controller: 'IndexCtrl', params: ['module', 'courseid'] },
      { name: 'overview', templateUrl: 't/overview.html', controller: 'OverviewCtrl' },
    ]);
    // The address and state name both come from the screen's name. Each parameter needs its null
    // default, because the router drops parameters a state does not declare.
    expect(states).toEqual({
      'site.mod_thing': { url: '/mod_thing', params: { module: null, courseid: null }, views: { site: { templateUrl: 't/index.html', controller: 'IndexCtrl' } } },
      'site.overview': { url: '/overview', views: { site: { templateUrl: 't/overview.html', controller: 'OverviewCtrl' } } },
    });
  });

  it('keeps the ids of a screen in its address and its records out of it', () => {
    const states: Record<string, any> = {};
    registerSiteScreens({ state: (name, definition) => (states[name] = definition) }, [
      { name: 'mod_thing-item', templateUrl: 't/item.html', controller: 'ItemCtrl', query: ['courseid', 'moduleid', 'itemid', 'preview:bool'], params: ['module', 'password'], ids: MODULE_ADDRESS_IDS, rebuild: '$thing.rebuild' },
    ]);
    // A query name without a type becomes a vxInt, while 'preview:bool' keeps the type given.
    // Entries from params are declared but stay out of the url, and vxAddress lists them as the
    // records to rebuild when a screen is opened from its address alone.
    expect(states['site.mod_thing-item']).toEqual({
      url: '/mod_thing-item?{courseid:vxInt}&{moduleid:vxInt}&{itemid:vxInt}&{preview:bool}',
      params: { courseid: null, moduleid: null, itemid: null, preview: null, module: null, password: null },
      views: { site: { templateUrl: 't/item.html', controller: 'ItemCtrl' } },
      vxAddress: { query: ['courseid', 'moduleid', 'itemid', 'preview'], ids: MODULE_ADDRESS_IDS, rebuild: '$thing.rebuild', records: ['module', 'password'] },
    });
  });

  // The paths in an id's text are alternatives, split by | and tried from left to right.
  const address = { query: ['courseid', 'moduleid', 'itemid'], ids: { ...MODULE_ADDRESS_IDS, itemid: 'item.itemid|item.id' }, records: ['module', 'item'], rebuild: '$thing.rebuild' };

  // An item with id 9 alone falls through to the second path, while one with itemid 7 and id 1
  // stops at the first. The result holds just the ids that were lacking: moduleid 5 was given, so
  // only courseid is returned. Text and 2.5 are not whole numbers, and null tells that nothing was
  // found.
  it.each([
    ['ids from the records passed', { module: { id: 4, course: 2 }, item: { id: 9 } }, { moduleid: 4, courseid: 2, itemid: 9 }],
    ['the first path that holds a whole number', { item: { itemid: 7, id: 1 } }, { itemid: 7 }],
    ['ids given stay as given', { moduleid: 5, module: { id: 4, course: 2 } }, { courseid: 2 }],
    ['no whole number, no id', { module: { id: 'x', course: 2.5 } }, null],
  ] as [string, Record<string, unknown>, Record<string, number> | null][])('address: %s', (_n, params, ids) => {
    expect(idsFromRecords(address, params)).toEqual(ids);
  });

  it('rebuilds the records an address lacks: the module from the course, the rest by name; what fails stays empty', async () => {
    const warn = vi.fn();
    const getModule = vi.fn(async (id: number, courseId?: number) => ({ id, course: courseId }));
    // Reads the id of the module, so the module has to be rebuilt and merged into the parameters
    // before this function is called. The value 4 in of below proves that order.
    const build = vi.fn(async (p: Record<string, any>) => ({ item: { id: p.itemid, of: p.module.id } }));
    const deps = { getModule, resolve: (name: string) => (name === '$thing.rebuild' ? build : undefined), warn };
    const params = { courseid: 2, moduleid: 4, itemid: 9, module: null, item: null };
    expect(needsRebuild(address, params)).toBe(true);
    expect(await rebuildRecords(address, params, deps)).toEqual({ module: { id: 4, course: 2 }, item: { id: 9, of: 4 } });
    // Nothing missing: nothing to do.
    expect(needsRebuild(address, { ...params, module: {}, item: {} })).toBe(false);
    // Records are missing here too, but there are no ids to rebuild them from, so no attempt is
    // made.
    expect(needsRebuild(address, { module: null, item: null })).toBe(false);
    // A module that cannot be read is said in the log and left out.
    getModule.mockRejectedValueOnce(new Error('offline'));
    build.mockRejectedValueOnce(new Error('gone'));
    // Both steps fail, each with its own warning, which shows that a failed module does not stop
    // the named rebuild from being tried. The screen still opens, with null standing for nothing
    // rebuilt.
    expect(await rebuildRecords(address, params, deps)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(2);
    // A name that resolves to no function is a mistake in the registration, so it rejects instead
    // of being logged like a failed read.
    await expect(rebuildRecords({ ...address, rebuild: '$none.x' }, params, deps)).rejects.toThrow('No screen rebuild named $none.x');
  });
});
