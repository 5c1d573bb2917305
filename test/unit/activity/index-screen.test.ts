/*
 * Drives ActivityIndexScreen through its opening, refreshes, events and end, with no Angular or
 * network. The build function makes a new screen around in-memory subscriptions, and records each
 * load in loads and each message to the user in told. Tests start the screen, fire events into the
 * stored listeners, wait a tick for the work these set off, and compare the records. Since most
 * reactions depend on the first load having ended, start comes before the events in those tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ActivityIndexScreen, type IndexScreenDeps, type IndexScreenOptions } from '../../../www/core/activity';

const MODULE = { id: 41, name: 'Parts of a flower', modname: 'lesson', completionstatus: { state: 0 } };

/**
 * The overrides are spread last, so a test can replace load, in which case loads stays empty
 * unless the replacement fills it.
 */
function build(over: Partial<IndexScreenOptions> = {}, online = true) {
  const listeners = new Map<string, Set<(d: any) => void>>();
  const resume = new Set<() => void>();
  const entered = new Set<(to: string, from: string) => void>();
  const told: string[] = [];
  const scope = {
    applied: 0,
    broadcasts: [] as string[],
    destroyFns: [] as (() => void)[],
    $applyAsync() {
      this.applied++;
    },
    $on(name: string, fn: () => void) {
      if (name === '$destroy') this.destroyFns.push(fn);
      return () => undefined;
    },
    $broadcast(name: string) {
      this.broadcasts.push(name);
    },
  };
  const deps: IndexScreenDeps = {
    on: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      // Unsubscribing removes the listener from its set, which lets count prove that a destroyed
      // screen left none behind.
      return { off: () => void listeners.get(event)!.delete(listener) };
    },
    currentSiteId: () => 'site1',
    isOnline: () => online,
    getModuleStatus: vi.fn(async () => 'notdownloaded'),
    // Text and language key are joined in one string, so a test checks both the reason and the
    // fallback message at once.
    showError: (error, key) => void told.push(`error: ${(error as Error)?.message ?? ''} | ${key}`),
    showMessage: (text) => void told.push(`message: ${text}`),
    checkCompletion: vi.fn(),
    onStateEntered: (listener) => (entered.add(listener), () => entered.delete(listener)),
    currentStateName: () => 'site.mod_lesson',
    onResume: (listener) => (resume.add(listener), { off: () => void resume.delete(listener) }),
    events: { onlineStatus: 'online', packageStatus: 'status' },
    downloading: 'downloading',
  };
  const loads: { refresh: boolean; sync: boolean; showSyncErrors: boolean }[] = [];
  const options: IndexScreenOptions = {
    module: MODULE,
    courseId: 2,
    component: 'vxaModLesson',
    load: vi.fn(async (load) => void loads.push(load)),
    invalidate: vi.fn(async () => undefined),
    logView: vi.fn(async () => undefined),
    ...over,
  };
  const screen = new ActivityIndexScreen(scope, options, deps);
  // Copies the set before calling, so a listener that subscribes or unsubscribes while it runs
  // does not change who hears this event.
  const fire = (event: string, data: unknown) => [...(listeners.get(event) ?? [])].forEach((l) => l(data));
  // Adds up event, resume and state listeners, the three places where a screen can leave a
  // subscription.
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0) + resume.size + entered.size;
  return { screen, scope, deps, options, told, loads, fire, count, resume, entered };
}

