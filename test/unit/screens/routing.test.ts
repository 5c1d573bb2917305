/*
 * Runs the real routing with a faked session and checks which state the app ends up in. The setup
 * function adds two small states inside a site, which serve as targets. Tests flush once to let
 * the start-up routing settle, then navigate or raise an event and flush again before reading the
 * current state.
 */
import { describe, expect, it } from 'vitest';
import { screensInjector } from './fakes';

/**
 * The session is set before the first flush, so the start-up routing already sees it. With the
 * default arguments the current site is site-1.
 */
function setup(loggedIn: boolean, current = 'site-1') {
  const t = screensInjector((m) => {
    m.config(['$stateProvider', ($stateProvider: any) => {
      $stateProvider.state('site.vx_courses', { url: '/vx_courses', template: '<div></div>' });
      // The parameter courseid is not in the url but is declared with a default of null, so it can
      // be passed on by a redirect and read back from $state.params.
      $stateProvider.state('site.test', { url: '/test', params: { courseid: null }, template: '<div></div>' });
    }]);
    m.run(['$templateCache', ($templateCache: any) => $templateCache.put('core/components/sidemenu/templates/menu.html', '<div></div>')]);
  });
  // One variable backs three fakes. After loadSite the app counts as logged in to the loaded site,
  // as a real switch would have it.
  let session = { loggedIn, current };
  t.fakes.$vxSitesManager.isLoggedIn.mockImplementation(() => session.loggedIn);
  t.fakes.$vxSitesManager.getCurrentSiteId.mockImplementation(() => session.current);
  t.fakes.$vxSitesManager.loadSite.mockImplementation(async (id: string) => {
    session = { loggedIn: true, current: id };
  });
  return { ...t, $state: t.injector.get<any>('$state') };
}

describe('start-up and site routing', () => {
  it.each([
    { name: 'a restored session opens the site\'s first screen', loggedIn: true, state: 'site.vx_courses' },
    { name: 'no session opens the site screen', loggedIn: false, state: 'vx_login.site' },
  ])('$name', async ({ loggedIn, state }) => {
    const t = setup(loggedIn);
    await t.flush();
    expect(t.$state.current.name).toBe(state);
  });

  // The direct move to site.test is turned away, and the user stays on the site screen.
  it('keeps screens inside a site closed without a logged-in site', async () => {
    const t = setup(false);
    await t.flush();
    t.$state.go('site.test');
    await t.flush();
    expect(t.$state.current.name).toBe('vx_login.site');
  });

  // Only a different site id causes a load. In both rows the target opens with its parameters, so
  // courseid is still the number 4.
  it.each([
    { name: 'another site: switches to it first', siteid: 'site-2', loads: ['site-2'] },
    { name: 'the current site: goes straight on', siteid: 'site-1', loads: [] },
  ])('redirect to $name', async ({ siteid, loads }) => {
    const t = setup(true);
    await t.flush();
    t.$state.go('redirect', { siteid, state: 'site.test', params: { courseid: 4 } });
    await t.flush();
    expect(t.fakes.$vxSitesManager.loadSite.mock.calls.map((c) => c[0])).toEqual(loads);
    expect(t.$state.current.name).toBe('site.test');
    expect(t.$state.params.courseid).toBe(4);
  });

  it('redirect to a site that cannot be opened shows why and stays out of it', async () => {
    const t = setup(false, '');
    await t.flush();
    // Replaces the faked loadSite, so the session is not updated and remains logged out.
    t.fakes.$vxSitesManager.loadSite.mockRejectedValue(new Error('The session of this site has ended. Log in again.'));
    t.$state.go('redirect', { siteid: 'site-9', state: 'site.test', params: {} });
    await t.flush();
    expect(t.fakes.$vxUtil.showErrorModalDefault).toHaveBeenCalled();
    expect(t.$state.current.name).toBe('vx_login.site');
  });

  it('goes to the site screen when the site logs out', async () => {
    const t = setup(true);
    await t.flush();
    // The faked trigger only records events and calls no handlers. The test therefore takes the
    // callbacks registered through on and calls those for vx_logout itself. The faked session
    // stays logged in, so the change of screen comes from the event.
    for (const [name, cb] of t.fakes.$vxEvents.on.mock.calls as any[]) if (name === 'vx_logout') cb({ siteid: 'site-1' });
    await t.flush();
    expect(t.$state.current.name).toBe('vx_login.site');
  });
});
