/*
 * Drives the workshop submission editor in a browser and compares the file names it lists with
 * those the demo site has stored. Each test walks from the course list to the editor, picks files,
 * saves, and reads the site's state directly through workshopState. The tests of the first group
 * share a stack and must run in order, since the later ones start from what was saved before:
 * leaf.png, then leaf.png with root.png. The second group has a stack of its own and checks that a
 * title changed offline does not cost the submission its files.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack, type Stack } from '../support/stack';
import { logIn, loginAsStudent, readAlert } from '../support/app';
import { workshopState } from '../../demo-site/workshop/state';
import { eventually, shownValue, textsNow } from '../support/reads';

/**
 * More than one site view can be in the page while one screen replaces another, so the last is
 * taken and actions find a single view.
 */
const screen = (page: Page) => page.locator('ui-view[name="site"]').last();
/**
 * The content is plain text under an image type, for instance "not really a leaf.png", as only the
 * names are compared here.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from(`not really a ${name}`) });

/** The student's submission to the leaf drawings workshop, as the site holds it. */
const mine = (stack: Stack) => workshopState(stack.site).submissions.find((x) => x.workshopid === 1 && x.authorid === 3);
/**
 * Sorted, so the order in which the site keeps files does not matter; no submission, or one
 * without attachments, gives an empty list.
 */
const siteFiles = (stack: Stack) => (mine(stack)?.attachments ?? []).map((f) => f.filename).sort();

/**
 * Expects the course list on screen. The same route serves a first submission and a later edit,
 * because it clicks whichever of the create and edit buttons is there. It ends once the title
 * field is visible, so callers can fill it at once.
 */
async function openEditor(page: Page): Promise<void> {
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator('#vx-course-module-12 .vx-module-title').click();
  await page.waitForURL(/#\/site\/mod_workshop/);
  await screen(page).locator('.vxa-mod-workshop-create, .vxa-mod-workshop-edit').first().click();
  await page.waitForURL(/mod_workshop-edit-submission/);
  await screen(page).locator('#vxa-mod-workshop-submission-title').waitFor();
}

/**
 * Takes one reading of the listed names, sorted like siteFiles. Callers poll it, since the list
 * may change a moment after a file is picked or deleted.
 */
const editorFiles = async (page: Page) => (await textsNow(screen(page).locator('.vx-attachments .vx-file-name'))).sort();

describe('workshop submission files', () => {
  const stack = useStack();

  it('a file added online is uploaded with the submission, and one removed leaves it', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openEditor(page);
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Leaf with its drawing');
    await screen(page).locator('.vx-attachments-input').setInputFiles([png('leaf.png'), png('stem.png')]);
    // Saving waits until both names are listed, so the submission is not sent before the editor
    // has taken the files.
    await expect.poll(() => editorFiles(page)).toEqual(['leaf.png', 'stem.png']);
    await screen(page).locator('.vxa-mod-workshop-save').click();
    // The ending matters: after mod_workshop the address must stop or go on with a query, so the
    // editor's mod_workshop-edit-submission does not pass for the index.
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    // Read once without polling: the return to the index is taken as the sign that the upload is
    // complete.
    expect(siteFiles(stack)).toEqual(['leaf.png', 'stem.png']);

    // Back in the editor the site's files show; one is removed.
    await screen(page).locator('.vxa-mod-workshop-edit').click();
    await expect.poll(() => editorFiles(page)).toEqual(['leaf.png', 'stem.png']);
    // The list item is narrowed by file name first, so the button clicked belongs to stem.png and
    // leaf.png stays.
    await screen(page).locator('.vx-attachments li', { hasText: 'stem.png' }).locator('.vx-file-delete').click();
    await expect.poll(() => editorFiles(page)).toEqual(['leaf.png']);
    await screen(page).locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    expect(siteFiles(stack)).toEqual(['leaf.png']);
  });

  it('a save the site refuses says so, and the editor keeps the title and the files', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openEditor(page);
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Refused this time');
    await screen(page).locator('.vx-attachments-input').setInputFiles([png('root.png')]);
    // The first test left a submission on the site, so this save is an update, and refusing the
    // update function makes it fail.
    stack.refuse('mod_workshop_update_submission');
    try {
      await screen(page).locator('.vxa-mod-workshop-save').click();
      expect(await readAlert(page)).toContain('The demo site was told to refuse this function.');
    } finally {
      // Lifted even when the alert check fails, as the stack is shared and the next test saves
      // through it too.
      stack.refuse('mod_workshop_update_submission', false);
    }
    await expect.poll(() => page.url()).toMatch(/mod_workshop-edit-submission/);
    expect(await screen(page).locator('#vxa-mod-workshop-submission-title').inputValue()).toBe('Refused this time');
    // leaf.png comes from the site and root.png was just picked; the refused save must lose
    // neither.
    await expect.poll(() => editorFiles(page)).toEqual(['leaf.png', 'root.png']);
    expect(mine(stack)?.title).toBe('Leaf with its drawing');

    // Saving again once the site takes it sends everything.
    await screen(page).locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    expect(mine(stack)?.title).toBe('Refused this time');
    expect(siteFiles(stack)).toEqual(['leaf.png', 'root.png']);
  });

  it('a file added while the connection is cut waits on the device with the submission, and the sync uploads it', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openEditor(page);
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Sent from the field');
    await screen(page).locator('.vx-attachments-input').setInputFiles([png('bark.png')]);
    // Cut only after the editor has loaded and the file is picked, so the save is the step that
    // meets the lost connection.
    stack.dropConnections(true);
    try {
      await screen(page).locator('.vxa-mod-workshop-save').click();
      await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
      const card = screen(page).locator('.vxa-mod-workshop-own-submission');
      await card.locator('.vxa-mod-workshop-notsent', { hasText: 'Not sent' }).waitFor();
    } finally {
      stack.dropConnections(false);
    }
    // The connection is back, but the site must still have the files of the previous test until
    // the sync is asked for.
    expect(siteFiles(stack)).toEqual(['leaf.png', 'root.png']);

    await screen(page).locator('vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Synchronise now' }).click();
    await screen(page).locator('.vxa-mod-workshop-offline').waitFor({ state: 'detached' });
    expect(mine(stack)?.title).toBe('Sent from the field');
    // bark.png joins the two earlier files instead of replacing them.
    expect(siteFiles(stack)).toEqual(['bark.png', 'leaf.png', 'root.png']);
  });
});

