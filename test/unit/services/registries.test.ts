/*
 * Exercises the registries through which activities plug into the core, such as course rows, side
 * menu, start-up, files, prefetching and offline work, together with the course services built on
 * them. Most setups go through withRegistrations, whose config blocks register handlers by name
 * before the injector of fake sites exists. A test then fetches the delegate, lets it build or
 * refresh its handlers, and compares what it returns with what the fakes recorded. Provider
 * registrations belong to the config phase, so each variation needs an injector of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../support/injector';
import { fakeSitesInjector } from '../../support/fake-sites';
import { coreInjector } from '../../support/core';
import angular from 'angular';
import { urlBelongsToSite } from '../../../www/core/services/links';

describe('site address check', () => {
  // Case in the host does not matter, but scheme, port and path must agree. The path /lms2 fails
  // although it begins with /lms, and school.example.org.evil.net fails although it begins with
  // the right host. A user and password in front of the host are refused too, and an empty address
  // gives false.
  it.each([
    ['https://school.example.org/lms/mod/page/view.php?id=1', true],
    ['https://SCHOOL.example.org/lms', true],
    ['https://school.example.org/lms2/x', false],
    ['https://school.example.org/x', false],
    ['http://school.example.org/lms/x', false],
    ['https://school.example.org:444/lms/x', false],
    ['https://user:pw@school.example.org/lms/x', false],
    ['https://school.example.org.evil.net/lms/x', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s belongs: %s', (url, expected) => {
    expect(urlBelongsToSite('https://school.example.org/lms/', url)).toBe(expected);
  });
});

/**
 * Creates a module that depends on vx.core, so its config blocks can inject the providers there,
 * and starts an injector with it. Config blocks run while the injector is being created, so a
 * refused registration throws out of this call. The random name keeps the modules of different
 * tests apart.
 */
function withRegistrations(extra: (mod: angular.IModule) => void) {
  const name = `regTest${Math.random().toString(36).slice(2)}`;
  const mod = angular.module(name, ['vx.core']);
  extra(mod);
  return fakeSitesInjector({ modules: [name] });
}

describe('course delegate', () => {
  const module = { id: 12, modname: 'workshop', name: 'Peer review' };
  // The enabled function is the handler's own check and may resolve, reject or change its answer
  // between calls. The controller is later compared by identity, and built counts how often the
  // handler object is created, whatever the number of checks.
  function setup(enabled: () => unknown) {
    const controller = vi.fn();
    const built = vi.fn();
    const ctx = withRegistrations((mod) =>
      mod
        .config(['$vxCourseDelegateProvider', function (p: any) {
          p.registerContentHandler('vxaModWorkshop', 'workshop', '$vxaTestHandlers.courseContent');
        }])
        .factory('$vxaTestHandlers', [function () {
          return { courseContent: () => (built(), { isEnabled: enabled, getController: () => controller }) };
        }]),
    );
    return { ...ctx, controller, built, delegate: ctx.injector.get<any>('$vxCourseDelegate') };
  }

  it('gives the enabled handler controller, building the handler once', async () => {
    const { delegate, controller, built } = setup(async () => true);
    // The lookup that follows is synchronous, so the update has to be awaited first: it builds the
    // handler and asks whether it is enabled.
    await delegate.updateContentHandlers();
    expect(delegate.getContentHandlerControllerFor(module, 2)).toBe(controller);
    await delegate.updateContentHandlers();
    expect(built.mock.calls.length).toBe(1);
  });

  // Three ways to have no enabled handler: no registration for the kind, a check that says false,
  // and a check that rejects. The last must count as disabled, since the update is awaited without
  // a catch and a rejection would fail the test.
  it.each([
    ['an unknown kind', { ...module, modname: 'glossary' }, async () => true],
    ['a disabled handler', module, async () => false],
    ['a handler whose check fails', module, async () => Promise.reject(new Error('x'))],
  ])('falls back to the default row for %s', async (_l, mod, enabled) => {
    const { delegate, controller, injector } = setup(enabled);
    await delegate.updateContentHandlers();
    const ctrl = delegate.getContentHandlerControllerFor(mod, 2);
    expect(ctrl).not.toBe(controller);
    // A row controller is a plain function that fills the object it is given. The default one sets
    // a title and an action, and that action opens the general content state with the whole module
    // as a parameter.
    const row: any = {};
    ctrl(row);
    expect(row.title).toBe(mod.name);
    row.action();
    expect(injector.get<any>('$state').go.mock.calls[0]).toEqual(['site.vx_course-modcontent', { module: mod, courseid: 2 }]);
  });

  it('re-evaluates handlers on login', async () => {
    let on = false;
    // The check reads the variable each time it runs, so changing it later changes the answer
    // without a new registration.
    const { delegate, fakes, controller } = setup(async () => on);
    await delegate.updateContentHandlers();
    on = true;
    fakes.trigger('vx_login');
    // The event gives back no promise to await, so pending work is flushed before the lookup.
    await flush();
    expect(delegate.getContentHandlerControllerFor(module, 2)).toBe(controller);
  });

  it('refuses a second handler for one module kind', () => {
    // The two names differ but both claim the kind page, so the clash is found by kind. It comes
    // up at registration, which is why the whole injector start sits inside the function.
    expect(() =>
      withRegistrations((mod) =>
        mod.config(['$vxCourseDelegateProvider', function (p: any) {
          p.registerContentHandler('a', 'page', 'x');
          p.registerContentHandler('b', 'page', 'y');
        }]),
      ),
    ).toThrow(/already registered/);
  });
});

