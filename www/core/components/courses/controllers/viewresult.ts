// A course of a programme list: its details, and the way in when the user is enrolled.
import type { CoursesService, StateService } from '../../../activity';
import type angular from 'angular';
import { enrolmentEntries, parseProgress } from '../lib/courses';

export const vxCoursesViewResultCtrl = [
  '$scope',
  '$q',
  '$state',
  '$stateParams',
  '$vxCourses',
  function ($scope: any, $q: angular.IQService, $state: StateService, $stateParams: any, $vxCourses: CoursesService) {
    // The course list item passes the whole record as a state parameter. Any value that is not an
    // object counts as no course, and then nothing is requested.
    const course = $stateParams.course && typeof $stateParams.course === 'object' ? $stateParams.course : null;
    $scope.course = course;
    $scope.isEnrolled = false;
    $scope.enrollment = [];
    $scope.progress = false;
    // Without a course there is no request to wait for, so the enrolment part counts as loaded at
    // once.
    $scope.enrolmentLoaded = !course;
    if (course) {
      $q.when($vxCourses.getUserCourse(course.id))
        .then(
          (mine) => {
            $scope.isEnrolled = true;
            // The enrolled record's progress wins, even when it is 0. Only null or undefined falls
            // back to the passed course, so undefined and "40" give 40.
            $scope.progress = parseProgress(mine?.progress ?? course.progress);
          },
          () => {
            $scope.enrollment = enrolmentEntries(course.enrollmentmethods);
          },
        )
        .finally(() => {
          $scope.enrolmentLoaded = true;
        });
    }
    $scope.openCourse = () => $state.go('site.vx_course-section', { cid: course.id, sectionid: null, mid: null, ct: course.fullname });
  },
];
