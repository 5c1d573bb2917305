// Site addresses met in the app: link handlers, their delegate and helpers.
import type angular from 'angular';
import { LazyHandler, handlerBuildError, isHandlerEnabled } from './resolve';
import { urlBelongsToSite } from '../lib/urls';
import type { ModuleNavigator, ModuleNavigatorService, SitesManagerService } from '../activity/services';

export { urlBelongsToSite };

const MAX_PARAMS = 100;

/** The query parameters of an address as texts; null when it is not an http(s) address. */
export function urlParams(url: string): Record<string, string> | null {
  // The `URL` constructor throws on relative or malformed addresses, which is why those end as
  // null and not as an empty record.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  // No prototype, so reading a parameter the address lacks gives undefined even for names such as
  // `toString`.
  const out: Record<string, string> = Object.create(null);
  let n = 0;
  for (const [k, v] of parsed.searchParams) {
    // Pairs are counted before the name filter below, so skipped names use up the limit too.
    if (++n > MAX_PARAMS) break;
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    // A repeated name keeps its last value: `?id=1&id=2` gives `id` as `2`.
    out[k] = v;
  }
  return out;
}

/** A whole positive id read base-10 from a parameter, or NaN. */
export function idParam(value: unknown): number {
  // NaN is falsy, which lets callers chain several parameters with `||` and test the result with
  // `!`.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : NaN;
  // Digits only, where `parseInt` alone would accept a prefix: `12abc` is refused, `007` gives 7,
  // and `0` passes here but ends as NaN below.
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return NaN;
  const n = parseInt(value, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : NaN;
}


export default function install(core: angular.IModule): void {
  core.factory('$vxContentLinkHandlerFactory', [
    function () {
      // The child is a plain object with defaults; a concrete handler overwrites `isEnabled` and
      // `getActions` on it, as the two helpers further down do.
      return {
        /** The link handler base: a pattern the address must match and the feature that turns it off. */
        createChild(pattern: RegExp | string | undefined, featureName?: string) {
          const re = typeof pattern === 'string' ? new RegExp(pattern) : pattern;
          return {
            pattern: re,
            featureName,
            priority: 0,
            handles(url: string): boolean {
              // Give patterns without the `g` or `y` flag: with those, `test` resumes from where
              // the last match ended and its answer would depend on earlier calls.
              return !!re && re.test(url);
            },
            isEnabled(_siteId: string, _url: string, _params: Record<string, string>, _courseId?: number): boolean | Promise<boolean> {
              return true;
            },
            getActions(_siteIds: string[], _url: string, _params: Record<string, string>, _courseId?: number): any[] | false | Promise<any[] | false> {
              // Not an array, so the delegate passes over a child that did not supply its own
              // actions.
              return false;
            },
          };
        },
      };
    },
  ]);

  core.provider('$vxContentLinksDelegate', function () {
    // Kept outside `$get` so that modules can register at config time, before the injector can
    // build any handler. Only service names are stored here.
    const regs = new Map<string, string>();
    return {
      registerLinkHandler(name: string, handlerName: string): void {
        if (regs.has(name)) throw new Error(`Link handler already registered: ${name}`);
        regs.set(name, handlerName);
      },
      $get: [
        '$injector',
        '$log',
        '$vxSitesManager',
        function ($injector: angular.auto.IInjectorService, $log: angular.ILogService, manager: any) {
          // One `LazyHandler` per registration, kept between calls. `handlers()` walks `regs`
          // afresh each time, so the order of registration is the order in which handlers are
          // asked.
          const built = new Map<string, LazyHandler>();
          const handlers = (): [string, any][] => {
            const out: [string, any][] = [];
            for (const [name, handlerName] of regs) {
              if (!built.has(name)) built.set(name, new LazyHandler($injector, handlerName));
              try {
                const h = built.get(name)!.get();
                // A handler that resolves to nothing is left out for this call only; the next call
                // asks its `LazyHandler` again.
                if (h) out.push([name, h]);
              } catch (error) {
                // A wiring fault: the other handlers still take their links.
                $log.error(handlerBuildError('Link handler', handlerName, name, error));
              }
            }
            return out;
          };

          /** The stored sites that this address belongs to, for that user when a name is given. */
          async function sitesFor(url: string, username?: string): Promise<any[]> {
            const ids: string[] = (await manager.getSitesIds()) ?? [];
            const out: any[] = [];
            // At most 200 stored sites are looked at, one after another, so the result keeps the
            // order of the ids.
            for (const id of ids.slice(0, 200)) {
              try {
                const site = await manager.getSite(id);
                if (!site || !urlBelongsToSite(site.getURL(), url)) continue;
                // The same site can be stored for several users; a given username narrows the
                // result to the matching entries.
                if (username && site.getInfo?.()?.username !== username) continue;
                out.push(site);
              } catch {
                /* a site that cannot be loaded takes no links */
              }
            }
            return out;
          }

          return {
            /** The actions for an address, each with `sites` where it applies, best first. */
            async getActionsFor(url: string, courseId?: number, username?: string): Promise<any[]> {
              // The cheap tests come first: an address that is not http(s) or belongs to no stored
              // site returns before any handler is built.
              const params = urlParams(url);
              if (!params) return [];
              const sites = await sitesFor(url, username);
              if (!sites.length) return [];
              const all: any[] = [];
              for (const [name, handler] of handlers()) {
                // A handler's own `handles` decides when it has one, otherwise its pattern does.
                // With neither, the handler is passed over.
                if (typeof handler.handles === 'function' ? !handler.handles(url) : !handler.pattern?.test(url)) continue;
                const siteIds: string[] = [];
                for (const site of sites) {
                  // Asked for each site separately, so one handler can serve an address on one
                  // site while being turned off on another.
                  if (handler.featureName && site.isFeatureDisabled?.(handler.featureName)) continue;
                  if (await isHandlerEnabled(handler, site.getId(), url, params, courseId)) siteIds.push(site.getId());
                }
                if (!siteIds.length) continue;
                let actions: any;
                try {
                  // Called once per handler with all the sites it applies to, not once per site. A
                  // failure costs only this handler's actions.
                  actions = await handler.getActions(siteIds, url, params, courseId);
                } catch {
                  continue;
                }
                if (!Array.isArray(actions)) continue;
                for (const action of actions) {
                  if (!action || typeof action.action !== 'function') continue;
                  // The handler's action object is written to directly, and all actions of one
                  // handler share the same `siteIds` array. Handlers should therefore return fresh
                  // objects on each call.
                  action.sites = siteIds;
                  action.handler = name;
                  // A missing or non-numeric priority counts as 0, which keeps NaN out of the sort
                  // below.
                  action.priority = Number(handler.priority) || 0;
                  all.push(action);
                }
              }
              // Higher priority first. The sort is stable, so equal priorities stay in order of
              // registration.
              return all.sort((a, b) => b.priority - a.priority);
            },
            hasHandlers(): boolean {
              return regs.size > 0;
            },
          };
        },
      ],
    };
  });

  // How a module opens belongs to the course layer, which registers it here in its run block.
  core.factory('$vxModuleNavigator', [
    function (): ModuleNavigatorService {
      // Holds a single function: a later `register` replaces the earlier one, and until the first
      // call `navigate` rejects.
      let navigate: ModuleNavigator | null = null;
      return {
        register(fn) {
          navigate = fn;
        },
        navigate(moduleId, siteId, courseId) {
          if (!navigate) return Promise.reject(new Error('No module navigator registered on $vxModuleNavigator (the course module registers it).'));
          return navigate(moduleId, siteId, courseId);
        },
      };
    },
  ]);

  core.factory('$vxContentLinksHelper', [
    '$state',
    '$vxSitesManager',
    '$vxContentLinksDelegate',
    '$vxContentLinkHandlerFactory',
    '$vxModuleNavigator',
    function ($state: any, sites: SitesManagerService, delegate: any, factory: any, modules: ModuleNavigatorService) {
      const helper = {
        /** Opens a state in a site, switching to that site first when it is not the current one. */
        async goInSite(state: string, params: Record<string, unknown> = {}, siteId?: string): Promise<void> {
          const current = sites.getCurrentSiteId();
          const target = siteId || current;
          // Only an explicit false from `isLoggedIn` counts as logged out; a manager without that
          // method is treated as logged in.
          if (target && target === current && sites.isLoggedIn?.() !== false) {
            await $state.go(state, params);
          } else {
            // The wanted state and its params travel as params of `redirect`, so this resolves
            // once that state is reached, not the final one.
            await $state.go('redirect', { siteid: target, state, params });
          }
        },
        /** The first action that applies to some site. */
        getFirstValidAction(actions: any[] | undefined | null): any {
          if (!Array.isArray(actions)) return undefined;
          // The delegate sorts by priority, so the first match here is also the best one.
          return actions.find((a) => a && Array.isArray(a.sites) && a.sites.length > 0);
        },
        /** Acts on an address with its first valid action; resolves whether it was handled. */
        async handleLink(url: string, courseId?: number, username?: string): Promise<boolean> {
          const action = helper.getFirstValidAction(await delegate.getActionsFor(url, courseId, username));
          if (!action) return false;
          // Only the first site is used, even when several match. An error thrown by the action
          // rejects this call and is not reported as unhandled.
          await action.action(action.sites[0]);
          return true;
        },
        async isModuleIndexEnabled(service: any, siteId: string, _courseId?: number): Promise<boolean> {
          // A service that has no such check counts as enabled, while a check that fails counts as
          // disabled.
          if (!service || typeof service.isPluginEnabled !== 'function') return true;
          try {
            return !!(await service.isPluginEnabled(siteId));
          } catch {
            return false;
          }
        },
        /** A handler for a module's index page (`/mod/<name>/view.php?id=<cmid>`) that opens the module. */
        createModuleIndexLinkHandler(addon: string, modname: string, service: any) {
          const handler = factory.createChild(moduleRegExp(modname, 'view'), `$vxCourseDelegate_${addon}`);
          // Replaces the base's default, so the handler follows the plugin's state on each site
          // the delegate asks about.
          handler.isEnabled = (siteId: string, _url: string, _params: Record<string, string>, courseId?: number) =>
            helper.isModuleIndexEnabled(service, siteId, courseId);
          handler.getActions = (_siteIds: string[], _url: string, params: Record<string, string>, courseId?: number) => {
            const moduleId = idParam(params.id);
            // NaN is falsy: without a usable `id` the answer is false and the delegate drops this
            // handler for the address.
            if (!moduleId) return false;
            // The caller's course id wins, then `courseid`, then `cid`. An invalid one gives NaN
            // and falls through to the next, ending in undefined.
            const course = courseId || idParam(params.courseid) || idParam(params.cid) || undefined;
            return [
              {
                // Module and course are fixed now; the site arrives only when the action is run.
                action: (siteId: string) => modules.navigate(moduleId, siteId, course),
              },
            ];
          };
          return handler;
        },
        /** A handler for a module's grade page that hands the link to the given function. */
        createModuleGradeLinkHandler(addon: string, modname: string, service: any, gradeFn: (url: string, params: Record<string, string>, courseId: number | undefined, siteId: string) => unknown) {
          const handler = factory.createChild(moduleRegExp(modname, 'grade'), `$vxCourseDelegate_${addon}`);
          handler.isEnabled = (siteId: string, _url: string, _params: Record<string, string>, courseId?: number) =>
            helper.isModuleIndexEnabled(service, siteId, courseId);
          // Unlike the index handler, nothing is opened here: the id is only checked, and the
          // address and raw parameters go on to `gradeFn`, which does its own reading of them.
          handler.getActions = (_siteIds: string[], url: string, params: Record<string, string>, courseId?: number) => {
            if (!idParam(params.id)) return false;
            const course = courseId || idParam(params.courseid) || idParam(params.cid) || undefined;
            return [{ action: (siteId: string) => gradeFn(url, params, course, siteId) }];
          };
          return handler;
        },
      };
      return helper;
    },
  ]);
}

function moduleRegExp(modname: string, page: string): RegExp {
  // Drops characters that would have a meaning inside the pattern.
  const safe = modname.replace(/[^a-z0-9_]/gi, '');
  // For `quiz` and `view` this matches `/mod/quiz/view.php?id=12` and also `view.php?a=1&id=12`,
  // but not `view.php?cmid=12`, because `id` must follow directly after `?` or `&`.
  return new RegExp(`\\/mod\\/${safe}\\/${page}\\.php.*([\\&\\?]id=\\d+)`);
}
