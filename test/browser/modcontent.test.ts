/*
 * Opens several kinds of course module on the screen that shows their content: a certificate with
 * its PDF, a feedback form, and interactive content in a window of its own. The openModule helper
 * gets a module from the app by its id and goes straight to the screen, while one test takes the
 * way through the course page. The tests share one demo site and its stored answers, so each
 * feedback test logs in as a different user; after one user has answered, that user no longer gets
 * the form.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { customer } from '../../demo-site/functions/customer';
import { courseModule, goTo, logIn } from '../support/app';
import { configuredPassword } from '../../demo-site/main';
import { shownText, shownTexts, sourceText } from '../support/reads';

/** Taps an element inside the screen's scrolled content. */
async function tap(locator: Locator) {
  // Centring comes first so that a bar lying over the edge of the scrolled area doesn't cover the
  // point being clicked.
  await locator.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await locator.click();
}

describe('module-content screen', () => {
  const stack = useStack();

  // Opens a module of course 2 and waits for its screen. The check on the module stops the test at
  // an unknown id, before the navigation is tried with nothing to show.
  async function openModule(page: Page, cmid: number) {
    const module = await courseModule(page, 2, cmid);
    expect(module).toBeTruthy();
    await goTo(page, 'site.vx_course-modcontent', { module });
    await page.waitForSelector('.vx-course-modcontent');
    return module;
  }

  it('shows a certificate with its date and opens its PDF', async () => {
    const { page } = await stack.open();
    await logIn(stack, page);
    await openModule(page, 15);
    await shownText(page.locator('.vx-course-modcontent').locator('xpath=..').locator('ion-title')).toBe('Certificate of completion');
    const date = page.locator('.vx-certificate-date');
    const now = new Date();
    // getMonth counts from 0, hence the + 1. Neither number is padded, so the fifth of March
    // starts with 5-3 and not 05-03.
    await sourceText(date).toBe(`Created At : ${now.getDate()}-${now.getMonth() + 1}-${now.getFullYear()}`);
    await page.click('.vx-certificate-view');
    await page.waitForSelector('.vx-course-pdf canvas.vx-pdf-page', { timeout: 20000 });
    // The PDF library drew the page: dark pixels (its text), not a blank sheet.
    const inked = () =>
      page.locator('.vx-course-pdf canvas.vx-pdf-page').first().evaluate((c: HTMLCanvasElement) => {
        // Each pixel takes four values, red at i and opacity at i + 3. The opacity has to be
        // looked at because an untouched canvas is all zeros, and its red of 0 would pass for
        // dark.
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && px[i] < 128) dark++;
        return dark;
      });
    // The canvas can be in the document before the page is drawn on it, so the count is repeated
    // until ink appears.
    await expect.poll(inked).toBeGreaterThan(100);
    await expect.poll(() => page.url()).toContain('#/site/pdf');
    // The document came from the site with the token of this site.
    const fileRequests = stack.requests().filter((r) => r.path.includes('certificate.pdf'));
    expect(fileRequests.length).toBeGreaterThan(0);
    // every is true for an empty list, so this means something just because the line above has
    // shown there was a request.
    expect(fileRequests.every((r) => r.outcome === 'ok')).toBe(true);
  });

  it('sends the feedback answers to the site, then shows it as completed', async () => {
    const { page } = await stack.open();
    await logIn(stack, page);
    // Remembers how many such requests are already recorded, so that slice(before) later leaves
    // just the ones sent here.
    const before = stack.requests('mod_feedback_item_process_page').length;
    await openModule(page, 14);
    const form = page.locator('form.vx-feedback-form');
    await form.waitFor();
    expect(await page.locator('.vx-feedback-item').count()).toBe(7);
    await shownText(page.locator('.vx-feedback-item[data-type=multichoice] .vx-card-title')).toBe('HOW CLEAR WERE THE LESSONS? *');
    await shownText(page.locator('.vx-feedback-label')).toContain('Thank you for helping us improve Introduction to Botany.');
    await shownTexts(page.locator('.vx-feedback-item[data-type=multichoice] label')).toEqual(['Very clear', 'Mostly clear', 'Sometimes unclear', 'Unclear']);
    const submit = page.locator('.vx-feedback-submit');
    expect(await submit.isDisabled()).toBe(true);
    // nth counts from 0 but the values sent count from 1: the second choice here arrives as '2',
    // and the fourth one below as '4'.
    await page.locator('.vx-feedback-item[data-type=multichoice] input[type=radio]').nth(1).check();
    await page.locator('.vx-feedback-item[data-type=multichoicerated] input[type=radio]').nth(3).check();
    await page.fill('.vx-feedback-item[data-type=numeric] input', '6');
    // The & and the = have a meaning of their own in an encoded form body, so this text shows
    // whether they come through unchanged.
    await page.fill('.vx-feedback-item[data-type=textarea] textarea', 'More field work & less theory = better');
    expect(await submit.isDisabled()).toBe(false);
    await tap(submit);
    // The app leaves the screen by itself after sending; reading the log before that could miss
    // the request.
    await page.waitForFunction(() => !location.hash.includes('modcontent'));

    const sent = stack.requests('mod_feedback_item_process_page').slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].outcome).toBe('ok');
    // Looks at what the site stored, not at what was sent. The form showed seven items, but the
    // list must hold exactly the four that were filled in, in this order.
    const done = customer(stack.site).completions.find((c) => c.feedbackid === 1 && c.userid === 3);
    expect(done?.answers).toEqual([
      { itemid: 13, value: '2' },
      { itemid: 14, value: '4' },
      { itemid: 15, value: '6' },
      { itemid: 17, value: 'More field work & less theory = better' },
    ]);

    await openModule(page, 14);
    await page.locator('text=Feedback already completed.').waitFor();
    expect(await page.locator('form.vx-feedback-form').count()).toBe(0);
  });

  it('opens from the module\'s row of the course section screen', async () => {
    const { page } = await stack.open();
    await logIn(stack, page, 'jonas');
    await page.locator('vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    await page.locator('#vx-course-module-14').waitFor();
    await tap(page.locator('#vx-course-module-14 .vx-module-title'));
    await page.waitForURL(/#\/site\/vx_course-modcontent/);
    await page.locator('form.vx-feedback-form').waitFor();
    expect(await page.locator('.vx-feedback-item').count()).toBe(7);
  });

  it('keeps the answers and shows the refusal when the site refuses them', async () => {
    const { page } = await stack.open();
    await logIn(stack, page, 'amira');
    await openModule(page, 14);
    await page.locator('form.vx-feedback-form').waitFor();
    await page.locator('.vx-feedback-item[data-type=multichoice] input[type=radio]').first().check();
    await page.locator('.vx-feedback-item[data-type=multichoicerated] input[type=radio]').first().check();
    // The refusal is a switch on the shared site. It is turned off in finally, because a failed
    // step would otherwise leave the function refused for the tests that follow.
    stack.refuse('mod_feedback_item_process_page');
    try {
      await tap(page.locator('.vx-feedback-submit'));
      await page.locator('text=The demo site was told to refuse this function.').waitFor();
    } finally {
      stack.refuse('mod_feedback_item_process_page', false);
    }
    await expect.poll(() => page.url()).toContain('modcontent');
    // The choice has to survive the refusal, so the user can send again without filling in the
    // form anew.
    expect(await page.locator('.vx-feedback-item[data-type=multichoice] input[type=radio]').first().isChecked()).toBe(true);
    expect(customer(stack.site).completions.some((c) => c.userid === 4)).toBe(false);
  });

  it('opens the auto-login page of interactive content in a new window and goes back when it closes', async () => {
    const { page } = await stack.open();
    await logIn(stack, page);
    const before = await page.evaluate(() => location.hash);
    // The wait starts before the module is opened, because the window can appear during openModule
    // and an event that has passed is not reported again. Awaiting it right here would hang, as
    // nothing has opened the window yet.
    const popupPromise = page.waitForEvent('popup');
    await openModule(page, 20);
    await page.locator('text=Loading...').waitFor();
    const popup = await popupPromise;
    // The window may show a blank page for a moment before the site's page.
    await popup.waitForURL(/\/pklogin\.php/);
    const url = new URL(popup.url());
    expect(url.pathname).toBe('/pklogin.php');
    expect(url.searchParams.get('id')).toBe('20');
    expect(url.searchParams.get('username')).toBe('student');
    // searchParams has already undone the URL encoding, so just the base64 is left to decode
    // before comparing.
    expect(Buffer.from(url.searchParams.get('password')!, 'base64').toString()).toBe(configuredPassword());
    expect(url.searchParams.get('browse')).toBe('mobile');
    await popup.locator('text=You are logged in as Sam Okafor').waitFor();
    await popup.close();
    // Nothing is clicked here: the app has to notice the closed window itself and return to the
    // earlier address. That address is passed as an argument because the function runs in the
    // page.
    await page.waitForFunction((h) => location.hash === h, before, { timeout: 20000 });
  });
});