describe('side menu, add-ons and start-up processes', () => {
  it('lists enabled entries by descending priority, rebuilt on site update', async () => {
    let showChat = false;
    const { injector, fakes } = withRegistrations((mod) =>
      mod
        .config(['$vxSideMenuDelegateProvider', function (p: any) {
          // The priorities 1100, 1200 and 500 are registered in neither rising nor falling order,
          // so only sorting can give the expected lists. Chat has the highest but is off at first,
          // and must move to the front once it is enabled.
          p.registerNavHandler('vxaMyOverview', '$vxaNav.overview', 1100);
          p.registerNavHandler('vxaChat', '$vxaNav.chat', 1200);
          p.registerNavHandler('vxaGrades', '$vxaNav.grades', 500);
        }])
        .factory('$vxaNav', [function () {
          // The outer call fixes the title and the check; the function it returns is what the
          // registry calls to build the handler.
          const entry = (title: string, enabled: () => boolean) => () => ({ isEnabled: enabled, getController: () => ({ title }) });
          return { overview: entry('overview', () => true), chat: entry('chat', () => showChat), grades: entry('grades', () => true) };
        }]),
    );
    const menu = injector.get<any>('$vxSideMenuDelegate');
    const list = await menu.updateNavHandlers();
    expect(list.map((e: any) => e.controller.title)).toEqual(['overview', 'grades']);
    showChat = true;
    fakes.trigger('vx_site_updated');
    await flush();
    expect(menu.getNavHandlers().map((e: any) => e.controller.title)).toEqual(['chat', 'overview', 'grades']);
  });

  it('gives an add-on service or undefined when it is absent', () => {
    const { injector } = fakeSitesInjector();
    const addons = injector.get<any>('$vxAddonManager');
    // Asking the injector itself for an unknown service would throw. The manager gives undefined,
    // so a caller can treat an add-on as optional.
    expect(addons.get('$vxaModDataFieldsDelegate')).toBeUndefined();
    expect(addons.isAvailable('$vxFilepool')).toBe(true);
    expect(addons.get('$vxFilepool')).toBe(injector.get('$vxFilepool'));
  });

  it('runs start-up processes by priority, a blocking one before the next', async () => {
    const order: string[] = [];
    const { injector } = withRegistrations((mod) =>
      mod
        .config(['$vxInitDelegateProvider', function (p: any) {
          // The process late is registered first but has the lower priority. As first waits 5 ms
          // before it records itself, late would get ahead of it without the blocking flag in the
          // last argument.
          p.registerProcess('late', '$vxaInit.late', 100);
          p.registerProcess('first', '$vxaInit.first', 900, true);
        }])
        .factory('$vxaInit', [function () {
          return {
            async first() {
              await new Promise((r) => setTimeout(r, 5));
              order.push('first');
            },
            late: () => order.push('late'),
          };
        }]),
    );
    await injector.get<any>('$vxInitDelegate').ready();
    expect(order).toEqual(['first', 'late']);
    expect(injector.get('vxInitDelegateMaxAddonPriority')).toBeLessThan(900);
  });
});

