// `$vxprogram`: the courses of one learning programme.
import type { DirectCallService } from '../../../services/directcall';

/** `$vxprogram`; registered by its module's main. */
export interface ProgramService {
  getcourcesbyprogramid(programid: number | string): ReturnType<DirectCallService['get']>;
}

export const programFactory = [
  '$vxDirectCall',
  function ($vxDirectCall: DirectCallService): ProgramService {
    return {
      getcourcesbyprogramid: (programid: number | string) =>
        $vxDirectCall.get('core_view_program_courses', [['programid', programid]]),
    };
  },
];
