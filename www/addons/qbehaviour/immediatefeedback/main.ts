/*
 * Registers the handler for the immediatefeedback question behaviour, named by string because
 * services cannot be injected during config.
 */
import { vxModule } from '../../../core/lib/module';

vxModule('vx.addons.qbehaviour_immediatefeedback', ['vx.core']).config([
  '$vxQuestionBehaviourDelegateProvider',
  function ($vxQuestionBehaviourDelegateProvider: any) {
    $vxQuestionBehaviourDelegateProvider.registerHandler('vxaQbehaviourImmediateFeedback', 'immediatefeedback', '$vxaQbehaviourImmediateFeedbackHandler');
  },
]);
