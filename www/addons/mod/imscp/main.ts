// The content package: its screen, services and registrations with the core's delegates.
import {
  MODULE_ADDRESS_IDS,
  lazyScreens,
  registerSiteScreens,
  type ContentLinksDelegateProvider,
  type CourseDelegateProvider,
  type CoursePrefetchDelegateProvider,
  type PluginFileDelegateProvider,
  type StateRegistry,
} from '../../../core/activity';
import { imscpModule } from './module';
import { IMSCP_COMPONENT } from './services/constants';
import { imscpHandlersFactory, imscpPrefetchFactory } from './services/handlers';
import { imscpFactory } from './services/imscp';

export { IMSCP_COMPONENT };

/**
 * The same key goes to lazyScreens and to the screen's registration below; the two must match for
 * the state to find its late-loaded controller.
 */
const SCREENS = '$vxaModImscpScreens';
// The dynamic import keeps the controller out of the code loaded at start; the imported module's
// register function adds it later.
lazyScreens(imscpModule, SCREENS, () => import('./screens'));

// The config block below refers to these services by text, so renaming one here means changing the
// strings there too.
imscpModule
  .constant('vxaModImscpComponent', IMSCP_COMPONENT)
  .factory('$vxaModImscp', imscpFactory as any)
  .factory('$vxaModImscpPrefetchHandler', imscpPrefetchFactory as any)
  .factory('$vxaModImscpHandlers', imscpHandlersFactory as any)
  .config([
    '$stateProvider',
    '$vxCourseDelegateProvider',
    '$vxCoursePrefetchDelegateProvider',
    '$vxContentLinksDelegateProvider',
    '$vxPluginFileDelegateProvider',
    function (
      $stateProvider: StateRegistry,
      courseDelegate: CourseDelegateProvider,
      prefetchDelegate: CoursePrefetchDelegateProvider,
      linksDelegate: ContentLinksDelegateProvider,
      pluginFileDelegate: PluginFileDelegateProvider,
    ) {
      // The course and module ids travel in the address, but the module object is only a state
      // parameter, so the controller has to cope without it.
      registerSiteScreens($stateProvider, [{ name: 'mod_imscp', templateUrl: 'addons/mod/imscp/templates/index.html', controller: 'vxaModImscpIndexCtrl', screens: SCREENS, query: ['courseid', 'moduleid'], params: ['module'], ids: MODULE_ADDRESS_IDS }]);
      // The part after the dot is a key of the object that imscpHandlersFactory returns, so the
      // two have to be renamed together.
      courseDelegate.registerContentHandler(IMSCP_COMPONENT, 'imscp', '$vxaModImscpHandlers.courseContent');
      // Here the service itself is the handler, so the name has no part after a dot.
      prefetchDelegate.registerPrefetchHandler(IMSCP_COMPONENT, 'imscp', '$vxaModImscpPrefetchHandler');
      linksDelegate.registerLinkHandler(IMSCP_COMPONENT, '$vxaModImscpHandlers.linksHandler');
      // The package's files are served from the site's file area of the module, mod_imscp.
      pluginFileDelegate.registerHandler(IMSCP_COMPONENT, 'mod_imscp', '$vxaModImscpHandlers.pluginfileHandler');
    },
  ]);
