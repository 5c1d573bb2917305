// `$vxaModLesson`: the lesson data service, a plain object whose operations return
// native promises (screens apply their scope through the core's screen runner).
import { LessonData } from './lesson-data';
import type { LessonOfflineStore } from './offline-store';

/**
 * Dependency-injection array: the strings name, in order, the arguments of the function at its
 * end, so both lists must change together. That function adapts the injected services into the
 * dependencies of one `LessonData` and returns it; sites and translations are fetched only when
 * its callbacks run.
 */
export const lessonDataFactory = [
    '$vxLog',
    '$vxSitesManager',
    '$vxUtil',
    '$vxLang',
    '$vxText',
    '$vxCredentials',
    '$vxaModLessonOffline',
    'vxCoreGradeTypeNone',
    function ($vxLog: any, $vxSitesManager: any, $vxUtil: any, $vxLang: any, $vxText: any, $vxCredentials: any, $vxaModLessonOffline: LessonOfflineStore, gradeTypeNone: number) {
      const text: Record<string, (s: string) => string> = {};
      for (const name of ['decodeHTML', 'cleanTags', 'escapeForRegex', 's']) {
        // A helper absent at this point gets no entry, so reading it from `text` gives undefined.
        if (typeof $vxText?.[name] === 'function') text[name] = (s: string) => $vxText[name](s);
      }
      const impl = new LessonData({
        // Turns a plain value or another library's thenable into a native promise.
        getSite: (siteId?: string) => Promise.resolve($vxSitesManager.getSite(siteId)),
        offline: $vxaModLessonOffline,
        credentials: $vxCredentials,
        translate: (key, params) => $vxLang.translate(key, params),
        text,
        objectToArrayOfObjects:
          typeof $vxUtil?.objectToArrayOfObjects === 'function'
            ? (obj, keyName, valueName, flag) => $vxUtil.objectToArrayOfObjects(obj, keyName, valueName, flag)
            : undefined,
        gradeTypeNone,
        log: $vxLog.getInstance('$vxaModLesson'),
      });
      return impl;
    },
  ];
