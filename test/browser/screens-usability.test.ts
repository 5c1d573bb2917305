// What a new user meets in the database, workshop and feedback screens: comments, menus,
// offline messages, files, the leave question, required marks and target sizes.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { logIn, openMenu, withCore } from '../support/app';
import { workshopState } from '../../demo-site/workshop/state';
import { PHONE, DESKTOP, keepScreenshot } from '../support/screenshots';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { courseState } from '../../demo-site/functions/course';
import { eventually, listShown, openDatabase, screen } from './data-helpers';

/** Width and height of an element as drawn. */
const boxOf = (l: Locator) => l.evaluate((el) => {
  // Rounds to whole pixels, so a height of 43.6 counts as 44 for the callers. The smallTargets
  // helper compares the unrounded size and rounds in its message alone.
  const r = el.getBoundingClientRect();
  return { width: Math.round(r.width), height: Math.round(r.height) };
});

/** Elements of the page under 44 px (either way) among those the selector finds and that show. */
function smallTargets(page: Page, selector: string): Promise<string[]> {
  // Runs in the page, so the selector has to be handed over as an argument. An element with
  // display: none has no offsetParent, but neither has a fixed one that shows, hence the second
  // test. An empty list also results when nothing matches, so callers first wait for an element of
  // the screen. A link drawn 120 by 30 is reported with its tag, its classes and "120x30".
  return page.evaluate((sel) =>
    Array.from(document.querySelectorAll(sel))
      .filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed')
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ el, box }) => `${el.localName}.${el.className} ${Math.round(box.width)}x${Math.round(box.height)}`),
  selector);
}

