/*
 * Loads the real add-on entry points and runs them against fake registries, an event bus and a
 * style service that only write down what they are told. The imports define the Angular modules,
 * and the injector made in setup() then runs their configuration, which fills the list of
 * registrations. For the remote styles, a test fires an event, the add-on's listeners call the
 * fake service, and the recorded calls are compared in order. Adding a site stays pending until
 * the test finishes it, which makes the moment in between visible.
 */
import angular from 'angular';
import { beforeEach, describe, expect, it } from 'vitest';
import '../../../www/core/main';
import '../../../www/addons/remotestyles/main';
import '../../../www/addons/messageoutput/main';
import '../../../www/addons/mod/imscp/main';
import '../../../www/addons/qbehaviour/immediatefeedback/main';
import '../../../www/addons/qtype/ddmarker/main';
import '../../../www/addons/qtype/multichoice/main';
import { CORE_EVENTS } from '../../../www/core/events';
import { makeInjector } from '../../support/injector';

/**
 * A timer callback runs after the promise callbacks already queued, so work chained to a resolved
 * promise is done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Returns fresh recordings with each call, so the tests share no calls or listeners.
 */
function setup() {
  const calls: any[][] = [];
  const registered: any[][] = [];
  // Keeps a list for each event name, since more than one listener may subscribe to the same
  // event.
  const listeners = new Map<string, ((data: any) => void)[]>();
  // Stays undefined until addSite is called, and then holds the resolver of the latest call only.
  let resolveAdd: (() => void) | undefined;
  // Makes a stub that notes its own name before its arguments: load('site-1') is recorded as
  // ['load', 'site-1'].
  const record = (name: string) => (...args: any[]) => void calls.push([name, ...args]);
  const registry = (name: string, ...ops: string[]) => ({
    ...Object.fromEntries(ops.map((op) => [op, (...args: any[]) => registered.push([name, op, ...args])])),
    // The course module refreshes the enabled handlers on the site events.
    $get: () => ({ executeInitProcesses: () => Promise.resolve(), ready: () => Promise.resolve(), updateContentHandlers: async () => undefined, updatePrefetchHandlers: async () => undefined }),
  });
  angular
    .module('test.addons', [])
    .value('$rootElement', angular.element(document.body))
    .constant('vxInitDelegateMaxAddonPriority', 499)
    .provider('$vxInitDelegate', registry('init', 'registerProcess') as any)
    .provider('$vxCourseDelegate', registry('course', 'registerContentHandler') as any)
    .provider('$vxCoursePrefetchDelegate', registry('prefetch', 'registerPrefetchHandler') as any)
    .provider('$vxContentLinksDelegate', registry('links', 'registerLinkHandler') as any)
    .provider('$vxPluginFileDelegate', registry('pluginfile', 'registerHandler') as any)
    .provider('$vxQuestionDelegate', registry('question', 'registerHandler') as any)
    .provider('$vxQuestionBehaviourDelegate', registry('behaviour', 'registerHandler') as any)
    .value('$vxSite', { getId: () => 'site-1' })
    .value('$vxEvents', {
      on: (name: string, cb: (d: any) => void) => {
        // Copies the list with the new callback at the end, so callbacks run in the order they
        // subscribed.
        listeners.set(name, [...(listeners.get(name) ?? []), cb]);
        return { off() {} };
      },
    })
  // The remote styles' own main registers the real service; the fake goes in after it.
  const styles = {
      addSite: (id: string) => {
        calls.push(['addSite', id]);
        // Left open on purpose; finishAdd resolves it when a test wants the styles of the new site
        // to be in place.
        return new Promise<void>((r) => (resolveAdd = r));
      },
      load: record('load'),
      enable: record('enable'),
      clear: record('clear'),
      removeSite: record('removeSite'),
      loadTmpStyles: record('loadTmpStyles'),
      unloadTmpStyles: record('unloadTmpStyles'),
    };
  // The order matters: test.addons follows the core modules, so its providers replace theirs, and
  // precedes the add-ons, whose configuration must already meet the fakes.
  makeInjector(['vx.core', 'vx.core.course', 'test.addons', 'vx.addons.remotestyles', 'vx.addons.messageoutput', 'vx.addons.mod_imscp', 'vx.addons.qbehaviour_immediatefeedback', 'vx.addons.qtype_ddmarker', 'vx.addons.qtype_multichoice'], {
    values: { $vxaRemoteStyles: styles },
  });
  // Takes the key in CORE_EVENTS and looks up the event name behind it, so the tests follow the
  // real constants. An event without listeners does nothing.
  const trigger = (name: keyof typeof CORE_EVENTS, data?: any) => (listeners.get(CORE_EVENTS[name]) ?? []).forEach((cb) => cb(data));
  // finishAdd reads resolveAdd when it is called, not when setup returns, because addSite sets it
  // later. Before any addSite call it does nothing.
  return { calls, registered, trigger, finishAdd: () => resolveAdd?.() };
}