describe('workshop submission files kept through an offline edit', () => {
  const stack = useStack();
  // The same lookup as mine, but by author, since this group runs once as author 3 and once as
  // author 4.
  const submissionOf = (authorid: number) => workshopState(stack.site).submissions.find((x) => x.workshopid === 1 && x.authorid === authorid);
  const filesOf = (authorid: number) => (submissionOf(authorid)?.attachments ?? []).map((f) => f.filename).sort();

  // Sam has no submission yet and creates it. Amira edits hers (with its drawing): the editor's
  // read of it from before the save stays in the cache, older than the list the index reads after.
  it.each([
    { how: 'created', username: 'student', authorid: 3, saved: ['vein.png'] },
    { how: 'edited', username: 'amira', authorid: 4, saved: ['privet-leaf.png', 'vein.png'] },
  ])('a submission $how online with a file, renamed offline, keeps the file on the site after the sync', async ({ username, authorid, saved }) => {
    const { page } = await stack.open();
    await logIn(stack, page, username);
    await page.locator('.vx-courses-mycourses').waitFor();
    await openEditor(page);
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Leaf, online');
    await screen(page).locator('.vx-attachments-input').setInputFiles([png('vein.png')]);
    // Amira's editor already lists privet-leaf.png from the site, so vein.png makes two; for Sam
    // it is the only one.
    await eventually(() => editorFiles(page)).toEqual(saved);
    await screen(page).locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    // The index must show the new title before the connection goes, so that its newer read is on
    // the device beside the editor's older one.
    await screen(page).locator('.vxa-mod-workshop-own-submission .vxa-mod-workshop-submission-title', { hasText: 'Leaf, online' }).waitFor();
    expect(filesOf(authorid)).toEqual(saved);

    await stack.setOffline(page, true);
    try {
      await screen(page).locator('.vxa-mod-workshop-edit').click();
      await page.waitForURL(/mod_workshop-edit-submission/);
      // An editor filled from the older cached read would show the previous title here, and lack
      // vein.png in the check after it.
      await shownValue(screen(page).locator('#vxa-mod-workshop-submission-title')).toBe('Leaf, online');
      await eventually(() => editorFiles(page)).toEqual(saved);
      await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Leaf, renamed offline');
      await screen(page).locator('.vxa-mod-workshop-save').click();
      await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
      await screen(page).locator('.vxa-mod-workshop-own-submission .vxa-mod-workshop-notsent', { hasText: 'Not sent' }).waitFor();
    } finally {
      await stack.setOffline(page, false);
    }
    expect(submissionOf(authorid)?.title).toBe('Leaf, online');

    await screen(page).locator('vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Synchronise now' }).click();
    await screen(page).locator('.vxa-mod-workshop-offline').waitFor({ state: 'detached' });
    expect(submissionOf(authorid)?.title).toBe('Leaf, renamed offline');
    // Only the title was changed offline, so a sync that sent an outdated or empty file list would
    // show up here as a missing name.
    expect(filesOf(authorid)).toEqual(saved);
  });
});
