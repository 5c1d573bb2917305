// One submission with the assessments it received or the user gave: its author edits or
// deletes it, a teacher evaluates it, a reviewer assesses it in the form below.
import {
  latestLoad,
  moduleScreenFields,
  screenRunner,
  type CourseService,
  type EditorGuard,
  type EditorGuardService,
  type EventsService,
  type GradesHelperService,
  type LangService,
  type LogService,
  type ScrollService,
  type SitesManagerService,
  type TextService,
  type UserService,
  type UtilService,
  type ViewsService,
  type StateService,
} from '../../../../core/activity';
import { sending } from './sending';
import { ASSESSMENT_UNAVAILABLE } from '../components/assessment-form';
import { gradeEntry, pullToRefresh, reloadAfterSync, saveEvaluation } from './shared';
import { EVENTS, PHASE, WORKSHOP_COMPONENT } from '../services/constants';
import type { WorkshopServices } from '../services/factories';
import { logFailure } from '../../../../core/services/log';

/**
 * Shows one submission, taking its ids and permissions from the state parameters and the rest from
 * the site and the device. `fetchSubmissionData` gathers everything in a local object and assigns
 * it in one step, so the screen does not show half a load. `original` is the evaluation as loaded;
 * comparing it with `$scope.evaluate` decides whether there is something to save or to lose on
 * leaving. Deleting and evaluating go through `sending`, then announce the change so that the
 * first screen reloads. Saved assessments and automatic syncs come back as events and start a
 * fresh load here.
 */
