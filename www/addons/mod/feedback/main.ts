// The feedback activity: constants, screen states, its store, services, screens and the
// registrations with the core's delegates (handlers are named and built when first needed).
import {
  MODULE_ADDRESS_IDS,
  lazyScreens,
  registerSiteScreens,
  type ContentLinksDelegateProvider,
  type CourseDelegateProvider,
  type CoursePrefetchDelegateProvider,
  type CronDelegateService,
  type OfflineWorkService,
  type SitesFactoryProvider,
  type StateRegistry,
} from '../../../core/activity';
import { feedbackModule } from './module';
import { FEEDBACK_COMPONENT, MODULE_CONSTANTS } from './services/constants';
import { RESPONSES_STORE_DEF, feedbackOfflineFactory } from './services/offline';
import { feedbackDataFactory } from './services/feedback';
import { feedbackSyncFactory, type FeedbackSync } from './services/sync';
import { feedbackHelperFactory } from './services/helper';
import { feedbackPrefetchFactory } from './services/prefetch';
import { feedbackHandlersFactory } from './services/handlers';

/**
 * Prefix for the template paths; each state adds its file name.
 */
const T = 'addons/mod/feedback/templates/';
/**
 * Extends the shared ids with feedbackid, pointed at the module's instance. The index and form
 * states use this set because their query names feedbackid; the two list states keep the shared
 * one.
 */
const FEEDBACK_IDS = { ...MODULE_ADDRESS_IDS, feedbackid: 'module.instance' };

// Each entry becomes an injectable constant under its own key, so renaming a key in
// MODULE_CONSTANTS also renames what has to be injected.
for (const [name, value] of Object.entries(MODULE_CONSTANTS)) feedbackModule.constant(name, value);

/**
 * One name ties the lazy bundle to the states: lazyScreens receives it here and each state repeats
 * it in its screens field, so both have to stay equal.
 */
const SCREENS = '$vxaModFeedbackScreens';
// The import sits inside a callback, so the screens' code is not requested until that callback is
// called. The controller names in the states must match those the imported module registers.
lazyScreens(feedbackModule, SCREENS, () => import('./screens'));

// These names are the contract with the rest of the activity: controllers inject them as strings,
// and the registrations below refer to some of them by text, so a rename has to be made in each
// place.
feedbackModule
  .factory('$vxaModFeedbackOffline', feedbackOfflineFactory)
  .factory('$vxaModFeedback', feedbackDataFactory)
  .factory('$vxaModFeedbackSync', feedbackSyncFactory)
  .factory('$vxaModFeedbackHelper', feedbackHelperFactory)
  .factory('$vxaModFeedbackPrefetchHandler', feedbackPrefetchFactory)
  .factory('$vxaModFeedbackHandlers', feedbackHandlersFactory)
  .config([
    '$stateProvider',
    ($stateProvider: StateRegistry) =>
      registerSiteScreens($stateProvider, [
        { name: 'mod_feedback', templateUrl: T + 'index.html', controller: 'vxaModFeedbackIndexCtrl', screens: SCREENS, query: ['courseid', 'moduleid', 'group', 'feedbackid', 'tab:string'], params: ['module'], ids: FEEDBACK_IDS },
        { name: 'mod_feedback-form', templateUrl: T + 'form.html', controller: 'vxaModFeedbackFormCtrl', screens: SCREENS, query: ['courseid', 'moduleid', 'feedbackid', 'page', 'preview:bool'], params: ['module'], ids: FEEDBACK_IDS },
        { name: 'mod_feedback-respondents', templateUrl: T + 'respondents.html', controller: 'vxaModFeedbackRespondentsCtrl', screens: SCREENS, query: ['courseid', 'moduleid', 'group'], params: ['module'], ids: MODULE_ADDRESS_IDS },
        {
          name: 'mod_feedback-attempt',
          templateUrl: T + 'attempt.html',
          controller: 'vxaModFeedbackAttemptCtrl',
          screens: SCREENS,
          query: ['moduleid', 'feedbackid', 'attemptid'],
          params: ['attempt'],
          ids: { attemptid: 'attempt.id' },
          rebuild: '$vxaModFeedbackHelper.rebuildScreen',
        },
        { name: 'mod_feedback-nonrespondents', templateUrl: T + 'nonrespondents.html', controller: 'vxaModFeedbackNonRespondentsCtrl', screens: SCREENS, query: ['courseid', 'moduleid', 'group'], params: ['module'], ids: MODULE_ADDRESS_IDS },
      ]),
  ])
  .config([
    '$vxSitesFactoryProvider',
    '$vxCourseDelegateProvider',
    '$vxCoursePrefetchDelegateProvider',
    '$vxContentLinksDelegateProvider',
    function (sites: SitesFactoryProvider, courseDelegate: CourseDelegateProvider, prefetchDelegate: CoursePrefetchDelegateProvider, links: ContentLinksDelegateProvider) {
      // Done in a config block, which AngularJS runs before the run blocks, so the store
      // definition is registered before the sync service is injected further down.
      sites.registerStores([RESPONSES_STORE_DEF]);
      // The handler is given as text, service name and member, because AngularJS cannot inject
      // services into a config block, just providers and constants.
      courseDelegate.registerContentHandler(FEEDBACK_COMPONENT, 'feedback', '$vxaModFeedbackHandlers.courseContent');
      prefetchDelegate.registerPrefetchHandler(FEEDBACK_COMPONENT, 'feedback', '$vxaModFeedbackPrefetchHandler');
      // Pairs the suffix of a link handler's name with the member of the handlers service that
      // deals with it. A new kind of link needs a row here and a member of that name there.
      for (const [kind, member] of [
        ['index', 'indexLinksHandler'],
        ['analysis', 'analysisLinksHandler'],
        ['complete', 'completeLinksHandler'],
        ['print', 'printLinksHandler'],
        ['showEntries', 'showEntriesLinksHandler'],
        ['showNonRespondents', 'showNonRespondentsLinksHandler'],
      ]) {
        // The suffix keeps the six names apart under one component: 'index' is registered as the
        // component name followed by ':index' and points at
        // '$vxaModFeedbackHandlers.indexLinksHandler'.
        links.registerLinkHandler(`${FEEDBACK_COMPONENT}:${kind}`, `$vxaModFeedbackHandlers.${member}`);
      }
    },
  ])
  .run([
    '$vxCronDelegate',
    function ($vxCronDelegate: CronDelegateService) {
      // Waits for a run block because the cron delegate is injected as a service; the handler
      // itself is still given by name.
      $vxCronDelegate.register(FEEDBACK_COMPONENT, '$vxaModFeedbackHandlers.syncHandler');
    },
  ])
  .run(['$vxOfflineWork', '$vxaModFeedbackSync', (work: OfflineWorkService, sync: FeedbackSync) => work.register(sync.offlineWork())]);
