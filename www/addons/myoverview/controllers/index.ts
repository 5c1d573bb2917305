// The course overview screen: the user's courses by time and the timeline of events.
import type { CoursesDelegateService, CoursesService, UtilService } from '../../../core/activity';
import type { MyOverviewService } from '../services/myoverview';
import type angular from 'angular';
import { coursesInProgress, prepareCourses, splitCourses } from '../lib/overview';
import { logFailure } from '../../../core/services/log';

const LOAD_FAILED = 'Error getting my overview data.';

export const vxaMyOverviewCtrl = [
  '$scope',
  '$q',
  '$vxaMyOverview',
  '$vxCourses',
  '$vxCoursesDelegate',
  '$vxUtil',
  function ($scope: any, $q: angular.IQService, $vxaMyOverview: MyOverviewService, $vxCourses: CoursesService, $vxCoursesDelegate: CoursesDelegateService, $vxUtil: UtilService) {
    // Plain scope state for the template; each of the three records below keeps its own loaded
    // flag, which loadOnce reads and sets.
    $scope.tabShown = 'courses';
    // Here canLoadMore holds either false or the event id to continue after, not just a yes or no.
    $scope.timeline = { sort: 'sortbydates', events: [], loaded: false, canLoadMore: false };
    $scope.timelineCourses = { courses: [], loaded: false };
    // The names past, inprogress and future must match the keys splitCourses returns, since
    // fetchCourses copies them in with Object.assign.
    $scope.courses = { selected: 'inprogress', loaded: false, filter: '', past: [], inprogress: [], future: [] };
    $scope.showGrid = true;
    $scope.showFilter = false;
    $scope.searchEnabled = false;

    $q.all([$vxCourses.isSearchCoursesAvailable(), $vxCourses.isSearchCoursesDisabledInSite()])
      .then(([available, disabled]: boolean[]) => {
        // Needs both answers; if either check fails, searchEnabled keeps its initial false.
        $scope.searchEnabled = !!available && !disabled;
      })
      .catch(logFailure('vxaMyOverviewCtrl', 'Cannot tell whether course search is available'));

    // Shows the error, then rejects again without a reason, so a failed load stays a failure for
    // the caller and each caller has to catch it.
    const failed = (error: unknown) => {
      $vxUtil.showErrorModalDefault(error, LOAD_FAILED);
      return $q.reject();
    };

    // Shared by the courses tab and the by-course timeline. The options are an extra: when reading
    // them fails, the courses are still prepared and shown. With no courses the options request is
    // skipped.
    function userCourses(): angular.IPromise<any[]> {
      return $q.when($vxCourses.getUserCourses()).then((courses: any[]) => {
        const ids = (courses ?? []).map((c) => c.id);
        return $q
          .when(ids.length ? $vxCourses.getCoursesOptions(ids) : {})
          .catch(logFailure('vxaMyOverviewCtrl', 'Cannot read the course options', {}))
          .then((options: any) => prepareCourses(courses, options ?? {}));
      });
    }

    function fetchCourses() {
      return userCourses()
        .then((courses) => {
          // A reload starts unfiltered, so text typed earlier cannot hide newly fetched courses.
          $scope.courses.filter = '';
          $scope.showFilter = false;
          // Merges only the three lists, leaving selected and loaded as they were.
          Object.assign($scope.courses, splitCourses(courses));
        })
        .catch(failed);
    }

    // Without an id the first page replaces the list; with one, the next page is appended. The
    // concat makes a new array instead of changing the one already bound.
    function fetchTimeline(afterEventId?: number) {
      return $q
        .when($vxaMyOverview.getActionEventsByTimesort(afterEventId))
        .then((page: any) => {
          $scope.timeline.events = afterEventId ? $scope.timeline.events.concat(page.events) : page.events;
          $scope.timeline.canLoadMore = page.canLoadMore;
        })
        .catch(failed);
    }

    function fetchTimelineByCourses() {
      return userCourses()
        .then((courses) => {
          // Only courses in progress get a timeline; past and future ones are dropped here.
          const chosen = coursesInProgress(courses);
          $scope.timelineCourses.courses = chosen;
          // The empty list is already on the scope, so there is nothing to ask the site for.
          if (!chosen.length) return;
          return $q.when($vxaMyOverview.getActionEventsByCourses(chosen.map((c) => c.id))).then((pages: any) => {
            for (const c of chosen) {
              // Writes into the same course objects the scope already holds. A course the reply
              // leaves out gets an empty list and no marker.
              c.events = pages?.[c.id]?.events ?? [];
              c.canLoadMore = pages?.[c.id]?.canLoadMore ?? false;
            }
          });
        })
        .catch(failed);
    }

    // Runs a tab's first load only. The flag is set when the load settles, whether it succeeded or
    // failed, so switching back to a tab does not retry a failed load; refreshMyOverview does,
    // because it calls the fetch functions directly.
    const loadOnce = (record: any, load: () => angular.IPromise<unknown>) => {
      if (record.loaded) return undefined;
      const p = load().finally(() => {
        record.loaded = true;
      });
      // Shown already; callers may still chain on it.
      p.catch(() => undefined);
      return p;
    };

    $scope.switchTab = function (tab: string) {
      $scope.tabShown = tab;
      if (tab === 'courses') return loadOnce($scope.courses, fetchCourses);
      if (tab === 'timeline') return $scope.timeline.sort === 'sortbydates' ? loadOnce($scope.timeline, () => fetchTimeline()) : loadOnce($scope.timelineCourses, fetchTimelineByCourses);
      return undefined;
    };

    // Takes no argument and reads timeline.sort, so the new sort must be set before this is
    // called.
    $scope.switchSort = function () {
      if ($scope.timeline.sort === 'sortbydates') return loadOnce($scope.timeline, () => fetchTimeline());
      return loadOnce($scope.timelineCourses, fetchTimelineByCourses);
    };

    $scope.switchFilter = function () {
      $scope.showFilter = !$scope.showFilter;
      // Closing the filter box clears its text, or the list would stay narrowed by a filter nobody
      // can see.
      if (!$scope.showFilter) $scope.courses.filter = '';
    };

    $scope.switchGrid = function () {
      $scope.showGrid = !$scope.showGrid;
    };

    // Courses whose name holds the filter text.
    $scope.filtered = function (list: any[]) {
      // Trimmed and compared in lower case: " BIO " finds "Marine biology", and a text of spaces
      // alone counts as no filter.
      const text = String($scope.courses.filter ?? '').trim().toLowerCase();
      if (!text) return list;
      return list.filter((c) => String(c.fullname ?? '').toLowerCase().includes(text));
    };

    $scope.refreshMyOverview = function () {
      const jobs: angular.IPromise<unknown>[] = [];
      if ($scope.tabShown === 'timeline') {
        jobs.push($q.when($vxaMyOverview.invalidateActionEventsByTimesort()), $q.when($vxaMyOverview.invalidateActionEventsByCourses()));
      }
      jobs.push($q.when($vxCourses.invalidateUserCourses()), $q.when($vxCoursesDelegate.clearAndInvalidateCoursesOptions()));
      // Each job catches its own failure, because $q.all would otherwise reject at the first one
      // and the reload would never start.
      const settled = jobs.map((p) => p.catch(logFailure('vxaMyOverviewCtrl', 'Cannot drop cached data before a refresh')));
      return $q.all(settled).then(() => {
        let load: angular.IPromise<unknown>;
        // Starts only after the invalidations have settled, so the reads do not race the dropping
        // of cached data.
        if ($scope.tabShown === 'timeline') load = $scope.timeline.sort === 'sortbydates' ? fetchTimeline() : fetchTimelineByCourses();
        else load = fetchCourses();
        return load.catch(() => undefined); // the fetch has shown its failure
      });
    };

    $scope.loadMoreTimeline = function () {
      // A marker of 57 asks for the events after id 57. A false marker becomes undefined, which
      // fetchTimeline takes as a request for the first page.
      return fetchTimeline($scope.timeline.canLoadMore || undefined).catch(() => undefined); // the fetch has shown its failure
    };

    $scope.loadMoreCourse = function (course: any) {
      // On failure the course keeps its events and marker, so the same page can be asked for
      // again. No error modal is opened from here, unlike in the other fetches.
      return $q
        .when($vxaMyOverview.getActionEventsByCourse(course.id, course.canLoadMore || undefined))
        .then((page: any) => {
          course.events = (course.events ?? []).concat(page.events);
          course.canLoadMore = page.canLoadMore;
        })
        .catch(logFailure('vxaMyOverviewCtrl', 'Cannot load more events of a course'));
    };

    // Has to stay last: it starts the first load through functions assigned to the scope above.
    $scope.switchTab('courses');
  },
];