/**
 * A timer runs after the promise callbacks already queued and those they queue in turn, so work
 * that start or an event does not wait for can finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('index screen: opening', () => {
  it('loads with a silent sync, logs the view, checks completion, and stops the spinners', async () => {
    const t = build();
    expect(t.screen.state).toMatchObject({ loaded: false, refreshIcon: 'spinner', syncIcon: 'spinner', isOnline: true });
    await t.screen.start();
    await tick();
    // The opening sync runs with showSyncErrors false: the user did not ask for it, so its failure
    // is not to be shown.
    expect(t.loads).toEqual([{ refresh: false, sync: true, showSyncErrors: false }]);
    expect(t.screen.state).toMatchObject({ loaded: true, refreshIcon: 'refresh', syncIcon: 'sync' });
    expect(t.options.logView).toHaveBeenCalledTimes(1);
    expect(t.deps.checkCompletion).toHaveBeenCalledWith(2, MODULE.completionstatus);
  });

  // The columns are the outcome of each load in turn, whether a retry is wanted, the messages
  // shown and the views logged. With two failures the user sees just the second, and a view counts
  // only when a load succeeded.
  it.each([
    ['a retry that works', [new Error('first'), undefined], true, [], 1],
    ['a retry that fails too', [new Error('first'), new Error('second')], true, ['error: second | vx.course.errorgetmodule'], 0],
    ['no retry asked for', [new Error('first')], false, ['error: first | vx.course.errorgetmodule'], 0],
  ])('a failed first load: %s', async (_name, outcomes, retry, told, views) => {
    // Works on a copy, because shift would otherwise empty the array held in the case table.
    const results = [...outcomes];
    const t = build({
      load: vi.fn(async () => {
        const r = results.shift();
        if (r) throw r;
      }),
      retryFirstLoad: () => retry,
    });
    await t.screen.start();
    await tick();
    // The cache is dropped once before a retry, so the second load does not get the same cached
    // data again. Without a retry it stays.
    expect(t.options.invalidate).toHaveBeenCalledTimes(retry ? 1 : 0);
    expect(t.told).toEqual(told);
    expect(t.options.logView).toHaveBeenCalledTimes(views);
    // Holds for the failures too: the screen must leave its loading state even when there is
    // nothing to show.
    expect(t.screen.state.loaded).toBe(true);
  });

  it('a view that could not be logged does not count for completion', async () => {
    const t = build({ logView: vi.fn(async () => Promise.reject(new Error('offline'))) });
    await t.screen.start();
    await tick();
    expect(t.deps.checkCompletion).not.toHaveBeenCalled();
    // The failed log is not told to the user either; the one effect is that completion is not
    // checked.
    expect(t.told).toEqual([]);
  });
});

describe('index screen: sync and refresh', () => {
  // The flag decides about failures only: the first row passes false and its warning still shows.
  // Of several warnings just the first is told.
  it.each([
    ['warnings: the first shows', async () => ({ warnings: ['w1', 'w2'], updated: true }), false, ['message: w1']],
    ['a failure on opening stays silent', async () => Promise.reject(new Error('blocked')), false, []],
    ['a failure from synchronise-now shows', async () => Promise.reject(new Error('blocked')), true, ['error: blocked | vx.core.errorsync']],
  ])('%s', async (_name, sync, showErrors, told) => {
    const t = build({ sync });
    await t.screen.sync(showErrors);
    expect(t.told).toEqual(told);
  });

  it('the user refreshes only once loaded; a refresh drops the cache, syncs, and ends the pull', async () => {
    const t = build();
    // Before the first load has ended this call does nothing: no load here, and the single
    // invalidate and single broadcast counted below both belong to the later call.
    await t.screen.refreshFromUser(true);
    expect(t.loads).toEqual([]);
    await t.screen.start();
    await t.screen.refreshFromUser(true);
    expect(t.options.invalidate).toHaveBeenCalledTimes(1);
    // The true given to refreshFromUser arrives as showSyncErrors, so a user who pulls to refresh
    // does hear about a failed sync.
    expect(t.loads.at(-1)).toEqual({ refresh: true, sync: true, showSyncErrors: true });
    expect(t.scope.broadcasts).toEqual(['scroll.refreshComplete']);
    expect(t.screen.state).toMatchObject({ refreshIcon: 'refresh', syncIcon: 'sync' });
  });

  // The event's own test looks at the lesson alone, so the row with site2 and lesson 7 passes it.
  // The screen itself has to compare siteid with the current site.
  it.each([
    ['its own automatic sync', { siteid: 'site1', lessonid: 7 }, 1],
    ['another lesson', { siteid: 'site1', lessonid: 8 }, 0],
    ['another site', { siteid: 'site2', lessonid: 7 }, 0],
  ])('reloads behind the spinner, without syncing, on %s', async (_name, data, loads) => {
    const t = build({ syncEvent: { name: 'synced', matches: (d) => d.lessonid === 7 } });
    await t.screen.start();
    t.fire('synced', data);
    await tick();
    // The first load came from start and is cut off. Here sync is false, because the event reports
    // a sync that has just ended and another one could set off the next event.
    expect(t.loads.slice(1)).toEqual(loads ? [{ refresh: true, sync: false, showSyncErrors: false }] : []);
  });

  it('syncs when shown again after a listed screen (not on the first showing) and on resume when asked', async () => {
    const t = build({ refreshAfter: ['site.mod_lesson-player'], syncOnResume: true });
    // Comes from a listed screen, but before start, so it must not add a load to the one that
    // start makes.
    [...t.entered].forEach((l) => l('site.mod_lesson', 'site.mod_lesson-player'));
    await t.screen.start();
    [...t.entered].forEach((l) => l('site.mod_lesson', 'site.vx_course'));
    [...t.entered].forEach((l) => l('site.mod_lesson', 'site.mod_lesson-player'));
    [...t.resume].forEach((l) => l());
    await tick();
    // Two loads remain: one for the return from the player and one for the resume. Coming from
    // site.vx_course adds none, as that state is not in refreshAfter.
    expect(t.loads.slice(1)).toEqual([
      { refresh: true, sync: true, showSyncErrors: false },
      { refresh: true, sync: true, showSyncErrors: false },
    ]);
  });
});

describe('index screen: state and events', () => {
  it('follows the download state of its module only, and the online state', async () => {
    const states: string[] = [];
    const t = build({ onDownloadState: (s) => void states.push(s) });
    expect(await t.screen.watchDownloadState()).toBe('notdownloaded');
    // Watching a second time reports the state again but must not double the listener: the one
    // matching event below adds a single 'downloading'.
    await t.screen.watchDownloadState();
    t.fire('status', { siteid: 'site1', component: 'vxaModLesson', componentId: 41, status: 'downloading' });
    // This event and the next two each differ from the screen in one field, the module id, the
    // component or the site, and each must be ignored for that field alone.
    t.fire('status', { siteid: 'site1', component: 'vxaModLesson', componentId: 42, status: 'downloaded' });
    t.fire('status', { siteid: 'site1', component: 'vxaModWorkshop', componentId: 41, status: 'downloaded' });
    t.fire('status', { siteid: 'site2', component: 'vxaModLesson', componentId: 41, status: 'downloaded' });
    t.fire('status', { siteid: 'site1', component: 'vxaModLesson', componentId: '41', status: '' });
    expect(t.screen.state).toMatchObject({ downloadState: 'downloading', downloading: true });
    expect(states).toEqual(['notdownloaded', 'notdownloaded', 'downloading']);
    t.fire('online', false);
    expect(t.screen.state.isOnline).toBe(false);
  });

  it('ends every subscription when the screen is destroyed', async () => {
    const t = build({ syncEvent: { name: 'synced', matches: () => true }, refreshAfter: ['x'], syncOnResume: true });
    await t.screen.watchDownloadState();
    // Five are the online state, the package status, the sync event, the entered state and the
    // resume. The screen was not started, so none of them depends on start.
    expect(t.count()).toBe(5);
    t.scope.destroyFns.forEach((fn) => fn());
    expect(t.count()).toBe(0);
  });
});
