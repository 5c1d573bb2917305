// Add-on registry, start-up processes, side menu and the registration-only delegates.
import type angular from 'angular';
import { LazyHandler, isHandlerEnabled } from './resolve';

export default function install(core: angular.IModule): void {

core.factory('$vxAddonManager', [
  '$injector',
  function ($injector: angular.auto.IInjectorService) {
    return {
      /** The service, or undefined when that add-on is not part of this build. */
      get(serviceName: string): any {
        return $injector.has(serviceName) ? $injector.get(serviceName) : undefined;
      },
      isAvailable(serviceName: string): boolean {
        return $injector.has(serviceName);
      },
    };
  },
]);

interface InitProcess {
  name: string;
  handler: string;
  priority: number;
  blocking: boolean;
}

core.provider('$vxInitDelegate', function () {
  const processes: InitProcess[] = [];
  return {
    registerProcess(name: string, handlerName: string, priority = 0, blocking = false): void {
      if (processes.some((p) => p.name === name)) throw new Error(`Init process already registered: ${name}`);
      processes.push({ name, handler: handlerName, priority, blocking });
    },
    $get: [
      '$injector',
      function ($injector: angular.auto.IInjectorService) {
        let ready: Promise<void> | null = null;
        const errors: { name: string; error: unknown }[] = [];
        async function runOne(p: InitProcess): Promise<void> {
          try {
            const handler = new LazyHandler($injector, p.handler).get();
            if (typeof handler === 'function') await handler();
            else if (handler && typeof handler.load === 'function') await handler.load();
          } catch (error) {
            errors.push({ name: p.name, error });
          }
        }
        return {
          /** Runs every process once, by descending priority; a blocking one ends before the next starts. */
          executeInitProcesses(): Promise<void> {
            if (!ready) {
              ready = (async () => {
                const ordered = [...processes].sort((a, b) => b.priority - a.priority);
                const pending: Promise<void>[] = [];
                for (const p of ordered) {
                  const run = runOne(p);
                  if (p.blocking) await run;
                  else pending.push(run);
                }
                await Promise.all(pending);
              })();
            }
            return ready;
          },
          ready(): Promise<void> {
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
      function ($injector: angular.auto.IInjectorService, $rootScope: angular.IRootScopeService) {
        const entries: any[] = [];
        let round = 0;
        let loaded = false;
        return {
          /** Rebuilds the enabled entries, highest priority first; the newest rebuild wins. */
          async updateNavHandlers(): Promise<any[]> {
            const mine = ++round;
            const next: any[] = [];
            for (const r of regs) {
              r.handler ??= new LazyHandler($injector, r.handlerName);
              let handler: any;
              try {
                handler = r.handler.get();
              } catch {
                continue;
              }
              if (!(await isHandlerEnabled(handler))) continue;
              next.push({ addon: r.addon, priority: r.priority, controller: handler.getController() });
            }
            if (mine !== round) return entries;
            next.sort((a, b) => b.priority - a.priority);
            entries.splice(0, entries.length, ...next);
            loaded = true;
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
  '$injector',
  '$vxSideMenuDelegate',
  'vxCoreEventLogin',
  'vxCoreEventSiteUpdated',
  'vxCoreEventRemoteAddonsLoaded',
  'vxCoreEventLogout',
  function ($injector: angular.auto.IInjectorService, delegate: any, login: string, updated: string, remote: string, logout: string) {
    if (!$injector.has('$vxEvents')) return;
    const events: any = $injector.get('$vxEvents');
    for (const name of [login, updated, remote]) events.on(name, () => void delegate.updateNavHandlers());
    events.on(logout, () => delegate.clearNavHandlers());
  },
]);

// Question types, question behaviours and plug-in file handlers: registration and lookup.
function registrationDelegate(kind: string) {
  return function () {
    const regs = new Map<string, string>();
    return {
      registerHandler(addon: string, type: string, handlerName: string): void {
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
              if (!built.has(type)) built.set(type, new LazyHandler($injector, name));
              try {
                return built.get(type)!.get();
              } catch {
                return undefined;
              }
            },
            hasHandler(type: string): boolean {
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
core.provider('$vxPluginFileDelegate', registrationDelegate('Plug-in file'));
}
