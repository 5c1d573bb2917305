/*
 * Registers the qtype_multichoice question handler by service name, for lookup after the config
 * phase.
 */
import { vxModule } from '../../../core/lib/module';

vxModule('vx.addons.qtype_multichoice', ['vx.core']).config([
  '$vxQuestionDelegateProvider',
  function ($vxQuestionDelegateProvider: any) {
    $vxQuestionDelegateProvider.registerHandler('vxaQtypeMultichoice', 'qtype_multichoice', '$vxaQtypeMultichoiceHandler');
  },
]);
