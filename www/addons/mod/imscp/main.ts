import { vxModule } from '../../../core/lib/module';
import '../../../core/components/course/main';

export const IMSCP_COMPONENT = 'vxaModImscp';

vxModule('vx.addons.mod_imscp', ['vx.core', 'vx.core.course'])
  .constant('vxaModImscpComponent', IMSCP_COMPONENT)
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
