// The external learning app in a frame, logged in by a token in its login page's address.
import type angular from 'angular';

export interface ExternalAppSettings {
  /** Scheme and host of the app's endpoint. */
  url: string;
  /** The account the screen logs in with. */
  email: string;
  views: { gamification: string; rewards: string };
}

/** The login page of a view: `/pkapp/login?token=` and Base64 of "email=…&redirect=…". */
export function externalAppLoginUrl(settings: ExternalAppSettings | undefined, code: string | undefined): string {
  const base = String(settings?.url ?? '').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+$/i.test(base) || !code) return '';
  const query = `email=${encodeURIComponent(settings?.email ?? '')}&redirect=${encodeURIComponent(code)}`;
  return `${base}/pkapp/login?token=${encodeURIComponent(btoa(query))}`;
}

export const vxSideMenuIframeViewCtrl1 = [
  '$scope',
  '$stateParams',
  '$q',
  '$vxSite',
  '$vxUser',
  '$vxUtil',
  'vxExternalAppSettings',
  function ($scope: any, $stateParams: any, $q: angular.IQService, $vxSite: any, $vxUser: any, $vxUtil: any, settings: ExternalAppSettings) {
    $scope.title = $stateParams.title;
    $scope.url = '';

    const show = (view: 'gamification' | 'rewards', title: string) => {
      $scope.title = title;
      $scope.url = externalAppLoginUrl(settings, settings?.views?.[view]);
    };

    $scope.myEvent1 = function (choice: string) {
      if (choice === 'a') show('gamification', 'Gamification');
      else show('rewards', 'Rewards');
    };

    let userid: number | undefined;
    try {
      userid = $vxSite.getInfo()?.userid;
    } catch {
      userid = undefined;
    }
    $q.when($vxUser.getProfile(userid))
      .then((profile: any) => show('gamification', profile?.fullname ?? $scope.title))
      .catch((error: any) => {
        const text = typeof error === 'string' ? error : error?.message;
        if (text) $vxUtil.showErrorModal(text);
      });
  },
];
