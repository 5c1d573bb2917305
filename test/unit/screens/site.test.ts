/*
 * Tests the screen where a user picks a site, by typing an address or by choosing a demo account.
 * siteScreen() starts the controller with fakes, waits for the start-up work and clears the
 * navigation spy. The tests then drive the scope and check which site was asked for, where the
 * screen went and what error was shown, and that demo passwords stay out of the scope list and the
 * navigation parameters.
 */
import { describe, expect, it, vi } from 'vitest';
import { screensInjector } from './fakes';

async function siteScreen() {
  const t = screensInjector();
  const go = vi.spyOn(t.injector.get<any>('$state'), 'go').mockResolvedValue(undefined);
  const scope: any = t.$rootScope.$new();
  t.injector.get<any>('$controller')('vxLoginSiteCtrl', { $scope: scope });
  const config = t.injector.get<any>('vxCoreConfigConstants');
  // Only what the screen does counts, not the start-up routing.
  await t.flush();
  go.mockClear();
  return { ...t, scope, go, config };
}

describe('vxLoginSiteCtrl', () => {
  it('offers the demo accounts by name only', async () => {
    const t = await siteScreen();
    expect(t.scope.demoSites).toEqual([
      { name: 'student', username: 'student' },
      { name: 'teacher', username: 'teacher' },
    ]);
    // Searching the serialised list finds the password at any depth and under any property name,
    // not just in a field called password.
    expect(JSON.stringify(t.scope.demoSites)).not.toContain(t.config.demo_sites.student.password);
  });

  it('a demo account checks its site and opens the credentials with its user name, never its password', async () => {
    const t = await siteScreen();
    t.scope.useDemo('teacher');
    await t.flush();
    expect(t.fakes.$vxSitesManager.checkSite).toHaveBeenCalledWith(t.config.demo_sites.teacher.url);
    expect(t.go).toHaveBeenCalledWith('vx_login.credentials', { siteurl: t.config.demo_sites.teacher.url, siteconfig: { sitename: 'Demo' }, username: 'teacher' });
    expect(JSON.stringify(t.go.mock.calls)).not.toContain(t.config.demo_sites.teacher.password);
  });

  // The two rows use different ways of reporting: a text key goes to showErrorModal, while null in
  // shown means that the site's own error object is passed to showErrorModalDefault with a
  // fallback key.
  it.each([
    { name: 'an empty address', typed: '  ', fails: false, shown: 'vx.login.siteurlrequired' },
    { name: 'a site that does not answer', typed: 'campus.example.org', fails: true, shown: null },
  ])('$name stays on the screen and tells why', async ({ typed, fails, shown }) => {
    const t = await siteScreen();
    if (fails) t.fakes.$vxSitesManager.checkSite.mockRejectedValue({ message: 'Could not reach the site.', wserror: false });
    t.scope.data.siteurl = typed;
    t.scope.connect();
    await t.flush();
    expect(t.go).not.toHaveBeenCalled();
    if (shown) expect(t.fakes.$vxUtil.showErrorModal).toHaveBeenCalledWith(shown, true);
    else expect(t.fakes.$vxUtil.showErrorModalDefault).toHaveBeenCalledWith({ message: 'Could not reach the site.', wserror: false }, 'vx.login.errorchecksite', true);
    expect(t.scope.checking).toBe(false);
  });
});
