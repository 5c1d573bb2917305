// The database screens at phone and desktop widths: no raw key or placeholder, and no
// critical or serious accessibility violation.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { checkScreenAtWidths } from '../support/screenshots';
import { listShown, menuItem, openDatabase, screen } from './data-helpers';

/**
 * Prefixes the name, so `index` is captured as `data-index` and does not clash with other modules'
 * screens.
 */
async function check(page: Page, name: string): Promise<void> {
  await checkScreenAtWidths(page, `data-${name}`);
}

describe('database screens look', () => {
  const stack = useStack();

  // One session walks through the four screens, and each check runs only after something on the
  // new screen has appeared; otherwise the previous screen could be the one examined.
  it('index, search, entry and editor', async () => {
    const { page } = await stack.open();
    await openDatabase(stack, page, 'teacher');
    await check(page, 'index');
    await screen(page).locator('.vxa-data-search-button').click();
    await page.locator('ion-modal .vxa-mod_data-search-modal .vxa-data-tab-advanced').click();
    // The advanced form is drawn after its tab is chosen, so its name input is awaited.
    await page.locator('ion-modal form.vxa-mod_data-advanced-search-form input[name="fn"]').waitFor();
    await check(page, 'search');
    await page.locator('ion-modal .vxa-data-search-close').click();
    // Gives the modal time to leave before the list is clicked; a timeout here is ignored, and the
    // click that follows decides.
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' }).catch(() => undefined);
    await screen(page).locator('.flora-entry').first().locator('.vxa-data-more').click();
    await screen(page).locator('.flora-single h2').waitFor();
    await check(page, 'entry');
    await screen(page).locator('vx-back-button ion-button').click();
    // Adding starts from the index's own menu, so the index must be loaded again.
    await listShown(page);
    await menuItem(page, 'Add entries');
    await screen(page).locator('input[name="f_1"]').waitFor();
    await check(page, 'edit');
  });
});
