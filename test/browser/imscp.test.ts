/*
 * Drives the content package screen as a logged-in student, using one glossary package in the demo
 * course. Each test opens its own page, walks through the login and course list to the package,
 * and then reads headings inside the embedded frame to tell which item is showing. The tests cover
 * moving between items, drawing a page with its styles and pictures, and reading pages offline,
 * first from files already seen and then from a full download.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, screenshotAtWidths } from '../support/screenshots';
import { expectNoSeriousAxeViolations } from '../support/axe';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, withCore } from '../support/app';
import { shownText, shownTexts } from '../support/reads';

const GLOSSARY = 16;

/**
 * Returns once the address has changed, which can be before the package has loaded. Callers
 * therefore poll for the first heading before they act on the screen.
 */
async function openGlossary(page: Page): Promise<void> {
  await loginAsStudent(page);
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${GLOSSARY}`, { hasText: 'Botany glossary package' }).locator('.vx-module-title').click();
  await page.waitForURL(/#\/site\/mod_imscp/);
}

/**
 * Takes the last view of this name, because Playwright refuses to act on a locator that matches
 * several elements.
 */
const screen = (page: Page) => page.locator('ui-view[name="site"]').last();
const frame = (page: Page) => page.locator('.vxa-mod_imscp-frame iframe');
/**
 * The frame is looked up again on each use, so the same helper works after the screen has moved to
 * another item.
 */
const heading = (page: Page) => page.frameLocator('.vxa-mod_imscp-frame iframe').locator('h1');

describe('content package screen', () => {
  const stack = useStack();

  it('shows the first item, loads items from the table of contents and moves with next and previous', async () => {
    const { page } = await stack.open();
    await openGlossary(page);
    await shownText(screen(page).locator('.vxa-mod_imscp-title')).toBe('Botany glossary package');
    await expect.poll(() => heading(page).innerText()).toBe('Glossary');
    // Shown from the device's copy, never from the site's address with the token.
    await expect.poll(() => frame(page).getAttribute('src')).toMatch(/^blob:/);
    // Neither allow-scripts nor allow-same-origin is in the list, so package pages run no scripts
    // and are kept apart from the client's origin.
    await expect.poll(() => frame(page).getAttribute('sandbox')).toBe('allow-forms allow-popups allow-popups-to-escape-sandbox');
    await screen(page).locator('.vxa-mod_imscp-description', { hasText: 'Show description' }).waitFor();
    // On the first item the previous button is absent from the page, not merely disabled.
    await expect.poll(() => screen(page).locator('.vxa-mod_imscp-previous').count()).toBe(0);

    // The table of contents: every item, indented by level; the heading without a page is bold.
    await screen(page).locator('.vxa-mod_imscp-toc-button').click();
    const toc = page.locator('ion-popover .vxa-mod_imscp-toc');
    await toc.waitFor();
    await shownTexts(toc.locator('.vx-item-label')).toEqual(['Introduction', 'Leaf', 'Stomata', 'Transport', 'Xylem', 'Phloem']);
    await shownTexts(toc.locator('.vxa-mod_imscp-toc-heading')).toEqual(['Transport']);
    // The computed padding is text such as 32px, and parseInt keeps the leading number for
    // comparison.
    const indent = (name: string) => toc.locator('.vx-item-label', { hasText: name }).evaluate((el) => parseInt(getComputedStyle(el).paddingLeft, 10));
    expect(await indent('Stomata')).toBeGreaterThan(await indent('Leaf'));
    await toc.locator('ion-item', { hasText: 'Xylem' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Xylem');
    // An open popover would cover the screen's buttons and block the clicks that follow.
    await page.locator('ion-popover.vx-popover').waitFor({ state: 'hidden' });

    // Next goes to the last item, which has no next; previous skips the heading.
    await screen(page).locator('.vxa-mod_imscp-next').click();
    await expect.poll(() => heading(page).innerText()).toBe('Phloem');
    await screen(page).locator('.vxa-mod_imscp-next').waitFor({ state: 'detached' });
    await screen(page).locator('.vxa-mod_imscp-previous').click();
    await expect.poll(() => heading(page).innerText()).toBe('Xylem');
    await screen(page).locator('.vxa-mod_imscp-previous').click();
    // Transport stands between Stomata and Xylem in the table of contents but has no page, so one
    // step back from Xylem lands on Stomata.
    await expect.poll(() => heading(page).innerText()).toBe('Stomata');
  });

  it("shows the package's own style sheet and pictures through their relative addresses, offline too once seen", async () => {
    const { page } = await stack.open();
    await openGlossary(page);
    await expect.poll(() => heading(page).innerText()).toBe('Glossary');
    const inFrame = page.frameLocator('.vxa-mod_imscp-frame iframe');
    const green = 'rgb(30, 110, 60)';
    await expect.poll(() => inFrame.locator('h1').evaluate((h) => getComputedStyle(h).color)).toBe(green);
    await screen(page).locator('.vxa-mod_imscp-next').click();
    // Item labels and page headings can differ: the item listed as Leaf opens a page headed
    // Chloroplast, and Introduction opens Glossary.
    await expect.poll(() => heading(page).innerText()).toBe('Chloroplast');
    await screen(page).locator('.vxa-mod_imscp-next').click();
    await expect.poll(() => heading(page).innerText()).toBe('Stomata');
    const figure = inFrame.locator('img.figure');
    // naturalWidth is 0 until a picture has loaded, so 120 proves that the image was really
    // decoded.
    await expect.poll(() => figure.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(120);
    // The frame's document has a blob address, against which relative addresses can't be resolved.
    // The picture is therefore carried inside the page as data.
    await expect.poll(() => figure.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await screenshotAtWidths(page, 'imscp-stomata');
    await expectNoSeriousAxeViolations(page);
    await page.setViewportSize(PHONE);

    // The files seen are kept on the device: without a connection the pages still show whole.
    await stack.setOffline(page, true);
    // Both pages used offline were opened earlier in this test while connected, which is what put
    // their files on the device.
    await screen(page).locator('.vxa-mod_imscp-previous').click();
    await expect.poll(() => heading(page).innerText()).toBe('Chloroplast');
    await screen(page).locator('.vxa-mod_imscp-next').click();
    await expect.poll(() => heading(page).innerText()).toBe('Stomata');
    await expect.poll(() => figure.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(120);
    await expect.poll(() => inFrame.locator('h1').evaluate((h) => getComputedStyle(h).color)).toBe(green);
    await stack.setOffline(page, false);
  });

  it('shows a downloaded package from its stored files', async () => {
    const { page } = await stack.open();
    await openGlossary(page);
    await expect.poll(() => heading(page).innerText()).toBe('Glossary');
    // The code runs in the page as text, with the module id passed in as arg. It downloads the
    // whole package without visiting its items.
    await withCore(page, `const m = { id: arg, modname: 'imscp', name: 'Botany glossary package', course: 2 }; await get('$vxCoursePrefetchDelegate').prefetchModule(m, 2, true); return null;`, GLOSSARY);
    // The download state item with its time, then a refresh reads the package from the device.
    await screen(page).locator('vx-context-menu ion-button').click();
    const menu = page.locator('ion-popover .vx-context-menu-list');
    await menu.locator('ion-item', { hasText: 'Downloaded' }).waitFor();
    // Four digits in a row stand for the year, so the check does not depend on the rest of the
    // date format.
    await shownText(menu.locator('ion-item', { hasText: 'Downloaded' }).locator('ion-note')).toMatch(/\d{4}/);
    await menu.locator('ion-item', { hasText: 'Refresh' }).click();
    await page.locator('ion-popover .vx-context-menu-list').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.vxa-mod_imscp-frame iframe').getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => heading(page).innerText()).toBe('Glossary');
    // Without a connection the next item still comes from the device.
    await stack.setOffline(page, true);
    await screen(page).locator('.vxa-mod_imscp-next').click();
    // This test has not shown this page before going offline, so its content can come from the
    // full download but not from an earlier visit.
    await expect.poll(() => heading(page).innerText()).toBe('Chloroplast');
    await expect.poll(() => frame(page).getAttribute('src')).toMatch(/^blob:/);
    await stack.setOffline(page, false);
  });
});
