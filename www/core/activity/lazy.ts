// An activity's screens (controllers, directives, components, filters) kept out of the start
// script: a chunk loaded the first time one of its states is entered, registered then with
// the providers captured while the app was configured. Handlers, stores and services stay
// registered at start, so links, course rows, downloads, crons and the logout's count work
// before any screen of the activity was opened.
import type angular from 'angular';

/** What a screens chunk registers; the same calls as on a module. */
export interface LateRegistry {
  controller(name: string, constructor: angular.Injectable<angular.IControllerConstructor>): LateRegistry;
  directive(name: string, factory: angular.Injectable<angular.IDirectiveFactory>): LateRegistry;
  component(name: string, options: angular.IComponentOptions): LateRegistry;
  factory(name: string, factory: angular.Injectable<(...args: any[]) => unknown>): LateRegistry;
  filter(name: string, factory: angular.Injectable<(...args: any[]) => unknown>): LateRegistry;
}

/** A screens chunk: a module whose `register` adds its parts. */
export interface ScreensChunk {
  register(registry: LateRegistry): void;
}

/** The service of an activity's screens: `load()` registers them once per app. */
export interface ScreensLoader {
  load(): Promise<void>;
  isLoaded(): boolean;
}

/**
 * Declares `serviceName` on the module: a loader of the activity's screens chunk. The
 * states' `lazyLoad` (`screensLazyLoad(serviceName)`) calls it before a screen opens; a
 * chunk that fails to load is tried again next time.
 */
export function lazyScreens(module: angular.IModule, serviceName: string, load: () => Promise<ScreensChunk>): void {
  module.provider(serviceName, [
    '$controllerProvider',
    '$compileProvider',
    '$provide',
    '$filterProvider',
    function (this: { $get: unknown }, controllers: angular.IControllerProvider, compile: angular.ICompileProvider, provide: angular.auto.IProvideService, filters: angular.IFilterProvider) {
      const registry: LateRegistry = {
        controller: (name, ctor) => (Array.isArray(ctor) ? controllers.register(name, ctor) : controllers.register(name, ctor), registry),
        directive: (name, factory) => (compile.directive(name, factory), registry),
        component: (name, options) => (compile.component(name, options), registry),
        factory: (name, factory) => (Array.isArray(factory) ? provide.factory(name, factory) : provide.factory(name, factory), registry),
        filter: (name, factory) => (filters.register({ [name]: factory }), registry),
      };
      this.$get = [
        '$log',
        ($log: angular.ILogService): ScreensLoader => {
          let loading: Promise<void> | null = null;
          let loaded = false;
          return {
            load() {
              loading ??= load().then(
                (chunk) => {
                  chunk.register(registry);
                  loaded = true;
                },
                (error) => {
                  loading = null;
                  $log.error(`The screens of ${serviceName} could not be loaded`, error);
                  throw error;
                },
              );
              return loading;
            },
            isLoaded: () => loaded,
          };
        },
      ];
    },
  ]);
}

/** ui-router's `lazyLoad` of a state whose screen is in the chunk of `serviceName`. */
export function screensLazyLoad(serviceName: string) {
  return (transition: { injector(): { get(name: string): unknown } }): Promise<void> => (transition.injector().get(serviceName) as ScreensLoader).load();
}
