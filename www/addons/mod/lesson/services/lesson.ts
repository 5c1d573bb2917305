import { lessonModule } from '../module';
import { angularService, unwrap } from './angular-wrap';
import { LessonData, PASSWORD_STORE_DEF } from './lesson-data';

lessonModule
  .config([
    '$injector',
    ($injector: angular.auto.IInjectorService) => {
      if ($injector.has('$vxSitesFactoryProvider')) $injector.get<any>('$vxSitesFactoryProvider').registerStores([PASSWORD_STORE_DEF]);
    },
  ])
  .factory('$vxaModLesson', [
    '$q',
    '$injector',
    '$vxSitesManager',
    '$vxUtil',
    '$vxLang',
    '$vxText',
    '$vxCredentials',
    '$vxaModLessonOffline',
    'vxCoreGradeTypeNone',
    function ($q: angular.IQService, $injector: angular.auto.IInjectorService, $vxSitesManager: any, $vxUtil: any, $vxLang: any, $vxText: any, $vxCredentials: any, $vxaModLessonOffline: any, gradeTypeNone: number) {
      const text: Record<string, (s: string) => string> = {};
      for (const name of ['decodeHTML', 'cleanTags', 'escapeForRegex', 's']) {
        if (typeof $vxText?.[name] === 'function') text[name] = (s: string) => $vxText[name](s);
      }
      const impl = new LessonData({
        getSite: (siteId?: string) => Promise.resolve($vxSitesManager.getSite(siteId)),
        offline: unwrap($vxaModLessonOffline),
        credentials: $vxCredentials,
        translate: (key, params) => $vxLang.translate(key, params),
        text,
        objectToArrayOfObjects:
          typeof $vxUtil?.objectToArrayOfObjects === 'function'
            ? (obj, keyName, valueName, flag) => $vxUtil.objectToArrayOfObjects(obj, keyName, valueName, flag)
            : undefined,
        gradeTypeNone,
        log: $injector.has('$vxLog') ? $injector.get<any>('$vxLog').getInstance('$vxaModLesson') : undefined,
      });
      return angularService($q, impl);
    },
  ]);
