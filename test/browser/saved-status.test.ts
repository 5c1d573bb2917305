// Screens follow what was saved: after a save the screens that show the changed record
// show it as the site has it now, also when left and opened again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, logIn } from '../support/app';
import { workshopState } from '../../demo-site/workshop/state';
import { DESKTOP, PHONE } from '../support/screenshots';

/**
 * Takes the last matching view, so one view is read even when several are attached at once. A
 * locator is resolved on each use, so those built on it still work after the screens have changed.
 */
const screen = (page: Page) => page.locator('ui-view[name="site"]').last();

/**
 * Needs a logged-in page that shows the course list. It returns once the workshop's phase is
 * drawn, so callers can read the index straight away.
 */
async function openWorkshop(page: Page, cmid: number): Promise<void> {
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${cmid} .vx-module-title`).click();
  await page.waitForURL(/#\/site\/mod_workshop\?/);
  await screen(page).locator('.vxa-mod-workshop-phase').waitFor();
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('saved statuses at %s width', (_name, size) => {
  const stack = useStack();

  it('a peer assessment saved online shows as done on the index, also when it is opened again', async () => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await loginAsStudent(page);
    await openWorkshop(page, 303);
    const pending = () => screen(page).getByText(/pending: \d+/).first();
    await pending().waitFor();
    // Takes the number from the screen instead of fixing it here: "pending: 2" gives 2, and after
    // the save the index must read "pending: 1".
    const before = Number(/pending: (\d+)/.exec(await pending().innerText())![1]);
    // With 0 the later steps would wait for "pending: -1", so this stops early with a clearer
    // failure.
    expect(before).toBeGreaterThan(0);
    const chloroplast = () => screen(page).locator('.vxa-mod-workshop-assigned vxa-mod-workshop-submission', { hasText: 'Chloroplast at work' });
    // The mark must be there first; otherwise its absence after the save would prove nothing.
    await chloroplast().locator('.vxa-mod-workshop-notassessed').waitFor();
    await chloroplast().locator('ion-item').click();
    await page.waitForURL(/mod_workshop-submission\?/);
    const form = screen(page).locator('.vxa-mod-workshop-assessment-form');
    await form.locator('#vxa-mod-workshop-comment-0').fill('Strong shading');
    await form.locator('#vxa-mod-workshop-comment-1').fill('Add a scale bar');
    await form.locator('.vxa-mod-workshop-overall .vx-rte').fill('Nice sketch overall');
    await screen(page).locator('.vxa-mod-workshop-save-assessment').click();
    await page.waitForURL(/#\/site\/mod_workshop\?/);

    await screen(page).getByText(`pending: ${before - 1}`).first().waitFor();
    // The row is awaited before its marks are counted, since a row not yet drawn would also give
    // 0.
    await chloroplast().first().waitFor();
    await expect.poll(() => chloroplast().locator('.vxa-mod-workshop-notassessed').count()).toBe(0);

    // Left and opened again: the same.
    await page.goBack();
    // Back leads to the course, so the row is clicked here directly; openWorkshop would look for
    // the course list first.
    await page.locator('#vx-course-module-303 .vx-module-title').click();
    await page.waitForURL(/#\/site\/mod_workshop\?/);
    await screen(page).getByText(`pending: ${before - 1}`).first().waitFor();
    await chloroplast().first().waitFor();
    await expect.poll(() => chloroplast().locator('.vxa-mod-workshop-notassessed').count()).toBe(0);
  });

  it("a teacher's evaluations show at once: the assessment's weight on the submission, the grade override in the report", async () => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await logIn(stack, page, 'teacher');
    await openWorkshop(page, 305);
    const report = screen(page).locator('.vxa-mod-workshop-report');
    const sam = () => report.locator('vxa-mod-workshop-submission', { hasText: 'Root systems: Sam' });
    await sam().locator('ion-item').click();
    await page.waitForURL(/mod_workshop-submission\?/);
    const received = screen(page).locator('.vxa-mod-workshop-received vxa-mod-workshop-assessment');
    await received.first().waitFor();
    await received.first().locator('ion-item').click();
    await page.waitForURL(/mod_workshop-assessment\?/);
    await screen(page).locator('#vxa-mod-workshop-eval-weight').selectOption({ label: '3' });
    await screen(page).locator('.vxa-mod-workshop-save-evaluation').click();
    await page.waitForURL(/mod_workshop-submission\?/);
    // The locator was made before the assessment was opened and is resolved again here, so it
    // reads the row as drawn after the return.
    await received.first().getByText('Weight: 3').waitFor();

    await screen(page).locator('#vxa-mod-workshop-gradeover').selectOption({ label: '60 / 80' });
    await screen(page).locator('.vxa-mod-workshop-save-evaluation').click();
    await page.waitForURL(/#\/site\/mod_workshop\?/);
    // Looks past the screen into the site's own state: some override must be stored for this
    // author in workshop 7. The number itself is checked on the report, where the row must show
    // 60.
    const submission = workshopState(stack.site).submissions.find((x) => x.workshopid === 7 && x.authorid === 3)!;
    expect(submission.gradeover).not.toBeNull();
    await sam().locator('.vxa-mod-workshop-gradeover', { hasText: '60' }).waitFor();
  });
});
