import { lessonModule } from '../module';
import { angularService } from './angular-wrap';
import { FINISHED_RETAKES_STORE_DEF, LessonOfflineStore, PAGE_ATTEMPTS_STORE_DEF, RETAKES_STORE_DEF } from './offline-store';

lessonModule
  .config([
    '$injector',
    ($injector: angular.auto.IInjectorService) => {
      if ($injector.has('$vxSitesFactoryProvider')) {
        $injector.get<any>('$vxSitesFactoryProvider').registerStores([RETAKES_STORE_DEF, PAGE_ATTEMPTS_STORE_DEF, FINISHED_RETAKES_STORE_DEF]);
      }
    },
  ])
  .factory('$vxaModLessonOffline', [
    '$q',
    '$vxSitesManager',
    '$vxUtil',
    function ($q: angular.IQService, $vxSitesManager: any, $vxUtil: any) {
      const store = new LessonOfflineStore({
        getDb: async (siteId?: string) => {
          const site = await $vxSitesManager.getSite(siteId);
          const db = site?.getDb?.();
          if (!db) throw undefined;
          return db;
        },
        timestamp: typeof $vxUtil?.timestamp === 'function' ? () => $vxUtil.timestamp() : undefined,
      });
      return angularService($q, store);
    },
  ]);