export const submissionController = [
  '$scope',
  '$stateParams',
  '$state',
  '$vxEditorGuard',
  '$vxEvents',
  '$vxGradesHelper',
  '$vxLang',
  '$vxScroll',
  '$vxSitesManager',
  '$vxText',
  '$vxUser',
  '$vxUtil',
  '$vxViews',
  '$vxCourse',
  '$vxLog',
  '$vxaModWorkshopServices',
  function (
    $scope: any,
    $stateParams: any,
    $state: StateService,
    $vxEditorGuard: EditorGuardService,
    $vxEvents: EventsService,
    $vxGradesHelper: GradesHelperService,
    $vxLang: LangService,
    $vxScroll: ScrollService,
    $vxSitesManager: SitesManagerService,
    $vxText: TextService,
    $vxUser: UserService,
    $vxUtil: UtilService,
    $vxViews: ViewsService,
    $vxCourse: CourseService,
    $vxLog: LogService,
    { data, offline, helper }: WorkshopServices,
  ) {
    const screen = screenRunner($scope);
    const module = $stateParams.module ?? {};
    const workshop = $stateParams.workshop ?? {};
    const access = $stateParams.access ?? {};
    const courseId = Number($stateParams.courseid ?? module.course);
    const info = $stateParams.submission ?? {};
    const assessment = $stateParams.assessment || false;
    const workshopId = Number(module.instance ?? workshop.id);
    // The screen can be opened with different kinds of entry, so `submissionid` wins over `id`,
    // and the bare parameter is the last resort. A negative id stands for a submission that was
    // never sent.
    const submissionId = Number(info.submissionid ?? info.id ?? $stateParams.submissionid);
    const siteId: string = $vxSitesManager.getCurrentSiteId();
    let guard: EditorGuard | undefined;
    let original: { published: unknown; text: unknown; grade: unknown } | undefined;
    const loads = latestLoad();

    $scope.module = module;
    $scope.workshop = workshop;
    $scope.access = access;
    $scope.courseId = courseId;
    $scope.assessment = assessment;
    $scope.assessmentId = assessment ? (assessment.assessmentid ?? assessment.id) : undefined;
    $scope.assessmentUserId = assessment ? (assessment.reviewerid ?? assessment.userid) : undefined;
    $scope.strategy = assessment?.strategy ?? workshop.strategy;
    Object.assign($scope, moduleScreenFields(module, WORKSHOP_COMPONENT));
    $scope.submissionLoaded = false;
    // A grade value of -1 means not overridden; `saveEvaluation` sends any negative value as no
    // grade.
    $scope.evaluate = { published: false, text: '', grade: { label: '', value: -1 } };
    $scope.data = {};
    // Replaced by the author of the loaded submission when that is known. The fallback false
    // cannot equal the numeric user id it is compared with.
    let authorId: number | false = info.userid ?? false;

    // False until a load has filled `original`, and again after a successful save has cleared it.
    // The comparison is loose, so a grade of "15" against 15 is not a change.
    const evaluationChanged = (): boolean => {
      if (!$scope.submissionLoaded || !access.canoverridegrades || !original) return false;
      const e = $scope.evaluate;
      return original.published != e.published || original.text != e.text || original.grade != e.grade?.value;
    };
    $scope.evaluationChanged = evaluationChanged;

    async function reportRow(): Promise<any> {
      // A report that cannot be read is logged and gives undefined, so the screen goes on with the
      // grades it was opened with.
      try {
        const rows = await data.fetchAllGradeReports(workshopId);
        return rows.find((r) => Number(r.submissionid) === submissionId);
      } catch (error) {
        $vxLog.getInstance('vxaModWorkshopSubmissionCtrl').warn('The grades report could not be read', error);
        return undefined;
      }
    }

    async function fetchSubmissionData(): Promise<void> {
      const current = loads.begin();
      try {
        const site = await $vxSitesManager.getSite(siteId);
        const me = Number(site.getUserId());
        const loaded = await helper.getSubmissionById(workshopId, submissionId);
        if (!loaded) {
          // The `finally` below still marks the screen as loaded, so a submission that was not
          // found ends the waiting, and its view is not logged.
          if (current()) $scope.submission = false;
          return;
        }
        // The grades as the report has them now (a save elsewhere may have changed them; a
        // screen opened from its address has no report row).
        const row = access.canviewallsubmissions ? await reportRow() : undefined;
        // Taken as a whole, not field by field: once the report has a row, the grades from the
        // parameters are ignored.
        const grades = row ?? info;
        // A copy, so the loaded object stays unchanged. The grade fields replace those of `loaded`
        // even when the chosen source has none.
        const sub = { ...loaded, submissiongrade: grades.submissiongrade, gradinggrade: grades.gradinggrade, submissiongradeover: grades.submissiongradeover };
        if (sub.authorid) authorId = Number(sub.authorid);
        // Needs `authorId` as just updated, since only the author may edit, and then only with
        // both permissions.
        const out: Record<string, any> = {
          canEdit: me === authorId && !!access.cansubmit && !!access.modifyingsubmissionallowed,
          canDelete: !!access.candeletesubmissions,
          canAddFeedback: !assessment && Number(workshop.phase) === PHASE.EVALUATION && !!access.canoverridegrades,
          ownAssessment: false,
          reviewedby: grades.reviewedby ?? [],
          reviewerof: grades.reviewerof ?? [],
        };
        const steps: Promise<unknown>[] = [];
        // Whoever may see all assessments gets the full list. An author who opened the screen from
        // one assessment gets that one alone. In other cases `reviewedby` stays as the report row
        // or the parameters gave it.
        if (access.canviewallassessments) {
          steps.push(
            data.getSubmissionAssessments(workshopId, submissionId).then((list) => {
              // One assessment is enough to take the delete away, whatever the permission says.
              if (list.length) out.canDelete = false;
              out.reviewedby = list.map((a) => {
                a.userid = a.reviewerid;
                // The return value is dropped here, so what counts is what `realGradeValue` sets
                // on the assessment itself.
                helper.realGradeValue(workshop, a);
                if (Number(a.reviewerid) === me) {
                  a.ownAssessment = true;
                  out.ownAssessment = a;
                }
                return a;
              });
            }),
          );
        } else if (me === authorId && assessment) {
          out.canDelete = false;
          steps.push(
            data.getAssessment(workshopId, $scope.assessmentId).then((a) => {
              a.userid = a.reviewerid;
              helper.realGradeValue(workshop, a);
              if (Number(a.reviewerid) === me) out.ownAssessment = a;
              out.reviewedby = [a];
            }),
          );
        }
        if (out.canAddFeedback || Number(workshop.phase) === PHASE.CLOSED) {
          // Number comes before the double negation because the text "0" is truthy, yet has to
          // mean not published. This object must exist before the step below adds the grade to it.
          out.evaluate = { published: !!Number(sub.published), text: sub.feedbackauthor || '' };
        }
        if (out.canAddFeedback) {
          // One guard however often the screen loads; it ends with the screen.
          if (!guard && screen.alive) guard = $vxEditorGuard.guard($scope, { component: WORKSHOP_COMPONENT, id: workshopId, changed: evaluationChanged });
          steps.push(
            (async () => {
              const label = $vxLang.translate('vxa.mod_workshop.notoverridden');
              const menu = await $vxGradesHelper.makeGradesMenu(workshop.grade, workshopId, label, -1);
              out.evaluationGrades = menu;
              // An overriding grade of "15" is matched to the menu's own 15; without an override
              // the entry gets the value -1 and the label passed in.
              out.evaluate.grade = gradeEntry($vxGradesHelper, menu, grades.submissiongradeover, label);
              try {
                // An evaluation waiting on the device takes the place of the site's. The read
                // rejects when there is none, and the values set above then stand.
                const stored = await offline.getEvaluateSubmission(workshopId, submissionId);
                out.evaluate.published = !!stored.published;
                out.evaluate.text = stored.feedbacktext;
                out.evaluate.grade = gradeEntry($vxGradesHelper, menu, stored.gradeover, label);
              } catch {
                // Nothing waits on the device.
              }
              // Taken after the stored evaluation was applied, so one that is already waiting on
              // the device does not count as an unsaved change.
              out.original = { published: out.evaluate.published, text: out.evaluate.text, grade: out.evaluate.grade.value };
            })(),
          );
        } else if (Number(workshop.phase) === PHASE.CLOSED && sub.gradeoverby) {
          // The failure handler sits inside the step, so a profile that cannot be read is logged
          // and does not keep the submission from showing.
          steps.push($vxUser.getProfile(sub.gradeoverby, courseId, true).then((p: any) => (out.evaluateByProfile = p), logFailure('vxaModWorkshopSubmissionCtrl', 'Cannot read the profile of who overrode the grade')));
        }
        if (assessment && !access.assessingallowed && assessment.feedbackreviewer && assessment.gradinggradeoverby) {
          steps.push($vxUser.getProfile(assessment.gradinggradeoverby, courseId, true).then((p: any) => (out.evaluateGradingByProfile = p), logFailure('vxaModWorkshopSubmissionCtrl', 'Cannot read the profile of who overrode the grading grade')));
        }
        // If a step rejects here, the error is shown and nothing from `out` reaches the scope.
        await Promise.all(steps);
        const actions = helper.filterSubmissionActions(await offline.getSubmissions(workshopId).catch(logFailure('vxaModWorkshopSubmissionCtrl', 'Cannot read the offline submissions', [])), submissionId);
        const merged = await helper.applyOfflineData(sub, actions);
        if (!current()) return;
        // Moves to the controller's variable together with the matching `evaluate`, so both come
        // from the same load, and is removed from `out` to keep it off the scope.
        if (out.original) original = out.original;
        delete out.original;
        Object.assign($scope, out, { submission: merged });
      } catch (error) {
        if (current()) $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
      } finally {
        // Runs after a failure too, so the screen does not wait forever. A load that was overtaken
        // leaves the flag to the newer one.
        if (current()) $scope.submissionLoaded = true;
      }
    }

    async function refreshAllData(): Promise<void> {
      const drops: Promise<unknown>[] = [
        data.invalidateSubmissionData(workshopId, submissionId),
        data.invalidateSubmissionsData(workshopId),
        data.invalidateSubmissionAssesmentsData(workshopId, submissionId),
      ];
      if (assessment) drops.push(data.invalidateAssessmentFormData(workshopId, $scope.assessmentId), data.invalidateAssessmentData(workshopId, $scope.assessmentId));
      // The order matters: the drops settle first, then the event tells listeners, and then this
      // screen reads again, so neither starts while old data is still being dropped. A failed drop
      // does not stop the rest.
      await Promise.allSettled(drops);
      $vxEvents.trigger(EVENTS.assessmentInvalidated);
      await fetchSubmissionData();
    }

    // Carries both the workshop's and the module's id, since the first screen accepts a match on
    // either.
    const changed = () => $vxEvents.trigger(EVENTS.submissionChanged, { workshopid: workshopId, cmid: module.id, submissionid: submissionId });

    $scope.refreshSubmission = pullToRefresh(screen, $scope, () => $scope.submissionLoaded, refreshAllData);

    $scope.editSubmission = () =>
      $state.go('site.mod_workshop-edit-submission', { module, access, courseid: courseId, submission: $scope.submission, submissionid: $scope.submission.id });

    $scope.deleteSubmission = () =>
      screen.run(async () => {
        try {
          await $vxUtil.showConfirm($vxLang.translate('vxa.mod_workshop.submissiondeleteconfirm'));
        } catch {
          // The confirmation rejects when the user declines, and the submission is left alone.
          return;
        }
        const deleted = await sending($vxUtil, 'vx.core.deleting', 'Cannot delete submission', async () => {
          if (submissionId < 0) {
            // Never sent: forgetting it on the device deletes it.
            await offline.deleteAllSubmissionActions(workshopId, submissionId);
            await helper.deleteSubmissionStoredFiles(workshopId, submissionId, false).catch(logFailure('vxaModWorkshopSubmissionCtrl', 'Cannot remove the submission\'s stored files'));
          } else {
            // The modification time goes along as a number; if it is missing, zero or not numeric,
            // undefined is passed instead.
            await data.deleteSubmission(workshopId, submissionId, courseId, undefined, Number($scope.submission?.timemodified) || undefined);
            // Caught on its own because the deletion is done by now; a rejection here would make
            // `sending` report the whole deletion as failed.
            await data.invalidateSubmissionData(workshopId, submissionId).catch(logFailure('vxaModWorkshopSubmissionCtrl', 'Cannot drop the submission\'s data'));
          }
        });
        if (!deleted) return;
        changed();
        // The guard exists only once a load offered the evaluation. Without it the view simply
        // goes back one step.
        await (guard ? guard.back() : $vxViews.goBack(1));
      });

    $scope.undoDeleteSubmission = () =>
      screen.run(async () => {
        // Removes just the delete action, so an edit waiting for the same submission is kept. The
        // reload then shows the submission without the delete.
        await offline.deleteSubmissionAction(workshopId, submissionId, 'delete').catch(logFailure('vxaModWorkshopSubmissionCtrl', 'Cannot remove the offline delete'));
        changed();
        await refreshAllData();
      });

    // Asks for the save by event and does not wait for it. The outcome returns as
    // `assessmentSaved`, which the listener below answers with a reload.
    $scope.saveAssessment = () => $vxEvents.trigger(EVENTS.assessmentSave);
    // A form that could not be loaded (offline, never downloaded) offers no save.
    $scope.$on(ASSESSMENT_UNAVAILABLE, (_e: unknown, unavailable: boolean) => {
      $scope.assessmentUnavailable = !!unavailable;
    });

    $scope.saveEvaluation = () =>
      screen.run(() =>
        saveEvaluation({ util: $vxUtil, text: $vxText }, guard, {
          changed: evaluationChanged(),
          evaluate: $scope.evaluate,
          send: (text, grade) => data.evaluateSubmission(workshopId, submissionId, courseId, text, !!$scope.evaluate.published, grade, undefined, Number($scope.submission?.timemodified) || undefined),
          saved: async () => {
            // The evaluation has been taken by now, so a failure to drop the old data is logged
            // and does not keep the screen from being left.
            await data.invalidateSubmissionData(workshopId, submissionId).catch(logFailure('vxaModWorkshopSubmissionCtrl', 'Cannot drop the submission\'s data'));
            changed();
            // `saveEvaluation` leaves through the guard right after this. With `original` cleared,
            // `evaluationChanged` is false and the guard finds nothing unsaved.
            original = undefined;
          },
        }),
      );

    // Takes the text as it stands at this moment as the unedited one, so a rewrite of the markup
    // by the editor is not mistaken for the teacher's change. The published flag and the grade
    // keep their loaded values.
    $scope.firstRenderFeedbackAuthor = () => {
      if (original) original.text = $scope.evaluate.text;
    };
    $scope.showGrade = (g: unknown) => helper.showGrade(g);

    const reload = () => {
      // While this is false, pull-to-refresh returns without reading and `evaluationChanged`
      // reports no change.
      $scope.submissionLoaded = false;
      void refreshAllData();
    };
    screen.own(
      $vxEvents.on(
        EVENTS.assessmentSaved,
        screen.bind((e: any) => {
          // Compares the workshop, not the submission, so an assessment saved for another
          // submission of this workshop reloads the screen as well.
          if (e?.workshopid !== workshopId) return;
          $vxScroll.getByHandle('vxaModWorkshopSubmissionScroll').scrollTop();
          reload();
        }),
      ),
    );
    reloadAfterSync(screen, $vxEvents, workshopId, siteId, reload);

    void screen.run(async () => {
      await fetchSubmissionData();
      // A submission that was never sent has a negative id and no view to log on the site.
      // Completion is checked after the logging succeeded, as the view may be what completes the
      // module.
      if ($scope.submission && submissionId > 0) {
        await data.logViewSubmission(submissionId).then(
          () => $vxCourse.checkModuleCompletion(courseId, module.completionstatus),
          logFailure('vxaModWorkshopSubmissionCtrl', 'Cannot log the view of the submission'),
        );
      }
    });
  },
];
