// The workshop activity: constants, services, the grading strategies, screens, stores and
// the registrations with the core's delegates. Handlers are named by text and built by
// the core when first needed.
import {
  MODULE_ADDRESS_IDS,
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
import { indexController } from './controllers/index';
import { submissionController } from './controllers/submission';
import { editSubmissionController } from './controllers/edit-submission';
import { assessmentController } from './controllers/assessment';
import { submissionCardDirective } from './components/submission-card';
import { assessmentCardDirective } from './components/assessment-card';
import { assessmentFormDirective } from './components/assessment-form';
import { assessmentGradesDirective, cardTitleDirective, feedbackDirective, filesDirective } from './components/card-parts';
import { strategyComponent } from './assessment/component';

const T = 'addons/mod/workshop/templates/';
const REBUILD = '$vxaModWorkshopServices.rebuildScreen';

for (const [name, value] of Object.entries(MODULE_CONSTANTS)) workshopModule.constant(name, value);

workshopModule
  .factory('$vxaModWorkshopOffline', offlineFactory as any)
  .factory('$vxaModWorkshop', dataFactory as any)
  .factory('$vxaModWorkshopAssessmentStrategyDelegate', strategyDelegateFactory as any)
  .factory('$vxaModWorkshopHelper', helperFactory as any)
  .factory('$vxaModWorkshopSync', syncFactory as any)
  .factory('$vxaModWorkshopServices', servicesFactory as any)
  .factory('$vxaModWorkshopPrefetchHandler', prefetchFactory as any)
  .factory('$vxaModWorkshopHandlers', handlersFactory as any)
  .controller('vxaModWorkshopIndexCtrl', indexController as any)
  .controller('vxaModWorkshopSubmissionCtrl', submissionController as any)
  .controller('vxaModWorkshopEditSubmissionCtrl', editSubmissionController as any)
  .controller('vxaModWorkshopAssessmentCtrl', assessmentController as any)
  .directive('vxaModWorkshopSubmission', submissionCardDirective as any)
  .directive('vxaModWorkshopAssessment', assessmentCardDirective as any)
  .directive('vxaModWorkshopAssessmentStrategy', assessmentFormDirective as any)
  .directive('vxaModWorkshopCardTitle', cardTitleDirective as any)
  .directive('vxaModWorkshopFeedback', feedbackDirective as any)
  .directive('vxaModWorkshopFiles', filesDirective as any)
  .directive('vxaModWorkshopAssessmentGrades', assessmentGradesDirective as any);

for (const [type, addon, service, factory] of STRATEGIES) {
  workshopModule.factory(service, factory as any).directive(addon, strategyComponent(type, `addons/mod/workshop/assessment/${type}/template.html`) as any);
}

workshopModule
  .config([
    '$stateProvider',
    ($stateProvider: StateRegistry) =>
      // Records pass whole between the screens; their ids keep the address, which rebuilds them.
      registerSiteScreens($stateProvider, [
        { name: 'mod_workshop', query: ['courseid', 'moduleid', 'group'], params: ['module'], ids: MODULE_ADDRESS_IDS, templateUrl: T + 'index.html', controller: 'vxaModWorkshopIndexCtrl' },
        {
          name: 'mod_workshop-submission',
          query: ['courseid', 'moduleid', 'submissionid', 'assessmentid'],
          params: ['module', 'workshop', 'access', 'profile', 'submission', 'assessment'],
          ids: { ...MODULE_ADDRESS_IDS, submissionid: 'submission.submissionid|submission.id', assessmentid: 'assessment.assessmentid|assessment.id' },
          rebuild: REBUILD,
          templateUrl: T + 'viewsubmission.html',
          controller: 'vxaModWorkshopSubmissionCtrl',
        },
        {
          name: 'mod_workshop-edit-submission',
          query: ['courseid', 'moduleid', 'submissionid'],
          params: ['module', 'access', 'submission'],
          ids: { ...MODULE_ADDRESS_IDS, submissionid: 'submission.id' },
          rebuild: REBUILD,
          templateUrl: T + 'editsubmission.html',
          controller: 'vxaModWorkshopEditSubmissionCtrl',
        },
        {
          name: 'mod_workshop-assessment',
          query: ['courseid', 'moduleid', 'submissionid', 'assessmentid'],
          params: ['assessment', 'submission', 'profile'],
          ids: { submissionid: 'submission.submissionid|submission.id', assessmentid: 'assessment.assessmentid|assessment.id' },
          rebuild: REBUILD,
          templateUrl: T + 'viewassessment.html',
          controller: 'vxaModWorkshopAssessmentCtrl',
        },
      ]),
  ])
  .config([
    '$vxSitesFactoryProvider',
    '$vxCourseDelegateProvider',
    '$vxCoursePrefetchDelegateProvider',
    '$vxContentLinksDelegateProvider',
    ($vxSitesFactoryProvider: SitesFactoryProvider, courses: CourseDelegateProvider, prefetch: CoursePrefetchDelegateProvider, links: ContentLinksDelegateProvider) => {
      $vxSitesFactoryProvider.registerStores(STORE_DEFS);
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
      for (const event of [login, siteUpdated, addonsLoaded]) $vxEvents.on(event, () => void delegate.updateHandlers());
    },
  ])
  .run([
    '$vxAddonManager',
    ($vxAddonManager: AddonManagerService) => {
      const delegate: StrategyDelegate | undefined = $vxAddonManager.get('$vxaModWorkshopAssessmentStrategyDelegate');
      if (!delegate) return;
      for (const [type, addon, service] of STRATEGIES) delegate.registerHandler(addon, type, service);
    },
  ]);
