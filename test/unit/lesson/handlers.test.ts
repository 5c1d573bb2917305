/*
 * Runs the lesson module's link handlers and its prefetch handler inside an Angular injector, with
 * fakes for the lesson, course and navigation services, and checks which calls they make. build()
 * gives every case a new set of fakes; a case changes one fake answer, runs a handler and then
 * looks at the recorded calls. The view and report cases get their action through actionOf, the
 * grade cases pull the callback out of the arguments given to the fake links helper, and the
 * password cases call the prefetch handler directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import angular from 'angular';
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/lesson/main';
import { makeInjector } from '../../support/injector';

const PASSWORD_REASON = { reason: 'passwordprotectedlesson', message: 'This lesson is password protected.' };

/** The lesson's handlers and prefetch over fakes of the lesson data and course services. */
function build() {
  // Accepts the one password 'right'. As the function is async, the throw below reaches the
  // handler as a rejected promise whose reason is a plain string, not an Error.
  const lesson = {
    getLessonWithPassword: vi.fn(async (_id: number, password: string) => {
      if (password !== 'right') throw 'vxa.mod_lesson.loginfail';
      return { id: 8, name: 'Full lesson', ongoing: 0 };
    }),
    storePassword: vi.fn(async () => undefined),
    getStoredPassword: vi.fn(async (): Promise<string> => {
      // By default no password is stored, and the lookup says so by rejecting instead of resolving
      // with an empty value. Cases that need a stored one replace this answer.
      throw new Error('none');
    }),
    getAccessInformation: vi.fn(async (): Promise<any> => ({ canviewreports: false, preventaccessreasons: [] })),
    // One matching reason anywhere in the list is enough, and missing access information or a
    // missing list counts as not protected.
    isPasswordProtected: (info: any) => !!info?.preventaccessreasons?.some((r: any) => r.reason === 'passwordprotectedlesson'),
    isPluginEnabled: async () => true,
  };
  // The instance is the text '8' on purpose of the checks below: the view and grade links must
  // pass on the number 8, while the report link hands the text through as it is.
  const course = { getModuleBasicInfo: vi.fn(async (): Promise<any> => ({ id: 41, instance: '8', course: 3, section: 12 })), translateModuleName: () => 'Lesson', moduleNameInSentence: () => 'lesson' };
  const helper = { navigateToModule: vi.fn(async () => undefined) };
  // The grade link factory only gives its arguments back, so a test can take the callback out of
  // them and run it alone.
  const linksHelper = { goInSite: vi.fn(async () => undefined), isModuleIndexEnabled: async () => true, createModuleGradeLinkHandler: (...args: any[]) => ({ args }) };
  const state = { go: vi.fn(async () => undefined) };
  const fake = angular
    .module('lessonHandlersTest', [])
    .value('$rootElement', angular.element(document.body))
    .value('$vxSitesManager', { getCurrentSiteId: () => 'site-a', getSite: async () => ({}) })
    .value('$vxCredentials', {})
    .value('$vxLang', { translate: (k: string) => k })
    .value('$vxaModLesson', lesson)
    .value('$vxCourse', course)
    .value('$vxCourseHelper', helper)
    .value('$vxContentLinksHelper', linksHelper)
    .value('$vxFilepool', {})
    .value('$vxGroups', {})
    .value('$vxaModLessonSync', { offlineWork: () => ({ component: 'vxaModLesson', name: () => 'Lesson', pending: async () => [], sync: async () => ({ warnings: [], updated: false }) }) })
    .value('$state', state)
    .value('$vxCronDelegate', { register() {} });
  // When two modules register the same name, Angular keeps the one loaded last, so the fakes must
  // stay at the end of this list.
  const injector = makeInjector(['ui.router', 'vx.core', 'vx.addons.mod_lesson', fake.name]);
  const handlers = injector.get<any>('$vxaModLessonHandlers');
  const util = injector.get<any>('$vxUtil');
  // $vxUtil is not among the fakes. The injector shares one instance of it, so replacing these two
  // methods here also replaces them for the handlers.
  util.showModalLoading = () => ({ dismiss() {} });
  util.showErrorModalDefault = vi.fn();
  return { lesson, course, helper, linksHelper, state, handlers, util, prefetch: injector.get<any>('$vxaModLessonPrefetchHandler') };
}

