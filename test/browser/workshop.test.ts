import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, logIn, readAlert, withCore } from '../support/app';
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
    await screen(page).locator('.vxa-mod-workshop-own-submission .vxa-mod-workshop-submission-title', { hasText: 'My privet leaf' }).waitFor();
    const mine = workshopState(stack.site).submissions.find((s) => s.workshopid === 1 && s.authorid === 3);
    expect(mine).toMatchObject({ title: 'My privet leaf' });
    await page.screenshot({ path: '/tmp/ws-index-390.png', fullPage: true });
  });

  it('an edit made offline shows as not sent with the sync card, and the sync sends it', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openWorkshop(page, 12, 'Peer review: leaf anatomy drawings');
    await screen(page).locator('.vxa-mod-workshop-edit').click();
    await page.waitForURL(/mod_workshop-edit-submission/);
    await screen(page).locator('#vxa-mod-workshop-submission-title').waitFor();
    await stack.setOffline(page, true);
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('My privet leaf, labelled');
    await screen(page).locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop$/);
    const card = screen(page).locator('.vxa-mod-workshop-own-submission');
    await card.locator('.vxa-mod-workshop-submission-title', { hasText: 'My privet leaf, labelled' }).waitFor();
    await card.locator('.vxa-mod-workshop-notsent', { hasText: 'Not sent' }).waitFor();
    await screen(page).locator('.vxa-mod-workshop-offline', { hasText: 'has offline data to be synchronised' }).waitFor();
    const mine = () => workshopState(stack.site).submissions.find((x) => x.workshopid === 1 && x.authorid === 3)!;
    expect(mine().title).toBe('My privet leaf');

    await stack.setOffline(page, false);
    await screen(page).locator('vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Synchronise now' }).click();
    await screen(page).locator('.vxa-mod-workshop-offline').waitFor({ state: 'detached' });
    await card.locator('.vxa-mod-workshop-notsent').waitFor({ state: 'detached' });
    expect(mine().title).toBe('My privet leaf, labelled');
  });

  it('the same edit after the site changed the submission is not sent, and the user is told', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openWorkshop(page, 12, 'Peer review: leaf anatomy drawings');
    await screen(page).locator('.vxa-mod-workshop-edit').click();
    await screen(page).locator('#vxa-mod-workshop-submission-title').waitFor();
    await stack.setOffline(page, true);
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Edited on the bus');
    await screen(page).locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop$/);
    await screen(page).locator('.vxa-mod-workshop-offline').waitFor();
    // Meanwhile the submission changes on the site.
    const mine = workshopState(stack.site).submissions.find((x) => x.workshopid === 1 && x.authorid === 3)!;
    mine.title = 'Edited on the site';
    mine.timemodified += 5;

    await stack.setOffline(page, false);
    await screen(page).locator('vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Synchronise now' }).click();
    expect(await readAlert(page)).toContain('The user submission was modified in the site.');
    await screen(page).locator('.vxa-mod-workshop-offline').waitFor({ state: 'detached' });
    expect(mine.title).toBe('Edited on the site');
    expect(stack.requests('mod_workshop_update_submission').filter((r) => r.params.title === 'Edited on the bus')).toEqual([]);
  });

  it('leaving a changed editor asks first, and staying keeps the input', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openWorkshop(page, 12, 'Peer review: leaf anatomy drawings');
    await screen(page).locator('.vxa-mod-workshop-edit').click();
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Half typed');
    await screen(page).locator('vx-back-button ion-button').click();
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe('Are you sure you want to leave this page? All changes will be lost.');
    await alert.locator('button', { hasText: /cancel/i }).click();
    await alert.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/mod_workshop-edit-submission/);
    expect(await screen(page).locator('#vxa-mod-workshop-submission-title').inputValue()).toBe('Half typed');
  });
});
