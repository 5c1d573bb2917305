// The feedback's first screen: the overview (open, answered, start or continue; dates and
// counts for teachers) and the analysis of a group's answers with charts.
import dayjs from 'dayjs';
import {
  moduleScreenFields,
  type CourseHelperService,
  type CourseModule,
  type CourseService,
  type EventsService,
  type GroupsService,
  type IndexLoad,
  type IndexScreenService,
  type LangService,
  type StateService,
  type TextService,
  type UtilService,
} from '../../../../core/activity';
import { DISPLAY_ANALYSIS, DISPLAY_OVERVIEW, FEEDBACK_COMPONENT, FEEDBACK_FORM_SUBMITTED_EVENT } from '../services/constants';
import { analysedItems, analysisWarning, showMoreAnswers } from '../services/analysis';
import type { FeedbackData } from '../services/feedback';
import type { FeedbackHelperService } from '../services/helper';
import type { FeedbackOffline } from '../services/offline';
import type { FeedbackSync } from '../services/sync';
import type { FeedbackAccessInfo, FeedbackRecord } from '../services/types';
import { logFailure } from '../../../../core/services/log';

/**
 * The controller keeps one feedback record, the user's access rights and two tabs on the scope.
 * The load callback given to the index screen reads the feedback first, then the rights, then the
 * data of the tab in view, because the later calls need the ids from that first read. Changing the
 * tab goes through the same fetch unless the tab is marked as loaded, and changing the group reads
 * the analysis again. Dropping the cached reads and the form's submit event both clear those
 * marks.
 */
