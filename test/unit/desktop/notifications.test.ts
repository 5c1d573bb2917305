// Local notifications on the desktop: scheduling, repetition, the timer limit, events,
// lookups and the restart; the server notification check; ids kept apart per site.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { daysBetween, localNotificationsEmulator, longTimer, MAX_TIMER_MS, repeatInterval } from '../../../www/core/components/emulator/services/localnotif';
import { emulatorHelper, isNewNotification } from '../../../www/core/components/emulator/services/helper';
import { uniqueNotificationId } from '../../../www/core/components/emulator/services/notifications';

/**
 * Seconds per unit, the same four values that `emulator` passes to the service. The year is 365
 * days: 365 × 86400 = 31536000.
 */
const SECONDS = { minute: 60, hour: 3600, day: 86400, year: 31536000 };
const PREFIX = 'vxLocalNotification:';

class Store {
  rows = new Map<number, any>();
  async getAll() {
    return [...this.rows.values()].map((r) => ({ ...r }));
  }
  /**
   * The store name is ignored, so all rows share one map, and inserting an existing id replaces
   * its row.
   */
  async insert(_s: string, r: any) {
    this.rows.set(r.id, { ...r });
  }
  async remove(_s: string, id: number) {
    this.rows.delete(id);
  }
}

/**
 * Builds the service over fakes that record what was shown, broadcast and asked of the desktop.
 * Handing in a filled store plays a restart, since rows from an earlier run are then found on
 * loading.
 */
function emulator(store = new Store()) {
  const shown: { title: string; body: string; click: () => void }[] = [];
  const events: [string, any][] = [];
  const calls: string[] = [];
  const win: any = {
    // This must be a plain function because the service calls it with `new`. The inner arrow keeps
    // that `this` and reads `onclick` only at the click, so a handler assigned after construction
    // is still found.
    Notification: function (this: any, title: string, options: { body: string }) {
      shown.push({ title, body: options.body, click: () => this.onclick?.() });
    },
    __vxDesktop: (name: string) => {
      calls.push(name);
      return Promise.resolve();
    },
  };
  // `$applyAsync` runs its function at once, so events are recorded without a digest. The common
  // prefix is cut off, leaving short names such as `schedule`.
  const rootScope = { $applyAsync: (fn: () => void) => fn(), $broadcast: (name: string, n: any) => events.push([name.replace(PREFIX, ''), n]) };
  const app = { isDesktop: () => true, getDB: () => store };
  const log = { getInstance: () => ({ warn: vi.fn(), debug: vi.fn() }) };
  // The service is an AngularJS dependency array whose last element is the factory. It is called
  // directly, so the arguments must stay in the order of its parameters.
  const svc = (localNotificationsEmulator as any).at(-1)(win, rootScope, app, log, 60, 3600, 86400, 31536000);
  return { svc, api: svc.api, shown, events, calls, store, win, log };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start in local time makes the due times and day counts below repeatable.
  vi.setSystemTime(new Date('2026-03-10T10:00:00'));
});
afterEach(() => vi.useRealTimers());

describe('repeat intervals', () => {
  // Names match in any case, and bare numbers mean minutes. In `2 hours, really` just the leading
  // 2 counts, giving 2 minutes. A quarter is 2190 hours, a fourth of 8760. Unknown, empty, null
  // and zero values give 0.
  it.each([
    ['WeEk', 7 * 86400000],
    [15, 15 * 60000],
    ['15', 15 * 60000],
    ['2 hours, really', 2 * 60000],
    ['second', 1000],
    ['quarter', 2190 * 3600000],
    ['fortnight', 0],
    ['', 0],
    [null, 0],
    ['0', 0],
  ])('%j', (every, ms) => {
    expect(repeatInterval(every, SECONDS)).toBe(ms);
  });
});

