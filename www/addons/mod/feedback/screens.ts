// The feedback's screens and its chart (with chart.js behind it), loaded when one of them first opens.
import type { LateRegistry } from '../../../core/activity';
import { feedbackChartDirective } from './components/chart';
import { feedbackIndexCtrl } from './controllers/index';
import { feedbackFormCtrl } from './controllers/form';
import { feedbackAttemptCtrl, feedbackNonRespondentsCtrl, feedbackRespondentsCtrl } from './controllers/reports';

export function register(registry: LateRegistry): void {
  registry
    .directive('vxaModFeedbackChart', feedbackChartDirective)
    .controller('vxaModFeedbackIndexCtrl', feedbackIndexCtrl)
    .controller('vxaModFeedbackFormCtrl', feedbackFormCtrl)
    .controller('vxaModFeedbackRespondentsCtrl', feedbackRespondentsCtrl)
    .controller('vxaModFeedbackNonRespondentsCtrl', feedbackNonRespondentsCtrl)
    .controller('vxaModFeedbackAttemptCtrl', feedbackAttemptCtrl);
}
