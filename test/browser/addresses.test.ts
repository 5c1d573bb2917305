// Screens reopen from their address: a reload or a pasted address shows the same screen
// with its back step; Back after a save returns to the screen before the editor.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent } from '../support/app';

const screen = (page: Page) => page.locator('ui-view[name="site"]').last();
const siteNav = (page: Page, what: 'vx-back-button' | 'vx-menu-toggle') => screen(page).locator(`${what} ion-button:visible`);

async function openModule(page: Page, cmid: number, url: RegExp): Promise<void> {
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${cmid} .vx-module-title`).click();
  await page.waitForURL(url);
}

describe('addresses', () => {
  const stack = useStack();

  it('a workshop reloads on its screen with its back step', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openModule(page, 12, /#\/site\/mod_workshop\?/);
    await screen(page).locator('.vxa-mod-workshop-phase').waitFor();
    console.log(page.url());
    await page.reload();
    await screen(page).locator('.vxa-mod-workshop-phase h2', { hasText: 'Submission phase' }).waitFor();
    await siteNav(page, 'vx-back-button').waitFor();
    await siteNav(page, 'vx-back-button').click();
    await page.locator('#vx-course-module-12').waitFor();
    console.log(page.url());
  });
});
