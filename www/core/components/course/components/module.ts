// A course module's row and its completion toggle: the course component's markup.
import type angular from 'angular';
import { isSafeUrl } from '../../../kit/sanitize';
import { kitText } from '../../../kit/overlays';

/**
 * <vx-course-module module="module" data="rowState" course-id="..." completion-changed="fn()">: a row
 * drawn from the row state a course content handler keeps (title, icon, class, buttons, spinner, action).
 */
export const vxCourseModuleDirective = [
  function (): angular.IDirective {
    // The link function only puts functions on the isolate scope, so nothing is computed until
    // something calls them. `module` and `data` are one-way bindings and can be replaced later,
    // while `courseId` is an `@` binding and so reaches the row's actions as a string.
    return {
      restrict: 'E',
      scope: { module: '<', data: '<?', courseId: '@', completionChanged: '&?' },
      templateUrl: 'core/templates/course-module.html',
      link(scope: any) {
        // Looked up on every call instead of once at link time, so a replaced `data` or a
        // `handlerData` filled in later is picked up. A given `data` wins over the module's own
        // state, and the empty object lets the functions below read fields when neither exists.
        scope.row = () => scope.data ?? scope.module?.handlerData ?? {};
        // The app's own icons are relative paths (core/img/mod/...); site icons must be web addresses.
        scope.safeIcon = (icon: string) => !!icon && (isSafeUrl(icon) || /^(img|core|addons)\/[\w./-]+$/.test(icon));
        // A document icon is never offered as a row button.
        scope.visibleButtons = () => (scope.module?.uservisible === false ? [] : (scope.row().buttons ?? []).filter((b: any) => b && !b.hidden && b.icon !== 'document'));
        // Only an explicit false in `uservisible` blocks the row; a module without that field
        // counts as visible.
        scope.clickable = () => scope.module?.uservisible !== false && typeof scope.row().action === 'function';
        scope.run = ($event: Event) => {
          const row = scope.row();
          if (scope.clickable()) row.action($event, scope.courseId);
        };
        // The event is stopped first, so a click handler on an enclosing element, such as the row
        // itself, does not run as well.
        scope.press = (button: any, $event: Event) => {
          $event.stopPropagation();
          $event.preventDefault();
          if (typeof button.action === 'function') button.action($event, scope.courseId);
        };
      },
    };
  },
];

/** <vx-completion completion="module.completionstatus" module-name="..." after-change="fn()"> */
export const vxCompletionDirective = [
  '$injector',
  '$q',
  '$vxCourse',
  '$vxUtil',
  function ($injector: angular.auto.IInjectorService, $q: angular.IQService, $vxCourse: any, $vxUtil: any): angular.IDirective {
    return {
      restrict: 'E',
      scope: { completion: '<', moduleName: '@', afterChange: '&?' },
      template:
        '<button type="button" class="vx-completion" ng-if="completion && completion.tracking > 0" ng-disabled="completion.tracking != 1 || busy" ' +
        'ng-click="toggle($event)" aria-pressed="{{done()}}" aria-label="{{label()}}" title="{{label()}}" ng-class="{\'vx-completion-done\': done()}">' +
        '<ion-icon aria-hidden="true" name="{{done() ? \'checkmark-circle\' : \'ellipse-outline\'}}"></ion-icon></button>',
      link(scope: any) {
        // A missing state counts as 0. States 1 and 2 read as done, while 0 and 3 do not, although
        // 3 is above 0.
        scope.done = () => (scope.completion?.state ?? 0) > 0 && scope.completion?.state !== 3;
        scope.label = () => {
          const name = scope.moduleName || '';
          return scope.done()
            ? kitText($injector, 'vx.core.completion-alt-manual-y', 'Completed: {{$a}}').replace('{{$a}}', name)
            : kitText($injector, 'vx.core.completion-alt-manual-n', 'Not completed: {{$a}}').replace('{{$a}}', name);
        };
        // Checks `tracking` again although the button is disabled for other values. The loose
        // comparison accepts both 1 and "1".
        scope.toggle = ($event: Event) => {
          $event.stopPropagation();
          const course = $vxCourse;
          const c = scope.completion;
          if (!c || c.tracking != 1 || !course || typeof course.markCompletedManually !== 'function') return;
          scope.busy = true;
          // The target is fixed before the request, from the state the user saw. `c.state` changes
          // only after the call succeeds, so a failure leaves the icon as it was; holding `c`
          // locally keeps the result on the toggled object even if the binding changes meanwhile.
          const completed = !scope.done();
          $q.when(course.markCompletedManually(c.cmid, completed, c.courseId))
            .then(() => {
              c.state = completed ? 1 : 0;
              scope.afterChange?.({ completion: c });
            })
            .catch((err: unknown) => {
              const util = $vxUtil;
              util?.showErrorModalDefault?.(err, 'vx.errorchangecompletion', true);
            })
            .finally(() => {
              scope.busy = false;
            });
        };
      },
    };
  },
];
