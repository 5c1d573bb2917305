import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, withCore } from '../support/app';
import { shownText, shownTexts } from '../support/reads';

const GLOSSARY = 16;

async function openGlossary(page: Page): Promise<void> {
  await loginAsStudent(page);
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${GLOSSARY}`, { hasText: 'Botany glossary package' }).locator('.vx-module-title').click();
  await page.waitForURL(/#\/site\/mod_imscp/);
}

const screen = (page: Page) => page.locator('ui-view[name="site"]').last();
const heading = (page: Page) => page.frameLocator('.vxa-mod_imscp-frame iframe').locator('h1');

describe('content package screen', () => {
  const stack = useStack();

  it('shows the first item, loads items from the table of contents and moves with next and previous', async () => {
    const { page } = await stack.open();
    await openGlossary(page);
    await shownText(screen(page).locator('.vxa-mod_imscp-title')).toBe('Botany glossary package');
    await expect.poll(() => heading(page).innerText()).toBe('Glossary');
    // The site's file address carries the token; the first item has no previous one.
    expect(await page.locator('.vxa-mod_imscp-frame iframe').getAttribute('src')).toMatch(/\/16\/mod_imscp\/content\/0\/index\.html\?token=/);
    expect(await screen(page).locator('.vxa-mod_imscp-previous').count()).toBe(0);
    await screen(page).locator('.vxa-mod_imscp-description', { hasText: 'Show description' }).waitFor();

    // The table of contents: every item, indented by level; the heading without a page is bold.
    await screen(page).locator('.vxa-mod_imscp-toc-button').click();
    const toc = page.locator('ion-popover .vxa-mod_imscp-toc');
    await toc.waitFor();
    await shownTexts(toc.locator('.vx-item-label')).toEqual(['Introduction', 'Leaf', 'Stomata', 'Transport', 'Xylem', 'Phloem']);
    await shownTexts(toc.locator('.vxa-mod_imscp-toc-heading')).toEqual(['Transport']);
    const indent = (name: string) => toc.locator('.vx-item-label', { hasText: name }).evaluate((el) => parseInt(getComputedStyle(el).paddingLeft, 10));
    expect(await indent('Stomata')).toBeGreaterThan(await indent('Leaf'));
    await toc.locator('ion-item', { hasText: 'Xylem' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Xylem');
    await page.locator('ion-popover.vx-popover').waitFor({ state: 'hidden' });

    // Next goes to the last item, which has no next; previous skips the heading.
    await screen(page).locator('.vxa-mod_imscp-next').click();
    await expect.poll(() => heading(page).innerText()).toBe('Phloem');
    await screen(page).locator('.vxa-mod_imscp-next').waitFor({ state: 'detached' });
    await screen(page).locator('.vxa-mod_imscp-previous').click();
    await expect.poll(() => heading(page).innerText()).toBe('Xylem');
    await screen(page).locator('.vxa-mod_imscp-previous').click();
    await expect.poll(() => heading(page).innerText()).toBe('Stomata');
  });

  it('shows a downloaded package from its stored files', async () => {
    const { page } = await stack.open();
    await openGlossary(page);
    await expect.poll(() => heading(page).innerText()).toBe('Glossary');
    await withCore(page, `const m = { id: arg, modname: 'imscp', name: 'Botany glossary package', course: 2 }; await get('$vxCoursePrefetchDelegate').prefetchModule(m, 2, true); return null;`, GLOSSARY);
    // The download state item with its time, then a refresh reads the package from the device.
    await screen(page).locator('vx-context-menu ion-button').click();
    const menu = page.locator('ion-popover .vx-context-menu-list');
    await menu.locator('ion-item', { hasText: 'Downloaded' }).waitFor();
    await shownText(menu.locator('ion-item', { hasText: 'Downloaded' }).locator('ion-note')).toMatch(/\d{4}/);
    await menu.locator('ion-item', { hasText: 'Refresh' }).click();
    await page.locator('ion-popover .vx-context-menu-list').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.vxa-mod_imscp-frame iframe').getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => heading(page).innerText()).toBe('Glossary');
    // Without a connection the next item still comes from the device.
    await stack.setOffline(page, true);
    await screen(page).locator('.vxa-mod_imscp-next').click();
    await expect.poll(() => heading(page).innerText()).toBe('Chloroplast');
    expect(await page.locator('.vxa-mod_imscp-frame iframe').getAttribute('src')).toMatch(/^blob:/);
    await stack.setOffline(page, false);
  });
});
