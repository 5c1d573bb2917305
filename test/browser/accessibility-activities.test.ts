// The lesson's screens at phone and desktop widths: no critical or serious accessibility
// violation, no raw key. (The workshop, database and feedback screens are looked at so in
// their own browser files, the comments screen in the usability file.)
import { describe, it } from 'vitest';
import { useStack } from '../support/stack';
import { checkScreenAtWidths, PHONE } from '../support/screenshots';
import { answerMatching, loginAndOpenCourse, press, row, waitForText } from './lesson-helpers';

describe('lesson screens', () => {
  const stack = useStack();

  it('a student: index, question, feedback, menu, end of lesson', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    await page.setViewportSize(PHONE);
    await row(page, 'Leaf identification').click();
    await waitForText(page, 'Start');
    await checkScreenAtWidths(page, 'lesson-index');
    await press(page, 'Start');
    await waitForText(page, 'Botanists name leaves');
    await checkScreenAtWidths(page, 'lesson-content-page');
    await press(page, /^Start$/, '.vxa-mod-lesson-buttons');
    await waitForText(page, 'Leaflets');
    await checkScreenAtWidths(page, 'lesson-question');
    await page.locator('.vxa-mod-lesson-option', { hasText: 'Simple' }).locator('input').check();
    await press(page, 'Submit');
    await waitForText(page, 'A simple leaf has one undivided blade.');
    await checkScreenAtWidths(page, 'lesson-feedback');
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
    await checkScreenAtWidths(page, 'lesson-matching');
    await answerMatching(page, { Entire: 'A smooth edge', Serrate: 'A saw-toothed edge', Lobed: 'Deep rounded cuts' });
    await press(page, 'Submit');
    await waitForText(page, 'All margins matched.');
    await press(page, 'Continue');
    await waitForText(page, 'Congratulations - end of lesson reached');
    await checkScreenAtWidths(page, 'lesson-end');
    await page.context().close();
  });

  it("a teacher: the lesson's menu, the reports and one student's retake", async () => {
    const page = await loginAndOpenCourse(stack, 'teacher');
    await page.setViewportSize(PHONE);
    await row(page, 'Leaf identification').click();
    await press(page, 'Start');
    await waitForText(page, 'Botanists name leaves');
    await page.locator('.vxa-mod-lesson-menu-button').last().click();
    await page.locator('.vxa-mod-lesson-menu-page', { hasText: 'Looking at leaves' }).waitFor();
    await checkScreenAtWidths(page, 'lesson-menu');
    await page.context().close();

    const page2 = await loginAndOpenCourse(stack, 'teacher');
    await page2.setViewportSize(PHONE);
    await row(page2, 'Parts of a flower').click();
    await page2.locator('.vxa-mod-lesson-reports-tab').click();
    await waitForText(page2, 'Average score');
    await page2.locator('.vxa-mod-lesson-student', { hasText: 'Amira Haddad' }).waitFor();
    await checkScreenAtWidths(page2, 'lesson-reports');
    await page2.setViewportSize(PHONE);
    await page2.locator('.vxa-mod-lesson-student', { hasText: 'Amira Haddad' }).click();
    await waitForText(page2, 'Detailed statistics');
    await waitForText(page2, 'Where pollen is made');
    await checkScreenAtWidths(page2, 'lesson-userretake');
    await page2.context().close();
  });
});
