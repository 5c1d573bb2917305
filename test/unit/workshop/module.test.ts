/*
 * Loads the real workshop module into an AngularJS injector with fakes in place of the core's
 * delegates and site services, and checks what the module declares. The fakes note every call made
 * on them while the modules load, and build returns these notes with the injector. The tests then
 * read constants, the noted registrations and the router's states. Each test builds its own
 * injector, so registrations do not add up between them.
 */
import { describe, expect, it } from 'vitest';
import angular from 'angular';
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/workshop/main';
import { makeInjector, settle } from '../../support/injector';
import { fakeSite } from '../../support/site';

function build() {
  const registered: Record<string, any[][]> = {};
  // Reading a member of this object gives a function that notes its arguments under
  // 'registry.member'. The module can so call methods that are not listed here, and a call with an
  // unexpected name shows up under that name. Each key holds a list of calls, and each call is a
  // list of arguments.
  const record = (registry: string) =>
    new Proxy({}, { get: (_t, member: string) => (...args: any[]) => void (registered[`${registry}.${member}`] ??= []).push(args) });
  // AngularJS creates a provider with new, which an arrow function does not allow; the object
  // returned takes the place of the instance. Calls made during configuration are noted under the
  // name with 'Provider' at its end.
  const provider = (registry: string) => function () {
    return Object.assign(record(registry + 'Provider'), { $get: () => ({}) });
  };
  const { site } = fakeSite({ replies: {} });
  // The abstract state 'site' is the parent of the workshop's screens, whose names start with
  // 'site.'; the router cannot build them without it.
  const fake = angular
    .module('workshopTestCore', ['ui.router'])
    .provider('$vxSitesFactory', provider('$vxSitesFactory'))
    .provider('$vxCourseDelegate', provider('$vxCourseDelegate'))
    .provider('$vxCoursePrefetchDelegate', provider('$vxCoursePrefetchDelegate'))
    .provider('$vxContentLinksDelegate', provider('$vxContentLinksDelegate'))
    .factory('$vxCronDelegate', () => record('$vxCronDelegate'))
    .value('$vxSitesManager', { getSite: async () => site, getCurrentSite: () => site, getCurrentSiteId: () => 'site-a', isLoggedIn: () => true })
    .value('$vxLang', { translate: (key: string) => key })
    .value('$vxCourse', { translateModuleName: () => 'Workshop', moduleNameInSentence: () => 'workshop' })
    .config(['$stateProvider', ($stateProvider: any) => $stateProvider.state('site', { url: '/site', abstract: true, template: '<ui-view></ui-view>' })]);
  // AngularJS loads modules in this order and a later definition replaces an earlier one of the
  // same name. The fakes therefore come after the core, and before the workshop module, whose
  // configuration calls them.
  const injector = makeInjector(['vx.core', 'vx.core.course', fake.name, 'vx.addons.mod_workshop']);
  return { injector, registered };
}

describe('workshop module', () => {
  it('declares its event names as the other screens and the site data use them', () => {
    const { injector } = build();
    expect(injector.get('vxaModWorkshopSubmissionChangedEvent')).toBe('vxa-mod_workshop_submission_changed');
    expect(injector.get('vxaModWorkshopEventAutomSynced')).toBe('vxa_mod_workshop_autom_synced');
    expect(injector.get('vxaModWorkshopPerPage')).toBe(10);
    // Records are found by store name, so data already saved under this one would be out of reach
    // after a rename.
    expect(injector.get('vxaModWorkshopOfflineSubmissionStore')).toBe('vxa_mod_workshop_offline_submissions');
  });

  it('registers its stores, course row, download, link and cron handlers', () => {
    const { injector, registered } = build();
    injector.get('$vxaModWorkshop');
    // The first index picks the first call and the second its first argument, which is the array
    // of store definitions.
    expect(registered['$vxSitesFactoryProvider.registerStores'][0][0].map((d: any) => d.name)).toEqual([
      'vxa_mod_workshop_offline_submissions',
      'vxa_mod_workshop_offline_assessments',
      'vxa_mod_workshop_offline_evaluate_submissions',
      'vxa_mod_workshop_offline_evaluate_assessments',
    ]);
    // Comparing the whole list of calls also shows that the handler is registered just once. The
    // handler is given as text, 'service.method', and not as an object.
    expect(registered['$vxCourseDelegateProvider.registerContentHandler']).toEqual([['vxaModWorkshop', 'workshop', '$vxaModWorkshopHandlers.courseContent']]);
    expect(registered['$vxCoursePrefetchDelegateProvider.registerPrefetchHandler']).toEqual([['vxaModWorkshop', 'workshop', '$vxaModWorkshopPrefetchHandler']]);
    expect(registered['$vxContentLinksDelegateProvider.registerLinkHandler']).toEqual([['vxaModWorkshop:index', '$vxaModWorkshopHandlers.indexLinksHandler']]);
    // The cron delegate is faked as a service and not as a provider, so its key has no 'Provider'
    // in it.
    expect(registered['$vxCronDelegate.register']).toEqual([['vxaModWorkshop', '$vxaModWorkshopHandlers.syncHandler']]);
    const cron = injector.get<any>('$vxaModWorkshopHandlers').syncHandler();
    expect([cron.getInterval(), cron.isSync(), cron.usesNetwork()]).toEqual([600000, true, true]);
  });

  it('declares the four screens with their ids but not their records in the address, and enables the four strategies', async () => {
    const { injector } = build();
    const $state = injector.get<any>('$state');
    expect(Object.keys($state.get('site.mod_workshop').params).sort()).toEqual(['courseid', 'group', 'module', 'moduleid']);
    expect($state.get('site.mod_workshop-submission').url).toBe('/mod_workshop-submission?{courseid:vxInt}&{moduleid:vxInt}&{submissionid:vxInt}&{assessmentid:vxInt}');
    // The submission record is passed along but does not appear in the address, and neither does
    // the assessmentid that was not given. A screen opened from its address alone has only the ids
    // to work with.
    expect($state.href('site.mod_workshop-submission', { courseid: 2, moduleid: 12, submissionid: 4, submission: { id: 4, title: 'x' } })).toBe('#/site/mod_workshop-submission?courseid=2&moduleid=12&submissionid=4');
    const delegate = injector.get<any>('$vxaModWorkshopAssessmentStrategyDelegate');
    // The directives can be asked for only after the handlers have been enabled, so the update is
    // awaited first.
    await delegate.updateHandlers();
    await settle(injector);
    expect(['accumulative', 'numerrors', 'comments', 'rubric'].map((s) => delegate.getDirectiveForPlugin(s))).toEqual([
      'vxa-mod-workshop-assessment-strategy-accumulative',
      'vxa-mod-workshop-assessment-strategy-num-errors',
      'vxa-mod-workshop-assessment-strategy-comments',
      'vxa-mod-workshop-assessment-strategy-rubric',
    ]);
  });
});
