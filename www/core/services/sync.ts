// Periodic tasks, the sync base of the activities and the sync blocks of open editors.
import type angular from 'angular';
import { LazyHandler, handlerBuildError } from './resolve';
import { pageRunLock } from '../lib/run-lock';
import { ActivitySyncBase, SYNC_TIMES_STORE, type SyncBaseDeps, type SyncBaseOptions } from '../activity/sync-base';
import { editorGuardFactory } from '../activity/editor-guard';
import type { AppService, EventsService, LogService, OfflineWorkSource, PendingWork, SitesManagerService } from '../activity/services';
import type { SyncResult } from '../activity/contracts';

export const SYNC_STORE = SYNC_TIMES_STORE;

/**
 * State of one periodic task. Normally it has a timer, a run in progress or the waiting mark; a
 * task whose handler cannot be built has no timer.
 */
interface CronEntry {
  addon: string;
  lazy: LazyHandler;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * The promise of the run in progress, shared with callers that ask for the same task meanwhile.
   */
  running: Promise<unknown> | null;
  /** Due while offline: runs as soon as the device is back online. */
  waitingForNetwork: boolean;
}

/**
 * In milliseconds; both the shortest interval allowed and the one used when a handler names none.
 */
const MIN_INTERVAL = 60000;

export default function install(core: angular.IModule): void {
  // Registered in a config block, where the provider can be injected. Each site database gets this
  // store, with one record per pair of component and id.
  core.config(['$vxSitesFactoryProvider', (sitesFactory: any) => sitesFactory.registerStores([{ name: SYNC_STORE, keyPath: ['component', 'id'] }])]);

  core.factory('$vxCronDelegate', [
    '$injector',
    '$vxApp',
    '$vxSitesManager',
    '$vxEvents',
    '$vxLog',
    'vxCoreEventOnlineStatusChanged',
    function (
      $injector: angular.auto.IInjectorService,
      $vxApp: AppService,
      $vxSitesManager: SitesManagerService,
      $vxEvents: EventsService,
      $vxLog: LogService,
      onlineEvent: string,
    ) {
      const entries = new Map<string, CronEntry>();
      // Keeps the online listener to a single registration, however many tasks wait for the
      // network.
      let listening = false;
      const isOnline = (): boolean => !!$vxApp.isOnline();
      const currentSiteId = (): string => $vxSitesManager.getCurrentSiteId() ?? '';
      const log = $vxLog.getInstance('$vxCronDelegate');

      // A handler that cannot be built is a wiring fault: it says which one; the other tasks still run.
      function handlerOf(entry: CronEntry): any {
        try {
          return entry.lazy.get();
        } catch (error) {
          log.error(handlerBuildError('Cron handler', entry.lazy.name, entry.addon, error));
          return null;
        }
      }

      function interval(handler: any): number {
        // A handler asking for 5000 gets 60000, one asking for 300000 keeps it, and a missing or
        // non-numeric answer gives 60000.
        const value = Number(typeof handler?.getInterval === 'function' ? handler.getInterval() : 0);
        return Number.isFinite(value) && value >= MIN_INTERVAL ? value : MIN_INTERVAL;
      }

      function usesNetwork(handler: any): boolean {
        // A handler that does not say so is taken to work without a network, and then runs offline
        // too.
        return typeof handler?.usesNetwork === 'function' ? !!handler.usesNetwork() : false;
      }

      function schedule(entry: CronEntry): void {
        // A task has at most one timer, so an earlier one is cancelled before a new one is set.
        if (entry.timer) clearTimeout(entry.timer);
        const handler = handlerOf(entry);
        if (!handler) return;
        // A single-shot timer, set anew when a run ends, and not a repeating one. The interval
        // therefore counts from the end of a run, and a slow run is not overtaken by the next.
        entry.timer = setTimeout(() => {
          entry.timer = null;
          // The site is read when the timer fires, so after a change of site the task runs for the
          // new one.
          void run(entry, currentSiteId(), false);
        }, interval(handler));
      }

      function listenOnline(): void {
        if (listening) return;
        listening = true;
        $vxEvents.on(onlineEvent, (online: unknown) => {
          // The event alone is not enough: the app's own state must confirm the connection before
          // waiting tasks start.
          if (online === false || !isOnline()) return;
          for (const entry of entries.values()) {
            if (entry.waitingForNetwork) {
              // Cleared before the run, because run sets it again if the connection is already
              // gone.
              entry.waitingForNetwork = false;
              void run(entry, currentSiteId(), false);
            }
          }
        });
      }

      // Common path for the timer, the online event and forced calls. It joins a run in progress,
      // puts off an unforced network task while offline, and otherwise executes the handler and
      // sets the next timer.
      async function run(entry: CronEntry, siteId: string, forced: boolean): Promise<unknown> {
        const handler = handlerOf(entry);
        if (!handler) return undefined;
        if (entry.running) return entry.running;
        if (usesNetwork(handler) && !isOnline()) {
          // A forced run goes ahead even offline, so the caller gets the handler's own result or
          // error and not a silent delay.
          if (!forced) {
            // Not run now; the online event runs it, and the timer is set again from then.
            entry.waitingForNetwork = true;
            listenOnline();
            return undefined;
          }
        }
        // A forced run can start while the timer is still pending; without this the task would run
        // again when that timer fires.
        if (entry.timer) {
          clearTimeout(entry.timer);
          entry.timer = null;
        }
        entry.running = (async () => {
          try {
            return await handler.execute(siteId);
          } finally {
            entry.running = null;
            // Done after success and failure alike, so the next run is planned in both cases.
            schedule(entry);
          }
        })();
        // Attached once where the run starts, so a failure is logged once even when several
        // callers joined it.
        entry.running.catch((error) => log.warn(`Cron task ${entry.addon} failed`, error));
        return entry.running;
      }

      return {
        /** Registers a periodic task in a run block; its first run comes one interval later. */
        register(addon: string, handlerName: string): void {
          // Names must be unique: a second entry would replace the first in the map while its
          // timer kept running.
          if (entries.has(addon)) throw new Error(`Cron handler already registered: ${addon}`);
          const entry: CronEntry = { addon, lazy: new LazyHandler($injector, handlerName), timer: null, running: null, waitingForNetwork: false };
          entries.set(addon, entry);
          // Reading the interval builds the handler right here. If that fails, the error is logged
          // and the task stays registered without a timer.
          schedule(entry);
        },
        isRegistered(addon: string): boolean {
          return entries.has(addon);
        },
        /** Runs one task now. */
        forceExecution(addon: string, siteId?: string): Promise<unknown> {
          const entry = entries.get(addon);
          // An unknown name gives a rejected promise and not an exception, so callers have one way
          // to handle errors.
          if (!entry) return Promise.reject(new Error(`Cron handler not registered: ${addon}`));
          return run(entry, siteId ?? currentSiteId(), true);
        },
        /** Runs every synchronisation task now (settings' synchronise now); rejects when one failed. */
        async forceSyncExecution(siteId?: string): Promise<void> {
          // Fixed once, so all the runs started below are given the same site.
          const site = siteId ?? currentSiteId();
          const runs: Promise<unknown>[] = [];
          for (const entry of entries.values()) {
            const handler = handlerOf(entry);
            // Just handlers whose isSync() returns true take part. Runs start without waiting for
            // each other.
            if (handler && typeof handler.isSync === 'function' && handler.isSync()) runs.push(run(entry, site, true));
          }
          // Waits for all runs before reporting, so one failure does not hide tasks still at work.
          // With several failures, the first in order of registration is thrown.
          const results = await Promise.allSettled(runs);
          const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
          if (failed) throw failed.reason;
        },
        /** Stops every timer (logout, tests). */
        stopAll(): void {
          for (const entry of entries.values()) {
            if (entry.timer) clearTimeout(entry.timer);
            entry.timer = null;
            // Without this, coming back online would start tasks that were waiting for the
            // network. The entries themselves stay registered.
            entry.waitingForNetwork = false;
          }
        },
      };
    },
  ]);

  core.factory('$vxSync', [
    '$vxSitesManager',
    '$vxApp',
    '$vxSyncBlock',
    '$vxLang',
    '$vxEvents',
    '$vxLog',
    function ($vxSitesManager: any, $vxApp: any, $vxSyncBlock: any, $vxLang: any, $vxEvents: any, $vxLog: any) {
      // One run of an instance at a time across the tabs of this browser.
      const lock = pageRunLock();
      return {
        /**
         * The sync base of an activity (see `ActivitySyncBase`): joining a running sync,
         * the sync block, its last run, the sync of all and the rule for refused records.
         * Its log lines go to the logger named `logName` (`$vxaModXSync`).
         */
        createChild(component: string, syncInterval = 300000, options: SyncBaseOptions & { logName?: string } = {}): ActivitySyncBase {
          // The base reaches the services through these functions. Most look things up when
          // called, so the current site and the connection are those of that moment, not of the
          // creation.
          const deps: SyncBaseDeps = {
            getDb: async (siteId?: string) => (await $vxSitesManager.getSite(siteId)).getDb(),
            currentSiteId: () => $vxSitesManager.getCurrentSiteId() ?? '',
            getSiteIds: async () => (await $vxSitesManager.getSitesIds()) ?? [],
            isOnline: () => !!$vxApp.isOnline(),
            isBlocked: (c, id, siteId) => $vxSyncBlock.isBlocked(c, id, siteId),
            translate: (key, params) => $vxLang.translate(key, params),
            trigger: (event, data, siteId) => $vxEvents.trigger(event, data, siteId),
            log: $vxLog.getInstance(options.logName ?? `${component}Sync`),
            // All children share the one lock object of this factory, so it is the name that keeps
            // their work apart.
            withLock: (name, work) => lock.run(name, work),
            watchTimeouts: async (siteId, listener) => {
              const site = await $vxSitesManager.getSite(siteId);
              // A site object without this hook gives a function that does nothing, so the caller
              // can treat the result the same way.
              return typeof site?.onCallTimeout === 'function' ? site.onCallTimeout(listener) : () => undefined;
            },
          };
          return new ActivitySyncBase(component, syncInterval, deps, options);
        },
      };
    },
  ]);

  // Every activity's offline work on a site, asked before the site's data goes (logout).
  core.factory('$vxOfflineWork', [
    '$vxLog',
    function ($vxLog: LogService) {
      const log = $vxLog.getInstance('$vxOfflineWork');
      const sources: OfflineWorkSource[] = [];
      return {
        register(source: OfflineWorkSource): void {
          // One source per component; a second one would have its work counted and sent twice.
          if (sources.some((s) => s.component === source.component)) throw new Error(`Offline work already registered: ${source.component}`);
          sources.push(source);
        },
        async pendingWork(siteId: string): Promise<PendingWork[]> {
          const counted = await Promise.all(
            sources.map(async (source): Promise<PendingWork> => {
              try {
                return { component: source.component, name: source.name(), count: (await source.pending(siteId)).length };
              } catch (error) {
                // Not known to be none: counted as work of unknown size, never as nothing.
                log.warn(`Cannot read the offline work of ${source.component} on site ${siteId}`, error);
                return { component: source.component, name: source.name(), count: null };
              }
            }),
          );
          // Drops just the sources known to have nothing. With counts 3, 0 and null, the entries
          // with 3 and null remain, so unknown work is still reported.
          return counted.filter((p) => p.count !== 0);
        },
        // Sends all pending work of a site and merges the outcomes into one result. Sources run
        // side by side, and so do the items within each source.
        async syncSite(siteId: string): Promise<SyncResult> {
          const result: SyncResult = { warnings: [], updated: false };
          const runs = sources.map(async (source) => {
            const ids = await source.pending(siteId);
            // Every item of the source is allowed to finish before the first failure among them is
            // passed on.
            const outcomes = await Promise.allSettled(ids.map((id) => source.sync(id, siteId)));
            for (const o of outcomes) {
              if (o.status === 'rejected') throw o.reason;
              result.updated = result.updated || o.value.updated;
              // The same warning from several items is listed once.
              for (const w of o.value.warnings) if (!result.warnings.includes(w)) result.warnings.push(w);
            }
          });
          // Waits for the other sources too, so when this method rejects no sync it started is
          // still running.
          const settled = await Promise.allSettled(runs);
          const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
          if (failed) throw failed.reason;
          return result;
        },
      };
    },
  ]);

  core.factory('$vxSyncBlock', [
    '$vxSitesManager',
    function ($vxSitesManager: SitesManagerService) {
      // Per site, per component and instance: the operations that block its sync.
      const blocks = new Map<string, Set<string>>();
      // A missing or empty site id means the current site, so blocks set with and without its id
      // meet under the same key.
      const siteOf = (siteId?: string): string => siteId || $vxSitesManager.getCurrentSiteId() || '';
      // The id is turned into text, so 5 and "5" are the same instance: site "a", component "quiz"
      // and id 5 give "a#quiz#5".
      const key = (component: string, id: unknown, siteId?: string) => `${siteOf(siteId)}#${component}#${String(id)}`;
      return {
        blockOperation(component: string, id: unknown, siteId?: string, operation = ''): void {
          const k = key(component, id, siteId);
          if (!blocks.has(k)) blocks.set(k, new Set());
          // Operations are kept by name in a set. Two different names must both be released before
          // the sync is free, while the same name added twice needs one release. Calls without a
          // name share one entry.
          blocks.get(k)!.add(operation);
        },
        unblockOperation(component: string, id: unknown, siteId?: string, operation = ''): void {
          const k = key(component, id, siteId);
          const set = blocks.get(k);
          if (!set) return;
          set.delete(operation);
          // Empty sets are removed so the map does not grow with every instance that was once
          // blocked.
          if (!set.size) blocks.delete(k);
        },
        isBlocked(component: string, id: unknown, siteId?: string): boolean {
          return (blocks.get(key(component, id, siteId))?.size ?? 0) > 0;
        },
        clearBlocks(component: string, id: unknown, siteId?: string): void {
          // Drops all operations of the instance at once, whatever their names.
          blocks.delete(key(component, id, siteId));
        },
        clearAllBlocks(siteId?: string): void {
          // The separator ends the prefix, so clearing site "a" removes "a#quiz#5" but leaves
          // "ab#quiz#5".
          const prefix = `${siteOf(siteId)}#`;
          for (const k of [...blocks.keys()]) if (k.startsWith(prefix)) blocks.delete(k);
        },
      };
    },
  ]);

  // Editors hold their screen and block their instance's sync while open.
  core.factory('$vxEditorGuard', editorGuardFactory as any);
}
