import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { loginAsStudent, openMenu } from '../support/app';

describe('the app offline', () => {
  const stack = useStack();

  it('opens screens and reloads with no network at all, from its own offline copy and the cached site data', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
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
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  });
});
