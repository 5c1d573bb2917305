// Back through the browser (or the device): the screen behind with its parameters, what
// stands over a screen closed first; inner screens reload from their address.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, openMenu, withCore } from '../support/app';
import { row, waitForText } from './lesson-helpers';
import { headerTitle } from '../support/reads';

/**
 * Callers use `count()` on this as well as `waitFor()`. Because of `:visible`, a count of 0 means
 * no such button is shown, even if a hidden one is still in the DOM.
 */
const siteNav = (page: Page, what: 'vx-back-button' | 'vx-menu-toggle') => page.locator(`ui-view[name="site"] ${what} ion-button:visible`);

/**
 * Needs the course list on screen, so log in first. It returns once a course module exists, which
 * lets callers use `row` or read the address straight away.
 */
async function openCourse(page: Page): Promise<void> {
  await page.locator('.vx-courses-mycourses').getByText('Introduction to Botany').first().click();
  await page.locator('vx-course-module').first().waitFor();
}

describe('navigation', () => {
  const stack = useStack();

  it("the browser's back returns to the screen behind with its parameters, and the root keeps its menu", async () => {
    const { page } = await stack.open();
    const errors: string[] = [];
    // Attached before the login so that errors thrown by any later step are collected. The list is
    // compared only at the end of the test.
    page.on('pageerror', (e) => errors.push(e.message));
    await loginAsStudent(page);
    await openCourse(page);
    await row(page, 'Leaf identification').click();
    await waitForText(page, 'Start');

    await page.goBack();
    await row(page, 'Leaf identification').waitFor();
    await headerTitle(page).toBe('Introduction to Botany');
    // `count()` reads once and does not wait, so it comes after the row and the title have shown
    // that the course screen is back.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await siteNav(page, 'vx-back-button').waitFor();

    await page.goBack();
    await page.locator('.vx-courses-mycourses .vx-course-card-link').first().waitFor();
    await siteNav(page, 'vx-menu-toggle').waitFor();
    expect(await siteNav(page, 'vx-back-button').count()).toBe(0);

    // With the side menu open, back closes it and stays.
    const url = page.url();
    await openMenu(page);
    await page.goBack();
    // The locator includes the `show-menu` class, so losing that class is enough to count as
    // detached. The menu element itself may stay in the page.
    await page.locator('ion-menu.vx-sidemenu.show-menu').waitFor({ state: 'detached' });
    // The address already equals `url` before any late navigation, so the poll below could pass at
    // once. The pause gives a wrong step back time to show.
    await page.waitForTimeout(300);
    await expect.poll(() => page.url()).toBe(url);
    expect(errors).toEqual([]);
  });

  it('back first closes a modal page or the side menu, then leaves the screen', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openCourse(page);
    await row(page, 'Leaf identification').click();
    await waitForText(page, 'Start');
    await page.locator('ui-view[name="site"] vx-context-menu ion-button').last().click();
    await page.locator('.vx-context-menu-list ion-item', { hasText: 'Description' }).click();
    // A modal counts as open only without `overlay-hidden`, so the later wait for `detached` is
    // met whether the element is removed or just hidden.
    const modal = page.locator('ion-modal.vx-modal:not(.overlay-hidden)');
    await modal.waitFor();

    await page.goBack();
    await modal.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // The first back must be used up by the modal: the address still names the lesson, and only
    // the second `goBack` below reaches the course.
    await expect.poll(() => page.url()).toContain('#/site/mod_lesson');
    await waitForText(page, 'Start');

    await page.goBack();
    await row(page, 'Leaf identification').waitFor();
    await expect.poll(() => page.locator('ion-modal.vx-modal:not(.overlay-hidden)').count()).toBe(0);
  });

  it('a Back while a modal page is on its way out leaves the screen', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openCourse(page);
    await row(page, 'Leaf identification').click();
    await waitForText(page, 'Start');
    // `hide()` is deliberately not awaited, so `history.back()` runs while the modal is still
    // closing. Awaiting it would turn this into a plain back with nothing open. There is just one
    // back here, so arriving at the course shows that it was not spent on the modal.
    await withCore(page, `
      const modal = get('$vxModals').fromTemplate('<ion-content><p>Over the screen</p></ion-content>', { label: 'Over the screen' });
      await modal.show();
      void modal.hide();
      history.back();
    `);
    await row(page, 'Leaf identification').waitFor();
    await headerTitle(page).toBe('Introduction to Botany');
  });

  it('back from the forgotten-password screen returns to the credentials of the same site', async () => {
    const { page } = await stack.open();
    await page.locator('text=Connect to your site').waitFor();
    await page.locator('.vx-login-demo-account', { hasText: 'teacher' }).click();
    await page.locator('#vx-login-username').waitFor();
    await page.locator('.vx-login-forgotten').click();
    await page.locator('#vx-forgotten-value').waitFor();
    await page.goBack();
    await page.locator('#vx-login-username').waitFor();
    // The name came from the demo account tapped at the start and was never typed, so finding it
    // again shows that the credentials screen got its parameters back.
    expect(await page.inputValue('#vx-login-username')).toBe('teacher');
    await expect.poll(() => page.url()).toContain('#/login/credentials');
  });

  it('a reload of an inner screen whose parameters are in its address shows that screen again', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openCourse(page);
    // The reload can only rebuild the course from what the address holds, so the course id must be
    // there first.
    await expect.poll(() => page.url()).toMatch(/cid=2/);
    await page.reload();
    await row(page, 'Leaf identification').waitFor();
    await headerTitle(page).toBe('Introduction to Botany');
    await expect.poll(() => page.url()).toContain('#/site/vx_course-section');
  });
  it('keeps the course screen while a module of it is open: back shows it as it was, without a new course view', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openCourse(page);
    const content = page.locator('ion-content.vx-course-section');
    const views = () => stack.requests('core_course_view_course').length;
    // The view call may reach the site after the modules are drawn. Taking the baseline before it
    // arrived would make that first call look like a second view later.
    await expect.poll(views).toBeGreaterThan(0);
    const logged = views();
    const scrolled = await content.evaluate(async (c: any) => {
      // A plain property on the DOM element, which lasts only as long as that element does. A
      // rebuilt screen has a new element without it.
      c.__kept = true;
      const box = await c.getScrollElement();
      box.scrollTop = 200;
      // Returns the position reached, not the 200 asked for, because the browser limits it to the
      // scrollable height: with 150 pixels to scroll, the result is 150. It must be above 0, or
      // the later comparison would also pass on a screen reset to the top.
      return box.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    // A module whose screen changes no completion (that reloads the course screen by design).
    await row(page, 'Lab safety handbook (PDF)').evaluate((e) => (e.querySelector('.vx-module-open') as HTMLElement).click());
    await page.locator('.vx-course-modcontent').waitFor();
    await page.locator('ui-view[name="site"] vx-back-button ion-button:visible').last().click();
    await row(page, 'Leaf identification').waitFor();
    expect(await content.evaluate((c: any) => c.__kept === true)).toBe(true);
    await expect.poll(() => content.evaluate(async (c: any) => (await c.getScrollElement()).scrollTop)).toBe(scrolled);
    // An extra view call would arrive late, if at all, so allow it time before comparing the
    // counts.
    await page.waitForTimeout(300);
    expect(views()).toBe(logged);

    // Left for the course list, the screen is ended: the course opens anew.
    await page.locator('ui-view[name="site"] vx-back-button ion-button:visible').last().click();
    await page.locator('.vx-courses-mycourses .vx-course-card-link').first().waitFor();
    await openCourse(page);
    // `evaluate` on a locator fails if two elements match, so this also requires the earlier
    // course screen to be gone from the page.
    expect(await page.locator('ion-content.vx-course-section').evaluate((c: any) => c.__kept === true)).toBe(false);
    // Exactly one more view: if `logged` was 1, the count must settle at 2.
    await expect.poll(views).toBe(logged + 1);
  });
});
