// `$vxEmulatorHelper`: the platform tests the emulators share, and the check that turns
// a site's new notifications into local notifications where no push arrives.
import { desktopBridge } from '../lib/bridge';
import { rejectWithoutMessage } from '../../../lib/no-message';
import { logFailure } from '../../../services/log';

export const LAST_RECEIVED_STORE = 'vx_emulator_last_received_notification';
/**
 * The key is the component, so a site's database holds at most one record for each.
 */
export const LAST_RECEIVED_STORE_DEF = { name: LAST_RECEIVED_STORE, keyPath: 'component' };

export interface ServerNotification {
  id: number;
  timecreated: number;
  [key: string]: unknown;
}

/** Whether the newest fetched notification is new against the last one received. */
export function isNewNotification(newest: ServerNotification | undefined, last: { id: number; timecreated: number } | false, now: number, day: number): boolean {
  if (!newest || !last) return false;
  // Written as a negated "greater than" so that a missing timecreated, which compares false, also
  // counts as not new.
  if (newest.id === last.id || !(newest.timecreated > last.timecreated)) return false;
  // Exactly one day old still passes: with now 100000 and day 86400, a notification from 13600 is
  // shown and one from 13599 is not.
  return now - newest.timecreated <= day;
}

export const emulatorHelper = [
  '$window',
  '$vxApp',
  '$vxUtil',
  '$vxLog',
  '$vxSitesManager',
  '$vxLocalNotifications',
  'vxCoreSecondsDay',
  function ($window: any, $vxApp: any, $vxUtil: any, $vxLog: any, $vxSitesManager: any, $vxLocalNotifications: any, secondsDay: number) {
    const log = $vxLog.getInstance('$vxEmulatorHelper');
    // Empty until the shell has answered, and the three tests below all say false until then, so
    // wait for ready() before asking them.
    let platform = '';
    const bridge = desktopBridge($window);
    const ready = bridge ? bridge.call('getPlatform').then((p) => (platform = String(p ?? '')), logFailure('$vxEmulatorHelper', 'Cannot read the system\'s platform')) : Promise.resolve();
    const sites = () => $vxSitesManager;
    const notifications = () => $vxLocalNotifications;

    const helper = {
      /** Settles once the shell has told its platform. */
      ready: () => ready,
      isLinux: (): boolean => platform.startsWith('linux'),
      isMac: (): boolean => platform.startsWith('darwin'),
      // The test is on the start of the name, since "darwin" contains "win" too.
      isWindows: (): boolean => platform.startsWith('win'),

      async getLastReceivedNotification(component: string, siteId: string): Promise<any> {
        try {
          const site = await sites().getSite(siteId);
          return (await site.getDb().get(LAST_RECEIVED_STORE, component)) ?? false;
        } catch {
          // A failed read looks the same as no record: isNewNotification then answers false and
          // nothing is shown.
          return false;
        }
      },

      async storeLastReceivedNotification(component: string, notification: any, siteId: string): Promise<void> {
        // Without a notification this stores a baseline older than any real one, so the next
        // recent notification counts as new. With no record at all the check stays silent.
        const record = notification ?? { id: -1, timecreated: 0 };
        // The store's key is written into the object passed in, so the caller's notification
        // carries it from here on.
        record.component = component;
        const site = await sites().getSite(siteId);
        await site.getDb().insert(LAST_RECEIVED_STORE, record);
      },

      async checkNewNotificationsForSite(component: string, fetchFn: (siteId: string) => Promise<ServerNotification[]>, getDataFn: (n: ServerNotification) => any, siteId: string): Promise<void> {
        const last = await helper.getLastReceivedNotification(component, siteId);
        const list = await fetchFn(siteId);
        // Only the first element is looked at, so fetchFn has to return the newest first; an empty
        // list ends the check below.
        const newest = Array.isArray(list) ? list[0] : undefined;
        if (!isNewNotification(newest, last, $vxUtil.timestamp(), secondsDay)) return;
        const data = await getDataFn(newest!);
        // Remembered at once, so the next check does not show it again.
        await helper.storeLastReceivedNotification(component, newest, siteId);
        // Not awaited: a rejected schedule is logged and does not fail the check.
        void Promise.resolve(notifications().schedule({ id: 1, at: new Date(), title: data?.title, text: data?.text, data: { notif: newest, site: siteId } }, component, siteId)).catch((err: unknown) =>
          log.warn('Could not show a notification', err),
        );
      },

      async checkNewNotifications(component: string, fetchFn: (siteId: string) => Promise<ServerNotification[]>, getDataFn: (n: ServerNotification) => any, siteId?: string): Promise<void> {
        if (!$vxApp.isDesktop() || !notifications().isAvailable()) return;
        if (!$vxApp.isOnline()) {
          log.debug('Cannot check push notifications because device is offline.');
          // Being offline rejects, while a missing desktop or plugin above just returns, so
          // callers can tell "not done now" from "does not apply".
          return rejectWithoutMessage();
        }
        const ids: string[] = siteId ? [siteId] : await sites().getSitesIds();
        // Fails as soon as one site fails; the others go on.
        await Promise.all(ids.map((id) => helper.checkNewNotificationsForSite(component, fetchFn, getDataFn, id)));
      },
    };
    return helper;
  },
];