describe('plug-in file delegate', () => {
  it('finds the handler of a file address by its component', () => {
    const { injector } = withRegistrations((mod) =>
      mod
        .config(['$vxPluginFileDelegateProvider', function (p: any) {
          // The second argument is the component as it stands in a file address, after
          // pluginfile.php and the number that follows it. The first is the handler's own name,
          // and getHandler finds the handler by that as well.
          p.registerHandler('vxaModImscp', 'mod_imscp', '$vxaImscp.pluginfileHandler');
        }])
        .factory('$vxaImscp', [function () {
          return { pluginfileHandler: () => ({ kind: 'imscp files' }) };
        }]),
    );
    const delegate = injector.get<any>('$vxPluginFileDelegate');
    expect(delegate.getHandlerForFile('https://school.example.org/lms/webservice/pluginfile.php/116/mod_imscp/content/1/index.html')).toEqual({ kind: 'imscp files' });
    // A component without a registration is a normal case and gives undefined, unlike a registered
    // name that leads nowhere, which raises an error in the tests further down.
    expect(delegate.getHandlerForFile('https://school.example.org/lms/webservice/pluginfile.php/116/mod_page/content/1/index.html')).toBeUndefined();
    expect(delegate.getHandler('vxaModImscp')).toEqual({ kind: 'imscp files' });
  });
});

describe('handler names that resolve to nothing', () => {
  // Each registry is given a name of no service (or of no member); the fault must name it.
  function wired() {
    // Registers broken names of two sorts: $vxaGone is no service at all, while $vxaNav exists but
    // has no member nofiles. The kept entry is intact and shows whether a broken neighbour takes
    // it down. The injector still starts, because the names are resolved on lookup and not at
    // registration.
    const ctx = withRegistrations((mod) =>
      mod
        .config(['$vxQuestionDelegateProvider', (p: any) => p.registerHandler('vxaQtypeGone', 'gone', '$vxaGone.question')])
        .config(['$vxPluginFileDelegateProvider', (p: any) => p.registerHandler('vxaModGone', 'mod_gone', '$vxaNav.nofiles')])
        .config(['$vxSideMenuDelegateProvider', (p: any) => {
          p.registerNavHandler('vxaGoneNav', '$vxaGone.nav', 900);
          p.registerNavHandler('vxaKeptNav', '$vxaNav.kept', 800);
        }])
        .config(['$vxContentLinksDelegateProvider', (p: any) => p.registerLinkHandler('vxaGone:index', '$vxaGone.links')])
        .factory('$vxaNav', [() => ({ kept: () => ({ getController: () => ({ title: 'kept' }) }) })]),
    );
    const $log = ctx.injector.get<any>('$log');
    // The spy is set before any handler is looked up, so errors logged at the first lookup are
    // caught as well.
    const logged = vi.spyOn($log, 'error').mockImplementation(() => undefined);
    return { ...ctx, logged };
  }
  // What was logged may be an Error or plain text; this gives the readable text of either.
  const message = (e: unknown) => String((e as Error)?.message ?? e);

  // These two lookups ask for one particular handler, so the error goes to the caller. The side
  // menu and the links gather from many handlers and log it instead.
  it.each([
    ['a question type', (i: any) => i.get('$vxQuestionDelegate').getHandler('gone'), '$vxaGone.question'],
    ['a plug-in file handler', (i: any) => i.get('$vxPluginFileDelegate').getHandler('mod_gone'), '$vxaNav.nofiles'],
  ])('%s raises an error naming it', (_label, lookUp, name) => {
    const { injector } = wired();
    expect(() => lookUp(injector)).toThrow(name);
  });

  it.each([
    ['no service', '$vxaGone.field'],
    ['no member', '$vxUtil.nothingHere'],
  ])('a named object of the util with %s raises an error naming it', (_label, name) => {
    expect(() => coreInjector().get<any>('$vxUtil').resolveObject(name, true)).toThrow(name);
  });

  it('the side menu and the link handlers log an error naming the handler and keep the others', async () => {
    const { injector, logged } = wired();
    const list = await injector.get<any>('$vxSideMenuDelegate').updateNavHandlers();
    // The kept handler has no isEnabled member and is listed all the same, so leaving out the
    // check means enabled.
    expect(list.map((e: any) => e.controller.title)).toEqual(['kept']);
    expect(await injector.get<any>('$vxContentLinksDelegate').getActionsFor('https://school.example.org/lms/mod/gone/view.php?id=3')).toEqual([]);
    const texts = logged.mock.calls.map((c) => message(c[0]));
    // The errors come in the order of the two lookups, and each names both the factory path and
    // the handler, which leads straight to the faulty registration.
    expect(texts).toEqual([expect.stringContaining('$vxaGone.nav of vxaGoneNav'), expect.stringContaining('$vxaGone.links of vxaGone:index')]);
  });

  it('a cron handler that cannot be built logs an error naming it and is not run', async () => {
    const { injector } = wired();
    // The spy sees the message only because getInstance gives this test the same logger object
    // that the cron delegate writes to.
    const log = injector.get<any>('$vxLog').getInstance('$vxCronDelegate');
    const logged = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const cron = injector.get<any>('$vxCronDelegate');
    cron.register('vxaGoneCron', '$vxaGone.cron');
    // Ends whatever the registration may have scheduled, so no timer outlives the test.
    cron.stopAll();
    expect(message(logged.mock.calls[0]?.[0])).toContain('$vxaGone.cron of vxaGoneCron');
  });

  it('module links fail, naming the hook, while no course layer registered how a module opens', async () => {
    const injector = coreInjector();
    await expect(injector.get<any>('$vxModuleNavigator').navigate(4, 'site1')).rejects.toThrow('$vxModuleNavigator');
  });
});

