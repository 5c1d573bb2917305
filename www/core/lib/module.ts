import angular from 'angular';

// Every feature module registers here; the main module `vx` depends on all of them,
// so adding a module is one import in app.ts and nothing else.
const names: string[] = [];

export function vxModule(name: string, requires: string[] = []): angular.IModule {
  if (!names.includes(name)) names.push(name);
  return angular.module(name, requires);
}

export function registeredModules(): string[] {
  return [...names];
}
