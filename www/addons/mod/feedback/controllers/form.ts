// Answering a feedback page by page, online or on the device, or looking at all of its
// questions (preview); after the last page, the completion message.
import {
  screenRunner,
  type AppService,
  type ContentLinksHelperService,
  type CourseModule,
  type CourseService,
  type EventsService,
  type LangService,
  type ScrollService,
  type SitesManagerService,
  type StateService,
  type UtilService,
} from '../../../../core/activity';
import { FEEDBACK_COMPONENT, FEEDBACK_FORM_SUBMITTED_EVENT } from '../services/constants';
import type { FeedbackData } from '../services/feedback';
import type { FeedbackSync } from '../services/sync';
import type { FeedbackHelperService, ItemForm } from '../services/helper';
import type { FeedbackAccessInfo, FeedbackItem, FeedbackRecord, PageAnswers, PageResult } from '../services/types';
import { logFailure } from '../../../../core/services/log';

/**
 * Matches http and https in any letter case. Other schemes, and values that are not strings, are
 * turned down.
 */
const isWebAddress = (url: unknown) => typeof url === 'string' && /^https?:\/\//i.test(url);

/**
 * The strings are injected by position, so their order must match the controller's parameters.
 */
export const feedbackFormCtrl = [
  '$scope',
  '$stateParams',
  '$state',
  '$timeout',
  '$vxaModFeedback',
  '$vxaModFeedbackHelper',
  '$vxaModFeedbackSync',
  '$vxUtil',
  '$vxSitesManager',
  '$vxEvents',
  '$vxApp',
  '$vxContentLinksHelper',
  '$vxCourse',
  '$vxScroll',
  '$vxLang',
  'vxCoreEventOnlineStatusChanged',
  function (
    $scope: any,
    $stateParams: any,
    $state: StateService,
    $timeout: angular.ITimeoutService,
    data: FeedbackData,
    helper: FeedbackHelperService,
    sync: FeedbackSync,
    $vxUtil: UtilService,
    $vxSitesManager: SitesManagerService,
    $vxEvents: EventsService,
    $vxApp: AppService,
    $vxContentLinksHelper: ContentLinksHelperService,
    $vxCourse: CourseService,
    $vxScroll: ScrollService,
    $vxLang: LangService,
    onlineEvent: string,
  ) {
    const screen = screenRunner($scope);
    // The empty object lets the reads of name and id below give undefined instead of throwing when
    // the state was opened without a module.
    const module: CourseModule = $stateParams.module ?? {};
    const courseId = Number($stateParams.courseid);
    // Page 0 is a real page, so a plain truthiness test would lose it. An empty string is ruled
    // out before Number would turn it into 0; undefined makes load ask for the resume page.
    const givenPage = $stateParams.page === null || $stateParams.page === undefined || $stateParams.page === '' ? undefined : Number($stateParams.page);
    let feedback: FeedbackRecord;
    let access: FeedbackAccessInfo | undefined;
    let currentPage = 0;
    // The answers as they stood when the page was shown, which canLeave compares with. It stays
    // undefined in a preview and before the first page is up, and then leaving asks nothing.
    let loadedAnswers: PageAnswers | undefined;
    // Read when the screen closes: empty means no event is sent, and 'analysis' picks that tab
    // instead of the overview.
    let submitted: '' | 'sent' | 'analysis' = '';
    let siteAfterSubmit: string | undefined;

    $scope.title = module.name;
    $scope.component = FEEDBACK_COMPONENT;
    $scope.componentId = module.id;
    $scope.items = [] as ItemForm[];
    $scope.preview = !!$stateParams.preview;
    $scope.offline = false;
    $scope.completed = false;
    $scope.completedOffline = false;
    $scope.feedbackLoaded = false;

    // canLeave is wrapped in a function so that it runs at the moment of leaving. The guard is
    // also what load uses to go back after a failure.
    const guard = $vxUtil.blockLeaveView($scope, () => canLeave());
    screen.own($vxEvents.on(onlineEvent, screen.bind((online: unknown) => ($scope.offline = !online))));

    // An error from the web service is the site's own answer, and must not be covered up with data
    // from the device. Other errors are taken as a lost connection and lead to a second, offline
    // try.
    const notRefusal = (error: unknown) => !$vxUtil.isWebServiceError(error);

    async function readAccess(): Promise<void> {
      try {
        access = await data.getFeedbackAccessInformation(feedback.id, $scope.offline, true);
      } catch (error) {
        // Once offline is set it stays set for the reads that follow, so they go to the device's
        // data directly instead of failing online first.
        if ($scope.offline || !notRefusal(error)) throw error;
        $scope.offline = true;
        access = await data.getFeedbackAccessInformation(feedback.id, true, true);
      }
      $scope.access = access;
    }

    async function load(): Promise<void> {
      $scope.offline = !$vxApp.isOnline();
      try {
        feedback = await data.getFeedback(courseId, module.id);
        $scope.feedback = feedback;
        if (feedback.name) $scope.title = feedback.name;
        let page: number;
        try {
          await readAccess();
          // A user who cannot submit, or a feedback without questions, gets the preview even if it
          // was not asked for.
          if (!$scope.preview && access!.cansubmit && !access!.isempty) {
            page = givenPage !== undefined ? givenPage : await data.getResumePage(feedback.id, $scope.offline, true);
          } else {
            $scope.preview = true;
            page = 0;
          }
        } catch (error) {
          // With access set, readAccess has succeeded and it was the resume page read that failed,
          // so that read alone is repeated offline. Without access there is nothing to base the
          // form on and the error goes to the outer catch.
          if ($scope.offline || !notRefusal(error) || !access) throw error;
          $scope.offline = true;
          page = await data.getResumePage(feedback.id, true);
        }
        await showPage(Number(page) || 0);
      } catch (error) {
        $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        // The page is marked as loaded and applied before going back, since going back is awaited.
        // loadedAnswers is the last thing showPage sets, so after a failed load canLeave raises no
        // question.
        $scope.feedbackLoaded = true;
        screen.apply();
        await guard.back();
        return;
      }
      $scope.feedbackLoaded = true;
      screen.apply();
      // Not awaited, so the form is usable meanwhile. Completion is checked after a successful
      // log, because viewing can be what completes the activity.
      data
        .logView(feedback.id, true)
        .then(() => $vxCourse.checkModuleCompletion(courseId, module.completionstatus))
        .catch(logFailure('vxaModFeedbackFormCtrl', 'Cannot log the view of the form'));
    }

    async function showPage(page: number): Promise<void> {
      $scope.items = [];
      let items: FeedbackItem[];
      if ($scope.preview) {
        // A preview shows the items of every page at once, hence no previous or next page.
        items = (await data.getItems(feedback.id)).items ?? [];
        $scope.hasPrevPage = $scope.hasNextPage = false;
      } else {
        currentPage = page;
        let reply;
        try {
          reply = await data.getPageItemsWithValues(feedback.id, page, $scope.offline, true);
        } catch (error) {
          if ($scope.offline || !notRefusal(error)) throw error;
          $scope.offline = true;
          reply = await data.getPageItemsWithValues(feedback.id, page, true, true);
        }
        items = reply.items ?? [];
        $scope.hasPrevPage = !!reply.hasprevpage;
        $scope.hasNextPage = !!reply.hasnextpage;
      }
      // The helper returns false for an item it makes no form for; those are dropped so the
      // template and the answer helpers meet real forms alone.
      $scope.items = items.map((item) => helper.getItemForm(item, $scope.preview)).filter((f: ItemForm | false) => !!f);
      // Must follow the items, as it records their starting values. The clone keeps the helper's
      // work away from the forms on screen.
      if (!$scope.preview) loadedAnswers = helper.getPageItemsResponses(structuredClone($scope.items));
    }

    /** The answers as the user gave them: a new captcha's challenge is the site's, not a change. */
    const entered = (answers: PageAnswers): PageAnswers => {
      // Without this, asking for a new captcha would count as an edit and bring up the leave
      // question on an untouched page.
      const { recaptcha_challenge_field: _challenge, ...rest } = answers;
      return rest;
    };

    function canLeave(): boolean | PromiseLike<unknown> {
      // Tests the parameter, not the scope flag. When load switched to preview by itself,
      // loadedAnswers is still undefined and the test below lets the user go.
      if ($stateParams.preview) return true;
      if (!$scope.completed && loadedAnswers) {
        const current = helper.getPageItemsResponses(structuredClone($scope.items));
        // Returning the confirm's promise leaves the decision to the user; when the answers match,
        // the function goes on to return true.
        if (!$vxUtil.basicLeftCompare(entered(current), entered(loadedAnswers), 3)) return $vxUtil.showConfirm($vxLang.translate('vx.core.confirmcanceledit'));
      }
      return true;
    }

    $scope.gotoPage = (goPrevious: boolean) =>
      screen.run(async () => {
        $timeout(() => $vxScroll.getByHandle('vxaModFeedbackFormScroll').scrollTop());
        $scope.feedbackLoaded = false;
        try {
          // The real items are passed here, not a clone as in canLeave, and their isEmpty and
          // hasError flags are read after the helper has gone over them. Keep this order.
          const answers = helper.getPageItemsResponses($scope.items);
          const hasErrors = $scope.items.some((i: ItemForm) => i.isEmpty || i.hasError);
          // Awaited so that the sync is over before this page is processed and the two do not
          // overlap.
          await sync.syncFeedback(feedback.id).catch(logFailure('vxaModFeedbackFormCtrl', 'Cannot sync the feedback before a page is sent; the page goes on'));
          // A page with errors is still handed over, with hasErrors telling so; the outcome comes
          // back in the result.
          const result: PageResult = await data.processPage(feedback.id, currentPage, answers, goPrevious, hasErrors, courseId);
          // The site's reply, or nothing when the device kept the page.
          const reply = 'offline' in result ? undefined : result;
          // Clearing the items and setting completed switches off the leave question in canLeave,
          // since the answers have been handed over.
          if (result.completed) {
            $scope.items = [];
            $scope.completed = true;
            $scope.completedOffline = !reply;
            $scope.completionPageContents = reply?.completionpagecontents;
            siteAfterSubmit = reply?.siteaftersubmit || undefined;
            submitted = 'sent';
            // The cached access and resume page date from before the send, so they are dropped
            // before readAccess runs. With allSettled, a failed drop does not stop the completion
            // message.
            await Promise.allSettled([data.invalidateFeedbackAccessInformationData(feedback.id), data.invalidateResumePageData(feedback.id)]);
            await readAccess().catch(logFailure('vxaModFeedbackFormCtrl', 'Cannot read the access after a send'));
          } else {
            // A jump may come as a number or a string: on page 2, '3' shows page 3, while '2' or a
            // missing value, which parses to NaN, stays on the page with the user's answers
            // untouched.
            const jump = parseInt(String(result.jumpto), 10);
            if (!Number.isNaN(jump) && jump !== currentPage) {
              submitted = 'sent';
              data.invalidateResumePageData(feedback.id).catch(logFailure('vxaModFeedbackFormCtrl', 'Cannot drop the resume page'));
              // Showing the new page also renews loadedAnswers, so the answers just sent no longer
              // count as unsaved.
              await showPage(jump);
            } else if (!hasErrors && reply?.warnings?.length) {
              // The site kept a page the screen found nothing wrong with (a wrong captcha): say why.
              $vxUtil.showErrorModalDefault(reply.warnings[0], 'vx.course.errorgetmodule', true);
            }
          }
        } catch (error) {
          $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        } finally {
          // In the finally block so that the form comes back after a failure too, with what the
          // user typed still in it.
          $scope.feedbackLoaded = true;
        }
      });

    $scope.requestCaptcha = (item: ItemForm) =>
      screen.run(async () => {
        const modal = $vxUtil.showModalLoading();
        try {
          // Reads the page's items anew but takes over the captcha alone, so answers typed in
          // other questions are kept.
          const reply = await data.getPageItems(feedback.id, currentPage);
          const captcha = (reply.items ?? []).find((i) => i.typ === 'captcha');
          const form = captcha ? helper.getItemForm(captcha, false) : false;
          if (form && form.captcha) {
            // The typed text belonged to the old challenge and cannot answer the new one.
            item.value = '';
            item.captcha = form.captcha;
          }
        } catch {
          // The old captcha stays.
        } finally {
          modal?.dismiss?.();
        }
      });

    $scope.continue = () =>
      screen.run(async () => {
        // Also the way out when the device kept the answers, as the address comes with the site's
        // reply.
        if (!siteAfterSubmit) {
          await $state.go('redirect', { state: 'site.vx_course', params: { courseid: courseId } });
          return;
        }
        const modal = $vxUtil.showModalLoading();
        try {
          // A failure while opening the link counts as not handled, so the browser gets its turn.
          const handled = await $vxContentLinksHelper.handleLink(siteAfterSubmit).catch(logFailure('vxaModFeedbackFormCtrl', 'Cannot open the page after the form in the app', false));
          // Only web addresses leave the app; the site's own get the automatic login.
          if (!handled && isWebAddress(siteAfterSubmit)) await (await $vxSitesManager.getSite()).openInBrowserWithAutoLoginIfSameSite(siteAfterSubmit);
        } finally {
          modal?.dismiss?.();
        }
      });

    $scope.showAnalysis = () => {
      // Set before the analysis opens, and replaces 'sent', so the event sent when this screen is
      // destroyed names the analysis tab.
      submitted = 'analysis';
      return helper.openFeature('analysis', module, courseId);
    };

    $scope.$on('$destroy', () => {
      // The feedback check covers a screen closed before load got the record, when there is no id
      // to send.
      if (submitted && feedback) $vxEvents.trigger(FEEDBACK_FORM_SUBMITTED_EVENT, { feedbackId: feedback.id, tab: submitted === 'analysis' ? 'analysis' : 'overview' });
    });

    void screen.run(load);
  },
];
