/*
 * Follows a lesson's reports in a browser as two roles on one shared site. The teacher goes from
 * the lesson's totals to a single student's retake, checked both by the text on the page and by
 * the web service calls the stack recorded. The student opens the same lesson and must find no
 * reports tab.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { loginAndOpenCourse, row, waitForText } from './lesson-helpers';

describe('lesson reports', () => {
  const stack = useStack();

  it("shows a teacher the retakes overview and one student's retake page by page", async () => {
    const page = await loginAndOpenCourse(stack, 'teacher');
    await row(page, 'Parts of a flower').click();
    await page.locator('.vxa-mod-lesson-reports-tab').click();
    await waitForText(page, 'Lesson statistics');
    await waitForText(page, 'Average score');
    await waitForText(page, 'Average time');
    const student = page.locator('.vxa-mod-lesson-student', { hasText: 'Amira Haddad' });
    await student.waitFor();
    expect(stack.requests('mod_lesson_get_attempts_overview').length).toBeGreaterThan(0);

    await student.click();
    await waitForText(page, 'Detailed statistics');
    await waitForText(page, 'Amira Haddad');
    await waitForText(page, 'Raw grade');
    await waitForText(page, 'Time taken');
    await waitForText(page, 'Where pollen is made');
    expect(await page.locator('.vxa-mod-lesson-answerpage').count()).toBeGreaterThan(3);
    // at(-1) takes the latest recorded call, the one the click on the student caused.
    const request = stack.requests('mod_lesson_get_user_attempt').at(-1)!;
    expect(request.params).toMatchObject({ userid: '4' });
  });

  it('gives a student no reports tab', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    await row(page, 'Parts of a flower').click();
    // Without this wait, a page still loading would also count 0 tabs and pass.
    await waitForText(page, 'Start');
    expect(await page.locator('.vxa-mod-lesson-reports-tab').count()).toBe(0);
  });
});
