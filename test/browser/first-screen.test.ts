/*
 * Opens the client as a new user would and checks that the site address screen comes first, that
 * the served configuration names this demo site, and that no console error is logged.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';

describe('client start', () => {
  const stack = useStack();

  it('shows the site screen first, served against the demo site', async () => {
    const errors: string[] = [];
    const { page } = await stack.open();
    page.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()));
    await page.waitForSelector('.vx-login-site');
    await expect.poll(() => page.url()).toContain('#/login/site');
    await page.locator('ion-title', { hasText: 'Torvanex' }).waitFor();
    await page.locator('text=Connect to your site').waitFor();
    // The served configuration points the demo accounts at this demo site.
    const config = await page.evaluate(() => fetch('config.json').then((r) => r.json()));
    expect(config.demo_sites.student.url).toBe(stack.siteUrl);
    // Covers errors logged since the listener was attached, after the page was opened.
    expect(errors).toEqual([]);
  });
});
