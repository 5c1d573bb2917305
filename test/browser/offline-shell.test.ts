/*
 * Checks that the app keeps working once the network is cut. Each test first logs in and loads
 * online what it will need later, then calls `stack.setOffline` and goes on using the same page.
 * That order matters, because offline screens can only be drawn from what was stored before the
 * cut. The two tests that reload also wait for the service worker to control the page, since it
 * has to answer the reload.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { loginAsStudent, openMenu, pull } from '../support/app';

describe('the app offline', () => {
  const stack = useStack();

  it('opens screens and reloads with no network at all, from its own offline copy and the cached site data', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    // Until a worker controls the page, its requests bypass the worker and an offline reload would
    // fail. Both checks are needed: where `navigator.serviceWorker` is absent the value is
    // undefined, which passes the null check alone.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
    await page.locator('.vx-courses-mycourses').getByText('Introduction to Botany').first().waitFor();

    // Both the site and the client's own file server are unreachable now.
    await stack.setOffline(page, true);
    await openMenu(page);
    await page.locator('ion-menu.vx-sidemenu').getByText('App settings', { exact: false }).click();
    await page.locator('.vx-settings').waitFor();

    // A reload stays on the screen it was on, drawn from the offline copy.
    await page.reload();
    await page.locator('.vx-settings').waitFor();
    await page.goBack();
    await page.locator('.vx-courses-mycourses').getByText('Introduction to Botany').first().waitFor();
    // Confirms that the page was still offline at the end, so the screens above were not drawn
    // after a reconnect.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  });

  it("an activity's screens open offline the first time a page needs them, their code from the offline copy", async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
    // Locators are looked up anew at each use, so these three serve both before and after the
    // reload.
    const screen = page.locator('ui-view[name="site"]').last();
    const lesson = page.locator('vx-course-module', { hasText: 'Leaf identification' }).locator('.vx-module-title');
    const start = screen.locator('ion-button', { hasText: /^\s*Start\s*$/ }).first();
    await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    // This online visit leaves the lesson's data behind for the offline part.
    await lesson.click();
    await start.waitFor();
    await page.goBack();
    await lesson.waitFor();

    // A new page offline: the course screen loads no activity's screens until one opens.
    await stack.setOffline(page, true);
    // The reload drops the code already loaded by the first visit and starts a new list of
    // resource timings, so the chunk count begins at 0.
    await page.reload();
    const screenChunks = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/chunks\/screens-/.test(e.name)).length);
    await lesson.waitFor();
    expect(await screenChunks()).toBe(0);
    await lesson.click();
    await start.waitFor();
    // Opening the lesson must fetch one screens chunk and no more, so other activities' screens
    // stay unloaded.
    await expect.poll(screenChunks).toBe(1);
    await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
  });

  it('a refresh made offline keeps showing what was read before', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await page.locator('vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    const modules = page.locator('.vx-course-section vx-course-module');
    await modules.first().waitFor();
    const before = await modules.count();

    await stack.setOffline(page, true);
    await pull(page, '.vx-course-section');
    // Success here means that nothing changes, so there is no event to wait for. The pause gives a
    // failed refresh time to raise an alert or empty the list.
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    expect(await modules.count()).toBe(before);

    // And once back online, the refresh reads the site again.
    await stack.setOffline(page, false);
    // Counted before the pull, so that only a request caused by this refresh can raise the number.
    const reads = stack.requests('core_course_get_contents').length;
    await pull(page, '.vx-course-section');
    await expect.poll(() => stack.requests('core_course_get_contents').length).toBeGreaterThan(reads);
    expect(await modules.count()).toBe(before);
  });
});
