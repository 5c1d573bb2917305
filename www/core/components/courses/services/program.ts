// `$vxprogram`: the courses of one learning programme.
import angular from 'angular';
import '../main';
import type { DirectCallService } from '../../../services/directcall';

angular.module('vx.core.courses').factory('$vxprogram', [
  '$vxDirectCall',
  function ($vxDirectCall: DirectCallService) {
    return {
      getcourcesbyprogramid: (programid: number | string) =>
        $vxDirectCall.get('core_view_program_courses', [['programid', programid]]),
    };
  },
]);