describe('course services', () => {
  it('raises the completion event for a module completed by viewing it', async () => {
    const { injector, fakes } = fakeSitesInjector();
    const seen: unknown[] = [];
    injector.get<any>('$vxEvents').on('vx_completion_module_viewed', (d: unknown) => seen.push(d));
    const course = injector.get<any>('$vxCourse');
    // Only this call joins state 0 with tracking 2. The next two each change one of the values and
    // the last passes no completion at all, so a single event with course id 2 is left.
    course.checkModuleCompletion(2, { state: 0, tracking: 2 });
    course.checkModuleCompletion(2, { state: 0, tracking: 1 });
    course.checkModuleCompletion(2, { state: 1, tracking: 2 });
    course.checkModuleCompletion(2, undefined);
    await flush();
    expect(seen).toEqual([2]);
    // The stored sections hold completion data, so the same call has to drop them or the next read
    // would show the old state.
    expect(fakes.sites[0].dropped).toContain('vxCourse:sections:2');
  });

  it('gives the icon of known kinds and a default for others', () => {
    const { injector } = fakeSitesInjector();
    const course = injector.get<any>('$vxCourse');
    expect(course.getModuleIconSrc('lesson')).toBe('core/img/mod/lesson.svg');
    // A kind outside the known list gives the fixed default icon, so text shaped like a path does
    // not end up in the image address.
    expect(course.getModuleIconSrc('../../x')).toBe('core/img/mod/external.svg');
  });

  // Group ids may arrive as text and leave as numbers. Mode 0 gives no groups, mode 1 sets only
  // separateGroups, and mode 2 sets visibleGroups and puts an entry with id 0 for all participants
  // in front.
  it.each([
    [0, [], { groups: [], separateGroups: false, visibleGroups: false }],
    [1, [{ id: '1', name: 'Oak' }], { groups: [{ id: 1, name: 'Oak' }], separateGroups: true, visibleGroups: false }],
    [2, [{ id: 1, name: 'Oak' }], { groups: [{ id: 0, name: 'All participants' }, { id: 1, name: 'Oak' }], separateGroups: false, visibleGroups: true }],
  ])('group mode %s gives the group info record', async (mode, groups, expected) => {
    const { injector, fakes } = fakeSitesInjector();
    // The service makes two requests, one for the mode and one for the groups, so the fake answers
    // by function name.
    fakes.sites[0].answer = async (fn: string) => (fn === 'core_group_get_activity_groupmode' ? { groupmode: mode } : { groups });
    injector.get<any>('$vxLang').translate = (k: string) => (k === 'vx.course.allparticipants' ? 'All participants' : k);
    expect(await injector.get<any>('$vxGroups').getActivityGroupInfo(12, true)).toEqual(expected);
  });

  it('attaches row controllers and computes section states', async () => {
    const { injector } = fakeSitesInjector();
    const helper = injector.get<any>('$vxCourseHelper');
    const delegate = injector.get<any>('$vxCoursePrefetchDelegate');
    const states: Record<number, string> = { 1: 'downloaded', 2: 'outdated', 3: '' };
    delegate.getModuleStatus = async (m: any) => states[m.id];
    const sections = [
      { id: -1 },
      { id: 20, modules: [{ id: 1, modname: 'page', name: 'a' }, { id: 3, modname: 'label', name: 'c' }] },
      { id: 21, modules: [{ id: 2, modname: 'page', name: 'b' }] },
    ];
    helper.loadModuleRowControllers(sections, 2);
    expect(typeof (sections[1] as any).modules[0]._controller).toBe('function');
    await helper.calculateSectionsStatus(sections, 2);
    // Section 20 has two modules but counts one, as module 3 has an empty status and is left out.
    // The entry with id -1 has no modules and sums up the others: 1 + 1 gives 2, and outdated
    // outweighs downloaded.
    expect(sections.map((s: any) => [s.status, s.count])).toEqual([['outdated', 2], ['downloaded', 1], ['outdated', 1]]);
  });

  it('sets row controllers and completion states on shown sections only', () => {
    const { injector } = fakeSitesInjector();
    const helper = injector.get<any>('$vxCourseHelper');
    const shown = { id: 20, modules: [{ id: 17, modname: 'page', name: 'Guide' }] };
    const hidden = { id: 21, hiddenbynumsections: 1, modules: [{ id: 18, modname: 'resource', name: 'Handbook' }] };
    const empty = { id: 22, summary: '  ', modules: [] };
    // The last argument maps module ids to completion records, and module 17 picks up its own. The
    // result true says that at least one section has content; the empty section alone gives false
    // below.
    expect(helper.addContentHandlerControllerForSectionModules([shown, hidden, empty], 2, undefined, { 17: { state: 1, tracking: 2 } })).toBe(true);
    expect(shown.modules[0]).toMatchObject({ completionstatus: { state: 1, tracking: 2 } });
    expect(typeof (shown.modules[0] as any)._controller).toBe('function');
    expect((hidden.modules[0] as any)._controller).toBeUndefined();
    // Being hidden by hiddenbynumsections outweighs having modules. A summary of blanks does not
    // count as content, while a real one does even without modules, and the entry with id -1
    // passes although it has neither.
    expect([shown, hidden, empty, { id: -1 }, { id: 23, summary: '<p>Read me</p>' }].map((x) => helper.sectionHasContent(x))).toEqual([true, false, false, true, true]);
    expect(helper.addContentHandlerControllerForSectionModules([empty], 2)).toBe(false);
  });

  it('keeps a profile on the device and answers from it when the site cannot be reached', async () => {
    const { injector, fakes } = fakeSitesInjector();
    const user = injector.get<any>('$vxUser');
    fakes.sites[0].answer = async () => [{ id: 4, fullname: 'Amira Haddad', profileimageurl: 'https://school.example.org/lms/p/4.png' }];
    expect((await user.getProfile(4, 2)).fullname).toBe('Amira Haddad');
    expect([fakes.sites[0].calls[0].fn, fakes.sites[0].calls[0].params]).toEqual(['core_user_get_course_user_profiles', { userlist: [{ userid: 4, courseid: 2 }] }]);
    // From here on the site fails. User 4 is answered from the copy stored by the first call; user
    // 5 was never read, so the site's own error must come through.
    fakes.sites[0].answer = async () => Promise.reject(new Error('offline'));
    expect((await user.getProfile(4, 2)).profileimageurl).toBe('https://school.example.org/lms/p/4.png');
    await expect(user.getProfile(5)).rejects.toThrow('offline');
  });

  it.each([
    [10, undefined, [{ label: 'Choose', value: -1 }, { label: '2 / 2', value: 2 }, { label: '1 / 2', value: 1 }, { label: '0 / 2', value: 0 }]],
    [-1, 'Poor, Good', [{ label: 'Choose', value: -1 }, { label: 'Poor', value: 1 }, { label: 'Good', value: 2 }]],
  ])('grade menu for %s', async (grade, scale, expected) => {
    const { injector } = fakeSitesInjector();
    const grades = injector.get<any>('$vxGradesHelper');
    // The 10 in the table is swapped for a maximum of 2 to keep the list short, which gives 2, 1,
    // 0 in falling order. With -1 the scale text is used instead: its parts are numbered from 1 in
    // the order written, so Good is 2.
    const menu = await grades.makeGradesMenu(grade === 10 ? 2 : grade, 1, 'Choose', -1, scale);
    expect(menu).toEqual(expected);
    // The value is passed as text and still matches the number -1 in the menu.
    expect(grades.getGradeLabelFromValue(menu, '-1')).toBe('Choose');
  });
});

