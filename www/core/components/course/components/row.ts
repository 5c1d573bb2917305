// Runs a module's row controller on the row's own scope, so the row lives (and ends
// its subscriptions) with the drawn row.
import type angular from 'angular';

export const vxCourseModuleRowDirective = [
  '$parse',
  function ($parse: angular.IParseService): angular.IDirective {
    return {
      restrict: 'A',
      scope: true,
      link(scope: any, _el, attrs: any) {
        const module = $parse(attrs.vxCourseModuleRow)(scope);
        scope.row = scope;
        const controller = module?._controller;
        if (typeof controller !== 'function') return;
        let end: unknown;
        try {
          end = controller(scope);
        } catch {
          return;
        }
        scope.$on('$destroy', () => {
          if (typeof end === 'function') end();
        });
      },
    };
  },
];
