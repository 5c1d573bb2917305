// The user's course list and the course list of one programme.
import type { CourseRecord, CoursesDelegateService, CoursesService, CurrentSiteService, EventsService, UtilService } from '../../../activity';
import type { ProgramService } from '../services/program';
import type angular from 'angular';
import { asList, parseProgress, pickQuotation, startsWithinNextWeek } from '../lib/courses';
import { logFailure } from '../../../services/log';

/**
 * The injector passes services by position, so this order must match the leading parameters of
 * both controllers. The programme controller appends two names of its own after these.
 */
const DEPS = [
  '$scope',
  '$q',
  '$vxCourses',
  '$vxCoursesDelegate',
  '$vxUtil',
  '$vxEvents',
  '$vxSite',
  'vxCoursesEventMyCoursesUpdated',
  'vxCoreEventSiteUpdated',
];

interface Base {
  fetchCourses(): angular.IPromise<unknown>;
}

/**
 * What both lists share: the search flag, reading the user's courses with their
 * options and progress, pull to refresh and the two event subscriptions.
 * `show` gets the courses once read; the programme list does not show them.
 */
function setUpList(
  scope: any,
  $q: angular.IQService,
  $vxCourses: CoursesService,
  $vxCoursesDelegate: CoursesDelegateService,
  $vxUtil: UtilService,
  $vxEvents: EventsService,
  $vxSite: CurrentSiteService,
  myCoursesUpdated: string,
  siteUpdated: string,
  show: (courses: CourseRecord[]) => void,
): Base {
  // The text sits in an object so that an input bound inside a child scope changes this same
  // object. A plain string would be shadowed there, and the controller would not see the typing.
  scope.filter = { filterText: '' };
  scope.searchEnabled = false;

  function updateSearchEnabled(): angular.IPromise<void> {
    // Search needs both answers: the site must offer the function and must not have switched it
    // off. If either question fails, search stays off.
    return $q
      .all([$q.when($vxCourses.isSearchCoursesAvailable()), $q.when($vxCourses.isSearchCoursesDisabledInSite())])
      .then(([available, disabled]: boolean[]) => {
        scope.searchEnabled = !!available && !disabled;
      })
      .catch(() => {
        scope.searchEnabled = false;
      });
  }

  function fetchCourses(): angular.IPromise<unknown> {
    return $q.when($vxCourses.getUserCourses()).then(
      (courses: any[]) => {
        const list = asList(courses);
        // A successful read clears the search, so the whole list shows after a refresh or an
        // update event. A failed read leaves the typed text alone.
        scope.filter.filterText = '';
        const ids = list.map((c) => c.id);
        // The list is shown only after the options have arrived, so the cards get progress and
        // options together.
        return $q.when($vxCourses.getCoursesOptions(ids)).then(
          (options: any) => {
            for (const course of list) {
              // Changes the record in place: "45.7" becomes 45, and null becomes false, which the
              // card reads as no progress.
              course.progress = parseProgress(course.progress);
              course.navOptions = options?.navOptions?.[course.id];
              course.admOptions = options?.admOptions?.[course.id];
            }
            show(list);
          },
          () => undefined, // the list stays as it was
        );
      },
      (error: unknown) => $vxUtil.showErrorModalDefault(error, 'vx.courses.errorloadcourses', true),
    );
  }

  scope.fetchCourses = fetchCourses;
  scope.refreshCourses = function (): angular.IPromise<unknown> {
    // Each failure is caught on its own. Otherwise one cache that could not be dropped would
    // reject the `$q.all` below and the courses would not be fetched again.
    const settle = (p: unknown) => $q.when(p).catch(logFailure('vxCoursesListCtrl', 'Cannot drop cached data before a refresh'));
    // The caches have to be dropped before the fetch, or the reads could be answered with the old
    // data. The broadcast sits in `finally` so that the pull-to-refresh indicator also ends after
    // a failure.
    return $q
      .all([settle($vxCourses.invalidateUserCourses()), settle($vxCoursesDelegate.clearAndInvalidateCoursesOptions())])
      .then(() => fetchCourses())
      .finally(() => scope.$broadcast('scroll.refreshComplete'));
  };

  // An event may carry the bare site id or an object with a `siteid`; both forms give the id.
  const siteIdOf = (data: any) => (data && typeof data === 'object' ? data.siteid : data);
  const coursesObserver = $vxEvents.on(myCoursesUpdated, (data: any) => {
    // Compared loosely: a site id given as a number matches its text.
    if (siteIdOf(data) == $vxSite.getId()) void fetchCourses();
  });
  const siteObserver = $vxEvents.on(siteUpdated, (data: any) => {
    if (siteIdOf(data) === $vxSite.getId()) void updateSearchEnabled();
  });
  // The subscriptions belong to the events service, not to the scope. Without `off`, a closed
  // screen would keep reacting to events and fetching courses.
  scope.$on('$destroy', () => {
    coursesObserver?.off();
    siteObserver?.off();
  });

  void updateSearchEnabled();
  return { fetchCourses };
}