describe('prefetch delegate states', () => {
  // The arguments are what the site reports now, to be compared with what storePackageStatus
  // saved. The handler comes from the real factory, with only its revision and change time
  // replaced, one giving a plain value and the other a promise.
  function setup(revision: unknown, timemod: number) {
    const ctx = withRegistrations((mod) =>
      mod
        .config(['$vxCoursePrefetchDelegateProvider', function (p: any) {
          p.registerPrefetchHandler('vxaModPage', 'page', '$vxaPagePrefetch');
        }])
        .factory('$vxaPagePrefetch', ['$vxPrefetchFactory', function (f: any) {
          const h = f.createPrefetchHandler('vxaModPage');
          h.getRevision = () => revision;
          h.getTimemodified = async () => timemod;
          return h;
        }]),
    );
    return { ...ctx, delegate: ctx.injector.get<any>('$vxCoursePrefetchDelegate'), pool: ctx.injector.get<any>('$vxFilepool') };
  }
  const module = { id: 17, modname: 'page' };

  // The package is stored with revision 3 and time 100. Revision 4 alone or time 200 alone is
  // enough to make it outdated.
  it.each([
    ['same revision and time', 3, 100, 'downloaded'],
    ['a new revision', 4, 100, 'outdated'],
    ['a newer change time', 3, 200, 'outdated'],
  ])('a downloaded package with %s is %s', async (_l, revision, timemod, expected) => {
    const { delegate, pool } = setup(revision, timemod);
    // Asked before anything is stored, which also shows that this first answer is not kept and
    // repeated once the package exists.
    expect(await delegate.getModuleStatus(module, 2)).toBe('notdownloaded');
    await pool.storePackageStatus('site1', 'downloaded', 'vxaModPage', 17, 3, 100);
    expect(await delegate.getModuleStatus(module, 2)).toBe(expected);
  });

  it('reports a module its handler cannot download as not downloadable, left out of section counts', async () => {
    const { delegate } = setup(3, 100);
    // Changes the handler in place, which works only because the delegate gives out the same
    // object that it uses itself.
    delegate.getPrefetchHandlerFor(module).isDownloadable = async () => false;
    expect(await delegate.getModuleStatus(module, 2)).toBe('notdownloadable');
    expect(await delegate.getModulesStatus([module], 2)).toMatchObject({ status: '', total: 0 });
  });

  it('a package told downloaded already has its download time', async () => {
    const { delegate, pool, injector } = setup(3, 100);
    const times: number[] = [];
    // The time is read the moment the event arrives, not after the prefetch has ended. If the
    // event were raised before the time was stored, this read could not give a positive number.
    injector.get<any>('$vxEvents').on(injector.get<string>('vxCoreEventPackageStatusChanged'), (d: any) => {
      if (d.status === 'downloaded') void pool.getPackageDownloadTime('site1', 'vxaModPage', 17).then((t: number) => times.push(t));
    });
    const handler = delegate.getPrefetchHandlerFor(module);
    await handler.prefetchPackage(module, 2, true, async () => ({ revision: 3, timemod: 100 }), 'site1');
    // Nothing awaits the reads started in the listener, so a short pause lets them finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(times).toHaveLength(1);
    expect(times[0]).toBeGreaterThan(0);
  });

  it('uses the site update check when it is offered', async () => {
    const { delegate, pool, fakes } = setup(3, 100);
    fakes.sites[0].site.wsAvailable = (fn: string) => fn === 'core_course_check_updates';
    // Revision and time still match the stored package, so only the site's answer can make it
    // outdated. An update named configuration does so while one named ratings does not: the names
    // of the updates decide, not their mere presence.
    fakes.sites[0].answer = async () => ({ instances: [{ contextlevel: 'module', id: 17, updates: [{ name: 'configuration' }] }] });
    await pool.storePackageStatus('site1', 'downloaded', 'vxaModPage', 17, 3, 100);
    await pool.updatePackageDownloadTime('site1', 'vxaModPage', 17);
    expect(await delegate.getModuleStatus(module, 2)).toBe('outdated');
    fakes.sites[0].answer = async () => ({ instances: [{ contextlevel: 'module', id: 17, updates: [{ name: 'ratings' }] }] });
    // Puts the package back to downloaded, so the outcome of the first check cannot carry over
    // into the second.
    await pool.storePackageStatus('site1', 'downloaded', 'vxaModPage', 17);
    expect(await delegate.getModuleStatus(module, 2)).toBe('downloaded');
  });
});

