/*
 * Drives vxLoginCredentialsCtrl through logins, site checks and site configurations, with faked
 * services around it and the real $vxLoginHelper partly stubbed. Each test builds its own
 * controller with setup, usually submits through press, and then reads the outcome from the fakes:
 * the credential store, the recorded events and the calls made. Work in the controller is
 * asynchronous, so results may be checked only after a flush. Faked answers must be in place
 * before the step that asks for them, which is why some go in through the prepare callback and
 * others after setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { screensInjector } from './fakes';
import { siteLoginKeys } from '../../../www/core/lib/direct-call';

const SITE = 'https://campus.example.org';

/**
 * Creates the controller with a site address and user name that params can override or extend. The
 * two spies keep the helper from really changing screens or showing token errors. Prepare runs
 * after them and before the controller exists, so it can still influence what the controller does
 * while starting. The closing flush lets that start-up work finish.
 */
async function setup(params: Record<string, unknown> = {}, prepare?: (t: ReturnType<typeof screensInjector>) => void) {
  const t = screensInjector();
  const helper = t.injector.get<any>('$vxLoginHelper');
  const go = vi.spyOn(helper, 'goToSiteInitialPage').mockResolvedValue(undefined);
  const tokenError = vi.spyOn(helper, 'treatUserTokenError').mockReturnValue(undefined);
  prepare?.(t);
  const scope: any = t.$rootScope.$new();
  t.injector.get<any>('$controller')('vxLoginCredentialsCtrl', { $scope: scope, $stateParams: { siteurl: SITE, username: 'student', ...params } });
  await t.flush();
  return { ...t, scope, helper, go, tokenError };
}

/**
 * Replaces the whole credentials object, as typing into both fields would, then submits and waits
 * for the login to settle.
 */
async function press(t: Awaited<ReturnType<typeof setup>>, username: string, password: string) {
  t.scope.credentials = { username, password };
  t.scope.login();
  await t.flush();
}