describe('long timers', () => {
  it('a wait past the timer limit is armed in steps and fires once, at its time', () => {
    const fired = vi.fn();
    // Looks up `setTimeout` at each call, so it uses the faked one while recording every delay
    // asked for.
    const set = vi.fn((fn: () => void, ms: number) => setTimeout(fn, ms));
    // The wait is split into two full steps and a rest of 5 ms, which explains the three `set`
    // calls. Nothing may fire when the second step ends, only after the last 5 ms.
    longTimer(MAX_TIMER_MS * 2 + 5, fired, { set: set as any, clear: clearTimeout });
    expect(set.mock.calls.every(([, ms]) => ms <= MAX_TIMER_MS)).toBe(true);
    vi.advanceTimersByTime(MAX_TIMER_MS * 2);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(set).toHaveBeenCalledTimes(3);
  });

  it('a cancelled long timer never fires', () => {
    const fired = vi.fn();
    const t = longTimer(MAX_TIMER_MS + 10, fired);
    // The first step has run out and a second one is armed by now. Cancelling must therefore clear
    // the current timer and not the one created first.
    vi.advanceTimersByTime(MAX_TIMER_MS);
    t.cancel();
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
  });

  it('counts calendar days toward zero', () => {
    const now = new Date('2026-03-10T23:00:00').getTime();
    // Only two hours pass, but midnight lies between them, so the result is 1.
    expect(daysBetween(now, new Date('2026-03-11T01:00:00').getTime())).toBe(1);
    // The earlier time lies 18 days and 11 hours back, and the part of a day is dropped toward
    // zero, giving -18 and not -19.
    expect(daysBetween(now, new Date('2026-02-20T12:00:00').getTime())).toBe(-18);
  });
});

describe('local notifications emulation', () => {
  it('a notification without a time is shown at once, with schedule then trigger; a click focuses the app', async () => {
    const { api, svc, shown, events, calls, store } = emulator();
    await svc.load();
    // The text may be given as `message` and is stored as `text`. A key the service does not know,
    // here `colour`, is left out of the row, and the title is shown without escaping.
    await api.schedule({ id: 4, title: 'Due <today> & now', message: 'Hand in the essay', colour: 'red' });
    // Even an immediate notification goes through a timer, so the clock has to be run once, by
    // zero milliseconds.
    vi.advanceTimersByTime(0);
    expect(shown.map((s) => [s.title, s.body])).toEqual([['Due <today> & now', 'Hand in the essay']]);
    expect(events.map(([e]) => e)).toEqual(['schedule', 'trigger']);
    expect(store.rows.get(4)).toMatchObject({ triggered: true, text: 'Hand in the essay' });
    expect(store.rows.get(4)).not.toHaveProperty('colour');
    shown[0].click();
    expect(events.at(-1)?.[0]).toBe('click');
    expect(calls).toContain('focusApp');
  });

  it('repeats a weekly notification, even one whose interval passes the timer limit', async () => {
    const { api, svc, shown } = emulator();
    await svc.load();
    await api.schedule([{ id: 1, title: 'weekly', every: 'week' }, { id: 2, title: 'yearly', every: 'year' }]);
    // Shows the first occurrence of both. The next ones are due a full interval later.
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(7 * 86400000);
    expect(shown.filter((s) => s.title === 'weekly')).toHaveLength(2);
    // Moves to exactly 365 days after the start. That interval is far beyond what one `setTimeout`
    // can hold, roughly 24.8 days, so it has to be reached in steps.
    vi.advanceTimersByTime(365 * 86400000 - 7 * 86400000);
    expect(shown.filter((s) => s.title === 'yearly')).toHaveLength(2);
  });

  it('one 20 days ahead is stored and listed, but not armed or announced', async () => {
    const { api, svc, shown, events, store } = emulator();
    await svc.load();
    await api.schedule({ id: 9, title: 'far', at: new Date('2026-03-30T10:00:00') });
    expect(events).toEqual([]);
    expect((await api.getAllScheduled()).map((n: any) => n.id)).toEqual([9]);
    // The row holds whole seconds, while the caller passed a `Date`.
    expect(store.rows.get(9)).toMatchObject({ triggered: false, at: Math.round(new Date('2026-03-30T10:00:00').getTime() / 1000) });
    // The clock passes the due time by a day and still nothing is shown. A notification this far
    // ahead depends on a later load or check to be armed.
    vi.advanceTimersByTime(21 * 86400000);
    expect(shown).toEqual([]);
  });

  it('scheduling an id again replaces it without a cancel event; clear keeps a repeating one, cancel removes it', async () => {
    const { api, svc, events } = emulator();
    await svc.load();
    await api.schedule({ id: 3, title: 'a', every: 'day', at: Date.now() + 60000 });
    // Replacing takes the old entry out silently, so listeners see two `schedule` events and no
    // `cancel`.
    await api.schedule({ id: 3, title: 'b', every: 'day', at: Date.now() + 60000 });
    expect(events.map(([e]) => e)).toEqual(['schedule', 'schedule']);
    // Clearing leaves a repeating notification scheduled. The lookup that follows uses a text id,
    // which must find the numeric one.
    await api.clear(3);
    expect(await api.isScheduled('3')).toBe(true);
    await api.cancel([3]);
    // The event carries title `b`, so the replacement was cancelled and not the first version.
    expect(events.at(-1)).toMatchObject(['cancel', { id: 3, title: 'b' }]);
    expect(await api.isPresent(3)).toBe(false);
  });

  it('finds by number, text or list; ids come back as texts, whole ones ascending', async () => {
    const { api, svc } = emulator();
    await svc.load();
    await api.schedule([10, 5, 7].map((id) => ({ id, at: Date.now() + 3600000 })));
    expect((await api.get(5)).map((n: any) => n.id)).toEqual([5]);
    expect((await api.get('5')).map((n: any) => n.id)).toEqual([5]);
    expect((await api.get([5, 7])).map((n: any) => n.id)).toEqual([5, 7]);
    // Ids are sorted as numbers and returned as texts. A plain text sort would put 10 before 5.
    expect(await api.getAllIds()).toEqual(['5', '7', '10']);
    expect(await api.isTriggered(42)).toBe(false);
    await api.cancelAll(undefined, true);
    expect(await api.getAll()).toEqual([]);
  });

  it('reads a time given as a number as milliseconds and keeps whole seconds, rounded', async () => {
    const { api, svc } = emulator();
    await svc.load();
    // Divided by 1000 this is 1800000000.5 seconds, which rounds up to 1800000001.
    await api.schedule({ id: 1, at: 1800000000500 });
    expect((await api.get(1))[0].at).toBe(1800000001);
  });

  it('after a restart: a pending one due 59 minutes ago is shown, one 61 minutes late is not; a shown repeating one does not repeat', async () => {
    const store = new Store();
    // Turns an offset in minutes from the fake present into the whole seconds that rows hold.
    // Negative offsets lie in the past.
    const at = (minutes: number) => Math.round((Date.now() + minutes * 60000) / 1000);
    await store.insert('', { id: 1, title: 'late', text: '', at: at(-59), triggered: false, every: null });
    await store.insert('', { id: 2, title: 'too late', text: '', at: at(-61), triggered: false, every: null });
    await store.insert('', { id: 3, title: 'shown', text: '', at: at(-120), triggered: true, every: 'minute' });
    await store.insert('', { id: 4, title: 'soon', text: '', at: at(2), triggered: false, every: null });
    const { api, svc, shown } = emulator(store);
    await svc.load();
    vi.advanceTimersByTime(0);
    expect(shown.map((s) => s.title)).toEqual(['late']);
    // The row that was 61 minutes late is gone from the list, while the repeating one already
    // shown stays listed.
    expect(await api.getAllIds()).toEqual(['1', '3', '4']);
    // Three minutes cover the one due in two minutes, and would also cover several rounds of the
    // repeating row, which must stay quiet.
    vi.advanceTimersByTime(3 * 60000);
    expect(shown.map((s) => s.title)).toEqual(['late', 'soon']);
  });
});

