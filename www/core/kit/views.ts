// View history on top of the router: back steps, history roots and leave guards.
import type angular from 'angular';
import { hideShownModals } from './overlays';
import { logFailure } from '../services/log';

export interface ViewEntry {
  stateName: string;
  params: Record<string, unknown>;
  /** No back step from this view. */
  noBack?: boolean;
  /** Names the view's entry in the browser's history. */
  id?: string;
  /** The view's browser entry comes right after the one of the view behind it. */
  linked?: boolean;
}

/** Where the view history waits for a reload of the page (ids only, as in the addresses). */
const HISTORY_KEY = 'vxViewHistory';
/** The mark of a browser history entry naming its view. */
const STAMP = 'vxView';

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
  '$log',
  function ($state: any, $transitions: any, $q: angular.IQService, $window: angular.IWindowService, $rootScope: angular.IRootScopeService, $log: angular.ILogService) {
    const stack: ViewEntry[] = [];
    let next: { disableBack?: boolean; historyRoot?: boolean } | null = null;
    let pendingBack = 0;
    const guards = new Set<{ stateName: string; canLeave: () => unknown; bypass: boolean }>();
    // A step back the app asked the browser for: the transition it brings ends it.
    let browserBack: { settle: (went: boolean) => void } | null = null;
    let seq = 0;
    const run = Math.random().toString(36).slice(2, 8);
    const newId = () => `${run}.${(seq += 1)}`;
    // What was in the history before a reload, restored once its screen shows again.
    let restore: ViewEntry[] | null = readStored();

    function readStored(): ViewEntry[] | null {
      try {
        const raw = $window.sessionStorage?.getItem(HISTORY_KEY);
        const list = raw ? JSON.parse(raw) : null;
        return Array.isArray(list) ? list.filter((e) => e && typeof e.stateName === 'string' && typeof e.id === 'string') : null;
      } catch (error) {
        $log.warn('The view history kept for a reload could not be read', error);
        return null;
      }
    }

    /** The parameters of a view that its address carries (ids, never records or secrets). */
    function addressParams(entry: ViewEntry): Record<string, unknown> {
      const url = $state.get(entry.stateName)?.$$state?.()?.url;
      const names: string[] = (url?.parameters?.({ inherit: true }) ?? []).map((p: any) => p.id);
      const out: Record<string, unknown> = {};
      for (const n of names) {
        const v = entry.params?.[n];
        if (v !== null && v !== undefined && (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean')) out[n] = v;
      }
      return out;
    }

    /** Whether a view can be shown again from its address alone (after a reload). */
    function restorable(entry: ViewEntry): boolean {
      const state = $state.get(entry.stateName);
      if (!state) return false;
      if (state.vxAddress) return true;
      const url = state.$$state?.()?.url;
      const names: string[] = (url?.parameters?.({ inherit: true }) ?? []).map((p: any) => p.id);
      return Object.keys(state.params ?? {}).every((p) => names.includes(p));
    }

    function persist(): void {
      try {
        const list = stack.map((e) => ({ ...e, params: addressParams(e) }));
        $window.sessionStorage?.setItem(HISTORY_KEY, JSON.stringify(list));
      } catch (error) {
        $log.warn('The view history could not be kept for a reload', error);
      }
    }

    /** Marks the browser's entry as the current view's, once the address has been written. */
    function stamp(): void {
      const top = stack[stack.length - 1];
      if (!top) return;
      ($rootScope as any).$$postDigest(() => {
        try {
          const state = $window.history.state;
          if (state?.[STAMP] === top.id) return;
          $window.history.replaceState({ ...(state && typeof state === 'object' ? state : {}), [STAMP]: top.id }, '', $window.location.href);
        } catch (error) {
          $log.warn('The browser history entry could not be marked', error);
        }
      });
    }

    const stampOf = (): string | undefined => {
      const state = $window.history.state;
      return state && typeof state === 'object' ? state[STAMP] : undefined;
    };

    $transitions.onSuccess({}, (trans: any) => {
      const to = trans.to();
      if (to.abstract) return;
      const params = plainParams(trans.params('to'));
      const options = next ?? {};
      next = null;
      let first = trans;
      while (first.redirectedFrom?.()) first = first.redirectedFrom();
      const fromUrl = first.options().source === 'url';
      const location = trans.options().location;
      if (restore && !stack.length) {
        // After a reload: the history behind the screen the address shows comes back.
        const at = restore.findIndex((e) => e.id === stampOf());
        if (at >= 0 && restore[at].stateName === to.name) {
          // Only as far back as the views that their address can show again.
          let from = at;
          while (from > 0 && restorable(restore[from - 1])) from -= 1;
          stack.push(...restore.slice(from, at + 1));
          stack[stack.length - 1] = { ...stack[stack.length - 1], params };
          if (from > 0) stack[0] = { ...stack[0], noBack: true };
        }
      }
      restore = null;
      let popped: ViewEntry | undefined;
      // A top-level screen reached otherwise than by a step back starts the history anew.
      if (to.vxRoot && pendingBack === 0 && !sameView(stack[stack.length - 2], to.name, params) && !sameView(stack[stack.length - 1], to.name, params)) options.historyRoot = true;
      if (options.historyRoot) {
        stack.length = 0;
      } else if (pendingBack > 0) {
        stack.splice(Math.max(0, stack.length - pendingBack));
      } else if (sameView(stack[stack.length - 2], to.name, params)) {
        // Going to the view behind this one is a step back.
        stack.pop();
      }
      const back = pendingBack > 0;
      pendingBack = 0;
      const top = stack[stack.length - 1];
      if (!sameView(top, to.name, params)) {
        if (top && top.stateName === to.name && location === 'replace') popped = stack.pop();
        // A view owns the browser entry right after the one of the view behind it when the
        // app itself pushed its address (or took over the entry of the view it replaced).
        const linked = popped ? !!popped.linked : !fromUrl && !back && location !== false && location !== 'replace' && !options.historyRoot;
        stack.push({ stateName: to.name, params, noBack: !!options.disableBack || !!options.historyRoot, id: newId(), linked });
      } else if (top && !top.id) {
        top.id = newId();
      }
      if (location !== false) stamp();
      persist();
      browserBack?.settle(true);
      browserBack = null;
    });
    $transitions.onError({}, (trans: any) => {
      // A redirect hands the step back on to the transition it starts.
      if (trans.error?.()?.redirected) return;
      pendingBack = 0;
      if (browserBack || trans.options().source === 'url') {
        // The browser went back but the screen stayed (a leave guard): its entry is the
        // screen's now.
        const top = stack[stack.length - 1];
        if (top) top.linked = false;
        stamp();
        persist();
        browserBack?.settle(false);
        browserBack = null;
      }
    });

    // The browser's or device's Back first closes what stands over the screen (a modal
    // page, the side menu) and stays on the screen; the address it left is put back as a
    // new entry, so the history behind stays whole.
    $rootScope.$on('$locationChangeStart', (event: angular.IAngularEvent, newUrl: string, oldUrl: string) => {
      // Only a change the browser made: the app's own changes reach the address later.
      if (newUrl === oldUrl || newUrl !== $window.location.href || browserBack) return;
      const menu = document.querySelector('ion-menu.show-menu') as any;
      if (!hideShownModals() && !menu) return;
      // A menu still opening closes once it is open.
      if (menu) void Promise.resolve(menu.close()).then((closed) => closed || menu.addEventListener('ionDidOpen', () => menu.close(), { once: true }));
      event.preventDefault();
    });
    // Otherwise Back goes to the view behind with all its parameters, also those that the
    // address does not carry: the browser's entry tells which view of the history it is.
    $transitions.onBefore(
      {},
      (trans: any) => {
        if (trans.options().source !== 'url' || stack.length < 2) return true;
        const cur = stack[stack.length - 1];
        if (cur.noBack) return true;
        const stamped = stampOf();
        let at = stamped ? stack.findIndex((e) => e.id === stamped) : -1;
        if (at < 0 && trans.to().name === stack[stack.length - 2].stateName) at = stack.length - 2;
        if (at < 0 || at >= stack.length - 1 || stack[at].stateName !== trans.to().name) return true;
        pendingBack = stack.length - 1 - at;
        return trans.router.stateService.target(stack[at].stateName, stack[at].params, trans.options());
      },
      { priority: 100 },
    );
    // Nothing of a screen that is left stays open over the next one.
    $transitions.onStart({}, (trans: any) => {
      if (trans.options().source !== 'url' || browserBack) hideShownModals();
    });

    // Leave guards: a transition away from a guarded screen waits for its check.
    $transitions.onBefore({}, (trans: any) => {
      const from = trans.from()?.name;
      // A guard's own step back passes, also through the redirects it meets (its flag ends
      // with that step).
      const checks = [...guards].filter((g) => g.stateName === from && !g.bypass);
      if (!checks.length) return true;
      return checks.reduce<angular.IPromise<boolean>>(
        (acc, g) =>
          acc.then((ok) => {
            if (!ok) return false;
            return $q
              .when(g.canLeave())
              .then((r) => r !== false)
              .catch(logFailure('$vxViews', 'A leave guard failed; the screen stays', false));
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
        const top = stack[stack.length - 1];
        // The browser steps back itself when its entries are the history's: a step back
        // then leaves nothing behind that its Back would open again (an editor left after
        // a save).
        const throughBrowser =
          !browserBack &&
          stampOf() === top.id &&
          stack.slice(stack.length - steps).every((e) => e.linked) &&
          $state.href(target.stateName, target.params) !== $state.href(top.stateName, top.params);
        if (throughBrowser) {
          return new Promise<boolean>((resolve) => {
            const mine = { settle: (went: boolean) => resolve(went) };
            browserBack = mine;
            $window.history.go(-steps);
            // A browser that does not step back leaves the app free again.
            $window.setTimeout(() => {
              if (browserBack !== mine) return;
              browserBack = null;
              $log.warn('The browser did not step back');
              resolve(false);
            }, 3000);
          });
        }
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
        persist();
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
