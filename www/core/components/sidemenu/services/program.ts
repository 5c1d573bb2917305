// `$programfactory`: the user's learning programmes.
import type { DirectCallService } from '../../../services/directcall';

/** `$programfactory`; registered by its module's main. */
export const programMenuFactory = [
  '$vxDirectCall',
  function ($vxDirectCall: DirectCallService) {
    return {
      /** Resolves with the response; its body lists `Programid` and `ProgramName`. */
      getprogram: () => $vxDirectCall.get('core_view_programs', [['userid', $vxDirectCall.siteValues().userid ?? '']]),
    };
  },
];
