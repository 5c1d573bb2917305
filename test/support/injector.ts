// The one way unit tests build an AngularJS injector.
import angular from 'angular';

type ModuleRef = string | ((...args: any[]) => void) | any[];

export interface InjectorOptions {
  /** Test doubles by service name; registered after the modules, so they replace the real ones. */
  values?: Record<string, unknown>;
  /** More registrations on the test's own module, also after the modules. */
  setup?: (m: angular.IModule) => void;
  /** The page's root element; a detached one by default. */
  root?: Element;
}

let n = 0;
const built: angular.auto.IInjectorService[] = [];

/**
 * A strict injector over `ng`, the given modules and the test's doubles. The router's
 * run block needs a root element, which only a bootstrapped page has; it gets one
 * (a module may still give its own).
 */
export function makeInjector(modules: ModuleRef[], options: InjectorOptions = {}): angular.auto.IInjectorService {
  const root = angular.module(`vxTestRoot${++n}`, []).value('$rootElement', angular.element(options.root ?? document.createElement('div')));
  const m = angular.module(`vxTest${n}`, []);
  for (const [name, value] of Object.entries(options.values ?? {})) m.value(name, value);
  options.setup?.(m);
  const injector = angular.injector(['ng', root.name, ...modules, m.name], true);
  built.push(injector);
  return injector;
}

/**
 * Ends the root scopes of the injectors built so far, so no digest or router timer
 * they left runs after the test file's document is gone.
 */
export function destroyInjectors(): void {
  for (const injector of built.splice(0)) injector.get<angular.IRootScopeService>('$rootScope').$destroy();
}

/** Lets pending promise callbacks and a zero timer run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** Lets native promises and digests settle. */
export async function settle(injector: angular.auto.IInjectorService, times = 12): Promise<void> {
  const $rootScope = injector.get<angular.IRootScopeService>('$rootScope');
  for (let i = 0; i < times; i++) {
    await Promise.resolve();
    $rootScope.$digest();
  }
}

export function uniqueName(prefix: string): string {
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2)}`;
}