describe('comments', () => {
  const stack = useStack();
  // Filters the site's state anew on each call, so a count taken after a comment was added
  // includes it.
  const commentsOf = (entryId: number) => courseState(stack.site).comments.filter((c) => c.component === 'mod_data' && c.itemid === entryId);

  it.each([PHONE, DESKTOP])('a page of entries asks for its comment counts once; the list of comments opens, also offline (%o)', async (size) => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    // Requests are compared with the counts taken here, so whatever the stack recorded earlier
    // does not matter.
    const before = stack.requests('core_comment_get_comments').length;
    const batches = stack.requests('tool_mobile_call_external_functions').length;
    await openDatabase(stack, page, 'teacher');
    await eventually(() => screen(page).locator('.vx-comments-link', { hasText: 'Comments (0)' }).count()).toBe(25);
    // One request for the 25 entries of a page, none per entry.
    expect(stack.requests('core_comment_get_comments').length).toBe(before);
    // The counts of the whole first page travel in one bundled call: the direct comment function
    // stays at its old number while the bundle's goes up by one. Asking per entry would raise
    // either number further.
    expect(stack.requests('tool_mobile_call_external_functions').length).toBe(batches + 1);
    await screen(page).locator('.vxa-data-next').click();
    // Entry 2 stands on the second page of the list, so this link is found after Next and not
    // before.
    const link = screen(page).locator('vx-comments[item-id="2"] .vx-comments-link');
    // Line breaks and runs of spaces inside the link are folded into one space, so the text can be
    // compared with "Comments (1)" whatever the markup's layout.
    await eventually(() => link.innerText().then((t) => t.replace(/\s+/g, ' '))).toBe(`Comments (${commentsOf(2).length})`);
    expect(stack.requests('core_comment_get_comments').length).toBe(before);
    // One more bundle for the second page: two pages opened, two bundles in all.
    expect(stack.requests('tool_mobile_call_external_functions').length).toBe(batches + 2);
    const box = await boxOf(link);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(44);

    // Someone else's comment carries markup the site did not clean.
    await withCore(page, `
      await get('$vxComments').addComment('<p>Seen <b>twice</b><img src="x" alt="" onerror="window.hacked=1"></p><script>window.hacked=2</script>', 'module', 13, 'mod_data', 2, 'database_entry');
    `);
    await link.click();
    await page.waitForURL(/#\/site\/vx_comments\?/);
    const comments = screen(page).locator('.vx-comment');
    // Counted after the addition, so it covers the new comment too. The link's number was checked
    // before it and is one lower.
    const expected = commentsOf(2).length;
    await eventually(() => comments.count()).toBe(expected);
    // Newest first: the one just added, then Amira's.
    await expect.poll(() => comments.last().locator('.vx-comment-author').innerText()).toBe('Amira Haddad');
    await screen(page).getByText('I found the same one by the stream.').waitFor();
    await screen(page).locator('.vx-comment b', { hasText: 'twice' }).first().waitFor();
    // Looks at the markup and, on the next line, at its effect. The bold word was awaited above,
    // so the comment is known to be drawn, with its harmless formatting kept, before these
    // absences are checked.
    expect(await screen(page).locator('.vx-comment script, .vx-comment [onerror]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined();
    // Four digits in a row stand for the year, which shows that the time was turned into a date
    // without tying the test to a format.
    await eventually(() => screen(page).locator('.vx-comment-date').first().innerText()).toMatch(/\d{4}/);
    await screen(page).locator('.vx-comment-avatar').first().waitFor();
    await keepScreenshot(page, `comments-${size.width}`);
    await expectNoSeriousAxeViolations(page);

    // Offline the list is read from what was kept.
    await page.goBack();
    await listShown(page);
    await stack.setOffline(page, true);
    // Coming back, the list is at its first page, so the page that holds entry 2 has to be opened
    // again, this time offline.
    await screen(page).locator('.vxa-data-next').click();
    await link.click();
    await screen(page).getByText('I found the same one by the stream.').waitFor();
    await eventually(() => comments.count()).toBe(expected);
    // Its address holds the item: a reload shows the same list.
    await page.reload();
    await screen(page).getByText('I found the same one by the stream.').waitFor();
    await eventually(() => comments.count()).toBe(expected);
    await stack.setOffline(page, false);
    await page.context().close();
  });
});

describe('workshop', () => {
  const stack = useStack();
  // The bytes are plain text; the name and the type alone say PNG. Different bodies give different
  // lengths, which lets a test tell two files of the same name apart.
  const png = (name: string, body = name) => ({ name, mimeType: 'image/png', buffer: Buffer.from(`not really ${body}`) });

  // Logs in by itself, so it needs a fresh page. The row must match both the id and the name; if
  // the demo course changes, the click times out here instead of opening some other activity.
  async function openWorkshop(page: Page, username: string, cmid: number, name: string): Promise<void> {
    await logIn(stack, page, username);
    await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    await page.locator(`#vx-course-module-${cmid}`, { hasText: name }).locator('.vx-module-title').click();
    await page.waitForURL(/#\/site\/mod_workshop/);
    await screen(page).locator('.vxa-mod-workshop-phase').waitFor();
  }

  it('the override menu shows the saved override (15 of 20) when the assessment is opened again', async () => {
    const { page } = await stack.open();
    await openWorkshop(page, 'teacher', 305, 'Root systems presentation');
    const entries = screen(page).locator('.vxa-mod-workshop-report vxa-mod-workshop-submission');
    await entries.filter({ hasText: 'Root systems: Sam' }).locator('ion-item').click();
    await page.waitForURL(/mod_workshop-submission/);
    const received = screen(page).locator('.vxa-mod-workshop-received vxa-mod-workshop-assessment');
    await received.first().locator('ion-item').click();
    await page.waitForURL(/mod_workshop-assessment/);
    // The same locator serves twice: to set the override now, and to read it once the assessment
    // has been left and opened again.
    const menu = screen(page).locator('#vxa-mod-workshop-gradinggradeover');
    await menu.waitFor();
    await menu.selectOption({ label: '15 / 20' });
    await screen(page).locator('.vxa-mod-workshop-save-evaluation').click();
    await page.waitForURL(/mod_workshop-submission/);
    // The site keeps it as a percentage of the workshop's 20.
    await eventually(() => workshopState(stack.site).assessments.filter((a) => a.gradinggradeover !== null).map((a) => a.gradinggradeover)).toContain(75);

    await received.first().locator('ion-item').click();
    await page.waitForURL(/mod_workshop-assessment/);
    // Polled, because the menu can be drawn before its value is set. With no option chosen the
    // function gives an empty string and the poll goes on.
    await eventually(() => menu.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent?.trim() ?? '')).toBe('15 / 20');
    await page.context().close();
  });

  it.each([PHONE, DESKTOP])('offline, an assessment of a workshop never downloaded says so and offers no save (%o)', async (size) => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    // The index is loaded online and the connection goes before any submission is opened, so the
    // list is known while the assessment's data was not downloaded.
    await openWorkshop(page, 'student', 303, 'Field sketch feedback');
    const assigned = screen(page).locator('.vxa-mod-workshop-assigned vxa-mod-workshop-submission');
    await assigned.first().waitFor();
    await stack.setOffline(page, true);
    // The stack is shared by the tests of this block, so the connection is given back even when a
    // step in between fails.
    try {
      await assigned.filter({ hasText: 'Chloroplast at work' }).locator('ion-item').click();
      await page.waitForURL(/mod_workshop-submission/);
      await screen(page).locator('.vxa-mod-workshop-assessment-unavailable', { hasText: 'This workshop was not downloaded for offline use' }).waitFor();
      // Checked after the message has appeared; before that, a form not yet drawn would also give
      // 0.
      await eventually(() => screen(page).locator('.vxa-mod-workshop-save-assessment').count()).toBe(0);
      await keepScreenshot(page, `workshop-assessment-not-downloaded-${size.width}`);
      await expectNoSeriousAxeViolations(page);
    } finally {
      await stack.setOffline(page, false);
    }
    await page.context().close();
  });

  it('two files named drawing.png, one added offline, are both on the site after the sync', async () => {
    const { page } = await stack.open();
    await openWorkshop(page, 'student', 12, 'Peer review: leaf anatomy drawings');
    // Looks the submission up again on each call. Before the first save there is none, and
    // siteFiles then gives an empty list instead of failing.
    const mine = () => workshopState(stack.site).submissions.find((x) => x.workshopid === 1 && x.authorid === 3);
    // Sorted so that the order of storage does not matter. A space sorts before a full stop, which
    // puts "drawing (1).png" ahead of "drawing.png" in the last comparison.
    const siteFiles = () => (mine()?.attachments ?? []).map((f) => f.filename).sort();
    // Serves the first save and the later edit, since it clicks whichever of the two buttons the
    // index shows. It returns when the title field is drawn.
    const editor = async () => {
      await screen(page).locator('.vxa-mod-workshop-create, .vxa-mod-workshop-edit').first().click();
      await page.waitForURL(/mod_workshop-edit-submission/);
      await screen(page).locator('#vxa-mod-workshop-submission-title').waitFor();
    };
    await editor();
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Two drawings');
    await screen(page).locator('.vx-attachments-input').setInputFiles([png('drawing.png', 'the first drawing')]);
    await screen(page).locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    // The first file must have reached the site before the connection is cut, otherwise both would
    // wait on the device and the clash of names would be another case.
    await eventually(() => siteFiles()).toEqual(['drawing.png']);

    // The connection goes while the editor is open: the second file waits on the device.
    await editor();
    // Wait until the editor lists the file it got from the site. Cutting the connection earlier
    // could leave the editor without it, and the save would then hold one file instead of two.
    await eventually(() => screen(page).locator('.vx-attachments .vx-file-name').count()).toBe(1);
    stack.dropConnections(true);
    try {
      await screen(page).locator('.vx-attachments-input').setInputFiles([png('drawing.png', 'the second drawing')]);
      await eventually(() => screen(page).locator('.vx-attachments .vx-file-name').count()).toBe(2);
      await screen(page).locator('.vxa-mod-workshop-save').click();
      await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
      // The mark shows that the save was kept on the device. Without this wait the connection
      // could return early and the save go straight to the site.
      await screen(page).locator('.vxa-mod-workshop-own-submission .vxa-mod-workshop-notsent').waitFor();
    } finally {
      // Given back in any case, both for the sync that follows and for the later tests on the same
      // stack.
      stack.dropConnections(false);
    }
    await screen(page).locator('vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Synchronise now' }).click();
    // The offline notice goes away when nothing waits any more, so the site's files are read after
    // the sync and not during it.
    await screen(page).locator('.vxa-mod-workshop-offline').waitFor({ state: 'detached' });
    await eventually(() => siteFiles()).toEqual(['drawing (1).png', 'drawing.png']);
    // Each keeps its own content.
    const sizes = Object.fromEntries((mine()?.attachments ?? []).map((f) => [f.filename, f.filesize]));
    // "not really the first drawing" has 28 characters and "not really the second drawing" 29. The
    // sizes thus show that the file already on the site kept its name and that the later one was
    // renamed, not the other way round.
    expect(sizes).toEqual({ 'drawing.png': 'not really the first drawing'.length, 'drawing (1).png': 'not really the second drawing'.length });
    await page.context().close();
  });
});

