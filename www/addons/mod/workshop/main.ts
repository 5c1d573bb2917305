// The workshop activity: constants, services, the grading strategies, screens, stores and
// the registrations with the core's delegates. Handlers are named by text and built by
// the core when first needed.
import {
  MODULE_ADDRESS_IDS,
  lazyScreens,
  registerSiteScreens,
  type AddonManagerService,
  type ContentLinksDelegateProvider,
  type CourseDelegateProvider,
  type CoursePrefetchDelegateProvider,
  type CronDelegateService,
  type OfflineWorkService,
  type EventsService,
  type SitesFactoryProvider,
  type StateRegistry,
} from '../../../core/activity';
import { workshopModule } from './module';
import type { StrategyDelegate } from './services/strategy-delegate';
import { MODULE_CONSTANTS, STORE_DEFS, WORKSHOP_COMPONENT } from './services/constants';
import { STRATEGIES, dataFactory, helperFactory, offlineFactory, servicesFactory, strategyDelegateFactory, syncFactory } from './services/factories';
import { prefetchFactory } from './services/prefetch';
import type { WorkshopSync } from './services/sync';
import { handlersFactory } from './services/handlers';

/**
 * Adds the workshop's parts to workshopModule while the app loads. Constants and service factories
 * go in first, under the names the factories ask for. The config blocks then run before any
 * service instance exists, so they declare the routes, stores and core handlers by name only. The
 * run blocks come last and get real instances, which they use to register the sync, the offline
 * work and the grading strategies. The screens' code stays behind a dynamic import.
 */
const T = 'addons/mod/workshop/templates/';
/**
 * Text of the form service.method, pointing at rebuildScreen in servicesFactory. A config block
 * cannot inject a service, so the routes can only name it. Renaming the method there without
 * changing this text breaks the link unseen by the type checker.
 */
const REBUILD = '$vxaModWorkshopServices.rebuildScreen';

// Each key becomes an injectable name, so asking for 'vxaModWorkshopPerPage' yields 10.
for (const [name, value] of Object.entries(MODULE_CONSTANTS)) workshopModule.constant(name, value);

// The order of these calls does not matter, since AngularJS builds a service when it is first
// injected. The names do matter: the factories list each other by exactly these strings.
workshopModule
  .factory('$vxaModWorkshopOffline', offlineFactory as any)
  .factory('$vxaModWorkshop', dataFactory as any)
  .factory('$vxaModWorkshopAssessmentStrategyDelegate', strategyDelegateFactory as any)
  .factory('$vxaModWorkshopHelper', helperFactory as any)
  .factory('$vxaModWorkshopSync', syncFactory as any)
  .factory('$vxaModWorkshopServices', servicesFactory as any)
  .factory('$vxaModWorkshopPrefetchHandler', prefetchFactory as any)
  .factory('$vxaModWorkshopHandlers', handlersFactory as any);

// Takes the third and fourth fields of each row, so
// '$vxaModWorkshopAssessmentStrategyRubricHandler' is bound to rubricFactory. The last run block
// reads the same table, which keeps the names in step.
for (const [, , service, factory] of STRATEGIES) workshopModule.factory(service, factory as any);

const SCREENS = '$vxaModWorkshopScreens';
// The routes below carry the same SCREENS name, which ties them to this loader. The imported
// module is the screens file beside this one, not the one in services.
lazyScreens(workshopModule, SCREENS, () => import('./screens'));

