// A teacher approves, undoes the approval and deletes; an offline edit the site overtook is
// dropped with a warning; a downloaded database is browsed offline.
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { logIn, withCore } from '../support/app';
import { dataState } from '../../demo-site/functions/data';
import { FLORA, confirm, listShown, openDatabase, plantNames, screen, eventually } from './data-helpers';
import { drawnText, shownText, toastMessage } from '../support/reads';

describe('database as a teacher, and offline', () => {
  const stack = useStack();

  it('approves an entry, undoes the approval and deletes it after asking', async () => {
    const { page } = await stack.open();
    await openDatabase(stack, page, 'teacher');
    // An entry waiting for approval is recognised by its approve button, not by a fixed name.
    const pending = screen(page).locator('.flora-entry', { has: page.locator('.vxa-data-approve') }).first();
    const name = await drawnText(pending.locator('h3'));
    // Found by name from here on. `pending` is resolved again at each use and requires an approve
    // button, so after the approval it would point to a different entry or to none.
    const entry = () => screen(page).locator('.flora-entry', { hasText: name });
    await shownText(entry().locator('.flora-status')).toBe('Entry is not approved yet.');
    await entry().locator('.vxa-data-approve').click();
    // The toast is awaited before the status is read, and again after the undo, so the two
    // requests are made one after the other.
    await toastMessage(page).toBe('Entry approved');
    await shownText(entry().locator('.flora-status')).toBe('Approved');
    await entry().locator('.vxa-data-disapprove').click();
    await toastMessage(page).toBe('Entry unapproved');
    await shownText(entry().locator('.flora-status')).toBe('Entry is not approved yet.');
    // The whole list is compared: exactly two requests, the approval first and the undo second,
    // with the flag sent as text.
    expect(stack.requests('mod_data_approve_entry').map((r) => (r.params as any).approve)).toEqual(['1', '0']);

    await entry().locator('.vxa-data-delete').click();
    expect(await confirm(page, 'Cancel')).toBe('Are you sure you want to delete this entry?');
    // Declining sends nothing to the site, so the single request counted at the end belongs to the
    // confirmed deletion.
    expect(stack.requests('mod_data_delete_entry')).toHaveLength(0);
    await entry().locator('.vxa-data-delete').click();
    await confirm(page, 'OK');
    await toastMessage(page).toBe('Entry deleted');
    await eventually(() => plantNames(page)).not.toContain(name);
    expect(stack.requests('mod_data_delete_entry')).toHaveLength(1);
  });

  it('drops an offline edit of an entry that the site changed meanwhile, with the warning', async () => {
    const { page } = await stack.open();
    await openDatabase(stack, page, 'student');
    // Only an entry with an edit button can be changed by this student, so that button picks the
    // entry.
    const own = screen(page).locator('.flora-entry', { has: page.locator('.vxa-data-edit') }).first();
    const name = await drawnText(own.locator('h3'));
    await own.locator('.vxa-data-edit').click();
    await page.waitForURL(/#\/site\/mod_data-edit/);
    const input = screen(page).locator('input[name="f_1"]');
    await input.waitFor();
    // The editor is loaded while online, so the edit starts from the version the site had at that
    // moment.
    await stack.setOffline(page, true);
    await input.fill(`${name} (offline)`);
    await screen(page).locator('.vxa-data-save').click();
    await page.waitForURL(/#\/site\/mod_data(\?|$)/);
    await listShown(page);
    // The mark shows that the edit is stored on the device; only then is the site's copy changed.
    await screen(page).locator('.vxa-data-offline').waitFor();

    // Meanwhile the teacher changes the entry on the site.
    const onSite = dataState(stack.site).entries.find((e) => e.contents.get(1)?.content === name)!;
    // Written straight into the demo site's state, so the app gets no sign of the change until it
    // synchronises.
    onSite.contents.get(1)!.content = `${name} (teacher)`;
    // The time is in whole seconds. The extra five make it clearly later than the version the edit
    // started from, even if both fall within the same second.
    onSite.timemodified = Math.floor(Date.now() / 1000) + 5;

    await stack.setOffline(page, false);
    await screen(page).locator('vx-screen-header vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Synchronise now' }).click();
    // The warning is an alert; `confirm` closes it with OK and returns its text, which is then
    // checked in parts.
    const warning = await confirm(page);
    expect(warning).toContain("Offline data of");
    expect(warning).toContain('Field guide of local flora');
    expect(warning).toContain('The entry was changed on the site');
    // The stored edit is dropped, not sent: no update request is made at all, so the teacher's
    // text cannot be overwritten.
    expect(stack.requests('mod_data_update_entry')).toHaveLength(0);
    await eventually(() => plantNames(page)).toContain(`${name} (teacher)`);
    // Nothing stays in the store, so the same edit does not come up again at the next
    // synchronisation.
    expect(await withCore<any[]>(page, `return get('$vxaModDataOffline').getDatabaseEntries(1);`)).toEqual([]);
  });

  it('is downloaded from its course row and browsed offline, pictures from the device', async () => {
    const { page } = await stack.open();
    // Logs in and opens just the course, not the database, so what is shown offline later comes
    // from the download and not from an earlier visit.
    await logIn(stack, page, 'student');
    await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    const row = page.locator(`#vx-course-module-${FLORA}`);
    await row.locator('ion-button[title="Download"]').click();
    // Both conditions are needed: before the download starts there is no spinner yet, and while it
    // runs the button may already be gone.
    await page.waitForFunction((id) => {
      const r = document.querySelector(`#vx-course-module-${id}`);
      return !!r && !r.querySelector('ion-spinner') && !r.querySelector('ion-button[title="Download"]');
    }, FLORA);
    // The download fetches the entries one by one, which is what lets a single entry open offline
    // at the end of the test.
    expect(stack.requests('mod_data_get_entry').length).toBeGreaterThan(15);

    await stack.setOffline(page, true);
    await row.locator('.vx-module-title').click();
    await page.waitForURL(/#\/site\/mod_data/);
    await listShown(page);
    // A lower bound is enough here; the exact number of entries is not this test's concern.
    await eventually(async () => (await plantNames(page)).length).toBeGreaterThan(10);
    const picture = screen(page).locator('img.vxa-data-picture').first();
    await picture.waitFor();
    // Polled, because the address may be replaced by the device's one only after the picture
    // element exists.
    await eventually(() => picture.getAttribute('src')).not.toMatch(/^https?:/);
    await screen(page).locator('.flora-entry').first().locator('.vxa-data-more').click();
    await screen(page).locator('.flora-single h2').waitFor();
  });
});
