// `$vxaModLessonOffline`: the lesson's offline stores, a plain object over the site database.
import { LessonOfflineStore } from './offline-store';
import { rejectWithoutMessage } from '../../../../core/lib/no-message';

/**
 * Gives the store a lookup that finds the database from a site id each time it is called, and
 * rejects when the site or its database is missing, instead of returning undefined.
 */
export const lessonOfflineFactory = [
  '$vxSitesManager',
  '$vxUtil',
  function ($vxSitesManager: any, $vxUtil: any): LessonOfflineStore {
    return new LessonOfflineStore({
      getDb: async (siteId?: string) => {
        const site = await $vxSitesManager.getSite(siteId);
        const db = site?.getDb?.();
        if (!db) return rejectWithoutMessage();
        return db;
      },
      timestamp: () => $vxUtil.timestamp(),
    });
  },
];
