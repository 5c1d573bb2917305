// The content package's course row and download: its files are the package's items.
import type { ContentLinksHelperService, CourseModule, CourseService, ModuleRowService, PrefetchFactoryService, PrefetchHandler } from '../../../../core/activity';
import { IMSCP_COMPONENT } from './constants';
import type { ImscpService } from './imscp';

/** `$vxaModImscpPrefetchHandler`. */
export const imscpPrefetchFactory = [
    '$vxPrefetchFactory',
    '$vxCourse',
    function ($vxPrefetchFactory: PrefetchFactoryService, $vxCourse: CourseService) {
      const handler = $vxPrefetchFactory.createPrefetchHandler(IMSCP_COMPONENT);
      const base = handler.getFiles;
      // Course screens read the sections without file lists; the package's own files come with its module.
      handler.getFiles = async (module: CourseModule, courseId: number, single?: boolean, siteId?: string) => {
        const full = Array.isArray(module?.contents) ? module : await $vxCourse.getModule(module.id, courseId, undefined, false, false, siteId);
        return base({ ...module, contents: full?.contents ?? [] }, courseId, single, siteId);
      };
      handler.invalidateContent = async (moduleId: number, courseId: number) => {
        await Promise.allSettled([$vxCourse.invalidateSections(courseId), $vxCourse.invalidateModule(moduleId)]);
      };
      return handler;
    },
];

/** `$vxaModImscpHandlers`: course row, link and file handlers. */
export const imscpHandlersFactory = [
    '$vxModuleRow',
    '$vxaModImscpPrefetchHandler',
    '$vxContentLinksHelper',
    '$vxaModImscp',
    function ($vxModuleRow: ModuleRowService, prefetchHandler: PrefetchHandler, $vxContentLinksHelper: ContentLinksHelperService, $vxaModImscp: ImscpService) {
      return {
        linksHandler: () => $vxContentLinksHelper.createModuleIndexLinkHandler(IMSCP_COMPONENT, 'imscp', $vxaModImscp),
        // The package's files live in the module's file area `mod_imscp`.
        pluginfileHandler: () => ({ component: 'mod_imscp', isEnabled: () => true }),
        courseContent: () => ({
          isEnabled: () => true,
          getController: (module: CourseModule, courseId: number) =>
            $vxModuleRow.createController({
              module,
              courseId,
              component: IMSCP_COMPONENT,
              state: 'site.mod_imscp',
              prefetchHandler,
              invalidateContent: (moduleId: number, cid: number) => prefetchHandler.invalidateContent(moduleId, cid),
            }),
        }),
      };
    },
];
