/*
 * Builds AngularJS injectors around `vx.core`, each under a numbered module name of its own, and
 * makes unique names for test data.
 */
import angular from 'angular';
import '../../../www/core/main';

let n = 0;
/** A fresh `vx.core` injector with fakes of the kit services it calls. */
export function coreInjector(extra?: (m: angular.IModule) => void): angular.auto.IInjectorService {
  const name = `vx.core.test${++n}`;
  const m = angular.module(name, ['vx.core']);
  m.factory('$vxDialogs', () => ({ alert: () => Promise.resolve(), confirm: () => Promise.resolve() }));
  m.factory('$vxLoadingOverlay', () => ({ show: () => ({ dismiss() {} }) }));
  // Runs after the fakes are registered, so a factory of the same name added by `extra` replaces
  // the fake.
  extra?.(m);
  m.value('$rootElement', angular.element(document.body));
  return angular.injector(['ng', name], true);
}

export function uniqueName(prefix: string): string {
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2)}`;
}
