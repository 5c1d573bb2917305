// The client's entry: loads every module, then starts the main module `vx`.
import angular from 'angular';
import '@uirouter/angularjs';
import { defineScreenKit } from './core/lib/ionic';
import { registeredModules } from './core/lib/module';

import './core/main';
import './core/components/login/main';
import './addons/mod/lesson/main';
import './core/components/course/main';
import './core/components/courses/main';

export function startApp(root: Element = document.documentElement): angular.auto.IInjectorService {
  defineScreenKit();
  angular.module('vx', registeredModules());
  return angular.bootstrap(root, ['vx'], { strictDi: true });
}

if (typeof window !== 'undefined' && !(window as any).__vxNoAutoStart) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => startApp());
  else startApp();
}
