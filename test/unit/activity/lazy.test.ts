// An activity's screens chunk: registered on the running app the first time one of its
// screens opens, once, and tried again after a failed load.
import angular from 'angular';
import '@uirouter/angularjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreens, registerSiteScreens, type ScreensChunk, type StateRegistry } from '../../../www/core/activity';
import { destroyInjectors, makeInjector, settle, uniqueName } from '../../support/injector';

// Each test makes its own injector, and ends it here so that its root scope and listeners do not
// reach the next test.
afterEach(() => destroyInjectors());

/**
 * Holds one of each kind of registration. The controller needs the factory and the directive's
 * template needs the filter, so using those two also proves that the parts find each other after
 * late registration.
 */
const chunk: ScreensChunk = {
  register(registry) {
    registry
      .controller('lazyTestCtrl', ['$scope', 'lazyTestGreeting', function ($scope: any, greeting: string) { $scope.text = greeting; }])
      .factory('lazyTestGreeting', () => 'hello')
      .filter('lazyTestShout', () => (value: string) => `${value}!`)
      .directive('lazyTestBadge', () => ({ restrict: 'E', template: '<b>{{ "badge" | lazyTestShout }}</b>' }))
      .component('lazyTestCard', { template: '<i>card</i>' });
  },
};

function build(load: () => Promise<ScreensChunk>) {
  // The address belongs to the window and outlives an injector, so it is reset before the router
  // of the next test reads it.
  window.history.replaceState(null, '', '#/');
  // Angular keeps modules in one global registry, where a repeated name would replace the earlier
  // module.
  const mod = angular.module(uniqueName('lazyTest'), ['ui.router']);
  lazyScreens(mod, '$lazyTestScreens', load);
  mod.config([
    '$stateProvider',
    ($stateProvider: StateRegistry) => {
      $stateProvider.state('site', { url: '/site', abstract: true, template: '<ui-view></ui-view>' });
      registerSiteScreens($stateProvider, [
        { name: 'lazy_a', templateUrl: 'a.html', controller: 'lazyTestCtrl', query: ['tab:string'], screens: '$lazyTestScreens' },
        { name: 'lazy_b', templateUrl: 'b.html', controller: 'lazyTestCtrl', screens: '$lazyTestScreens' },
      ]);
    },
  ]);
  // Puts both templates in the cache, so that opening a screen needs no request for them.
  mod.run(['$templateCache', ($templateCache: angular.ITemplateCacheService) => ['a.html', 'b.html'].forEach((t) => $templateCache.put(t, ''))]);
  const log = { error: vi.fn() };
  const injector = makeInjector([mod.name], { values: { $log: { ...console, error: log.error, debug: () => undefined } } });
  const $state = injector.get<any>('$state');
  // Router promises move on only with digests, so the injector is settled before the transition is
  // handed back. Returning it afterwards lets a failed opening reject in the test.
  const go = async (name: string, params: Record<string, unknown> = {}) => {
    const done = $state.go(name, params);
    await settle(injector);
    return done;
  };
  return { injector, $state, go, log };
}

describe('lazy screens', () => {
  it('registers the chunk on the running app when its first screen opens, and only then, once', async () => {
    const load = vi.fn(async () => chunk);
    const { injector, $state, go } = build(load);
    const $controller = injector.get<any>('$controller');
    expect(load).not.toHaveBeenCalled();
    // The controller name is unknown at this point, which shows that its later use comes from the
    // chunk and not from the module's setup.
    expect(() => $controller('lazyTestCtrl', { $scope: {} })).toThrow();
    expect(injector.get<any>('$lazyTestScreens').isLoaded()).toBe(false);

    await go('site.lazy_a', { tab: 'notes' });
    expect($state.current.name).toBe('site.lazy_a');
    // The address is built from the current parameters, so it shows that tab went through the
    // transition that loaded the chunk.
    expect($state.href('site.lazy_a', $state.params)).toMatch(/\/site\/lazy_a\?tab=notes$/);
    const scope: any = {};
    $controller('lazyTestCtrl', { $scope: scope });
    expect(scope.text).toBe('hello');
    const $rootScope = injector.get<angular.IRootScopeService>('$rootScope');
    const el = injector.get<angular.ICompileService>('$compile')('<div><lazy-test-badge></lazy-test-badge><lazy-test-card></lazy-test-card></div>')($rootScope.$new());
    // The badge text is an interpolation and stays unfilled until a digest. Then the filter turns
    // 'badge' into 'badge!', and the card adds 'card'.
    $rootScope.$digest();
    expect(el.text()).toBe('badge!card');

    await go('site.lazy_b');
    expect($state.current.name).toBe('site.lazy_b');
    // Both screens name the same loader, so opening the second finds the chunk registered and does
    // not fetch it again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a chunk that does not load fails the opening with a logged error, and the next opening loads it', async () => {
    // The first call rejects and later ones resolve, so the second opening can succeed only if the
    // failed promise was not kept.
    const load = vi.fn<() => Promise<ScreensChunk>>().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValue(chunk);
    const { injector, $state, go, log } = build(load);
    // The router rejects with its own object and carries the original error in detail, so the
    // message is looked for there.
    await expect(go('site.lazy_a', { tab: 'notes' })).rejects.toMatchObject({ detail: expect.objectContaining({ message: 'chunk unreachable' }) });
    expect($state.current.name).not.toBe('site.lazy_a');
    expect(log.error).toHaveBeenCalledWith('The screens of $lazyTestScreens could not be loaded', expect.any(Error));

    await go('site.lazy_a', { tab: 'notes' });
    expect($state.current.name).toBe('site.lazy_a');
    expect(load).toHaveBeenCalledTimes(2);
    expect(injector.get<any>('$lazyTestScreens').isLoaded()).toBe(true);
  });
});
