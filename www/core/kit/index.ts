// The screen kit and the core markup components, registered on `vx.core`.
import type angular from 'angular';
import { vxFormatTextDirective, vxFormatTextPlaceholdersProvider } from '../directives/format-text';

export function registerKit(core: angular.IModule): void {
  core.provider('$vxFormatTextPlaceholders', vxFormatTextPlaceholdersProvider as any);
  core.directive('vxFormatText', vxFormatTextDirective as any);
}
