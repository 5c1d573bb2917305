// What a new user meets in the database, workshop and feedback screens: comments, menus,
// offline messages, files, the leave question, required marks and target sizes.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { withCore } from '../support/app';
import { PHONE, DESKTOP, screenshotFolder } from '../support/screenshots';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { courseState } from '../../demo-site/functions/course';
import { eventually, listShown, openDatabase, screen } from './data-helpers';

/** Width and height of an element as drawn. */
const boxOf = (l: Locator) => l.evaluate((el) => {
  const r = el.getBoundingClientRect();
  return { width: Math.round(r.width), height: Math.round(r.height) };
});

/** Elements of the page under 44 px (either way) among those the selector finds and that show. */
function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) =>
    Array.from(document.querySelectorAll(sel))
      .filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed')
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ el, box }) => `${el.localName}.${el.className} ${Math.round(box.width)}x${Math.round(box.height)}`),
  selector);
}

describe('comments', () => {
  const stack = useStack();
  const commentsOf = (entryId: number) => courseState(stack.site).comments.filter((c) => c.component === 'mod_data' && c.itemid === entryId);

  it.each([PHONE, DESKTOP])('a page of entries asks for its comment counts once; the list of comments opens, also offline (%o)', async (size) => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    const before = stack.requests('core_comment_get_comments').length;
    const batches = stack.requests('tool_mobile_call_external_functions').length;
    await openDatabase(stack, page, 'teacher');
    await eventually(() => screen(page).locator('.vx-comments-link', { hasText: 'Comments (0)' }).count()).toBe(25);
    // One request for the 25 entries of a page, none per entry.
    expect(stack.requests('core_comment_get_comments').length).toBe(before);
    expect(stack.requests('tool_mobile_call_external_functions').length).toBe(batches + 1);
    await screen(page).locator('.vxa-data-next').click();
    const link = screen(page).locator('vx-comments[item-id="2"] .vx-comments-link');
    await eventually(() => link.innerText().then((t) => t.replace(/\s+/g, ' '))).toBe(`Comments (${commentsOf(2).length})`);
    expect(stack.requests('core_comment_get_comments').length).toBe(before);
    expect(stack.requests('tool_mobile_call_external_functions').length).toBe(batches + 2);
    const box = await boxOf(link);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(44);

    // Someone else's comment carries markup the site did not clean.
    await withCore(page, `
      await get('$vxComments').addComment('<p>Seen <b>twice</b><img src="x" alt="" onerror="window.hacked=1"></p><script>window.hacked=2</script>', 'module', 13, 'mod_data', 2, 'database_entry');
    `);
    await link.click();
    await page.waitForURL(/#\/site\/vx_comments\?/);
    const comments = screen(page).locator('.vx-comment');
    const expected = commentsOf(2).length;
    await eventually(() => comments.count()).toBe(expected);
    await expect.poll(() => comments.last().innerText()).toMatch(/Jonas|Amira|Student/);
    await screen(page).getByText('I found the same one by the stream.').waitFor();
    await screen(page).locator('.vx-comment b', { hasText: 'twice' }).first().waitFor();
    expect(await screen(page).locator('.vx-comment script, .vx-comment [onerror]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined();
    await eventually(() => screen(page).locator('.vx-comment-date').first().innerText()).toMatch(/\d{4}/);
    await screen(page).locator('.vx-comment-avatar').first().waitFor();
    await page.screenshot({ path: `${screenshotFolder()}/comments-${size.width}.png` });
    await expectNoSeriousAxeViolations(page);

    // Offline the list is read from what was kept.
    await page.goBack();
    await listShown(page);
    await stack.setOffline(page, true);
    await screen(page).locator('.vxa-data-next').click();
    await link.click();
    await screen(page).getByText('I found the same one by the stream.').waitFor();
    await eventually(() => comments.count()).toBe(expected);
    // Its address holds the item: a reload shows the same list.
    await page.reload();
    await screen(page).getByText('I found the same one by the stream.').waitFor();
    await eventually(() => comments.count()).toBe(expected);
    await stack.setOffline(page, false);
    await page.context().close();
  });
});
