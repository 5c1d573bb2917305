// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { LOGIN_FUNCTIONS, SITE_PATHS } from '../../../www/core/lib/site-calls';
import { passwordResets, pendingSignups } from '../../../demo-site/functions/login';

let site: DemoSite;

/** A public call, without a token, the way the login screens send it. */
async function call(fn: string, params: Record<string, string>) {
  // The function name and the response format come after the spread, so an entry in params with
  // the same key cannot replace them.
  const r = await fetch(`${site.url}${SITE_PATHS.rest}`, { method: 'POST', body: new URLSearchParams({ ...params, wsfunction: fn, vestrawsrestformat: 'json' }) });
  return r.json();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the requests must be built from site.url and never
  // from a fixed address.
  site = await startDemoSite({ port: 0 });
});
afterAll(() => site.close());

describe('password reset requests', () => {
  // The second column is the id expected in the recorded request. Null stands for an unknown user:
  // the reply is the same, but no record may appear. The upper-case address must still find its
  // user.
  it.each([
    [{ username: 'student', email: '' }, 3],
    [{ username: '', email: 'TARA.LINDQVIST@demo.invalid' }, 2],
    [{ username: 'nobody', email: '' }, null],
  ])('%j answers the same and records a request for user %s', async (params, userid) => {
    // One site serves all the tests of this file and its records pile up, so the test compares the
    // count before and after the call instead of expecting a fixed total.
    const before = passwordResets(site).length;
    const reply = await call(LOGIN_FUNCTIONS.passwordReset, params);
    expect(reply.status).toBe('emailresetconfirmsent');
    expect(passwordResets(site).length - before).toBe(userid ? 1 : 0);
    if (userid) expect(passwordResets(site).at(-1)?.userid).toBe(userid);
  });

  it('asks for a user name or address', async () => {
    expect(await call(LOGIN_FUNCTIONS.passwordReset, { username: '', email: '' })).toMatchObject({ status: 'dataerror' });
  });
});

describe('sign-up by e-mail', () => {
  // Valid sign-up data. Each refusal below overrides one field of it, so the expected warning can
  // only come from that field.
  const good = { username: 'lena', password: 'long-enough-1', firstname: 'Lena', lastname: 'Berg', email: 'lena.berg@demo.invalid' };

  it.each([
    [{ username: 'student' }, 'usernameexists'],
    [{ username: 'Bad Name!' }, 'invalidusername'],
    [{ password: 'short' }, 'passwordpolicy'],
    [{ email: 'not-an-address' }, 'invalidemail'],
    [{ firstname: '' }, 'required'],
  ])('refuses %j with %s', async (change, code) => {
    const reply = await call(LOGIN_FUNCTIONS.emailSignup, { ...good, ...change });
    expect(reply.success).toBe(false);
    expect(reply.warnings.map((w: any) => w.warningcode)).toContain(code);
  });

  it('keeps a new account waiting for its confirmation: no login yet, no second sign-up', async () => {
    expect(await call(LOGIN_FUNCTIONS.emailSignup, good)).toEqual({ success: true, warnings: [] });
    expect(pendingSignups(site).map((p) => p.username)).toContain('lena');
    // Serialising the whole list catches the plain password under any property name, not just an
    // expected one.
    expect(JSON.stringify(pendingSignups(site))).not.toContain(good.password);
    // Tokens have their own path and take no function name, so this request does not go through
    // call().
    const token = await (await fetch(`${site.url}${SITE_PATHS.token}`, { method: 'POST', body: new URLSearchParams({ username: 'lena', password: good.password }) })).json();
    expect(token.token).toBeUndefined();
    // The name is held by the sign-up made at the start of this test, which is still pending, so a
    // pending account blocks its user name too.
    expect((await call(LOGIN_FUNCTIONS.emailSignup, good)).warnings[0].warningcode).toBe('usernameexists');
  });
});