describe('courses and sections', () => {
  it('adds the course and section to every module of the contents', async () => {
    const { injector, fakes } = fakeSitesInjector();
    fakes.sites[0].answer = async () => [{ id: 20, section: 0, modules: [{ id: 17, modname: 'page' }] }, { id: 21, section: 1, modules: [{ id: 10, modname: 'lesson' }] }];
    const course = injector.get<any>('$vxCourse');
    const sections = await course.getSections(2);
    // The section added to a module is the section's id, 20 or 21, and not its number, 0 or 1.
    expect(sections.flatMap((s: any) => s.modules.map((m: any) => [m.id, m.course, m.section]))).toEqual([[17, 2, 20], [10, 2, 21]]);
    // The completion test expects this same key among the dropped entries. Reading and dropping
    // must agree on it, or old contents would stay in use.
    expect(fakes.sites[0].calls[0].preSets).toMatchObject({ cacheKey: 'vxCourse:sections:2' });
    expect((await course.getModule(10, 2)).section).toBe(21);
    await expect(course.getModule(99, 2)).rejects.toThrow(/not found/);
    expect((await course.getSection(2, false, true, 20)).id).toBe(20);
  });

  it('gives the user course or rejects when not enrolled; options are empty when the site has none', async () => {
    const { injector, fakes } = fakeSitesInjector();
    fakes.sites[0].answer = async () => [{ id: 2, fullname: 'Introduction to Botany' }];
    const courses = injector.get<any>('$vxCourses');
    expect((await courses.getUserCourse(2)).fullname).toBe('Introduction to Botany');
    await expect(courses.getUserCourse(4)).rejects.toThrow(/not enrolled/);
    // The answer holds no options, yet each course asked for has an empty record in both maps, so
    // a caller can look up a course without testing for it first.
    expect(await courses.getCoursesOptions([2, 3])).toEqual({ navOptions: { 2: {}, 3: {} }, admOptions: { 2: {}, 3: {} } });
  });
});

