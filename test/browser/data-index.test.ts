// The database index: entries through the list template, paging, search, groups.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent } from '../support/app';

const FLORA = 13;
const screen = (page: Page) => page.locator('ui-view[name="site"]').last();

async function openFlora(page: Page): Promise<void> {
  await loginAsStudent(page);
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${FLORA}`).locator('.vx-module-title').click();
  await page.waitForURL(/#\/site\/mod_data/);
  await screen(page).locator('.vx-data-contents .flora-entry').first().waitFor();
}

describe('database index', () => {
  const stack = useStack();

  it('shows the entries through the list template', async () => {
    const { page } = await stack.open();
    await page.setViewportSize({ width: 390, height: 844 });
    await openFlora(page);
    await page.screenshot({ path: '/tmp/data-shots/index-390.png' });
    expect(await screen(page).locator('.flora-entry').count()).toBe(25);
  });
});