describe('feedback and database forms', () => {
  const stack = useStack();
  const feedbackItem = (page: Page, id: number) => screen(page).locator(`.vxa-mod-feedback-item[data-item-id="${id}"]`);

  // Goes past the feedback's first screen into the form itself, so the tests start where the
  // answers are given.
  async function openFeedback(page: Page, username: string, cmid: number): Promise<void> {
    await logIn(stack, page, username);
    await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    await page.locator(`#vx-course-module-${cmid} .vx-module-title`).click();
    await page.waitForURL(/#\/site\/mod_feedback(\?|$)/);
    await screen(page).locator('.vxa-mod-feedback-answer').click();
    await page.waitForURL(/mod_feedback-form/);
  }

  it('a new captcha alone is no change: Back leaves without the question', async () => {
    const { page } = await stack.open();
    await openFeedback(page, 'amira', 502);
    const renew = screen(page).locator('.vxa-mod-feedback-captcha-renew');
    await renew.waitFor();
    // Renewing is seen by the request it causes: the page's items are asked for again, so the
    // count must rise above this one.
    const asked = stack.requests('mod_feedback_get_page_items').length;
    await renew.click();
    await eventually(() => stack.requests('mod_feedback_get_page_items').length).toBeGreaterThan(asked);
    // A loading overlay that still shows would lie over the Back button and take the click.
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await screen(page).locator('vx-back-button ion-button').click();
    await page.waitForURL(/#\/site\/mod_feedback(\?|$)/);
    // The address has already changed, so the question was not holding the page back; this adds
    // that none is left open either.
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    await page.context().close();
  });

  it('required feedback items show a mark and, left empty, say why', async () => {
    const { page } = await stack.open();
    await openFeedback(page, 'jonas', 500);
    const trip = feedbackItem(page, 5103);
    await trip.waitFor();
    // Next is pressed with the required item still empty, which is what brings up its message.
    await screen(page).locator('.vxa-mod-feedback-next').click();
    await trip.locator('.vxa-mod-feedback-required-error', { hasText: 'This field is required.' }).waitFor();
    // The error stays on the screen while the width changes, so one failed attempt serves both
    // sizes.
    for (const size of [PHONE, DESKTOP]) {
      await page.setViewportSize(size);
      // The mark is hidden from screen readers by its attribute, so this concerns sight: it must
      // take up width and must not be made invisible by a style.
      await expect.poll(() => trip.locator('.vxa-mod-feedback-heading .vx-required [aria-hidden="true"]').evaluate((s) => s.getBoundingClientRect().width > 0 && getComputedStyle(s).visibility === 'visible')).toBe(true);
      await keepScreenshot(page, `feedback-required-${size.width}`);
      await expectNoSeriousAxeViolations(page);
    }
    await page.context().close();
  });

  it.each([PHONE, DESKTOP])('the database add form marks required fields for everyone to see (%o)', async (size) => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await openDatabase(stack, page, 'student', 'Garden Ecology', 401);
    await screen(page).locator('vx-screen-header vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Add entries' }).click();
    await page.waitForURL(/#\/site\/mod_data-edit/);
    // The menu's popover fades out after the screen has changed; left in place it would be in the
    // screenshot and in the axe check.
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
    // Insect (21) and Count (22) are required, Seen on (23) is not.
    const mark = (id: number) => screen(page).locator(`vxa-mod-data-field[field="fields[${id}]"] .vx-required-shown`);
    for (const id of [21, 22]) {
      await mark(id).waitFor();
      await expect.poll(() => mark(id).evaluate((m) => m.getBoundingClientRect().width > 0 && getComputedStyle(m).visibility === 'visible')).toBe(true);
    }
    // Asked after the marks of 21 and 22 were found, so the form is drawn and a 0 means no mark.
    expect(await mark(23).count()).toBe(0);
    await keepScreenshot(page, `data-add-required-${size.width}`);
    await expectNoSeriousAxeViolations(page);
    await page.context().close();
  });
});

describe('targets of 44 px and the dialog names', () => {
  const stack = useStack();
  const atLeast44 = (box: { width: number; height: number }) => box.width >= 44 && box.height >= 44;
  /** The element shows at 44 px or more both ways (polled: overlays grow while they open). */
  const fits = async (l: Locator) => {
    await l.waitFor();
    // toSatisfy hands each measured box to atLeast44, so a failure names the size last seen.
    await expect.poll(() => boxOf(l)).toSatisfy(atLeast44);
  };

  it.each([PHONE, DESKTOP])('login fields and Connect, Permalink, the choices of the add form and the search, the file picker (%o)', async (size) => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    // Needed before the measuring: smallTargets returns an empty list for a screen not yet drawn
    // as well.
    await page.locator('#vx-login-siteurl').waitFor();
    expect(await smallTargets(page, '#vx-login-siteurl, .vx-login-site button[type=submit]')).toEqual([]);
    await page.fill('#vx-login-siteurl', stack.siteUrl);
    await page.click('.vx-login-site button[type=submit]');
    await page.locator('#vx-login-username').waitFor();
    expect(await smallTargets(page, '#vx-login-username, #vx-login-password, .vx-show-password-toggle, .vx-login-submit')).toEqual([]);
    // Leaves the credentials step without logging in; openDatabase is given the user it needs.
    await page.goBack();

    await openDatabase(stack, page, 'teacher');
    const permalink = screen(page).locator('.vx-data-contents a', { hasText: 'Permalink' }).first();
    await fits(permalink);
    await fits(screen(page).locator('.vx-comments-link').first());

    // The search's sort direction.
    await screen(page).locator('.vxa-data-search-button').click();
    const direction = page.locator('ion-modal .vxa-data-direction .vx-radio').first();
    await fits(direction);
    await expectNoSeriousAxeViolations(page);
    await page.locator('ion-modal vx-screen-header ion-button').first().click();
    // The search must be gone before the header's menu is clicked, because an open modal covers
    // it.
    await page.locator('ion-modal:not(.overlay-hidden) .vxa-data-direction').waitFor({ state: 'detached' });

    // The add form: the multi-select's choices and the kit's file picker.
    await screen(page).locator('vx-screen-header vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Add entries' }).click();
    await page.waitForURL(/#\/site\/mod_data-edit/);
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
    const picker = screen(page).locator('vxa-mod-data-field[field="fields[10]"] .vx-attachments-add');
    await fits(picker);
    await expect.poll(() => picker.innerText()).toContain('Add file');
    // The browser's own control is out of sight.
    expect(await picker.locator('input[type=file]').evaluate((i) => i.getBoundingClientRect().width <= 1)).toBe(true);
    await screen(page).locator('vxa-mod-data-field[field="fields[7]"] .vx-multiple-select').click();
    const choice = page.locator('ion-popover .vx-multiple-select-options label', { hasText: 'Medicine' });
    await fits(choice);
    await page.context().close();
  });

  it.each([PHONE, DESKTOP])('the publish checkbox of a teacher\'s evaluation (%o)', async (size) => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await logIn(stack, page, 'teacher');
    await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    await page.locator('#vx-course-module-305 .vx-module-title').click();
    const entries = screen(page).locator('.vxa-mod-workshop-report vxa-mod-workshop-submission');
    await entries.filter({ hasText: 'Root systems: Sam' }).locator('ion-item').click();
    await page.waitForURL(/mod_workshop-submission/);
    // Measures the label around the checkbox, not the box itself: a click anywhere on a label
    // reaches its control, so the label is the real target.
    const publish = screen(page).locator('.vx-toggle-field > label', { has: page.locator('#vxa-mod-workshop-publish') });
    await fits(publish);
    await page.context().close();
  });

  it.each([PHONE, DESKTOP])('My Programs is a named dialog (%o)', async (size) => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await logIn(stack, page, 'student');
    await page.locator('.vx-courses-mycourses').waitFor();
    // On narrow screens the side menu is closed and has to be opened first; from 1000 px on its
    // entries can be clicked directly.
    if (size.width < 1000) await openMenu(page);
    await page.locator('ion-menu .vx-sidemenu-programs').click();
    // Picks the modal by its content, since other modals may be in the page at the same time.
    const modal = page.locator('ion-modal:not(.overlay-hidden)', { has: page.locator('.vx-sidemenu-programs-modal') });
    await modal.waitFor();
    // The element with the dialog role sits in the modal's shadow root, so its name is read there.
    // While the root or the role is not there yet the result is an empty string and the poll goes
    // on.
    await expect.poll(() => modal.evaluate((m) => m.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label') ?? '')).toBe('My Programs');
    await keepScreenshot(page, `programs-${size.width}`);
    await expectNoSeriousAxeViolations(page);
    await page.context().close();
  });
});
