import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, readAlert, withCore, logIn } from '../support/app';
import { workshopState } from '../../demo-site/workshop/state';

const screen = (page: Page) => page.locator('ui-view[name="site"]').last();

async function openWorkshop(page: Page, cmid: number, name: string): Promise<void> {
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${cmid}`, { hasText: name }).locator('.vx-module-title').click();
  await page.waitForURL(/#\/site\/mod_workshop/);
  await screen(page).locator('.vxa-mod-workshop-phase').waitFor();
}

describe('workshop', () => {
  const stack = useStack();

  it('a student submits online: the empty save tells what is missing, the saved submission shows on the index', async () => {
    const { page } = await stack.open();
    page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('CONSOLE', m.text().slice(0, 600)); });
    await loginAsStudent(page);
    await openWorkshop(page, 12, 'Peer review: leaf anatomy drawings');
    expect(await screen(page).locator('.vxa-mod-workshop-phase h2').innerText()).toBe('Submission phase');
    await screen(page).locator('.vxa-mod-workshop-create').click();
    await page.waitForURL(/mod_workshop-edit-submission/);
    const editor = screen(page);
    await editor.locator('#vxa-mod-workshop-submission-title').fill('My privet leaf');
    await editor.locator('.vxa-mod-workshop-save').click();
    expect(await readAlert(page)).toBe('You need to enter some text or add a file.');
    await editor.locator('.vxa-mod-workshop-submission-content .vx-rte').fill('Palisade and spongy mesophyll.');
    await editor.locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop$/);
    await page.waitForTimeout(3000);
    await page.screenshot({ path: '/tmp/ws-debug.png', fullPage: true });
    // console.log('DEBUG3', JSON.stringify(await page.evaluate(() => { const s = (window as any).angular.element(document.querySelector('.vxa-mod-workshop-tasks')).scope(); return [s.selectedPhase, s.phases?.[s.selectedPhase]?.tasks]; })));
    console.log('DEBUG', JSON.stringify(await page.evaluate(() => document.querySelector('.vxa-mod-workshop-tasks')?.outerHTML)));
    console.log('DEBUG2', JSON.stringify(stack.requests().filter((r) => r.wsfunction?.startsWith('mod_workshop')).map((r) => [r.wsfunction, r.outcome, r.errorcode])));
    await screen(page).locator('.vxa-mod-workshop-own-submission .vxa-mod-workshop-submission-title', { hasText: 'My privet leaf' }).waitFor();
    const mine = workshopState(stack.site).submissions.find((s) => s.workshopid === 1 && s.authorid === 3);
    expect(mine).toMatchObject({ title: 'My privet leaf' });
    await page.screenshot({ path: '/tmp/ws-index-390.png', fullPage: true });
  });
});
