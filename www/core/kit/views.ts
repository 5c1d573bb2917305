// View history on top of the router: back steps, history roots and leave guards.
import type angular from 'angular';
import { hideShownModals } from './overlays';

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

/** One text for a screen state with its parameters. */
export function viewKey(stateName: string, params: Record<string, unknown> | undefined): string {
  return `${stateName} ${JSON.stringify(plainParams(params))}`;
}

function plainParams(params: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params ?? {})) if (k !== '#' && v !== undefined) out[k] = v;
  return out;
}

/**
 * Address parameter type `vxInt` for ids in a screen's address: a whole number read from
 * the address; values the app passes itself are kept as given (numbers or numeric texts).
 */
export const VX_INT_PARAM = {
  encode: (v: unknown) => (v === null || v === undefined ? v : String(v)),
  decode: (v: string) => (/^-?\d+$/.test(String(v)) ? parseInt(v, 10) : null),
  is: (v: unknown) => v === null || v === undefined || (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^-?\d+$/.test(v)),
  equals: (a: unknown, b: unknown) => String(a) === String(b),
  pattern: /-?\d+/,
};

export const vxViewsFactory = [
  '$state',
  '$transitions',
  '$q',
  '$window',
  '$rootScope',
  function ($state: any, $transitions: any, $q: angular.IQService, $window: angular.IWindowService, $rootScope: angular.IRootScopeService) {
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
    $transitions.onError({}, (trans: any) => {
      // A redirect hands the step back on to the transition it starts.
      if (!trans.error?.()?.redirected) pendingBack = 0;
    });

    // The browser's or device's Back first closes what stands over the screen (a modal
    // page, the side menu) and stays on the screen; the address it left is put back as a
    // new entry, so the history behind stays whole.
    $rootScope.$on('$locationChangeStart', (event: angular.IAngularEvent, newUrl: string, oldUrl: string) => {
      // Only a change the browser made: the app's own changes reach the address later.
      if (newUrl === oldUrl || newUrl !== $window.location.href) return;
      const menu = document.querySelector('ion-menu.show-menu') as any;
      if (!hideShownModals() && !menu) return;
      // A menu still opening closes once it is open.
      if (menu) void Promise.resolve(menu.close()).then((closed) => closed || menu.addEventListener('ionDidOpen', () => menu.close(), { once: true }));
      event.preventDefault();
    });
    // Otherwise Back goes to the view behind with all its parameters, also those that the
    // address does not carry.
    $transitions.onBefore(
      {},
      (trans: any) => {
        if (trans.options().source !== 'url' || stack.length < 2) return true;
        const cur = stack[stack.length - 1];
        const prev = stack[stack.length - 2];
        if (cur.noBack || trans.to().name !== prev.stateName) return true;
        pendingBack = 1;
        return trans.router.stateService.target(prev.stateName, prev.params, trans.options());
      },
      { priority: 100 },
    );
    // Nothing of a screen that is left stays open over the next one.
    $transitions.onStart({}, (trans: any) => {
      if (trans.options().source !== 'url') hideShownModals();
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
