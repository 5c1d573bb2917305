// The feedback activity: constants, screen states, its store, services, screens and the
// registrations with the core's delegates (handlers are named and built when first needed).
import type { StateProvider } from '@uirouter/angularjs';
import type { ContentLinksDelegateProvider, CourseDelegateProvider, CoursePrefetchDelegateProvider, CronDelegateService, SitesFactoryProvider } from '../../../core/activity';
import { feedbackModule } from './module';
import { FEEDBACK_COMPONENT, MODULE_CONSTANTS } from './services/constants';
import { RESPONSES_STORE_DEF, feedbackOfflineFactory } from './services/offline';
import { feedbackDataFactory } from './services/feedback';
import { feedbackSyncFactory } from './services/sync';
import { feedbackHelperFactory } from './services/helper';
import { feedbackPrefetchFactory } from './services/prefetch';
import { feedbackHandlersFactory } from './services/handlers';
import { feedbackChartDirective } from './components/chart';
import { feedbackIndexCtrl } from './controllers/index';
import { feedbackFormCtrl } from './controllers/form';
import { feedbackAttemptCtrl, feedbackNonRespondentsCtrl, feedbackRespondentsCtrl } from './controllers/reports';

const T = 'addons/mod/feedback/templates/';

for (const [name, value] of Object.entries(MODULE_CONSTANTS)) feedbackModule.constant(name, value);

feedbackModule
  .factory('$vxaModFeedbackOffline', feedbackOfflineFactory)
  .factory('$vxaModFeedback', feedbackDataFactory)
  .factory('$vxaModFeedbackSync', feedbackSyncFactory)
  .factory('$vxaModFeedbackHelper', feedbackHelperFactory)
  .factory('$vxaModFeedbackPrefetchHandler', feedbackPrefetchFactory)
  .factory('$vxaModFeedbackHandlers', feedbackHandlersFactory)
  .directive('vxaModFeedbackChart', feedbackChartDirective)
  .controller('vxaModFeedbackIndexCtrl', feedbackIndexCtrl)
  .controller('vxaModFeedbackFormCtrl', feedbackFormCtrl)
  .controller('vxaModFeedbackRespondentsCtrl', feedbackRespondentsCtrl)
  .controller('vxaModFeedbackNonRespondentsCtrl', feedbackNonRespondentsCtrl)
  .controller('vxaModFeedbackAttemptCtrl', feedbackAttemptCtrl)
  .config([
    '$stateProvider',
    function ($stateProvider: StateProvider) {
      // Parameters stay out of the address; each screen shows in the site's content view.
      const state = (name: string, template: string, controller: string, params: string[]) =>
        $stateProvider.state(name, {
          url: '/' + name.replace(/^site\./, ''),
          params: Object.fromEntries(params.map((p) => [p, null])),
          views: { site: { templateUrl: T + template + '.html', controller } },
        });
      state('site.mod_feedback', 'index', 'vxaModFeedbackIndexCtrl', ['module', 'moduleid', 'courseid', 'group', 'tab', 'feedbackid']);
      state('site.mod_feedback-form', 'form', 'vxaModFeedbackFormCtrl', ['page', 'preview', 'courseid', 'module', 'moduleid', 'feedbackid']);
      state('site.mod_feedback-respondents', 'respondents', 'vxaModFeedbackRespondentsCtrl', ['courseid', 'module', 'moduleid', 'group']);
      state('site.mod_feedback-attempt', 'attempt', 'vxaModFeedbackAttemptCtrl', ['attempt', 'attemptid', 'feedbackid', 'moduleid']);
      state('site.mod_feedback-nonrespondents', 'nonrespondents', 'vxaModFeedbackNonRespondentsCtrl', ['courseid', 'module', 'moduleid', 'group']);
    },
  ])
  .config([
    '$vxSitesFactoryProvider',
    '$vxCourseDelegateProvider',
    '$vxCoursePrefetchDelegateProvider',
    '$vxContentLinksDelegateProvider',
    function (sites: SitesFactoryProvider, courseDelegate: CourseDelegateProvider, prefetchDelegate: CoursePrefetchDelegateProvider, links: ContentLinksDelegateProvider) {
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
    function ($vxCronDelegate: CronDelegateService) {
      $vxCronDelegate.register(FEEDBACK_COMPONENT, '$vxaModFeedbackHandlers.syncHandler');
    },
  ]);
