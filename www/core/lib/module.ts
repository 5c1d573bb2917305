import angular from 'angular';

// Every feature module registers here; the main module `vx` depends on all of them,
// so adding a module is one import in app.ts and nothing else.
const names: string[] = [];

export function vxModule(name: string, requires: string[] = []): angular.IModule {
  // A second declaration must not recreate the module: that would drop what the
  // files loaded before it registered on it.
  if (names.includes(name)) {
    const mod = angular.module(name);
    for (const r of requires) if (!mod.requires.includes(r)) mod.requires.push(r);
    return mod;
  }
  names.push(name);
  return angular.module(name, requires);
}

export function registeredModules(): string[] {
  return [...names];
}
