// View history on top of the router: back steps, history roots and leave guards.
import type angular from 'angular';

export interface ViewEntry {
  stateName: string;
  params: Record<string, unknown>;
  /** No back step from this view. */
  noBack?: boolean;
}

export interface LeaveGuard {
  /** Goes back one step without asking. */
  back(): Promise<unknown>;
  off(): void;
}

function sameView(a: ViewEntry | undefined, name: string, params: Record<string, unknown>): boolean {
  if (!a || a.stateName !== name) return false;
  return JSON.stringify(a.params ?? {}) === JSON.stringify(params ?? {});
}

function plainParams(params: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params ?? {})) if (k !== '#' && v !== undefined) out[k] = v;
  return out;
}

export const vxViewsFactory = [
  '$state',
  '$transitions',
  '$q',
  function ($state: any, $transitions: any, $q: angular.IQService) {
    const stack: ViewEntry[] = [];
    let next: { disableBack?: boolean; historyRoot?: boolean } | null = null;
    let pendingBack = 0;
    const guards = new Set<{ stateName: string; canLeave: () => unknown; bypass: boolean }>();

    $transitions.onSuccess({}, (trans: any) => {
      const to = trans.to();
      if (to.abstract) return;
      const params = plainParams(trans.params('to'));
      const options = next ?? {};
      next = null;
      if (options.historyRoot) {
        stack.length = 0;
      } else if (pendingBack > 0) {
        stack.splice(Math.max(0, stack.length - pendingBack));
      } else if (sameView(stack[stack.length - 2], to.name, params)) {
        // Going to the view behind this one is a step back.
        stack.pop();
      }
      pendingBack = 0;
      const top = stack[stack.length - 1];
      if (sameView(top, to.name, params)) return;
      if (top && top.stateName === to.name && trans.options().location === 'replace') stack.pop();
      stack.push({ stateName: to.name, params, noBack: !!options.disableBack || !!options.historyRoot });
    });
    $transitions.onError({}, () => {
      pendingBack = 0;
    });

    // Leave guards: a transition away from a guarded screen waits for its check.
    $transitions.onBefore({}, (trans: any) => {
      const from = trans.from()?.name;
      const checks = [...guards].filter((g) => g.stateName === from && !g.bypass);
      for (const g of guards) g.bypass = false;
      if (!checks.length) return true;
      return checks.reduce<angular.IPromise<boolean>>(
        (acc, g) =>
          acc.then((ok) => {
            if (!ok) return false;
            return $q
              .when(g.canLeave())
              .then((r) => r !== false)
              .catch(() => false);
          }),
        $q.when(true),
      ).then((ok) => {
        if (!ok) pendingBack = 0;
        return ok;
      });
    });

    const api = {
      /** The view behind the current one, if the current one has a back step. */
      backView(): ViewEntry | null {
        const cur = stack[stack.length - 1];
        if (!cur || cur.noBack || stack.length < 2) return null;
        return stack[stack.length - 2];
      },
      currentView(): ViewEntry | null {
        return stack[stack.length - 1] ?? null;
      },
      /** Goes back n steps (1 by default; negative counts as back too). */
      goBack(n = 1): Promise<unknown> {
        let steps = Math.abs(Math.trunc(Number(n) || 1));
        // Never past a view that has no back step.
        let i = stack.length - 1;
        let taken = 0;
        while (taken < steps && i > 0 && !stack[i].noBack) {
          i -= 1;
          taken += 1;
        }
        steps = taken;
        if (!steps) return Promise.resolve(false);
        const target = stack[stack.length - 1 - steps];
        pendingBack = steps;
        // A blocked or superseded step back is not an error for the caller.
        return Promise.resolve($state.go(target.stateName, target.params)).then(
          () => true,
          () => {
            pendingBack = 0;
            return false;
          },
        );
      },
      /** Options for the next screen only. */
      nextViewOptions(options: { disableBack?: boolean; historyRoot?: boolean }): void {
        next = { ...(next ?? {}), ...options };
      },
      clearHistory(): void {
        const cur = stack[stack.length - 1];
        stack.length = 0;
        if (cur) stack.push({ ...cur, noBack: true });
      },
      history(): ViewEntry[] {
        return stack.map((v) => ({ ...v }));
      },
      /**
       * Guards leaving the current screen: `canLeave()` allows with a truthy value or a
       * resolved promise, blocks with false or a rejection. Ends with the scope.
       */
      guardLeave(scope: angular.IScope, canLeave: () => unknown): LeaveGuard {
        const guard = { stateName: $state.current?.name as string, canLeave, bypass: false };
        guards.add(guard);
        const off = () => guards.delete(guard);
        scope.$on('$destroy', off);
        return {
          back() {
            guard.bypass = true;
            return api.goBack(1).finally(() => {
              guard.bypass = false;
            });
          },
          off,
        };
      },
    };
    return api;
  },
];