describe('vxLoginCredentialsCtrl login', () => {
  it.each([
    { name: 'empty user name', user: '', pass: 'x', shown: 'vx.login.usernamerequired' },
    { name: 'empty password', user: 'student', pass: '', shown: 'vx.login.passwordrequired' },
    { name: 'no connection', user: 'student', pass: 'x', offline: true, shown: 'vx.core.networkerrormsg' },
  ])('$name: keeps nothing of what was typed, shows $shown and asks for no token', async ({ user, pass, offline, shown }) => {
    // The token goes into the store after setup, so it stands for one left by an earlier login. A
    // refused attempt must leave it as it was.
    const t = await setup();
    t.fakes.$vxCredentials.store.set('token', 'old-token');
    // Rows without an offline field give undefined here, which makes the app online. Only the
    // third row is offline.
    t.fakes.$vxApp.isOnline.mockReturnValue(!offline);
    await press(t, user, pass);
    expect([...t.fakes.$vxCredentials.store.keys()]).toEqual(['token']);
    expect(t.fakes.$vxUtil.showErrorModal).toHaveBeenCalledWith(shown, true);
    expect(t.fakes.$vxSitesManager.getUserToken).not.toHaveBeenCalled();
    expect(t.fakes.$vxCredentials.store.get('token')).toBe('old-token');
  });

  // The rows stop the login at different depths. A refused token fails before anything new
  // arrives, so old-token stays. When adding the site fails, new-token has already been stored and
  // remains. Only the last row gets as far as credentials kept for the site.
  it.each([
    { name: 'a refused token', fail: 'token', token: 'old-token', added: false },
    { name: 'a failed adding of the site', fail: 'site', token: 'new-token', added: false },
    { name: 'a success', fail: null, token: 'new-token', added: true },
  ])('after $name the stored token is the last that arrived, and the site keeps its own credentials only once it took them', async ({ fail, token, added }) => {
    const t = await setup();
    t.fakes.$vxCredentials.store.set('token', 'old-token');
    // A user name under the plain key, tied to no site. It shows whether the login clears such
    // leftovers, which it may do only after success.
    t.fakes.$vxCredentials.store.set('username', 'someone-else');
    if (fail === 'token') t.fakes.$vxSitesManager.getUserToken.mockRejectedValue({ errorcode: 'invalidlogin', message: 'Invalid login' });
    if (fail === 'site') t.fakes.$vxSitesManager.newSite.mockRejectedValue(new Error('no site info'));
    await press(t, 'student', 'quartz');
    const cred = t.fakes.$vxCredentials.store;
    // The fake newSite answers with site-new, so the keys for that id are where a successful login
    // has to put the user name and password.
    const own = siteLoginKeys('site-new');
    // Compares the three values at once. For the failed adding of the site this is undefined,
    // undefined and new-token: the token is there, the typed values are not.
    expect([cred.get(own.username), cred.get(own.password), cred.get('token')]).toEqual(added ? ['student', 'quartz', token] : [undefined, undefined, token]);
    // Credentials kept for no site in particular go once a site took new ones.
    expect(cred.get('username')).toBe(added ? undefined : 'someone-else');
    // A new token is stored together with the address it belongs to, even when adding the site
    // then fails.
    if (token === 'new-token') expect(cred.get('tokensite')).toBe(SITE);
    // Both kinds of failure end in the same error handler, and neither moves on to the first page
    // of the site.
    expect(t.tokenError).toHaveBeenCalledTimes(added ? 0 : 1);
    expect(t.go).toHaveBeenCalledTimes(added ? 1 : 0);
    if (added) {
      expect(t.fakes.$vxSitesManager.newSite).toHaveBeenCalledWith(SITE, 'new-token', 'priv');
      // The typed values are emptied on the scope after success, so the password does not stay in
      // the form.
      expect(t.scope.credentials).toEqual({ username: '', password: '' });
    }
    // The loading overlay goes in every case.
    const handle = t.fakes.$vxUtil.showModalLoading.mock.results[0].value;
    expect(handle.dismiss).toHaveBeenCalled();
  });

  it('checks an unchecked site first, then logs in and keeps the typed values for that site', async () => {
    // The fixed address has to be stubbed through prepare, because the controller asks for it
    // while it is being created.
    const t = await setup({}, (s) => vi.spyOn(s.injector.get<any>('$vxLoginHelper'), 'isFixedUrlSet').mockReturnValue(true));
    let release!: () => void;
    // Holds the site check open until release is called. The variable release gets its function
    // only when checkSite runs, so login and a flush must come first.
    t.fakes.$vxSitesManager.checkSite.mockImplementation(() => new Promise((r) => (release = () => r({ siteUrl: SITE, code: 0, service: 's', config: {} }))) as any);
    // The check made during setup has already marked the site as checked. Resetting the flag makes
    // login start a check of its own.
    t.scope.siteChecked = false;
    t.scope.credentials = { username: 'student', password: 'quartz' };
    t.scope.login();
    await t.flush();
    // While the check is pending, the password may not be in the store under any key, and no token
    // may be requested yet.
    expect([...t.fakes.$vxCredentials.store.values()]).not.toContain('quartz');
    expect(t.fakes.$vxSitesManager.getUserToken).not.toHaveBeenCalled();
    release();
    await t.flush();
    expect(t.fakes.$vxSitesManager.getUserToken).toHaveBeenCalledWith(SITE, 'student', 'quartz');
    expect(t.fakes.$vxCredentials.store.get(siteLoginKeys('site-new').password)).toBe('quartz');
  });

  // An action without sites is not valid for the faked helper, so the second row behaves like an
  // empty list. In the third row the action runs with s1, the first of its two sites.
  it.each([
    { name: 'no actions', actions: [], opened: null },
    { name: 'a first valid action without sites', actions: [{ sites: [], action: vi.fn() }], opened: null },
    { name: 'a first valid action with sites', actions: [{ sites: ['s1', 's2'], action: vi.fn() }], opened: 's1' },
  ])('a waiting link with $name', async ({ actions, opened }) => {
    const t = await setup({ urltoopen: `${SITE}/mod/lesson/view.php?id=10` });
    t.fakes.$vxContentLinksDelegate.getActionsFor.mockResolvedValue(actions);
    await press(t, 'student', 'quartz');
    expect(t.fakes.$vxContentLinksDelegate.getActionsFor).toHaveBeenCalledWith(`${SITE}/mod/lesson/view.php?id=10`, undefined, 'student');
    if (opened) expect(actions[0].action).toHaveBeenCalledWith(opened);
    // Opening the link replaces the usual first page. If nothing could be opened, the login falls
    // back to that page.
    expect(t.go).toHaveBeenCalledTimes(opened ? 0 : 1);
  });
});

