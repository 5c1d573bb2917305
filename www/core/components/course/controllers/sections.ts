// A course's sections: links to each section's screen (beside the list on wide windows),
// the course's actions and, when turned on, section downloads.
import type angular from 'angular';
import { courseActionButtons, type CourseActionButton } from '../../courses/lib/actions';
import { confirmAndDownload } from '../lib/download';
import { logFailure } from '../../../services/log';

/**
 * Two chains start at once: one finds the course record and its action buttons, the other loads
 * the sections and may then open one of them. They fail independently, so the list can appear
 * without actions and the other way round.
 */
export const vxCourseSectionsCtrl = [
  '$scope',
  '$q',
  '$state',
  '$timeout',
  '$stateParams',
  '$controller',
  '$vxCourses',
  '$vxCoursesDelegate',
  '$vxCourse',
  '$vxCourseHelper',
  '$vxCoursePrefetchDelegate',
  '$vxUtil',
  '$vxEvents',
  '$vxLang',
  '$vxSitesManager',
  'vxCoreEventPackageStatusChanged',
  'vxCoreDownloaded',
  'vxCoreDownloading',
  'vxCoreNotDownloaded',
  'vxCoreOutdated',
  'vxCoreCourseAllSectionsId',
  function (
    $scope: any, $q: angular.IQService, $state: any, $timeout: angular.ITimeoutService, $stateParams: any, $controller: angular.IControllerService,
    $vxCourses: any, $vxCoursesDelegate: any, $vxCourse: any,
    $vxCourseHelper: any, prefetchDelegate: any, $vxUtil: any, $vxEvents: any, $vxLang: any, $vxSitesManager: any, statusEvent: string,
    DOWNLOADED: string, DOWNLOADING: string, NOT_DOWNLOADED: string, OUTDATED: string, ALL_SECTIONS: number,
  ) {
    const courseId = $stateParams.courseid;
    // Only an object is taken as the course, so a plain value in the parameter leads to a request
    // by id instead.
    const given = $stateParams.course && typeof $stateParams.course === 'object' ? $stateParams.course : null;
    $scope.courseId = courseId;
    $scope.fullname = given?.fullname ?? '';
    $scope.sections = [];
    $scope.sectionsLoaded = false;
    $scope.downloadEnabled = false;
    $scope.moduleId = $stateParams.moduleid;

    $scope.courseActions = [] as CourseActionButton[];
    $scope.selectedSectionId = null;

    const courseRecord: angular.IPromise<any> = given
      ? $q.resolve(given)
      : $q.when($vxCourses.getCourse ? $vxCourses.getCourse(courseId) : $vxCourses.getUserCourse(courseId, true)).catch(logFailure('vxCourseSectionsCtrl', 'Cannot read the course', null));
    // Holds just the id until the record arrives. `runCourseAction` reads this variable at the
    // time of the tap, so it passes the full record once there is one.
    let course: any = given ?? { id: courseId };
    courseRecord
      .then((record: any) => {
        if (record) course = record;
        if (!$scope.fullname) $scope.fullname = record?.fullname ?? '';
        return $vxCoursesDelegate.getNavHandlersToDisplay(course, false, false, true);
      })
      .then((handlers: unknown) => {
        // Only actions that can run and say what they are go in the menu.
        $scope.courseActions = courseActionButtons(handlers, $scope, $controller, (key) => $vxLang.translate(key)).filter((b) => b.text && b.action);
      })
      .catch(logFailure('vxCourseSectionsCtrl', 'Cannot read the course\'s actions'));

    $scope.runCourseAction = (button: CourseActionButton, $event?: Event) => button.action?.($event, course);

    /** Beside the list on wide windows, else as a screen of its own. */
    $scope.openSection = (section: any) => {
      // `sid` and `sectionnumber` are not passed on; the section screen gets the resolved section
      // id and the module to scroll to.
      const params = { cid: courseId, sectionid: section.id, mid: $scope.moduleId ?? null, ct: $scope.fullname };
      // Beside the list, under the course's own title, the pane is headed by the section's name.
      if ($scope.$broadcast('vxSplitViewOpen', 'site.vx_course-section', { ...params, ct: section.name || $scope.fullname }).defaultPrevented) {
        // A prevented default is the split view's sign that it took the section into its pane.
        // Only then is the entry marked as selected; otherwise the app moves to the section's own
        // screen.
        $scope.selectedSectionId = section.id;
        return undefined;
      }
      return $state.go('site.vx_course-section', params);
    };

    // Leaves out the combined entry that `load` puts first. Ids are compared as numbers because
    // they may arrive as strings.
    function realSections(): any[] {
      return $scope.sections.filter((s: any) => Number(s.id) !== ALL_SECTIONS);
    }

    /** Each section's download state and how many of its modules are downloaded. */
    function calculateStatus(): angular.IPromise<void> {
      if (!$scope.downloadEnabled) return $q.resolve();
      // Writes the result onto the section object itself. An outdated result with a total of 8 and
      // 5 modules counted as downloaded gives `downloaded` 5, `total` 8 and only `showRefresh`
      // true; a count that is absent becomes 0.
      const apply = (section: any, result: any) => {
        section.status = result.status;
        section.total = result.total;
        section.downloaded = result.counts?.[DOWNLOADED] ?? 0;
        section.showDownload = result.status === NOT_DOWNLOADED;
        section.showRefresh = result.status === OUTDATED;
        section.isDownloading = result.status === DOWNLOADING;
      };
      // Filled by the `map` callback below, which runs synchronously, so it is complete when the
      // combined entry asks for its status further down.
      const all: any[] = [];
      const tasks = realSections().map((section: any) => {
        section.isCalculating = true;
        all.push(...(section.modules ?? []));
        // Every section catches its own failure, so one unreadable status neither stops the others
        // nor rejects the `$q.all` at the end.
        return $q
          .when(prefetchDelegate.getModulesStatus(section.modules ?? [], courseId))
          .then((result: any) => apply(section, result))
          .catch(logFailure('vxCourseSectionsCtrl', 'Cannot read the download status of a section'))
          .finally(() => {
            section.isCalculating = false;
          });
      });
      const allEntry = $scope.sections.find((s: any) => Number(s.id) === ALL_SECTIONS);
      if (allEntry) {
        allEntry.isCalculating = true;
        tasks.push(
          $q
            .when(prefetchDelegate.getModulesStatus(all, courseId))
            .then((result: any) => apply(allEntry, result))
            .catch(logFailure('vxCourseSectionsCtrl', 'Cannot read the download status of the course'))
            .finally(() => {
              allEntry.isCalculating = false;
            }),
        );
      }
      return $q.all(tasks).then(() => undefined);
    }

    function load(): angular.IPromise<void> {
      return $q
        .when($vxCourse.getSections(courseId, false, true))
        .then((sections: any[]) => {
          const list = (Array.isArray(sections) ? sections : []).filter((s) => $vxCourseHelper.sectionHasContent(s));
          for (const s of list) s.name = String(s.name ?? '').trim();
          // Starts with an array of its own, so pushing the modules of every section into it
          // leaves the sections' own lists alone. Sections with 3 and 4 modules give a combined
          // entry of 7. Those filtered out above are not counted.
          const everything = { id: ALL_SECTIONS, name: $vxLang.translate('vx.course.allsections'), modules: [] as any[] };
          for (const s of list) everything.modules.push(...(s.modules ?? []));
          $scope.sections = [everything, ...list];
          // Returned, so with downloads turned on `load` finishes only after the statuses have
          // been read.
          return calculateStatus();
        })
        .catch((error: unknown) => {
          $vxUtil.showErrorModalDefault(error, 'vx.course.couldnotloadsectioncontent', true);
        });
    }

    // Turning downloads off makes `calculateStatus` return at once; the flags already written stay
    // on the sections until the next calculation.
    $scope.toggleDownload = function () {
      $scope.downloadEnabled = !$scope.downloadEnabled;
      return calculateStatus();
    };

    /** Downloads every downloadable module of a section after one size confirmation. */
    $scope.prefetchSection = function (section: any, $event?: Event): angular.IPromise<void> {
      $event?.preventDefault?.();
      $event?.stopPropagation?.();
      // Modules without a prefetch handler are dropped here, so they count neither in the size nor
      // in the download.
      const modules = (section.modules ?? []).filter((m: any) => prefetchDelegate.getPrefetchHandlerFor(m));
      // Set before the size is asked for, so the section already reads as busy during that request
      // and the confirmation.
      section.isDownloading = true;
      const size = async () => {
        const sizes: any[] = await Promise.all(modules.map((m: any) => prefetchDelegate.getModuleDownloadSize(m, courseId)));
        // A missing or non-numeric size adds 0, so sizes of 1000, undefined and 500 give 1500.
        // `total` becomes false as soon as one module reports false; an absent value counts as
        // true.
        return { size: sizes.reduce((sum: number, s: any) => sum + (Number(s?.size) || 0), 0), total: sizes.every((s: any) => s?.total !== false) };
      };
      const download = async () => {
        // One module at a time. The first failure ends the loop, and `confirmAndDownload` shows
        // the error; modules already fetched are not undone.
        for (const m of modules) await prefetchDelegate.prefetchModule(m, courseId);
      };
      return $q
        .when(confirmAndDownload($vxUtil, size, download))
        .then(() => undefined)
        .finally(() => {
          section.isDownloading = false;
          // The flags are worked out again after every outcome, because a cancelled or partly
          // failed download leaves the section in a state only the delegate knows.
          return calculateStatus();
        });
    };

    $scope.doRefresh = function (): angular.IPromise<void> {
      // Both invalidations settle before `load` reads again. Each has its own catch, so a failure
      // is logged and the reload still happens, and the refresher is told to stop in every case.
      return $q
        .when($vxCourse.invalidateSections(courseId))
        .catch(logFailure('vxCourseSectionsCtrl', 'Cannot drop the sections before a refresh'))
        .then(() => $q.when(prefetchDelegate.invalidateCourseUpdates(courseId)).catch(logFailure('vxCourseSectionsCtrl', 'Cannot drop the course updates before a refresh')))
        .then(() => load())
        .finally(() => $scope.$broadcast('scroll.refreshComplete'));
    };

    // A link to one section or module goes straight to that section.
    const sid = $stateParams.sid;
    const number = $stateParams.sectionnumber;
    load().finally(() => {
      $scope.sectionsLoaded = true;
      // Compared with null, undefined and the empty string instead of tested for truth, because 0
      // is a valid section number. With neither value given, the screen stays on the list.
      if ((sid === null || sid === undefined || sid === '') && (number === null || number === undefined || number === '')) return;
      // `sid` wins over the section number and is matched with the section's id, the number with
      // its `section` field. A `sid` of "12" finds id 12. If nothing matches, the list simply
      // stays.
      const target = realSections().find((s: any) => (sid !== null && sid !== undefined && sid !== '' ? Number(s.id) === Number(sid) : Number(s.section) === Number(number)));
      if (target) $scope.openSection(target);
    });

    // Status events can come in bursts during a download. Each one restarts a 200 ms wait, so five
    // events 50 ms apart cause one calculation, 200 ms after the last.
    let pending: angular.IPromise<unknown> | null = null;
    const observer = $vxEvents.on(statusEvent, (data: any) => {
      // Events of another site are ignored, as are all events while downloads are turned off.
      if (!$scope.downloadEnabled || data?.siteid !== $vxSitesManager.getCurrentSiteId()) return;
      if (pending) $timeout.cancel(pending);
      pending = $timeout(() => {
        pending = null;
        void calculateStatus();
      }, 200);
    });
    $scope.$on('$destroy', () => {
      observer?.off();
      // A calculation still waiting is cancelled too, so it does not run for a destroyed scope.
      if (pending) $timeout.cancel(pending);
    });
  },
];
