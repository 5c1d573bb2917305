/*
 * Exercises the side menu controller: logout with its removal of the site, the questions about
 * unsent offline work, the programme list, the site header and the custom items. setupWith()
 * registers fake services, starts the controller and clears the navigation spy, so a test sees
 * just the navigation it causes itself. A test then sets what the fakes answer, calls a scope
 * method, flushes the promises and reads the recorded calls. Parsing of custom items and the
 * emptying of the template cache are tested without the controller.
 */
import angular from 'angular';
import { describe, expect, it, vi } from 'vitest';
import { parseCustomMenuItems } from '../../../www/core/components/sidemenu/services/sidemenu';
import { screensInjector } from './fakes';
import { interpolate } from '../../../www/core/services/lang';
import sidemenuTexts from '../../../www/core/components/sidemenu/lang/en.json';

const SITE_A = { id: 'site-a', siteurl: 'https://a.example.org', fullname: 'Sam', sitename: 'A' };
const SITE_B = { id: 'site-b', siteurl: 'https://b.example.org', fullname: 'Sam', sitename: 'B' };

async function setup(options: { programmes?: any; current?: string } = {}) {
  return setupWith(() => undefined, options);
}

/**
 * Builds the controller with two stored sites, site-b being current unless options.current says
 * otherwise. Answers the controller needs while it starts must be in place here; those used later,
 * such as hasNoSites, can be set by the test after this returns.
 */
async function setupWith(extra: (m: angular.IModule) => void, options: { programmes?: any; current?: string } = {}) {
  const info = { userid: 3, fullname: 'Sam Okafor', sitename: 'B', siteurl: SITE_B.siteurl, userpictureurl: '' };
  const t = screensInjector((m) => {
    m.value('$vxSite', {
      getId: vi.fn(() => options.current ?? SITE_B.id),
      getInfo: vi.fn(() => ({ ...info })),
      isFeatureDisabled: vi.fn(() => false),
      fixPluginfileURL: (u: string) => u,
      openInBrowserWithAutoLogin: vi.fn(),
    });
    m.value('$vxSideMenuDelegate', { getNavHandlers: () => [], areNavHandlersLoaded: () => true });
    m.value('$programfactory', { getprogram: vi.fn(async () => options.programmes ?? { status: 200, data: [] }) });
    m.value('$vxModals', { fromTemplateUrl: vi.fn(async () => ({ show: vi.fn(), hide: vi.fn(), remove: vi.fn() })) });
    m.value('$vxSideMenuKit', { close: vi.fn(), toggle: vi.fn() });
    // Runs last, so a value registered here under a name used above takes its place.
    extra(m);
  });
  t.fakes.$vxSitesManager.getSites.mockResolvedValue([SITE_A, SITE_B]);
  const $state = t.injector.get<any>('$state');
  // The spy also stands in for the real navigation, so no state is entered and no state template
  // is needed.
  const go = vi.spyOn($state, 'go').mockResolvedValue(undefined);
  const scope: any = t.$rootScope.$new();
  t.injector.get<any>('$controller')('vxSideMenuCtrl', { $scope: scope });
  await t.flush();
  // Only what the menu does counts, not the start-up routing.
  go.mockClear();
  return { ...t, scope, go };
}

