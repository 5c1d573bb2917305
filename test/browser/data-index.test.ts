// The database as a user browses it: the list template, paging, search, one entry.
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { listShown, menuItem, openDatabase, plantNames, screen, eventually } from './data-helpers';
import { shownText, sourceText } from '../support/reads';
import { keepScreenshot } from '../support/screenshots';

// The teacher's list holds 30 entries, and these tests rely on that and on the demo entries' names
// and order.
describe('database index and entry', () => {
  const stack = useStack();

  it('lists the entries through the list template, pages through them and scopes the style sheet', async () => {
    const { page } = await stack.open();
    await page.setViewportSize({ width: 390, height: 844 });
    await openDatabase(stack, page, 'teacher');
    const list = screen(page).locator('.vx-data-contents');
    // Header, one list template per entry, footer; newest first.
    await shownText(list.locator('.flora-list > .flora-intro')).toBe('Plants recorded by the class, newest first.');
    // A page holds 25 entries, so the 30 are split into 25 and 5.
    await eventually(() => plantNames(page)).toHaveLength(25);
    await eventually(async () => (await plantNames(page))[0]).toBe('Selfheal');
    // The pattern allows white space after the name, which the template may leave there, but
    // nothing else.
    await shownText(list.locator('.flora-entry').first().locator('vxa-mod-data-action[action-name="user"]')).toMatch(/^Amira Haddad\s*$/);
    // The style sheet reaches only the database's own content; its import is gone.
    await sourceText(list.locator('style')).toMatch(/\.vxa-data-entries-1\s+\.flora-entry h3\s*,\s*\.vxa-data-entries-1\s+\.flora-single h2/);
    await sourceText(list.locator('style')).not.toContain('@import');
    const colour = await list.locator('.flora-entry h3').first().evaluate((h) => getComputedStyle(h).color);
    // The probe has the same class and heading as an entry but hangs directly in the body, so a
    // rule that was not scoped would colour it too. It stays there afterwards; `plantNames` does
    // not count it, because it reads only inside the top screen.
    const outside = await page.evaluate(() => {
      const div = document.createElement('div');
      div.className = 'flora-entry';
      div.innerHTML = '<h3>x</h3>';
      document.body.appendChild(div);
      return getComputedStyle(div.querySelector('h3')!).color;
    });
    // Computed colours are given in `rgb()` form, whatever notation the style sheet uses. This
    // check proves that the scoped rule still applies, and the next one that it goes no further.
    expect(colour).toBe('rgb(45, 106, 79)');
    expect(outside).not.toBe(colour);
    await keepScreenshot(page, 'data-index-teacher-390');

    // 30 entries: a second page of five, and back.
    await screen(page).locator('.vxa-data-next').click();
    await listShown(page);
    // `listShown` may already be satisfied by the page shown before the click, so the number of
    // names is polled.
    await eventually(() => plantNames(page).then((n) => n.length)).toBe(5);
    // `count` does not wait, so this must follow the poll above: only once the last page is drawn
    // does a missing button mean anything.
    expect(await screen(page).locator('.vxa-data-next').count()).toBe(0);
    await screen(page).locator('.vxa-data-previous').click();
    await eventually(() => plantNames(page).then((n) => n.length)).toBe(25);
  });

  it('searches simply and in advance, and resets', async () => {
    const { page } = await stack.open();
    await page.setViewportSize({ width: 1280, height: 900 });
    await openDatabase(stack, page, 'teacher');
    await screen(page).locator('.vxa-data-search-button').click();
    // The `show-modal` class limits the match to a modal that is open. The locator is resolved at
    // each use, so it also serves the later searches in this test, which open the modal again.
    const modal = page.locator('ion-modal.show-modal .vxa-mod_data-search-modal');
    await modal.locator('.vxa-data-search-text').fill('violet');
    // Makes sure that the box holds the word before the search starts.
    await eventually(() => modal.locator('.vxa-data-search-text').inputValue()).toBe('violet');
    await modal.locator('.vxa-data-search-go').click();
    await eventually(() => plantNames(page)).toEqual(['Sweet violet']);
    // A click needs exactly one match, and the page may offer more than one reset, hence `first`.
    await screen(page).locator('.vxa-data-reset').first().click();
    await eventually(() => plantNames(page).then((n) => n.length)).toBe(25);

    // Advanced: wetland plants by Jonas, by name ascending.
    await screen(page).locator('.vxa-data-search-button').click();
    await modal.locator('.vxa-data-tab-advanced').click();
    const form = modal.locator('form.vxa-mod_data-advanced-search-form');
    // The value and the first name narrow the search together; an entry must meet both.
    await form.locator('input[type=checkbox][name="f_2"][value="Wetland"]').check();
    await form.locator('input[name="fn"]').fill('Jonas');
    // Chosen by its visible label, so the test does not depend on the option's value.
    await modal.locator('.vxa-data-sort select').selectOption({ label: 'Plant name' });
    await modal.locator('input[type=radio][value="ASC"]').check();
    await keepScreenshot(page, 'data-search-1280');
    await modal.locator('.vxa-data-search-go').click();
    // The array is compared in order, so this checks the ascending sort as well as the two
    // filters.
    await eventually(() => plantNames(page)).toEqual(['Purple loosestrife', 'Water mint']);

    // Nothing found, then reset.
    await screen(page).locator('.vxa-data-search-button').click();
    // The previous search was made on the advanced tab, so the simple one is chosen explicitly.
    await modal.locator('.vxa-data-tab-simple').click();
    await modal.locator('.vxa-data-search-text').fill('cactus');
    await modal.locator('.vxa-data-search-go').click();
    await screen(page).getByText('No matching entries found!').waitFor();
    // This reset is the one inside the empty box, not the one used above the list earlier.
    await screen(page).locator('.vxa-data-empty .vxa-data-reset').click();
    await eventually(() => plantNames(page).then((n) => n.length)).toBe(25);
    // The count alone would not show that the order by name is gone; the first entry does.
    await eventually(async () => (await plantNames(page))[0]).toBe('Selfheal');
  });

  it('opens one entry through the single template with its comments, previous and next', async () => {
    const { page } = await stack.open();
    await openDatabase(stack, page, 'teacher');
    await screen(page).locator('.flora-entry').first().locator('.vxa-data-more').click();
    await page.waitForURL(/#\/site\/mod_data-entry/);
    // Looks in the top screen at each call, so it serves both the entry opened from the list and
    // the one opened from the menu.
    const single = () => screen(page).locator('.flora-single');
    await single().waitFor();
    await shownText(single().locator('h2')).toBe('Selfheal');
    await shownText(single().locator('table')).toContain('Perennial');
    expect(await screen(page).locator('vx-comments').count()).toBe(1);
    // The newest entry is the first, so it has no previous one; next leads to an older entry.
    expect(await screen(page).locator('.vxa-data-previous').count()).toBe(0);
    await screen(page).locator('.vxa-data-next').click();
    await shownText(single().locator('h2')).toBe('Comfrey');
    await screen(page).locator('.vxa-data-previous').click();
    await shownText(single().locator('h2')).toBe('Selfheal');
    await keepScreenshot(page, 'data-entry-390');
    // "View single" from the index opens the first entry too.
    await screen(page).locator('vx-back-button ion-button').click();
    // The menu item below belongs to the index, so the index must be back on top first.
    await listShown(page);
    await menuItem(page, 'View single');
    await shownText(single().locator('h2')).toBe('Selfheal');
  });
});
