// Courses module: the user's courses, a programme's courses and the course cards.
import { registerSiteScreens, type StateRegistry } from '../../activity';
import { vxModule } from '../../lib/module';
import '../../main';
import { CORE_EVENTS } from '../../events';
import installCourses from './services/courses';
import { vxCoursesListCtrl, vxCoursesListCtrl1 } from './controllers/list';
import { vxCoursesViewResultCtrl } from './controllers/viewresult';
import { vxCourseListItemComponent, vxCourseListProgressComponent } from './components/cards';
import { programFactory } from './services/program';

const TPL = 'core/components/courses/templates/';
const courses = vxModule('vx.core.courses', ['vx.core']);
// Registers `$vxCourses` and `$vxCoursesDelegate`, which the controllers and the course card ask
// for by name.
installCourses(courses);

// The states name their controllers as strings, and AngularJS looks those up only when a screen
// opens. A state may therefore be configured before its controller is registered in this chain.
// The names must match exactly, as must the constant's name, which the list controllers inject.
// The `params` entries are the keys the controllers read from `$stateParams`: `courseid` holds a
// programme's id, while `course` holds a whole course record, not an id.
courses
  // The same event as the core's: the courses module listens under its own name.
  .constant('vxCoursesEventMyCoursesUpdated', CORE_EVENTS.vxCoreEventMyCoursesUpdated)
  .config([
    '$stateProvider',
    ($stateProvider: StateRegistry) =>
      registerSiteScreens($stateProvider, [
        { name: 'vx_program', templateUrl: TPL + 'programcourses.html', controller: 'vxCoursesListCtrl1', params: ['courseid'] },
        { name: 'vx_viewresult', templateUrl: TPL + 'viewresult.html', controller: 'vxCoursesViewResultCtrl', params: ['course'] },
      ]),
  ])
  .controller('vxCoursesListCtrl', vxCoursesListCtrl as any)
  .controller('vxCoursesListCtrl1', vxCoursesListCtrl1 as any)
  .controller('vxCoursesViewResultCtrl', vxCoursesViewResultCtrl as any)
  .component('vxCourseListProgress', vxCourseListProgressComponent)
  .component('vxCourseListItem', vxCourseListItemComponent)
  .factory('$vxprogram', programFactory as any)
  // The user's courses: the site's first screen after login.
  .config([
    '$stateProvider',
    ($stateProvider: StateRegistry) => registerSiteScreens($stateProvider, [{ name: 'vx_courses', templateUrl: TPL + 'mycourses.html', controller: 'vxCoursesListCtrl', root: true }]),
  ]);
