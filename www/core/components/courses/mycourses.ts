// The user's courses: the site's first screen after login.
import type angular from 'angular';
import { vxModule } from '../../lib/module';

vxModule('vx.core.courses', ['vx.core'])
  .config([
    '$stateProvider',
    ($stateProvider: any) => {
      $stateProvider.state('site.vx_courses', {
        url: '/vx_courses',
        views: { site: { templateUrl: 'core/components/courses/templates/mycourses.html', controller: 'vxCoursesMyCoursesCtrl' } },
      });
    },
  ])
  .controller('vxCoursesMyCoursesCtrl', [
    '$scope',
    '$q',
    '$state',
    '$vxCourses',
    '$vxUtil',
    function ($scope: any, $q: angular.IQService, $state: any, $vxCourses: any, $vxUtil: any) {
      $scope.loaded = false;
      $scope.courses = [];
      // The course screen comes with the course module; until then rows are plain.
      $scope.canOpen = () => !!$state.get('site.vx_course-section');
      $scope.openCourse = (course: any) => {
        if ($scope.canOpen()) return $state.go('site.vx_course-section', { cid: course.id, ct: course.fullname });
      };

      function fetch(refresh = false) {
        const invalidate = refresh && typeof $vxCourses.invalidateUserCourses === 'function' ? $q.when($vxCourses.invalidateUserCourses()).catch(() => undefined) : $q.resolve();
        return invalidate
          .then(() => $vxCourses.getUserCourses())
          .then((courses: any[]) => {
            $scope.courses = courses;
          })
          .catch((error: unknown) => $vxUtil.showErrorModalDefault(error, 'vx.courses.errorloadcourses', true));
      }
      fetch().finally(() => {
        $scope.loaded = true;
      });
      $scope.refresh = (done?: () => void) => fetch(true).finally(() => done?.());
    },
  ]);
