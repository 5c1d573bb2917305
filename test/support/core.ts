// The real core module with fakes of the kit services it calls.
import type angular from 'angular';
import '../../www/core/main';
import { makeInjector } from './injector';

export function coreInjector(extra?: (m: angular.IModule) => void): angular.auto.IInjectorService {
  return makeInjector(['vx.core'], {
    root: document.body,
    values: {
      $vxDialogs: { alert: () => Promise.resolve(), confirm: () => Promise.resolve() },
      $vxLoadingOverlay: { show: () => ({ dismiss() {} }) },
    },
    setup: extra,
  });
}