describe('vxSideMenuCtrl logout', () => {
  it('with two stored sites deletes the current one, after the logout, and stays', async () => {
    const t = await setup({ current: SITE_B.id });
    const order: string[] = [];
    // Both fakes write into one array, which shows the order between two different mocks; call
    // counts alone could not. The void drops the number that push() returns.
    t.fakes.$vxSitesManager.logout.mockImplementation(async () => void order.push('logout'));
    t.fakes.$vxSitesManager.deleteSite.mockImplementation(async (id: string) => void order.push(`delete ${id}`));
    t.fakes.$vxSitesManager.hasNoSites.mockResolvedValue(false);
    t.scope.logout();
    await t.flush();
    // The order matters as much as the calls: the failure cases below rely on a logout that comes
    // first, so that when it fails no deletion has happened yet.
    expect(order).toEqual(['logout', 'delete site-b']);
    expect(t.scope.sites.map((s: any) => s.id)).toEqual(['site-a']);
    expect(t.go).not.toHaveBeenCalledWith('vx_login.site');
  });

  it('with the last site gone opens the site screen without a back step', async () => {
    const t = await setup();
    t.fakes.$vxSitesManager.hasNoSites.mockResolvedValue(true);
    t.scope.logout();
    await t.flush();
    expect(t.go).toHaveBeenCalledWith('vx_login.site');
    expect(t.fakes.$vxViews.nextViewOptions).toHaveBeenCalledWith({ disableBack: true, historyRoot: true });
  });

  it.each([
    { name: 'a failed logout deletes nothing', logoutFails: true, deleteFails: false, shown: 'vx.sidemenu.errorlogout' },
    { name: 'a failed deletion keeps the site', logoutFails: false, deleteFails: true, shown: 'vx.login.errordeletesite' },
  ])('$name and tells the user', async ({ logoutFails, deleteFails, shown }) => {
    const t = await setup();
    if (logoutFails) t.fakes.$vxSitesManager.logout.mockRejectedValue(new Error(''));
    if (deleteFails) t.fakes.$vxSitesManager.deleteSite.mockRejectedValue(new Error('disk'));
    t.scope.logout();
    await t.flush();
    expect(t.fakes.$vxSitesManager.deleteSite).toHaveBeenCalledTimes(logoutFails ? 0 : 1);
    expect(t.scope.sites.map((s: any) => s.id)).toEqual(['site-a', 'site-b']);
    // The two failing paths may report through different methods, so the arguments of both are put
    // into one flat list and searched for the text key.
    const calls = [...t.fakes.$vxUtil.showErrorModal.mock.calls, ...t.fakes.$vxUtil.showErrorModalDefault.mock.calls].flat();
    expect(calls).toContain(shown);
    expect(t.go).not.toHaveBeenCalled();
  });
});

