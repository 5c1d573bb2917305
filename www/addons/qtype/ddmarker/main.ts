/*
 * Registers the qtype_ddmarker question handler with the question delegate by its service name.
 */
import { vxModule } from '../../../core/lib/module';

vxModule('vx.addons.qtype_ddmarker', ['vx.core']).config([
  '$vxQuestionDelegateProvider',
  function ($vxQuestionDelegateProvider: any) {
    $vxQuestionDelegateProvider.registerHandler('vxaQtypeDdmarker', 'qtype_ddmarker', '$vxaQtypeDdmarkerHandler');
  },
]);
