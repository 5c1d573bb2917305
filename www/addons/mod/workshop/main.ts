// The workshop activity: constants, services, the grading strategies, screens, stores and
// the registrations with the core's delegates. Handlers are named by text and built by
// the core when first needed.
import type { StateProvider } from '@uirouter/angularjs';
import type {
  AddonManagerService,
  ContentLinksDelegateProvider,
  CourseDelegateProvider,
  CoursePrefetchDelegateProvider,
  CronDelegateService,
  EventsService,
  SitesFactoryProvider,
} from '../../../core/activity';
import { workshopModule } from './module';
import type { StrategyDelegate } from './services/strategy-delegate';
import { MODULE_CONSTANTS, STORE_DEFS, WORKSHOP_COMPONENT } from './services/constants';
import { STRATEGIES, dataFactory, helperFactory, offlineFactory, strategyDelegateFactory, syncFactory } from './services/factories';
import { prefetchFactory } from './services/prefetch';
import { handlersFactory } from './services/handlers';
import { indexController } from './controllers/index';
import { submissionController } from './controllers/submission';
import { editSubmissionController } from './controllers/edit-submission';
import { assessmentController } from './controllers/assessment';
import { submissionCardDirective } from './components/submission-card';
import { assessmentCardDirective } from './components/assessment-card';
import { assessmentFormDirective } from './components/assessment-form';
import { strategyComponent } from './assessment/component';

const T = 'addons/mod/workshop/templates/';

for (const [name, value] of Object.entries(MODULE_CONSTANTS)) workshopModule.constant(name, value);

workshopModule
  .factory('$vxaModWorkshopOffline', offlineFactory as any)
  .factory('$vxaModWorkshop', dataFactory as any)
  .factory('$vxaModWorkshopAssessmentStrategyDelegate', strategyDelegateFactory as any)
  .factory('$vxaModWorkshopHelper', helperFactory as any)
  .factory('$vxaModWorkshopSync', syncFactory as any)
  .factory('$vxaModWorkshopPrefetchHandler', prefetchFactory as any)
  .factory('$vxaModWorkshopHandlers', handlersFactory as any)
  .controller('vxaModWorkshopIndexCtrl', indexController as any)
  .controller('vxaModWorkshopSubmissionCtrl', submissionController as any)
  .controller('vxaModWorkshopEditSubmissionCtrl', editSubmissionController as any)
  .controller('vxaModWorkshopAssessmentCtrl', assessmentController as any)
  .directive('vxaModWorkshopSubmission', submissionCardDirective as any)
  .directive('vxaModWorkshopAssessment', assessmentCardDirective as any)
  .directive('vxaModWorkshopAssessmentStrategy', assessmentFormDirective as any);

for (const [type, addon, service, factory] of STRATEGIES) {
  workshopModule.factory(service, factory as any).directive(addon, strategyComponent(type, `addons/mod/workshop/assessment/${type}/template.html`) as any);
}

workshopModule
  .config([
    '$stateProvider',
    ($stateProvider: StateProvider) => {
      // Records pass whole between the screens; none of them is part of the address.
      const state = (name: string, params: string[], template: string, controller: string) =>
        $stateProvider.state(`site.${name}`, {
          url: `/${name}`,
          params: Object.fromEntries(params.map((p) => [p, null])),
          views: { site: { templateUrl: T + template, controller } },
        });
      state('mod_workshop', ['module', 'moduleid', 'courseid', 'group'], 'index.html', 'vxaModWorkshopIndexCtrl');
      state('mod_workshop-submission', ['module', 'workshop', 'access', 'courseid', 'profile', 'submission', 'assessment', 'submissionid'], 'viewsubmission.html', 'vxaModWorkshopSubmissionCtrl');
      state('mod_workshop-edit-submission', ['module', 'access', 'courseid', 'submission', 'submissionid'], 'editsubmission.html', 'vxaModWorkshopEditSubmissionCtrl');
      state('mod_workshop-assessment', ['assessment', 'courseid', 'submission', 'profile', 'submissionid', 'assessmentid'], 'viewassessment.html', 'vxaModWorkshopAssessmentCtrl');
    },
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
