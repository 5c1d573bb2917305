// Adding and editing entries: all twelve field types, field notifications, leaving a
// changed form; offline adds and edits with a picture, sent by a synchronisation.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { withCore } from '../support/app';
import { confirm, listShown, menuItem, openDatabase, plantNames, screen, eventually } from './data-helpers';
import { keepScreenshot } from '../support/screenshots';
import { shownText } from '../support/reads';

/**
 * Both picture uploads, the online one and the offline one, use these same bytes; the file name
 * and type are given separately at each upload.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360f8cfc0000003010100c9fe92ef0000000049454e44ae426082', 'hex');
/**
 * The attribute holds the literal text `fields[1]`, so the selector quotes it to keep the brackets
 * as part of the value. The locator is resolved again at each use, within the screen on top at
 * that moment.
 */
const field = (page: Page, id: number) => screen(page).locator(`vxa-mod-data-field[field="fields[${id}]"]`);

/**
 * Needs the index on top, since the item is in that screen's context menu. The route can change
 * before the fields are drawn, so it also waits for the plant name's input.
 */
async function openAddForm(page: Page): Promise<void> {
  await menuItem(page, 'Add entries');
  await page.waitForURL(/#\/site\/mod_data-edit/);
  await field(page, 1).locator('input[name="f_1"]').waitFor();
}

/**
 * Only clicks. A refused save stays on the form and an accepted one returns to the index, so the
 * caller has to wait for the outcome it expects.
 */
async function save(page: Page): Promise<void> {
  await screen(page).locator('.vxa-data-save').click();
}

describe('database entry editor', () => {
  const stack = useStack();

  // Field 3 is left as the form offers it, and field 1 is left empty on purpose for the first
  // save. The remaining fields are filled once and must survive the refusal, because the second
  // save sends them without filling them again.
  it('adds an entry with all twelve field types; a refused field shows its message under it until fixed', async () => {
    const { page } = await stack.open();
    await page.setViewportSize({ width: 390, height: 844 });
    await openDatabase(stack, page, 'student');
    await openAddForm(page);
    await field(page, 2).locator('input[value="Meadow"]').check();
    // One field with two inputs; each is sent as its own item, with subfield 0 or 1.
    await field(page, 4).locator('input[name="f_4_0"]').fill('51.75');
    await field(page, 4).locator('input[name="f_4_1"]').fill('-1.26');
    await field(page, 5).locator('select').selectOption('Blue');
    await field(page, 6).locator('input').fill('40');
    await field(page, 7).locator('.vx-multiple-select').click();
    // The options open in a popover outside the field's element, so they are looked up from the
    // page and not through `field`.
    await page.locator('ion-popover .vx-multiple-select-options label', { hasText: 'Medicine' }).locator('input').check();
    await page.keyboard.press('Escape');
    // A popover that is slow to go does not fail the test at this point: the error of the wait is
    // swallowed and the next steps decide.
    await page.locator('ion-popover.vx-popover').waitFor({ state: 'hidden' }).catch(() => undefined);
    await field(page, 8).locator('input[type=file]').setInputFiles({ name: 'chicory.png', mimeType: 'image/png', buffer: PNG });
    await field(page, 8).locator('input[name="f_8_alttext"]').fill('Blue chicory flowers');
    // The click puts the focus in the editor; the keyboard then types into whatever has the focus,
    // so nothing may come between the two.
    await field(page, 9).locator('.vx-rte').click();
    await page.keyboard.type('Tall blue flowers by the footpath.');
    await field(page, 10).locator('input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Sketch notes') });
    await field(page, 11).locator('select').selectOption('Perennial');
    await field(page, 12).locator('input').fill('https://en.wikipedia.org/wiki/Chicory');
    await keepScreenshot(page, 'data-edit-390', { fullPage: true });

    // The plant name is required: the site's message shows under it.
    await save(page);
    const error = field(page, 1).locator('.vx-data-error');
    await shownText(error).toBe('You must supply a value here.');
    // The refused save did reach the site: the message comes from its answer, not from a check
    // made before sending.
    expect(stack.requests('mod_data_add_entry')).toHaveLength(1);

    await field(page, 1).locator('input').fill('Chicory');
    await save(page);
    await page.waitForURL(/#\/site\/mod_data(\?|$)/);
    await listShown(page);
    await eventually(() => plantNames(page).then((n) => n[0])).toBe('Chicory');
    // The first request is the refused one, so the last one is read.
    const sent = stack.requests('mod_data_add_entry').at(-1)!.params as any;
    // Keys join field and subfield: field 4 with subfield 0 gives `4:0`, and a field without a
    // subfield keeps the bare colon, as in `1:`. The values are JSON text, which is why a plain
    // string is expected with its own quotes inside.
    const bySubfield = Object.fromEntries(sent.data.map((d: any) => [`${d.fieldid}:${d.subfield}`, d.value]));
    expect(bySubfield).toMatchObject({ '1:': '"Chicory"', '2:': '["Meadow"]', '5:': '"Blue"', '6:': '"40"', '7:': '["Medicine"]', '8:alttext': '"Blue chicory flowers"', '11:': '"Perennial"', '4:0': '"51.75"' });
    // Checked by shape only, four digits in quotes, so that the test does not depend on the day it
    // runs.
    expect(bySubfield['3:year']).toMatch(/^"\d{4}"$/);
    // The file itself is not in this request; the value is a number above zero. JSON.parse removes
    // the JSON layer before Number reads it.
    expect(Number(JSON.parse(bySubfield['8:file']))).toBeGreaterThan(0);
    expect(bySubfield['9:']).toContain('Tall blue flowers by the footpath.');
    // The list is used only to learn the id of the new entry; its contents are then read through
    // getEntry.
    const entryId = (await withCore<any>(page, `return (await get('$vxaModData').getEntries(1, 1, '0', 'DESC', 0)).entries[0];`)).id;
    const entry = await withCore<any>(page, `return (await get('$vxaModData').getEntry(1, arg)).entry;`, entryId);
    const byField = Object.fromEntries(entry.contents.map((c: any) => [c.fieldid, c]));
    // For the picture the site gives back a second file with the `thumb_` prefix; the plain file
    // in field 10 comes back alone.
    expect(byField[8].files.map((f: any) => f.filename)).toEqual(['chicory.png', 'thumb_chicory.png']);
    expect(byField[10].files.map((f: any) => f.filename)).toEqual(['notes.txt']);
  });

  it('asks before leaving a changed form', async () => {
    const { page } = await stack.open();
    await openDatabase(stack, page, 'student');
    await openAddForm(page);
    await field(page, 1).locator('input').fill('Half done');
    await screen(page).locator('vx-back-button ion-button').click();
    // `confirm` presses the button and returns the dialog's text, so this one line both checks the
    // question and declines to leave.
    expect(await confirm(page, 'Cancel')).toBe('Are you sure you want to leave this page? All changes will be lost.');
    expect(await field(page, 1).locator('input').inputValue()).toBe('Half done');
    // Declining must not mark the form as unchanged: the second attempt has to ask again, or the
    // next line finds no dialog to answer.
    await screen(page).locator('vx-back-button ion-button').click();
    await confirm(page, 'OK');
    await page.waitForURL(/#\/site\/mod_data(\?|$)/);
  });

  it('adds and edits an entry offline with a picture; the synchronisation sends it and it takes the site id', async () => {
    const { page } = await stack.open();
    await openDatabase(stack, page, 'student');
    // Later counts are compared with this one, so adds recorded earlier do not matter.
    const added = stack.requests('mod_data_add_entry').length;
    // The index is loaded before the connection goes, while the form is opened without it.
    await stack.setOffline(page, true);
    await openAddForm(page);
    await field(page, 1).locator('input').fill('Field bindweed');
    await field(page, 8).locator('input[type=file]').setInputFiles({ name: 'bindweed.png', mimeType: 'image/png', buffer: PNG });
    await save(page);
    await page.waitForURL(/#\/site\/mod_data(\?|$)/);
    await listShown(page);
    await eventually(() => plantNames(page).then((n) => n[0])).toBe('Field bindweed');
    await screen(page).locator('.vxa-data-offline').waitFor();
    const stored = await withCore<any[]>(page, `return get('$vxaModDataOffline').getDatabaseEntries(1);`);
    // An entry made offline has a negative id until the site gives it one. Only the sign is
    // compared, as the exact number is of no interest here.
    expect(stored.map((a) => [a.action, a.entryid < 0])).toEqual([['add', true]]);
    // The stored picture shows from the device.
    const picture = screen(page).locator('.flora-entry').first().locator('img.vxa-data-picture');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).not.toMatch(/^https?:/);

    // Edited again while offline: still one add, with the new name.
    await screen(page).locator('.flora-entry').first().locator('.vxa-data-edit').click();
    await page.waitForURL(/#\/site\/mod_data-edit/);
    await field(page, 1).locator('input').fill('Field bindweed (pink)');
    await save(page);
    await page.waitForURL(/#\/site\/mod_data(\?|$)/);
    await eventually(() => plantNames(page).then((n) => n[0])).toBe('Field bindweed (pink)');
    // An edit of an entry that was never sent is merged into its stored add; a separate edit
    // action would name an id the site does not know.
    expect((await withCore<any[]>(page, `return get('$vxaModDataOffline').getDatabaseEntries(1);`)).map((a) => a.action)).toEqual(['add']);
    expect(stack.requests('mod_data_add_entry')).toHaveLength(added);

    await stack.setOffline(page, false);
    await menuItem(page, 'Synchronise now');
    // The offline mark goes away once nothing is left to send, so the request count is read only
    // after that.
    await screen(page).locator('.vxa-data-offline').waitFor({ state: 'detached' });
    // Two offline saves, the add and the edit, end in a single request.
    expect(stack.requests('mod_data_add_entry')).toHaveLength(added + 1);
    const first = screen(page).locator('.flora-entry').first();
    await shownText(first.locator('h3')).toBe('Field bindweed (pink)');
    // The pattern wants digits right after the equals sign, so a link that still had a negative
    // id, such as `rid=-5`, would not match.
    await eventually(() => first.locator('.vxa-data-more').getAttribute('href')).toMatch(/rid=\d+$/);
    expect(await withCore<any[]>(page, `return get('$vxaModDataOffline').getDatabaseEntries(1);`)).toEqual([]);
  });
});
