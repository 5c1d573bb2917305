// Steps in the database screens, shared by the database's browser tests.
import type { Locator, Page } from 'playwright-core';
import type { Stack } from '../support/stack';
import { logIn } from '../support/app';
import { answerAlert, textsNow } from '../support/reads';

export { eventually } from '../support/reads';

export const FLORA = 13;
export const FLORA_COURSE = 'Introduction to Botany';

/** The screen on top of the site's content view. */
export const screen = (page: Page): Locator => page.locator('ui-view[name="site"]').last();

/** Logs in, opens the course and the database from its row; waits for the list. */
export async function openDatabase(stack: Stack, page: Page, username = 'student', course = FLORA_COURSE, cmid = FLORA): Promise<void> {
  await logIn(stack, page, username);
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: course }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${cmid}`).locator('.vx-module-title').click();
  await page.waitForURL(/#\/site\/mod_data/);
  await listShown(page);
}

/** Waits until the index has loaded (entries or the empty box). */
export async function listShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const views = document.querySelectorAll('ui-view[name="site"]');
    const v = views[views.length - 1];
    return !!v?.querySelector('.vxa-mod-data-index .vx-loading-content:not(.ng-hide)');
  });
}

/** The plant names of the shown entries, in order. */
export function plantNames(page: Page): Promise<string[]> {
  return textsNow(screen(page).locator('.flora-entry h3'));
}

/** Chooses an item of the screen's context menu. */
export async function menuItem(page: Page, text: string | RegExp): Promise<void> {
  await screen(page).locator('vx-screen-header vx-context-menu ion-button').click();
  await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: text }).click();
}

/** Answers the open confirmation; gives its text. */
export function confirm(page: Page, button = 'OK'): Promise<string> {
  return answerAlert(page, button);
}

export async function waitForText(page: Page, text: string | RegExp): Promise<void> {
  await screen(page).getByText(text).first().waitFor();
}

