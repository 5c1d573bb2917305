// The workshop's screens, its cards and the grading strategies' forms, loaded when one of
// its screens first opens.
import type { LateRegistry } from '../../../core/activity';
import { STRATEGIES } from './services/factories';
import { indexController } from './controllers/index';
import { submissionController } from './controllers/submission';
import { editSubmissionController } from './controllers/edit-submission';
import { assessmentController } from './controllers/assessment';
import { submissionCardDirective } from './components/submission-card';
import { assessmentCardDirective } from './components/assessment-card';
import { assessmentFormDirective } from './components/assessment-form';
import { assessmentGradesDirective, cardTitleDirective, feedbackDirective, filesDirective } from './components/card-parts';
import { strategyComponent } from './assessment/component';

/**
 * Adds the workshop's controllers and directives to the late registry it is given, when the
 * dynamic import in main has brought this code in. The controller names must equal the controller
 * texts of the routes in main. The directive names are used from templates, where AngularJS
 * expects the dashed spelling, so vxaModWorkshopFiles is written vxa-mod-workshop-files. The
 * strategy directives come from the shared STRATEGIES table rather than from names written out
 * here.
 */
export function register(registry: LateRegistry): void {
  registry
    .controller('vxaModWorkshopIndexCtrl', indexController as any)
    .controller('vxaModWorkshopSubmissionCtrl', submissionController as any)
    .controller('vxaModWorkshopEditSubmissionCtrl', editSubmissionController as any)
    .controller('vxaModWorkshopAssessmentCtrl', assessmentController as any)
    .directive('vxaModWorkshopSubmission', submissionCardDirective as any)
    .directive('vxaModWorkshopAssessment', assessmentCardDirective as any)
    .directive('vxaModWorkshopAssessmentStrategy', assessmentFormDirective as any)
    .directive('vxaModWorkshopCardTitle', cardTitleDirective as any)
    .directive('vxaModWorkshopFeedback', feedbackDirective as any)
    .directive('vxaModWorkshopFiles', filesDirective as any)
    .directive('vxaModWorkshopAssessmentGrades', assessmentGradesDirective as any);
  // The strategy's type doubles as its folder name: 'rubric' leads to
  // addons/mod/workshop/assessment/rubric/template.html. A new row in the table therefore needs a
  // template in a folder of that name.
  for (const [type, addon] of STRATEGIES) registry.directive(addon, strategyComponent(type, `addons/mod/workshop/assessment/${type}/template.html`) as any);
}
