// `vx-progress-bar`: a percentage as a bar with its text.
import angular from 'angular';
import { kitText } from '../kit/overlays';

/** `vxProgressBar`; registered by its module's main. */
export const vxProgressBarDirective = [
  '$injector',
  function ($injector: angular.auto.IInjectorService) {
    return {
      restrict: 'E',
      templateUrl: 'core/templates/progressbar.html',
      scope: { progress: '=', text: '=?' },
      link(scope: any, _el: unknown, attrs: any) {
        // The bar's accessible name: what it measures, else "Progress".
        const fallback = kitText($injector, 'vx.core.progress', 'Progress');
        scope.label = attrs.label || fallback;
        attrs.$observe('label', (l: string) => {
          scope.label = l || fallback;
        });
        // Parsed once when drawn; later changes of the bound value show as they come.
        const value = parseInt(scope.progress, 10);
        scope.progress = value;
        if (isNaN(value) || value < 0) scope.progress = false;
        else if (scope.text === undefined || scope.text === null || scope.text === '') scope.text = value;
        scope.shown = () => scope.progress !== false && scope.progress !== null && scope.progress >= 0;
      },
    };
  },
];
