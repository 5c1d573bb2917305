// `$programfactorychat`: the expert chat's site calls. Every operation resolves, also on failure.
import angular from 'angular';
import type { DirectCallService } from '../../../services/directcall';

export type ChatRole = 'user' | 'expert' | 'admin';

/** `$programfactorychat`; registered by its module's main. */
export const programChatFactory = [
  '$q',
  '$vxDirectCall',
  function ($q: angular.IQService, $vxDirectCall: DirectCallService) {
    const me = () => $vxDirectCall.siteValues().userid ?? '';

    return {
      getcategory: () => $vxDirectCall.get('core_user_view_firstdropdown'),
      getexpert: (id: number | string) => $vxDirectCall.get('core_user_view_subdropdown', [['firstdropdownid', id]]),
      getexpert2: (c1: number | string, c2: number | string) =>
        $vxDirectCall.get('core_user_view_expertlist', [
          ['firstdropdownid', c1],
          ['subdropdownid', c2],
        ]),
      /** The chat page of a conversation; who is user and who is expert depends on the role. */
      viewchat: (eid: number | string, expid: number | string, role: ChatRole) => {
        const [userid, expertid] = role === 'user' ? [me(), eid] : role === 'expert' ? [eid, me()] : [eid, expid];
        return $vxDirectCall.get('core_user_expert_user_chat_links', [
          ['userid', userid],
          ['expertid', expertid],
        ]);
      },
      sendmsg: (eid: number | string, msg: string, role: ChatRole) => {
        // An administrator only reads conversations.
        if (role !== 'user' && role !== 'expert') return $q.resolve({ status: -1, data: null });
        const [fn, userid, expertid] =
          role === 'user' ? ['core_user_expert_user_chat', me(), eid] : ['core_user_user_expert_chat', eid, me()];
        return $vxDirectCall.get(fn as string, [
          ['userid', userid],
          ['expertid', expertid],
          ['message', msg ?? ''],
        ]);
      },
      getprogram: () => $vxDirectCall.get('core_view_programs', [['userid', me()]]),
    };
  },
];
