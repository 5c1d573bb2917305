/*
 * Follows a web address from its text to an action inside the app. The setup registers a workshop
 * index handler and a lesson grade handler in a module of its own and starts an injector with two
 * stored sites. Tests then ask the delegate for actions or let the helper handle the link, and
 * read the calls that the mocks recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { coreSite, fakeSitesInjector } from '../../support/fake-sites';
import angular from 'angular';
import { idParam } from '../../../www/core/services/links';

function setup() {
  const gradeFn = vi.fn();
  const service = { isPluginEnabled: vi.fn(async () => true) };
  // AngularJS keeps modules in one global registry where a repeated name replaces the earlier
  // module, so each setup takes a random one.
  const mod = `linksTest${Math.random().toString(36).slice(2)}`;
  angular
    .module(mod, ['vx.core'])
    .config(['$vxContentLinksDelegateProvider', function (p: any) {
      p.registerLinkHandler('vxaModWorkshop:index', '$vxaTestLinks.index');
      p.registerLinkHandler('vxaModLesson:grade', '$vxaTestLinks.grade');
    }])
    .factory('$vxaTestLinks', ['$vxContentLinksHelper', function (helper: any) {
      return {
        index: () => helper.createModuleIndexLinkHandler('vxaModWorkshop', 'workshop', service),
        grade: () => helper.createModuleGradeLinkHandler('vxaModLesson', 'lesson', service, gradeFn),
      };
    }]);
  const sites = [coreSite('site1', 'https://school.example.org/lms'), coreSite('site2', 'https://other.example.net')];
  const { injector, fakes } = fakeSitesInjector({ sites, modules: [mod] });
  return { injector, fakes, service, gradeFn, delegate: injector.get<any>('$vxContentLinksDelegate'), helper: injector.get<any>('$vxContentLinksHelper') };
}

describe('content links', () => {
  it('gives the index action for a link of a stored site, with that site', async () => {
    const { delegate } = setup();
    const actions = await delegate.getActionsFor('https://school.example.org/lms/mod/workshop/view.php?id=12', 2);
    expect(actions).toHaveLength(1);
    expect(actions[0].sites).toEqual(['site1']);
  });

  // Several rows change a single part of the link that works above. The path /lmsx shows that
  // comparing the start of the text is not enough, and the script and data rows carry the site
  // address inside another scheme. The id 12abc must be refused, although parseInt would read it
  // as 12.
  it.each([
    ['another site', 'https://evil.example.com/lms/mod/workshop/view.php?id=12'],
    ['another port', 'https://school.example.org:8443/lms/mod/workshop/view.php?id=12'],
    ['another scheme', 'http://school.example.org/lms/mod/workshop/view.php?id=12'],
    ['outside the site path', 'https://school.example.org/other/mod/workshop/view.php?id=12'],
    ['a look-alike path prefix', 'https://school.example.org/lmsx/mod/workshop/view.php?id=12'],
    ['a script address', 'javascript:alert(1)//https://school.example.org/lms/mod/workshop/view.php?id=12'],
    ['a data address', 'data:text/html,https://school.example.org/lms/mod/workshop/view.php?id=12'],
    ['no whole id', 'https://school.example.org/lms/mod/workshop/view.php?id=12abc'],
    ['not a link', 'not a url'],
  ])('gives no action for %s', async (_label, url) => {
    const { delegate, helper } = setup();
    expect(await delegate.getActionsFor(url, 2)).toEqual([]);
    expect(await helper.handleLink(url)).toBe(false);
  });

  it('gives no action when the activity is off on the site', async () => {
    const { delegate, service } = setup();
    service.isPluginEnabled.mockImplementation(async () => false);
    expect(await delegate.getActionsFor('https://school.example.org/lms/mod/workshop/view.php?id=12')).toEqual([]);
  });

  it('gives no action for a site that disabled the feature', async () => {
    const { delegate, fakes } = setup();
    // The fake says yes to this one name, so the test also fixes how it is built: delegate,
    // underscore, component.
    fakes.sites[0].site.isFeatureDisabled = (name: string) => name === '$vxCourseDelegate_vxaModWorkshop';
    expect(await delegate.getActionsFor('https://school.example.org/lms/mod/workshop/view.php?id=12')).toEqual([]);
  });

  it('handleLink opens the module through the course helper', async () => {
    const { helper, injector } = setup();
    const courseHelper = injector.get<any>('$vxCourseHelper');
    courseHelper.navigateToModule = vi.fn(async () => undefined);
    expect(await helper.handleLink('https://school.example.org/lms/mod/workshop/view.php?id=12&courseid=2')).toBe(true);
    // The module id and course id arrive as numbers although the address holds text, with the site
    // id between them.
    expect(courseHelper.navigateToModule.mock.calls[0]).toEqual([12, 'site1', 2]);
  });

  it('a grade link calls the given function with the URL, parameters, course and site', async () => {
    const { helper, gradeFn } = setup();
    const url = 'https://school.example.org/lms/mod/lesson/grade.php?id=10&userid=3';
    expect(await helper.handleLink(url, 2)).toBe(true);
    // Here the parameters stay text, and the course 2 comes from the second argument of
    // handleLink, as the address names none.
    expect(gradeFn.mock.calls[0]).toEqual([url, { id: '10', userid: '3' }, 2, 'site1']);
  });

  it('getFirstValidAction skips actions without sites', () => {
    const { helper } = setup();
    const a = { sites: [], action() {} };
    const b = { sites: ['site1'], action() {} };
    expect(helper.getFirstValidAction([a, b])).toBe(b);
    expect(helper.getFirstValidAction(undefined)).toBeUndefined();
  });

  it('goInSite goes directly in the current site and through the redirect state otherwise', async () => {
    const { helper, injector } = setup();
    const state = injector.get<any>('$state');
    await helper.goInSite('site.mod_workshop', { courseid: 2 }, 'site1');
    // The current site is site1, so a target in site2 is wrapped: its state name and parameters
    // travel as parameters of the redirect state.
    await helper.goInSite('site.mod_workshop', { courseid: 2 }, 'site2');
    expect(state.go.mock.calls).toEqual([
      ['site.mod_workshop', { courseid: 2 }],
      ['redirect', { siteid: 'site2', state: 'site.mod_workshop', params: { courseid: 2 } }],
    ]);
  });

  // Only positive whole numbers in plain digits pass, with blanks around them allowed. Number
  // would read 1e3 as 1000 and 0x10 as 16, so the text itself has to be checked. Twenty digits
  // exceed what a number can hold exactly.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['0', NaN],
    ['-3', NaN],
    ['1e3', NaN],
    ['0x10', NaN],
    ['12.5', NaN],
    ['99999999999999999999', NaN],
  ])('reads the id parameter %j as %s', (value, expected) => {
    expect(idParam(value)).toBe(expected);
  });
});
