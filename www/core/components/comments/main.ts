// The comments of one item (a database entry, ...), read from the site and kept for offline use.
import { vxModule } from '../../lib/module';
import { screenRunner } from '../../activity/scope';
import type { CommentsService, UtilService } from '../../activity/services';

// Registers a state whose address carries the item's ids, and the controller that lists that
// item's comments. The controller reads the parameters once, loads the list on opening and again
// on each refresh; both go through `load`, which leaves its outcome in `$scope.failed`.
vxModule('vx.core.comments', ['vx.core'])
  .config([
    '$stateProvider',
    ($stateProvider: any) => {
      // The item is in the address, so a reload opens the same list.
      $stateProvider.state('site.vx_comments', {
        url: '/vx_comments?contextlevel&instanceid&component&itemid&area&title',
        params: {
          contextlevel: { value: 'module', squash: false },
          instanceid: { value: null },
          component: { value: '' },
          itemid: { value: null },
          area: { value: '' },
          title: { value: '' },
        },
        views: { site: { templateUrl: 'core/components/comments/templates/comments.html', controller: 'vxCommentsCtrl' } },
      });
    },
  ])
  .controller('vxCommentsCtrl', [
    '$scope',
    '$stateParams',
    '$vxComments',
    '$vxUtil',
    function ($scope: any, $stateParams: any, $vxComments: CommentsService, $vxUtil: UtilService) {
      const screen = screenRunner($scope);
      const contextLevel = String($stateParams.contextlevel || 'module');
      const instanceId = parseInt($stateParams.instanceid, 10);
      const itemId = parseInt($stateParams.itemid, 10);
      const component = String($stateParams.component || '');
      const area = String($stateParams.area || '');
      // Item id 0 counts as valid but instance id 0 does not. A missing id parses to NaN, which
      // fails either comparison.
      const known = instanceId > 0 && itemId >= 0 && !!component;
      $scope.title = $stateParams.title || '';
      $scope.loaded = false;
      $scope.comments = [];
      $scope.failed = false;

      const load = async (showError: boolean) => {
        // Without usable ids nothing is requested and no error dialog opens; only the flag is set.
        if (!known) {
          $scope.failed = true;
          return;
        }
        try {
          $scope.comments = await $vxComments.getAllComments(contextLevel, instanceId, component, itemId, area);
          $scope.failed = false;
        } catch (error) {
          // A failed refresh keeps the list already shown: with 3 comments loaded this stays
          // false, with none it turns true.
          $scope.failed = !$scope.comments.length;
          if (showError) $vxUtil.showErrorModalDefault(error, 'vx.comments.errorloadcomments', true);
        }
      };

      screen.run(async () => {
        await load(true);
        // Reached after a failed read too, since `load` catches that error itself.
        $scope.loaded = true;
      });

      $scope.refreshComments = () =>
        screen.run(async () => {
          // Must finish before `load`, so that the read starts with the data already invalidated.
          if (known) await $vxComments.invalidateCommentsData(contextLevel, instanceId, component, itemId, area);
          await load(true);
        });
    },
  ]);
