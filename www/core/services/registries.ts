// The core's registries and shared services, installed on `vx.core`.
import type angular from 'angular';
import addons from './addons';
import sync from './sync';
import links from './links';
import fs from './fs';
import filepool from './filepool';
import uploads from './uploads';
import people from './people';

export function installCoreServices(core: angular.IModule): void {
  for (const install of [addons, sync, links, fs, filepool, uploads, people]) install(core);
}
