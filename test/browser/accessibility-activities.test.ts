// The lesson's screens at phone and desktop widths: no critical or serious accessibility
// violation, no raw key. (The workshop, database and feedback screens are looked at so in
// their own browser files, the comments screen in the usability file.)
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { checkScreenAtWidths, PHONE } from '../support/screenshots';
import { FLOWER_ANSWERS, loginAndOpenCourse, playThrough, press, row, waitForText } from './lesson-helpers';

describe('lesson screens', () => {
  const stack = useStack();

  it('a student: question, feedback, matching, end of lesson', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    await page.setViewportSize(PHONE);
    await row(page, 'Leaf identification').click();
    // Its index and first page are looked at with the main screens.
    await press(page, 'Start');
    await waitForText(page, 'Botanists name leaves');
    // The anchors accept only a button that says exactly Start.
    await press(page, /^Start$/, '.vxa-mod-lesson-buttons');
    await waitForText(page, 'Leaflets');
    await checkScreenAtWidths(page, 'lesson-question');
    // The click goes to the input inside the option whose text has "Simple"; the feedback awaited
    // below belongs to that answer.
    await page.locator('.vxa-mod-lesson-option', { hasText: 'Simple' }).locator('input').check();
    await press(page, 'Submit');
    await waitForText(page, 'A simple leaf has one undivided blade.');
    await checkScreenAtWidths(page, 'lesson-feedback');
    // The second half logs in afresh, so nothing of this lesson's state carries over to the next
    // one.
    await page.context().close();

    // Another lesson played up to its matching question, then to its end.
    const next = await loginAndOpenCourse(stack, 'student');
    await next.setViewportSize(PHONE);
    await row(next, 'Parts of a flower').click();
    await press(next, 'Start');
    // Takes the matching page's answer out of the set: `before` holds all the others, and
    // `matching` is kept to be put back later.
    const { 'What each part does': matching, ...before } = FLOWER_ANSWERS;
    // The rejection is the way to stop at the right place. With no answer for the matching page,
    // playThrough throws on reaching it and leaves that page open to be checked. Testing the exact
    // message makes sure it stopped there and not at an earlier page.
    await expect(playThrough(next, before)).rejects.toThrow('No answer for page "What each part does"');
    await checkScreenAtWidths(next, 'lesson-matching');
    // The check looks at more than one width, so the phone size is set again before the play goes
    // on.
    await next.setViewportSize(PHONE);
    // Goes on from the matching page, now with its answer in the set, and so reaches the end of
    // the lesson.
    await playThrough(next, { ...before, 'What each part does': matching });
    await waitForText(next, 'Congratulations - end of lesson reached');
    await checkScreenAtWidths(next, 'lesson-end');
    await next.context().close();
  });

  it("a teacher: the lesson's menu, the reports and one student's retake", async () => {
    const page = await loginAndOpenCourse(stack, 'teacher');
    await page.setViewportSize(PHONE);
    await row(page, 'Leaf identification').click();
    await press(page, 'Start');
    await waitForText(page, 'Botanists name leaves');
    await page.locator('.vxa-mod-lesson-menu-button').last().click();
    // Waits for an entry of the menu, not just for the click, so that the check sees the menu with
    // its pages listed.
    await page.locator('.vxa-mod-lesson-menu-page', { hasText: 'Looking at leaves' }).waitFor();
    await checkScreenAtWidths(page, 'lesson-menu');
    await page.context().close();

    // The reports are opened from a new login, apart from the lesson left open above.
    const page2 = await loginAndOpenCourse(stack, 'teacher');
    await page2.setViewportSize(PHONE);
    await row(page2, 'Parts of a flower').click();
    await page2.locator('.vxa-mod-lesson-reports-tab').click();
    await waitForText(page2, 'Average score');
    // The average and the student's row are both awaited, so the screen is not checked while its
    // list is still empty.
    await page2.locator('.vxa-mod-lesson-student', { hasText: 'Amira Haddad' }).waitFor();
    await checkScreenAtWidths(page2, 'lesson-reports');
    await page2.setViewportSize(PHONE);
    await page2.locator('.vxa-mod-lesson-student', { hasText: 'Amira Haddad' }).click();
    await waitForText(page2, 'Detailed statistics');
    // The second text is awaited as well as the heading, so that the check covers the statistics
    // themselves.
    await waitForText(page2, 'Where pollen is made');
    await checkScreenAtWidths(page2, 'lesson-userretake');
    await page2.context().close();
  });
});