describe('index screen context menu', () => {
  function setup() {
    // The helper is real and only the delegate under it gets fixed answers. The two methods that a
    // test must count or make fail are mocks.
    const { injector, fakes } = fakeSitesInjector();
    const delegate = injector.get<any>('$vxCoursePrefetchDelegate');
    delegate.getModuleStatus = async () => 'notdownloaded';
    delegate.getModuleDownloadedSize = async () => 1536;
    delegate.getModuleDownloadSize = vi.fn(async () => ({ size: 2048, total: true }));
    delegate.prefetchModule = vi.fn(async () => undefined);
    return { injector, fakes, delegate, helper: injector.get<any>('$vxCourseHelper'), scope: injector.get<any>('$rootScope').$new() };
  }
  const module = { id: 12, modname: 'workshop' };

  it('fills the download state, its text and the stored size, and follows later states', async () => {
    const { helper, scope, delegate, fakes } = setup();
    const menu = await helper.fillContextMenu(scope, module, 2, false, 'vxaModWorkshop');
    // The stored size is 1536 bytes, and 1536 / 1024 gives 1.5 KB. The text is the language key
    // itself, as no translation is loaded here.
    expect(menu).toEqual({ prefetchStatus: 'notdownloaded', prefetchStatusIcon: 'cloud-download-outline', prefetchText: 'vx.core.download', size: '1.5 KB' });
    // The values live in the returned menu and not on the scope. The scope sets the lifetime:
    // destroying it must end the subscription to status events.
    expect(scope.prefetchStatus).toBeUndefined();
    // The delegate and the event both say downloaded, so the result is the same whether the menu
    // takes the state from the event or asks again.
    delegate.getModuleStatus = async () => 'downloaded';
    fakes.trigger('vx_package_status_changed', { siteid: 'site1', component: 'vxaModWorkshop', componentId: 12, status: 'downloaded' });
    await flush();
    expect(menu.prefetchStatus).toBe('downloaded');
    scope.$destroy();
    expect(fakes.listeners.get('vx_package_status_changed')?.size ?? 0).toBe(0);
  });

  // A cancel is the user's choice and shows no error, while a failed size read or download shows
  // one. Only the last row gets as far as prefetchModule, which fixes the order: size, question,
  // download.
  it.each([
    ['a cancel', 'confirm', 0],
    ['a size failure', 'size', 1],
    ['a download failure', 'prefetch', 1],
  ])('contextMenuPrefetch after %s shows %s errors', async (_l, what, errors) => {
    const { helper, scope, delegate, fakes } = setup();
    if (what === 'confirm') fakes.util.confirmDownloadSize.mockImplementation(async () => Promise.reject(undefined));
    if (what === 'size') delegate.getModuleDownloadSize.mockImplementation(async () => Promise.reject(new Error('no size')));
    if (what === 'prefetch') delegate.prefetchModule.mockImplementation(async () => Promise.reject(new Error('no download')));
    await helper.contextMenuPrefetch(scope, module, 2);
    expect(fakes.util.showErrorModalDefault.mock.calls.length).toBe(errors);
    expect(delegate.prefetchModule.mock.calls.length).toBe(what === 'prefetch' ? 1 : 0);
  });

  it('confirmAndRemove deletes the files only after the user agrees', async () => {
    const { helper, delegate, fakes } = setup();
    delegate.removeModuleFiles = vi.fn(async () => undefined);
    fakes.util.showConfirm.mockImplementation(async () => Promise.reject(undefined));
    // The cancel reaches the caller as the same undefined rejection, and no file may have been
    // removed by then.
    await expect(helper.confirmAndRemove(module, 2)).rejects.toBeUndefined();
    expect(delegate.removeModuleFiles.mock.calls.length).toBe(0);
    fakes.util.showConfirm.mockImplementation(async () => undefined);
    await helper.confirmAndRemove(module, 2);
    expect(delegate.removeModuleFiles.mock.calls[0]).toEqual([module, 2]);
  });

  it('navigateToModule finds the course and section of a module and opens the section screen', async () => {
    const { helper, fakes, injector } = setup();
    fakes.sites[0].answer = async () => ({ cm: { id: 12, course: 2, section: 22 } });
    await helper.navigateToModule(12, 'site1');
    expect(injector.get<any>('$state').go.mock.calls[0]).toEqual(['site.vx_course', { courseid: 2, sid: 22, moduleid: 12 }]);
    // An answer without cm must be both shown and rejected, so the caller learns that no screen
    // was opened.
    fakes.sites[0].answer = async () => ({});
    await expect(helper.navigateToModule(99, 'site1')).rejects.toThrow(/not found/);
    expect(fakes.util.showErrorModalDefault.mock.calls[0][1]).toBe('vx.course.errorgetmodule');
  });
});