describe('vxSideMenuCtrl logout with offline work waiting', () => {
  const LESSON = { component: 'vxaModLesson', name: 'Lesson', count: 1 };
  const DATA = { component: 'vxaModData', name: 'Database', count: 2 };

  // Runs one whole logout with scripted answers. pendingSeq holds what successive looks at the
  // waiting work find, and asked collects the text of each question in order.
  async function withWork(answers: string[], pendingSeq: any[][], syncFails = false) {
    const asked: string[] = [];
    // Splits the script by kind of dialog: 'yes' and 'no' go to confirm, the other words to
    // choose. From ['logout', 'no'] the choice gets 'logout' and the confirmation gets 'no', each
    // queue keeping its own order.
    const confirmAnswers = answers.filter((a) => a === 'yes' || a === 'no');
    const chooseAnswers = answers.filter((a) => a !== 'yes' && a !== 'no');
    // Each look takes the next list from pendingSeq; once that is used up, nothing waits any more.
    const work = {
      pendingWork: vi.fn(async () => pendingSeq.shift() ?? []),
      syncSite: vi.fn(async () => {
        if (syncFails) throw new Error('The site did not answer in time.');
        return { warnings: [], updated: true };
      }),
    };
    const t = await (async () => {
      const r = await setupWith((m) => {
        m.value('$vxOfflineWork', work);
        // The menu's own texts, so the sentences can be read.
        const texts: Record<string, string> = sidemenuTexts;
        // slice(12) cuts off the prefix 'vx.sidemenu.', which is 12 characters long, to get the
        // key in en.json. Keys with another prefix come back unchanged, so tests can still compare
        // them as keys.
        m.value('$vxLang', { translate: (k: string, p?: any) => (k.startsWith('vx.sidemenu.') ? interpolate(texts[k.slice(12)], p) : k), getCurrentLanguage: async () => 'en', getCurrentLanguageSync: () => 'en', changeCurrentLanguage: vi.fn(async () => undefined) });
        // Both dialogs note the message before they answer, so a refused question is counted too.
        // When the script runs out, choose gives 'cancel' and confirm rejects, so an unexpected
        // extra question ends in keeping the site.
        m.value('$vxDialogs', {
          choose: vi.fn(async (message: string) => (asked.push(message), chooseAnswers.shift() ?? 'cancel')),
          confirm: vi.fn(async (message: string) => {
            asked.push(message);
            // A refusal is a rejected promise here, not a false value, so the code that asks has
            // to catch it.
            if (confirmAnswers.shift() !== 'yes') throw new Error('no');
          }),
        });
      });
      return r;
    })();
    t.fakes.$vxSitesManager.hasNoSites.mockResolvedValue(true);
    t.scope.logout();
    await t.flush();
    await t.flush();
    return { ...t, asked, work };
  }

  // In each row the answers come first, then one list per look at the waiting work. For ['sync',
  // 'cancel'] with [[LESSON, DATA], [DATA]] the first look finds both, the synchronisation runs
  // once, the second look still finds DATA, and the second question is cancelled: two questions,
  // one synchronisation, nothing removed.
  it.each([
    ['nothing waits: no question, the site goes', [], [[]], { removed: true, asked: 0, synced: 0 }],
    ['cancel at the first question keeps everything', ['cancel'], [[LESSON, DATA]], { removed: false, asked: 1, synced: 0 }],
    ['log out anyway, then no, keeps everything', ['logout', 'no'], [[LESSON, DATA]], { removed: false, asked: 2, synced: 0 }],
    ['log out anyway, then yes, removes the site', ['logout', 'yes'], [[LESSON, DATA]], { removed: true, asked: 2, synced: 0 }],
    ['synchronise now sending everything removes the site without asking again', ['sync'], [[LESSON, DATA], []], { removed: true, asked: 1, synced: 1 }],
    ['synchronise now leaving work asks again with what is left', ['sync', 'cancel'], [[LESSON, DATA], [DATA]], { removed: false, asked: 2, synced: 1 }],
  ])('%s', async (_name, answers, pending, expected) => {
    const t = await withWork(answers as string[], pending as any[][]);
    expect(t.asked).toHaveLength(expected.asked);
    expect(t.work.syncSite).toHaveBeenCalledTimes(expected.synced);
    expect(t.fakes.$vxSitesManager.logout).toHaveBeenCalledTimes(expected.removed ? 1 : 0);
    expect(t.fakes.$vxSitesManager.deleteSite).toHaveBeenCalledTimes(expected.removed ? 1 : 0);
  });

  it('tells how many in which activities, a count it cannot read included, and again in the second question', async () => {
    // A null count means the number could not be read. It must still be named in the question,
    // since leaving the activity out would let the user drop work without knowing.
    const t = await withWork(['logout', 'no'], [[LESSON, DATA, { component: 'vxaModFeedback', name: 'Feedback', count: null }]]);
    expect(t.asked[0]).toContain('Lesson: 1, Database: 2, Feedback: an unknown amount');
    expect(t.asked[1]).toContain('Lesson: 1, Database: 2, Feedback: an unknown amount');
  });

  it('a failed synchronisation is shown, removes nothing and asks again', async () => {
    // The same list is given twice because the failed synchronisation sent nothing, so the second
    // look finds the lesson still waiting.
    const t = await withWork(['sync', 'cancel'], [[LESSON], [LESSON]], true);
    expect(t.asked).toHaveLength(2);
    expect(t.fakes.$vxUtil.showErrorModalDefault).toHaveBeenCalledWith(expect.objectContaining({ message: 'The site did not answer in time.' }), 'vx.core.errorsync', true);
    expect(t.fakes.$vxSitesManager.deleteSite).not.toHaveBeenCalled();
  });
});

describe('vxSideMenuCtrl programmes', () => {
  it.each([
    { name: 'a list', reply: { status: 200, data: [{ Programid: 7, ProgramName: 'Data Skills' }] }, list: 1, empty: false },
    { name: 'an empty list', reply: { status: 200, data: [] }, list: 0, empty: true },
    { name: 'an error record', reply: { status: 200, data: { exception: 'x', errorcode: 'invalidtoken', message: 'Invalid token' } }, list: 0, empty: true },
    { name: 'a failed request', reply: { status: -1, data: null }, list: 0, empty: false },
  ])('$name', async ({ reply, list, empty }) => {
    const t = await setup({ programmes: reply });
    expect(t.scope.programList()).toHaveLength(list);
    // "No Data Found" stands when the site answered and listed nothing.
    expect(t.scope.programsLoaded && !t.scope.programList().length).toBe(empty);
  });

  it('a programme opens its course list and hides the modal', async () => {
    const t = await setup();
    t.scope.goto({ Programid: 7, ProgramName: 'Data Skills' });
    expect(t.scope.modal.hide).toHaveBeenCalled();
    expect(t.go).toHaveBeenCalledWith('site.vx_program', { courseid: 7 });
  });
});

