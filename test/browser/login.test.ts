/*
 * Takes the login screens through a browser against a demo site: entering with a demo account,
 * failing and passing the password check, asking for a password reset, and signing up. The tests
 * share one stack, and each opens a page of its own from it. Outcomes are read from three sides,
 * namely the screen, the app's services through withCore, and the requests the site recorded. That
 * is how a refusal made in the app is told from one made by the site.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { configuredPassword } from '../../demo-site/main';
import { loginAsStudent, readAlert, withCore } from '../support/app';
import { shownText, shownTexts } from '../support/reads';

describe('logging in', () => {
  const stack = useStack();

  it('offers the demo accounts, refuses empty and wrong passwords, logs in and stays logged in', async () => {
    const { page } = await stack.open();
    await page.locator('text=Connect to your site').waitFor();
    await shownTexts(page.locator('.vx-login-demo-account')).toEqual(['Demo account: student', 'Demo account: teacher']);

    await page.locator('.vx-login-demo-account', { hasText: 'student' }).click();
    await page.locator('#vx-login-username').waitFor();
    expect(await page.inputValue('#vx-login-username')).toBe('student');
    // The demo account fills in the name but not the password, and the empty-password step below
    // relies on that.
    expect(await page.inputValue('#vx-login-password')).toBe('');
    // The address changes some time after the click, so it is polled, not read once.
    await expect.poll(() => page.url()).toContain('#/login/credentials');
    await expect.poll(() => page.url()).not.toContain(configuredPassword());
    await page.locator('ion-title', { hasText: 'Log In' }).waitFor();
    // The xpath step goes up to the parent of the credentials screen, so a back button in another
    // view of the page is not counted.
    expect(await page.locator('.vx-login-credentials').locator('xpath=..').locator('vx-back-button').count()).toBe(0);
    await shownText(page.locator('label[for="vx-login-username"]')).toBe('Username');
    await shownText(page.locator('label[for="vx-login-password"]')).toBe('Password');

    // Empty password: nothing is sent.
    const tokensBefore = stack.requests().filter((r) => r.path === '/login/token.php').length;
    await page.locator('.vx-login-submit').click();
    expect(await readAlert(page)).toBe('Password required');
    // Counted once the alert has been read, when the submit has been dealt with. An unchanged
    // number shows that the app itself turned the empty password down.
    expect(stack.requests().filter((r) => r.path === '/login/token.php').length).toBe(tokensBefore);

    // Wrong password: the site's refusal, and no site is added.
    await page.fill('#vx-login-password', 'not-the-password');
    await page.locator('.vx-login-submit').click();
    expect(await readAlert(page)).toBe('Invalid login, please try again.');
    expect(await withCore(page, `return get('$vxSitesManager').getSitesIds();`)).toEqual([]);
    await expect.poll(() => page.url()).toContain('#/login/credentials');

    await page.fill('#vx-login-password', configuredPassword());
    await page.locator('.vx-login-submit').click();
    await page.locator('.vx-courses-mycourses').waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_courses');
    await page.locator('.vx-course-row').first().waitFor();
    // One id after three submits: neither of the two refused ones left a site behind.
    expect(await withCore<string[]>(page, `return get('$vxSitesManager').getSitesIds();`)).toHaveLength(1);
    // No back step from the site's first screen to the login.
    expect(await page.locator('ui-view[name="site"] vx-back-button ion-button').count()).toBe(0);
    // Nothing secret in the address or the readable storage.
    const readable = await page.evaluate(() => location.href + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // The address and both storages were joined into one string, so a single search covers them.
    // Data in IndexedDB is not part of it.
    expect(readable).not.toContain(configuredPassword());
    // The search needs the real token to look for, so it is taken from the app's own service.
    const token = await withCore<string>(page, `return get('$vxSite').getToken();`);
    expect(readable).not.toContain(token);

    // A reload drops everything held in memory, so landing on the courses again means the session
    // came back from what the browser had kept.
    await page.reload();
    await page.locator('.vx-courses-mycourses').waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_courses');
    expect(await withCore(page, `return get('$vxSitesManager').isLoggedIn();`)).toBe(true);
  });

  it("keeps the credentials with the site that took them, and the token with its site for the direct calls", async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    // The name and password are stored under keys ending in the site's id, while the token has a
    // plain key with tokensite beside it to tell whose it is. The ?? turns an absent plain
    // password into null, whether the store gives undefined or null. The tokens are compared in
    // the page, so just a boolean comes back.
    const stored = await withCore<any>(
      page,
      `const c = get('$vxCredentials');
       const id = get('$vxSitesManager').getCurrentSiteId();
       return { username: await c.get('site_username:' + id), password: await c.get('site_password:' + id), unbound: (await c.get('password')) ?? null, tokensite: await c.get('tokensite'), same: (await c.get('token')) === get('$vxSite').getToken() };`,
    );
    expect(stored).toEqual({ username: 'student', password: configuredPassword(), unbound: null, tokensite: stack.siteUrl, same: true });
  });

  it('reaches the password reset form from the credentials screen', async () => {
    const { page } = await stack.open();
    await page.locator('.vx-login-demo-account', { hasText: 'teacher' }).click();
    await page.locator('.vx-login-forgotten').click();
    await page.locator('#vx-forgotten-value').waitFor();
    // The name chosen on the credentials screen has to be carried over to the reset form.
    expect(await page.inputValue('#vx-forgotten-value')).toBe('teacher');
    await page.locator('.vx-login-forgottenpassword button[type="submit"]').click();
    expect(await readAlert(page)).toContain('If you supplied a correct username or email address');
    expect(stack.requests('core_auth_request_password_reset')).toHaveLength(1);
    await page.locator('.vx-login-credentials').waitFor();
  });

  it('checks a typed site address, refuses a wrong one, and signs up a new account', async () => {
    const { page } = await stack.open();
    await page.locator('text=Connect to your site').waitFor();
    // A local address where no site is expected to answer, so the check can fail without leaving
    // the machine.
    await page.fill('#vx-login-siteurl', 'http://127.0.0.1:9');
    await page.locator('.vx-login-site button[type="submit"]').click();
    expect(await readAlert(page)).toMatch(/site/i);
    await expect.poll(() => page.url()).toContain('#/login/site');

    await page.fill('#vx-login-siteurl', stack.siteUrl);
    await page.locator('.vx-login-site button[type="submit"]').click();
    await page.locator('#vx-login-username').waitFor();
    // Coming by a typed address, unlike by a demo account, leaves the name empty.
    expect(await page.inputValue('#vx-login-username')).toBe('');
    await page.locator('.vx-login-signup', { hasText: 'Use the demo accounts student or teacher.' }).waitFor();

    await page.locator('.vx-login-startsignup').click();
    await page.locator('.vx-login-emailsignup').waitFor();
    await page.fill('#vx-signup-username', 'lena');
    await page.fill('#vx-signup-password', 'long-enough-1');
    await page.fill('#vx-signup-email', 'lena.berg@demo.invalid');
    await page.fill('#vx-signup-email2', 'lena.berg@demo.invalid');
    await page.fill('#vx-signup-firstname', 'Lena');
    // The last name is left out on purpose for this first submit. The alert has to name the
    // missing field and no request may be recorded; the other fields keep their values, so adding
    // the last name is enough for the second submit.
    await page.locator('.vx-login-emailsignup button[type="submit"]').click();
    expect(await readAlert(page)).toBe('Last name required');
    expect(stack.requests('auth_email_signup_user')).toHaveLength(0);
    await page.fill('#vx-signup-lastname', 'Berg');
    await page.locator('.vx-login-emailsignup button[type="submit"]').click();
    expect(await readAlert(page)).toContain('An email has been sent to your address');
    await page.locator('.vx-login-credentials').waitFor();
    // The site keeps no password in its request log.
    expect(stack.requests('auth_email_signup_user')[0].params.password).toBe('***');
  });
});