describe('server notification check', () => {
  const DAY = 86400;
  // The columns are the newest notification, the stored one, the present time, and whether to
  // show. False means nothing was ever stored, unlike the stored id -1. An age of exactly 86400
  // seconds still passes and 86401 does not. A different id from the same second as the stored one
  // is not new.
  it.each([
    ['nothing stored yet', { id: 5, timecreated: 1000 }, false, 1000, false],
    ['stored "none" and a fresh one', { id: 5, timecreated: 1000 }, { id: -1, timecreated: 0 }, 1000, true],
    ['exactly one day old', { id: 5, timecreated: 1000 }, { id: -1, timecreated: 0 }, 1000 + DAY, true],
    ['a second older', { id: 5, timecreated: 1000 }, { id: -1, timecreated: 0 }, 1001 + DAY, false],
    ['the stored id', { id: 5, timecreated: 2000 }, { id: 5, timecreated: 1000 }, 2000, false],
    ['the same second', { id: 6, timecreated: 1000 }, { id: 5, timecreated: 1000 }, 1000, false],
  ])('%s', (_name, newest, last, now, shown) => {
    expect(isNewNotification(newest, last as any, now, DAY)).toBe(shown);
  });

  // Builds the helper over two fake sites, with options for being offline, being outside the
  // desktop and having rows stored beforehand.
  function helper(options: { online?: boolean; desktop?: boolean; stored?: Record<string, any> } = {}) {
    const dbs = new Map<string, Map<string, any>>();
    const sites = {
      getSitesIds: async () => ['s1', 's2'],
      getSite: async (id: string) => {
        // A site's database is made on first use and then kept, so what one check stores is seen
        // by the next.
        if (!dbs.has(id)) dbs.set(id, new Map(Object.entries(options.stored?.[id] ?? {})));
        const db = dbs.get(id)!;
        return { getDb: () => ({ get: async (_s: string, k: string) => db.get(k), insert: async (_s: string, r: any) => void db.set(r.component, { ...r }) }) };
      },
    };
    const scheduled: any[] = [];
    const local = { isAvailable: () => true, schedule: vi.fn(async (n: any, component: string, site: string) => void scheduled.push({ n, component, site })) };
    const app = { isDesktop: () => options.desktop !== false, isOnline: () => options.online !== false };
    // The present is second 5000, so a notification created at 4990 is ten seconds old and well
    // within the day.
    const util = { timestamp: () => 5000 };
    const log = { getInstance: () => ({ warn: vi.fn(), debug: vi.fn() }) };
    const h = (emulatorHelper as any).at(-1)({}, app, util, log, sites, local, DAY);
    return { h, scheduled, dbs };
  }

  it('shows a new notification of each site once, remembered so the next check does not show it again', async () => {
    // `beforeEach` installs fake timers, under which the zero timeout further down would never
    // fire.
    vi.useRealTimers();
    // One site starts from the stored "none" row and the other from a real older notification.
    // Both must let the new one through.
    const stored = { s1: { mod_x: { component: 'mod_x', id: -1, timecreated: 0 } }, s2: { mod_x: { component: 'mod_x', id: 1, timecreated: 100 } } };
    const { h, scheduled } = helper({ stored });
    // The first entry is taken as the newest. The second has a later time but must be ignored, so
    // the order of the fetched list matters.
    const fetch = async (site: string) => [{ id: site === 's1' ? 7 : 8, timecreated: 4990 }, { id: 99, timecreated: 4999 }];
    await h.checkNewNotifications('mod_x', fetch, (n: any) => ({ title: `New ${n.id}`, text: 'body' }));
    // The first check stored ids 7 and 8, so this identical one schedules nothing more.
    await h.checkNewNotifications('mod_x', fetch, (n: any) => ({ title: `New ${n.id}`, text: 'body' }));
    await new Promise((r) => setTimeout(r, 0));
    expect(scheduled.map((s) => [s.site, s.n.title, s.n.data.notif.id])).toEqual([
      ['s1', 'New 7', 7],
      ['s2', 'New 8', 8],
    ]);
    expect(await h.getLastReceivedNotification('mod_x', 's1')).toMatchObject({ id: 7, component: 'mod_x' });
  });

  it('offline it fails; outside the desktop it resolves without fetching; a failing fetch fails the check', async () => {
    vi.useRealTimers();
    const fetch = vi.fn(async () => []);
    // The offline rejection carries no error value, so callers cannot read a message from it.
    await expect(helper({ online: false }).h.checkNewNotifications('c', fetch, () => ({}))).rejects.toBeUndefined();
    await helper({ desktop: false }).h.checkNewNotifications('c', fetch, () => ({}));
    expect(fetch).not.toHaveBeenCalled();
    // The first site answers normally, but the failure of the second rejects the whole check with
    // that site's error.
    await expect(helper().h.checkNewNotifications('c', async (s: string) => (s === 's2' ? Promise.reject(new Error('down')) : []), () => ({}))).rejects.toThrow('down');
  });

  it('storing a notification adds the component to the caller\'s object; without one it stores id -1', async () => {
    vi.useRealTimers();
    const { h } = helper();
    const n: any = { id: 3, timecreated: 10 };
    await h.storeLastReceivedNotification('c', n, 's1');
    // The component is written onto the object passed in, so a caller that reuses the object will
    // see the extra property.
    expect(n.component).toBe('c');
    await h.storeLastReceivedNotification('d', undefined, 's1');
    expect(await h.getLastReceivedNotification('d', 's1')).toEqual({ id: -1, timecreated: 0, component: 'd' });
    // A component that was never stored gives false, the value the check above reads as nothing
    // stored yet.
    expect(await h.getLastReceivedNotification('none', 's1')).toBe(false);
  });

  it('ids of notifications from several sites and components do not collide', () => {
    // Three sites times two components, all with notification id 1, must give six different
    // results.
    const ids = new Set(['s1', 's2', 's3'].flatMap((s) => ['c1', 'c2'].map((c) => uniqueNotificationId(s, c, 1))));
    expect(ids.size).toBe(6);
    // Each id has to be a positive whole number that fits a signed 32-bit integer.
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id < 2 ** 31).toBe(true);
    // The same input gives the same id again, whether the notification id is a number or a text.
    expect(uniqueNotificationId('s1', 'c1', 1)).toBe(uniqueNotificationId('s1', 'c1', '1'));
  });
});
