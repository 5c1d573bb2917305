// The feedback activity: constants, screen states, its store, services, screens and the
// registrations with the core's delegates (handlers are named and built when first needed).
import { feedbackModule } from './module';
import { FEEDBACK_COMPONENT, MODULE_CONSTANTS } from './services/constants';
import { RESPONSES_STORE_DEF, feedbackOfflineFactory } from './services/offline';
import { feedbackDataFactory } from './services/feedback';
import { feedbackSyncFactory } from './services/sync';
import { feedbackHelperFactory } from './services/helper';
import { feedbackPrefetchFactory } from './services/prefetch';
import { feedbackHandlersFactory } from './services/handlers';

for (const [name, value] of Object.entries(MODULE_CONSTANTS)) feedbackModule.constant(name, value);

feedbackModule
  .factory('$vxaModFeedbackOffline', feedbackOfflineFactory)
  .factory('$vxaModFeedback', feedbackDataFactory)
  .factory('$vxaModFeedbackSync', feedbackSyncFactory)
  .factory('$vxaModFeedbackHelper', feedbackHelperFactory)
  .factory('$vxaModFeedbackPrefetchHandler', feedbackPrefetchFactory)
  .factory('$vxaModFeedbackHandlers', feedbackHandlersFactory)
  .config([
    '$vxSitesFactoryProvider',
    '$vxCourseDelegateProvider',
    '$vxCoursePrefetchDelegateProvider',
    '$vxContentLinksDelegateProvider',
    function (sites: any, courseDelegate: any, prefetchDelegate: any, links: any) {
      sites.registerStores([RESPONSES_STORE_DEF]);
      courseDelegate.registerContentHandler(FEEDBACK_COMPONENT, 'feedback', '$vxaModFeedbackHandlers.courseContent');
      prefetchDelegate.registerPrefetchHandler(FEEDBACK_COMPONENT, 'feedback', '$vxaModFeedbackPrefetchHandler');
      for (const [kind, member] of [
        ['index', 'indexLinksHandler'],
        ['analysis', 'analysisLinksHandler'],
        ['complete', 'completeLinksHandler'],
        ['print', 'printLinksHandler'],
        ['showEntries', 'showEntriesLinksHandler'],
        ['showNonRespondents', 'showNonRespondentsLinksHandler'],
      ]) {
        links.registerLinkHandler(`${FEEDBACK_COMPONENT}:${kind}`, `$vxaModFeedbackHandlers.${member}`);
      }
    },
  ])
  .run([
    '$vxCronDelegate',
    function ($vxCronDelegate: any) {
      $vxCronDelegate.register(FEEDBACK_COMPONENT, '$vxaModFeedbackHandlers.syncHandler');
    },
  ]);
