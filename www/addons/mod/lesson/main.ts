// The lesson activity: constants, screen states, stores and the registrations with the
// core's delegates. Handlers are named by text and built by the core when first needed.
import { lessonModule } from './module';
import { LESSON_COMPONENT, MODULE_CONSTANTS } from './services/constants';
import { RETAKES_FINISHED_SYNC_STORE_DEF } from './services/offline-store';
import './services/offline';
import './services/lesson';
import './services/helper';
import './services/prefetch';
import './services/sync';
import './services/handlers';
import './controllers/index';
import './controllers/player';
import './controllers/userretake';

for (const [name, value] of Object.entries(MODULE_CONSTANTS)) lessonModule.constant(name, value);

const T = 'addons/mod/lesson/templates/';

lessonModule
  .config([
    '$stateProvider',
    ($stateProvider: any) => {
      // Parameters are not part of the address: the player's password stays out of it.
      // Each screen shows in the site frame's content view.
      $stateProvider
        .state('site.mod_lesson', {
          url: '/mod_lesson',
          params: { module: null, courseid: null, action: null, group: null },
          views: { site: { templateUrl: T + 'index.html', controller: 'vxaModLessonIndexCtrl' } },
        })
        .state('site.mod_lesson-player', {
          url: '/mod_lesson-player',
          params: { courseid: null, lessonid: null, pageid: null, password: null, review: false, retake: null },
          views: { site: { templateUrl: T + 'player.html', controller: 'vxaModLessonPlayerCtrl' } },
        })
        .state('site.mod_lesson-userretake', {
          url: '/mod_lesson-userretake',
          params: { courseid: null, lessonid: null, userid: null, retake: null },
          views: { site: { templateUrl: T + 'userretake.html', controller: 'vxaModLessonUserRetakeCtrl' } },
        });
    },
  ])
  .config([
    '$injector',
    ($injector: angular.auto.IInjectorService) => {
      // A missing registry is a wiring fault: fail at start rather than lose the handlers.
      const registry = (name: string): any => $injector.get(name);
      registry('$vxCourseDelegateProvider')?.registerContentHandler(LESSON_COMPONENT, 'lesson', '$vxaModLessonHandlers.courseContentHandler');
      registry('$vxCoursePrefetchDelegateProvider')?.registerPrefetchHandler(LESSON_COMPONENT, 'lesson', '$vxaModLessonPrefetchHandler');
      const links = registry('$vxContentLinksDelegateProvider');
      links?.registerLinkHandler(LESSON_COMPONENT + ':view', '$vxaModLessonHandlers.viewLinksHandler');
      links?.registerLinkHandler(LESSON_COMPONENT + ':overview', '$vxaModLessonHandlers.overviewLinksHandler');
      links?.registerLinkHandler(LESSON_COMPONENT + ':grade', '$vxaModLessonHandlers.gradeLinksHandler');
    },
  ])
  .config([
    '$injector',
    ($injector: angular.auto.IInjectorService) => {
      // Store of the retakes a sync finished on the site (used by the sync service).
      $injector.get<any>('$vxSitesFactoryProvider').registerStores([RETAKES_FINISHED_SYNC_STORE_DEF]);
    },
  ])
  .run([
    '$injector',
    ($injector: angular.auto.IInjectorService) => {
      $injector.get<any>('$vxCronDelegate').register(LESSON_COMPONENT, '$vxaModLessonHandlers.syncHandler');
    },
  ]);
