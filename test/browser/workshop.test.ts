/*
 * Walks through workshop activities in a browser as student, reviewer and teacher, taking
 * screenshots on the way and using the demo site's state or request log to confirm what was saved.
 * openWorkshop and openWorkshopAs bring the page from the course list to a workshop, and the tests
 * carry on from there. They share one stack, so order counts: the first test creates the
 * submission that the next three open for editing. Offline tests load the screen they need first,
 * then cut the connection, and use the workshop's menu to sync or download.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, logIn, readAlert, withCore } from '../support/app';
import { answerAlert, shownText, shownTexts, shownValue } from '../support/reads';
import { workshopState } from '../../demo-site/workshop/state';
import { checkScreen } from '../support/screenshots';

/**
 * The view being left can still be in the page next to the new one, so the last match stands for
 * the current screen.
 */
const screen = (page: Page) => page.locator('ui-view[name="site"]').last();

/**
 * Puts the activity's name in front, so check(page, 'editor') uses the screenshot name
 * workshop-editor and cannot clash with another activity's editor.
 */
const check = (page: Page, name: string) => checkScreen(page, `workshop-${name}`);

/**
 * Starts from the course list. The module is matched by id and name together, so a wrong pair
 * finds nothing and times out instead of opening some other workshop. Waiting for the phase block
 * means the index has drawn its content, not only changed its address.
 */
