// The client's entry: loads every module, then starts the main module `vx`.
import angular from 'angular';
import '@uirouter/angularjs';
import { defineScreenKit } from './core/lib/ionic';
import { registeredModules } from './core/lib/module';
import { registerOfflineShell } from './core/lib/offline-shell';
import { isOwnPage } from './core/lib/own-page';

import './core/main';
import './core/components/login/main';
import './addons/mod/lesson/main';
import './addons/mod/workshop/main';
import './core/components/course/main';
import './core/components/courses/main';
import './core/components/sidemenu/main';
import './core/components/settings/main';
import './core/components/user/main';
import './core/components/comments/main';
import './core/components/emulator/main';
import './addons/messageoutput/main';
import './addons/myoverview/main';
import './addons/mod/imscp/main';
import './addons/mod/feedback/main';
import './addons/mod/data/main';
import './addons/qbehaviour/immediatefeedback/main';
import './addons/qtype/ddmarker/main';
import './addons/qtype/multichoice/main';
import './addons/remotestyles/main';

/**
 * The imports above have run by now, so `registeredModules()` can list what they registered. `vx`
 * must exist before `bootstrap` looks it up. With `strictDi`, an injected function without
 * explicit annotations throws instead of having its parameter names read.
 */
export function startApp(root: Element = document.documentElement): angular.auto.IInjectorService {
  defineScreenKit();
  angular.module('vx', registeredModules());
  const injector = angular.bootstrap(root, ['vx'], { strictDi: true });
  registerOfflineShell();
  return injector;
}

// Setting `__vxNoAutoStart` before this module runs leaves the call of `startApp` to the page.
if (typeof window !== 'undefined' && !(window as any).__vxNoAutoStart && isOwnPage(window)) {
  // A module script runs before the page's other deferred scripts: start once they ran too.
  let started = false;
  const start = () => {
    if (started) return;
    // Set before the call, so the second of the two events can't bootstrap the same root again,
    // which AngularJS refuses with an error.
    started = true;
    startApp();
  };
  if (document.readyState === 'complete') start();
  else {
    document.addEventListener('DOMContentLoaded', start);
    // Covers a module that runs after `DOMContentLoaded` has fired but before the page is
    // complete.
    window.addEventListener('load', start);
  }
}
