// One peer assessment, read-only, and a teacher's evaluation of it: weight, override of
// its grade and feedback for the reviewer.
import { screenRunner } from '../../../../core/activity';
import { sending } from './sending';
import { EVENTS, PHASE, WORKSHOP_COMPONENT } from '../services/constants';
import type { WorkshopData } from '../services/workshop';
import type { WorkshopOffline } from '../services/offline';
import type { WorkshopHelper } from '../services/helper';

export const assessmentController = [
  '$scope',
  '$stateParams',
  '$vxCourse',
  '$vxEvents',
  '$vxGradesHelper',
  '$vxLang',
  '$vxSitesManager',
  '$vxSyncBlock',
  '$vxText',
  '$vxUser',
  '$vxUtil',
  '$vxaModWorkshop',
  '$vxaModWorkshopOffline',
  '$vxaModWorkshopHelper',
  function (
    $scope: any,
    $stateParams: any,
    $vxCourse: any,
    $vxEvents: any,
    $vxGradesHelper: any,
    $vxLang: any,
    $vxSitesManager: any,
    $vxSyncBlock: any,
    $vxText: any,
    $vxUser: any,
    $vxUtil: any,
    data: WorkshopData,
    offline: WorkshopOffline,
    helper: WorkshopHelper,
  ) {
    const screen = screenRunner($scope);
    const submission = $stateParams.submission || {};
    const profile = $stateParams.profile || {};
    const courseId = Number($stateParams.courseid) || undefined;
    const passed = $stateParams.assessment || {};
    const assessmentId = Number(passed.assessmentid ?? passed.id ?? $stateParams.assessmentid) || undefined;
    const workshopId = Number(submission.workshopid) || undefined;
    const siteId: string = $vxSitesManager.getCurrentSiteId();
    let guard: any;
    let blocked = false;
    let original: { weight: unknown; text: unknown; grade: unknown } | undefined;

    $scope.assessment = passed;
    $scope.submission = submission;
    $scope.profile = profile;
    $scope.assessmentId = assessmentId;
    $scope.evaluating = false;
    $scope.assessmentLoaded = false;
    $scope.evaluate = { weight: 1, text: '', grade: { label: '', value: -1 } };
    $scope.component = WORKSHOP_COMPONENT;
    $scope.showGrade = (g: unknown) => helper.showGrade(g);

    const entryOf = (menu: any[], value: unknown, label: string) => {
      const none = value === undefined || value === null || value === '';
      return { label: (!none && $vxGradesHelper.getGradeLabelFromValue(menu, value)) || label, value: none ? -1 : value };
    };

    const hasChanged = (): boolean => {
      if (!$scope.assessmentLoaded || !$scope.evaluating || !original) return false;
      const e = $scope.evaluate;
      // eslint-disable-next-line eqeqeq
      if (original.weight != e.weight) return true;
      // eslint-disable-next-line eqeqeq
      return !!$scope.access?.canoverridegrades && (original.text != e.text || original.grade != e.grade?.value);
    };

    async function load(): Promise<void> {
      try {
        if (!workshopId) throw undefined;
        const workshop = await data.getWorkshopById(courseId as number, workshopId);
        $scope.workshop = workshop;
        $scope.title = workshop.name;
        $scope.strategy = workshop.strategy;
        $scope.componentId = workshop.coursemodule;
        await $vxCourse.getModuleBasicGradeInfo(workshop.coursemodule).catch(() => undefined);
        const access = await data.getWorkshopAccessInformation(workshopId);
        $scope.access = access;
        $scope.evaluating = !!assessmentId && (!!access.canallocate || !!access.canoverridegrades);
        if ($scope.evaluating && !blocked && screen.alive) {
          blocked = true;
          guard = $vxUtil.blockLeaveView($scope, async () => {
            if (hasChanged()) await $vxUtil.showConfirm($vxLang.translate('vx.core.confirmcanceledit'));
          });
          $vxSyncBlock.blockOperation(WORKSHOP_COMPONENT, workshopId);
        }
        if ($scope.evaluating || Number(workshop.phase) === PHASE.CLOSED) {
          const found = await helper.getReviewerAssessmentById(workshopId, assessmentId as number, profile.id);
          if (found) $scope.assessment = helper.realGradeValue(workshop, found);
          $scope.evaluate.weight = $scope.assessment.weight;
          $scope.evaluate.text = $scope.assessment.feedbackreviewer ?? '';
        }
        const a = $scope.assessment;
        if ($scope.evaluating) {
          if (access.canallocate) $scope.weights = Array.from({ length: 17 }, (_, i) => 16 - i);
          let menu: any[] = [];
          const label = $vxLang.translate('vxa.mod_workshop.notoverridden');
          if (access.canoverridegrades) {
            menu = await $vxGradesHelper.makeGradesMenu(workshop.gradinggrade, workshopId, label, -1);
            $scope.evaluationGrades = menu;
          }
          try {
            const stored = await offline.getEvaluateAssessment(workshopId, assessmentId as number);
            $scope.evaluate.weight = stored.weight;
            if (access.canoverridegrades) {
              $scope.evaluate.text = stored.feedbacktext;
              $scope.evaluate.grade = entryOf(menu, stored.gradinggradeover, label);
            }
          } catch {
            if (access.canoverridegrades) {
              $scope.evaluate.text = a.feedbackreviewer ?? '';
              $scope.evaluate.grade = entryOf(menu, a.gradinggradeover, label);
            }
          }
          original = { weight: $scope.evaluate.weight, text: $scope.evaluate.text, grade: $scope.evaluate.grade?.value };
        } else if (Number(workshop.phase) === PHASE.CLOSED && a.gradinggradeoverby) {
          $scope.evaluateByProfile = await $vxUser.getProfile(a.gradinggradeoverby, courseId, true).catch(() => undefined);
        }
      } catch (error) {
        $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
      } finally {
        $scope.assessmentLoaded = true;
      }
    }

    async function refresh(): Promise<void> {
      const drops: Promise<unknown>[] = [];
      if (courseId) drops.push(data.invalidateWorkshopData(courseId));
      if (workshopId) {
        drops.push(data.invalidateWorkshopAccessInformationData(workshopId), data.invalidateReviewerAssesmentsData(workshopId));
        if (assessmentId) drops.push(data.invalidateAssessmentFormData(workshopId, assessmentId), data.invalidateAssessmentData(workshopId, assessmentId));
      }
      await Promise.allSettled(drops);
      $vxEvents.trigger(EVENTS.assessmentInvalidated);
      await load();
    }

    $scope.refreshAssessment = () =>
      screen.run(async () => {
        if (!$scope.assessmentLoaded) return;
        await refresh();
        $scope.$broadcast('scroll.refreshComplete');
      });

    $scope.saveEvaluation = () =>
      screen.run(async () => {
        if (!hasChanged()) {
          await guard?.back();
          return;
        }
        // On a failure what the teacher set stays on the screen.
        const saved = await sending($vxUtil, 'vx.core.sending', 'Cannot save submission evaluation', async () => {
          const rich = await $vxUtil.isRichTextEditorEnabled();
          const text = rich ? $scope.evaluate.text : $vxText.formatHtmlLines($scope.evaluate.text);
          const value = Number($scope.evaluate.grade?.value);
          const over = $scope.access.canoverridegrades && value >= 0 ? value : '';
          await data.evaluateAssessment(workshopId as number, assessmentId as number, courseId as number, text, Number($scope.evaluate.weight), over, undefined, Number($scope.assessment.timemodified) || undefined);
        });
        if (!saved) return;
        await data.invalidateAssessmentData(workshopId as number, assessmentId as number).catch(() => undefined);
        const site = $vxSitesManager.getCurrentSite();
        $vxEvents.trigger(EVENTS.assessmentSaved, { workshopid: workshopId, assessmentid: assessmentId, userId: site?.getUserId(), siteId });
        original = undefined;
        await guard?.back();
      });

    screen.own(
      $vxEvents.on(
        EVENTS.automSynced,
        screen.bind((e: any) => {
          // eslint-disable-next-line eqeqeq
          if (e?.workshopid == workshopId && e?.siteid === siteId) {
            $scope.assessmentLoaded = false;
            void refresh();
          }
        }),
      ),
    );
    $scope.$on('$destroy', () => {
      if (workshopId) $vxSyncBlock.unblockOperation(WORKSHOP_COMPONENT, workshopId);
    });

    void screen.run(load);
  },
];
