// The cron task of an activity's sync.
import type { CronHandler } from './contracts';

/** Milliseconds between two runs of an activity's sync of all. */
export const SYNC_CRON_INTERVAL = 600000;

/**
 * The sync cron handler: runs `syncAll` for the given site, or every site when none.
 * Register it in the activity's main, in a run block:
 *
 *     $vxCronDelegate.register('vxaModX', '$vxaModXHandlers.syncHandler');
 *     // with: syncHandler: () => createSyncCronHandler((siteId) => $vxaModXSync.syncAllThings(siteId))
 */
export function createSyncCronHandler(syncAll: (siteId?: string) => Promise<unknown>, interval = SYNC_CRON_INTERVAL): CronHandler {
  return {
    execute: (siteId?: string) => syncAll(siteId || undefined),
    getInterval: () => interval,
    isSync: () => true,
    usesNetwork: () => true,
  };
}
