// The lesson's entry screen: access rules and password, start, continue and review, and
// for teachers the retakes overview by group.
import { LESSON_AUTOM_SYNCED_EVENT, LESSON_COMPONENT } from '../services/constants';
import type { IndexLoad } from '../../../../core/activity';
import type { CourseHelperService, CourseService, GroupsService, IndexScreenService, LangService, StateService, TextService, UserService, UtilService } from '../../../../core/activity';
import { logFailure } from '../../../../core/services/log';

/**
 * Drives a lesson's entry screen: it loads the lesson, settles whether the password form, the
 * refusal messages or the normal view shows, and sends the user on to the player. The screen
 * object made by `$vxIndexScreen` receives the loader, the invalidation, the sync and the view log
 * as callbacks. A load must get the lesson first, as the sync, the access information and the
 * password check all use its id. The lesson, its access information and the accepted password are
 * kept in closure variables, which the scope's actions read later. Reports come with a load when
 * they are on display, else on the first switch to them.
 */
const DISPLAY_VIEW = 'view';
const DISPLAY_REPORTS = 'reports';

/** `vxaModLessonIndexCtrl`; registered by the lesson's main. */
export const lessonIndexCtrl = [
  '$scope',
  '$stateParams',
  '$state',
  '$vxCourse',
  '$vxText',
  '$vxUtil',
  '$vxCourseHelper',
  '$vxGroups',
  '$vxUser',
  '$vxLang',
  '$vxIndexScreen',
  '$vxaModLesson',
  '$vxaModLessonPrefetchHandler',
  '$vxaModLessonSync',
  'vxCoreDownloading',
  'vxCoreDownloaded',
  function (
    $scope: any,
    $stateParams: any,
    $state: StateService,
    $vxCourse: CourseService,
    $vxText: TextService,
    $vxUtil: UtilService,
    $vxCourseHelper: CourseHelperService,
    $vxGroups: GroupsService,
    $vxUser: UserService,
    $vxLang: LangService,
    $vxIndexScreen: IndexScreenService,
    $vxaModLesson: any,
    $vxaModLessonPrefetchHandler: any,
    $vxaModLessonSync: any,
    DOWNLOADING: string,
    DOWNLOADED: string,
  ) {
    const module = $stateParams.module ?? {};
    const courseId = Number($stateParams.courseid);

    let lesson: any;
    let accessInfo: any;
    // Set once a password is accepted and dropped when one is refused or the lesson turns out to
    // need none. A refresh tries it before the stored one.
    let password: string | undefined;
    let currentStatus: string | undefined;
    let gotLesson = false;
    // Tells the opening at the end of the controller that `validatePassword` has logged the view
    // already, so it is not logged twice.
    let loggedByPassword = false;

    const screen = $vxIndexScreen.create($scope, {
      module,
      courseId,
      component: LESSON_COMPONENT,
      load: (load) => fetchLessonData(load),
      invalidate: () => invalidateAll(),
      // Only a first load that did not get the lesson is tried again.
      retryFirstLoad: () => !gotLesson,
      // Needs the lesson's id, so a load calls `screen.sync` only after `getLesson` has answered.
      sync: () => $vxaModLessonSync.syncLesson(lesson.id, true),
      logView: () => $vxaModLesson.logViewLesson(lesson.id, password),
      syncEvent: { name: LESSON_AUTOM_SYNCED_EVENT, matches: (data) => !!lesson && String(data?.lessonid) === String(lesson.id) },
      refreshAfter: ['site.mod_lesson-player'],
      // The status is kept for `start`, which downloads first unless it equals `DOWNLOADED`.
      onDownloadState: (status) => {
        currentStatus = status;
        $scope.showSpinner = status === DOWNLOADING;
      },
    });
    const apply = () => screen.runner.apply();

    $scope.index = screen.state;
    $scope.DISPLAY_VIEW = DISPLAY_VIEW;
    $scope.DISPLAY_REPORTS = DISPLAY_REPORTS;
    $scope.title = module.name;
    $scope.moduleUrl = module.url;
    $scope.courseId = courseId;
    $scope.component = LESSON_COMPONENT;
    $scope.componentId = module.id;
    $scope.moduleName = $vxCourse.moduleNameInSentence('lesson');
    $scope.display = $stateParams.action === 'report' ? DISPLAY_REPORTS : DISPLAY_VIEW;
    const group = parseInt(String($stateParams.group), 10);
    // The group counts only together with the report action. A group of "12" gives 12; a missing
    // one parses to NaN and becomes 0, as does any group without that action.
    $scope.selectedGroup = $stateParams.action === 'report' && !Number.isNaN(group) ? group : 0;
    $scope.data = { password: '' };
    $scope.preventMessages = [];
    $scope.reportLoaded = false;

    function showError(error: unknown, fallback: string, translate = true) {
      $vxUtil.showErrorModalDefault(error, fallback, translate);
    }

    async function fetchLessonData(load: IndexLoad): Promise<void> {
      $scope.askPassword = false;
      loggedByPassword = false;
      // Reset on every load, so a `getLesson` that throws leaves it false and `retryFirstLoad`
      // answers true.
      gotLesson = false;
      lesson = await $vxaModLesson.getLesson(courseId, module.id);
      gotLesson = true;
      $scope.lesson = lesson;
      $scope.title = lesson.name || $scope.title;
      $scope.description = lesson.intro || undefined;

      // Runs before the access information is read, so the attempt count and the refusal reasons
      // below are those after the sync.
      if (load.sync) await screen.sync(load.showSyncErrors);

      accessInfo = await $vxaModLesson.getAccessInformation(lesson.id);
      $scope.canManage = !!accessInfo.canmanage;
      $scope.canViewReports = !!accessInfo.canviewreports;

      // Started side by side and awaited together further down, but only when nothing prevents
      // access.
      const waits: Promise<unknown>[] = [];
      if ($vxaModLesson.isLessonOffline(lesson)) {
        const retake = accessInfo.attemptscount;
        waits.push(
          screen.watchDownloadState(),
          Promise.resolve($vxaModLessonSync.hasDataToSync(lesson.id, retake)).then((has: boolean) => ($scope.hasOffline = has)),
          Promise.resolve($vxaModLessonSync.getRetakeFinishedInSync(lesson.id)).then((record: any) => {
            // Only the retake just before the current count can be reviewed. With a count of 3, a
            // record of retake 2 is offered, while a record of retake 1 is out of date and gets
            // deleted.
            if (record && Number(record.retake) === Number(retake) - 1) {
              $scope.retakeToReview = record;
            } else {
              $scope.retakeToReview = undefined;
              if (record) void $vxaModLessonSync.deleteRetakeFinishedInSync(lesson.id);
            }
          }),
          // Keeps the current retake's progress cached for offline play.
          Promise.resolve($vxaModLesson.getContentPagesViewedOnline(lesson.id, retake)),
          Promise.resolve($vxaModLesson.getQuestionsAttemptsOnline(lesson.id, retake)),
        );
      } else {
        $scope.hasOffline = false;
      }

      const reasons = accessInfo.preventaccessreasons ?? [];
      if (reasons.length) {
        // This branch returns without awaiting the waits; the empty handlers keep a rejection
        // among them from being reported as unhandled.
        waits.forEach((p) => p.catch(() => undefined)); // each wait's own caller sees its failure
        // A password helps only when it is the sole reason. With a second reason the form stays
        // hidden and just the messages show.
        if (reasons.length === 1 && $vxaModLesson.isPasswordProtected(accessInfo)) {
          const candidate = password ?? (await $vxaModLesson.getStoredPassword(lesson.id).catch(() => undefined)); // a missing record fails too: nothing stored
          if (typeof candidate === 'string') {
            try {
              // On success `fetchDataFinished` has already cleared the form and the messages, so
              // the load must end here, before the reasons are put on the scope.
              await validatePassword(candidate);
              loggedByPassword = true;
              return;
            } catch {
              // Refused: the form asks below.
            }
          }
          $scope.askPassword = true;
        }
        $scope.preventMessages = reasons;
        return;
      }

      // Joins the same waits, so a failure to read the reports fails the load as well.
      if ($scope.display === DISPLAY_REPORTS) waits.push(fetchReportData());
      await Promise.all(waits);
      // No reason was given, so no password is needed and a remembered one is forgotten.
      await fetchDataFinished(undefined);
    }

    /** Accepted: the lesson opens with it and the view is logged. */
    async function validatePassword(pw: string): Promise<void> {
      try {
        // If this throws, the assignment never happens and the lesson loaded before stays in
        // place.
        lesson = await $vxaModLesson.getLessonWithPassword(lesson.id, pw);
      } catch (error) {
        // The refused password must not be tried again by the next load. The error goes on to the
        // caller: the loader then shows the form, `submitPassword` an error.
        password = undefined;
        throw error;
      }
      $scope.lesson = lesson;
      await fetchDataFinished(pw);
      // Comes after `fetchDataFinished`, which sets `password`; the log callback reads that
      // variable.
      screen.logView();
    }

    async function fetchDataFinished(pw: string | undefined): Promise<void> {
      // Both ways into the lesson end here, with the accepted password or with undefined when none
      // is needed.
      password = pw;
      $scope.data.password = '';
      $scope.askPassword = false;
      $scope.preventMessages = [];
      // Data waiting on the device counts as a retake left midway, whatever the access information
      // says.
      $scope.leftDuringTimed = !!$scope.hasOffline || $vxaModLesson.leftDuringTimed(accessInfo);
      // A failed write is only logged: the lesson still opens, and the password stays in memory
      // for this screen.
      if (pw !== undefined) await Promise.resolve($vxaModLesson.storePassword(lesson.id, pw)).catch(logFailure('vxaModLessonIndexCtrl', 'Cannot store the password'));
      // Not awaited, so the view shows without waiting for the menu; the second `apply` brings the
      // menu in when it arrives.
      void Promise.resolve($vxCourseHelper.fillContextMenu($scope, module, courseId, false, LESSON_COMPONENT)).then(
        (menu: unknown) => {
          $scope.menu = menu;
          apply();
        },
        logFailure('vxaModLessonIndexCtrl', 'Cannot fill the module\'s menu'),
      );
      apply();
    }

    function invalidateAll(): Promise<unknown> {
      const drops: Promise<unknown>[] = [$vxaModLesson.invalidateLessonData(courseId)];
      // Before a first successful load there is no lesson id, so just the course's lesson data is
      // dropped.
      if (lesson) {
        const id = lesson.id;
        drops.push(
          $vxaModLesson.invalidateAccessInformation(id),
          $vxaModLesson.invalidatePages(id),
          $vxaModLesson.invalidateLessonWithPassword(id),
          $vxaModLesson.invalidateTimers(id),
          $vxaModLesson.invalidateContentPagesViewed(id),
          $vxaModLesson.invalidateQuestionsAttempts(id),
          $vxaModLesson.invalidateRetakesOverview(id),
          $vxGroups.invalidateActivityGroupInfo(module.id),
        );
      }
      // Waits for all the drops and never rejects, so one failure doesn't stop a refresh.
      return Promise.allSettled(drops);
    }

    $scope.refreshLesson = (showErrors?: boolean) => screen.refreshFromUser(!!showErrors);

    $scope.expandDescription = () =>
      $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, false, LESSON_COMPONENT, module.id);
    $scope.openInBrowser = () => $vxUtil.openInBrowser($scope.moduleUrl);
    $scope.prefetch = () => $vxCourseHelper.contextMenuPrefetch($scope, module, courseId);
    $scope.removeFiles = () => $vxCourseHelper.confirmAndRemove(module, courseId).catch(logFailure('vxaModLessonIndexCtrl', 'Cannot remove the module\'s files (or it was cancelled)'));

    $scope.submitPassword = async (pw: string) => {
      if (!pw) {
        $vxUtil.showErrorModal('vxa.mod_lesson.emptypassword', true);
        return;
      }
      await screen.whileLoading(() => validatePassword(pw)).catch((error) => $vxUtil.showErrorModal(error));
    };

    async function playLesson(continueLast: boolean): Promise<void> {
      let pageId: number | undefined;
      // Chooses the page to open. With data on the device, the last page comes from there.
      // Otherwise a page is named only for a lesson left midway without a time limit: with last
      // page 12 and first page 4, continuing gives 12 and starting over gives 4. In the remaining
      // cases null is sent, and the player falls back on the first page.
      if ($scope.hasOffline) {
        pageId = continueLast ? await $vxaModLesson.getLastPageSeen(lesson.id, accessInfo.attemptscount) : accessInfo.firstpageid;
      } else if ($scope.leftDuringTimed && !Number(lesson.timelimit)) {
        pageId = continueLast ? accessInfo.lastpageseen : accessInfo.firstpageid;
      }
      // Parameters without an address part: the password never reaches the address bar.
      await $state.go('site.mod_lesson-player', { courseid: courseId, lessonid: lesson.id, pageid: pageId ?? null, password: password ?? null });
    }

    $scope.start = async (continueLast: boolean) => {
      // The spinner doubles as a lock: a second press during a download does nothing.
      if ($scope.showSpinner) return;
      // A status not yet reported also counts as not downloaded, so the download is tried.
      if ($vxaModLesson.isLessonOffline(lesson) && currentStatus !== DOWNLOADED) {
        $scope.showSpinner = true;
        apply();
        try {
          await $vxaModLessonPrefetchHandler.prefetch(module, courseId, true);
        } catch (error) {
          // A failed download stops the start only when the device holds no unsent data. With such
          // data the retake can go on, so the player opens all the same.
          if (!$scope.hasOffline) {
            $scope.showSpinner = false;
            showError(error, 'vx.core.errordownloading');
            apply();
            return;
          }
        }
        $scope.showSpinner = false;
        apply();
      }
      await playLesson(!!continueLast);
    };

    $scope.review = () => {
      if (!$scope.retakeToReview) return;
      // The player accepts this retake only if it is still the last one, by the same comparison as
      // the load above.
      return $state.go('site.mod_lesson-player', {
        courseid: courseId,
        lessonid: lesson.id,
        pageid: $scope.retakeToReview.pageid,
        password: password ?? null,
        review: true,
        retake: $scope.retakeToReview.retake,
      });
    };

    // Reports.
    async function setGroup(groupId: number): Promise<void> {
      $scope.selectedGroup = groupId;
      // Ids are compared as numbers, since either side may be text. The name becomes false for
      // group 0 and for a group that is not in the list.
      const listed = ($scope.groupInfo?.groups ?? []).find((g: any) => Number(g.id) === Number(groupId));
      $scope.selectedGroupName = Number(groupId) !== 0 && listed ? listed.name : false;
      const overview = await $vxaModLesson.getRetakesOverview(lesson.id, groupId);
      if (overview) {
        // The average is made here by dividing by the number of attempts, rounded down: 1000 over
        // 3 attempts gives 333. Zero attempts skip the division.
        if (overview.avetime !== undefined && overview.avetime !== null && Number(overview.numofattempts) !== 0) {
          overview.avetime = Math.floor(Number(overview.avetime) / Number(overview.numofattempts));
          overview.avetimeReadable = $vxUtil.formatTimeInstant(overview.avetime);
        }
        if (overview.hightime !== undefined && overview.hightime !== null) overview.hightimeReadable = $vxUtil.formatTimeInstant(overview.hightime);
        if (overview.lowtime !== undefined && overview.lowtime !== null) overview.lowtimeReadable = $vxUtil.formatTimeInstant(overview.lowtime);
        // Scores are rounded only for a scored lesson, and the average only when there are
        // attempts to average.
        if (overview.lessonscored) {
          if (Number(overview.numofattempts) !== 0) overview.avescore = $vxUtil.roundToDecimals(overview.avescore, 2);
          if (overview.highscore !== undefined && overview.highscore !== null) overview.highscore = $vxUtil.roundToDecimals(overview.highscore, 2);
          if (overview.lowscore !== undefined && overview.lowscore !== null) overview.lowscore = $vxUtil.roundToDecimals(overview.lowscore, 2);
        }
        // Profiles are read in parallel for the first 1000 students at most. A profile that can't
        // be read costs only the picture.
        await Promise.all(
          (overview.students ?? []).slice(0, 1000).map(async (student: any) => {
            student.bestgrade = $vxUtil.roundToDecimals(student.bestgrade, 2);
            try {
              const profile = await $vxUser.getProfile(student.id, courseId, true);
              student.profileimageurl = profile?.profileimageurl;
            } catch {
              // No picture.
            }
          }),
        );
      }
      $scope.overview = overview;
      apply();
    }

    async function fetchReportData(): Promise<void> {
      try {
        // Must come before `setGroup`, which looks the group's name up in this list.
        $scope.groupInfo = await $vxGroups.getActivityGroupInfo(module.id);
        await setGroup($scope.selectedGroup);
      } finally {
        // Set on failure too, so the loading state ends; the error itself goes on to the caller.
        $scope.reportLoaded = true;
        apply();
      }
    }

    $scope.changeDisplay = async (type: string) => {
      if ($scope.display === type) return;
      $scope.display = type;
      apply();
      // The group information marks the reports as read: switching back and forth doesn't fetch
      // them again, but a first switch after it failed to load does.
      if (type === DISPLAY_REPORTS && !$scope.groupInfo) {
        try {
          await fetchReportData();
        } catch (error) {
          $vxUtil.showErrorModalDefault(error, 'Error getting report.');
        }
      }
    };

    $scope.setGroup = async (groupId: unknown) => {
      $scope.reportLoaded = false;
      apply();
      try {
        await setGroup(Number(groupId));
      } catch (error) {
        $vxUtil.showErrorModalDefault(error, 'Error getting report.');
      } finally {
        $scope.reportLoaded = true;
        apply();
      }
    };

    $scope.openRetake = (student: any) =>
      $state.go('site.mod_lesson-userretake', { courseid: courseId, lessonid: lesson.id, userid: student.id });

    // Opening: the view is logged unless prevented or the password check logged it.
    void screen.start({ logView: () => !!lesson && !$scope.preventMessages.length && !loggedByPassword });
  },
];
