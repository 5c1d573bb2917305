// The content package: its screen, services and registrations with the core's delegates.
import { imscpModule } from './module';
import { IMSCP_COMPONENT } from './services/constants';
import { imscpHandlersFactory, imscpPrefetchFactory } from './services/handlers';
import { imscpFactory } from './services/imscp';
import { imscpIndexCtrl } from './controllers/index';

export { IMSCP_COMPONENT };

imscpModule
  .constant('vxaModImscpComponent', IMSCP_COMPONENT)
  .factory('$vxaModImscp', imscpFactory as any)
  .factory('$vxaModImscpPrefetchHandler', imscpPrefetchFactory as any)
  .factory('$vxaModImscpHandlers', imscpHandlersFactory as any)
  .controller('vxaModImscpIndexCtrl', imscpIndexCtrl as any)
  .config([
    '$stateProvider',
    '$vxCourseDelegateProvider',
    '$vxCoursePrefetchDelegateProvider',
    '$vxContentLinksDelegateProvider',
    '$vxPluginFileDelegateProvider',
    function ($stateProvider: any, courseDelegate: any, prefetchDelegate: any, linksDelegate: any, pluginFileDelegate: any) {
      $stateProvider.state('site.mod_imscp', {
        url: '/mod_imscp',
        params: { module: null, courseid: null },
        views: {
          site: {
            controller: 'vxaModImscpIndexCtrl',
            templateUrl: 'addons/mod/imscp/templates/index.html',
          },
        },
      });
      courseDelegate.registerContentHandler(IMSCP_COMPONENT, 'imscp', '$vxaModImscpHandlers.courseContent');
      prefetchDelegate.registerPrefetchHandler(IMSCP_COMPONENT, 'imscp', '$vxaModImscpPrefetchHandler');
      linksDelegate.registerLinkHandler(IMSCP_COMPONENT, '$vxaModImscpHandlers.linksHandler');
      // The package's files are served from the site's file area of the module, mod_imscp.
      pluginFileDelegate.registerHandler(IMSCP_COMPONENT, 'mod_imscp', '$vxaModImscpHandlers.pluginfileHandler');
    },
  ]);