type Built = ReturnType<typeof build>;
/**
 * The actions are asked for on site-a and the first is kept. The site passed later to action() can
 * be another one, as in the cases that run it with site-b.
 */
const actionOf = async (handler: any, params: Record<string, string>) => (await handler.getActions(['site-a'], 'https://s/mod/lesson/x.php', params, undefined))[0];

describe('lesson view link', () => {
  let t: Built;
  beforeEach(() => {
    t = build();
  });

  it.each([
    ['accepted', 'right', true],
    ['refused', 'wrong', false],
  ])('with a password the site %s keeps it only then, and opens the module', async (_case, password, stored) => {
    const action = await actionOf(t.handlers.viewLinksHandler(), { id: '41', userpassword: password });
    await action.action('site-b');
    // The link's id 41 is the course module; the lesson id 8 comes from that module's instance.
    // The site is the one given to action(), not the one the actions were asked for.
    expect(t.lesson.getLessonWithPassword).toHaveBeenCalledWith(8, password, true, false, true, 'site-b');
    expect(t.lesson.storePassword).toHaveBeenCalledTimes(stored ? 1 : 0);
    if (stored) expect(t.lesson.storePassword).toHaveBeenCalledWith(8, password, 'site-b');
    // Course 3 and section 12 are not in the link, so they must come from getModuleBasicInfo. A
    // refused password leads to the same call.
    expect(t.helper.navigateToModule).toHaveBeenCalledWith(41, 'site-b', 3, 12);
  });

  it('handles an empty password as none', async () => {
    const action = await actionOf(t.handlers.viewLinksHandler(), { id: '41', userpassword: '', courseid: '3' });
    await action.action('site-a');
    expect(t.lesson.getLessonWithPassword).not.toHaveBeenCalled();
    // Here course 3 is the link's own courseid turned into a number, and no section is passed.
    expect(t.helper.navigateToModule).toHaveBeenCalledWith(41, 'site-a', 3);
  });

  it('stores nothing and still opens the module when the module cannot be read', async () => {
    // Rejects only the next call. The password is 'right', so it is the failed module lookup and
    // not a refusal that keeps it from being stored; with no courseid in the link, the course
    // stays undefined.
    t.course.getModuleBasicInfo.mockRejectedValueOnce(new Error('offline'));
    const action = await actionOf(t.handlers.viewLinksHandler(), { id: '41', userpassword: 'right' });
    await action.action('site-a');
    expect(t.lesson.storePassword).not.toHaveBeenCalled();
    expect(t.helper.navigateToModule).toHaveBeenCalledWith(41, 'site-a', undefined);
  });

  it('matches view addresses with an id anywhere after the page', () => {
    const h = t.handlers.viewLinksHandler();
    expect(h.handles('https://s/mod/lesson/view.php?foo=1&id=41')).toBe(true);
    // The text 'cmid=41' ends in 'id=41', so a pattern that looked for that text alone would
    // wrongly accept this address.
    expect(h.handles('https://s/mod/lesson/view.php?cmid=41')).toBe(false);
  });
});

describe('lesson report link', () => {
  let t: Built;
  beforeEach(() => {
    t = build();
  });

  it('is not handled for a detail without a user', async () => {
    expect(await t.handlers.overviewLinksHandler().isEnabled('site-a', '', { id: '41', action: 'reportdetail' })).toBe(false);
  });

  // The rows cover the defaults: no action means the overview, no group means 0 and no try means
  // retake 0. Group, user and try arrive as text and leave as numbers, and course 3 comes from the
  // module because no link carries it.
  it.each([
    [{ id: '41' }, 'site.mod_lesson', { action: 'report', group: 0, courseid: 3 }],
    [{ id: '41', action: 'reportoverview', group: '5' }, 'site.mod_lesson', { action: 'report', group: 5 }],
    [{ id: '41', action: 'reportdetail', userid: '4' }, 'site.mod_lesson-userretake', { lessonid: '8', userid: 4, retake: 0, courseid: 3 }],
    [{ id: '41', action: 'reportdetail', userid: '4', try: '2' }, 'site.mod_lesson-userretake', { retake: 2 }],
  ])('opens the right screen for %j', async (params, stateName, expected) => {
    const action = await actionOf(t.handlers.overviewLinksHandler(), params as any);
    await action.action('site-a');
    expect(t.linksHelper.goInSite).toHaveBeenCalledWith(stateName, expect.objectContaining(expected), 'site-a');
  });

  // An unknown action still yields something to run, but running it opens no screen.
  it('does nothing for another action', async () => {
    const action = await actionOf(t.handlers.overviewLinksHandler(), { id: '41', action: 'other' });
    await action.action('site-a');
    expect(t.linksHelper.goInSite).not.toHaveBeenCalled();
  });
});

