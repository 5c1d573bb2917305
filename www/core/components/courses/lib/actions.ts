// A course's actions: what the course navigation handlers offer for one course, as the
// course card's action sheet and the sections screen's menu show them.
import type angular from 'angular';

export interface CourseActionButton {
  text: string;
  icon?: string;
  action?: (event: unknown, course: unknown) => unknown;
  className?: string;
  priority?: number;
}

/** Handlers asked for at the most: the list comes from add-ons. */
const MAX_ACTIONS = 50;

/** Highest priority first; a missing priority counts as 0; equal ones keep their order. */
export function sortButtons(buttons: CourseActionButton[]): CourseActionButton[] {
  return buttons
    .map((b, i) => ({ b, i }))
    .sort((x, y) => (Number(y.b.priority) || 0) - (Number(x.b.priority) || 0) || x.i - y.i)
    .map((x) => x.b);
}

/** Runs each handler's controller on a fresh child scope and keeps what it set as a button. */
export function courseActionButtons(
  handlers: unknown, scope: angular.IScope, $controller: angular.IControllerService, translate: (key: string) => string,
): CourseActionButton[] {
  const list = Array.isArray(handlers) ? handlers.slice(0, MAX_ACTIONS) : [];
  return sortButtons(
    list.map((handler: any) => {
      const child: any = scope.$new();
      try {
        const ctrl = handler?.controller;
        if (typeof ctrl === 'function' && !ctrl.$inject) ctrl(child);
        else if (ctrl) $controller(ctrl, { $scope: child });
        return {
          text: child.title ? translate(child.title) : '',
          icon: child.icon || undefined,
          action: typeof child.action === 'function' ? child.action : undefined,
          className: child.class || undefined,
          priority: handler?.priority,
        };
      } finally {
        child.$destroy();
      }
    }),
  );
}
