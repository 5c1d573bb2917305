// Attacks on the client, each with its own fixture: nothing leaks and nothing moves.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, configuredPassword, type DemoSite } from '../../demo-site/main';
import { useStack } from '../support/stack';
import { courseModule, goTo, logIn, withCore } from '../support/app';
import { loginAndOpenCourse, press, row, waitForText } from './lesson-helpers';

/** Every text the page's origin keeps: IndexedDB (keys and records), local and session storage, caches. */
function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const text = async (v: unknown): Promise<string> => {
      if (v instanceof Blob) return v.text();
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      if (Array.isArray(v)) return (await Promise.all(v.map(text))).join(',');
      if (v && typeof v === 'object') return (await Promise.all(Object.entries(v).map(async ([k, x]) => `${k}:${await text(x)}`))).join(',');
      return String(v);
    };
    const done = <T>(r: IDBRequest<T>) => new Promise<T>((ok, fail) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => fail(r.error))));
    for (const { name } of await indexedDB.databases()) {
      const db = await done(indexedDB.open(name!));
      for (const store of Array.from(db.objectStoreNames)) {
        const os = db.transaction(store).objectStore(store);
        const [keys, values] = await Promise.all([done(os.getAllKeys()), done(os.getAll())]);
        parts.push(`${name}/${store}: ${await text(keys)} ${await text(values)}`);
      }
      db.close();
    }
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) parts.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const r of await cache.keys()) parts.push(r.url + (await (await cache.match(r))!.text()));
    }
    return parts.join('\n');
  });
}

describe('attacks on the client', () => {
  const stack = useStack();

  it('keeps no lesson password in clear anywhere once a protected lesson was opened and downloaded', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    await row(page, 'Photosynthesis check').click();
    await page.locator('#vxa-mod-lesson-password-input').fill('chlorophyll');
    await page.locator('.vxa-mod-lesson-password-submit').click();
    await waitForText(page, 'Start');
    await press(page, 'Start');
    await waitForText(page, 'The gas plants take in');
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    // Downloaded from its row, unless playing it did so already.
    const lesson = row(page, 'Photosynthesis check');
    const download = lesson.locator('ion-button[title="Download"]');
    await Promise.race([download.waitFor(), lesson.locator('.vx-course-module-downloaded').waitFor()]);
    if (await download.count()) await download.click();
    await lesson.locator('.vx-course-module-downloaded').waitFor({ timeout: 20000 });
    expect(stack.requests('mod_lesson_get_page_data').length).toBeGreaterThan(0);

    const stored = await storedText(page);
    // The search reads the cached replies of the lesson.
    expect(stored).toContain('The gas plants take in');
    expect(stored).not.toContain('chlorophyll');
    await page.context().close();
  });

  describe('two sites with different passwords', () => {
    let other: DemoSite;
    const OTHER_PASSWORD = 'Other-site-secret-42';
    beforeAll(async () => {
      other = await startDemoSite({ port: 0, password: OTHER_PASSWORD });
    });
    afterAll(async () => {
      await other?.close();
    });

    async function openAutoLogin(page: Page): Promise<URL> {
      const module = await courseModule(page, 2, 20);
      const popupPromise = page.waitForEvent('popup');
      await goTo(page, 'site.vx_course-modcontent', { module });
      const popup = await popupPromise;
      await popup.waitForURL(/pklogin/);
      const url = new URL(popup.url());
      await popup.close();
      await goTo(page, 'site.mm_course', {}).catch(() => undefined);
      return url;
    }

    it("sends each site's auto-login page only that site's own password, once it logged in with it", async () => {
      const { page } = await stack.open();
      await logIn(stack, page);

      // The other site: a wrong password is typed first, then its own.
      await goTo(page, 'vx_login.credentials', { siteurl: other.url });
      await page.fill('#vx-login-username', 'student');
      await page.fill('#vx-login-password', 'typed-but-wrong');
      await page.click('.vx-login-submit');
      await page.locator('ion-alert').waitFor();
      await page.locator('ion-alert button').last().click();
      await page.fill('#vx-login-password', OTHER_PASSWORD);
      await page.click('.vx-login-submit');
      await page.waitForFunction(() => location.hash.startsWith('#/site/'));
      const onOther = await openAutoLogin(page);
      expect(onOther.origin).toBe(new URL(other.url).origin);
      expect(Buffer.from(onOther.searchParams.get('password')!, 'base64').toString()).toBe(OTHER_PASSWORD);

      // Back on the first site: its own password, never the one typed last.
      const firstId = await withCore<string>(page, `
        const m = get('$vxSitesManager');
        const sites = await m.getSites();
        const first = sites.find((s) => (s.siteUrl || s.siteurl || '').startsWith(arg));
        await m.loadSite(first.id);
        return first.id;`, stack.siteUrl);
      expect(firstId).toBeTruthy();
      const onFirst = await openAutoLogin(page);
      expect(onFirst.origin).toBe(new URL(stack.siteUrl).origin);
      expect(Buffer.from(onFirst.searchParams.get('password')!, 'base64').toString()).toBe(configuredPassword());
      await page.context().close();
    });
  });
});
