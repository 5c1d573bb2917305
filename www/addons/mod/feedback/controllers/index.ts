// The feedback's first screen: the overview (open, answered, start or continue; dates and
// counts for teachers) and the analysis of a group's answers with charts.
import dayjs from 'dayjs';
import { screenRunner } from '../../../../core/activity';
import { DISPLAY_ANALYSIS, DISPLAY_OVERVIEW, FEEDBACK_COMPONENT, FEEDBACK_FORM_SUBMITTED_EVENT } from '../services/constants';
import { analysedItems, analysisWarning } from '../services/analysis';
import type { FeedbackData } from '../services/feedback';
import type { FeedbackOffline } from '../services/offline';
import type { FeedbackSync } from '../services/sync';
import type { FeedbackAccessInfo } from '../services/types';

export const feedbackIndexCtrl = [
  '$scope',
  '$stateParams',
  '$state',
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
  '$vxApp',
  '$vxLang',
  'vxCoreEventOnlineStatusChanged',
  function (
    $scope: any,
    $stateParams: any,
    $state: any,
    data: FeedbackData,
    helper: any,
    sync: FeedbackSync,
    offline: FeedbackOffline,
    $vxCourseHelper: any,
    $vxCourse: any,
    $vxGroups: any,
    $vxUtil: any,
    $vxText: any,
    $vxEvents: any,
    $vxApp: any,
    $vxLang: any,
    onlineEvent: string,
  ) {
    const screen = screenRunner($scope);
    const module = $stateParams.module ?? {};
    const courseId = Number($stateParams.courseid);
    let feedback: any;
    let access: FeedbackAccessInfo | undefined;
    const loadedTabs = { overview: false, analysis: false };

    $scope.DISPLAY_OVERVIEW = DISPLAY_OVERVIEW;
    $scope.DISPLAY_ANALYSIS = DISPLAY_ANALYSIS;
    $scope.title = module.name;
    $scope.description = module.description;
    $scope.moduleUrl = module.url;
    $scope.moduleName = $vxCourse.translateModuleName('feedback');
    $scope.component = FEEDBACK_COMPONENT;
    $scope.componentId = module.id;
    $scope.courseId = courseId;
    $scope.selectedGroup = Number($stateParams.group) || 0;
    $scope.groupChoice = { id: $scope.selectedGroup };
    $scope.tab = $stateParams.tab === DISPLAY_ANALYSIS ? DISPLAY_ANALYSIS : DISPLAY_OVERVIEW;
    $scope.overview = { timeopen: false, timeclose: false, openTimeReadable: false, closeTimeReadable: false };
    $scope.analysedItems = [];
    $scope.warning = '';
    $scope.feedbackLoaded = false;
    $scope.tabsLoaded = false;
    $scope.isOnline = $vxApp.isOnline();
    const spin = (on: boolean) => {
      $scope.refreshIcon = on ? 'spinner' : 'refresh';
      $scope.syncIcon = on ? 'spinner' : 'sync';
    };
    spin(true);

    async function syncFeedback(showErrors: boolean): Promise<boolean> {
      try {
        const result = await sync.syncFeedback(feedback.id);
        if (result?.warnings?.length) $vxUtil.showErrorModal(result.warnings[0]);
        return !!result?.updated;
      } catch (error) {
        if (showErrors) $vxUtil.showErrorModalDefault(error, 'vx.core.errorsync', true);
        throw error;
      }
    }

    async function groupInfo(): Promise<void> {
      $scope.groupInfo = await $vxGroups.getActivityGroupInfo(feedback.coursemodule, true);
      await $scope.setGroup($scope.selectedGroup);
    }

    async function overviewData(): Promise<void> {
      const tasks: Promise<unknown>[] = [];
      if (access!.cancomplete && access!.cansubmit && access!.isopen) {
        tasks.push(data.getResumePage(feedback.id).then((page) => ($scope.goPage = page > 0 ? page : false)));
      } else {
        $scope.goPage = false;
      }
      if (access!.canedititems) {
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
        await $scope.setTab(DISPLAY_OVERVIEW);
        return;
      }
      try {
        await groupInfo();
      } finally {
        loadedTabs.analysis = true;
      }
    }

    async function fetchFeedbackData(refresh: boolean, doSync: boolean, showErrors: boolean): Promise<void> {
      $scope.isOnline = $vxApp.isOnline();
      try {
        feedback = await data.getFeedback(courseId, module.id);
        $scope.feedback = feedback;
        if (feedback.name) $scope.title = feedback.name;
        if (feedback.intro) $scope.description = feedback.intro;
        if (doSync) await syncFeedback(showErrors).catch(() => undefined);
        access = await data.getFeedbackAccessInformation(feedback.id);
        $scope.access = access;
        if ($scope.tab === DISPLAY_ANALYSIS) await analysisData();
        else await overviewData();
        await $vxCourseHelper.fillContextMenu($scope, module, courseId, refresh, FEEDBACK_COMPONENT);
        $scope.hasOffline = await offline.hasFeedbackOfflineData(feedback.id);
      } catch (error) {
        if (!refresh) return refreshAllData(false, false);
        $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
      } finally {
        $scope.feedbackLoaded = true;
        $scope.tabsLoaded = true;
      }
    }

    async function refreshAllData(doSync: boolean, showErrors: boolean): Promise<void> {
      const tasks: Promise<unknown>[] = [data.invalidateFeedbackData(courseId)];
      if (feedback) {
        tasks.push(
          data.invalidateFeedbackAccessInformationData(feedback.id),
          data.invalidateAnalysisData(feedback.id),
          $vxGroups.invalidateActivityAllowedGroups(feedback.coursemodule),
          $vxGroups.invalidateActivityGroupMode(feedback.coursemodule),
          data.invalidateResumePageData(feedback.id),
        );
      }
      loadedTabs.overview = loadedTabs.analysis = false;
      await Promise.allSettled(tasks);
      return fetchFeedbackData(true, doSync, showErrors);
    }

    $scope.setGroup = (groupId: number) =>
      screen.run(async () => {
        $scope.selectedGroup = $scope.groupChoice.id = Number(groupId) || 0;
        const analysis = await data.getAnalysis(feedback.id, $scope.selectedGroup);
        feedback.completedCount = analysis.completedcount;
        feedback.itemsCount = analysis.itemscount;
        if ($scope.tab === DISPLAY_ANALYSIS) {
          $scope.analysedItems = analysedItems(analysis);
          $scope.warning = analysisWarning(analysis);
        }
      });

    $scope.changeGroup = (groupId: number) => $scope.setGroup(groupId).catch(() => undefined);

    $scope.setTab = (tab: string) =>
      screen.run(async () => {
        $scope.tab = tab === DISPLAY_OVERVIEW ? DISPLAY_OVERVIEW : DISPLAY_ANALYSIS;
        if (!loadedTabs[$scope.tab as 'overview' | 'analysis']) {
          $scope.tabsLoaded = false;
          await fetchFeedbackData(false, false, false);
        }
      });

    $scope.refreshFeedback = (showErrors: boolean) =>
      screen.run(async () => {
        if (!$scope.feedbackLoaded) return;
        spin(true);
        try {
          await refreshAllData(true, !!showErrors);
        } finally {
          spin(false);
        }
      });

    $scope.openRespondents = () => (access?.canviewreports ? $scope.openFeature('respondents') : undefined);

    $scope.openFeature = (feature: string) => helper.openFeature(feature, module, courseId, $scope.selectedGroup);

    $scope.gotoAnswerQuestions = (preview: boolean) => $state.go('site.mod_feedback-form', { module, moduleid: module.id, courseid: courseId, preview: !!preview });

    $scope.expandDescription = () => $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, true, FEEDBACK_COMPONENT, module.id);

    $scope.openInBrowser = () => $vxUtil.openInBrowser(module.url);

    $scope.prefetch = () => $vxCourseHelper.contextMenuPrefetch($scope, module, courseId);

    $scope.removeFiles = () => $vxCourseHelper.confirmAndRemove(module, courseId).catch(() => undefined);

    screen.own(
      $vxEvents.on(
        FEEDBACK_FORM_SUBMITTED_EVENT,
        screen.bind(async (event: any) => {
          if (!feedback || Number(event?.feedbackId) !== Number(feedback.id)) return;
          loadedTabs.overview = loadedTabs.analysis = false;
          $scope.feedbackLoaded = false;
          if (event.tab !== $scope.tab) await $scope.setTab(event.tab);
          else await fetchFeedbackData(true, false, false);
        }),
      ),
    );
    screen.own($vxEvents.on(onlineEvent, screen.bind((online: unknown) => ($scope.isOnline = !!online))));

    void screen.run(async () => {
      await fetchFeedbackData(false, true, false);
      if (feedback) data.logView(feedback.id).catch(() => undefined);
      spin(false);
    });
  },
];
