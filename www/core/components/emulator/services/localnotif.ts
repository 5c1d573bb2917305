// The local notifications emulation: notifications kept in the app database, armed
// while the app runs, shown as the page's web notifications (the system's notification
// server on the desktop), repeated, announced app-wide, and armed again after a restart.
import type angular from 'angular';
import { shellBridge } from '../lib/bridge';
import { LOCAL_NOTIFICATION_EVENT_PREFIX } from './notifications';
import { logFailure } from '../../../services/log';

export const LOCAL_NOTIFICATIONS_STORE = 'desktop_local_notifications';
/**
 * Records are keyed by the notification's id, so one id stands for one stored notification, and
 * the triggered flag that load reads is indexed.
 */
export const LOCAL_NOTIFICATIONS_STORE_DEF = { name: LOCAL_NOTIFICATIONS_STORE, keyPath: 'id', indexes: [{ name: 'triggered' }] };

/** The longest delay a timer takes; longer waits are armed in steps. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * Counted in calendar days, before or after today: scheduleOne arms a time 15 days off but not one
 * 16 days off.
 */
const HORIZON_DAYS = 15;
/**
 * Serves twice in mergeWithDefaults: as the properties that may be filled from the defaults, and
 * as the whitelist outside which a property is dropped.
 */
const DEFAULT_KEYS = ['text', 'title', 'sound', 'badge', 'id', 'data', 'every', 'at'] as const;
/**
 * The order is the precedence: the first name present in the input wins, so "at" beats "firstAt",
 * which beats "date".
 */
const ALIASES: Record<string, string[]> = { at: ['at', 'firstAt', 'date'], text: ['text', 'message'], data: ['data', 'json'] };

/**
 * A notification after convertProperties has run; the lists, the store and the announced events
 * share this shape.
 */
export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  sound: string | null;
  badge: number;
  /**
   * JSON text when the caller gave something other than a string.
   */
  data: string | null;
  every: string | number | null;
  /**
   * Whole seconds, not milliseconds: callers pass milliseconds or a Date, convertProperties
   * divides, and timers and load multiply by 1000 again.
   */
  at: number;
  /**
   * Set on stored records; load strips it before a record goes back on the lists.
   */
  triggered?: boolean;
}

/**
 * Zero, false and the empty text are not empty here, so a caller's 0 or '' is not replaced by a
 * default.
 */
const empty = (v: unknown) => v === undefined || v === null;

/** Milliseconds between repetitions; 0 for none. */
export function repeatInterval(every: unknown, seconds: { minute: number; hour: number; day: number; year: number }): number {
  if (empty(every) || every === '') return 0;
  const word = String(every).toLowerCase();
  const table: Record<string, number> = {
    second: 1000,
    minute: seconds.minute * 1000,
    hour: seconds.hour * 1000,
    day: seconds.day * 1000,
    week: 7 * seconds.day * 1000,
    month: 31 * seconds.day * 1000,
    quarter: 2190 * seconds.hour * 1000,
    year: seconds.year * 1000,
  };
  if (word in table) return table[word];
  // Anything but a known word is read as minutes from its leading digits: 15 or "15" gives 900000,
  // "2.5" gives 120000 because the match ends at the point, and "-5" matches nothing and gives 0,
  // no repetition.
  const m = word.match(/^\d+/);
  const ms = m ? Number(m[0]) * 60000 : 0;
  return ms > 0 ? ms : 0;
}

/** A timer that waits any length: past the timer limit it is armed again for what is left. */
const pageTimers = {
  set: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clear: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
};

/**
 * Takes the timer functions as a parameter, so a caller can supply its own clock. The returned
 * cancel works at whichever step the wait has reached, because handle is replaced on each arming.
 */
export function longTimer(ms: number, fn: () => void, timers = pageTimers): { cancel(): void } {
  let handle: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  const arm = (left: number) => {
    if (cancelled) return;
    // With 2678400000 ms (31 days), the first timer runs 2147483647 ms and the second the
    // remaining 530916353. Passed straight to setTimeout, such a delay would overflow and fire
    // almost at once.
    if (left > MAX_TIMER_MS) handle = timers.set(() => arm(left - MAX_TIMER_MS), MAX_TIMER_MS);
    else handle = timers.set(fn, Math.max(0, left));
  };
  arm(ms);
  return {
    cancel() {
      cancelled = true;
      if (handle !== null) timers.clear(handle);
    },
  };
}

