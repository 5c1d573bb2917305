// One peer assessment, read-only, and a teacher's evaluation of it: weight, override of
// its grade and feedback for the reviewer.
import {
  screenRunner,
  type CourseService,
  type EditorGuard,
  type EditorGuardService,
  type EventsService,
  type GradeMenuEntry,
  type GradesHelperService,
  type LangService,
  type SitesManagerService,
  type TextService,
  type UserService,
  type UtilService,
} from '../../../../core/activity';
import { gradeEntry, pullToRefresh, reloadAfterSync, saveEvaluation } from './shared';
import { EVENTS, PHASE, WORKSHOP_COMPONENT } from '../services/constants';
import type { WorkshopServices } from '../services/factories';
import { FailureWithoutMessage } from '../../../../core/lib/no-message';
import { logFailure } from '../../../../core/services/log';

/**
 * The route's parameters give a first picture, which load replaces with the site's record for an
 * evaluator or once the workshop is closed. Evaluation values live in $scope.evaluate and are
 * compared with original to tell whether there is something to save.
 */
export const assessmentController = [
  '$scope',
  '$stateParams',
  '$vxCourse',
  '$vxEditorGuard',
  '$vxEvents',
  '$vxGradesHelper',
  '$vxLang',
  '$vxSitesManager',
  '$vxText',
  '$vxUser',
  '$vxUtil',
  '$vxaModWorkshopServices',
  function (
    $scope: any,
    $stateParams: any,
    $vxCourse: CourseService,
    $vxEditorGuard: EditorGuardService,
    $vxEvents: EventsService,
    $vxGradesHelper: GradesHelperService,
    $vxLang: LangService,
    $vxSitesManager: SitesManagerService,
    $vxText: TextService,
    $vxUser: UserService,
    $vxUtil: UtilService,
    { data, offline, helper }: WorkshopServices,
  ) {
    const screen = screenRunner($scope);
    const submission = $stateParams.submission || {};
    const profile = $stateParams.profile || {};
    const courseId = Number($stateParams.courseid) || undefined;
    const passed = $stateParams.assessment || {};
    // The first id present wins; zero or text that is no number becomes undefined, which also
    // rules out evaluating.
    const assessmentId = Number(passed.assessmentid ?? passed.id ?? $stateParams.assessmentid) || undefined;
    const workshopId = Number(submission.workshopid) || undefined;
    const siteId: string = $vxSitesManager.getCurrentSiteId();
    let guard: EditorGuard | undefined;
    let original: { weight: unknown; text: unknown; grade: unknown } | undefined;

    $scope.assessment = passed;
    $scope.submission = submission;
    $scope.profile = profile;
    $scope.assessmentId = assessmentId;
    $scope.evaluating = false;
    $scope.assessmentLoaded = false;
    // The -1 matches the value given to makeGradesMenu for the "not overridden" entry.
    $scope.evaluate = { weight: 1, text: '', grade: { label: '', value: -1 } };
    $scope.component = WORKSHOP_COMPONENT;
    $scope.showGrade = (g: unknown) => helper.showGrade(g);

    const hasChanged = (): boolean => {
      // Without a finished load, a right to evaluate and a snapshot there is nothing to compare,
      // so leaving is free.
      if (!$scope.assessmentLoaded || !$scope.evaluating || !original) return false;
      const e = $scope.evaluate;
      if (original.weight != e.weight) return true;
      // Feedback and grade belong to the right to override; for someone who can only allocate, the
      // weight alone counts.
      return !!$scope.access?.canoverridegrades && (original.text != e.text || original.grade != e.grade?.value);
    };

    async function load(): Promise<void> {
      try {
        // Lands in the catch below, so the user gets an error message rather than requests without
        // an id.
        if (!workshopId) throw new FailureWithoutMessage('no workshop');
        const workshop = await data.getWorkshopById(courseId as number, workshopId);
        $scope.workshop = workshop;
        $scope.title = workshop.name;
        $scope.strategy = workshop.strategy;
        $scope.componentId = workshop.coursemodule;
        // A failure here is logged and the load goes on without the grade information.
        await $vxCourse.getModuleBasicGradeInfo(workshop.coursemodule).catch(logFailure('vxaModWorkshopAssessmentCtrl', 'Cannot read the module\'s grade information'));
        const access = await data.getWorkshopAccessInformation(workshopId);
        $scope.access = access;
        // Either right is enough to evaluate, and each one opens its own part: canallocate the
        // weights, canoverridegrades the feedback and the grade.
        $scope.evaluating = !!assessmentId && (!!access.canallocate || !!access.canoverridegrades);
        // load runs again on each refresh, so the guard is made just once; the alive check covers
        // a screen closed during the awaits above.
        if ($scope.evaluating && !guard && screen.alive) guard = $vxEditorGuard.guard($scope, { component: WORKSHOP_COMPONENT, id: workshopId, changed: hasChanged });
        // A viewer without evaluation rights keeps the record passed by the route until the
        // workshop is closed.
        if ($scope.evaluating || Number(workshop.phase) === PHASE.CLOSED) {
          const found = await helper.getReviewerAssessmentById(workshopId, assessmentId as number, profile.id);
          // When nothing is found, the passed record stays on the scope.
          if (found) $scope.assessment = helper.realGradeValue(workshop, found);
          $scope.evaluate.weight = $scope.assessment.weight;
          $scope.evaluate.text = $scope.assessment.feedbackreviewer ?? '';
        }
        const a = $scope.assessment;
        if ($scope.evaluating) {
          if (access.canallocate) $scope.weights = Array.from({ length: 17 }, (_, i) => 16 - i);
          let menu: GradeMenuEntry[] = [];
          const label = $vxLang.translate('vxa.mod_workshop.notoverridden');
          if (access.canoverridegrades) {
            menu = await $vxGradesHelper.makeGradesMenu(workshop.gradinggrade, workshopId, label, -1);
            $scope.evaluationGrades = menu;
          }
          try {
            // Rejects when no evaluation is kept on the device; the catch then fills the form from
            // the site's record, with the weight already set above.
            const stored = await offline.getEvaluateAssessment(workshopId, assessmentId as number);
            $scope.evaluate.weight = stored.weight;
            if (access.canoverridegrades) {
              $scope.evaluate.text = stored.feedbacktext;
              $scope.evaluate.grade = gradeEntry($vxGradesHelper, menu, stored.gradinggradeover, label);
            }
          } catch {
            if (access.canoverridegrades) {
              $scope.evaluate.text = a.feedbackreviewer ?? '';
              $scope.evaluate.grade = gradeEntry($vxGradesHelper, menu, a.gradinggradeover, label);
            }
          }
          // Taken after the device's or the site's values are in place, so an evaluation kept
          // earlier opens as unchanged.
          original = { weight: $scope.evaluate.weight, text: $scope.evaluate.text, grade: $scope.evaluate.grade?.value };
        } else if (Number(workshop.phase) === PHASE.CLOSED && a.gradinggradeoverby) {
          $scope.evaluateByProfile = await $vxUser.getProfile(a.gradinggradeoverby, courseId, true).catch(logFailure('vxaModWorkshopAssessmentCtrl', 'Cannot read the profile of who overrode the grade'));
        }
      } catch (error) {
        $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
      } finally {
        // Set after a failure as well, to end the wait; with no snapshot yet, hasChanged still
        // answers false.
        $scope.assessmentLoaded = true;
      }
    }

    // The ids may be missing, so each group of cached data is dropped only when its id is known. A
    // drop that fails does not stop the reload.
    async function refresh(): Promise<void> {
      const drops: Promise<unknown>[] = [];
      if (courseId) drops.push(data.invalidateWorkshopData(courseId));
      if (workshopId) {
        drops.push(data.invalidateWorkshopAccessInformationData(workshopId), data.invalidateReviewerAssesmentsData(workshopId));
        if (assessmentId) drops.push(data.invalidateAssessmentFormData(workshopId, assessmentId), data.invalidateAssessmentData(workshopId, assessmentId));
      }
      await Promise.allSettled(drops);
      // The assessment form on the page loads itself again on this event, so it must follow the
      // drops or the form could read the old copies.
      $vxEvents.trigger(EVENTS.assessmentInvalidated);
      await load();
    }

    $scope.refreshAssessment = pullToRefresh(screen, $scope, () => $scope.assessmentLoaded, refresh);

    $scope.saveEvaluation = () =>
      screen.run(() =>
        saveEvaluation({ util: $vxUtil, text: $vxText }, guard, {
          changed: hasChanged(),
          evaluate: $scope.evaluate,
          send: (text, grade) => {
            // Someone who may not override sends an empty grade, whatever the form holds.
            const over = $scope.access.canoverridegrades ? grade : '';
            return data.evaluateAssessment(workshopId as number, assessmentId as number, courseId as number, text, Number($scope.evaluate.weight), over, undefined, Number($scope.assessment.timemodified) || undefined);
          },
          saved: async () => {
            // The evaluation has already been accepted at this point, so a failed drop is logged
            // and does not turn the save into an error.
            await data.invalidateAssessmentData(workshopId as number, assessmentId as number).catch(logFailure('vxaModWorkshopAssessmentCtrl', 'Cannot drop the assessment\'s data'));
            const site = $vxSitesManager.getCurrentSite();
            $vxEvents.trigger(EVENTS.assessmentSaved, { workshopid: workshopId, assessmentid: assessmentId, userId: site?.getUserId(), siteId });
            // With no snapshot hasChanged answers false, so the guard has nothing left to ask
            // about.
            original = undefined;
          },
        }),
      );

    reloadAfterSync(screen, $vxEvents, workshopId, siteId, () => {
      // Lowering the flag first also makes hasChanged answer false while the synchronised data is
      // being read.
      $scope.assessmentLoaded = false;
      void refresh();
    });

    void screen.run(load);
  },
];
