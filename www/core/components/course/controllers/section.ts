// The course section screen: one section, or all of them, with a row per module.
import type angular from 'angular';
import { pickQuotation } from '../../courses/lib/courses';
import { chooseSectionId, isCompletionForCourse, sectionTitle, viewLogArgs } from '../lib/section';
import { logFailure } from '../../../services/log';

const SCROLL_HANDLE = 'vxSectionScroll';

export const vxCourseSectionCtrl = [
  '$scope',
  '$q',
  '$timeout',
  '$stateParams',
  '$vxCourses',
  '$vxCourse',
  '$vxCourseHelper',
  '$vxCoursePrefetchDelegate',
  '$vxUtil',
  '$vxEvents',
  '$vxLang',
  '$vxScroll',
  'vxCoreEventCompletionModuleViewed',
  function (
    $scope: any, $q: angular.IQService, $timeout: angular.ITimeoutService, $stateParams: any, $vxCourses: any, $vxCourse: any,
    $vxCourseHelper: any, $vxCoursePrefetchDelegate: any, $vxUtil: any, $vxEvents: any, $vxLang: any, $vxScroll: any,
    completionViewedEvent: string,
  ) {
    const courseId = $stateParams.cid;
    // A negative id stands for all sections, both here and in `loadContent`.
    const sectionId = chooseSectionId($stateParams.sectionid);
    const moduleId = $stateParams.mid;
    const scroll = $vxScroll.getByHandle(SCROLL_HANDLE);

    $scope.courseId = courseId;
    $scope.sectionId = sectionId;
    $scope.moduleId = moduleId;
    $scope.ct = $stateParams.ct;
    $scope.quotation = pickQuotation();
    $scope.sections = [];
    $scope.sectionLoaded = false;
    $scope.hasContent = false;
    $scope.allSections = sectionId < 0;
    // The title of the full list is known at once. For a single section, `loadContent` sets title
    // and summary when the section has been read.
    if ($scope.allSections) {
      $scope.title = $vxLang.translate('vx.course.allsections');
      $scope.summary = null;
    }

    // Reads sections and completion side by side, builds the rows from both, then logs the view.
    // Errors are shown here and not passed on, so callers chain `finally` without a catch of their
    // own.
    function loadContent(id: number, refresh = false): angular.IPromise<void> {
      // The sections are read beside the course and its completion, not after them.
      let read: angular.IPromise<any[]>;
      if (id < 0) {
        read = $q.when($vxCourse.getSections(courseId, false, true));
      } else {
        // The single section is wrapped in a list, so the steps below treat both cases alike.
        read = $q.when($vxCourse.getSection(courseId, false, true, id)).then((section: any) => {
          $scope.title = String(section?.name ?? '').trim();
          $scope.summary = section?.summary;
          return [section];
        });
      }
      // The catch stands before the `then`, so a failed course read is logged and the completion
      // status is still asked for. Only an explicit false in `enablecompletion` skips that request
      // and gives an empty status.
      const completion = $q
        .when($vxCourses.getUserCourse(courseId, true))
        .catch(logFailure('vxCourseSectionCtrl', 'Cannot read the course for its completion'))
        .then((course: any) => {
          if (course && course.enablecompletion === false) return {};
          return $q.when($vxCourse.getActivitiesCompletionStatus(courseId)).catch(logFailure('vxCourseSectionCtrl', 'Cannot read the completion status', {}));
        });
      return $q
        .all([completion, read])
        .then(([completion, sections]: [any, any[]]) => {
          return $q
            .when(sections)
            .then((sections: any[]) => {
              if (!refresh) return sections;
              // On a refresh, the modules' prefetch data is invalidated before the rows are built,
              // so the handlers do not start from the old state.
              const modules = $vxCourseHelper.getSectionsModules(sections);
              return $q.when($vxCoursePrefetchDelegate.invalidateModules(modules, courseId)).then(() => sections);
            })
            .then((sections: any[]) => {
              const list = Array.isArray(sections) ? sections : [];
              // Names are changed in place on the section objects, before the list reaches the
              // scope.
              for (const section of list) section.name = sectionTitle(section.name);
              $scope.hasContent = !!$vxCourseHelper.addContentHandlerControllerForSectionModules(list, courseId, moduleId, completion, $scope);
              $scope.sections = list;
              const args = viewLogArgs(courseId, id, list);
              // Not returned, so the screen does not wait for the log call, and a failure there
              // does not show the loading error.
              $q.when($vxCourse.logView(...args)).catch(logFailure('vxCourseSectionCtrl', 'Cannot log the view of the section'));
            });
        })
        .catch((error: unknown) => {
          $vxUtil.showErrorModalDefault(error, 'vx.course.couldnotloadsectioncontent', true);
        });
    }

    $scope.doRefresh = function (): angular.IPromise<void> {
      // Each invalidation gets its own catch, because `$q.all` rejects at the first failure and
      // the reload would then be skipped.
      const settle = (p: unknown) => $q.when(p).catch(logFailure('vxCourseSectionCtrl', 'Cannot drop cached data before a refresh'));
      return $q
        .all([settle($vxCourse.invalidateSections(courseId)), settle($vxCoursePrefetchDelegate.invalidateCourseUpdates(courseId))])
        .then(() => loadContent(sectionId, true))
        .finally(() => $scope.$broadcast('scroll.refreshComplete'));
    };

    $scope.refreshAfterCompletionChange = function (): angular.IPromise<void> {
      // The position must be read before the list is emptied and scrolled to the top, or it would
      // be lost. The `$timeout` below restores it after the digest has drawn the new rows: a list
      // left at top 640 returns to 640.
      const position = scroll.getScrollPosition() ?? {};
      $scope.sectionLoaded = false;
      $scope.sections = [];
      scroll.scrollTop();
      return loadContent(sectionId).finally(() => {
        $scope.sectionLoaded = true;
        $timeout(() => scroll.scrollTo(position.left ?? 0, position.top ?? 0));
      });
    };

    // Waits for the invalidation to settle before reloading, so the new read does not overtake it.
    $scope.completionChanged = function (): angular.IPromise<void> {
      return $q
        .when($vxCourse.invalidateSections(courseId))
        .catch(logFailure('vxCourseSectionCtrl', 'Cannot drop the sections after a completion change'))
        .then(() => $scope.refreshAfterCompletionChange());
    };

    $scope.sectionHasContent = (section: any) => $vxCourseHelper.sectionHasContent(section);
    // Only the number 0 hides a module; a missing field leaves it shown.
    $scope.moduleShown = (module: any) => module && module.visibleoncoursepage !== 0;
    $scope.loadContent = loadContent;

    loadContent(sectionId).finally(() => {
      $scope.sectionLoaded = true;
      if (moduleId) {
        // The row has to be on the page before it can be scrolled to, hence the delay after
        // loading. Module 42 is looked for under the id "vx-course-module-42".
        $timeout(() => $vxUtil.scrollToElement(null, 'vx-course-module-' + moduleId, SCROLL_HANDLE), 400);
      }
    });

    const observer = $vxEvents.on(completionViewedEvent, (eventCourseId: unknown) => {
      if (isCompletionForCourse(eventCourseId, courseId)) void $scope.refreshAfterCompletionChange();
    });
    // Without this, a completion event would still reload the content of a screen that is gone.
    $scope.$on('$destroy', () => observer?.off());
  },
];
