/*
 * Runs the cron, sync and block services through a real Angular injector whose site services are
 * fakes. Each helper builds a new injector, so no run, lock or stored time passes from one test to
 * the next. Time in the cron tests moves only when a test advances the fake clock, while
 * connectivity changes by setting the online flag and then firing the status event by hand. The
 * sync tests hold promises open themselves, to look at the state while a run is still going on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSitesInjector } from '../../support/fake-sites';
import angular from 'angular';

describe('cron delegate', () => {
  // The fake clock has to be in place before withHandler registers its task, because a timer set
  // on the real clock would not move with advanceTimersByTimeAsync.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function withHandler(usesNetwork: boolean, interval = 600000) {
    const execute = vi.fn(async () => undefined);
    // angular.module with a dependency array replaces a module of the same name, so the random
    // suffix gives each call its own module, with a factory bound to its own execute spy.
    const mod = `cronTest${Math.random().toString(36).slice(2)}`;
    angular.module(mod, []).factory('$vxaTestHandlers', [
      function () {
        return { syncHandler: () => ({ execute, getInterval: () => interval, isSync: () => true, usesNetwork: () => usesNetwork }) };
      },
    ]);
    const { injector, fakes } = fakeSitesInjector({ modules: [mod] });
    const cron = injector.get<any>('$vxCronDelegate');
    // The handler is named by a string, factory name and member joined by a dot, and the factory
    // comes from the module loaded just above.
    cron.register('vxaTest', '$vxaTestHandlers.syncHandler');
    return { execute, fakes, cron };
  }

  it('runs a handler every interval with the current site', async () => {
    const { execute, cron } = withHandler(true);
    // One millisecond short of the 600000 interval nothing may have run; the single millisecond
    // that follows completes it and gives the first call.
    await vi.advanceTimersByTimeAsync(599999);
    expect(execute.mock.calls.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(execute.mock.calls).toEqual([['site1']]);
    await vi.advanceTimersByTimeAsync(600000);
    expect(execute.mock.calls.length).toBe(2);
    cron.stopAll();
  });

  it('does not run a network task while offline, and runs it once back online', async () => {
    const { execute, fakes, cron } = withHandler(true);
    fakes.online = false;
    // 1800000 ms is three whole intervals missed while offline, yet coming back online must give
    // one run, not three.
    await vi.advanceTimersByTimeAsync(1800000);
    expect(execute.mock.calls.length).toBe(0);
    fakes.online = true;
    fakes.trigger('vx_online_status_changed', true);
    // Advancing by 0 moves no time but lets due timers and promise callbacks finish before the
    // count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(execute.mock.calls.length).toBe(1);
    // The missed run has been made up by now, so a repeated online event finds nothing to do and
    // the count stays at 1.
    fakes.trigger('vx_online_status_changed', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(execute.mock.calls.length).toBe(1);
    cron.stopAll();
  });

  it('runs a task that needs no network while offline', async () => {
    const { execute, fakes, cron } = withHandler(false);
    fakes.online = false;
    await vi.advanceTimersByTimeAsync(600000);
    expect(execute.mock.calls.length).toBe(1);
    cron.stopAll();
  });

  it('forceSyncExecution runs sync tasks now and passes a failure on', async () => {
    const { execute, cron } = withHandler(true);
    // The clock is not advanced here, so this call can only come from the forced run and not from
    // the interval.
    await cron.forceSyncExecution();
    expect(execute.mock.calls).toEqual([['site1']]);
    execute.mockImplementation(async () => Promise.reject(new Error('sync failed')));
    await expect(cron.forceSyncExecution('site9')).rejects.toThrow('sync failed');
    cron.stopAll();
  });

  it('refuses a second registration of one add-on', () => {
    const { cron } = withHandler(true);
    // withHandler has already registered vxaTest once, which makes this the second registration.
    expect(() => cron.register('vxaTest', '$vxaTestHandlers.syncHandler')).toThrow(/already registered/);
    cron.stopAll();
  });
});

describe('sync base', () => {
  function child() {
    const { injector, fakes } = fakeSitesInjector();
    return { sync: injector.get<any>('$vxSync').createChild('vxaModWorkshop', 300000), fakes };
  }

  it('a second sync of one instance joins the first', async () => {
    const { sync } = child();
    let runs = 0;
    // A promise executor runs synchronously, so finish is set before addOngoingSync is even
    // called; the definite assignment mark tells the compiler so.
    let finish!: (v: unknown) => void;
    const syncInstance = (id: number) => {
      // Returns the stored promise itself. Making this function async would wrap it in a new
      // promise, and the identity check on first and second would fail.
      if (sync.isSyncing(id)) return sync.getOngoingSync(id);
      runs++;
      return sync.addOngoingSync(id, new Promise((r) => (finish = r)));
    };
    const first = syncInstance(5);
    const second = syncInstance(5);
    expect(second).toBe(first);
    // Even a caller that skips the check joins the running one.
    expect(sync.addOngoingSync(5, Promise.resolve('other'))).toBe(first);
    finish({ warnings: [], updated: true });
    await expect(second).resolves.toEqual({ warnings: [], updated: true });
    expect(runs).toBe(1);
    // The entry for instance 5 must be gone once its promise settled, or a later sync would join a
    // finished run.
    expect(sync.isSyncing(5)).toBe(false);
  });

  it('keeps instances and sites apart', () => {
    const { sync } = child();
    // A promise that never settles keeps instance 5 ongoing for the whole test. It is added
    // without a site, and is found again under site1, the current one.
    const p = sync.addOngoingSync(5, new Promise(() => undefined));
    expect(sync.isSyncing(6)).toBe(false);
    expect(sync.isSyncing(5, 'site2')).toBe(false);
    expect(sync.getOngoingSync(5, 'site1')).toBe(p);
  });

  it('waitForSync resolves once the run settled, also after a failure', async () => {
    const { sync } = child();
    let fail!: (e: Error) => void;
    // The rejection is handled here because the test watches only waitForSync; left unhandled, it
    // would make the test run fail.
    sync.addOngoingSync(7, new Promise((_r, reject) => (fail = reject))).catch(() => undefined);
    let done = false;
    const waiting = sync.waitForSync(7).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    fail(new Error('offline'));
    await waiting;
    expect(done).toBe(true);
  });

  it('keeps the last run time and needs a run once the interval passed', async () => {
    const { sync } = child();
    expect(await sync.isSyncNeeded(3)).toBe(true);
    await sync.setSyncTime(3);
    expect(await sync.isSyncNeeded(3)).toBe(false);
    // With the interval of 300000 from child(), a time 300001 ms ago is just past due. The
    // undefined argument leaves the site at its default.
    await sync.setSyncTime(3, undefined, Date.now() - 300001);
    expect(await sync.isSyncNeeded(3)).toBe(true);
    // An instance with no stored time reads as 0, which is why instance 3 needed a run at the
    // start.
    expect(await sync.getSyncTime(4)).toBe(0);
  });
});

describe('sync blocks', () => {
  it('blocks per component, instance and site until every operation is unblocked', () => {
    const { injector } = fakeSitesInjector();
    const blocks = injector.get<any>('$vxSyncBlock');
    blocks.blockOperation('vxaModLesson', 4);
    // A second, named operation on the same instance. The two are held separately, so lifting the
    // unnamed one below leaves the instance blocked by player.
    blocks.blockOperation('vxaModLesson', 4, undefined, 'player');
    expect(blocks.isBlocked('vxaModLesson', 4)).toBe(true);
    expect(blocks.isBlocked('vxaModLesson', 4, 'site2')).toBe(false);
    expect(blocks.isBlocked('vxaModWorkshop', 4)).toBe(false);
    blocks.unblockOperation('vxaModLesson', 4);
    expect(blocks.isBlocked('vxaModLesson', 4)).toBe(true);
    // Naming site1 lifts a block that was set without a site, since both mean the current site.
    blocks.unblockOperation('vxaModLesson', 4, 'site1', 'player');
    expect(blocks.isBlocked('vxaModLesson', 4)).toBe(false);
    blocks.blockOperation('vxaModLesson', 4);
    // Clearing drops the block without naming an operation, unlike the unblock calls above.
    blocks.clearBlocks('vxaModLesson', 4);
    expect(blocks.isBlocked('vxaModLesson', 4)).toBe(false);
  });
});