describe('vxSideMenuCtrl site values', () => {
  it('reloads the header on a language change and on an update of the current site only', async () => {
    const t = await setup();
    const listeners: Record<string, (d: any) => void> = {};
    // Turns the recorded on() calls into a map from event name to callback, so the test can fire
    // an event by hand. If a name was registered more than once, the last callback is the one
    // kept.
    for (const [name, cb] of t.fakes.$vxEvents.on.mock.calls as any[]) listeners[name] = cb;
    const info = t.injector.get<any>('$vxSite').getInfo;
    const before = info.mock.calls.length;
    listeners.vx_site_updated({ siteid: 'another' });
    expect(t.scope.siteinfo).toBeDefined();
    listeners.vx_language_changed('de');
    // The old values go at once, while the new ones come later. That is why this is checked before
    // any waiting, and why a real timer has to pass before the flush below.
    expect(t.scope.siteinfo).toBeUndefined();
    await new Promise((r) => setTimeout(r, 5));
    await t.flush();
    expect(t.scope.siteinfo.fullname).toBe('Sam Okafor');
    // One more read in total: the update of the other site must not have caused one.
    expect(info.mock.calls.length).toBe(before + 1);
    t.scope.$destroy();
  });
});

describe('custom menu items', () => {
  // An item is written as label|url|type, with an optional comma-separated list of languages as a
  // fourth part. 'de,fr' shows for 'de', while an item marked 'de' is left out for 'en'. The last
  // row has two lines, and both are dropped: one has a javascript: address, the other has no
  // label.
  it.each([
    ['Library|https://lib.example.org|embedded', 'en', [{ type: 'embedded', url: 'https://lib.example.org', label: 'Library' }]],
    ['Help|https://help.example.org|inappbrowser|de', 'en', []],
    ['Hilfe|https://help.example.org|browser|de,fr', 'de', [{ type: 'browser', url: 'https://help.example.org', label: 'Hilfe' }]],
    ['Bad|javascript:alert(1)|embedded\n|https://x.example.org|app', 'en', []],
  ])('%j in %s', (raw, lang, expected) => {
    expect(parseCustomMenuItems(raw, lang).map(({ type, url, label }) => ({ type, url, label }))).toEqual(expected);
  });
});

describe('template cache', () => {
  it('is emptied whenever a view content loads', () => {
    const t = screensInjector();
    const cache = t.injector.get<angular.ITemplateCacheService>('$templateCache');
    cache.put('core/components/x.html', '<p></p>');
    // $emit travels up from the child scope to $rootScope, so a listener on the root hears it.
    t.$rootScope.$new().$emit('$viewContentLoaded');
    expect(cache.get('core/components/x.html')).toBeUndefined();
  });
});

describe('vxSideMenuCtrl custom items', () => {
  it.each([
    ['embedded', 'the embedded view', false, 'iframe'],
    ['inappbrowser', 'the in-app browser', false, 'inapp'],
    ['app', 'the app, when a handler takes the link', true, 'captured'],
    ['app', 'the browser, when no handler takes the link', false, 'browser'],
    ['browser', 'the browser', false, 'browser'],
  ])('an item of type %s opens in %s', async (type, _where, treated, expected) => {
    const t = await setup();
    const handleLink = vi.fn(async () => treated);
    (t.fakes.$vxContentLinksHelper as any).handleLink = handleLink;
    const item = { type, url: 'https://b.example.org/mod/lesson/view.php?id=4', label: 'Lesson' };
    await t.scope.openCustomItem(item);
    await t.flush();
    // The first match wins, and the link handler is looked at last. For 'app' the handler is
    // called in both rows, so 'captured' means that it took the link and nothing else opened; when
    // it answers false the browser call is found first.
    const seen =
      t.go.mock.calls.some((c: any[]) => c[0] === 'site.iframe-view') ? 'iframe'
      : t.fakes.$vxUtil.openInApp.mock.calls.length ? 'inapp'
      : t.fakes.$vxUtil.openInBrowser.mock.calls.length ? 'browser'
      : handleLink.mock.calls.length ? 'captured'
      : 'nothing';
    expect(seen).toBe(expected);
    expect(handleLink).toHaveBeenCalledTimes(type === 'app' ? 1 : 0);
  });
});
