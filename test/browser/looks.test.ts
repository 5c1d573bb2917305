// How the shell and the lesson look at phone and desktop widths: menus, tabs, statistics,
// icons, and leaving the PDF view without errors.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { courseModule, goTo, logIn, openMenu } from '../support/app';
import { loginAndOpenCourse, press, row, waitForText } from './lesson-helpers';
import { DESKTOP, PHONE, drawn, screenshotAtWidths } from '../support/screenshots';
import { shownText } from '../support/reads';

/**
 * Measures the first match. A DOMRect doesn't survive the way from the page to the test as it is,
 * so toJSON turns it into a plain object first.
 */
const box = (page: Page, selector: string) => page.locator(selector).first().evaluate((e) => e.getBoundingClientRect().toJSON());

describe('looks', () => {
  const stack = useStack();

  it("shows every entry of the player's right-hand menu", async () => {
    const page = await loginAndOpenCourse(stack, 'teacher');
    await row(page, 'Leaf identification').click();
    await press(page, 'Start');
    await waitForText(page, 'Botanists name leaves');
    await page.locator('.vxa-mod-lesson-menu-button').last().click();
    const items = page.locator('ion-menu.vx-sidemenu-right ion-content ion-item');
    await items.first().waitFor();
    // The menu's content fills the menu below its header: every entry is drawn.
    const menu = await box(page, 'ion-menu.vx-sidemenu-right');
    const content = await box(page, 'ion-menu.vx-sidemenu-right ion-content');
    // Leaves 120 pixels for the header: in a menu 800 high, the content must be taller than 680. A
    // collapsed content area would fail here even if its entries exist in the document.
    expect(content.height).toBeGreaterThan(menu.height - 120);
    const last = await items.last().evaluate((e) => e.getBoundingClientRect().toJSON());
    // The last entry has to end inside the content, with one pixel of slack for fractions. An
    // entry squeezed flat would pass this too, so its height is checked next.
    expect(last.bottom).toBeLessThanOrEqual(content.bottom + 1);
    expect(last.height).toBeGreaterThan(20);
    await screenshotAtWidths(page, 'lesson-menu', { sizes: [PHONE] });
  });

  it("gives a teacher tabs of full height under the header, the chosen one marked, and the statistics' layouts", async () => {
    const page = await loginAndOpenCourse(stack, 'teacher');
    await row(page, 'Parts of a flower').click();
    const tabs = page.locator('.vxa-mod-lesson-tabs .vx-tab-button');
    await tabs.first().waitFor();
    const header = await box(page, 'ui-view[name="site"] ion-header');
    for (let i = 0; i < 2; i++) {
      const tab = await tabs.nth(i).evaluate((e) => e.getBoundingClientRect().toJSON());
      expect(tab.height).toBeGreaterThanOrEqual(44);
      // A tab that starts above the header's lower edge would be partly covered by it; one pixel
      // is allowed for fractional positions.
      expect(tab.top).toBeGreaterThanOrEqual(header.bottom - 1);
    }
    await shownText(page.locator('.vxa-mod-lesson-tabs .vx-tab-selected')).toBe('Preview');
    await page.locator('.vxa-mod-lesson-reports-tab').click();
    await page.locator('.vxa-mod-lesson-tabs .vx-tab-selected', { hasText: 'Reports' }).waitFor();
    await waitForText(page, 'Average time');

    // Equal tops mean the same row. Rounding keeps tiny differences from splitting one: 99.8 and
    // 100.3 both give 100.
    const tops = () => page.locator('.vxa-mod-lesson-figures > div').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // Phone: average, high and low score each beside its time.
    await page.setViewportSize(PHONE);
    // Positions are read after this wait, since a new window size takes a moment to reach the
    // layout.
    await drawn(page);
    const phone = await tops();
    expect(phone).toHaveLength(6);
    // The document holds three scores and then their three times, so figure 0 belongs with 3, 1
    // with 4 and 2 with 5. Tops of 10, 50, 90, 10, 50, 90 pass and give three different rows.
    expect([phone[0], phone[1], phone[2]]).toEqual([phone[3], phone[4], phone[5]]);
    expect(new Set(phone).size).toBe(3);
    // Desktop: the scores in one row, the times in the next.
    await page.setViewportSize(DESKTOP);
    await drawn(page);
    const wide = await tops();
    // Tops of 10, 10, 10, 50, 50, 50 pass: each half shrinks to one value, and the times lie
    // lower.
    expect(new Set(wide.slice(0, 3)).size).toBe(1);
    expect(new Set(wide.slice(3)).size).toBe(1);
    expect(wide[3]).toBeGreaterThan(wide[0]);
    await screenshotAtWidths(page, 'lesson-reports');
  });

  it('shows the side menu entries with their icons', async () => {
    const { page } = await stack.open();
    await logIn(stack, page);
    await openMenu(page);
    const handlers = page.locator('ion-menu.vx-sidemenu .vx-sidemenu-handler');
    await handlers.first().waitFor();
    // An icon counts once its shadow root holds an svg, because the ion-icon element is there
    // before its picture is. Inside this test the name hides the imported drawn.
    const drawn = async () =>
      handlers.evaluateAll((els) => els.map((e) => !!e.querySelector('ion-icon.vx-sidemenu-icon')?.shadowRoot?.querySelector('svg')));
    // The expected list has one true for each entry found at that moment. An empty menu would
    // match an empty list, so the length is checked afterwards.
    await expect.poll(drawn).toEqual((await drawn()).map(() => true));
    expect((await drawn()).length).toBeGreaterThan(2);
  });

  it('leaves the PDF view without an error', async () => {
    const { page } = await stack.open();
    const errors: string[] = [];
    // Both listeners are set before the login, so they hear the whole visit: pageerror brings
    // uncaught exceptions, console brings errors that were logged.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await logIn(stack, page);
    const module = await courseModule(page, 2, 15);
    await goTo(page, 'site.vx_course-modcontent', { module });
    await page.click('.vx-certificate-view');
    await page.waitForSelector('.vx-course-pdf canvas.vx-pdf-page', { timeout: 20000 });
    await page.locator('ui-view[name="site"] vx-back-button ion-button:visible').last().click();
    await page.locator('.vx-course-modcontent').waitFor();
    // An error from taking the view down may come after the next screen is shown and has no event
    // to wait for, so it gets half a second.
    await page.waitForTimeout(500);
    // Just messages with "destroy" count; other console errors, such as a file that failed to
    // load, don't fail this test.
    expect(errors.filter((e) => /destroy/.test(e))).toEqual([]);
  });
  it('on a wide window keeps the side menu open beside the content at a readable width', async () => {
    const { page } = await stack.open();
    await page.setViewportSize(DESKTOP);
    await logIn(stack, page);
    await page.locator('.vx-course-card').first().waitFor();
    const menu = page.locator('ion-menu.vx-sidemenu');
    await expect.poll(() => menu.evaluate((m) => m.classList.contains('menu-pane-visible'))).toBe(true);
    const side = await box(page, 'ion-menu.vx-sidemenu');
    expect(side.width).toBeGreaterThan(200);
    expect(await page.locator('ui-view[name="site"] vx-menu-toggle ion-button').count()).toBe(0);
    const card = await box(page, '.vx-course-card');
    const content = await box(page, '.vx-site-content');
    expect(content.left).toBeGreaterThanOrEqual(side.right - 1);
    // The limit is 960 pixels, however wide the window is.
    expect(card.width).toBeLessThanOrEqual(60 * 16);
    // Compares the space on the two sides of the card. With content from 300 to 1400 and a card
    // from 370 to 1330, both sides are 70 and the difference is 0, so the card is centred.
    expect(Math.abs(card.left - content.left - (content.right - card.right))).toBeLessThan(30);
    await page.locator('.vx-courses-mycourses').getByText('Introduction to Botany').first().click();
    await page.locator('vx-course-module').first().waitFor();
    // The drawer checks below set no size themselves and rely on the phone width this call leaves
    // behind, so PHONE has to stay last.
    await screenshotAtWidths(page, 'course-section-wide', { sizes: [DESKTOP, PHONE] });
    // On a phone the menu is a drawer again, opened by its button.
    await page.locator('ui-view[name="site"] vx-back-button ion-button:visible').click();
    await page.locator('ui-view[name="site"] vx-menu-toggle ion-button').waitFor();
    expect(await menu.evaluate((m) => m.classList.contains('menu-pane-visible'))).toBe(false);
  });
});
