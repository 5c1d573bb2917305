/*
 * Provides the app-wide service for the local database, the online state, the desktop check and
 * the keyboard. Stores are declared on the provider at config time and reach the database through
 * a shared registry. Window events update the remembered online state, and a real change is passed
 * on to the event bus and the views.
 */
import type { LocalDb, StoreDefinition } from '../types';
import { IdbLocalDb, StoreRegistry } from './localdb';

export const APP_DB_NAME = 'vx_app';

/** `$vxAppProvider`: app database stores are declared at config time. */
export function appProvider(this: any) {
  const registry = new StoreRegistry();
  this.registerStores = (stores: StoreDefinition | StoreDefinition[]) => registry.register(stores);

  this.$get = [
    '$window',
    '$rootScope',
    '$injector',
    'vxCoreEventOnlineStatusChanged',
    function ($window: Window, $rootScope: angular.IRootScopeService, $injector: angular.auto.IInjectorService, onlineEvent: string) {
      let db: IdbLocalDb | null = null;
      // Only an explicit false counts as offline; a browser that does not report the state is
      // taken as online.
      let online = $window.navigator?.onLine !== false;
      const changed = (value: boolean) => {
        // A repeated event with the same state is dropped, so listeners hear changes only.
        if (value === online) return;
        online = value;
        $injector.get<any>('$vxEvents').trigger(onlineEvent, value);
        $rootScope.$applyAsync();
      };
      $window.addEventListener('online', () => changed(true));
      $window.addEventListener('offline', () => changed(false));

      return {
        getDB(): LocalDb {
          // Created at the first request and shared afterwards.
          if (!db) db = new IdbLocalDb(APP_DB_NAME, () => registry.list(), () => $rootScope.$applyAsync());
          return db;
        },
        isOnline: (): boolean => online,
        isDesktop: (): boolean => {
          const w = $window as any;
          // The desktop shell's main window carries its bridge.
          if (typeof w.__vxDesktop === 'function') return true;
          if (w.process?.versions?.electron) return true;
          try {
            // `require` throws when there is no such module, which here simply means not a
            // desktop.
            return !!w.require?.('electron');
          } catch {
            return false;
          }
        },
        // Single sign-on goes through the credentials screen only; no external flow runs here.
        isSSOAuthenticationOngoing: (): boolean => false,
        closeKeyboard: (): void => {
          const active = $window.document?.activeElement as HTMLElement | null;
          // Taking the focus from the active field is what makes an on-screen keyboard close.
          active?.blur?.();
        },
      };
    },
  ];
}
