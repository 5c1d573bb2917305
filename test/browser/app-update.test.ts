// A new build of the client reaches a page at its next load, never in the middle of a session.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offlineShell } from '../../scripts/build';
import { useStack } from '../support/stack';

const TEMPLATE = 'core/components/login/templates/site.html';

const readTemplate = (page: Page) => page.evaluate((t) => fetch(t).then((r) => r.text()), TEMPLATE);
const waiting = (page: Page) => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
const appCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('vx-app-')));

async function openFirstScreen(page: Page): Promise<void> {
  await page.locator('text=Connect to your site').waitFor();
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller);
}

describe('a new build of the client', () => {
  const stack = useStack();

  it('waits while pages of the old build run, and takes over at the next load of the only page', async () => {
    const { page } = await stack.open();
    await openFirstScreen(page);
    const old = await readTemplate(page);
    const [oldCache] = await appCaches(page);

    // The new build is served, and the running page's worker finds it.
    await appendFile(join(stack.outDir, TEMPLATE), '<!-- build 2 -->\n');
    await offlineShell(stack.outDir);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect.poll(() => waiting(page), { timeout: 20000 }).toBe(true);

    // The session goes on with the files of its own build.
    expect(await readTemplate(page)).toBe(old);
    expect(await appCaches(page)).toContain(oldCache);

    // A second page loading now does not take the first one's build away.
    const second = await page.context().newPage();
    await second.goto(stack.clientUrl);
    await openFirstScreen(second);
    await second.waitForTimeout(500);
    expect(await waiting(page)).toBe(true);
    expect(await readTemplate(page)).toBe(old);
    expect(await readTemplate(second)).toBe(old);
    await second.close();
    // The worker sees the closed page go (on a busy machine, after a while).
    await page.waitForTimeout(3000);

    // The next load of the only page starts the new build and loads again from it
    // (maybe before the first load finished).
    await page.addInitScript(() => sessionStorage.setItem('vxLoads', String(Number(sessionStorage.getItem('vxLoads') ?? 0) + 1)));
    const loads = () => page.evaluate(() => Number(sessionStorage.getItem('vxLoads'))).catch(() => 0);
    // A worker that still counted the closed page waits for the load after.
    for (let tries = 0; tries < 3 && (await waiting(page).catch(() => true)); tries++) {
      const before = await loads();
      await page.reload();
      await expect.poll(loads, { timeout: 20000 }).toBeGreaterThan(before);
      await page.waitForTimeout(2000);
    }
    await page.waitForLoadState('load');
    await openFirstScreen(page);
    expect(await waiting(page)).toBe(false);
    expect(await readTemplate(page)).toContain('build 2');
    expect(await appCaches(page)).not.toContain(oldCache);
    await page.context().close();
  });
});
