/*
 * Connects the remote styles service to the app's start-up and to its site and login events.
 * Config registers two start-up processes, one for the current site and one for the rest of the
 * preloading; the run block then subscribes the listeners. They share two variables that track a
 * site being added, so that the login screen's temporary styles are removed only once that site's
 * own styles have settled.
 */
import { vxModule } from '../../core/lib/module';
import type { EventHandle } from '../../core/types';
import { remoteStylesFactory } from './services/remotestyles';

export const REMOTE_STYLES_COMPONENT = 'vxaRemoteStyles';

interface RemoteStyles {
  addSite(siteId: string): PromiseLike<unknown>;
  load(siteId: string): unknown;
  enable(): unknown;
  clear(): unknown;
  removeSite(siteId: string): unknown;
  loadTmpStyles(url: string): unknown;
  unloadTmpStyles(): unknown;
}

/**
 * Keeps the site styles in step with the app's events. While a site is being added,
 * the styles shown on its login screen stay until the site's own ones are in place,
 * so the screen does not flicker back to the app's styles.
 */
export function wireRemoteStyles($vxEvents: any, styles: RemoteStyles, $vxSite: any, names: Record<string, string>): EventHandle[] {
  // Holds the latest site whose styles are being added; tmpWaitingFor below names the site whose
  // completion should remove the temporary styles.
  let adding: string | undefined;
  let tmpWaitingFor: string | undefined;
  // A getId that throws is treated as having no current site.
  const currentId = () => {
    try {
      return $vxSite.getId();
    } catch {
      return undefined;
    }
  };

  // The core's site events carry a record ({ siteid }); a plain id is taken as well.
  const idOf = (data: unknown): string | undefined => {
    if (typeof data === 'string') return data || undefined;
    const d = data as { siteid?: unknown; id?: unknown } | undefined;
    // Prefers siteid over id; an empty or non-string value yields undefined, which the listeners
    // check for.
    const id = d?.siteid ?? d?.id;
    return typeof id === 'string' && id ? id : undefined;
  };

  // The handles are returned so that a caller can end the subscriptions.
  return [
    $vxEvents.on(names.vxCoreEventSiteAdded, (data: unknown) => {
      const siteId = idOf(data);
      if (!siteId) return;
      adding = siteId;
      const settled = () => {
        // Another site may have been added in the meantime, and its mark must not be cleared by
        // this one finishing.
        if (adding === siteId) adding = undefined;
        if (tmpWaitingFor === siteId) {
          tmpWaitingFor = undefined;
          styles.unloadTmpStyles();
        }
      };
      // Success and failure both lead to settled, or a failed addSite would leave the temporary
      // styles in place.
      Promise.resolve(styles.addSite(siteId)).then(settled, settled);
    }),
    $vxEvents.on(names.vxCoreEventSiteUpdated, (data: unknown) => {
      const siteId = idOf(data);
      // Without the undefined check, an event with no id would match the case of no current site
      // and call load without an id.
      if (siteId !== undefined && siteId === currentId()) styles.load(siteId);
    }),
    $vxEvents.on(names.vxCoreEventLogin, () => styles.enable()),
    $vxEvents.on(names.vxCoreEventLogout, () => styles.clear()),
    $vxEvents.on(names.vxCoreEventSiteDeleted, (data: unknown) => {
      const siteId = idOf(data);
      if (siteId) styles.removeSite(siteId);
    }),
    $vxEvents.on(names.vxCoreLoginSiteCheckedEvent, (data: { config?: { mobilecssurl?: string } } | undefined) => {
      styles.loadTmpStyles(data?.config?.mobilecssurl ?? '');
    }),
    $vxEvents.on(names.vxCoreLoginSiteUncheckedEvent, (data: { siteid?: string } | undefined) => {
      // If site "a" is still being added, removal waits for settled; if its styles have already
      // settled, adding is undefined and the temporary styles go at once.
      if (data?.siteid && data.siteid === adding) tmpWaitingFor = data.siteid;
      else styles.unloadTmpStyles();
    }),
  ];
}

vxModule('vx.addons.remotestyles', [])
  .constant('vxaRemoteStylesComponent', REMOTE_STYLES_COMPONENT)
  .factory('$vxaRemoteStyles', remoteStylesFactory as any)
  .config([
    '$vxInitDelegateProvider',
    'vxInitDelegateMaxAddonPriority',
    function ($vxInitDelegateProvider: any, maxAddonPriority: number) {
      // Before the login start-up process, so the current site opens in its own styles.
      $vxInitDelegateProvider.registerProcess('vxaRemoteStylesCurrent', '$vxaRemoteStyles._preloadCurrentSite', maxAddonPriority + 250, true);
      $vxInitDelegateProvider.registerProcess('vxaRemoteStylesPreload', '$vxaRemoteStyles._preloadSites');
    },
  ])
  .run([
    '$vxEvents',
    '$vxaRemoteStyles',
    '$vxSite',
    'vxCoreEventSiteAdded',
    'vxCoreEventSiteUpdated',
    'vxCoreEventLogin',
    'vxCoreEventLogout',
    'vxCoreEventSiteDeleted',
    'vxCoreLoginSiteCheckedEvent',
    'vxCoreLoginSiteUncheckedEvent',
    function ($vxEvents: any, $vxaRemoteStyles: RemoteStyles, $vxSite: any, ...eventNames: string[]) {
      // Paired with the injected values by position, so this list must keep the order of the event
      // names in the run block's annotation.
      const keys = ['vxCoreEventSiteAdded', 'vxCoreEventSiteUpdated', 'vxCoreEventLogin', 'vxCoreEventLogout', 'vxCoreEventSiteDeleted', 'vxCoreLoginSiteCheckedEvent', 'vxCoreLoginSiteUncheckedEvent'];
      wireRemoteStyles($vxEvents, $vxaRemoteStyles, $vxSite, Object.fromEntries(keys.map((k, i) => [k, eventNames[i]])));
    },
  ]);
