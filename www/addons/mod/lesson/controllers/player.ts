// The lesson player: plays one retake page by page, on the site or on the device.
import angular from 'angular';
import { JUMPS, LESSON_COMPONENT } from '../services/constants';
import type {
  AppService,
  LangService,
  LogService,
  ModalsService,
  RightMenuService,
  ScrollService,
  SideMenuKitService,
  SitesManagerService,
  SyncBlockService,
  UtilService,
} from '../../../../core/activity';
import { logFailure } from '../../../../core/services/log';

/**
 * Plays a retake page by page, with one `offline` flag deciding whether reads and writes go to the
 * site or the device. Opening waits for a running sync, reads the lesson and its access
 * information, launches the retake and shows a page or the end. An answer passes through
 * `processPage`, which jumps on or shows feedback with buttons, and the end of the lesson is
 * handled by `finishRetake`. `callFunction` repeats a call on the device when the network fails,
 * and the flag stays switched for the calls after it. The lesson and access information must be
 * set before a page loads, as page calls pass both along.
 */
export const LESSON_MENU_TEMPLATE = 'addons/mod/lesson/templates/menu.html';

/** `vxaModLessonPlayerCtrl`; registered by the lesson's main. */
export const lessonPlayerCtrl = [
  '$scope',
  '$stateParams',
  '$vxUtil',
  '$vxApp',
  '$vxSyncBlock',
  '$vxLang',
  '$vxLog',
  '$vxSitesManager',
  '$vxScroll',
  '$vxModals',
  '$vxSideMenuKit',
  '$vxRightMenu',
  '$vxaModLesson',
  '$vxaModLessonHelper',
  '$vxaModLessonOffline',
  '$vxaModLessonSync',
  function (
    $scope: any,
    $stateParams: any,
    $vxUtil: UtilService,
    $vxApp: AppService,
    $vxSyncBlock: SyncBlockService,
    $vxLang: LangService,
    $vxLog: LogService,
    $vxSitesManager: SitesManagerService,
    $vxScroll: ScrollService,
    $vxModals: ModalsService,
    $vxSideMenuKit: SideMenuKitService,
    $vxRightMenu: RightMenuService,
    $vxaModLesson: any,
    $vxaModLessonHelper: any,
    $vxaModLessonOffline: any,
    $vxaModLessonSync: any,
  ) {
    // A page id standing for the end of the lesson. Wherever a next page is chosen it must be
    // tested for, as it can't be loaded like a page.
    const EOL = JUMPS.LESSON_EOL;
    const lessonId = Number($stateParams.lessonid);
    const courseId = Number($stateParams.courseid);
    // An empty or non-text password becomes undefined, so the checks below need to test for that
    // alone.
    const password: string | undefined = typeof $stateParams.password === 'string' && $stateParams.password !== '' ? $stateParams.password : undefined;
    // Queues a digest instead of running one, so it can be called inside a digest as well as after
    // an await.
    const apply = () => $scope.$applyAsync();
    const log = $vxLog.getInstance('vxaModLessonPlayerCtrl');
    // Read once, so that the block and its release name the same site even if the current site
    // changes meanwhile.
    const siteId: string = $vxSitesManager.getCurrentSiteId() ?? '';

    let lesson: any;
    let accessInfo: any;
    // Set on opening, switched on by `callFunction` and off again by `finishRetake` or
    // `reviewLesson`. Any awaited call may change it, so read it again afterwards.
    let offline = false;
    // Filled only for play on the device, on opening or when `callFunction` switches over.
    let jumps: any;
    // A copy of the question's model as it was loaded, for `leavePlayer` to compare with;
    // undefined on pages without a question.
    let originalData: any;
    let firstPageLoaded = false;
    let menuLoading = false;

    $scope.component = LESSON_COMPONENT;
    $scope.review = !!$stateParams.review;
    // A missing page must stay undefined: `Number` would turn null or an empty string into 0,
    // which would pass for a page id and keep the first page from being chosen.
    $scope.currentPage = $stateParams.pageid === null || $stateParams.pageid === undefined || $stateParams.pageid === '' ? undefined : Number($stateParams.pageid);
    $scope.messages = [];
    $scope.pageLoaded = false;
    $scope.processData = false;
    $scope.eolData = false;
    $scope.endTime = false;
    $scope.question = false;
    $scope.pageButtons = [];
    $scope.lessonPages = [];
    $scope.loadingMenu = false;
    $scope.LESSON_EOL = EOL;
    $scope.isOffline = () => offline;

    // The cron's sync of this lesson waits while it is played here.
    $vxSyncBlock.blockOperation(LESSON_COMPONENT, lessonId, siteId);
    // Gives back the block taken above; without it the lesson would stay blocked after the player
    // is gone.
    $scope.$on('$destroy', () => $vxSyncBlock.unblockOperation(LESSON_COMPONENT, lessonId, siteId));

    const guard = $vxUtil.blockLeaveView($scope, leavePlayer);

    /** Calls a read or write that has an offline form; a network failure switches to the device once. */
    async function callFunction(fn: (...args: any[]) => any, args: any[], offlinePos: number, jumpsPos?: number): Promise<any> {
      try {
        return await fn(...args);
      } catch (error) {
        // Switching needs a lesson that can be played offline, a retake that is not under review
        // and an error that is not the site's own answer. As `offline` is tested first, a call
        // already made on the device is not repeated.
        if (offline || $scope.review || !$vxaModLesson.isLessonOffline(lesson) || $vxUtil.isWebServiceError(error)) throw error;
        log.info('Site unreachable: the lesson goes on on the device.');
        offline = true;
        jumps = await $vxaModLesson.getPagesPossibleJumps(lessonId, true);
        // `offlinePos` and `jumpsPos` are indexes into `args`. For `getPageData` they are 5 and 8,
        // so the repeated call gets true as its sixth argument and the jumps just read as its
        // ninth.
        args[offlinePos] = true;
        if (jumpsPos !== undefined) args[jumpsPos] = jumps;
        return fn(...args);
      }
    }

    function leavePlayer(): boolean | PromiseLike<unknown> {
      // Asks only while a question is open and unsent. Once feedback or the end of the lesson
      // shows, nothing typed can be lost.
      if ($scope.question && !$scope.eolData && !$scope.processData && originalData) {
        if (!$vxUtil.basicLeftCompare($scope.question.model, originalData, 3)) {
          return $vxUtil.showConfirm($vxLang.translate('vx.core.confirmcanceledit'));
        }
      }
      return true;
    }

    function errorText(error: unknown, fallback: string) {
      $vxUtil.showErrorModalDefault(error, fallback);
    }

    async function fetchLessonData(): Promise<void> {
      // First of all, as a sync still running could change the offline data and the attempt count
      // read below.
      await $vxaModLessonSync.waitForSync(lessonId);
      lesson = await $vxaModLesson.getLessonById(courseId, lessonId);
      $scope.lesson = lesson;
      $scope.title = lesson.name;

      // Unsent data keeps the retake on the device even with a connection. Without such data, the
      // device is used only when there is no connection, the lesson allows it and this is no
      // review.
      if (await $vxaModLessonOffline.hasOfflineData(lessonId)) offline = true;
      else if (!$vxApp.isOnline() && $vxaModLesson.isLessonOffline(lesson) && !$scope.review) offline = true;
      else offline = false;

      let info = await callFunction(
        (id: number, force: boolean, ignore: boolean) => $vxaModLesson.getAccessInformation(id, force, ignore),
        [lessonId, offline, true],
        1,
      );
      // Tested after the call, which may itself have switched to the device.
      if (offline) {
        // The cached count may predate retakes finished since on this device.
        info = { ...info, attemptscount: await $vxaModLessonOffline.retakeCount(lessonId, info.attemptscount) };
      } else if (!$scope.review) {
        // Read from the site just now: its count is the one to follow.
        await Promise.resolve($vxaModLessonOffline.forgetFinishedRetake(lessonId)).catch(logFailure('vxaModLessonPlayerCtrl', 'Cannot forget the retake finished on the device'));
      }
      accessInfo = info;
      $scope.canManage = !!info.canmanage;
      $scope.retake = info.attemptscount;
      // Shown only when no page was asked for and there are earlier retakes: a count of 2 shows
      // it, a count of 0 doesn't.
      $scope.showRetake = $scope.currentPage === undefined && $scope.retake > 0;

      const reasons = info.preventaccessreasons ?? [];
      // A password that came along lifts the refusal only if the password is the sole reason;
      // whether it is right is settled by the validating read below. Otherwise the first reason's
      // text is thrown and shown on opening.
      if (reasons.length && !(password !== undefined && reasons.length === 1 && $vxaModLesson.isPasswordProtected(info))) throw reasons[0].message;
      // With a count of 3, only retake 2 can be reviewed.
      if ($scope.review && Number($stateParams.retake) !== Number(info.attemptscount) - 1) throw $vxLang.translate('vxa.mod_lesson.errorreviewretakenotlast');

      // The two reads don't depend on each other. If the password read is the one to lose the
      // network, `callFunction` fetches the jumps itself.
      await Promise.all([
        password !== undefined
          ? callFunction(
              (id: number, pw: string, validate: boolean, force: boolean, ignore: boolean) => $vxaModLesson.getLessonWithPassword(id, pw, validate, force, ignore),
              [lessonId, password, true, offline, true],
              3,
            ).then((full: any) => {
              lesson = full;
              $scope.lesson = full;
            })
          : null,
        offline ? $vxaModLesson.getPagesPossibleJumps(lessonId, true).then((j: any) => (jumps = j)) : null,
      ]);

      $scope.mediaFile = lesson.mediafiles?.[0];
      $scope.lessonWidth = lesson.slideshow ? $vxUtil.formatPixelsSize(lesson.mediawidth) : '';
      $scope.lessonHeight = lesson.slideshow ? $vxUtil.formatPixelsSize(lesson.mediaheight) : '';
      await launchRetake($scope.currentPage);
    }

    async function launchRetake(pageId?: number): Promise<void> {
      let launch: any;
      if (!$scope.review) {
        // Only the site is told of a launch. On the device, a retake already finished goes
        // straight to the end, where `finishRetake` tries to sync it. A review does neither.
        if (!offline) launch = await $vxaModLesson.launchRetake(lessonId, password, pageId);
        else if (await $vxaModLessonOffline.hasFinishedRetake(lessonId)) pageId = EOL;
      }
      // Without a page, play starts at the lesson's first page.
      $scope.currentPage = pageId ?? accessInfo.firstpageid;
      $scope.messages = launch?.messages ?? [];
      // Those who can manage the lesson play without a time limit. For others the end is the last
      // timer's start plus the limit: 1000 and 600 give 1600.
      if (Number(lesson.timelimit) && !accessInfo.canmanage) {
        const timers = await $vxaModLesson.getTimers(lessonId, offline, true);
        const last = timers?.[timers.length - 1];
        // Without a timer there is nothing to count down from.
        $scope.endTime = last ? Number(last.starttime) + Number(lesson.timelimit) : false;
      }
      if (Number($scope.currentPage) === EOL) await finishRetake(false);
      else await loadPageData($scope.currentPage);
    }

    async function loadPageData(pageId: number): Promise<void> {
      if (Number(pageId) === EOL) return finishRetake(false);
      const data = await callFunction(
        (l: any, p: number, pw: any, rev: boolean, contents: boolean, force: boolean, ignore: boolean, info: any, j: any) =>
          $vxaModLesson.getPageData(l, p, pw, rev, contents, force, ignore, info, j),
        [lesson, pageId, password, $scope.review, true, offline, true, accessInfo, jumps],
        5,
        8,
      );
      // The reply can name the end in place of the page asked for, so it is checked before
      // anything is put on the scope.
      if (Number(data.newpageid) === EOL) return finishRetake(false);
      $scope.pageData = data;
      $scope.title = data.page?.title;
      $scope.pageContent = $vxaModLessonHelper.getPageContentsFromPageData(data);
      $scope.pageLoaded = true;
      $scope.currentPage = Number(pageId);
      // Added to the list, not put in its place, so the messages from the launch survive the first
      // page. `loadPage` and the jump in `processPage` empty the list beforehand.
      $scope.messages = [...($scope.messages ?? []), ...(data.messages ?? [])];
      $scope.eolData = false;
      $scope.processData = false;
      if ($vxaModLesson.isQuestionPage(data.page?.type)) {
        $scope.question = $vxaModLessonHelper.getQuestionFromPageData(data);
        $scope.pageButtons = [];
        // It has to be a copy: the form changes the model itself, and a shared object would never
        // differ.
        originalData = angular.copy($scope.question.model);
      } else {
        $scope.pageButtons = $vxaModLessonHelper.getPageButtonsFromHtml(data.pagecontent);
        $scope.question = false;
        originalData = undefined;
      }
      // Compares with the previous page's value, so it must stand before the next line. The menu
      // is read when it first appears, not on each page.
      if (data.displaymenu && !$scope.displayMenu) void loadMenu();
      $scope.displayMenu = !!data.displaymenu;
      // The retake notice set on opening lasts for the first page and goes with the second.
      if (firstPageLoaded) $scope.showRetake = false;
      else firstPageLoaded = true;
      apply();
    }

    async function processPage(data: any): Promise<void> {
      $scope.pageLoaded = false;
      apply();
      try {
        const args = [lesson, courseId, $scope.pageData, data, password, $scope.review, offline, accessInfo, jumps];
        // Noted before the send, since `callFunction` may change `offline`; the comparison
        // afterwards shows whether this very answer fell back to the device.
        const wasOnline = !offline;
        // Taken before the send, so an answer recorded on the device by the fallback can't bear an
        // earlier time.
        const sentAt = $vxUtil.timestamp();
        // What the site held at this page before the send: tells later whether a send without reply got there.
        const page = $scope.pageData?.page;
        // Has to be read before sending, or the count could already include this answer. It is
        // skipped where the answer can't end up on the device.
        const siteCountBefore =
          wasOnline && !$scope.review && page && $vxaModLesson.isLessonOffline(lesson)
            ? await Promise.resolve($vxaModLessonSync.siteAttemptsAt(lessonId, accessInfo.attemptscount, page.id, page.type)).catch(logFailure('vxaModLessonPlayerCtrl', 'Cannot count the site\'s attempts before a send'))
            : undefined;
        const result = await callFunction(
          (l: any, c: number, pd: any, d: any, pw: any, rev: boolean, off: boolean, info: any, j: any) => $vxaModLesson.processPage(l, c, pd, d, pw, rev, off, info, j),
          args,
          6,
          8,
        );
        if (wasOnline && offline) await markSentWithoutReply(sentAt, siteCountBefore);
        if (!offline && !$scope.review && $vxaModLesson.isLessonOffline(lesson)) {
          // Keeps the cached progress of the retake current for offline play; not awaited.
          const p = $vxaModLesson.isQuestionPage($scope.pageData.page?.type)
            ? $vxaModLesson.getQuestionsAttemptsOnline(lessonId, accessInfo.attemptscount, false, undefined, false, true)
            : $vxaModLesson.getContentPagesViewedOnline(lessonId, accessInfo.attemptscount, false, true);
          Promise.resolve(p).catch(logFailure('vxaModLessonPlayerCtrl', 'Cannot read the attempts ahead of the next page'));
        }
        // No feedback to show here: a next page of 0 leaves the player, the end value finishes the
        // retake and any other page loads at once.
        if (result.nodefaultresponse || result.inmediatejump) {
          const next = Number(result.newpageid);
          if (next === 0) {
            await guard.back();
            return;
          }
          if (next === EOL) return await finishRetake(false);
          $scope.messages = [];
          // Awaited inside the try, so an error while loading the next page is shown by the catch
          // below instead of reaching the caller.
          return await loadPageData(next);
        }
        result.feedback = $vxaModLessonHelper.removeQuestionFromFeedback(result.feedback ?? '');
        $scope.messages = result.messages ?? [];
        const buttons: { label: string; pageid: number }[] = [];
        // True for an answer that was given, was wrong and may be tried again. In a lesson with
        // review, such an answer on page 7 with next page 9 gives two buttons, back to 7 and on to
        // 9. A right answer gives just one, to 9.
        const plain = !(result.correctanswer || result.noanswer || result.isessayquestion || result.maxattemptsreached);
        if (lesson.review && plain && !result.reviewmode) buttons.push({ label: 'vxa.mod_lesson.reviewquestionback', pageid: $scope.currentPage });
        if (lesson.review && plain) buttons.push({ label: 'vxa.mod_lesson.reviewquestioncontinue', pageid: result.newpageid });
        else buttons.push({ label: 'vxa.mod_lesson.continue', pageid: result.newpageid });
        result.buttons = buttons;
        $scope.processData = result;
      } catch (error) {
        errorText(error, 'Error processing page');
      } finally {
        $scope.pageLoaded = true;
        apply();
      }
    }

    /**
     * The answer just recorded on the device was first sent to the site, which may have
     * taken it even though no reply came: the sync checks the site before sending it.
     */
    async function markSentWithoutReply(sentAt: number, siteCountBefore?: number): Promise<void> {
      // A failure to mark is only logged, as the answer itself is already recorded.
      try {
        const page = $scope.pageData?.page;
        const list = await $vxaModLessonOffline.getRetakeAttemptsForPage(lessonId, accessInfo.attemptscount, page.id);
        // Picks the answer this send left behind: for a send at 500, one recorded at 499 belongs
        // to an earlier try, while one at 500 counts unless it is marked already.
        const fresh = (list ?? []).filter((a: any) => Number(a.timemodified) >= sentAt && a.sentAt === undefined);
        // Tested by type, so a count of 0 is kept; an unknown count is left out.
        const marked = typeof siteCountBefore === 'number' ? fresh.map((a: any) => ({ ...a, siteCountBefore })) : fresh;
        if (marked.length) await $vxaModLessonOffline.markSent(marked, sentAt);
      } catch (error) {
        log.warn('Could not mark the answer as possibly sent.', error);
      }
    }

    async function finishRetake(outOfTime: boolean): Promise<void> {
      $scope.messages = [];
      let reply: any;
      // Played on the device but connected now: the stored answers are synced first, so that the
      // retake can be finished on the site. If the sync fails, `offline` stays true and the retake
      // is finished on the device.
      if (offline && $vxApp.isOnline()) {
        // A retake already finished on the device is finished on the site by the sync, once.
        const finishedHere = await Promise.resolve($vxaModLessonOffline.hasFinishedRetake(lessonId)).catch(logFailure('vxaModLessonPlayerCtrl', 'Cannot tell whether a retake finished on the device', false));
        let synced: any;
        try {
          synced = await $vxaModLessonSync.syncLesson(lessonId, true, true);
        } catch {
          synced = undefined;
        }
        // The retake was finished here before the sync, the sync did not report finishing it, and
        // yet the device no longer holds it as finished.
        if (synced && finishedHere && !synced.finished && !(await Promise.resolve($vxaModLessonOffline.hasFinishedRetake(lessonId)).catch(logFailure('vxaModLessonPlayerCtrl', 'Cannot tell whether a retake finished on the device', true)))) {
          // Another run (another tab) finished it meanwhile: the entry screen offers its review.
          if (synced.warnings?.length) $vxUtil.showErrorModal(synced.warnings[0]);
          void guard.back();
          return;
        }
        // The sync has finished the retake itself. Its reply is used below in place of a second
        // finish.
        if (synced?.finished) {
          offline = false;
          reply = synced.finished;
          if (synced.warnings?.length) $vxUtil.showErrorModal(synced.warnings[0]);
        } else if (synced) {
          if (synced.warnings?.length) {
            const info = await $vxaModLesson.getAccessInformation(lessonId);
            // A changed count, such as 3 where the player opened with 2, means the site no longer
            // has this retake as the current one. The player leaves and the first warning is
            // thrown. With the same count the retake is finished on the site and the warning is
            // only shown.
            if (Number(info.attemptscount) !== Number(accessInfo.attemptscount)) {
              void guard.back();
              throw synced.warnings[0];
            }
            offline = false;
            $vxUtil.showErrorModal(synced.warnings[0]);
          } else {
            offline = false;
          }
        }
      }
      // Skipped when the sync brought a reply. A network failure here still finishes the retake on
      // the device.
      reply ??= await callFunction(
        (l: any, c: number, pw: any, oot: boolean, rev: boolean, off: boolean, info: any) => $vxaModLesson.finishRetake(l, c, pw, oot, rev, off, info),
        [lesson, courseId, password, outOfTime, $scope.review, offline, accessInfo],
        5,
      );
      // Read after the call above, which may have switched to the device.
      if (!offline && !$scope.review) {
        // The next retake played offline is numbered after this one.
        await Promise.resolve($vxaModLessonOffline.setRetakeFinished(lessonId, accessInfo.attemptscount, true)).catch(logFailure('vxaModLessonPlayerCtrl', 'Cannot note the retake finished'));
      }
      $scope.title = lesson.name;
      const data = reply?.data ?? {};
      $scope.messages = [...($scope.messages ?? []), ...(reply?.messages ?? [])];
      $scope.processData = false;
      $scope.endTime = false;
      if (data.activitylink) data.activitylink.value = $vxaModLessonHelper.formatActivityLink(String(data.activitylink.value ?? ''));
      if (data.reviewlesson) {
        // The reply gives an address, of which only the page id is used: `pageid=12` becomes 12.
        // Without one there is no page to review, so the entry is removed.
        const params = $vxUtil.extractUrlParams(String(data.reviewlesson.value ?? ''));
        if (!params.pageid) delete data.reviewlesson;
        else data.reviewlesson.pageid = Number(params.pageid);
      }
      $scope.eolData = data;
      // `loadPage` ignores a request for the current page only while no end data shows, so pages
      // can still be opened from here.
      $scope.currentPage = EOL;
      $scope.pageLoaded = true;
      apply();
    }

    async function loadMenu(): Promise<void> {
      // Set before the first await, so calls that overlap lead to one read.
      if (menuLoading) return;
      menuLoading = true;
      $scope.loadingMenu = true;
      try {
        const pages = await callFunction(
          (id: number, pw: any, force: boolean, ignore: boolean) => $vxaModLesson.getPages(id, pw, force, ignore),
          [lessonId, password, offline, true],
          2,
        );
        $scope.lessonPages = (pages ?? []).map((e: any) => e.page);
      } catch (error) {
        errorText(error, 'Error loading menu.');
      } finally {
        menuLoading = false;
        $scope.loadingMenu = false;
        apply();
      }
    }

    $scope.loadPage = async (pageId: number, ignoreCurrent?: boolean) => {
      // Choosing the page already open does nothing, unless the caller insists or the end of the
      // lesson is showing.
      if (!ignoreCurrent && !$scope.eolData && Number($scope.currentPage) === Number(pageId)) return;
      $scope.pageLoaded = false;
      $scope.messages = [];
      $vxScroll.getByHandle('vxaModLessonPlayer').scrollTop();
      apply();
      try {
        await loadPageData(Number(pageId));
      } catch (error) {
        errorText(error, 'Error loading page');
      } finally {
        // After a failure too: the page that was open before comes back into view.
        $scope.pageLoaded = true;
        apply();
      }
    };

    $scope.menuPage = (pageId: number) => {
      // Covers both forms of the menu; `closeMenu` exists only while the modal one is open.
      void $vxSideMenuKit.close('right');
      $scope.closeMenu?.();
      return $scope.loadPage(pageId);
    };

    let submitting = false;
    $scope.submitQuestion = async () => {
      // One answer per press: a second submit while one is sent would record it twice.
      if (submitting) return;
      // Set before anything is awaited, so a second press finds it set; the finally releases it
      // after a failure as well.
      submitting = true;
      $scope.pageLoaded = false;
      apply();
      try {
        const data = await $vxaModLessonHelper.prepareQuestionModel($scope.question);
        await processPage(data);
      } finally {
        submitting = false;
        $scope.pageLoaded = true;
        apply();
      }
    };

    $scope.buttonClicked = (data: any) => processPage(data);

    $scope.reviewLesson = async (pageId: number) => {
      $scope.pageLoaded = false;
      // Must be set before the load, which passes it on. From here on the site is read, and
      // `callFunction` no longer falls back to the device.
      $scope.review = true;
      offline = false;
      apply();
      try {
        await loadPageData(pageId);
      } catch (error) {
        errorText(error, 'Error loading page');
      } finally {
        $scope.pageLoaded = true;
        apply();
      }
    };

    $scope.timeUp = async () => {
      // Cleared before the finish starts, so the expired limit is gone from the scope while the
      // request runs.
      $scope.endTime = false;
      $scope.pageLoaded = false;
      apply();
      try {
        await finishRetake(true);
      } catch (error) {
        errorText(error, 'Error finishing attempt');
      } finally {
        $scope.pageLoaded = true;
        apply();
      }
    };

    /** The right-hand lesson menu: the side menu's when the page draws one, else a modal page. */
    $scope.openMenu = async () => {
      if ($scope.hasRightMenu) {
        await $vxRightMenu.toggle();
        return;
      }
      const modal = await $vxModals.fromTemplateUrl(LESSON_MENU_TEMPLATE, { scope: $scope });
      $scope.closeMenu = () => {
        // Removes itself first, so a later call, such as the one when the view is destroyed,
        // doesn't remove the modal twice.
        $scope.closeMenu = undefined;
        return modal.remove();
      };
      await modal.show();
    };
    // Decided once on opening; `openMenu` then toggles the side menu or builds a modal.
    if ($vxRightMenu.isDrawn()) {
      $vxRightMenu.show(LESSON_MENU_TEMPLATE, $scope);
      $scope.hasRightMenu = true;
    }
    $scope.$on('$destroy', () => $scope.closeMenu?.());

    // Opening.
    (async () => {
      let loaded = false;
      try {
        await fetchLessonData();
        loaded = true;
      } catch (error) {
        // A review refused by the site would be refused again, so its record goes and the entry
        // screen stops offering it. After a network failure the record stays for another try.
        if ($scope.review && $vxUtil.isWebServiceError(error)) await $vxaModLessonSync.deleteRetakeFinishedInSync(lessonId);
        $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        void guard.back();
      } finally {
        $scope.pageLoaded = true;
        apply();
      }
      // The index stops offering to review a retake once it was opened here.
      if (loaded) void $vxaModLessonSync.deleteRetakeFinishedInSync(lessonId);
    })();
  },
];
