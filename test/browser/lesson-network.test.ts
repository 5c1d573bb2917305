/*
 * Plays the flower lesson while its link to the site breaks in two ways and compares what the
 * device stores with what the site logged. In the first case the site becomes unreachable
 * mid-lesson, so answers collect on the device and must be sent before the retake is finished. In
 * the second the site accepts an answer but the app sees a network error, which must not lead to a
 * second record. Both cases end with no attempts left on the device.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { FLOWER_ANSWERS, loginAndOpenCourse, playThrough, press, row, waitForText, withCore } from './lesson-helpers';

describe('lesson play when the connection fails', () => {
  const stack = useStack();

  it('goes on on the device when the site cannot be reached, and syncs before finishing on the site', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    await row(page, 'Parts of a flower').click();
    await press(page, 'Start');
    await waitForText(page, 'A flower is the part of a plant that makes seeds.');
    await page.locator('.vxa-mod-lesson-page-button', { hasText: "Let's begin" }).click();
    await waitForText(page, 'Which part of the flower produces pollen?');
    // Baseline of accepted answers while connected: the button of the opening page counts as one
    // processed page.
    const online = stack.requests('mod_lesson_process_page').filter((r) => r.outcome === 'ok').length;
    expect(online).toBe(1);

    // The connection goes in the middle of the lesson: the answer is marked on the device.
    stack.dropConnections(true);
    await page.locator('.vxa-mod-lesson-option', { hasText: 'Anther' }).locator('input').check();
    await press(page, 'Submit');
    await waitForText(page, 'the anther sits on top of the filament');
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    // The answer just given is the single stored attempt, which proves it was kept on the device
    // as well as marked.
    expect(await withCore<number>(page, `return (await get('$vxaModLessonOffline').getLessonAttempts(1)).length;`)).toBe(1);
    await press(page, 'Continue');
    await waitForText(page, 'Which of these are parts of the pistil?');

    // Back online: the rest is played on the device, then sent before the site finishes it.
    stack.dropConnections(false);
    // Play resumes on the page now shown, so the full answer table can be reused: answers are
    // looked up by title, and those of pages already passed stay unused.
    const rest = await playThrough(page, FLOWER_ANSWERS);
    expect(rest[0]).toBe('The female parts');
    await waitForText(page, 'Congratulations - end of lesson reached');
    expect(await page.locator('.vxa-mod-lesson-finished-offline').count()).toBe(0);
    const finish = stack.requests('mod_lesson_finish_attempt').filter((r) => r.outcome === 'ok');
    expect(finish).toHaveLength(1);
    const sent = stack.requests('mod_lesson_process_page').filter((r) => r.outcome === 'ok');
    // This check would pass on an empty list; the lower bound on the next line rules that out.
    expect(sent.every((r) => r.time <= finish[0].time)).toBe(true);
    // One page was accepted before the cut and one answer was given during it, then come the pages
    // played afterwards, with a slack of two. With nine titles in the rest, at least 1 + 1 + 9 - 2
    // = 9 accepted pages are needed.
    expect(sent.length).toBeGreaterThanOrEqual(online + 1 + rest.length - 2);
    expect(await withCore<number>(page, `return (await get('$vxaModLessonOffline').getLessonAttempts(1)).length;`)).toBe(0);
  });

  it('does not record an answer twice when the site took it but its reply was lost', async () => {
    const page = await loginAndOpenCourse(stack, 'amira');
    await row(page, 'Parts of a flower').click();
    await press(page, 'Start');
    await waitForText(page, 'A flower is the part of a plant that makes seeds.');
    await page.locator('.vxa-mod-lesson-page-button', { hasText: "Let's begin" }).click();
    await waitForText(page, 'Which part of the flower produces pollen?');

    // The next answer reaches the site, but its reply never comes back.
    let lose = true;
    // Playwright runs the newest matching route first, so this handler sees the call before the
    // one set up at login.
    await page.route('**/webservice/rest/server.php*', async (route) => {
      if (lose && (route.request().postData() ?? '').includes('wsfunction=mod_lesson_process_page')) {
        // Cleared before the first await, so a retry that arrives while the site is still
        // answering goes through normally.
        lose = false;
        // The fetch delivers the request to the site; aborting the route afterwards hides the
        // reply and gives the page a network error.
        await route.fetch();
        return route.abort('internetdisconnected');
      }
      // Falls back to the route registered at login instead of sending directly, which keeps that
      // handler's offline switch working.
      return route.fallback();
    });
    // Counts accepted answers for one user and one page, so other pages and users cannot blur the
    // result. The page id is turned into text to match whether it was logged as a number or a
    // string.
    const answered = () => stack.requests('mod_lesson_process_page').filter((r) => r.outcome === 'ok' && r.userId === 4 && String(r.params.pageid) === '102').length;
    await page.locator('.vxa-mod-lesson-option', { hasText: 'Anther' }).locator('input').check();
    await press(page, 'Submit');
    await waitForText(page, 'the anther sits on top of the filament');
    expect(answered()).toBe(1);

    await press(page, 'Continue');
    await playThrough(page, FLOWER_ANSWERS);
    await waitForText(page, 'Congratulations - end of lesson reached');
    expect(stack.requests('mod_lesson_finish_attempt').filter((r) => r.outcome === 'ok' && r.userId === 4)).toHaveLength(1);
    // Repeated after the whole lesson, because a late synchronisation could still send the answer
    // again and raise the count to 2.
    expect(answered()).toBe(1);
    expect(await withCore<number>(page, `return (await get('$vxaModLessonOffline').getLessonAttempts(1)).length;`)).toBe(0);
  });
});
