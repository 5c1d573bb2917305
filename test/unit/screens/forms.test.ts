/*
 * Tests the password reset and sign-up controllers from the filled-in form to the request and the
 * reaction to its reply. The form helper creates a controller and spies on callPublic, the one
 * helper method through which both forms reach the site. A test sets the reply, fills scope.data,
 * submits and flushes, then checks what was sent, which message appeared and whether the screen
 * went back.
 */
import { describe, expect, it, vi } from 'vitest';
import { screensInjector } from './fakes';

const SITE = 'https://campus.example.org';

/**
 * The flush comes before the controller is created, so start-up routing has settled by then. The
 * spy on callPublic passes calls through until a test gives it a reply, so a test that expects a
 * request must set one first.
 */
async function form(ctrl: string, params: Record<string, unknown> = { siteurl: SITE }) {
  const t = screensInjector();
  await t.flush();
  const helper = t.injector.get<any>('$vxLoginHelper');
  const call = vi.spyOn(helper, 'callPublic');
  const scope: any = t.$rootScope.$new();
  t.injector.get<any>('$controller')(ctrl, { $scope: scope, $stateParams: params });
  return { ...t, scope, call };
}

describe('password reset form', () => {
  // Only the chosen field carries the value and the other is sent as an empty string. The email
  // row also shows that surrounding spaces are removed.
  it.each([
    { field: 'username', value: 'student', sent: { username: 'student', email: '' } },
    { field: 'email', value: ' sam@demo.invalid ', sent: { username: '', email: 'sam@demo.invalid' } },
  ])('sends the $field and goes back once told', async ({ field, value, sent }) => {
    const t = await form('vxLoginForgottenPasswordCtrl');
    t.call.mockResolvedValue({ status: 'emailresetconfirmsent', notice: 'Check your mail.' });
    Object.assign(t.scope.data, { field, value });
    t.scope.resetPassword();
    await t.flush();
    expect(t.call).toHaveBeenCalledWith(SITE, 'core_auth_request_password_reset', sent);
    expect(t.fakes.$vxUtil.showModal).toHaveBeenCalledWith('vx.login.passwordreset', 'Check your mail.');
    expect(t.fakes.$vxViews.goBack).toHaveBeenCalled();
  });

  it.each([
    { name: 'nothing typed', reply: null, shown: 'vx.login.usernameoremail' },
    { name: 'a refusal', reply: { status: 'dataerror', warnings: [{ message: 'Enter either username or email address' }] }, shown: 'Enter either username or email address' },
  ])('$name keeps the form', async ({ reply, shown }) => {
    const t = await form('vxLoginForgottenPasswordCtrl');
    t.call.mockResolvedValue(reply);
    // The row without a reply is also the one with nothing typed, so its message comes from the
    // form's own check. The other row sends x and shows the warning from the reply.
    t.scope.data.value = reply ? 'x' : '';
    t.scope.resetPassword();
    await t.flush();
    expect(t.fakes.$vxUtil.showErrorModal.mock.calls[0][0]).toBe(shown);
    expect(t.fakes.$vxViews.goBack).not.toHaveBeenCalled();
  });
});

describe('sign-up form', () => {
  const full = { username: 'Lena', password: 'long-enough-1', email: 'lena@demo.invalid', email2: 'lena@demo.invalid', firstname: 'Lena', lastname: 'Berg' };

  // Each row spoils one thing in a valid form. The second changes both email fields to lena, so
  // they still match and only the format is wrong.
  it.each([
    [{ username: '' }, 'vx.login.required_username'],
    [{ email: 'lena' , email2: 'lena' }, 'vx.login.invalidemail'],
    [{ email2: 'other@demo.invalid' }, 'vx.login.emailnotmatch'],
  ])('%j is refused before sending: %s', async (change, shown) => {
    const t = await form('vxLoginEmailSignupCtrl');
    // The change is applied last and overrides the valid value of the same field.
    Object.assign(t.scope.data, full, change);
    t.scope.signup();
    await t.flush();
    expect(t.fakes.$vxUtil.showErrorModal).toHaveBeenCalledWith(shown, true);
    expect(t.call).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'accepted', reply: { success: true, warnings: [] }, back: true },
    { name: 'refused with a warning', reply: { success: false, warnings: [{ message: 'This username already exists, choose another' }] }, back: false },
  ])('$name by the site', async ({ reply, back }) => {
    const t = await form('vxLoginEmailSignupCtrl');
    t.call.mockResolvedValue(reply);
    Object.assign(t.scope.data, full);
    t.scope.signup();
    await t.flush();
    // The user name Lena is sent as lena while the first name keeps its capital. The repeated
    // email serves only the check in the form and is not part of the request.
    expect(t.call).toHaveBeenCalledWith(SITE, 'auth_email_signup_user', { username: 'lena', password: 'long-enough-1', firstname: 'Lena', lastname: 'Berg', email: 'lena@demo.invalid' });
    expect(t.fakes.$vxViews.goBack).toHaveBeenCalledTimes(back ? 1 : 0);
    // The text comes from the site, so the second argument is false. The form's own messages are
    // language keys and pass true.
    if (!back) expect(t.fakes.$vxUtil.showErrorModal).toHaveBeenCalledWith('This username already exists, choose another', false);
  });
});
