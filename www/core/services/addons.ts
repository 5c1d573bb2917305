// Add-on registry, start-up processes, side menu and the registration-only delegates.
import type angular from 'angular';
import { LazyHandler, handlerBuildError, isHandlerEnabled } from './resolve';
import type { EventsService } from '../activity/services';

export const INIT_DEFAULT_PRIORITY = 100;
/** Add-ons stay at or below this; the core's own start-up steps run above it. */
export const INIT_MAX_ADDON_PRIORITY = 599;

/**
 * The delegates below share one pattern. Registrations are made on the provider at config time and
 * kept in a closure; the service that `$get` returns reads the same closure at run time. Handlers
 * are registered by service name, so an add-on's service need not exist yet when it is registered.
 */
export default function install(core: angular.IModule): void {
core.constant('vxInitDelegateDefaultPriority', INIT_DEFAULT_PRIORITY);
core.constant('vxInitDelegateMaxAddonPriority', INIT_MAX_ADDON_PRIORITY);

core.factory('$vxAddonManager', [
  '$injector',
  function ($injector: angular.auto.IInjectorService) {
    return {
      /** The service, or undefined when that add-on is not part of this build. */
      get(serviceName: string): any {
        // Asked with `has` first, because `$injector.get` throws for a name nobody registered.
        return $injector.has(serviceName) ? $injector.get(serviceName) : undefined;
      },
      isAvailable(serviceName: string): boolean {
        return $injector.has(serviceName);
      },
    };
  },
]);

// `handler` is either a service name or `service.member`; `runOne` splits it at the dot.
interface InitProcess {
  name: string;
  handler: string;
  priority: number;
  blocking: boolean;
}

core.provider('$vxInitDelegate', function () {
  const processes: InitProcess[] = [];
  return {
    registerProcess(name: string, handlerName: string, priority = INIT_DEFAULT_PRIORITY, blocking = false): void {
      // Names are unique across all add-ons; a second registration fails at config time instead of
      // running a step twice.
      if (processes.some((p) => p.name === name)) throw new Error(`Init process already registered: ${name}`);
      // A numeric string is accepted, so '250' gives 250. Zero and anything that is not a number
      // fall back to the default: 0 becomes 100.
      processes.push({ name, handler: handlerName, priority: Number(priority) || INIT_DEFAULT_PRIORITY, blocking: !!blocking });
    },
    $get: [
      '$injector',
      function ($injector: angular.auto.IInjectorService) {
        // The promise of the one run. It is set before any process has finished, so callers
        // arriving during start-up join that run instead of starting another.
        let ready: Promise<void> | null = null;
        const errors: { name: string; error: unknown }[] = [];
        // A process is a service's member function (or a service that is itself a function, or has `load`).
        async function runOne(p: InitProcess): Promise<void> {
          try {
            // 'svc.start' gives the service 'svc' and the member 'start'; a plain 'svc' leaves
            // `member` undefined and takes the branches for a callable service or one with `load`.
            const [serviceName, member] = p.handler.split('.');
            const service: any = $injector.get(serviceName);
            if (member) {
              if (typeof service?.[member] !== 'function') throw new Error(`Init process not found: ${p.handler}`);
              await service[member]();
            } else if (typeof service === 'function') await service();
            else if (service && typeof service.load === 'function') await service.load();
          } catch (error) {
            // Failures are collected, not rethrown, so `runOne` does not reject. One broken
            // process therefore neither stops the later ones nor makes the start-up promise fail;
            // callers learn of it through `getErrors`.
            errors.push({ name: p.name, error });
          }
        }
        return {
          /** Runs every process once, by descending priority; a blocking one ends before the next starts. */
          executeInitProcesses(): Promise<void> {
            if (!ready) {
              ready = (async () => {
                // Sorted on a copy. The sort is stable, so processes of equal priority start in
                // the order they were registered.
                const ordered = [...processes].sort((a, b) => b.priority - a.priority);
                const pending: Promise<void>[] = [];
                for (const p of ordered) {
                  const run = runOne(p);
                  // Blocking holds back only what comes after it. With 300 blocking, 200 not
                  // blocking and 100 blocking, 300 ends first, then 200 starts, and 100 starts
                  // while 200 may still be running.
                  if (p.blocking) await run;
                  else pending.push(run);
                }
                // The run counts as ready only when the non-blocking processes have ended too.
                await Promise.all(pending);
              })();
            }
            return ready;
          },
          ready(): Promise<void> {
            // Starts the run if nobody has yet, so waiting for readiness cannot hang on a run that
            // was never begun.
            return this.executeInitProcesses();
          },
          getErrors() {
            return [...errors];
          },
        };
      },
    ],
  };
});

// Start-up begins here, once config is over and registrations are in. The promise can be dropped
// because failures are kept in the delegate.
core.run(['$vxInitDelegate', function ($vxInitDelegate: any) {
  void $vxInitDelegate.executeInitProcesses();
}]);

interface NavRegistration {
  addon: string;
  handler: LazyHandler | null;
  handlerName: string;
  priority: number;
}

core.provider('$vxSideMenuDelegate', function () {
  const regs: NavRegistration[] = [];
  return {
    registerNavHandler(addon: string, handlerName: string, priority = 0): void {
      if (regs.some((r) => r.addon === addon)) throw new Error(`Side menu handler already registered: ${addon}`);
      regs.push({ addon, handler: null, handlerName, priority });
    },
    $get: [
      '$injector',
      '$rootScope',
      '$log',
      function ($injector: angular.auto.IInjectorService, $rootScope: angular.IRootScopeService, $log: angular.ILogService) {
        const entries: any[] = [];
        // Number of the newest rebuild or clear. A rebuild compares it with its own number before
        // publishing.
        let round = 0;
        let loaded = false;
        return {
          /** Rebuilds the enabled entries, highest priority first; the newest rebuild wins. */
          async updateNavHandlers(): Promise<any[]> {
            // Two events close together start overlapping rebuilds. If the first took 1 and the
            // second 2, the first finds `round` at 2 when it ends and returns the list without
            // touching it.
            const mine = ++round;
            const next: any[] = [];
            for (const r of regs) {
              // The wrapper stays on the registration, so later rebuilds use the same one.
              r.handler ??= new LazyHandler($injector, r.handlerName);
              let handler: any;
              try {
                handler = r.handler.get();
              } catch (error) {
                // A wiring fault, said with its name; the other entries still show.
                $log.error(handlerBuildError('Side menu handler', r.handlerName, r.addon, error));
                continue;
              }
              // Other rebuilds or a logout can happen during this wait, which is why results
              // gather in `next` and not in the live list.
              if (!(await isHandlerEnabled(handler))) continue;
              next.push({ addon: r.addon, priority: r.priority, controller: handler.getController() });
            }
            if (mine !== round) return entries;
            next.sort((a, b) => b.priority - a.priority);
            // Replaced in place: callers of `getNavHandlers` hold this very array and would keep
            // showing old entries if a new one were assigned.
            entries.splice(0, entries.length, ...next);
            loaded = true;
            // The code after an `await` runs outside AngularJS's digest, so the views have to be
            // told.
            $rootScope.$applyAsync();
            return entries;
          },
          /** The live list of entries, updated in place. */
          getNavHandlers(): any[] {
            return entries;
          },
          areNavHandlersLoaded(): boolean {
            return loaded;
          },
          clearNavHandlers(): void {
            // Moving the number on makes a rebuild still under way discard its result, so entries
            // of the session just ended do not come back after a logout.
            round++;
            entries.length = 0;
            loaded = false;
          },
        };
      },
    ],
  };
});

core.run([
  '$vxEvents',
  '$vxSideMenuDelegate',
  'vxCoreEventLogin',
  'vxCoreEventSiteUpdated',
  'vxCoreEventRemoteAddonsLoaded',
  'vxCoreEventLogout',
  function (events: EventsService, delegate: any, login: string, updated: string, remote: string, logout: string) {
    // Each of these events can change which handlers are enabled, so the whole list is built
    // again.
    for (const name of [login, updated, remote]) events.on(name, () => void delegate.updateNavHandlers());
    events.on(logout, () => delegate.clearNavHandlers());
  },
]);

// Question types, question behaviours and plug-in file handlers: registration and lookup.
function registrationDelegate(kind: string) {
  // Every call returns a provider with its own registrations; `kind` serves only the error
  // messages.
  return function () {
    const regs = new Map<string, string>();
    return {
      registerHandler(_addon: string, type: string, handlerName: string): void {
        // The type alone is the key, so two add-ons cannot both claim one type.
        if (regs.has(type)) throw new Error(`${kind} handler already registered for ${type}`);
        regs.set(type, handlerName);
      },
      $get: [
        '$injector',
        function ($injector: angular.auto.IInjectorService) {
          const built = new Map<string, LazyHandler>();
          return {
            getHandler(type: string): any {
              const name = regs.get(type);
              if (!name) return undefined;
              // Wrapped at the first lookup and kept, so types that are never asked for cost
              // nothing.
              if (!built.has(type)) built.set(type, new LazyHandler($injector, name));
              try {
                return built.get(type)!.get();
              } catch (error) {
                // The raw error would not tell which registration is at fault, so the handler name
                // and type go with it.
                throw handlerBuildError(`${kind} handler`, name, type, error);
              }
            },
            hasHandler(type: string): boolean {
              // Looks at registrations only and builds nothing, so true does not promise that
              // `getHandler` will succeed.
              return regs.has(type);
            },
            async isEnabled(type: string): Promise<boolean> {
              return isHandlerEnabled(this.getHandler(type));
            },
            getTypes(): string[] {
              return [...regs.keys()];
            },
          };
        },
      ],
    };
  };
}

core.provider('$vxQuestionDelegate', registrationDelegate('Question type'));
core.provider('$vxQuestionBehaviourDelegate', registrationDelegate('Question behaviour'));
core.provider('$vxPluginFileDelegate', function () {
  // Keyed by the component whose files the handler serves; registered under an add-on name.
  const regs = new Map<string, { addon: string; handlerName: string }>();
  return {
    registerHandler(addon: string, componentOrHandler: string, handlerName?: string): void {
      // With two arguments the add-on name doubles as the component: ('mod_a', 'h') serves
      // 'mod_a'. With three, ('addonA', 'mod_b', 'h') serves 'mod_b' and keeps 'addonA' as the
      // add-on name.
      const component = handlerName ? componentOrHandler : addon;
      const name = handlerName ?? componentOrHandler;
      if (regs.has(component)) throw new Error(`Plug-in file handler already registered for ${component}`);
      regs.set(component, { addon, handlerName: name });
    },
    $get: [
      '$injector',
      function ($injector: angular.auto.IInjectorService) {
        const built = new Map<string, LazyHandler>();
        const handlerFor = (component: string): any => {
          // An exact component match wins; otherwise the name is tried as an add-on name, and the
          // first registration of that add-on is taken.
          const reg = regs.get(component) ?? [...regs.values()].find((r) => r.addon === component);
          if (!reg) return undefined;
          // Keyed by handler name, so components served by the same handler share one wrapper.
          if (!built.has(reg.handlerName)) built.set(reg.handlerName, new LazyHandler($injector, reg.handlerName));
          try {
            return built.get(reg.handlerName)!.get();
          } catch (error) {
            throw handlerBuildError('Plug-in file handler', reg.handlerName, reg.addon, error);
          }
        };
        return {
          getHandler: handlerFor,
          // Goes through the full lookup, so unlike a bare registration check it builds the
          // handler and throws if that fails.
          hasHandler: (component: string) => !!handlerFor(component),
          /** The component of a site file address (`.../pluginfile.php/<context>/<component>/...`). */
          getHandlerForFile(url: string): any {
            // `/pluginfile.php/25/mod_page/content/1.pdf` yields 'mod_page'. The context must be
            // digits and a slash must follow the component; other addresses, or a missing one,
            // give undefined.
            const m = /\/pluginfile\.php\/\d+\/([a-z0-9_]+)\//i.exec(url ?? '');
            return m ? handlerFor(m[1]) : undefined;
          },
        };
      },
    ],
  };
});
}
