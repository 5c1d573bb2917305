/*
 * Tests the shared screen components in a real browser, using small screens written for the
 * purpose. openKit serves the client's own index page with one more script added, so the
 * components run inside the real client, and the tests act through clicks, keys and the kt helpers
 * that those screens put on the window. Each test opens a fresh browser context and closes it at
 * its end. Page and console errors from any test collect in one list, which is checked and emptied
 * after each test.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { pullUntil } from '../support/app';
import { screenshotAtWidths } from '../support/screenshots';
import { shownTexts, textNow } from '../support/reads';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const SCREENS = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'kit-screens.js'), 'utf8');

describe('screen kit', () => {
  const stack = useStack();
  const errors: string[] = [];
  // Each test raises no page error of its own.
  afterEach(() => {
    // splice empties the list as it reads it, so an error fails the test that raised it and does
    // not carry over to the next one.
    expect(errors.splice(0)).toEqual([]);
  });

  /** The client's page with test screens added after its script, at the first test screen. */
  async function openKit(): Promise<Page> {
    const context = await stack.browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()));
    // The index is fetched by Node, outside the page, and so does not pass through this route
    // again. Module scripts run in document order, which puts the test screens after the client's
    // script. If the script tag were written differently in the index, the replacement would do
    // nothing and the wait for the first title would time out.
    await page.route('**/kit-test.html', async (route) => {
      const index = await (await fetch(new URL('index.html', stack.clientUrl))).text();
      await route.fulfill({ contentType: 'text/html', body: index.replace('<script type="module" src="app.js"></script>', '<script type="module" src="app.js"></script><script type="module" src="kit-screens.js"></script>') });
    });
    await page.route('**/kit-screens.js', (route) => route.fulfill({ contentType: 'text/javascript', body: SCREENS }));
    // The test page sits beside the real index, so relative addresses such as app.js still lead to
    // the client's files.
    await page.goto(new URL('kit-test.html#/kt/one', stack.clientUrl).href);
    await page.locator('ion-title', { hasText: 'One' }).waitFor();
    return page;
  }

  // Matches visible titles alone, so a title that is still in the document but hidden does not
  // satisfy a wait.
  const visibleTitle = (page: Page, text: string) => page.locator('ion-title:visible', { hasText: text });

  it('goes to a second screen and back through the history', async () => {
    const page = await openKit();
    // The first screen has no back step.
    await expect(page.locator('.kt-one').locator('xpath=..').locator('vx-back-button ion-button').count()).resolves.toBe(0);
    await page.click('.kt-go-two');
    await visibleTitle(page, 'Two').waitFor();
    await expect.poll(() => page.url()).toContain('#/kt/two');
    await page.locator('vx-back-button ion-button').click();
    await visibleTitle(page, 'One').waitFor();
    await expect.poll(() => page.url()).toContain('#/kt/one');
    expect(await page.locator('vx-back-button ion-button').count()).toBe(0);
    await page.context().close();
  });

  it('opens and closes a modal, which tells its scope', async () => {
    const page = await openKit();
    await page.click('.kt-open-modal');
    await page.locator('.kt-modal-body', { hasText: 'Inside M' }).waitFor();
    await page.locator('.kt-close-modal').click();
    await page.locator('.kt-log', { hasText: 'hidden' }).waitFor();
    // A closed modal stays in the document with a marker class. The wait asks for attached because
    // a hidden element would never count as visible.
    await page.locator('ion-modal.vx-modal.overlay-hidden').waitFor({ state: 'attached' });
    expect(await page.locator('.kt-modal-body').isVisible()).toBe(false);
    await page.context().close();
  });

  // Each row gives the button to press and the text its handler must leave in the log, covering an
  // ordinary, a destructive and a cancel button.
  it.each([
    ['Second', 'button1'],
    ['Remove', 'destructive'],
    ['Cancel', 'cancel'],
  ])('runs the action sheet button %s and closes', async (text, logged) => {
    const page = await openKit();
    await page.click('.kt-open-sheet');
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('.action-sheet-title', { hasText: 'Pick' }).waitFor();
    await sheet.locator('button', { hasText: text }).click();
    await page.locator('.kt-log', { hasText: logged }).waitFor();
    // Unlike the modal, a closed action sheet leaves the document.
    await sheet.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it("draws an action sheet button's icon and class, never an icon from an address", async () => {
    const page = await openKit();
    await page.click('.kt-open-sheet');
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('.action-sheet-title', { hasText: 'Pick' }).waitFor();
    const first = sheet.locator('button.kt-first', { hasText: 'First' });
    // The icon name is read from the element's property, as it need not appear as an attribute.
    await expect.poll(() => first.locator('ion-icon').evaluate((el: any) => el.icon)).toBe('trash-outline');
    expect(await sheet.locator('button', { hasText: 'Second' }).locator('ion-icon').count()).toBe(0);
    await screenshotAtWidths(page, 'kit-action-sheet');
    await page.context().close();
  });

  it('keeps the loading overlay until every caller has dismissed it', async () => {
    const page = await openKit();
    await page.evaluate(() => {
      const w = window as any;
      // The handles stay on the window because objects with methods can't be returned from
      // page.evaluate to the test.
      w.h1 = w.kt.loading.show('Working');
      w.h2 = w.kt.loading.show();
    });
    const overlay = page.locator('ion-loading');
    await overlay.locator('.loading-content', { hasText: 'Working' }).waitFor();
    await page.evaluate(() => {
      const w = window as any;
      // Dismissing the same handle twice must count once. Two callers hold the overlay, so one
      // remains after this; a plain counter would drop from 2 to 0 and close it too early.
      w.h1.dismiss();
      w.h1.dismiss();
    });
    // Something that must not happen can't be waited for, so the pause gives a wrongly closed
    // overlay time to disappear before the count.
    await page.waitForTimeout(300);
    expect(await overlay.count()).toBe(1);
    await page.evaluate(() => (window as any).h2.dismiss());
    await overlay.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('pull-to-refresh calls the screen refresh and finishes when it settles', async () => {
    const page = await openKit();
    const refreshes = () => textNow(page.locator('.kt-refreshes'));
    await pullUntil(page, 'ion-content.kt-one', async () => (await refreshes()) !== 'refreshes: 0');
    // The pull stops as soon as the counter moves, and exactly 1 shows that a single gesture did
    // not trigger a second refresh.
    await expect.poll(refreshes).toBe('refreshes: 1');
    // The indicator must be seen first; otherwise the next wait would also pass if it had never
    // appeared.
    await page.locator('ion-refresher.refresher-refreshing').waitFor({ state: 'attached' });
    // The screen's promise settles after 300 ms; then the indicator goes.
    await page.locator('ion-refresher.refresher-refreshing').waitFor({ state: 'detached', timeout: 5000 });
    await page.context().close();
  });

  it('asks before leaving a screen with unsaved changes', async () => {
    const page = await openKit();
    await page.click('.kt-go-two');
    await visibleTitle(page, 'Two').waitFor();
    await page.fill('.kt-text', 'draft');
    await page.locator('vx-back-button ion-button:visible').click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-message', { hasText: 'Discard your changes?' }).waitFor();
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // Cancel must keep both the address and the typed text. The second attempt then confirms with
    // OK and leaves.
    await expect.poll(() => page.url()).toContain('#/kt/two');
    expect(await page.inputValue('.kt-text')).toBe('draft');
    await page.locator('vx-back-button ion-button:visible').click();
    await alert.locator('button', { hasText: 'OK' }).click();
    await visibleTitle(page, 'One').waitFor();
    await expect.poll(() => page.url()).toContain('#/kt/one');
    await page.context().close();
  });

  it('keeps ng-repeat and ng-if inside kit components working after later digests', async () => {
    const page = await openKit();
    const items = page.locator('ion-item.kt-item');
    await expect(items.count()).resolves.toBe(1);
    await page.locator('ion-item.kt-item h2.kt-big', { hasText: 'a' }).waitFor();
    // After the components have rendered: add, change and remove items.
    await page.waitForFunction(() => document.querySelector('ion-list.kt-list')?.classList.contains('hydrated'));
    await page.evaluate(() =>
      (window as any).kt.apply((s: any) => {
        // One item plus two makes 3, and the header goes from one button to two.
        s.items.push({ name: 'b', big: false }, { name: 'c', big: true });
        s.headerButtons.push('h2');
      }),
    );
    await page.locator('ion-item.kt-item span.kt-small', { hasText: 'b' }).waitFor();
    expect(await items.count()).toBe(3);
    await page.locator('ion-list-header', { hasText: 'Items 3' }).waitFor();
    expect(await page.locator('ion-header .kt-header-button').count()).toBe(2);
    await page.evaluate(() =>
      (window as any).kt.apply((s: any) => {
        // Removing a leaves b and c. The next line then turns b from small to big, and as c was
        // big already, two items remain and no small one.
        s.items.splice(0, 1);
        s.items[0].big = true;
        // Emptied in place, so the scope keeps the same array.
        s.headerButtons.length = 0;
      }),
    );
    await page.locator('ion-item.kt-item h2.kt-big', { hasText: 'b' }).waitFor();
    expect(await items.count()).toBe(2);
    expect(await page.locator('ion-item.kt-item span.kt-small').count()).toBe(0);
    expect(await page.locator('ion-header .kt-header-button').count()).toBe(0);
    await page.locator('ion-list-header', { hasText: 'Items 2' }).waitFor();
    await page.context().close();
  });

  it('leaves the DOM as the browser made it and builds headers around their toolbars', async () => {
    const page = await openKit();
    // Browsers define cloneNode on Node.prototype, so a property of that name directly on
    // Element.prototype would mean a script had put it there. Likewise, a replaced
    // Object.defineProperty would no longer print as native code.
    const seen = await page.evaluate(() => ({
      cloneNode: Object.getOwnPropertyDescriptor(Element.prototype, 'cloneNode') === undefined,
      defineProperty: /\[native code\]/.test(Function.prototype.toString.call(Object.defineProperty)),
      headers: Array.from(document.querySelectorAll('ion-header')).every((h) => h.parentElement?.localName === 'vx-screen-header' && h.firstElementChild?.localName === 'ion-toolbar'),
    }));
    expect(seen).toEqual({ cloneNode: true, defineProperty: true, headers: true });
    await page.context().close();
  });

  it('shows the context menu items by priority in a popover and runs the chosen one', async () => {
    const page = await openKit();
    await page.locator('vx-context-menu ion-button').click();
    const items = page.locator('ion-popover ion-item');
    await items.first().waitFor();
    // shownTexts compares the labels in order, so this checks the sorting by priority as well as
    // the content.
    await shownTexts(items).toEqual(['High 1', 'Low']);
    await items.first().click();
    await page.locator('.kt-log', { hasText: 'high' }).waitFor();
    await page.locator('ion-popover.overlay-hidden').waitFor({ state: 'attached' });
    await page.context().close();
  });

  it('switches tabs by tap and by arrow keys', async () => {
    const page = await openKit();
    const first = page.getByRole('tab', { name: 'First' });
    const second = page.getByRole('tab', { name: 'Second' });
    expect(await first.getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.kt-tab2').isVisible()).toBe(false);
    await second.click();
    await page.locator('.kt-tab2').waitFor();
    expect(await page.locator('.kt-tab1').isVisible()).toBe(false);
    await page.locator('.kt-log', { hasText: 'tab2' }).waitFor();
    // press focuses the second tab before sending the key, so the arrow starts from there.
    // Selection and keyboard focus must both move to the first tab.
    await second.press('ArrowLeft');
    await page.locator('.kt-tab1').waitFor();
    expect(await first.getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('First');
    await page.context().close();
  });

  it('infinite scroll loads more at the end until nothing is left', async () => {
    const page = await openKit();
    // Changing the hash moves to another screen without reloading the page.
    await page.evaluate(() => (location.hash = '#/kt/three'));
    const rows = page.locator('ion-item.kt-row');
    // Index 29 is the thirtieth row, so the first batch of 30 must be there before scrolling
    // starts.
    await rows.nth(29).waitFor();
    // Each arrival at the bottom adds ten rows: 30 to 40, then 40 to 50.
    for (const expected of [40, 50]) {
      await page.waitForTimeout(300);
      await page.evaluate(() => (window as any).kt3.bottom());
      await rows.nth(expected - 1).waitFor();
    }
    await page.waitForTimeout(300);
    await page.evaluate(() => (window as any).kt3.bottom());
    // Leaves time for an unwanted third load to show itself. Still 50 rows and 2 calls means that
    // loading stopped when the data ran out.
    await page.waitForTimeout(500);
    expect(await rows.count()).toBe(50);
    expect(await page.evaluate(() => (window as any).kt3.calls())).toBe(2);
    await page.context().close();
  });
});