async function openWorkshop(page: Page, cmid: number, name: string): Promise<void> {
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${cmid}`, { hasText: name }).locator('.vx-module-title').click();
  await page.waitForURL(/#\/site\/mod_workshop/);
  await screen(page).locator('.vxa-mod-workshop-phase').waitFor();
}

describe('workshop', () => {
  const stack = useStack();

  /** Logs in with a demo account other than the student's and opens a workshop of the botany course. */
  async function openWorkshopAs(page: Page, username: string, cmid: number, name: string): Promise<void> {
    await logIn(stack, page, username);
    // openWorkshop begins with a click on a course card, so the course list has to be there first.
    await page.locator('.vx-courses-mycourses').waitFor();
    await openWorkshop(page, cmid, name);
  }

  it('a student submits online: the empty save tells what is missing, the saved submission shows on the index', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openWorkshop(page, 12, 'Peer review: leaf anatomy drawings');
    await shownText(screen(page).locator('.vxa-mod-workshop-phase h2')).toBe('Submission phase');
    await check(page, 'index-submission-phase');
    await screen(page).locator('.vxa-mod-workshop-phase-select').click();
    // The selector is looked for in the whole page, not through screen(), and its first option
    // must be visible before the screenshot is taken.
    await page.locator('.vxa-mod-workshop-phaseselect .vxa-mod-workshop-phase-option').first().waitFor();
    await check(page, 'phase-selector');
    await page.locator('.vxa-mod-workshop-phaseselect-close').click();
    // The create button is there only while the student has no submission, so this test has to
    // come before the ones that click edit.
    await screen(page).locator('.vxa-mod-workshop-create').click();
    await page.waitForURL(/mod_workshop-edit-submission/);
    // A locator is looked up again at each use, so this one keeps working while the editor redraws
    // itself.
    const editor = screen(page);
    await editor.locator('#vxa-mod-workshop-submission-title').waitFor();
    await check(page, 'editor');
    await editor.locator('#vxa-mod-workshop-submission-title').fill('My privet leaf');
    await editor.locator('.vxa-mod-workshop-save').click();
    // A title alone is not enough: with neither text nor file the save is stopped by an alert, and
    // the editor stays open for the next step.
    expect(await readAlert(page)).toBe('You need to enter some text or add a file.');
    await editor.locator('.vxa-mod-workshop-submission-content .vx-rte').fill('Palisade and spongy mesophyll.');
    await editor.locator('.vxa-mod-workshop-save').click();
    // The pattern demands the end of the address or a query after mod_workshop; otherwise the
    // editor's own address could match and the wait would end too early.
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    await screen(page).locator('.vxa-mod-workshop-own-submission .vxa-mod-workshop-submission-title', { hasText: 'My privet leaf' }).waitFor();
    // Workshop 1 is the one opened as course module 12, two separate numbers, and author 3 is the
    // student logged in here.
    const mine = workshopState(stack.site).submissions.find((s) => s.workshopid === 1 && s.authorid === 3);
    expect(mine).toMatchObject({ title: 'My privet leaf' });
  });

  it('an edit made offline shows as not sent with the sync card, and the sync sends it', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openWorkshop(page, 12, 'Peer review: leaf anatomy drawings');
    await screen(page).locator('.vxa-mod-workshop-edit').click();
    await page.waitForURL(/mod_workshop-edit-submission/);
    await screen(page).locator('#vxa-mod-workshop-submission-title').waitFor();
    // The connection goes only after the editor has loaded its title field, so it is the save that
    // happens offline, not the opening.
    await stack.setOffline(page, true);
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('My privet leaf, labelled');
    await screen(page).locator('.vxa-mod-workshop-save').click();
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    const card = screen(page).locator('.vxa-mod-workshop-own-submission');
    await card.locator('.vxa-mod-workshop-submission-title', { hasText: 'My privet leaf, labelled' }).waitFor();
    // The card shows the new title together with this mark, which tells the user that the title is
    // so far only on the device.
    await card.locator('.vxa-mod-workshop-notsent', { hasText: 'Not sent' }).waitFor();
    await screen(page).locator('.vxa-mod-workshop-offline', { hasText: 'has offline data to be synchronised' }).waitFor();
    // A function, so that each call looks the submission up afresh: the title is compared once
    // before the sync and once after it.
    const mine = () => workshopState(stack.site).submissions.find((x) => x.workshopid === 1 && x.authorid === 3)!;
    expect(mine().title).toBe('My privet leaf');

    await stack.setOffline(page, false);
    await screen(page).locator('vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Synchronise now' }).click();
    // The notice about offline data leaves the page when the sync has dealt with the edit, so the
    // site is read only after that.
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
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    // The notice shows that the edit is stored on the device, so the change made on the site below
    // comes after it and the two conflict.
    await screen(page).locator('.vxa-mod-workshop-offline').waitFor();
    // Meanwhile the submission changes on the site.
    const mine = workshopState(stack.site).submissions.find((x) => x.workshopid === 1 && x.authorid === 3)!;
    mine.title = 'Edited on the site';
    // The modification time moves on along with the title, by 5, so the site's copy counts as
    // newer than the one the offline edit started from.
    mine.timemodified += 5;

    await stack.setOffline(page, false);
    await screen(page).locator('vx-context-menu ion-button').click();
    await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Synchronise now' }).click();
    // The alert comes with the sync itself, and is read before the wait for the notice to go.
    expect(await readAlert(page)).toContain('The user submission was modified in the site.');
    // The notice goes here too: the offline edit is dropped after the conflict, not kept for
    // another try.
    await screen(page).locator('.vxa-mod-workshop-offline').waitFor({ state: 'detached' });
    expect(mine.title).toBe('Edited on the site');
    // The title alone could not show whether a request was made, so the log is searched as well.
    // Filtering by this test's title leaves out updates sent by other tests on the shared stack.
    expect(stack.requests('mod_workshop_update_submission').filter((r) => r.params.title === 'Edited on the bus')).toEqual([]);
  });

  it('leaving a changed editor asks first, and staying keeps the input', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openWorkshop(page, 12, 'Peer review: leaf anatomy drawings');
    await screen(page).locator('.vxa-mod-workshop-edit').click();
    // No separate wait is needed, as fill itself waits for the field to be visible and editable.
    await screen(page).locator('#vxa-mod-workshop-submission-title').fill('Half typed');
    await screen(page).locator('vx-back-button ion-button').click();
    // answerAlert presses Cancel and gives back the text, so one line checks the question and
    // chooses to stay.
    expect(await answerAlert(page, 'Cancel')).toBe('Are you sure you want to leave this page? All changes will be lost.');
    await expect.poll(() => page.url()).toMatch(/mod_workshop-edit-submission/);
    // Staying on the address is not enough: an editor that was loaded again would have the same
    // address but the site's title.
    await shownValue(screen(page).locator('#vxa-mod-workshop-submission-title')).toBe('Half typed');
  });

  // Limits the steps below to the assessment form, whose field ids and names carry the position of
  // the aspect, counted from 0.
  const form = (page: Page) => screen(page).locator('.vxa-mod-workshop-assessment-form');
  // Each row holds the strategy, course module id, workshop name, a step that fills part of the
  // form, the error texts that must follow, a step that fills the rest, and fields the request
  // must contain. In the rubric row nth counts from 0, so nth(2) picks the third level of the
  // first criterion, sent as 6003, and nth(1) the second level of the next, sent as 6005.
  const STRATEGIES: [string, number, string, (page: Page) => Promise<void>, string[], (page: Page) => Promise<void>, Record<string, string>][] = [
    [
      'accumulative', 301, 'Photosynthesis poster review',
      async (page) => form(page).locator('#vxa-mod-workshop-comment-0').fill('Clear labels'),
      ['You have to select a grade for this aspect'],
      async (page) => {
        // Options are chosen by label but sent by value: "7 / 10" goes out as 7.
        await form(page).locator('#vxa-mod-workshop-grade-0').selectOption({ label: '7 / 10' });
        await form(page).locator('#vxa-mod-workshop-grade-1').selectOption({ label: '4 / 5' });
        // This aspect is graded with words instead of points, and the chosen word is sent as its
        // number, 3.
        await form(page).locator('#vxa-mod-workshop-grade-2').selectOption({ label: 'Clearly shown' });
      },
      { grade__idx_0: '7', peercomment__idx_0: 'Clear labels', grade__idx_2: '3', dimensionid__idx_1: '302' },
    ],
    [
      'numerrors', 302, 'Lab report check: stomata count',
      async (page) => form(page).locator('input[name="grade_0"][value="1"]').check(),
      ['Required'],
      async (page) => form(page).locator('input[name="grade_1"][value="-1"]').check(),
      { grade__idx_0: '1', grade__idx_1: '-1', weight__idx_1: '2' },
    ],
    [
      'comments', 303, 'Field sketch feedback',
      async (page) => form(page).locator('#vxa-mod-workshop-comment-0').fill('Strong shading'),
      ['This field is required.'],
      async (page) => {
        await form(page).locator('#vxa-mod-workshop-comment-1').fill('Add a scale bar');
        // The overall feedback is typed here too, but the expected fields of this row cover only
        // the two comments.
        await form(page).locator('.vxa-mod-workshop-overall .vx-rte').fill('Nice sketch overall');
      },
      { peercomment__idx_0: 'Strong shading', peercomment__idx_1: 'Add a scale bar' },
    ],
    [
      'rubric', 304, 'Seed dispersal essay',
      async (page) => form(page).locator('input[name="chosenlevelid_0"]').nth(2).check(),
      ['You have to select one of these items'],
      async (page) => form(page).locator('input[name="chosenlevelid_1"]').nth(1).check(),
      { chosenlevelid__idx_0: '6003', chosenlevelid__idx_1: '6005' },
    ],
  ];

  // One test per row, with the strategy's name put in place of %s. The order inside is fixed: the
  // incomplete save must fail first, so that the completed one also proves the form kept the part
  // filled before.
  it.each(STRATEGIES)('a reviewer assesses with the %s strategy: field errors first, then the site gets the form', async (strategy, cmid, name, partial, errors, rest, sent) => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openWorkshop(page, cmid, name);
    const assigned = screen(page).locator('.vxa-mod-workshop-assigned vxa-mod-workshop-submission');
    await assigned.first().waitFor();
    // Both filters must hold for the same card, so a submission already assessed is not opened
    // even if its title matches.
    await assigned.filter({ hasText: 'Not assessed yet' }).filter({ hasText: 'Chloroplast at work' }).locator('ion-item').click();
    await page.waitForURL(/mod_workshop-submission/);
    await form(page).locator('.vxa-mod-workshop-dimension').first().waitFor();
    await partial(page);
    await screen(page).locator('.vxa-mod-workshop-save-assessment').click();
    // The general alert has to be read before the field errors; those stay in the form and are
    // checked next.
    expect(await readAlert(page)).toContain('The form contains invalid data');
    // One visible match per text is enough, since the same message can stand under several
    // aspects.
    for (const text of errors) await form(page).locator('.vx-field-error-text', { hasText: text }).first().waitFor();
    // The refused save must not leave the screen, as the next step goes on in the same form.
    await expect.poll(() => page.url()).toMatch(/mod_workshop-submission/);
    await check(page, `assess-${strategy}`);

    await rest(page);
    await screen(page).locator('.vxa-mod-workshop-save-assessment').click();
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    // The log is shared by all rows, so the last accepted request is taken, which is the one this
    // row has just sent.
    const request = stack.requests('mod_workshop_update_assessment').filter((r) => r.outcome === 'ok').at(-1)!;
    // The form travels as a list of name and value pairs; turned into an object, it can be
    // compared by field name.
    const data = Object.fromEntries((request.params.data as any[]).map((d) => [d.name, d.value]));
    // nodims is the number of aspects, sent as text: three for the accumulative form, with its
    // three grades, and two for the others.
    expect(data).toMatchObject({ ...sent, nodims: strategy === 'accumulative' ? '3' : '2' });
    expect(Object.keys(data).some((k) => /__idx_\d+$/.test(k))).toBe(true);
    const ws = workshopState(stack.site);
    const saved = ws.assessments.find((a) => a.id === Number(request.params.assessmentid))!;
    // A grade on the site's record shows that the form was not only received but also worked out
    // into a result.
    expect(saved.grade).not.toBeNull();
  });

  it('a teacher pages the grades report by group, weights an assessment, then publishes and overrides a submission', async () => {
    const { page } = await stack.open();
    await openWorkshopAs(page, 'teacher', 305, 'Root systems presentation');
    const report = screen(page).locator('.vxa-mod-workshop-report');
    await report.locator('.vxa-mod-workshop-card-title', { hasText: 'Workshop grades report' }).waitFor();
    const entries = report.locator('vxa-mod-workshop-submission');
    // Ten entries fill the first page and two are left for the second, twelve in all; the missing
    // previous and next buttons mark the two ends.
    await expect.poll(() => entries.count()).toBe(10);
    expect(await report.locator('.vxa-mod-workshop-previous').count()).toBe(0);
    await report.locator('.vxa-mod-workshop-next').click();
    await expect.poll(() => entries.count()).toBe(2);
    await report.locator('.vxa-mod-workshop-previous').waitFor();
    expect(await report.locator('.vxa-mod-workshop-next').count()).toBe(0);
    await shownText(report.locator('label')).toBe('Separate groups');
    await report.locator('#vxa-mod-workshop-group-select').selectOption({ label: 'Group A: Oak' });
    // The second page showed two entries, so seven can only appear once the group filter has taken
    // effect.
    await expect.poll(() => entries.count()).toBe(7);
    await check(page, 'report');

    // Sam's presentation: its assessments, then the evaluation.
    await entries.filter({ hasText: 'Root systems: Sam' }).locator('ion-item').click();
    await page.waitForURL(/mod_workshop-submission/);
    const received = screen(page).locator('.vxa-mod-workshop-received vxa-mod-workshop-assessment');
    await received.first().waitFor();
    // The report was opened by course module id 305, while the site's records refer to the same
    // workshop by its own id, 7.
    const sam = workshopState(stack.site).submissions.find((x) => x.workshopid === 7 && x.authorid === 3)!;
    const assessment = workshopState(stack.site).assessments.find((a) => a.submissionid === sam.id)!;
    await received.first().locator('ion-item').click();
    await page.waitForURL(/mod_workshop-assessment/);
    await screen(page).locator('#vxa-mod-workshop-eval-weight').waitFor();
    await check(page, 'assessment-screen');
    await screen(page).locator('#vxa-mod-workshop-eval-weight').selectOption({ label: '3' });
    await screen(page).locator('.vxa-mod-workshop-save-evaluation').click();
    await page.waitForURL(/mod_workshop-submission/);
    // The card opened was the first on the screen, which need not be the first in the site's list,
    // so the weight is looked for among all assessments of Sam's submission.
    await expect.poll(() => workshopState(stack.site).assessments.filter((a) => a.submissionid === sam.id).map((a) => a.weight)).toContain(3);

    await screen(page).locator('#vxa-mod-workshop-publish').check();
    await screen(page).locator('#vxa-mod-workshop-gradeover').selectOption({ label: '70 / 80' });
    await screen(page).locator('.vxa-mod-workshop-feedbackauthor .vx-rte').fill('A clear talk with good drawings.');
    await check(page, 'evaluation');
    // The same button class serves two screens: on the assessment it led back to the submission,
    // and here it leads back to the index.
    await screen(page).locator('.vxa-mod-workshop-save-evaluation').click();
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    // The override is stored as a percentage: 70 of 80 is 87.5. sam was looked up before the save,
    // so this relies on the site changing that same object.
    expect(sam).toMatchObject({ published: 1, gradeover: 87.5, gradeoverby: 2 });
    expect(sam.feedbackauthor).toContain('A clear talk with good drawings.');
    expect(assessment).toBeTruthy();
  });

  it('the closed phase shows the conclusion, the scaled grades and the published submissions', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openWorkshop(page, 306, 'Herbarium sheet exchange');
    await screen(page).locator('.vxa-mod-workshop-conclusion', { hasText: 'the sheets are now in the class herbarium' }).waitFor();
    const grades = screen(page).locator('.vxa-mod-workshop-yourgrades .vxa-mod-workshop-grade');
    // The grades are shown as points out of each part's maximum, the submission out of 80 and the
    // assessment out of 20.
    await shownTexts(grades).toEqual(['76.00 / 80.00', '16.50 / 20.00']);
    const published = screen(page).locator('.vxa-mod-workshop-published vxa-mod-workshop-submission');
    await expect.poll(() => published.count()).toBe(2);
    await check(page, 'closed');
    await published.filter({ hasText: 'dandelion' }).locator('ion-item').click();
    await page.waitForURL(/mod_workshop-submission/);
    // Sam's own assessment of it, in the workshop's grade: 80 % of 80.
    await screen(page).locator('.vxa-mod-workshop-assessment-grade', { hasText: 'Grade for submission (of 80): 64' }).waitFor();
    // Sam's own sheet: the teacher's feedback, with who gave it.
    await screen(page).locator('vx-back-button ion-button').click();
    // The locator from before the visit still serves, as it searches the index again after the way
    // back.
    await published.filter({ hasText: 'oak leaf' }).locator('ion-item').click();
    const feedback = screen(page).locator('.vxa-mod-workshop-evaluation');
    await feedback.locator('.vxa-mod-workshop-feedbackby', { hasText: /^Feedback by / }).waitFor();
    await shownText(feedback).toContain('The best-pressed specimen of the class.');
    // The sheet left before has gone, so only this screen is checked.
    await expect.poll(() => page.locator('.vxa-mod-workshop-view-submission').count()).toBe(1);
    // Taken last, once a single submission screen is left, so the picture cannot catch two sheets
    // at once.
    await check(page, 'published-feedback');
  });

  it('a submission shows its files on its card', async () => {
    const { page } = await stack.open();
    await openWorkshopAs(page, 'amira', 12, 'Peer review: leaf anatomy drawings');
    const own = screen(page).locator('.vxa-mod-workshop-own-submission');
    // This file belongs to the data the demo site starts with; no test here uploads it.
    await shownTexts(own.locator('.vxa-mod-workshop-attachments .vx-file-name')).toEqual(['privet-leaf.png']);
    await check(page, 'index-own-files');
  });

  it('a downloaded workshop opens offline: the index, a submission and its assessment form come from the device', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openWorkshop(page, 302, 'Lab report check: stomata count');
    await screen(page).locator('vx-context-menu ion-button').click();
    const menu = page.locator('ion-popover .vx-context-menu-list');
    await menu.waitFor();
    // Anchored at both ends, so an entry that merely contains the word Download is not clicked;
    // blanks around the label are allowed.
    await menu.locator('ion-item', { hasText: /^\s*Download\s*$/ }).click();
    // Asks the app's own prefetch service for the module's status until it says downloaded, for up
    // to 20 seconds. Cutting the connection sooner could leave part of the workshop missing from
    // the device.
    await expect.poll(async () => {
      const record = await withCore<any>(page, `return get('$vxCoursePrefetchDelegate').getModuleStatus({ id: 302, modname: 'workshop', course: 2 }, 2);`);
      return record;
    }, { timeout: 20000 }).toBe('downloaded');
    // Closes the menu, which would otherwise lie over the back button clicked next.
    await page.keyboard.press('Escape');

    await stack.setOffline(page, true);
    // Back to the course and in again: everything from the device.
    await screen(page).locator('vx-back-button ion-button').click();
    await page.locator('#vx-course-module-302 .vx-module-title').click();
    await page.waitForURL(/#\/site\/mod_workshop(\?|$)/);
    await screen(page).locator('.vxa-mod-workshop-phase h2', { hasText: 'Assessment phase' }).waitFor();
    const assigned = screen(page).locator('.vxa-mod-workshop-assigned vxa-mod-workshop-submission');
    await expect.poll(() => assigned.count()).toBe(2);
    // This submission was not opened online in this test, so showing it now depends on what the
    // download brought.
    await assigned.filter({ hasText: 'From sunlight to sugar' }).locator('ion-item').click();
    await page.waitForURL(/mod_workshop-submission/);
    await screen(page).locator('.vxa-mod-workshop-submission-title', { hasText: 'From sunlight to sugar' }).waitFor();
    await screen(page).locator('.vxa-mod-workshop-assessment-form .vxa-mod-workshop-dimension').first().waitFor();
    // The two titles show that the form's definition was stored too, not just the submission's
    // text.
    await shownTexts(screen(page).locator('.vxa-mod-workshop-assessment-form .vxa-mod-workshop-dimtitle')).toEqual(['Assertion 1', 'Assertion 2']);
    await stack.setOffline(page, false);
  });
});
