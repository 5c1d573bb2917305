// `$programfactory`: the user's learning programmes.
import angular from 'angular';
import type { DirectCallService } from '../../../services/directcall';

angular.module('vx.core.sidemenu').factory('$programfactory', [
  '$vxDirectCall',
  function ($vxDirectCall: DirectCallService) {
    return {
      /** Resolves with the response; its body lists `Programid` and `ProgramName`. */
      getprogram: () => $vxDirectCall.get('core_view_programs', [['userid', $vxDirectCall.siteValues().userid ?? '']]),
    };
  },
]);
