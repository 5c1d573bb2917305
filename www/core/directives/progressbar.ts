// `vx-progress-bar`: a percentage as a bar with its text.
import angular from 'angular';

angular.module('vx.core').directive('vxProgressBar', [
  function () {
    return {
      restrict: 'E',
      templateUrl: 'core/templates/progressbar.html',
      scope: { progress: '=', text: '=?' },
      link(scope: any) {
        // Parsed once when drawn; later changes of the bound value show as they come.
        const value = parseInt(scope.progress, 10);
        scope.progress = value;
        if (isNaN(value) || value < 0) scope.progress = false;
        else if (scope.text === undefined || scope.text === null || scope.text === '') scope.text = value;
        scope.shown = () => scope.progress !== false && scope.progress !== null && scope.progress >= 0;
      },
    };
  },
]);
