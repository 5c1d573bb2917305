// A user's profile inside a site.
import type angular from 'angular';
import { vxModule } from '../../lib/module';

vxModule('vx.core.user', ['vx.core'])
  .config([
    '$stateProvider',
    ($stateProvider: any) => {
      // Neither id is part of the address; a missing one arrives as null, which the controller
      // handles.
      $stateProvider.state('site.vx_user-profile', {
        url: '/vx_user-profile',
        params: { userid: { value: null }, courseid: { value: null } },
        views: { site: { templateUrl: 'core/components/user/templates/profile.html', controller: 'vxUserProfileCtrl' } },
      });
    },
  ])
  .controller('vxUserProfileCtrl', [
    '$scope',
    '$stateParams',
    '$q',
    '$vxUser',
    '$vxSite',
    '$vxUtil',
    function ($scope: any, $stateParams: any, $q: angular.IQService, $vxUser: any, $vxSite: any, $vxUtil: any) {
      // A null, non-numeric or zero id means the logged-in user: '7' gives 7, null gives NaN and
      // so the own id.
      const userId = parseInt($stateParams.userid, 10) || $vxSite.getUserId();
      // Without a usable course id the profile is requested with undefined as its course.
      const courseId = parseInt($stateParams.courseid, 10) || undefined;
      $scope.loaded = false;
      $scope.isOwn = userId === $vxSite.getUserId();

      function load() {
        return $q
          .when($vxUser.getProfile(userId, courseId))
          .then((user: any) => {
            $scope.user = user;
            $scope.picture = user?.profileimageurl ? user.profileimageurl : '';
            // Fields keep this order, and empty ones are left out. Values become strings, so the
            // template gets uniform key and value pairs.
            $scope.fields = ['email', 'phone1', 'phone2', 'address', 'city', 'country', 'url']
              .filter((k) => user?.[k])
              .map((k) => ({ key: k, value: String(user[k]) }));
          })
          .catch((error: unknown) => $vxUtil.showErrorModalDefault(error, 'vx.user.errorloaduser', true));
      }
      // `load` handles its own rejection, and `finally` runs on either outcome, so a failed
      // request also ends the waiting state.
      load().finally(() => {
        $scope.loaded = true;
      });
    },
  ]);