describe('lesson grade link', () => {
  it.each([
    ['a teacher', true],
    ['a student', false],
  ])('opened by %s', async (_who, teacher) => {
    const t = build();
    t.lesson.getAccessInformation.mockResolvedValueOnce({ canviewreports: teacher, preventaccessreasons: [] });
    // The callback is the fourth argument given to createModuleGradeLinkHandler, so a change in
    // the order of those arguments breaks this line.
    const [, , , viewGrade] = t.handlers.gradeLinksHandler().args;
    await viewGrade('https://s/mod/lesson/grade.php?id=41&userid=4', { id: '41', userid: '4' }, undefined, 'site-b');
    if (teacher) {
      expect(t.state.go).toHaveBeenCalledWith('redirect', { siteid: 'site-b', state: 'site.mod_lesson-userretake', params: { courseid: 3, lessonid: 8, userid: 4 } });
      expect(t.helper.navigateToModule).not.toHaveBeenCalled();
    } else {
      expect(t.helper.navigateToModule).toHaveBeenCalledWith(41, 'site-b', 3, 12);
    }
  });
});

describe('lesson password gathering', () => {
  it('gives no password for a lesson without prevent reasons, even with one stored', async () => {
    const t = build();
    t.lesson.getStoredPassword.mockResolvedValue('right');
    // The access information has no prevent reasons, so the result must hold nothing else; a
    // password taken from the store would make the comparison fail.
    expect(await t.prefetch.gatherLessonPassword(8, false, true, true)).toEqual({ accessinfo: { canviewreports: false, preventaccessreasons: [] } });
  });

  it('validates a stored password and keeps it', async () => {
    const t = build();
    t.lesson.getAccessInformation.mockResolvedValue({ preventaccessreasons: [PASSWORD_REASON] });
    t.lesson.getStoredPassword.mockResolvedValue('right');
    const data = await t.prefetch.gatherLessonPassword(8, false, true, false);
    expect(data).toMatchObject({ password: 'right', lesson: { id: 8 } });
    // The site is undefined because gatherLessonPassword was called without one.
    expect(t.lesson.storePassword).toHaveBeenCalledWith(8, 'right', undefined);
  });

  // In the last row the stored password is right, yet the closed lesson comes first in the list,
  // so the call must reject with 'Closed.'. The rejection is the message text itself, not an Error
  // around it.
  it.each([
    ['a refused stored password', [PASSWORD_REASON], 'wrong'],
    ['no stored password', [PASSWORD_REASON], undefined],
    ['another reason', [{ reason: 'lessonclosed', message: 'Closed.' }, PASSWORD_REASON], 'right'],
  ])('fails with the first reason, asking nobody, for %s', async (_case, reasons, stored) => {
    const t = build();
    t.lesson.getAccessInformation.mockResolvedValue({ preventaccessreasons: reasons });
    if (stored) t.lesson.getStoredPassword.mockResolvedValue(stored);
    await expect(t.prefetch.gatherLessonPassword(8, false, true, false)).rejects.toBe(reasons[0].message);
  });

  it('matches the update areas that make a download outdated', () => {
    const t = build();
    for (const name of ['configuration', 'introfiles', 'mediafiles', 'pages', 'questionattempts']) expect(t.prefetch.updatesNames.test(name)).toBe(true);
    // The first two names only begin with a valid area, 'pages' and 'configuration', so the
    // pattern has to match whole names.
    for (const name of ['pagesextra', 'configurations', 'grade']) expect(t.prefetch.updatesNames.test(name)).toBe(false);
  });
});
