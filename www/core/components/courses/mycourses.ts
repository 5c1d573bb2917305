// The user's courses: the site's first screen after login.
import { vxModule } from '../../lib/module';

vxModule('vx.core.courses', ['vx.core']).config([
  '$stateProvider',
  ($stateProvider: any) => {
    $stateProvider.state('site.vx_courses', {
      url: '/vx_courses',
      views: { site: { templateUrl: 'core/components/courses/templates/mycourses.html', controller: 'vxCoursesListCtrl' } },
    });
  },
]);