/** Courses whose name holds the filter text, case ignored. */
function filtered(courses: unknown, text: string): any[] {
  const list = asList(courses);
  // " Bio " becomes "bio" and matches "Biology 1". A text of spaces only becomes empty and leaves
  // the list unfiltered.
  const needle = String(text ?? '').trim().toLowerCase();
  if (!needle) return list;
  return list.filter((c) => String(c?.fullname ?? '').toLowerCase().includes(needle));
}

export const vxCoursesListCtrl = [
  ...DEPS,
  function (
    $scope: any, $q: angular.IQService, $vxCourses: CoursesService, $vxCoursesDelegate: CoursesDelegateService, $vxUtil: UtilService, $vxEvents: EventsService,
    $vxSite: CurrentSiteService, myCoursesUpdated: string, siteUpdated: string,
  ) {
    $scope.courses = [];
    $scope.coursesLoaded = false;
    $scope.quotation = pickQuotation();
    // Takes milliseconds and looks a week ahead, unlike the card's method of the same name, which
    // takes seconds and looks a week back.
    $scope.datecompare = (start: unknown) => startsWithinNextWeek(start);
    $scope.filteredCourses = () => filtered($scope.courses, $scope.filter.filterText);
    // This call creates `$scope.filter`, which `filteredCourses` reads, so it has to run before
    // the template first asks for the filtered list.
    const base = setUpList($scope, $q, $vxCourses, $vxCoursesDelegate, $vxUtil, $vxEvents, $vxSite, myCoursesUpdated, siteUpdated, (courses) => {
      $scope.courses = courses;
    });
    // `fetchCourses` only returns the promise, so the loaded mark is set here, after a failure
    // too; otherwise the screen would go on waiting.
    base.fetchCourses().finally(() => {
      $scope.coursesLoaded = true;
    });
  },
];

/** The courses of one programme (`courseid` is the programme's id). */
export const vxCoursesListCtrl1 = [
  ...DEPS,
  '$stateParams',
  '$vxprogram',
  function (
    $scope: any, $q: angular.IQService, $vxCourses: CoursesService, $vxCoursesDelegate: CoursesDelegateService, $vxUtil: UtilService, $vxEvents: EventsService,
    $vxSite: CurrentSiteService, myCoursesUpdated: string, siteUpdated: string, $stateParams: any, $vxprogram: ProgramService,
  ) {
    $scope.courses = [];
    $scope.coursesLoaded = false;
    $scope.quotation = pickQuotation();
    // The reply's body, whatever it holds; only a list is drawn.
    $scope.courseList = () => asList($scope.courses);
    // Both the programme request and the reading of the user's own courses end here, whether they
    // succeed or fail.
    const loaded = () => {
      $scope.coursesLoaded = true;
    };
    $q.when($vxprogram.getcourcesbyprogramid($stateParams.courseid))
      .then((response: any) => {
        $scope.courses = response?.data;
      })
      .catch(logFailure('vxCoursesListCtrl', 'Cannot read the courses of a programme'))
      .finally(loaded);
    // The callback does nothing, so the user's own courses never replace the programme's in
    // `$scope.courses`. The call still sets up the filter, the search flag, the refresh and the
    // event subscriptions.
    const base = setUpList($scope, $q, $vxCourses, $vxCoursesDelegate, $vxUtil, $vxEvents, $vxSite, myCoursesUpdated, siteUpdated, () => undefined);
    base.fetchCourses().finally(loaded);
  },
];
