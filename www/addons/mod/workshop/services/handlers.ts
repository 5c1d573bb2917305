// The workshop's handlers for the core delegates: its course row, its index-page links
// and its sync task.
import { createSyncCronHandler, type ContentLinkHandler, type ContentLinksHelperService, type CourseContentHandler, type CronHandler, type ModuleRowService, type PrefetchHandler } from '../../../../core/activity';
import { WORKSHOP_COMPONENT } from './constants';
import type { WorkshopData } from './workshop';
import type { WorkshopSync } from './sync';

/**
 * Builds the one object whose methods main names by text when it registers with the core's
 * delegates. Each method returns a new handler that closes over the injected data, sync and
 * prefetch services, so the handlers keep no state of their own here.
 */
export const handlersFactory = [
  '$vxModuleRow',
  '$vxContentLinksHelper',
  '$vxaModWorkshop',
  '$vxaModWorkshopSync',
  '$vxaModWorkshopPrefetchHandler',
  ($vxModuleRow: ModuleRowService, $vxContentLinksHelper: ContentLinksHelperService, data: WorkshopData, sync: WorkshopSync, prefetch: PrefetchHandler) => ({
    courseContent(): CourseContentHandler {
      return {
        isEnabled: () => data.isPluginEnabled(),
        // The state carries the 'site.' prefix, though main registers the screen as plain
        // 'mod_workshop'.
        getController: (module, courseId) =>
          $vxModuleRow.createController({
            module,
            courseId,
            component: WORKSHOP_COMPONENT,
            state: 'site.mod_workshop',
            prefetchHandler: prefetch,
            invalidateContent: (moduleId: number, cid: number) => data.invalidateContent(moduleId, cid),
          }),
      };
    },
    indexLinksHandler(): ContentLinkHandler {
      return $vxContentLinksHelper.createModuleIndexLinkHandler(WORKSHOP_COMPONENT, 'workshop', data);
    },
    syncHandler(): CronHandler {
      // The site id is passed straight on to the sync, and the returned promise lets the cron
      // handler wait for its end or failure.
      return createSyncCronHandler((siteId) => sync.syncAllWorkshops(siteId));
    },
  }),
];
