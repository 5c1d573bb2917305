/*
 * Plays the leaf lesson with a working connection, using the visible controls and waiting for the
 * text of each new screen before acting on it. The first case goes through to the grade and then
 * checks that site markup cannot run scripts while it is parsed. The others cover leaving with an
 * unsent answer and jumping back through the menu. Each case logs in as a different user.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAndOpenCourse, press, row, waitForText, withCore } from './lesson-helpers';

/**
 * Picks choices by their visible label, so the order of rows and options does not matter. A label
 * is matched as part of a row's text and must fit a single row, or Playwright's strict mode
 * rejects the selection.
 */
async function answerMatching(page: Page, pairs: Record<string, string>) {
  for (const [label, choice] of Object.entries(pairs)) {
    const select = page.locator('.vxa-mod-lesson-match', { hasText: label }).locator('select');
    await select.selectOption({ label: choice });
  }
}

describe('lesson played online', () => {
  const stack = useStack();

  it('opens from its course row and plays to the end with feedback, score and grade', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    await row(page, 'Leaf identification').click();
    await waitForText(page, 'Start');
    await press(page, 'Start');

    await waitForText(page, 'Botanists name leaves');
    // Pressing the start button on the index launches the retake; the start button inside the
    // lesson is an ordinary page button.
    expect(stack.requests('mod_lesson_launch_attempt').length).toBe(1);
    // Plain text would match any button containing the word, so the anchored pattern and the
    // narrower scope pick out the page's own button.
    await press(page, /^Start$/, '.vxa-mod-lesson-buttons');

    // A wrong answer first: feedback with the chance to try again.
    await waitForText(page, 'Leaflets');
    await page.locator('.vxa-mod-lesson-option', { hasText: 'Simple' }).locator('input').check();
    await press(page, 'Submit');
    await waitForText(page, 'A simple leaf has one undivided blade.');
    // Choosing to try again returns to the same question, where the other option can then be
    // submitted as a new answer.
    await press(page, "Yes, I'd like to try again");
    await page.locator('.vxa-mod-lesson-option', { hasText: 'Compound' }).locator('input').check();
    await press(page, 'Submit');
    await waitForText(page, 'ash and horse chestnut');
    await press(page, 'Continue');

    await waitForText(page, 'A famous leaf');
    await page.locator('input.vxa-mod-lesson-answer').fill('maple');
    await press(page, 'Submit');
    await waitForText(page, 'the sugar maple');
    await press(page, 'Continue');

    await waitForText(page, 'Leaf margins');
    await answerMatching(page, { Entire: 'A smooth edge', Serrate: 'A saw-toothed edge', Lobed: 'Deep rounded cuts' });
    await press(page, 'Submit');
    await waitForText(page, 'All margins matched.');
    await press(page, 'Continue');

    await waitForText(page, 'Congratulations - end of lesson reached');
    // Score and grade are matched by shape, so the test does not depend on how the wrong first try
    // is weighed.
    await waitForText(page, /Your score is \d+ \(out of \d+\)/);
    await waitForText(page, /Your current grade is [\d.]+ out of 100/);
    // Five pages are sent: the opening button, the wrong and the right leaf answer, the typed word
    // and the matching. Moving on from feedback adds none, so a higher count would mean a repeated
    // submission.
    expect(stack.requests('mod_lesson_process_page').length).toBe(5);
    expect(stack.requests('mod_lesson_finish_attempt').length).toBe(1);
    // The password parameter never reaches the address.
    await expect.poll(() => page.url()).not.toContain('password');

    // Site markup is read in a detached document: its event attributes never run.
    const ran = await withCore(
      page,
      `window.__ran = 0;
       const helper = get('$vxaModLessonHelper');
       helper.getPageButtonsFromHtml('<img src="x:" onerror="window.__ran = 1"><form><input type="submit" value="Go" onfocus="window.__ran = 2" autofocus></form>');
       helper.getQuestionFromPageData({ page: { qtype: 3 }, pagecontent: '<div class="fcontainer"><img src="x:" onerror="window.__ran = 3"><svg onload="window.__ran = 4"></svg></div>' });
       await new Promise((r) => setTimeout(r, 300));
       return window.__ran;`,
    );
    // Each handler would write its own number, so a failure hints at the source: 1 or 2 from the
    // button markup, 3 or 4 from the question markup. The 300 ms pause gives image errors, which
    // fire asynchronously, time to show up.
    expect(ran).toBe(0);
  });

  it('asks before leaving a changed answer and stays when declined', async () => {
    const page = await loginAndOpenCourse(stack, 'amira');
    await row(page, 'Leaf identification').click();
    await press(page, 'Start');
    await press(page, /^Start$/, '.vxa-mod-lesson-buttons');
    await waitForText(page, 'Leaflets');
    // The option is ticked but not submitted, which is what makes the page count as changed.
    await page.locator('.vxa-mod-lesson-option', { hasText: 'Lobed' }).locator('input').check();
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    // The alert's message may be drawn a moment after the alert itself.
    await page.locator('ion-alert:visible .alert-message', { hasText: 'Are you sure you want to leave this page?' }).waitFor();
    await page.locator('ion-alert:visible button', { hasText: 'Cancel' }).click();
    // A dismissed alert may stay in the document with a hidden class, so that class is excluded.
    // The wait also keeps the closing alert from covering the back button pressed next.
    await page.waitForFunction(() => !document.querySelector('ion-alert:not(.overlay-hidden)'));
    await waitForText(page, 'Leaflets');
    // Declining must not use up the question: a second try to leave asks again, and accepting
    // leads back to the lesson's introduction.
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    await page.locator('ion-alert:visible button', { hasText: 'OK' }).click();
    await waitForText(page, 'Learn to tell leaves apart');
  });

  it("opens a page from the lesson's menu", async () => {
    const page = await loginAndOpenCourse(stack, 'teacher');
    await row(page, 'Leaf identification').click();
    await press(page, 'Start');
    await waitForText(page, 'Botanists name leaves');
    // Moves past the opening page first, so that the menu has somewhere to return from.
    await press(page, /^Start$/, '.vxa-mod-lesson-buttons');
    await waitForText(page, 'Leaflets');
    // The menu lists the lesson's content pages.
    await page.locator('.vxa-mod-lesson-menu-button').last().click();
    const item = page.locator('.vxa-mod-lesson-menu-page', { hasText: 'Looking at leaves' });
    // The menu's entries may appear a moment after the press, so the entry is awaited before it is
    // clicked.
    await item.waitFor();
    await item.click();
    await waitForText(page, 'Botanists name leaves');
  });
});
