// Course module: a course's sections and modules, the course screens and the helpers the activities use.
import { vxModule } from '../../lib/module';
import '../../main';
import '../courses/main';
import installCourse from './services/course';
import installDelegates from './services/delegates';
import { vxCourseSectionCtrl } from './controllers/section';
import { vxCourseSectionsCtrl } from './controllers/sections';
import { vxCourseModuleRowDirective } from './components/row';
import { vxCompletionDirective, vxCourseModuleDirective } from './components/module';
import { cachedView } from '../../kit/view-cache';
import { indexScreenFactory } from './index-screen';
import { installModContent } from './modcontent';
import { pdfFactory } from './services/pdf';
import { installScreenAddresses } from '../../activity/states';

const TPL = 'core/components/course/templates/';
const course = vxModule('vx.core.course', ['vx.core', 'vx.core.courses']);
// The course owns its delegates, the prefetch base and the module rows.
installDelegates(course);
installCourse(course);

course
  .config([
    '$stateProvider',
    ($stateProvider: any) => {
      // The sections list and one section's screen may stand side by side: their parameter names differ.
      $stateProvider
        .state('site.vx_course', {
          url: '/vx_course?{courseid:vxInt}&{sid:vxInt}&{sectionnumber:vxInt}&{moduleid:vxInt}',
          params: { courseid: null, sid: null, sectionnumber: null, moduleid: null, course: null },
          // Kept while in the history: back from a module shows them as they were.
          views: { site: cachedView({ templateUrl: TPL + 'sections.html', controller: 'vxCourseSectionsCtrl' }) },
        })
        .state('site.vx_course-section', {
          url: '/vx_course-section?{sectionid:vxInt}&{cid:vxInt}&{mid:vxInt}&ct',
          params: { sectionid: null, cid: null, mid: null, ct: null },
          views: { site: cachedView({ templateUrl: TPL + 'section.html', controller: 'vxCourseSectionCtrl' }) },
        })
        // Rows of modules without a handler of their own pass their course too.
        .state('site.vx_course-modcontent', {
          url: '/vx_course-modcontent',
          params: { module: null, courseid: null },
          views: { site: { templateUrl: TPL + 'modcontent.html', controller: 'vxCourseModContentCtrl' } },
        });
    },
  ])
  .controller('vxCourseSectionsCtrl', vxCourseSectionsCtrl as any)
  .controller('vxCourseSectionCtrl', vxCourseSectionCtrl as any)
  .directive('vxCourseModuleRow', vxCourseModuleRowDirective as any)
  .directive('vxCourseModule', vxCourseModuleDirective as any)
  .directive('vxCompletion', vxCompletionDirective as any)
  .factory('$vxIndexScreen', indexScreenFactory as any)
  .factory('$PDFfactory', pdfFactory as any);
installModContent(course);

course.run([
  '$vxEvents',
  '$vxCourseDelegate',
  '$vxCoursePrefetchDelegate',
  'vxCoreEventLogin',
  'vxCoreEventSiteUpdated',
  'vxCoreEventRemoteAddonsLoaded',
  function (events: any, courseDelegate: any, prefetchDelegate: any, login: string, updated: string, remote: string) {
    for (const name of [login, updated, remote]) {
      events.on(name, () => {
        void courseDelegate.updateContentHandlers();
        void prefetchDelegate.updatePrefetchHandlers();
      });
    }
  },
]);

// Screens of the site frame keep their ids in the address and rebuild their records from it
// (the course module from the cached course contents).
course.run([
  '$transitions',
  '$vxCourse',
  '$vxUtil',
  '$log',
  function ($transitions: any, $vxCourse: any, $vxUtil: any, $log: any) {
    installScreenAddresses($transitions, {
      getModule: (moduleId, courseId) => $vxCourse.getModule(moduleId, courseId, undefined, true),
      resolve: (name) => {
        const [serviceName, member] = name.split('.');
        const service = $vxUtil.resolveObject(serviceName);
        const build = member ? service?.[member] : service;
        return typeof build === 'function' ? (params: Record<string, unknown>) => build.call(service, params) : undefined;
      },
      warn: (message, error) => $log.warn(message, error),
      cannotReopen: () => void $vxUtil.showErrorModal('vx.course.errorreopenscreen', true),
      home: 'site.vx_courses',
    });
  },
]);
