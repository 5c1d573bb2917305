/*
 * Checks two rules on opening and playing a lesson, driving the real screens in a browser and
 * comparing them with the requests the demo site logged. The first case covers a
 * password-protected lesson from the first question to a reopening, including where the password
 * may be kept or shown. The second lets a timed retake run out by shifting the site's clock. Both
 * cases share one stack, so the clock shift has to be undone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { lessonState } from '../../demo-site/lesson/state';
import { loginAndOpenCourse, press, row, waitForText, withCore } from './lesson-helpers';
import { readAlert } from '../support/app';

/**
 * Fills the field afresh, replacing what an earlier try left there, so the same open form can take
 * several tries in a row.
 */
async function submitPassword(page: Page, password: string) {
  await page.locator('#vxa-mod-lesson-password-input').fill(password);
  await page.locator('.vxa-mod-lesson-password-submit').click();
}

describe('lesson access rules', () => {
  const stack = useStack();

  it('asks for the password of a protected lesson, refuses empty and wrong ones, and remembers the right one', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    await row(page, 'Photosynthesis check').click();
    await page.locator('#vxa-mod-lesson-password-input').waitFor();

    await submitPassword(page, '');
    expect(await readAlert(page)).toBe('Password cannot be empty');
    await submitPassword(page, 'sunlight');
    expect(await readAlert(page)).toBe('Login failed, please try again...');
    await page.locator('#vxa-mod-lesson-password-input').waitFor();
    await submitPassword(page, 'chlorophyll');
    // Waiting for the field to leave the document, not just to be hidden, shows that the right
    // password closed the form.
    await page.locator('#vxa-mod-lesson-password-input').waitFor({ state: 'detached' });
    await waitForText(page, 'Start');
    // The view is logged once the lesson opened, a moment after the screen shows it.
    await expect.poll(() => stack.requests('mod_lesson_view_lesson').filter((r) => r.outcome === 'ok')).toHaveLength(1);

    // Stored protected: the site database keeps no readable copy.
    const record = await withCore<string>(page, `return JSON.stringify(await (await get('$vxSitesManager').getSite()).getDb().get('vxa_mod_lesson_password', 2));`);
    // Finding the record's id first proves that a record was read. Without it, the next check
    // would also pass on a null result.
    expect(record).toContain('"id":2');
    expect(record).not.toContain('chlorophyll');

    // Reopened: no question asked.
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    await row(page, 'Photosynthesis check').click();
    await waitForText(page, 'Start');
    // A count does not wait, so it is meaningful only after the start text has appeared.
    expect(await page.locator('#vxa-mod-lesson-password-input').count()).toBe(0);

    // The player gets the password as a parameter that never reaches the address.
    await press(page, 'Start');
    await waitForText(page, 'The gas plants take in');
    await expect.poll(() => page.url()).not.toContain('chlorophyll');
    // The history state is read together with the address, since a route parameter can stay there
    // without showing in the URL.
    const address = await page.evaluate(() => JSON.stringify(window.history.state) + window.location.href);
    expect(address).not.toContain('chlorophyll');
  });

  it('finishes a timed retake as out of time when the countdown ends', async () => {
    // The site's clock runs a little behind, so the minute of this retake is almost gone.
    lessonState(stack.site).clockOffset = -57;
    // The offset is reset in the finally block, so a failed check cannot leave the site's clock
    // shifted.
    try {
      const page = await loginAndOpenCourse(stack, 'amira');
      await row(page, 'Seed germination sprint').click();
      await press(page, 'Start');
      await page.locator('vx-timer').waitFor();
      // With 57 of the 60 seconds gone, about 3 remain; the 20 second limit leaves room for the
      // countdown, the finishing request and the drawing of the summary.
      await waitForText(page, 'You did not answer any questions.', 20000);
      const finish = stack.requests('mod_lesson_finish_attempt');
      expect(finish).toHaveLength(1);
      expect(finish[0].params).toMatchObject({ outoftime: '1' });
      expect(await page.locator('vx-timer').count()).toBe(0);
    } finally {
      lessonState(stack.site).clockOffset = 0;
    }
  });
});