export const feedbackIndexCtrl = [
  '$scope',
  '$stateParams',
  '$state',
  '$vxIndexScreen',
  '$vxaModFeedback',
  '$vxaModFeedbackHelper',
  '$vxaModFeedbackSync',
  '$vxaModFeedbackOffline',
  '$vxCourseHelper',
  '$vxCourse',
  '$vxGroups',
  '$vxUtil',
  '$vxText',
  '$vxEvents',
  '$vxLang',
  function (
    $scope: any,
    $stateParams: any,
    $state: StateService,
    $vxIndexScreen: IndexScreenService,
    data: FeedbackData,
    helper: FeedbackHelperService,
    sync: FeedbackSync,
    offline: FeedbackOffline,
    $vxCourseHelper: CourseHelperService,
    $vxCourse: CourseService,
    $vxGroups: GroupsService,
    $vxUtil: UtilService,
    $vxText: TextService,
    $vxEvents: EventsService,
    $vxLang: LangService,
  ) {
    const module: CourseModule = $stateParams.module ?? {};
    const courseId = Number($stateParams.courseid);
    let feedback: FeedbackRecord;
    let access: FeedbackAccessInfo | undefined;
    // A tab is marked once its data was attempted, even if a read failed, because the marks are
    // set in finally blocks. setTab skips the fetch for a marked tab.
    const loadedTabs = { overview: false, analysis: false };

    const screen = $vxIndexScreen.create($scope, {
      module,
      courseId,
      component: FEEDBACK_COMPONENT,
      load: (load) => fetchFeedbackData(load),
      invalidate: () => invalidateAll(),
      // Takes feedback.id at the moment it is called, so the feedback must have been fetched
      // before a sync starts; fetchFeedbackData keeps that order.
      sync: () => sync.syncFeedback(feedback.id),
    });
    const run = <T>(work: () => Promise<T>) => screen.runner.run(work);

    $scope.index = screen.state;
    $scope.DISPLAY_OVERVIEW = DISPLAY_OVERVIEW;
    $scope.DISPLAY_ANALYSIS = DISPLAY_ANALYSIS;
    Object.assign($scope, moduleScreenFields(module, FEEDBACK_COMPONENT, $vxCourse.moduleNameInSentence('feedback')), { courseId });
    $scope.selectedGroup = Number($stateParams.group) || 0;
    // An object, so that a control in an AngularJS child scope changes this id and does not shadow
    // a plain value. setGroup keeps it equal to selectedGroup.
    $scope.groupChoice = { id: $scope.selectedGroup };
    // A missing or unknown tab in the parameters falls back to the overview.
    $scope.tab = $stateParams.tab === DISPLAY_ANALYSIS ? DISPLAY_ANALYSIS : DISPLAY_OVERVIEW;
    $scope.overview = { timeopen: false, timeclose: false, openTimeReadable: false, closeTimeReadable: false };
    $scope.analysedItems = [];
    $scope.showMore = showMoreAnswers;
    $scope.warning = '';
    $scope.tabsLoaded = false;

    async function groupInfo(): Promise<void> {
      $scope.groupInfo = await $vxGroups.getActivityGroupInfo(feedback.coursemodule, true);
      // Goes through setGroup so that the counts, and in the analysis tab the items, are read for
      // the group already selected.
      await $scope.setGroup($scope.selectedGroup);
    }

    async function overviewData(): Promise<void> {
      const tasks: Promise<unknown>[] = [];
      // The resume page is asked for only when the user can complete and submit and the feedback
      // is open. A page of 3 gives goPage 3, while 0 gives false.
      if (access!.cancomplete && access!.cansubmit && access!.isopen) {
        tasks.push(data.getResumePage(feedback.id).then((page) => ($scope.goPage = page > 0 ? page : false)));
      } else {
        $scope.goPage = false;
      }
      if (access!.canedititems) {
        // Turns seconds into milliseconds for dayjs, with false for an unset time: '1500' gives
        // 1500000, while 0 or text that is no number gives false.
        const time = (value: unknown) => {
          const ms = (parseInt(String(value), 10) || 0) * 1000;
          return ms > 0 ? ms : false;
        };
        const open = time(feedback.timeopen);
        const close = time(feedback.timeclose);
        $scope.overview = {
          timeopen: open,
          timeclose: close,
          openTimeReadable: open ? dayjs(open).format('LLL') : false,
          closeTimeReadable: close ? dayjs(close).format('LLL') : false,
        };
        // Users who can edit items need the group here too, since the completed and items counts
        // come from the analysis that setGroup reads.
        tasks.push(groupInfo());
      }
      try {
        await $vxUtil.allPromises(tasks);
      } finally {
        loadedTabs.overview = true;
      }
    }

    async function analysisData(): Promise<void> {
      if (!access!.canviewanalysis) {
        // setTab changes the tab before it fetches, so the fetch it may start takes the overview
        // branch and does not come back here.
        await $scope.setTab(DISPLAY_OVERVIEW);
        return;
      }
      try {
        await groupInfo();
      } finally {
        loadedTabs.analysis = true;
      }
    }

    async function fetchFeedbackData(load: IndexLoad): Promise<void> {
      try {
        feedback = await data.getFeedback(courseId, module.id);
        $scope.feedback = feedback;
        if (feedback.name) $scope.title = feedback.name;
        if (feedback.intro) $scope.description = feedback.intro;
        // Awaited before the access information and the tab's data, so those are requested after
        // the sync has settled. If it rejects, they are not read by this call.
        if (load.sync) await screen.sync(load.showSyncErrors);
        access = await data.getFeedbackAccessInformation(feedback.id);
        $scope.access = access;
        if ($scope.tab === DISPLAY_ANALYSIS) await analysisData();
        else await overviewData();
        $scope.menu = await $vxCourseHelper.fillContextMenu($scope, module, courseId, load.refresh, FEEDBACK_COMPONENT);
        $scope.hasOffline = await offline.hasFeedbackOfflineData(feedback.id);
      } finally {
        // Also set after a failure, otherwise the flag that setTab cleared would stay false.
        $scope.tabsLoaded = true;
      }
    }

    function invalidateAll(): Promise<unknown> {
      const drops: Promise<unknown>[] = [data.invalidateFeedbackData(courseId)];
      // Before the first successful read there is no id to work with, so just the course's
      // feedback data is dropped.
      if (feedback) {
        drops.push(
          data.invalidateFeedbackAccessInformationData(feedback.id),
          data.invalidateAnalysisData(feedback.id),
          $vxGroups.invalidateActivityAllowedGroups(feedback.coursemodule),
          $vxGroups.invalidateActivityGroupMode(feedback.coursemodule),
          data.invalidateResumePageData(feedback.id),
        );
      }
      loadedTabs.overview = loadedTabs.analysis = false;
      // With allSettled one failed drop does not reject the whole, and the caller still waits for
      // the others.
      return Promise.allSettled(drops);
    }

    $scope.setGroup = (groupId: number) =>
      run(async () => {
        // Both copies of the group are set before the read, so they hold the new group even if it
        // fails. '5' becomes 5; a value that is not a number becomes 0.
        $scope.selectedGroup = $scope.groupChoice.id = Number(groupId) || 0;
        const analysis = await data.getAnalysis(feedback.id, $scope.selectedGroup);
        feedback.completedCount = analysis.completedcount;
        feedback.itemsCount = analysis.itemscount;
        // Checked after the read, so the tab in view when the reply arrives decides. In the
        // overview the items and the warning are left as they were.
        if ($scope.tab === DISPLAY_ANALYSIS) {
          $scope.analysedItems = analysedItems(analysis);
          $scope.warning = analysisWarning(analysis);
        }
      });

    // A failed read after the user chose another group shows nothing: the items stay.
    $scope.changeGroup = (groupId: number) => $scope.setGroup(groupId).catch(logFailure('vxaModFeedbackIndexCtrl', 'Cannot read the feedback of the chosen group'));

    // A value other than DISPLAY_OVERVIEW selects the analysis. A tab not marked as loaded starts
    // the full fetch, without a sync. A failed fetch is shown here and not passed on, so a caller
    // awaiting this does not see it.
    $scope.setTab = (tab: string) =>
      run(async () => {
        $scope.tab = tab === DISPLAY_OVERVIEW ? DISPLAY_OVERVIEW : DISPLAY_ANALYSIS;
        if (!loadedTabs[$scope.tab as 'overview' | 'analysis']) {
          $scope.tabsLoaded = false;
          await fetchFeedbackData({ refresh: false, sync: false, showSyncErrors: false }).catch((error) => $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true));
        }
      });

    $scope.refreshFeedback = (showErrors?: boolean) => screen.refreshFromUser(!!showErrors);

    // Does nothing before the access information is read or without the right to view reports.
    $scope.openRespondents = () => (access?.canviewreports ? $scope.openFeature('respondents') : undefined);

    $scope.openFeature = (feature: string) => helper.openFeature(feature, module, courseId, $scope.selectedGroup);

    $scope.gotoAnswerQuestions = (preview: boolean) => $state.go('site.mod_feedback-form', { module, moduleid: module.id, courseid: courseId, preview: !!preview });

    $scope.expandDescription = () => $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, true, FEEDBACK_COMPONENT, module.id);

    $scope.openInBrowser = () => $vxUtil.openInBrowser(module.url ?? '');

    $scope.prefetch = () => $vxCourseHelper.contextMenuPrefetch($scope, module, courseId);

    $scope.removeFiles = () => $vxCourseHelper.confirmAndRemove(module, courseId).catch(logFailure('vxaModFeedbackIndexCtrl', 'Cannot remove the module\'s files (or it was cancelled)'));

    // Back from the form: reload what changed (the form already dropped its cached reads).
    screen.runner.own(
      $vxEvents.on(
        FEEDBACK_FORM_SUBMITTED_EVENT,
        screen.runner.bind((event: { feedbackId?: number; tab?: string } | undefined) => {
          // Ids are compared as numbers, so '7' and 7 match. Events of other feedbacks, or those
          // arriving before this one was read, are ignored.
          if (!event || !feedback || Number(event.feedbackId) !== Number(feedback.id)) return;
          // Must come before the change of tab: setTab would otherwise find the target marked as
          // loaded and keep its old data.
          loadedTabs.overview = loadedTabs.analysis = false;
          return screen
            .whileLoading(async () => {
              if (event.tab !== $scope.tab) await $scope.setTab(event.tab);
              else await fetchFeedbackData({ refresh: true, sync: false, showSyncErrors: false });
            })
            .catch(logFailure('vxaModFeedbackIndexCtrl', 'Cannot reload after the form'));
        }),
      ),
    );

    // The feedback is viewed here; it counts as completed only once its form is seen.
    void screen.start({ logView: () => false }).then(() => {
      // The check covers a start that ends without a feedback, when there is no id to log.
      if (feedback) data.logView(feedback.id).catch(logFailure('vxaModFeedbackIndexCtrl', 'Cannot log the view of the feedback'));
    });
  },
];
