/*
 * Takes a lesson from download through offline play to synchronisation and review. The request log
 * is the yardstick: it must stand still while the device is offline and then grow by exactly the
 * number of attempts stored there. Leaving the player after reconnecting brings up the index,
 * where the result of the synchronisation is announced and the review is offered.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { FLOWER_ANSWERS, loginAndOpenCourse, setOffline, playThrough, press, row, waitForText, withCore } from './lesson-helpers';

describe('lesson played offline', () => {
  const stack = useStack();

  it('is downloaded from its row, played and finished offline, then synchronised from the index', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    const flower = row(page, 'Parts of a flower');
    await flower.locator('ion-button[title="Download"]').click();
    // The row counts as downloaded once it has neither a spinner nor a button; requiring the row
    // itself keeps a missing one from passing.
    await page.waitForFunction(() => {
      const r = Array.from(document.querySelectorAll('vx-course-module')).find((e) => (e.querySelector('.vx-module-title') as HTMLElement)?.innerText.trim() === 'Parts of a flower');
      return !!r && !r.querySelector('ion-spinner') && !r.querySelector('ion-button');
    });
    // The download itself launches an attempt and fetches page data, so these requests are logged
    // before the lesson is opened.
    expect(stack.requests('mod_lesson_launch_attempt')).toHaveLength(1);
    expect(stack.requests('mod_lesson_get_page_data').length).toBeGreaterThan(10);

    await setOffline(page, true);
    await flower.click();
    await waitForText(page, 'Find out what each part of a flower does');
    await press(page, 'Start');
    // Taken after the start and before the first answer, as the reference for both the offline and
    // the synchronised count.
    const processed = stack.requests('mod_lesson_process_page').length;
    const seen = await playThrough(page, FLOWER_ANSWERS);
    expect(seen[0]).toBe('The parts of a flower');
    await waitForText(page, 'This attempt was finished offline.');
    await waitForText(page, 'Congratulations - end of lesson reached');
    expect(stack.requests('mod_lesson_process_page').length).toBe(processed);
    expect(stack.requests('mod_lesson_finish_attempt')).toHaveLength(0);
    // Read while still offline, because synchronisation removes these records.
    const stored = await withCore<number>(page, `return (await get('$vxaModLessonOffline').getLessonAttempts(1)).length;`);
    // The answer table has eleven pages, and answering each one once leaves at least eleven stored
    // attempts.
    expect(stored).toBeGreaterThanOrEqual(11);

    // Back online, the index sends the attempts and finishes the retake on the site.
    await setOffline(page, false);
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    await waitForText(page, 'An offline attempt was synchronised. Do you want to review it?');
    // Equality works both ways: a lower count means a lost attempt, a higher one means something
    // was sent twice.
    expect(stack.requests('mod_lesson_process_page').length).toBe(processed + stored);
    expect(stack.requests('mod_lesson_finish_attempt')).toHaveLength(1);
    expect(await withCore<number>(page, `return (await get('$vxaModLessonOffline').getLessonAttempts(1)).length;`)).toBe(0);

    // The review opens the synchronised retake; its end shows the site's grade.
    await press(page, 'Review');
    await waitForText(page, 'The parts of a flower');
    // The review starts on a content page, so it moves on by a page button; the question after it
    // needs an option and a submit.
    await page.locator('.vxa-mod-lesson-player').last().locator('.vxa-mod-lesson-page-button').first().click();
    await waitForText(page, 'Which part of the flower produces pollen?');
    await page.locator('.vxa-mod-lesson-option', { hasText: 'Anther' }).locator('input').check();
    await press(page, 'Submit');
    await waitForText(page, 'Go to the end of the lesson');
    await press(page, 'Finish');
    // The pattern accepts a whole or decimal grade, such as 87.5, because the test is about the
    // grade being shown and not its value.
    await waitForText(page, /Your current grade is [\d.]+ out of 100/);
  });
});