workshopModule
  .config([
    '$stateProvider',
    ($stateProvider: StateRegistry) =>
      // Records pass whole between the screens; their ids keep the address, which rebuilds them.
      registerSiteScreens($stateProvider, [
        { name: 'mod_workshop', query: ['courseid', 'moduleid', 'group'], params: ['module'], ids: MODULE_ADDRESS_IDS, templateUrl: T + 'index.html', controller: 'vxaModWorkshopIndexCtrl', screens: SCREENS },
        {
          name: 'mod_workshop-submission',
          query: ['courseid', 'moduleid', 'submissionid', 'assessmentid'],
          params: ['module', 'workshop', 'access', 'profile', 'submission', 'assessment'],
          ids: { ...MODULE_ADDRESS_IDS, submissionid: 'submission.submissionid|submission.id', assessmentid: 'assessment.assessmentid|assessment.id' },
          rebuild: REBUILD,
          templateUrl: T + 'viewsubmission.html',
          controller: 'vxaModWorkshopSubmissionCtrl',
          screens: SCREENS,
        },
        {
          name: 'mod_workshop-edit-submission',
          query: ['courseid', 'moduleid', 'submissionid'],
          params: ['module', 'access', 'submission'],
          ids: { ...MODULE_ADDRESS_IDS, submissionid: 'submission.id' },
          rebuild: REBUILD,
          templateUrl: T + 'editsubmission.html',
          controller: 'vxaModWorkshopEditSubmissionCtrl',
          screens: SCREENS,
        },
        {
          name: 'mod_workshop-assessment',
          query: ['courseid', 'moduleid', 'submissionid', 'assessmentid'],
          params: ['assessment', 'submission', 'profile'],
          ids: { submissionid: 'submission.submissionid|submission.id', assessmentid: 'assessment.assessmentid|assessment.id' },
          rebuild: REBUILD,
          templateUrl: T + 'viewassessment.html',
          controller: 'vxaModWorkshopAssessmentCtrl',
          screens: SCREENS,
        },
      ]),
  ])
  .config([
    '$vxSitesFactoryProvider',
    '$vxCourseDelegateProvider',
    '$vxCoursePrefetchDelegateProvider',
    '$vxContentLinksDelegateProvider',
    ($vxSitesFactoryProvider: SitesFactoryProvider, courses: CourseDelegateProvider, prefetch: CoursePrefetchDelegateProvider, links: ContentLinksDelegateProvider) => {
      // Declared in the config phase, so the stores are known before a service instance can ask a
      // site for them.
      $vxSitesFactoryProvider.registerStores(STORE_DEFS);
      // The part after the dot must match a method of the object that handlersFactory returns. The
      // next call names a whole service instead, because prefetchFactory's service is itself the
      // handler.
      courses.registerContentHandler(WORKSHOP_COMPONENT, 'workshop', '$vxaModWorkshopHandlers.courseContent');
      prefetch.registerPrefetchHandler(WORKSHOP_COMPONENT, 'workshop', '$vxaModWorkshopPrefetchHandler');
      links.registerLinkHandler(WORKSHOP_COMPONENT + ':index', '$vxaModWorkshopHandlers.indexLinksHandler');
    },
  ])
  .run([
    '$vxCronDelegate',
    ($vxCronDelegate: CronDelegateService) => {
      $vxCronDelegate.register(WORKSHOP_COMPONENT, '$vxaModWorkshopHandlers.syncHandler');
    },
  ])
  .run(['$vxOfflineWork', '$vxaModWorkshopSync', (work: OfflineWorkService, sync: WorkshopSync) => work.register(sync.offlineWork())])
  .run([
    '$vxEvents',
    '$vxaModWorkshopAssessmentStrategyDelegate',
    'vxCoreEventLogin',
    'vxCoreEventSiteUpdated',
    'vxCoreEventRemoteAddonsLoaded',
    ($vxEvents: EventsService, delegate: StrategyDelegate, login: string, siteUpdated: string, addonsLoaded: string) => {
      // updateHandlers returns at once to the event and its outcome is dropped by void, so nothing
      // here waits for the strategies to be refreshed.
      for (const event of [login, siteUpdated, addonsLoaded]) $vxEvents.on(event, () => void delegate.updateHandlers());
    },
  ])
  .run([
    '$vxAddonManager',
    ($vxAddonManager: AddonManagerService) => {
      // The lookup goes through the add-on manager and may give undefined. In that case the block
      // ends and no built-in strategy is registered.
      const delegate: StrategyDelegate | undefined = $vxAddonManager.get('$vxaModWorkshopAssessmentStrategyDelegate');
      if (!delegate) return;
      // The delegate takes the add-on name first and the type second, the reverse of the table's
      // order. For rubric that is 'vxaModWorkshopAssessmentStrategyRubric', then 'rubric', then
      // the handler's service name.
      for (const [type, addon, service] of STRATEGIES) delegate.registerHandler(addon, type, service);
    },
  ]);
