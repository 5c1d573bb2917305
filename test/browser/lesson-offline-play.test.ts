/*
 * Follows one lesson through a download, a retake finished online, a second one played offline and
 * its synchronisation. The online retake comes first so that the offline one must continue from a
 * state that already has a finished retake. Along the way it checks that page images come from the
 * device and that the summary has its numbers filled in. Counts taken just before reconnecting are
 * then compared with the site's log to show that no stored answer was lost.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { FLOWER_ANSWERS, loginAndOpenCourse, playThrough, press, row, setOffline, waitForText, withCore } from './lesson-helpers';
import { eventually, textNow } from '../support/reads';

/** Texts of the end-of-lesson summary, one per line as drawn. */
async function summaryLines(page: Page): Promise<string[]> {
  // Blank lines are dropped and the rest trimmed, so whole lines can be compared exactly.
  return (await textNow(page.locator('.vxa-mod-lesson-eol').last()))
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Waits for the start button, because the next step back must be made from the lesson's index and
 * not from the player.
 */
async function backToIndex(page: Page): Promise<void> {
  await page.locator('ion-header:visible vx-back-button ion-button').last().click();
  await page.locator('.vxa-mod-lesson-start').last().waitFor();
}

describe('a downloaded lesson played offline after an online retake', () => {
  const stack = useStack();

  it('shows its downloaded state, stored page images, filled texts and a clear summary, and keeps every answer', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    // A locator is looked up again on each use, so this one still works after leaving the course
    // page and coming back.
    const flower = row(page, 'Parts of a flower');
    await flower.locator('ion-button[title="Download"]').click();
    await flower.locator('.vx-course-module-downloaded').waitFor();
    expect(await flower.locator('.vx-course-module-downloaded').getAttribute('aria-label')).toBe('Downloaded');

    // One retake played and finished online.
    await flower.click();
    await press(page, 'Start');
    await playThrough(page, FLOWER_ANSWERS);
    await waitForText(page, 'Congratulations - end of lesson reached');
    expect(stack.requests('mod_lesson_finish_attempt')).toHaveLength(1);
    await backToIndex(page);
    // The first step back led from the player to the index; this one leads from the index to the
    // course.
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    await page.waitForSelector('vx-course-module');

    // Later, offline, the next one from the device's copies.
    await setOffline(page, true);
    await flower.click();
    await press(page, 'Start');
    await waitForText(page, 'The parts of a flower');
    const img = page.locator('.vxa-mod-lesson-page-content img').last();
    // A broken image also reports itself complete, so a natural width above zero is needed to
    // prove that it was decoded.
    await page.waitForFunction(() => {
      const el = Array.from(document.querySelectorAll('.vxa-mod-lesson-page-content img')).pop() as HTMLImageElement | undefined;
      return !!el && el.complete && el.naturalWidth > 0;
    });
    expect(await img.getAttribute('src')).toMatch(/^blob:/);

    await playThrough(page, FLOWER_ANSWERS);
    await waitForText(page, 'This attempt was finished offline.');
    // The summary once drawn down to its grade.
    const graded = (ls: string[]) => ls.some((l) => /^Your current grade is [\d.]+ out of 100$/.test(l));
    // The summary element can exist before its grade line does, so the lines are read again until
    // one matches in full.
    await eventually(async () => graded(await summaryLines(page))).toBe(true);
    const lines = await summaryLines(page);
    expect(lines.join('\n')).not.toContain('{{');
    // A line "Number of questions answered: 9" gives 9. If the line is missing the result is NaN,
    // which fails the comparison with zero below.
    const answered = Number(lines.find((l) => l.startsWith('Number of questions answered:'))?.match(/\d+/)?.[0]);
    const correct = Number(lines.find((l) => l.startsWith('Number of correct answers:'))?.match(/\d+/)?.[0]);
    expect(answered).toBeGreaterThan(0);
    expect(correct).toBeLessThanOrEqual(answered);
    // On an array this compares whole elements, so the line must end right after the number, with
    // no leftover text.
    expect(lines).toContain(`Number of questions answered: ${answered}`);
    expect(lines).toContain(`Number of correct answers: ${correct}`);

    // Back online: the offline retake goes to the site as the next retake, nothing dropped.
    const stored = await withCore<number>(page, `return (await get('$vxaModLessonOffline').getLessonAttempts(1)).length;`);
    const processed = stack.requests('mod_lesson_process_page').length;
    await setOffline(page, false);
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    await waitForText(page, 'An offline attempt was synchronised. Do you want to review it?');
    // The log already holds the online retake's pages, hence the sum: 11 logged and 11 stored
    // would have to give 22.
    expect(stack.requests('mod_lesson_process_page').length).toBe(processed + stored);
    expect(stack.requests('mod_lesson_finish_attempt')).toHaveLength(2);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
