// Screens reopen from their address: a reload or a pasted address shows the same screen
// with its back step; Back after a save returns to the screen before the editor.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, logIn, readAlert, withCore } from '../support/app';
import { DESKTOP, PHONE } from '../support/screenshots';

/**
 * A locator is looked up anew at each use, so this one and those built on it keep working after a
 * navigation or a reload. The last match is taken, which leaves a single view to search when
 * several are in the page.
 */
const screen = (page: Page) => page.locator('ui-view[name="site"]').last();
/**
 * Only a visible button counts, so a count of 0 also fits a header that holds the button but hides
 * it. The menu button below is read in the same way.
 */
const backButton = (page: Page) => screen(page).locator('vx-screen-header vx-back-button ion-button:visible');
const menuButton = (page: Page) => screen(page).locator('vx-screen-header vx-menu-toggle ion-button:visible');
/**
 * Alerts marked as hidden are left out, so one that stays in the page after it was closed does not
 * count as open.
 */
const alerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Has to start from the course list, as it clicks the course card first and then the activity's
 * title. It returns once the address matches, which can be before the content has loaded, so
 * callers wait for an element of the screen themselves.
 */
async function openModule(page: Page, cmid: number, url: RegExp): Promise<void> {
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${cmid} .vx-module-title`).click();
  await page.waitForURL(url);
}

/** Reloads the page: the same screen shows again, with its back step and no error. */
async function reloadShows(page: Page, shown: string, hasText?: string | RegExp): Promise<void> {
  // Kept from before the reload, to be compared with the address afterwards. Callers therefore
  // have to be on the finished address already, which is why they wait for the URL first.
  const url = page.url();
  await page.reload();
  await screen(page).locator(shown, hasText ? { hasText } : {}).first().waitFor();
  // Compared only after the content is back, and polled, so that an address which the app sets
  // again while starting has time to settle.
  await expect.poll(() => page.url()).toBe(url);
  await backButton(page).waitFor();
  // The back button and the menu button exclude each other: an inner screen that came back as a
  // top-level one would show the menu button and fail here.
  await expect.poll(() => menuButton(page).count()).toBe(0);
  await expect.poll(() => alerts(page).count()).toBe(0);
}

// Each width on a site of its own: the student's first submission is made in both.
describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('addresses at %s width', (_name, size) => {
  const stack = useStack();

  it('workshop: each screen reloads as it was; Back after saving the editor leaves the editor behind', async () => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await loginAsStudent(page);
    await openModule(page, 12, /#\/site\/mod_workshop\?/);
    // The index address carries both the course and the activity, here courseid=2 and moduleid=12,
    // so that a reload can find the activity again.
    await expect.poll(() => page.url()).toMatch(/courseid=2&moduleid=12/);
    await reloadShows(page, '.vxa-mod-workshop-phase h2', 'Submission phase');

    // A new submission: the editor's address has no submission yet.
    await screen(page).locator('.vxa-mod-workshop-create').click();
    await page.waitForURL(/mod_workshop-edit-submission\?/);
    await reloadShows(page, '.vxa-mod-workshop-edit-submission');
    // The title and the text are filled in only after the reload, which would otherwise be made
    // with unsaved input in the form.
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('My privet leaf');
    await screen(page).locator('.vxa-mod-workshop-submission-content .vx-rte').fill('Palisade and spongy mesophyll.');
    await screen(page).locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop\?/);
    // The new title on the index shows that the submission was stored and that the index has
    // picked it up.
    await screen(page).locator('.vxa-mod-workshop-own-submission', { hasText: 'My privet leaf' }).waitFor();

    await screen(page).locator('.vxa-mod-workshop-edit').click();
    // Now the address has to carry a submission number, unlike the one for a new submission above.
    await page.waitForURL(/mod_workshop-edit-submission\?.*submissionid=\d+/);
    await reloadShows(page, '.vxa-mod-workshop-edit-submission');
    const title = screen(page).locator('#vxa-mod-workshop-submission-title');
    // The field can be in the page before its value is, so the value is polled. This also has to
    // come before the next fill, or a late load could overwrite the typed text.
    await expect.poll(() => title.inputValue()).toBe('My privet leaf');
    await title.fill('My privet leaf, labelled');
    await screen(page).locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop\?/);
    // The longer title is awaited, since "My privet leaf" alone would also match the index as it
    // was before this second save.
    await screen(page).locator('.vxa-mod-workshop-own-submission', { hasText: 'My privet leaf, labelled' }).waitFor();

    // Back: the course, never the editor again.
    await page.goBack();
    // The editor was opened twice and saved twice. One step back has to reach the course, so
    // neither visit may have stayed in the history between the index and the course.
    await page.locator('#vx-course-module-12').waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_course-section');
    await expect.poll(() => alerts(page).count()).toBe(0);
  });


  it('database: the index, an entry and the editor reload as they were; Back after adding an entry leaves the editor behind', async () => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await loginAsStudent(page);
    await openModule(page, 13, /#\/site\/mod_data\?/);
    // The entries come after the address has changed, so one is awaited before the first reload.
    await screen(page).locator('.flora-entry').first().waitFor();
    await reloadShows(page, '.flora-entry');

    await screen(page).locator('.flora-entry').first().locator('.vxa-data-more').click();
    await page.waitForURL(/#\/site\/mod_data-entry\?.*entryid=\d+/);
    await screen(page).locator('.flora-single h2').waitFor();
    // The entry's name is read from the screen instead of being written here, then required after
    // the reload. That proves the same entry came back and not just any entry.
    const name = (await screen(page).locator('.flora-single h2').innerText()).trim();
    await reloadShows(page, '.flora-single h2', name);
    await page.goBack();
    await page.waitForURL(/#\/site\/mod_data\?/);
    // The menu used next belongs to the index, so the index has to be showing its entries again
    // first.
    await screen(page).locator('.flora-entry').first().waitFor();

    await screen(page).locator('vx-screen-header vx-context-menu ion-button').click();
    // The popover is searched for in the whole page, not within the screen as the button that
    // opens it is.
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Add entries' }).click();
    await page.waitForURL(/#\/site\/mod_data-edit\?/);
    // The empty form is reloaded first and filled in afterwards, so no typed text is at stake.
    await reloadShows(page, 'vxa-mod-data-field input[name="f_1"]');
    await screen(page).locator('vxa-mod-data-field input[name="f_1"]').fill('Ramsons by the brook');
    await screen(page).locator('.vxa-data-save').click();
    await page.waitForURL(/#\/site\/mod_data\?/);
    // The new entry in the list shows that the save went through before Back is tried.
    await screen(page).locator('.flora-entry', { hasText: 'Ramsons by the brook' }).waitFor();
    await page.goBack();
    // A single step back from the index reaches the course; an editor left in the history would
    // show up here instead.
    await page.locator('#vx-course-module-13').waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_course-section');
    await expect.poll(() => alerts(page).count()).toBe(0);
  });

  it('feedback: the index and the form reload as they were', async () => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await loginAsStudent(page);
    await openModule(page, 500, /#\/site\/mod_feedback\?/);
    await reloadShows(page, '.vxa-mod-feedback-answer');
    await screen(page).locator('.vxa-mod-feedback-answer').click();
    await page.waitForURL(/#\/site\/mod_feedback-form\?/);
    // Waits for one particular question of the form, so a form that reloads without its items does
    // not pass.
    await reloadShows(page, '.vxa-mod-feedback-item[data-item-id="5103"]');
    await page.goBack();
    await page.waitForURL(/#\/site\/mod_feedback\?/);
    await screen(page).locator('.vxa-mod-feedback-answer').waitFor();
  });

  it('feedback: a teacher reloads the respondents, a response and the non-respondents', async () => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await logIn(stack, page, 'teacher');
    await openModule(page, 500, /#\/site\/mod_feedback\?/);
    // The preview stays a preview.
    await screen(page).locator('.vxa-mod-feedback-preview').click();
    await page.waitForURL(/mod_feedback-form\?.*preview=1/);
    // A disabled radio button tells the preview from the form for answering, so the reload has to
    // keep the mode as well as the screen.
    await reloadShows(page, '.vxa-mod-feedback-item[data-item-id="5103"] input[type="radio"][disabled]');
    await page.goBack();
    await page.waitForURL(/#\/site\/mod_feedback\?/);
    await screen(page).locator('.vxa-mod-feedback-completed-count').click();
    await page.waitForURL(/mod_feedback-respondents\?/);
    await reloadShows(page, '.vxa-mod-feedback-attempt');
    // describe.each hands over the PHONE object itself, so comparing by identity works. Only at
    // this width does the test expect a response to open at an address of its own.
    if (size === PHONE) {
      await screen(page).locator('.vxa-mod-feedback-attempt').first().click();
      await page.waitForURL(/mod_feedback-attempt\?.*attemptid=\d+/);
      await reloadShows(page, '.vxa-mod-feedback-attempt-user');
      await page.goBack();
      await page.waitForURL(/mod_feedback-respondents\?/);
      // Back at the list, with its rows loaded, before the next screen is opened.
      await screen(page).locator('.vxa-mod-feedback-attempt').first().waitFor();
    }
    // The inner call runs first and fetches the activity's basic data; the outer one receives it
    // as `arg` and opens the screen through the app's own helper instead of by a click.
    await withCore(page, `return get('$vxaModFeedbackHelper').openFeature('nonrespondents', arg, 2, 0)`, await withCore(page, `return get('$vxCourse').getModuleBasicInfo(500)`));
    await page.waitForURL(/mod_feedback-nonrespondents\?/);
    await reloadShows(page, '.vxa-mod-feedback-nonrespondents .vxa-mod-feedback-user');
  });
});

describe('addresses', () => {
  // A separate stack from those of the two widths above, shared by the tests in this block.
  const stack = useStack();

  it('workshop: a teacher reloads the submission and the assessment screens; Back after saving an evaluation returns to the submission', async () => {
    const { page } = await stack.open();
    await logIn(stack, page, 'teacher');
    await openModule(page, 305, /#\/site\/mod_workshop\?/);
    // Defined once and used again after the Back at the end, which works because the locator is
    // looked up anew each time.
    const report = screen(page).locator('.vxa-mod-workshop-report');
    await report.locator('vxa-mod-workshop-submission', { hasText: 'Root systems: Sam' }).locator('ion-item').click();
    await page.waitForURL(/mod_workshop-submission\?.*submissionid=\d+/);
    await reloadShows(page, '.vxa-mod-workshop-received vxa-mod-workshop-assessment');
    // The reload check only proved that some received assessment is shown; this ties the screen to
    // the submission that was opened.
    await screen(page).locator('.vxa-mod-workshop-submission-view-card', { hasText: 'Root systems: Sam' }).waitFor();

    await screen(page).locator('.vxa-mod-workshop-received vxa-mod-workshop-assessment ion-item').first().click();
    await page.waitForURL(/mod_workshop-assessment\?.*assessmentid=\d+/);
    // The weight field stands for the evaluation form, which has to be back after the reload
    // before a weight can be chosen.
    await reloadShows(page, '#vxa-mod-workshop-eval-weight');
    await screen(page).locator('#vxa-mod-workshop-eval-weight').selectOption({ label: '2' });
    await screen(page).locator('.vxa-mod-workshop-save-evaluation').click();
    // Saving closes the assessment without a click on Back. The step back that follows has to
    // reach the index, so the assessment may not remain in the history after it.
    await page.waitForURL(/mod_workshop-submission\?/);
    await screen(page).locator('.vxa-mod-workshop-submission-view-card', { hasText: 'Root systems: Sam' }).waitFor();
    await page.goBack();
    await page.waitForURL(/#\/site\/mod_workshop\?/);
    await report.locator('vxa-mod-workshop-submission').first().waitFor();
    await expect.poll(() => alerts(page).count()).toBe(0);
  });
  it('lesson and content package: the index and the player reload as they were', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    // The lesson is found by its name here, while openModule needs a course module number, so the
    // way through the course is written out.
    await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    await page.locator('vx-course-module', { hasText: 'Leaf identification' }).locator('.vx-module-title').click();
    await page.waitForURL(/#\/site\/mod_lesson\?.*moduleid=\d+/);
    // The pattern allows white space around the label but no other words, so a button with a
    // longer text that contains Start does not match.
    await reloadShows(page, 'ion-button', /^\s*Start\s*$/);
    await screen(page).locator('ion-button', { hasText: /^\s*Start\s*$/ }).first().click();
    await page.waitForURL(/#\/site\/mod_lesson-player\?.*lessonid=\d+/);
    // Both the player and the text of the lesson's first page are required, so an empty player
    // does not pass.
    await reloadShows(page, '.vxa-mod-lesson-player', 'Botanists name leaves');
    await page.goBack();
    await page.waitForURL(/#\/site\/mod_lesson\?/);

    // The second step back: the first went from the player to the index, this one goes to the
    // course, where the next activity is opened.
    await page.goBack();
    await page.locator('#vx-course-module-16 .vx-module-title').click();
    await page.waitForURL(/#\/site\/mod_imscp\?.*moduleid=16/);
    // The title is awaited before the reload, so that the check compares with a screen that had
    // fully opened.
    await screen(page).locator('.vxa-mod_imscp-title', { hasText: 'Botany glossary' }).waitFor();
    await reloadShows(page, '.vxa-mod_imscp-title', 'Botany glossary');
  });

  it('a pasted address opens the screen in a new tab; top-level screens show the menu button, inner ones the back arrow', async () => {
    const { page, context } = await stack.open();
    await loginAsStudent(page);
    await openModule(page, 13, /#\/site\/mod_data\?/);
    await screen(page).locator('.flora-entry').first().waitFor();
    // Taken while the database index is open, and used twice: as a base for the address of the
    // course list and as the pasted address for the new tab.
    const address = page.url();

    // My courses by its address: the top of the history, with the menu button.
    await page.goto(address.replace(/#.*$/, '#/site/vx_courses'));
    await page.locator('.vx-courses-mycourses .vx-course-card-link').first().waitFor();
    await menuButton(page).waitFor();
    // The reverse of an inner screen: menu button shown, no back button. It is checked again after
    // the reload.
    await expect.poll(() => backButton(page).count()).toBe(0);
    await page.reload();
    await page.locator('.vx-courses-mycourses .vx-course-card-link').first().waitFor();
    await menuButton(page).waitFor();
    await expect.poll(() => backButton(page).count()).toBe(0);

    // A tab of the same context shares its storage, and so the login, but starts with no history
    // of its own.
    const tab = await context.newPage();
    await tab.goto(address);
    // The entries themselves have to show, since an address that opened only the course list would
    // not have them.
    await screen(tab).locator('.flora-entry').first().waitFor();
    await expect.poll(() => alerts(tab).count()).toBe(0);
    await tab.close();
  });

  it('an offline change names the activity in the sentence as the site does', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openModule(page, 12, /#\/site\/mod_workshop\?/);
    await screen(page).locator('.vxa-mod-workshop-create').click();
    await screen(page).locator('#vxa-mod-workshop-submission-title').waitFor();
    // The connection is cut only once the editor is open, so that loading the form is not part of
    // what is tested, only saving it.
    await stack.setOffline(page, true);
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Holly leaf, offline');
    await screen(page).locator('.vxa-mod-workshop-submission-content .vx-rte').fill('Waxy cuticle.');
    await screen(page).locator('.vxa-mod-workshop-save').click();
    // Saving offline leaves the editor just as saving online does.
    await page.waitForURL(/#\/site\/mod_workshop\?/);
    // The whole sentence is compared, so a placeholder left in it or a different name for the
    // activity would fail.
    await screen(page).locator('.vxa-mod-workshop-offline', { hasText: 'This workshop has offline data to be synchronised.' }).waitFor();
    await stack.setOffline(page, false);
  });
  it('an address whose activity cannot be found says so and opens the courses', async () => {
    const { page: first, context } = await stack.open();
    await loginAsStudent(first);
    // The first tab only supplies the login and the base address. The app starts up in this new
    // tab directly at the address that cannot be resolved.
    const page = await context.newPage();
    // The course number is one used elsewhere in these tests, while 99999 stands for an activity
    // that does not exist, so only the activity lookup can fail.
    await page.goto(first.url().replace(/#.*$/, '#/site/mod_feedback?courseid=2&moduleid=99999'));
    expect(await readAlert(page)).toBe('This screen cannot be opened again: its activity is not available. Open it from its course.');
    // After the message the user is not left on an empty screen: the course list opens, as a
    // top-level screen with its menu button.
    await page.locator('.vx-courses-mycourses .vx-course-card-link').first().waitFor();
    await menuButton(page).waitFor();
    // Zero means that the message just read has gone and that no second one followed it.
    await expect.poll(() => alerts(page).count()).toBe(0);
  });
});
