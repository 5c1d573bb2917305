// One assessment in a list of the submission screen: the reviewer, the grade, and a tap
// that opens the assessment, or the user's own one for assessing again.
import { latestLoad, type SitesManagerService, type UserService, type UtilService, type StateService } from '../../../../core/activity';
import type { WorkshopOffline } from '../services/offline';
import type { WorkshopHelper } from '../services/helper';
import { isSet, openSubmission } from './shared';
import { logFailure } from '../../../../core/services/log';

export const assessmentCardDirective = [
  '$state',
  '$vxSitesManager',
  '$vxUser',
  '$vxUtil',
  '$vxaModWorkshopOffline',
  '$vxaModWorkshopHelper',
  function ($state: StateService, $vxSitesManager: SitesManagerService, $vxUser: UserService, $vxUtil: UtilService, offline: WorkshopOffline, helper: WorkshopHelper): angular.IDirective {
    return {
      restrict: 'E',
      scope: { assessment: '<', summary: '@?', courseid: '@', submission: '<?', module: '<?', workshop: '<', access: '<' },
      templateUrl: 'addons/mod/workshop/templates/assessment.html',
      // Keeps the current record in `a`, which both the lookups and the navigation functions read,
      // so a tap opens the record last handed in.
      link(scope: any) {
        const loads = latestLoad();
        let a: any = {};
        // A screen that reloads hands the card a new record: the card follows it.
        const init = (given: any) => {
          // Marks this load as the newest one; the check after the lookups uses it to ignore a
          // slower load of an earlier record.
          const current = loads.begin();
          a = given ?? {};
          const workshopId = Number(scope.workshop?.id);
          const me = Number($vxSitesManager.getCurrentSite()?.getUserId());
          const apply = () => scope.$applyAsync();
          scope.a = a;
          scope.isSummary = isSet(scope.summary);
          // Records come in two shapes, naming the assessment and the reviewer differently, so
          // either name is accepted.
          scope.assessmentId = Number(a.assessmentid ?? a.id);
          const reviewerId = Number(a.userid ?? a.reviewerid);
          scope.isMine = reviewerId === me;
          // A missing, empty or zero grade means there is no finished assessment to look at.
          scope.canViewAssessment = !!a.grade && a.grade !== '0';
          scope.canSelfAssess = !!scope.access?.assessingallowed && scope.isMine;
          scope.loaded = false;
          const lookups: Promise<unknown>[] = [];
          if (reviewerId) lookups.push($vxUser.getProfile(reviewerId, Number(scope.courseid), true).then((p: any) => (scope.profile = p), logFailure('vxaModWorkshopAssessmentCard', 'Cannot read the reviewer\'s profile')));
          // The user's own assessments and evaluations of other people's are stored apart. A
          // stored record marks the card as offline; a rejected read means there is none.
          lookups.push(
            (scope.isMine ? offline.getAssessment(workshopId, scope.assessmentId) : offline.getEvaluateAssessment(workshopId, scope.assessmentId)).then(
              (stored: any) => {
                scope.offline = true;
                // The stored values are written onto the record itself, so whoever handed it to
                // the card sees them too. An own assessment without a stored weight keeps the
                // site's.
                if (scope.isMine) a.weight = stored.inputdata?.weight ?? a.weight;
                else {
                  a.gradinggradeover = stored.gradinggradeover;
                  a.weight = stored.weight;
                }
              },
              () => (scope.offline = false),
            ),
          );
          // Waits for both lookups whether they succeed or not, so a profile that can't be read
          // doesn't leave the card loading.
          void Promise.allSettled(lookups).then(() => {
            if (!current()) return;
            scope.loaded = true;
            apply();
          });
        };
        // The watch also fires once at the start, so the first record needs no separate call.
        scope.$watch('assessment', init);
        // Assessing again goes before viewing: when both are possible, a tap opens the user's own
        // assessment.
        scope.open = () => (scope.canSelfAssess ? scope.gotoOwnAssessment() : scope.gotoAssessment());
        scope.canOpen = () => scope.canSelfAssess || scope.canViewAssessment;
        scope.gotoAssessment = async () => {
          // Repeats the conditions of `open`, as the scope function can also be called directly.
          if (scope.canSelfAssess || !scope.canViewAssessment) return;
          const params: Record<string, unknown> = { assessment: a, submission: scope.submission, submissionid: a.submissionid, profile: scope.profile, courseid: Number(scope.courseid), assessmentid: scope.assessmentId, moduleid: scope.workshop?.coursemodule ?? scope.module?.id };
          // The submission is fetched when the card was given none. If that fails, the error is
          // shown and the screen doesn't change; the loading box is closed on both paths.
          if (!scope.submission) {
            const modal = $vxUtil.showModalLoading('vx.core.sending', true);
            try {
              params.submission = await helper.getSubmissionById(Number(scope.workshop?.id), a.submissionid);
            } catch (error) {
              modal.dismiss();
              $vxUtil.showErrorModalDefault(error, 'Cannot load submission');
              return;
            }
            modal.dismiss();
          }
          $state.go('site.mod_workshop-assessment', params);
        };
        scope.gotoOwnAssessment = () => {
          if (!scope.canSelfAssess) return;
          openSubmission($state, scope, scope.submission, a);
        };
      },
    };
  },
];