/** Whole local calendar days between two times, truncated toward zero. */
export function daysBetween(fromMs: number, toMs: number): number {
  // Local midnight expressed in UTC, where each day has 86400000 ms, so a daylight saving change
  // between the two dates cannot yield a fraction of a day.
  const day = (ms: number) => {
    const d = new Date(ms);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  // The time of day does not count: from 23:50 to 00:10 the next day is 1, though only 20 minutes
  // pass.
  const diff = (day(toMs) - day(fromMs)) / 86400000;
  return diff < 0 ? Math.ceil(diff) : Math.floor(diff);
}

/**
 * AngularJS injects by position, so the names must stay in the order of the function's parameters.
 * The service gives back the plugin-like api and the load that installs it.
 */
export const localNotificationsEmulator = [
  '$window',
  '$rootScope',
  '$vxApp',
  '$vxLog',
  'vxCoreSecondsMinute',
  'vxCoreSecondsHour',
  'vxCoreSecondsDay',
  'vxCoreSecondsYear',
  function ($window: any, $rootScope: angular.IRootScopeService, $vxApp: any, $vxLog: any, minute: number, hour: number, day: number, year: number) {
    const log = $vxLog.getInstance('$vxEmulatorLocalNotifications');
    const seconds = { minute, hour, day, year };
    // Changed in place by setDefaults and handed out itself by getDefaults, so a change a caller
    // makes to that object also applies to later notifications.
    const defaults: Record<string, unknown> = { text: '', title: '', sound: '', badge: 0, id: 0, data: undefined, every: undefined, at: undefined };
    // Keyed by the id's decimal text: whole ids come first, ascending, as the lists want them.
    const scheduled: Record<string, { notification: LocalNotification; timer?: { cancel(): void }; repeat?: { cancel(): void } }> = Object.create(null);
    // Holds what has been shown. A fired notification stays in scheduled as well, so the two lists
    // overlap until cancelOne removes it from both.
    const triggered: Record<string, LocalNotification> = Object.create(null);
    const db = () => $vxApp.getDB();
    // The broadcast waits for the next digest, so listeners run after the calling method has
    // finished changing the lists. Without a notification, 'foreground' becomes the first
    // argument.
    const announce = (name: string, notification?: LocalNotification) =>
      $rootScope.$applyAsync(() =>
        notification ? $rootScope.$broadcast(`${LOCAL_NOTIFICATION_EVENT_PREFIX}:${name}`, notification, 'foreground') : $rootScope.$broadcast(`${LOCAL_NOTIFICATION_EVENT_PREFIX}:${name}`, 'foreground'),
      );
    const store = (n: LocalNotification, wasTriggered: boolean) => void Promise.resolve(db().insert(LOCAL_NOTIFICATIONS_STORE, { ...n, triggered: wasTriggered })).catch(logFailure('$vxEmulatorLocalNotifications', 'Cannot store a notification'));
    const unstore = (id: number) => void Promise.resolve(db().remove(LOCAL_NOTIFICATIONS_STORE, id)).catch(logFailure('$vxEmulatorLocalNotifications', 'Cannot remove a stored notification'));
    const ids = (value: unknown): unknown[] => (Array.isArray(value) ? value : [value]);
    let bridge: ReturnType<typeof shellBridge> = null;

    function mergeWithDefaults(input: Record<string, unknown>): Record<string, unknown> {
      const out: Record<string, unknown> = { ...input };
      for (const [key, names] of Object.entries(ALIASES)) {
        // Presence decides, not value. For { message: 'Hi' } text becomes 'Hi', and the leftover
        // message key is then deleted with a warning below.
        const given = names.find((n) => Object.prototype.hasOwnProperty.call(input, n));
        out[key] = given ? input[given] : undefined;
      }
      // Still in milliseconds here, like a caller's value; convertProperties turns both into
      // seconds.
      if (empty(out.at)) out.at = Date.now();
      for (const key of DEFAULT_KEYS) {
        if (!empty(out[key])) continue;
        if (key === 'data') continue;
        // A sound the caller gave explicitly as null is kept rather than replaced by the default.
        if (key === 'sound' && Object.prototype.hasOwnProperty.call(input, 'sound')) continue;
        out[key] = defaults[key];
      }
      for (const key of Object.keys(out)) {
        if (!(DEFAULT_KEYS as readonly string[]).includes(key)) {
          delete out[key];
          log.warn(`Unknown property: ${key}`);
        }
      }
      return out;
    }

    function convertProperties(n: Record<string, unknown>): LocalNotification {
      const numberOr = (value: unknown, fallback: unknown, name: string) => {
        // Empty values, 0 and '' pass through unconverted. Otherwise "7" becomes 7, while "abc" is
        // logged and replaced by the default.
        if (empty(value) || value === 0 || value === '') return value;
        const num = Number(value);
        if (Number.isNaN(num)) {
          log.warn(`${name} is not a number: ${String(value)}`);
          return fallback;
        }
        return num;
      };
      n.id = numberOr(n.id, defaults.id, 'id');
      if (!empty(n.title) && n.title !== '') n.title = String(n.title);
      if (!empty(n.text) && n.text !== '') n.text = String(n.text);
      n.badge = numberOr(n.badge, defaults.badge, 'badge');
      if (!empty(n.at)) {
        const ms = n.at instanceof Date ? n.at.getTime() : Number(n.at);
        n.at = Math.round(ms / 1000);
      }
      // Text is left alone, so data restored from the store is not encoded a second time.
      if (!empty(n.data) && typeof n.data !== 'string') n.data = JSON.stringify(n.data);
      return n as unknown as LocalNotification;
    }

    function show(n: LocalNotification): void {
      const Web = $window.Notification;
      // Without web notifications nothing is shown, yet fire still records and announces the
      // trigger.
      if (typeof Web !== 'function') return;
      try {
        const shown = new Web(n.title ?? '', { body: n.text ?? '' });
        shown.onclick = () => clicked(n);
      } catch (err) {
        log.warn('Could not show a notification', err);
      }
    }

    function clicked(n: LocalNotification): void {
      announce('click', n);
      // The bridge is null until load has run; the optional call then skips the whole chain, catch
      // included.
      void bridge?.call('focusApp').catch(logFailure('$vxEmulatorLocalNotifications', 'Cannot bring the window forward'));
    }

    // Shows, records, stores and announces one firing, then starts the repetition if there is one.
    // Later firings come back here from again, where entry.repeat is already set, so they return
    // before arming a second chain.
    function fire(n: LocalNotification): void {
      const key = String(n.id);
      show(n);
      triggered[key] = n;
      store(n, true);
      announce('trigger', n);
      const entry = scheduled[key];
      if (!n.every || !entry || entry.repeat) return;
      const interval = repeatInterval(n.every, seconds);
      if (interval <= 0) return;
      const again = () => {
        // Comparing the entry itself, not just the key, ends the chain if the id was cancelled or
        // scheduled anew in the meantime.
        if (scheduled[key] !== entry) return;
        fire(n);
        // The next wait counts from this firing, not from the original time; storing the new timer
        // lets cancelOne stop it.
        entry.repeat = longTimer(interval, again);
      };
      entry.repeat = longTimer(interval, again);
    }

    // Stops both timers and removes the notification from the lists and the store. An id that is
    // not scheduled changes nothing and announces nothing. The event name lets clear share this
    // path with cancel.
    function cancelOne(id: number, omitEvent: boolean, event: string): void {
      const key = String(id);
      const entry = scheduled[key];
      if (!entry) return;
      entry.timer?.cancel();
      entry.repeat?.cancel();
      delete scheduled[key];
      delete triggered[key];
      unstore(entry.notification.id);
      if (!omitEvent) announce(event, entry.notification);
    }

    function scheduleOne(input: Record<string, unknown>, isUpdate: boolean): void {
      const n = convertProperties(mergeWithDefaults(input ?? {}));
      // Replaces an earlier notification of the same id silently. It must come before the new
      // entry and its record are put in, or it would remove those instead.
      cancelOne(Number(n.id), true, 'cancel');
      const entry: (typeof scheduled)[string] = { notification: n };
      scheduled[String(n.id)] = entry;
      store(n, false);
      // Too far off, the notification stays listed and stored but gets no timer and no
      // announcement; load goes through here again at a later start.
      if (Math.abs(daysBetween(Date.now(), n.at * 1000)) > HORIZON_DAYS) return;
      // A time already past gives a negative delay, which longTimer raises to 0, so it fires right
      // away.
      entry.timer = longTimer(n.at * 1000 - Date.now(), () => fire(n));
      announce(isUpdate ? 'update' : 'schedule', n);
    }

    function lookup(list: unknown, fromScheduled: boolean, fromTriggered: boolean): LocalNotification[] {
      const wanted = list === undefined ? null : ids(list).map(Number);
      const match = (id: number) => !wanted || wanted.includes(Number(id));
      const out: LocalNotification[] = [];
      if (fromScheduled) for (const e of Object.values(scheduled)) if (match(e.notification.id)) out.push(e.notification);
      // When both lists are asked for, an id already taken from scheduled is skipped, so a fired
      // notification is returned once.
      if (fromTriggered) for (const [key, n] of Object.entries(triggered)) if (match(n.id) && !(fromScheduled && scheduled[key])) out.push(n);
      return out;
    }

    const api = {
      schedule(notifications: unknown, _scope?: unknown, isUpdate = false): Promise<void> {
        for (const n of ids(notifications)) scheduleOne(n as Record<string, unknown>, isUpdate);
        return Promise.resolve();
      },
      // Goes the same way as schedule and differs in the event name: the notification is replaced
      // whole, so properties left out take the defaults, not their former values.
      update(notifications: unknown): Promise<void> {
        return api.schedule(notifications, undefined, true);
      },
      async cancel(list: unknown, _scope?: unknown, omitEvent = false): Promise<void> {
        for (const id of ids(list)) cancelOne(Number(id), omitEvent, 'cancel');
      },
      async cancelAll(_scope?: unknown, omitEvent = false): Promise<void> {
        // Object.keys gives a snapshot, so cancelOne can delete entries during the loop. Each one
        // announces its own cancel before the closing cancelall.
        for (const key of Object.keys(scheduled)) cancelOne(Number(key), omitEvent, 'cancel');
        if (!omitEvent) announce('cancelall');
      },
      async clear(list: unknown, _scope?: unknown, omitEvent = false): Promise<void> {
        for (const id of ids(list)) {
          const entry = scheduled[String(Number(id))];
          // A repeating notification is left in place by clear; cancel is what ends it.
          if (entry && (empty(entry.notification.every) || entry.notification.every === '')) cancelOne(Number(id), omitEvent, 'clear');
        }
      },
      async clearAll(_scope?: unknown, omitEvent = false): Promise<void> {
        await api.clear(Object.keys(scheduled), undefined, omitEvent);
        if (!omitEvent) announce('clearall');
      },
      isPresent: async (id: unknown) => String(Number(id)) in scheduled || String(Number(id)) in triggered,
      isScheduled: async (id: unknown) => String(Number(id)) in scheduled,
      isTriggered: async (id: unknown) => String(Number(id)) in triggered,
      hasPermission: async () => true,
      registerPermission: async () => true,
      // The ids come back as text, since they are object keys; the set removes those that stand in
      // both lists.
      getAllIds: async () => [...new Set([...Object.keys(scheduled), ...Object.keys(triggered)])],
      getIds: async () => api.getAllIds(),
      getScheduledIds: async () => Object.keys(scheduled),
      getTriggeredIds: async () => Object.keys(triggered),
      get: async (list: unknown) => lookup(list, true, true),
      getAll: async () => lookup(undefined, true, true),
      getScheduled: async (list: unknown) => lookup(list, true, false),
      getTriggered: async (list: unknown) => lookup(list, false, true),
      getAllScheduled: async () => lookup(undefined, true, false),
      getAllTriggered: async () => lookup(undefined, false, true),
      getDefaults: () => defaults,
      setDefaults(values: Record<string, unknown>): void {
        for (const key of DEFAULT_KEYS) if (values && Object.prototype.hasOwnProperty.call(values, key)) defaults[key] = values[key];
      },
    };

    return {
      api,
      async load(): Promise<void> {
        bridge = shellBridge($window, $vxApp);
        // Outside the desktop shell nothing is installed on the page and no stored notification is
        // restored.
        if (!bridge) return;
        const plugins = ($window.cordova ??= {}).plugins ?? ($window.cordova.plugins = {});
        (plugins.notification ??= {}).local = api;
        const records: LocalNotification[] = await Promise.resolve(db().getAll(LOCAL_NOTIFICATIONS_STORE)).catch(logFailure('$vxEmulatorLocalNotifications', 'Cannot read the stored notifications', []));
        for (const record of Array.isArray(records) ? records : []) {
          const { triggered: wasShown, ...n } = record;
          // Already shown before the restart: it returns to both lists without a timer, so it can
          // be looked up and cancelled but is not shown again by this.
          if (wasShown) {
            scheduled[String(n.id)] = { notification: n as LocalNotification };
            triggered[String(n.id)] = n as LocalNotification;
          } else if (n.at * 1000 > Date.now() - hour * 1000) {
            scheduleOne({ ...n, at: n.at * 1000 }, false);
          }
        }
      },
    };
  },
];
