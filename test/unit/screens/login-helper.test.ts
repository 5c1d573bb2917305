/*
 * Calls the real $vxLoginHelper directly, without a login screen, and checks its decisions and the
 * calls it makes to the faked services. Covered are the login type, identity providers, token
 * errors, the first page of a site and public requests. Each call to the local helper function
 * builds a fresh injector, so recorded calls start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { screensInjector } from './fakes';

const SITE = 'https://campus.example.org';

function helper() {
  const t = screensInjector();
  return { ...t, helper: t.injector.get<any>('$vxLoginHelper') };
}

describe('$vxLoginHelper', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('login type %s needs a browser login: %s', (code, needed) => {
    expect(helper().helper.isSSOLoginNeeded(code)).toBe(needed);
  });

  // The second provider falls out for its address and the third for its empty name. A bad icon
  // address is milder: the provider stays and only loses its icon.
  it('keeps only identity providers with a name and a web address', () => {
    const providers = [
      { name: 'Campus ID', url: 'https://id.example.org/login', iconurl: 'https://id.example.org/i.png' },
      { name: 'Script', url: 'javascript:alert(1)' },
      { name: '', url: 'https://x.example.org' },
      { name: 'Odd icon', url: 'https://y.example.org', iconurl: 'data:text/html,x' },
    ];
    const { helper: h } = helper();
    expect(h.getValidIdentityProviders({ identityproviders: providers }).map((p: any) => [p.name, p.iconurl])).toEqual([
      ['Campus ID', 'https://id.example.org/i.png'],
      ['Odd icon', undefined],
    ]);
    // Disabling the feature empties the list even though two of the providers are valid.
    expect(h.getValidIdentityProviders({ identityproviders: providers, tool_mobile_disabledfeatures: '$vxLoginIdentityProviders' })).toEqual([]);
  });

  it('opens a provider in the browser, returning to the site only', () => {
    const t = helper();
    expect(t.helper.openBrowserForOAuthLogin(SITE, { name: 'Campus ID', url: 'https://id.example.org/login?a=1' })).toBe(true);
    const opened = new URL(t.fakes.$vxUtil.openInBrowser.mock.calls[0][0]);
    expect(opened.origin + opened.pathname).toBe('https://id.example.org/login');
    // The provider receives a return address in wantsurl. It has to start with the site's own
    // launch page, so the login leads back to this site.
    expect(opened.searchParams.get('wantsurl')).toMatch(new RegExp(`^${SITE}/admin/tool/mobile/launch.php\\?service=`));
    expect(t.helper.openBrowserForOAuthLogin(SITE, { name: 'x', url: 'file:///etc/passwd' })).toBe(false);
    // Still one call after the second attempt: the file address returned false and opened nothing.
    expect(t.fakes.$vxUtil.openInBrowser).toHaveBeenCalledTimes(1);
  });

  // Known error codes select a language key, and the message in the error is not shown.
  it.each([
    [{ errorcode: 'invalidlogin', message: 'Invalid login, please try again' }, 'vx.login.invalidlogin'],
    [{ errorcode: 'usernotconfirmed', message: 'x' }, 'vx.login.usernotconfirmed'],
  ])('shows token error %j as %s', (error, key) => {
    const t = helper();
    t.helper.treatUserTokenError(SITE, error);
    expect(t.fakes.$vxUtil.showErrorModal).toHaveBeenCalledWith(key, true);
  });

  it('shows any other token failure with its own text', () => {
    const t = helper();
    // There is no errorcode here, so the error object itself goes to the modal, and the invalid
    // login text is just the default.
    const error = { message: 'Could not reach the site. Check the connection.', wserror: false };
    t.helper.treatUserTokenError(SITE, error);
    expect(t.fakes.$vxUtil.showErrorModalDefault).toHaveBeenCalledWith(error, 'vx.login.invalidlogin', true);
  });

  it('opens the first screen of the site as a new history root', async () => {
    const t = helper();
    // Stubbed so that only the request to change state is recorded and no transition takes place.
    const go = vi.spyOn(t.injector.get<any>('$state'), 'go').mockResolvedValue(undefined);
    await t.helper.goToSiteInitialPage();
    // These options and the replaced location keep the login screen from being reached again by
    // going back.
    expect(t.fakes.$vxViews.nextViewOptions).toHaveBeenCalledWith({ disableBack: true, historyRoot: true });
    expect(go).toHaveBeenCalledWith('site.vx_courses', {}, { location: 'replace' });
  });

  // The refusal arrives as a rejected promise with an error code, not as an exception thrown by
  // the call.
  it('refuses a public call to an address that is not a web address', async () => {
    await expect(helper().helper.callPublic('javascript:x', 'core_auth_request_password_reset', {})).rejects.toMatchObject({ errorcode: 'invalidurl' });
  });
});
