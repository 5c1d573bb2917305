import angular from 'angular';

/**
 * An injector for unit tests. The router's run block needs a root element, which
 * only a bootstrapped page has; give it a detached one.
 */
export function makeInjector(modules: (string | ((...args: any[]) => void) | any[])[]): angular.auto.IInjectorService {
  const root = angular.element(document.createElement('div'));
  return angular.injector(['ng', ['$provide', ($provide: angular.auto.IProvideService) => {
    $provide.value('$rootElement', root);
  }], ...modules], true);
}