describe('vxLoginCredentialsCtrl site configuration', () => {
  // The full logo wins over the compact one, and the compact one is used when it stands alone.
  // With neither, the address is an empty string and the app logo shows.
  it.each([
    { config: { logourl: 'https://s/logo.png', compactlogourl: 'https://s/c.png' }, logo: 'https://s/logo.png', appLogo: false },
    { config: { compactlogourl: 'https://s/c.png' }, logo: 'https://s/c.png', appLogo: false },
    { config: {}, logo: '', appLogo: true },
  ])('logo of $config', async ({ config, logo, appLogo }) => {
    const t = await setup();
    t.scope.treatSiteConfig(config);
    expect(t.scope.logourl).toBe(logo);
    expect(t.scope.showAppLogo()).toBe(appLogo);
  });

  it('raises the site-checked event once when both checks deliver a configuration', async () => {
    const t = await setup({}, (s) => vi.spyOn(s.injector.get<any>('$vxLoginHelper'), 'isFixedUrlSet').mockReturnValue(true));
    // With a fixed address the controller checks the site twice on start. Both faked checks return
    // a configuration, yet the event may be raised only once.
    expect(t.fakes.$vxSitesManager.checkSite).toHaveBeenCalledTimes(2);
    const checked = t.fakes.$vxEvents.triggered.filter(([name]) => name === 'vx_login_site_checked');
    expect(checked).toHaveLength(1);
    expect(t.scope.siteChecked).toBe(true);
  });

  it('keeps the parameter configuration until its own full check replaces it', async () => {
    const initial = { sitename: 'From the site screen' };
    const t = await setup({ siteconfig: initial });
    t.scope.$destroy();
    // Looks at the last event, the one raised by destroying the scope. It carries the same
    // configuration that came in as a parameter, with an empty site id because nobody logged in.
    expect(t.fakes.$vxEvents.triggered.at(-1)).toEqual(['vx_login_site_unchecked', { siteid: '', config: initial }]);
  });

  it.each([
    { name: 'without a login', login: false, siteid: '' },
    { name: 'after a login', login: true, siteid: 'site-new' },
  ])('leaving the screen $name raises the site-unchecked event with site id "$siteid"', async ({ login, siteid }) => {
    // The site id in the event comes from the login. Without one it stays empty, and after one it
    // is the id returned by newSite.
    const t = await setup();
    if (login) await press(t, 'student', 'quartz');
    t.scope.$destroy();
    const unchecked = t.fakes.$vxEvents.triggered.filter(([name]) => name === 'vx_login_site_unchecked');
    expect(unchecked).toHaveLength(1);
    expect(unchecked[0][1].siteid).toBe(siteid);
  });

  it('applies sign-up and instructions, and clears them without a configuration', async () => {
    const t = await setup();
    t.scope.treatSiteConfig({ registerauth: 'email', authinstructions: '' });
    // Empty instructions fall back to a standard text. The fake translate returns its key, so the
    // key itself is expected here.
    expect([t.scope.canSignup, t.scope.authInstructions]).toEqual([true, 'vx.login.loginsteps']);
    // Sign-up by email is still configured, but the list of disabled features takes precedence.
    t.scope.treatSiteConfig({ registerauth: 'email', tool_mobile_disabledfeatures: '$vxLoginEmailSignup' });
    expect(t.scope.canSignup).toBe(false);
    t.scope.treatSiteConfig(undefined);
    // Without a configuration the logo address becomes undefined, unlike an empty configuration,
    // which gives an empty string.
    expect([t.scope.canSignup, t.scope.identityProviders, t.scope.logourl]).toEqual([false, [], undefined]);
  });

  it('shows "Invalid data." when an identity provider cannot be opened', async () => {
    const t = await setup();
    t.scope.oauthClicked({ name: 'Bad', url: 'javascript:alert(1)' });
    // The message is a finished text, so it is passed without the second argument that marks a
    // language key.
    expect(t.fakes.$vxUtil.showErrorModal).toHaveBeenCalledWith('Invalid data.');
    expect(t.fakes.$vxUtil.openInBrowser).not.toHaveBeenCalled();
  });

  it('keeps the user name and the site configuration out of the screen address', () => {
    const t = screensInjector();
    // Builds the address from the state definition alone, without a controller. All three
    // parameters are given and none of them may appear in the result.
    const href = t.injector.get<any>('$state').href('vx_login.credentials', { siteurl: SITE, username: 'student', siteconfig: { a: 1 } });
    expect(href).toBe('#/login/credentials');
  });
});
