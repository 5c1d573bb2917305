// A submission wherever the workshop lists one: in full, or as a one-line summary that
// opens the submission screen.
import { latestLoad, type SitesManagerService, type UserService, type StateService } from '../../../../core/activity';
import { PHASE, WORKSHOP_COMPONENT } from '../services/constants';
import type { WorkshopOffline } from '../services/offline';
import type { WorkshopHelper } from '../services/helper';
import { isSet, openSubmission } from './shared';
import { logFailure } from '../../../../core/services/log';

/**
 * Counts the assessments that carry a grade: [{ grade: 80 }, { grade: null }, null] gives 1, and a
 * missing list gives 0.
 */
const given_ = (list: any[] | undefined) => (Array.isArray(list) ? list.filter((a) => a && a.grade).length : 0);

/**
 * Shows the record at once and fills in profiles and the offline evaluation as they arrive; loaded
 * turns true when all lookups have ended, whether they succeeded or not.
 */
export const submissionCardDirective = [
  '$state',
  '$vxSitesManager',
  '$vxUser',
  '$vxaModWorkshopOffline',
  '$vxaModWorkshopHelper',
  function ($state: StateService, $vxSitesManager: SitesManagerService, $vxUser: UserService, offline: WorkshopOffline, helper: WorkshopHelper): angular.IDirective {
    return {
      restrict: 'E',
      scope: { submission: '<', assessment: '<?', module: '<', workshop: '<', access: '<', summary: '@?', courseid: '@' },
      templateUrl: 'addons/mod/workshop/templates/submission.html',
      link(scope: any) {
        const apply = () => scope.$applyAsync();
        const loads = latestLoad();
        // A screen that reloads hands the card a new record: the card follows it.
        const init = (given: any) => {
          // current() tells whether this run is still the latest. Lookups of an earlier submission
          // can end late, and each result checks it before touching the scope.
          const current = loads.begin();
          const sub = given ?? {};
          const workshop = scope.workshop ?? {};
          // Report entries and assessment submissions come with other names: one shape for the card.
          if (!sub.__vxNormalised) {
            // The mark makes this run once per record. Being defined this way it is not
            // enumerable, so a spread copy or a loop over the record does not carry it.
            Object.defineProperty(sub, '__vxNormalised', { value: true });
            // The names are filled in on the given record itself, and a value already there wins
            // over the alternative name.
            sub.title = sub.title ?? sub.submissiontitle;
            sub.timemodified = sub.timemodified ?? sub.submissionmodified;
            sub.id = sub.id ?? sub.submissionid;
          }
          const site = $vxSitesManager.getCurrentSite();
          // A record that names no author is taken as the current user's own.
          const authorId = Number(sub.authorid ?? sub.userid ?? site?.getUserId());
          if (Number(workshop.phase) === PHASE.ASSESSMENT) {
            // An empty or missing list leaves a count already on the record untouched.
            if (sub.reviewedby?.length) sub.reviewedbycount = given_(sub.reviewedby);
            if (sub.reviewerof?.length) sub.reviewerofcount = given_(sub.reviewerof);
          }
          scope.sub = sub;
          scope.isSummary = isSet(scope.summary);
          scope.component = WORKSHOP_COMPONENT;
          scope.componentId = scope.module?.instance;
          scope.offline = !!(sub.offline || scope.assessment?.offline);
          scope.loaded = false;
          const lookups: Promise<unknown>[] = [];
          if (sub.id) {
            lookups.push(
              offline.getEvaluateSubmission(workshop.id, sub.id).then(
                (evaluation) => {
                  if (!current()) return;
                  scope.offline = true;
                  // An empty gradeover means the kept evaluation overrides nothing, so the record
                  // keeps the grade it had.
                  if (evaluation.gradeover !== '') sub.submissiongradeover = evaluation.gradeover;
                },
                () => undefined, // a missing record fails too: no offline evaluation
              ),
            );
          }
          // A profile that cannot be read is logged and leaves the card without it; the other
          // lookups go on.
          lookups.push($vxUser.getProfile(authorId, Number(scope.courseid), true).then((p: any) => current() && (scope.profile = p), logFailure('vxaModWorkshopSubmissionCard', 'Cannot read the author\'s profile')));
          // Details are for a full card in the closed phase, and not on the submission screen
          // itself.
          scope.viewDetails = !scope.isSummary && Number(workshop.phase) === PHASE.CLOSED && $state.current?.name !== 'site.mod_workshop-submission';
          if (scope.viewDetails && sub.gradeoverby) {
            lookups.push($vxUser.getProfile(sub.gradeoverby, Number(scope.courseid), true).then((p: any) => current() && (scope.evaluateByProfile = p), logFailure('vxaModWorkshopSubmissionCard', 'Cannot read the profile of who overrode the grade')));
          }
          void Promise.allSettled(lookups).then(() => {
            if (!current()) return;
            scope.loaded = true;
            apply();
          });
        };
        // Compares by reference: the first digest runs init, and so does a new record, but a
        // change inside the same record does not.
        scope.$watch('submission', init);
        scope.showGrade = (g: unknown) => helper.showGrade(g);
        scope.gotoSubmission = () => {
          const sub = scope.sub ?? {};
          // A record without a modification time does not open the submission screen.
          if (!sub.timemodified) return;
          openSubmission($state, scope, sub, scope.assessment);
        };
      },
    };
  },
];
