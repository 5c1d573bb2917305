// The lesson activity: constants, screen states, stores and the registrations with the
// core's delegates. Handlers are named by text and built by the core when first needed.
import { MODULE_ADDRESS_IDS, lazyScreens, registerSiteScreens, type StateRegistry } from '../../../core/activity';
import { lessonModule } from './module';
import type { OfflineWorkService, OfflineWorkSource } from '../../../core/activity';
import { LESSON_COMPONENT, MODULE_CONSTANTS } from './services/constants';
import { PASSWORD_STORE_DEF } from './services/lesson-data';
import { FINISHED_RETAKES_STORE_DEF, PAGE_ATTEMPTS_STORE_DEF, RETAKES_FINISHED_SYNC_STORE_DEF, RETAKES_STORE_DEF } from './services/offline-store';
import { lessonOfflineFactory } from './services/offline';
import { lessonDataFactory } from './services/lesson';
import { lessonHelperFactory } from './services/helper';
import { lessonPrefetchFactory } from './services/prefetch';
import { lessonSyncFactory } from './services/sync';
import { lessonHandlersFactory } from './services/handlers';

// Each key of the map becomes an injectable constant, so renaming a key there breaks the code that
// injects it by that name.
for (const [name, value] of Object.entries(MODULE_CONSTANTS)) lessonModule.constant(name, value);

// Angular builds a factory when it is first injected, so listing them here runs none of them. The
// handler texts further down refer to these same names and must change with them.
lessonModule
  .factory('$vxaModLessonOffline', lessonOfflineFactory as any)
  .factory('$vxaModLesson', lessonDataFactory as any)
  .factory('$vxaModLessonHelper', lessonHelperFactory as any)
  .factory('$vxaModLessonPrefetchHandler', lessonPrefetchFactory as any)
  .factory('$vxaModLessonSync', lessonSyncFactory as any)
  .factory('$vxaModLessonHandlers', lessonHandlersFactory as any);

/**
 * The same text goes to lazyScreens and to each screen's `screens` field, which is how a screen is
 * tied to the chunk that holds its controller.
 */
const SCREENS = '$vxaModLessonScreens';
// The dynamic import keeps the three controllers from being evaluated with this file.
lazyScreens(lessonModule, SCREENS, () => import('./screens'));

/**
 * The screens add a file name directly, so the closing slash has to stay.
 */
const T = 'addons/mod/lesson/templates/';

lessonModule
  .config([
    '$stateProvider',
    ($stateProvider: StateRegistry) =>
      // Ids keep the address; the player's password never goes into it.
      registerSiteScreens($stateProvider, [
        { name: 'mod_lesson', query: ['courseid', 'moduleid', 'group', 'action:string'], params: ['module'], ids: MODULE_ADDRESS_IDS, templateUrl: T + 'index.html', controller: 'vxaModLessonIndexCtrl', screens: SCREENS },
        { name: 'mod_lesson-player', query: ['courseid', 'lessonid', 'pageid', 'retake'], params: ['password', 'review'], templateUrl: T + 'player.html', controller: 'vxaModLessonPlayerCtrl', screens: SCREENS },
        { name: 'mod_lesson-userretake', query: ['courseid', 'lessonid', 'userid', 'retake'], templateUrl: T + 'userretake.html', controller: 'vxaModLessonUserRetakeCtrl', screens: SCREENS },
      ]),
  ])
  .config([
    '$vxCourseDelegateProvider',
    '$vxCoursePrefetchDelegateProvider',
    '$vxContentLinksDelegateProvider',
    '$vxSitesFactoryProvider',
    (courseDelegate: any, prefetchDelegate: any, links: any, sitesFactory: any) => {
      // Config blocks can inject providers but not services, so handlers are given as text. The
      // part before the dot is a factory registered above and the part after it is the member to
      // use, as in `$vxaModLessonHandlers` and `courseContentHandler`.
      courseDelegate.registerContentHandler(LESSON_COMPONENT, 'lesson', '$vxaModLessonHandlers.courseContentHandler');
      prefetchDelegate.registerPrefetchHandler(LESSON_COMPONENT, 'lesson', '$vxaModLessonPrefetchHandler');
      // The suffix after the component gives each of the three link handlers a name of its own.
      links.registerLinkHandler(LESSON_COMPONENT + ':view', '$vxaModLessonHandlers.viewLinksHandler');
      links.registerLinkHandler(LESSON_COMPONENT + ':overview', '$vxaModLessonHandlers.overviewLinksHandler');
      links.registerLinkHandler(LESSON_COMPONENT + ':grade', '$vxaModLessonHandlers.gradeLinksHandler');
      // A new store definition has to join this list. Angular finishes config blocks before run
      // blocks, so the stores are declared before the cron handler and the offline work are
      // registered.
      sitesFactory.registerStores([PASSWORD_STORE_DEF, RETAKES_STORE_DEF, PAGE_ATTEMPTS_STORE_DEF, FINISHED_RETAKES_STORE_DEF, RETAKES_FINISHED_SYNC_STORE_DEF]);
    },
  ])
  .run([
    '$vxCronDelegate',
    ($vxCronDelegate: any) => $vxCronDelegate.register(LESSON_COMPONENT, '$vxaModLessonHandlers.syncHandler'),
  ])
  .run(['$vxOfflineWork', '$vxaModLessonSync', (work: OfflineWorkService, sync: { offlineWork(): OfflineWorkSource }) => work.register(sync.offlineWork())]);
