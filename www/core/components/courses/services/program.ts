// `$vxprogram`: the courses of one learning programme.
import type { DirectCallService } from '../../../services/directcall';

/** `$vxprogram`; registered by its module's main. */
export const programFactory = [
  '$vxDirectCall',
  function ($vxDirectCall: DirectCallService) {
    return {
      getcourcesbyprogramid: (programid: number | string) =>
        $vxDirectCall.get('core_view_program_courses', [['programid', programid]]),
    };
  },
];
