import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent } from '../support/app';
import { feedbackState } from '../../demo-site/feedback/samples';

const SURVEY = 500;
const screen = (page: Page) => page.locator('ui-view[name="site"]').last();

async function openFeedback(page: Page, cmid: number, name: string): Promise<void> {
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${cmid}`, { hasText: name }).locator('.vx-module-title').click();
  await page.waitForURL(/#\/site\/mod_feedback$/);
  await screen(page).locator('.vxa-mod-feedback-answer').waitFor();
}

describe('feedback activity', () => {
  const stack = useStack();

  it('answers a two-page feedback online with a dependent item, completes it and continues to the course', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openFeedback(page, SURVEY, 'End-of-course survey');
    expect((await screen(page).locator('.vxa-mod-feedback-title').innerText()).trim()).toBe('End-of-course survey');
    await screen(page).locator('.vxa-mod-feedback-answer', { hasText: 'Answer the questions...' }).click();
    await page.waitForURL(/mod_feedback-form/);
    const form = screen(page);
    await form.locator('.vxa-mod-feedback-item[data-item-id="5103"]').waitFor();
    await page.screenshot({ path: '/tmp/fb-form-0.png' });
    await form.locator('.vxa-mod-feedback-item[data-item-id="5103"] label', { hasText: 'Yes' }).click();
    await form.locator('.vxa-mod-feedback-item[data-item-id="5104"] input').fill('6');
    await form.locator('.vxa-mod-feedback-next').click();
    await form.locator('.vxa-mod-feedback-item[data-item-id="5107"] textarea').fill('The wetland walk');
    await form.locator('.vxa-mod-feedback-item[data-item-id="5108"] label', { hasText: 'Cells' }).click();
    await page.screenshot({ path: '/tmp/fb-form-1.png' });
    await form.locator('.vxa-mod-feedback-submit').click();
    await form.locator('.vxa-mod-feedback-completed', { hasText: 'Thank you!' }).waitFor();
    const answers = feedbackState(stack.site).feedbacks.find((f) => f.id === 501)!.completed.find((a) => a.userid === 3)!;
    expect(answers.values.get(5107)).toBe('The wetland walk');
    expect(answers.values.get(5108)).toBe('1');
    await form.locator('.vxa-mod-feedback-continue').click();
    await page.waitForURL(/#\/site\/vx_course/);
  });
});