describe('small add-on registrations', () => {
  it('register their handlers, processes and the content package screen', () => {
    const { registered } = setup();
    // Compares without regard to order, which depends on how the modules load, but would let extra
    // entries through.
    expect(registered).toEqual(expect.arrayContaining([
      ['init', 'registerProcess', 'vxaRemoteStylesCurrent', '$vxaRemoteStyles._preloadCurrentSite', 749, true],
      ['init', 'registerProcess', 'vxaRemoteStylesPreload', '$vxaRemoteStyles._preloadSites'],
      ['course', 'registerContentHandler', 'vxaModImscp', 'imscp', '$vxaModImscpHandlers.courseContent'],
      ['prefetch', 'registerPrefetchHandler', 'vxaModImscp', 'imscp', '$vxaModImscpPrefetchHandler'],
      ['links', 'registerLinkHandler', 'vxaModImscp', '$vxaModImscpHandlers.linksHandler'],
      ['pluginfile', 'registerHandler', 'vxaModImscp', 'mod_imscp', '$vxaModImscpHandlers.pluginfileHandler'],
      ['behaviour', 'registerHandler', 'vxaQbehaviourImmediateFeedback', 'immediatefeedback', '$vxaQbehaviourImmediateFeedbackHandler'],
      ['question', 'registerHandler', 'vxaQtypeDdmarker', 'qtype_ddmarker', '$vxaQtypeDdmarkerHandler'],
      ['question', 'registerHandler', 'vxaQtypeMultichoice', 'qtype_multichoice', '$vxaQtypeMultichoiceHandler'],
    ]));
    // Closes that gap: with the nine expected entries found above, a length of 9 leaves no room
    // for an extra or doubled registration.
    expect(registered).toHaveLength(9);
  });
});

describe('remote styles follow the app events', () => {
  let t: ReturnType<typeof setup>;
  // A new setup for each row of the table, so the exact comparison of calls starts from an empty
  // list.
  beforeEach(() => {
    t = setup();
  });

  // Each row gives a title, an event key, its data and the full list of expected calls. The fake
  // $vxSite reports site-1 as current, so an update of site-1 loads its styles while one of site-2
  // expects an empty list. Site events appear both with a plain id and with a record holding
  // siteid, and both forms must lead to the same call.
  it.each([
    ['login enables', 'vxCoreEventLogin', undefined, [['enable']]],
    ['logout clears', 'vxCoreEventLogout', undefined, [['clear']]],
    ['a deleted site is removed', 'vxCoreEventSiteDeleted', { id: 'site-9' }, [['removeSite', 'site-9']]],
    ['the current site updated reloads', 'vxCoreEventSiteUpdated', 'site-1', [['load', 'site-1']]],
    ['the current site updated, as the core tells it, reloads', 'vxCoreEventSiteUpdated', { siteid: 'site-1' }, [['load', 'site-1']]],
    ['a deleted site, as the core tells it, is removed', 'vxCoreEventSiteDeleted', { siteid: 'site-9' }, [['removeSite', 'site-9']]],
    ['another site updated loads nothing', 'vxCoreEventSiteUpdated', 'site-2', []],
    ['a checked site shows its styles at once', 'vxCoreLoginSiteCheckedEvent', { config: { mobilecssurl: 'https://s/app.css' } }, [['loadTmpStyles', 'https://s/app.css']]],
    ['leaving the login of no new site unloads them', 'vxCoreLoginSiteUncheckedEvent', { siteid: '', config: {} }, [['unloadTmpStyles']]],
  ] as const)('%s', (_n, event, data, expected) => {
    t.trigger(event, data);
    // Read straight after the trigger with no flush, so the listeners have to act synchronously.
    expect(t.calls).toEqual(expected);
  });

  it.each([['a plain id', 'site-5'], ['the core\'s record', { siteid: 'site-5' }]])('keeps the login styles of a site being added (%s) until its own are in place', async (_n, added) => {
    t.trigger('vxCoreEventSiteAdded', added);
    // The login is left while addSite is still pending. Unloading now would leave the page without
    // styles, so only the addSite call may be recorded so far.
    t.trigger('vxCoreLoginSiteUncheckedEvent', { siteid: 'site-5', config: {} });
    expect(t.calls).toEqual([['addSite', 'site-5']]);
    t.finishAdd();
    // The unload hangs on the promise of addSite, so its callback needs a turn of the event loop
    // after finishAdd.
    await flush();
    expect(t.calls).toEqual([['addSite', 'site-5'], ['unloadTmpStyles']]);
  });

  it('unloads at once when the site left is not the one being added', async () => {
    t.trigger('vxCoreEventSiteAdded', 'site-5');
    // site-6 is left while site-5 is being added. The ids differ, so there is nothing to wait for
    // and the unload follows at once.
    t.trigger('vxCoreLoginSiteUncheckedEvent', { siteid: 'site-6', config: {} });
    expect(t.calls).toEqual([['addSite', 'site-5'], ['unloadTmpStyles']]);
    t.finishAdd();
    await flush();
    // Finishing site-5 afterwards must not unload a second time, since no unload was put off for
    // it.
    expect(t.calls).toHaveLength(2);
  });

  it('unloads at once once the added site is done', async () => {
    t.trigger('vxCoreEventSiteAdded', 'site-5');
    t.finishAdd();
    // Lets the add-on notice that the addition has ended. Without this turn, site-5 would still
    // count as being added and the unload below would be put off.
    await flush();
    t.trigger('vxCoreLoginSiteUncheckedEvent', { siteid: 'site-5', config: {} });
    expect(t.calls).toEqual([['addSite', 'site-5'], ['unloadTmpStyles']]);
  });
});
