/*
 * Follows one login through online use, loss of connection and a page reload. Most steps run
 * inside the page through withCore, which hands the code string the app's services and returns its
 * result. The order matters: the online read comes before the offline one, which must be answered
 * without a new request, and the site id from the login is compared again after the reload.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { configuredPassword } from '../../demo-site/main';
import { withCore } from '../support/app';


describe('sites in the browser', () => {
  const stack = useStack();

  it('logs in, reads offline from the cache and stays logged in after a reload', async () => {
    const { page } = await stack.open();
    await page.waitForSelector('.vx-login-site');
    await page.waitForFunction(() => !!(window as any).angular?.element(document.documentElement).injector());
    const siteId = await withCore<string>(
      page,
      `const sm = get('$vxSitesManager');
       const checked = await sm.checkSite(arg.url);
       const { token } = await sm.getUserToken(checked.siteUrl, 'student', arg.password);
       return sm.newSite(checked.siteUrl, token);`,
      { url: stack.siteUrl, password: configuredPassword() },
    );
    expect(siteId).toMatch(/^[0-9a-f]{64}$/);
    // The merged language file is served and read at start.
    expect(
      await withCore(page, `const lang = get('$vxLang'); await lang.whenReady(); return lang.translate('vx.core.confirmdownload', { $a: '12 MB' });`, null),
    ).toBe('You are about to download 12 MB. Are you sure you want to continue?');

    // Kept as a string so that the online and offline runs make the same call with the same cache
    // key.
    const read = `const site = await get('$vxSitesManager').getSite();
      const info = await site.read('core_webservice_get_site_info', {}, { cacheKey: 'core:siteinfo' });
      return { name: info.fullname, online: get('$vxApp').isOnline() };`;
    expect(await withCore(page, read, null)).toEqual({ name: 'Sam Okafor', online: true });
    // Taken after the online read, so an equal count later shows that the offline read sent
    // nothing to the site.
    const before = stack.requests('core_webservice_get_site_info').length;

    await stack.setOffline(page, true);
    expect(await withCore(page, read, null)).toEqual({ name: 'Sam Okafor', online: false });
    expect(stack.requests('core_webservice_get_site_info').length).toBe(before);
    // With both cache options at 0 the offline call has to fail. The second handler turns the
    // rejection into a returned value, so the error can be inspected; an answered call would give
    // 'served' and fail the match.
    const ignoring = await withCore<any>(
      page,
      `const site = await get('$vxSitesManager').getSite();
       return site.read('core_webservice_get_site_info', {}, { getFromCache: 0, emergencyCache: 0 }).then(() => 'served', (e) => e);`,
      null,
    );
    expect(ignoring).toMatchObject({ wserror: false });
    await stack.setOffline(page, false);

    // The token stays out of readable storage.
    const token = await withCore<string>(page, `return get('$vxSite').getToken();`, null);
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + location.href);
    expect(storage).not.toContain(token);

    // A reload drops the page's memory, so the login found afterwards must come from what was
    // stored.
    await page.reload();
    await page.waitForFunction(() => !!(window as any).angular?.element(document.documentElement).injector());
    const after = await withCore<any>(
      page,
      `const sm = get('$vxSitesManager');
       await sm.whenReady();
       return { loggedIn: sm.isLoggedIn(), id: sm.getCurrentSiteId(), user: get('$vxSite').getUserId() };`,
      null,
    );
    expect(after).toEqual({ loggedIn: true, id: siteId, user: 3 });
  });
});
