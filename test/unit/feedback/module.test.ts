/*
 * Loads the real feedback module into an Angular injector whose registries are replaced by
 * recorders, then checks what was registered and how the handlers behave. The registrations happen
 * while the injector is being built, so a test can read them as soon as build() returns. Handlers
 * are fetched from the injector afterwards and called directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import angular from 'angular';
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/feedback/main';
import { destroyInjectors, makeInjector } from '../../support/injector';

/**
 * Angular keeps modules by name for the whole run, so the counter gives the fakes of one build a
 * name that a later build does not overwrite.
 */
let built = 0;

/** The feedback module over recording registries, to see what it registers and under which names. */
function build() {
  const registered: Record<string, any[][]> = {};
  // Reading a member gives a function that files its arguments under 'registry.member' and returns
  // nothing. The inner list holds one entry per call, so both the number and the order of calls
  // can be checked.
  const record = (registry: string) => new Proxy({}, { get: (_t, member: string) => (...args: any[]) => void (registered[`${registry}.${member}`] ??= []).push(args) });
  const provider = (registry: string) =>
    function () {
      // Angular creates a provider with new, which an arrow function does not allow; hence the
      // plain function around this. The returned object takes the place of the new instance, and
      // its calls are filed under the name with 'Provider' added.
      return Object.assign(record(registry + 'Provider'), { $get: () => ({}) });
    };
  // Four registries are recorded as providers, which are reachable while modules are being
  // configured. The cron delegate is a factory, so its calls are filed under the plain service
  // name.
  const fakes = angular
    .module(`feedbackModuleFakes${++built}`, [])
    .provider('$vxSitesFactory', provider('$vxSitesFactory'))
    .provider('$vxCourseDelegate', provider('$vxCourseDelegate'))
    .provider('$vxCoursePrefetchDelegate', provider('$vxCoursePrefetchDelegate'))
    .provider('$vxContentLinksDelegate', provider('$vxContentLinksDelegate'))
    .factory('$vxCronDelegate', () => record('$vxCronDelegate'));
  // The registries first, so the feedback's configuration blocks meet the recording ones.
  const injector = makeInjector(['ui.router', 'vx.core', 'vx.core.course', fakes.name, 'vx.addons.mod_feedback'], {
    values: { $vxCourse: { translateModuleName: () => 'Feedback', moduleNameInSentence: () => 'feedback' }, $vxModuleRow: {}, $vxPrefetchFactory: { createPrefetchHandler: () => ({}) }, $vxGroups: {}, $vxUser: {} },
  });
  return { injector, registered };
}

describe('feedback module', () => {
  // Injectors are torn down after a test so that the next build starts from its own.
  afterEach(() => destroyInjectors());

  // One event name starts with 'vxa_' and the other with 'vxa-'. Both are matched as plain
  // strings, so making them look alike would cut off listeners that use the literal name.
  it('declares its constants; the two events differ in their separator', () => {
    const { injector } = build();
    // Collected into one object so that a failure shows all the differing constants together. The
    // sync time of 300000 is a separate value from the task interval of 600000 checked further
    // down.
    expect(
      Object.fromEntries(['vxaModFeedbackComponent', 'vxaModFeedbackEventFormSubmitted', 'vxaModFeedbackAutomSyncedEvent', 'vxaModFeedbackSyncTime', 'vxaModFeedbackResponsesStore'].map((n) => [n, injector.get(n)])),
    ).toEqual({
      vxaModFeedbackComponent: 'vxaModFeedback',
      vxaModFeedbackEventFormSubmitted: 'vxa_mod_feedback_form_submitted',
      vxaModFeedbackAutomSyncedEvent: 'vxa-mod_feedback_autom_synced',
      vxaModFeedbackSyncTime: 300000,
      vxaModFeedbackResponsesStore: 'vxa_mod_feedback_responses',
    });
  });

  it('registers its store, course row, prefetch, six links in order and the sync task', () => {
    const { registered } = build();
    // First call, first argument. The key joins feedbackid and page, so a feedback has one record
    // per page, and saving a page again meets the same key.
    expect(registered['$vxSitesFactoryProvider.registerStores'][0][0]).toEqual([
      { name: 'vxa_mod_feedback_responses', keyPath: ['feedbackid', 'page'], indexes: ['feedbackid', 'page', 'courseid', 'responses', 'timemodified'].map((name) => ({ name })) },
    ]);
    // The whole list of calls is compared, so a second registration would fail too. Handlers are
    // passed by name, as strings, not as objects.
    expect(registered['$vxCourseDelegateProvider.registerContentHandler']).toEqual([['vxaModFeedback', 'feedback', '$vxaModFeedbackHandlers.courseContent']]);
    expect(registered['$vxCoursePrefetchDelegateProvider.registerPrefetchHandler']).toEqual([['vxaModFeedback', 'feedback', '$vxaModFeedbackPrefetchHandler']]);
    // Just the names are compared, but their order counts.
    expect(registered['$vxContentLinksDelegateProvider.registerLinkHandler'].map((r) => r[0])).toEqual([
      'vxaModFeedback:index',
      'vxaModFeedback:analysis',
      'vxaModFeedback:complete',
      'vxaModFeedback:print',
      'vxaModFeedback:showEntries',
      'vxaModFeedback:showNonRespondents',
    ]);
    expect(registered['$vxCronDelegate.register']).toEqual([['vxaModFeedback', '$vxaModFeedbackHandlers.syncHandler']]);
  });

  it('builds its handlers: the sync task every ten minutes over the network, and the link patterns', () => {
    const { injector } = build();
    const handlers = injector.get<any>('$vxaModFeedbackHandlers');
    // The members of the handlers service are functions that build a handler, so they are called
    // first and the result is then asked.
    const cron = handlers.syncHandler();
    expect([cron.getInterval(), cron.isSync(), cron.usesNetwork()]).toEqual([600000, true, true]);
    // Analysis links need an id, and a course parameter does not replace it. A complete link is
    // accepted without one, but its action then resolves to false, as the last check shows.
    const cases: [string, string, boolean][] = [
      ['analysisLinksHandler', 'https://s.example/mod/feedback/analysis.php?id=5', true],
      ['analysisLinksHandler', 'https://s.example/mod/feedback/analysis.php?course=5', false],
      ['completeLinksHandler', 'https://s.example/mod/feedback/complete.php?id=5&gopage=2', true],
      ['completeLinksHandler', 'https://s.example/mod/feedback/complete.php?gopage=2', true],
      ['printLinksHandler', 'https://s.example/mod/feedback/print.php?id=5', true],
      ['showEntriesLinksHandler', 'https://s.example/mod/feedback/show_entries.php?showcompleted=9', true],
      ['showNonRespondentsLinksHandler', 'https://s.example/mod/feedback/show_nonrespondents.php?id=5', true],
      ['showNonRespondentsLinksHandler', 'https://s.example/mod/feedback/show_entries.php?id=5', false],
    ];
    // The member and address are put into both sides so that a failing case names itself in the
    // message.
    for (const [member, url, handles] of cases) expect([member, url, handlers[member]().handles(url)]).toEqual([member, url, handles]);
    // A link without id does nothing.
    return expect(handlers.completeLinksHandler().getActions(['s'], 'x', { gopage: '2' })[0].action('s')).resolves.toBe(false);
  });
});