describe('offline work of the activities', () => {
  // Builds a source of offline work as an activity registers it: a component, a name, a read of
  // the instance ids with work, and a sync for one id. The sync is a mock, so a test can see which
  // ids it was given; by default it succeeds without warnings.
  const source = (component: string, ids: () => Promise<number[]>, sync: (id: number | string) => Promise<{ warnings: string[]; updated: boolean }> = async () => ({ warnings: [], updated: true })) => ({
    component,
    name: () => component.replace('vxaMod', ''),
    pending: ids,
    sync: vi.fn(sync),
  });

  it('tells each activity with work and how much; a store it cannot read is work of unknown size, never none', async () => {
    const work = coreInjector().get<any>('$vxOfflineWork');
    work.register(source('vxaModLesson', async () => [3]));
    work.register(source('vxaModData', async () => [4, 5]));
    work.register(source('vxaModWorkshop', async () => []));
    work.register(source('vxaModFeedback', async () => Promise.reject(new Error('store gone'))));
    // Workshop has an empty list and is left out, while Data counts its two ids. Feedback cannot
    // be read and gives null, so it is not mistaken for having nothing to send.
    expect(await work.pendingWork('s1')).toEqual([
      { component: 'vxaModLesson', name: 'Lesson', count: 1 },
      { component: 'vxaModData', name: 'Data', count: 2 },
      { component: 'vxaModFeedback', name: 'Feedback', count: null },
    ]);
    // The component is the key, so a new object for vxaModData is refused while the first is
    // registered.
    expect(() => work.register(source('vxaModData', async () => []))).toThrow(/already registered/);
  });

  it('syncs every instance with work, gathers the warnings, and fails with the first failure once all ended', async () => {
    const work = coreInjector().get<any>('$vxOfflineWork');
    const lesson = source('vxaModLesson', async () => [3], async () => ({ warnings: ['w1'], updated: true }));
    // Instance 4 fails and 5 succeeds, which puts the failure before work that still has to be
    // done.
    const data = source('vxaModData', async () => [4, 5], async (id) => (id === 4 ? Promise.reject(new Error('cut')) : { warnings: ['w1', 'w2'], updated: true }));
    work.register(lesson);
    work.register(data);
    await expect(work.syncSite('s1')).rejects.toThrow('cut');
    // Both ids were tried, so one failing instance does not hold back the next, although the whole
    // sync still rejects.
    expect(data.sync.mock.calls.map((c) => c[0])).toEqual([4, 5]);
    // A fresh service with only the lesson is needed to see the gathered result, since one failing
    // source turns the whole sync into a rejection.
    const u = coreInjector().get<any>('$vxOfflineWork');
    u.register(lesson);
    expect(await u.syncSite('s1')).toEqual({ warnings: ['w1'], updated: true });
  });
});
