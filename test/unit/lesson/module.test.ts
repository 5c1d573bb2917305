/*
 * Loads the real lesson Angular module over fakes of the core registries and checks what it
 * declares: constants, handlers, stores, states and services. The fake registries write each call
 * into a shared record under the registry and method name, and the registration tests compare
 * those recorded arguments. The service test instead works on a real data service and offline
 * store over the harness's fake site. Every case calls build() for itself, so no record or
 * database carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import angular from 'angular';
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/lesson/main';
import { lessonSite } from './harness';
import { fakeCredentials } from '../../support/site';
import { lessonRecord } from './fixture';
import { makeInjector } from '../../support/injector';

function build() {
  // Maps 'registry.method' to a list with one entry per call, in call order; each entry is the
  // array of arguments of that call.
  const registered: Record<string, any[][]> = {};
  // Reading any property gives a function that records its call, so no registry method has to be
  // listed here. These functions return undefined, so registrations cannot be chained on them.
  const record = (registry: string) =>
    new Proxy({}, { get: (_t, member: string) => (...args: any[]) => void (registered[`${registry}.${member}`] ??= []).push(args) });
  // Angular creates a provider with new, which an arrow function does not allow. The object
  // returned here then takes the place of the new instance.
  const provider = (registry: string) => function () {
    return Object.assign(record(registry + 'Provider'), { $get: () => ({}) });
  };
  const { site, db } = lessonSite({ mod_lesson_get_lessons_by_courses: { lessons: [lessonRecord()] } });
  const fake = angular
    .module('lessonTestCore', ['ui.router'])
    .value('$rootElement', angular.element(document.body))
    .provider('$vxSitesFactory', provider('$vxSitesFactory'))
    .provider('$vxCourseDelegate', provider('$vxCourseDelegate'))
    .provider('$vxCoursePrefetchDelegate', provider('$vxCoursePrefetchDelegate'))
    .provider('$vxContentLinksDelegate', provider('$vxContentLinksDelegate'))
    .factory('$vxCronDelegate', () => record('$vxCronDelegate'))
    .value('$vxSitesManager', { getSite: async () => site })
    .value('$vxCredentials', fakeCredentials())
    .value('$vxLang', { translate: (key: string) => key })
    .value('$vxText', {})
    .value('$vxUtil', { timestamp: () => 1234 })
    .run([
      '$templateCache',
      ($templateCache: angular.ITemplateCacheService) => {
        // With the templates in the cache, entering a state needs no request for the template
        // files.
        for (const t of ['index', 'player', 'userretake']) $templateCache.put(`addons/mod/lesson/templates/${t}.html`, '');
      },
    ])
    .config([
      '$stateProvider',
      ($stateProvider: any) => $stateProvider.state('site', { url: '/site', abstract: true, template: '<ui-view></ui-view>' }),
    ]);
  // The real core first, so the fakes below replace its services for this module.
  // The fake registries go in after the course module's own, so they replace them.
  const injector = makeInjector(['vx.core', 'vx.core.course', fake.name, 'vx.addons.mod_lesson']);
  return { injector, registered, db };
}

describe('lesson module', () => {
  it('declares the constants under their exact names', () => {
    const { injector } = build();
    const names = {
      vxaModLessonComponent: 'vxaModLesson',
      vxaModLessonAutomSyncedEvent: 'vxa_mod_lesson_autom_synced',
      vxaModLessonSyncTime: 300000,
      vxaModLessonTypeQuestion: 0,
      vxaModLessonTypeStructure: 1,
      vxaModLessonPasswordStore: 'vxa_mod_lesson_password',
      vxaModLessonRetakesStore: 'vxa_mod_lesson_retakes',
      vxaModLessonPageAttemptsStore: 'vxa_mod_lesson_page_attempts',
      vxaModLessonRetakesFinishedSyncStore: 'vxa_mod_lesson_retakes_finished_sync',
    };
    // The comparison is strict, so the sync time has to be the number 300000 and not its text.
    for (const [name, value] of Object.entries(names)) expect(injector.get(name)).toBe(value);
  });

  it('registers its handlers by name with the core delegates, and the sync with the cron', () => {
    const { registered, injector } = build();
    injector.invoke(['$rootScope', () => undefined]);
    // The handlers are given by service and method name, not as objects. Calls recorded under
    // other keys, such as the stores, are ignored here, but each list below must have exactly
    // these entries. The cron key has no 'Provider' in it because that call goes to the service
    // itself.
    expect(registered).toMatchObject({
      '$vxCourseDelegateProvider.registerContentHandler': [['vxaModLesson', 'lesson', '$vxaModLessonHandlers.courseContentHandler']],
      '$vxCoursePrefetchDelegateProvider.registerPrefetchHandler': [['vxaModLesson', 'lesson', '$vxaModLessonPrefetchHandler']],
      '$vxContentLinksDelegateProvider.registerLinkHandler': [
        ['vxaModLesson:view', '$vxaModLessonHandlers.viewLinksHandler'],
        ['vxaModLesson:overview', '$vxaModLessonHandlers.overviewLinksHandler'],
        ['vxaModLesson:grade', '$vxaModLessonHandlers.gradeLinksHandler'],
      ],
      '$vxCronDelegate.register': [['vxaModLesson', '$vxaModLessonHandlers.syncHandler']],
    });
  });

  it('declares its stores with their keys and indexes', () => {
    const { registered } = build();
    // The first argument of each call is an array of definitions, so the calls are flattened into
    // one list however many there were.
    const stores = registered['$vxSitesFactoryProvider.registerStores'].flatMap(([defs]) => defs);
    const byName = Object.fromEntries(stores.map((s: any) => [s.name, s]));
    expect(Object.keys(byName).sort()).toEqual(['vxa_mod_lesson_finished_retakes', 'vxa_mod_lesson_page_attempts', 'vxa_mod_lesson_password', 'vxa_mod_lesson_retakes', 'vxa_mod_lesson_retakes_finished_sync']);
    expect(byName.vxa_mod_lesson_password).toEqual({ name: 'vxa_mod_lesson_password', keyPath: 'id' });
    expect(byName.vxa_mod_lesson_retakes.keyPath).toBe('lessonid');
    expect(byName.vxa_mod_lesson_retakes.indexes.map((i: any) => i.name)).toEqual(['retake', 'lessonid', 'courseid', 'timemodified', 'finished']);
    expect(byName.vxa_mod_lesson_retakes_finished_sync).toEqual({ name: 'vxa_mod_lesson_retakes_finished_sync', keyPath: 'lessonid', indexes: [{ name: 'retake' }, { name: 'timefinished' }] });
    const attempts = byName.vxa_mod_lesson_page_attempts;
    // Only the first four parts of the key and their order are fixed here; the key may have more
    // parts after them.
    expect(attempts.keyPath.slice(0, 4)).toEqual(['lessonid', 'retake', 'pageid', 'timemodified']);
    // Accepts the indexes in any order and allows others beside them; the last entry adds a plain
    // index for each of the six field names.
    expect(attempts.indexes).toEqual(
      expect.arrayContaining([
        { name: 'lessonAndPage', keyPath: ['lessonid', 'pageid'] },
        { name: 'lessonAndRetake', keyPath: ['lessonid', 'retake'] },
        { name: 'lessonAndRetakeAndType', keyPath: ['lessonid', 'retake', 'type'] },
        { name: 'lessonAndRetakeAndPage', keyPath: ['lessonid', 'retake', 'pageid'] },
        ...['lessonid', 'courseid', 'retake', 'pageid', 'type', 'timemodified'].map((name) => ({ name })),
      ]),
    );
  });

  // Each row gives the state, its address, the parameters passed in and the full set expected
  // afterwards, where anything not given is null. In the first row moduleid is not passed: 41 is
  // taken from the module record, and the record itself stays out of the address.
  it.each([
    ['site.mod_lesson', '/site/mod_lesson?courseid=3&moduleid=41', { module: { id: 41 }, courseid: 3 }, { module: { id: 41 }, courseid: 3, moduleid: 41, action: null, group: null }],
    // The password never goes into the address.
    ['site.mod_lesson-player', '/site/mod_lesson-player?lessonid=7', { lessonid: 7, password: 'secret' }, { courseid: null, lessonid: 7, pageid: null, password: 'secret', review: null, retake: null }],
    ['site.mod_lesson-userretake', '/site/mod_lesson-userretake?userid=5', { userid: 5 }, { courseid: null, lessonid: null, userid: 5, retake: null }],
  ])('state %s takes its records by name, its ids in the address', async (name, url, params, expected) => {
    // The screens load on the way in: the page's address left by the case before would
    // otherwise open its own screen meanwhile.
    window.history.replaceState(null, '', '#/');
    const { injector } = build();
    const $state = injector.get<any>('$state');
    const $rootScope = injector.get<angular.IRootScopeService>('$rootScope');
    const done = $state.go(name, params);
    // The router's promises are AngularJS ones, which settle during a digest, and nothing else
    // starts one here. Waiting for the transition without this call could hang.
    $rootScope.$digest();
    await done;
    $rootScope.$digest();
    expect($state.current.name).toBe(name);
    // '#' is the router's own parameter for the address fragment. It is set to undefined on both
    // sides so that it plays no part in the comparison.
    expect({ ...$state.params, '#': undefined }).toEqual({ ...expected, '#': undefined });
    expect($state.href(name, $state.params)).toBe('#' + url);
  });

  it('builds the data and offline services as plain objects answering with native promises', async () => {
    const { injector } = build();
    const lesson = injector.get<any>('$vxaModLesson');
    const offline = injector.get<any>('$vxaModLessonOffline');
    const found = lesson.getLesson(3, 41);
    // A native promise settles without a digest, which is why the awaits below work although this
    // test never runs one.
    expect(found).toBeInstanceOf(Promise);
    await expect(found).resolves.toMatchObject({ id: 7 });
    expect(lesson.LESSON_EOL).toBe(-9);
    expect(lesson.LESSON_PAGE_BRANCHTABLE).toBe(20);
    await offline.finishRetake(7, 3, 0, true, false);
    // 1234 is what the fake $vxUtil gives as the time, so this also shows where the offline store
    // takes its clock from. The retake is read back from the same database it was written to.
    await expect(offline.getRetake(7)).resolves.toMatchObject({ finished: true, timemodified: 1234 });
    // Retake 0 has just been finished, but no page was viewed in it, and the answer for that is
    // false.
    await expect(lesson.getLastPageSeen(7, 0)).resolves.toBe(false);
  });
});
