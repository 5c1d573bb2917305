// The database's screens, its field and action elements and the fields' display filters,
// loaded when one of its screens first opens.
import type { LateRegistry, PlatformService, TextService } from '../../../core/activity';
import { dateFormat, latLongFormat, splitOptionsFormat } from './fields/plain';
import { fieldContainerDirective } from './components/field';
import { actionDirective } from './components/action';
import { indexController } from './controllers/index';
import { entryController } from './controllers/entry';
import { editController } from './controllers/edit';

/** Address of the map service coordinates link to outside Android. */
const MAP_URL = 'https://maps.google.com/maps';

export function register(registry: LateRegistry): void {
  registry
    .directive('vxaModDataField', fieldContainerDirective as any)
    .directive('vxaModDataAction', actionDirective as any)
    .filter('vxaModDataFieldCheckboxFormat', () => splitOptionsFormat)
    .filter('vxaModDataFieldMultimenuFormat', () => splitOptionsFormat)
    .filter('vxaModDataFieldDateFormat', () => dateFormat)
    .filter('vxaModDataFieldLatLongFormat', [
      '$vxPlatform',
      ($vxPlatform: PlatformService) => (value: any) => latLongFormat(value, $vxPlatform.is('android'), MAP_URL),
    ])
    .filter('vxaModDataFieldTextareaFormat', [
      '$vxText',
      ($vxText: TextService) => (value: any) => (value ? $vxText.replacePluginfileUrls(value.content ?? '', Array.isArray(value.files) ? value.files : []) : ''),
    ])
    .controller('vxaModDataIndexCtrl', indexController as any)
    .controller('vxaModDataEntryCtrl', entryController as any)
    .controller('vxaModDataEditCtrl', editController as any);
}
