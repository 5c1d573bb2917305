/*
 * Drives the feedback activity in the app against a running demo site, as student and as teacher.
 * The helpers at the top find elements on the current screen and read the site's own stored
 * feedback, so most flows can be checked on both sides: what the app shows and what the site
 * received. The tests cover answering online, offline and from a download, errors, the teacher's
 * analysis and lists, the index menu and links of the site. Each test opens its own page and logs
 * in again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, logIn, readAlert, withCore } from '../support/app';
import { feedbackState } from '../../demo-site/feedback/samples';
import { checkScreenAtWidths, DESKTOP, PHONE, rawTextsOnPage, screenshotAtWidths } from '../support/screenshots';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { shownText, shownTexts } from '../support/reads';

/**
 * A course module id, which differs from the id of the feedback behind it: module 500 holds
 * feedback 501, and module 502 holds feedback 503. So 501 means this survey in feedbackState, but
 * another activity in "#vx-course-module-501".
 */
const SURVEY = 500;
/**
 * Earlier screens can stay in the document behind the current one, so the last match is taken.
 * Without it a locator could find an element of the screen behind.
 */
const screen = (page: Page) => page.locator('ui-view[name="site"]').last();
const item = (page: Page, id: number) => screen(page).locator(`.vxa-mod-feedback-item[data-item-id="${id}"]`);
/**
 * Looked up again on each call, so a check made after an action reads what the site holds by then.
 */
const survey = (stack: any) => feedbackState(stack.site).feedbacks.find((f) => f.id === 501)!;

async function openCourse(page: Page): Promise<void> {
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${SURVEY}`).waitFor();
}

async function openSurvey(page: Page): Promise<void> {
  await openCourse(page);
  await page.locator(`#vx-course-module-${SURVEY} .vx-module-title`).click();
  // After "mod_feedback" the address must end or go on with "?", which keeps out the other screens
  // of the activity, such as mod_feedback-form.
  await page.waitForURL(/#\/site\/mod_feedback(\?|$)/);
  await screen(page).locator('.vxa-mod-feedback-answer').waitFor();
}

/** Page 0 of the survey answered: the field trip (Yes or No) and the hours. */
async function answerFirstPage(page: Page, trip: 'Yes' | 'No', hours: string): Promise<void> {
  // The whole label has to match. A plain text filter looks for a part and ignores case, so "No"
  // would also accept a label like "Not sure".
  await item(page, 5103).locator('label').filter({ hasText: new RegExp(`^\\s*${trip}\\s*$`) }).click();
  await item(page, 5104).locator('input').fill(hours);
}

/** The screen at both widths, looked at: no raw key or placeholder, no serious axe finding. */
async function shot(page: Page, name: string): Promise<void> {
  await checkScreenAtWidths(page, `feedback-${name}`);
  // Leaves every caller at phone width. The steps after a screenshot rely on this, since a wide
  // window shows some screens side by side.
  await page.setViewportSize(PHONE);
}

describe('feedback activity', () => {
  const stack = useStack();

  it('answers a two-page feedback online with a dependent item, completes it and continues to the course', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openSurvey(page);
    await shownText(screen(page).locator('.vxa-mod-feedback-title')).toBe('End-of-course survey');
    await shot(page, 'index-student');
    await screen(page).locator('.vxa-mod-feedback-answer', { hasText: 'Answer the questions...' }).click();
    await page.waitForURL(/mod_feedback-form/);
    await item(page, 5103).waitFor();
    // Page 0 is the first page, so there is nothing to go back to.
    expect(await screen(page).locator('.vxa-mod-feedback-previous').count()).toBe(0);
    await shot(page, 'form-page0');
    await answerFirstPage(page, 'Yes', '6');
    await screen(page).locator('.vxa-mod-feedback-next').click();
    // This question depends on the field trip answer: it is there after "Yes", while the offline
    // test below answers "No" and expects it to be missing.
    await item(page, 5107).locator('textarea').fill('The wetland walk');
    await item(page, 5108).locator('label', { hasText: 'Cells' }).click();
    expect(await screen(page).locator('.vxa-mod-feedback-submit', { hasText: 'Submit your answers' }).count()).toBe(1);
    await screen(page).locator('.vxa-mod-feedback-submit').click();
    await screen(page).locator('.vxa-mod-feedback-completed', { hasText: 'Thank you!' }).waitFor();
    await shot(page, 'form-completed');
    const answers = survey(stack).completed.find((a) => a.userid === 3)!;
    expect(answers.values.get(5107)).toBe('The wetland walk');
    // Choices are stored as the option's number in text form, not as its label: "Cells" is kept as
    // "1".
    expect(answers.values.get(5108)).toBe('1');
    await screen(page).locator('.vxa-mod-feedback-continue').click();
    await page.waitForURL(/#\/site\/vx_course/);
  });

  it('keeps the page with the error for a required item left empty and a number out of range', async () => {
    const { page } = await stack.open();
    await logIn(stack, page, 'jonas');
    await openSurvey(page);
    await screen(page).locator('.vxa-mod-feedback-answer').click();
    await item(page, 5104).waitFor();
    // Gives one page two errors at once: 99 lies above the allowed 1 to 40, and the required item
    // 5103 is left untouched. Both must be marked after a single press on next.
    await item(page, 5104).locator('input').fill('99');
    await screen(page).locator('.vxa-mod-feedback-next').click();
    await item(page, 5104).locator('.vxa-mod-feedback-range-error', { hasText: 'Number out of range [1, 40]' }).waitFor();
    await expect.poll(() => item(page, 5103).evaluate((el) => el.classList.contains('vxa-mod-feedback-error'))).toBe(true);
    expect(await item(page, 5107).count()).toBe(0);
    await shot(page, 'form-errors');
    // Leaving with changed answers asks first; staying keeps the answers.
    await screen(page).locator('vx-back-button ion-button').click();
    const confirm = page.locator('ion-alert:not(.overlay-hidden)');
    await confirm.locator('.alert-message', { hasText: 'All changes will be lost' }).waitFor();
    // The first button is the one that stays on the form. The alert must be gone before the
    // address and the typed 99 are checked, so that they show the state after the choice.
    await confirm.locator('button').first().click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => page.url()).toMatch(/mod_feedback-form/);
    expect(await item(page, 5104).locator('input').inputValue()).toBe('99');
  });

  it('answers offline: saved to be submitted later, then the index sends it once online', async () => {
    const { page } = await stack.open();
    await logIn(stack, page, 'amira');
    await openSurvey(page);
    // Open the form online once, then lose the connection.
    const contentsBefore = stack.requests('core_course_get_contents').length;
    await screen(page).locator('.vxa-mod-feedback-answer').click();
    await item(page, 5103).waitFor();
    // The form's view completes the module: the course screen behind reloads first.
    await expect.poll(() => stack.requests('core_course_get_contents').length).toBeGreaterThan(contentsBefore);
    // The count rises when the request is made, not when the course screen has finished with the
    // answer. The pause gives it time before the connection is cut.
    await page.waitForTimeout(300);
    await stack.setOffline(page, true);
    await answerFirstPage(page, 'No', '4');
    await screen(page).locator('.vxa-mod-feedback-next').click();
    // "No": the dependent question stays hidden on the device too.
    await item(page, 5108).waitFor();
    expect(await item(page, 5107).count()).toBe(0);
    await screen(page).locator('.vxa-mod-feedback-submit').click();
    await screen(page).locator('.vxa-mod-feedback-completed', { hasText: 'This feedback has been saved to be submitted later.' }).waitFor();
    // Checked while still offline: the thank-you screen alone would not tell whether the answers
    // were kept on the device or had reached the site.
    expect(survey(stack).completed.some((a) => a.userid === 4)).toBe(false);
    await shot(page, 'form-offline');

    await stack.setOffline(page, false);
    await screen(page).locator('.vxa-mod-feedback-continue').click();
    await page.waitForURL(/#\/site\/vx_course/);
    // Being online again is not what this test relies on for sending. It goes back through the
    // course to the activity's index, whose opening sends the stored answers.
    await page.locator('.vx-course-sections-item', { hasText: 'Course evaluation' }).click();
    await page.locator(`#vx-course-module-${SURVEY} .vx-module-title`).click();
    await expect.poll(() => survey(stack).completed.some((a) => a.userid === 4), { timeout: 15000 }).toBe(true);
    const mine = survey(stack).completed.find((a) => a.userid === 4)!;
    // The hidden question has no part here: "No" is the second option and is stored as "2", and
    // the hours arrive as the text "4".
    expect([mine.values.get(5103), mine.values.get(5104)]).toEqual(['2', '4']);
    await screen(page).locator('.vxa-mod-feedback-already', { hasText: "You've already completed this activity." }).waitFor();
    // The stored copy has to be gone after sending, or the next visit would find the same answers
    // still waiting. The id is the feedback's, not the module's.
    expect(await withCore(page, `return get('$vxaModFeedbackOffline').hasFeedbackOfflineData(501)`)).toBe(false);
  });

  it('shows a teacher the overview and the analysis with its charts by group, the respondents and the non-respondents', async () => {
    const { page } = await stack.open();
    page.on('console', (m) => m.type() === 'error' && console.log('CONSOLE', m.text().slice(0, 1500)));
    page.on('pageerror', (e) => console.log('PAGEERR', String(e).slice(0, 400)));
    await logIn(stack, page, 'teacher');
    await openCourse(page);
    await page.locator(`#vx-course-module-${SURVEY} .vx-module-title`).click();
    await page.waitForURL(/#\/site\/mod_feedback(\?|$)/);

    await screen(page).locator('.vxa-mod-feedback-completed-count .vx-badge').filter({ hasText: /\d+/ }).waitFor();
    // The expected numbers come from the site's own state instead of being written out, so they
    // hold when the sample answers change.
    const total = survey(stack).completed.length;
    await shownText(screen(page).locator('.vxa-mod-feedback-completed-count .vx-badge')).toBe(String(total));
    await screen(page).locator('.vxa-mod-feedback-times', { hasText: 'Allow answers from' }).waitFor();
    await shot(page, 'index-teacher');

    await screen(page).locator('.vxa-mod-feedback-tab-analysis', { hasText: 'Analysis' }).click();
    await screen(page).locator('.vxa-mod-feedback-analysed').first().waitFor();
    const charts = screen(page).locator('vxa-mod-feedback-chart');
    // The kind of chart is read from a class such as "chart-bar", which gives "bar". The list is
    // polled because the charts may not all be there when the first analysed item is, and its
    // order must be that of the questions.
    await expect.poll(() => charts.evaluateAll((els) => els.map((e) => e.getAttribute('class')?.match(/chart-(\w+)/)?.[1]))).toEqual(['doughnut', 'bar', 'horizontalBar', 'doughnut', 'doughnut']);
    // The charts are drawn, with the legend's labels and counts.
    const canvas = charts.first().locator('canvas');
    expect(await canvas.evaluate((c: HTMLCanvasElement) => c.width > 0 && c.height > 0)).toBe(true);
    // The drawing itself cannot be read as text, so the canvas label is checked. "Yes (66.67%): 8;
    // No (33.33%): 4" would match: two decimals, then the count.
    expect(await canvas.getAttribute('aria-label')).toMatch(/^Yes \(\d+\.\d\d%\): \d+; No/);
    await screen(page).locator('.vxa-mod-feedback-average', { hasText: 'Average:' }).first().waitFor();
    // A long list shows its first answers, the rest on request.
    const hours = screen(page).locator('.vxa-mod-feedback-analysed[data-item-id="5104"]');
    await expect.poll(() => hours.locator('li').count()).toBe(10);
    await hours.locator('.vxa-mod-feedback-show-more', { hasText: 'Show more' }).click();
    // The sample survey must hold more than ten answers for this part and for the respondents
    // below, as both first show ten and then expect a button for the rest.
    await expect.poll(() => hours.locator('li').count()).toBe(total);
    await expect.poll(() => hours.locator('.vxa-mod-feedback-show-more').count()).toBe(0);
    await shot(page, 'analysis');
    await charts.nth(2).evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await shot(page, 'analysis-charts');

    await screen(page).locator('#vxa-feedback-group').selectOption({ label: 'Group B: Willow' });
    // Group 2 on the site is the one labelled "Group B: Willow", so the badge must fall to the
    // number of answers given in that group.
    const inGroup = survey(stack).completed.filter((a) => a.groupid === 2).length;
    await expect.poll(async () => (await screen(page).locator('.vxa-mod-feedback-completed-count .vx-badge').innerText()).trim()).toBe(String(inGroup));
    // Back to the first choice: the respondents below are compared with the total, not with the
    // group's share.
    await screen(page).locator('#vxa-feedback-group').selectOption({ index: 0 });

    // Respondents: ten at first, the rest with load more; one response.
    await screen(page).locator('.vxa-mod-feedback-completed-count').click();
    await page.waitForURL(/mod_feedback-respondents/);
    await screen(page).locator('.vxa-mod-feedback-attempt').first().waitFor();
    expect(await screen(page).locator('.vxa-mod-feedback-attempt').count()).toBe(10);
    await screen(page).locator('.vxa-mod-feedback-named-header', { hasText: `Non anonymous entries (${total})` }).waitFor();
    await shot(page, 'respondents');
    await screen(page).locator('.vxa-mod-feedback-load-more').click();
    await expect.poll(() => screen(page).locator('.vxa-mod-feedback-attempt').count()).toBe(total);
    expect(await screen(page).locator('.vxa-mod-feedback-load-more').count()).toBe(0);
    const first = survey(stack).completed[0];
    // On a wide window the response opens beside the list; the first one was opened already.
    const pane = screen(page).locator('.vx-split-content');
    // The screenshot before left the window at phone width, where a response takes a screen of its
    // own, so the width is set before the pane is looked for.
    await page.setViewportSize(DESKTOP);
    await pane.locator('.vxa-mod-feedback-attempt-user').first().waitFor();
    await screen(page).locator('.vxa-mod-feedback-attempt', { hasText: first.fullname }).click();
    await pane.locator('.vxa-mod-feedback-attempt-user', { hasText: first.fullname }).waitFor();
    await pane.locator('.vxa-mod-feedback-answer-row', { hasText: 'Hours a week you spent on the course' }).locator('vx-format-text', { hasText: first.values.get(5104)! }).waitFor();
    await shownText(screen(page).locator('.vxa-mod-feedback-attempt[aria-current="true"]')).toContain(first.fullname);
    // The address stays on the list, which shows that the response opened in the pane and not as a
    // new screen.
    await expect.poll(() => page.url()).toMatch(/mod_feedback-respondents/);
    // Also returns the window to phone width. The next click is the same as the one above, but now
    // leads to the mod_feedback-attempt screen.
    await shot(page, 'respondents-split');
    // On a phone it is a screen of its own.
    await screen(page).locator('.vxa-mod-feedback-attempt', { hasText: first.fullname }).click();
    await page.waitForURL(/mod_feedback-attempt/);
    await screen(page).locator('.vxa-mod-feedback-attempt-user', { hasText: first.fullname }).waitFor();
    await screen(page).locator('.vxa-mod-feedback-answer-row', { hasText: 'Hours a week you spent on the course' }).locator('vx-format-text', { hasText: first.values.get(5104)! }).waitFor();
    await shot(page, 'response');

    // Non-respondents with their badges.
    await withCore(page, `return get('$vxaModFeedbackHelper').openFeature('nonrespondents', arg, 2, 0)`, await withCore(page, `return get('$vxCourse').getModuleBasicInfo(500)`));
    await page.waitForURL(/mod_feedback-nonrespondents/);
    await screen(page).locator('.vxa-mod-feedback-user').first().waitFor();
    await screen(page).locator('.vxa-mod-feedback-nonrespondents-header', { hasText: 'Non respondents students (' }).waitFor();
    // Presses "load more" until the button is gone, five times at most, so a button that never
    // disappears cannot loop forever. Each round waits for the list to grow before it looks for
    // the button again.
    for (let i = 0; i < 5 && (await screen(page).locator('.vxa-mod-feedback-load-more').count()); i++) {
      const before = await screen(page).locator('.vxa-mod-feedback-user').count();
      await screen(page).locator('.vxa-mod-feedback-load-more').click();
      await expect.poll(() => screen(page).locator('.vxa-mod-feedback-user').count()).toBeGreaterThan(before);
    }
    const started = [...survey(stack).unfinished.keys()].length;
    // Someone who began without submitting is in the site's unfinished answers, so the number of
    // "Started" badges must equal the entries there. This holds only once the whole list is
    // loaded.
    await expect.poll(() => screen(page).locator('.vxa-mod-feedback-user .vxa-mod-feedback-started', { hasText: 'Started' }).count()).toBe(started);
    expect(await screen(page).locator('.vxa-mod-feedback-user .vxa-mod-feedback-not-started', { hasText: 'Not started' }).count()).toBeGreaterThan(0);
    await shot(page, 'nonrespondents');
  });

  it('offers the index menu with its items in order, and a refresh that reads the feedback again', async () => {
    const { page } = await stack.open();
    await logIn(stack, page, 'jonas');
    await openSurvey(page);
    const menuItems = page.locator('ion-popover .vx-context-menu-list ion-item');
    // Opened at each width: the menu is placed where its button is when it opens.
    for (const size of [DESKTOP, PHONE]) {
      await page.setViewportSize(size);
      await screen(page).locator('vx-screen-header vx-context-menu ion-button').click();
      await menuItems.first().waitFor();
      await shownTexts(menuItems).toEqual(['Open in browser', 'Description', 'Refresh', 'Download']);
      // The open menu is a dialog with a name.
      expect(await page.locator('ion-popover .popover-content[role="dialog"]').getAttribute('aria-label')).toBe('More options');
      // Only the current size is passed, because resizing the window now would leave the open menu
      // where its button used to be.
      await screenshotAtWidths(page, 'feedback-index-menu', { sizes: [size] });
      expect(await rawTextsOnPage(page)).toEqual([]);
      await expectNoSeriousAxeViolations(page);
      // Phone is the last size, and the menu is left open on purpose: the Refresh entry is clicked
      // right after the loop.
      if (size === PHONE) break;
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'hidden' });
    }
    // Opening the activity already made such requests, so only a rise above this number proves
    // that Refresh reads again.
    const reads = stack.requests('mod_feedback_get_feedback_access_information').length;
    await menuItems.filter({ hasText: 'Refresh' }).click();
    await expect.poll(() => stack.requests('mod_feedback_get_feedback_access_information').length).toBeGreaterThan(reads);
  });

  // Each row gives a name, the site's path, the expected address and an element that only the
  // right screen has. Pages count from 0, so gopage=1 must land on the second page, where item
  // 5108 is.
  it.each([
    ['complete', '/mod/feedback/complete.php?id=500&gopage=1', /mod_feedback-form/, '.vxa-mod-feedback-item[data-item-id="5108"]'],
    ['print', '/mod/feedback/print.php?id=500', /mod_feedback-form/, '.vxa-mod-feedback-pagebreak'],
    // Without the right to see the analysis, its link lands on the overview.
    ['analysis', '/mod/feedback/analysis.php?id=501', /mod_feedback(\?|$)/, '.vxa-mod-feedback-answer'],
  ])('opens the %s link of the site on its screen', async (_name, path, url, selector) => {
    const { page } = await stack.open();
    await logIn(stack, page, 'jonas');
    // The address travels as an argument instead of being pasted into the script, so no character
    // in it can break the code. The reply tells whether any handler took the link.
    expect(await withCore(page, `return get('$vxContentLinksHelper').handleLink(arg)`, stack.site.url + path)).toBe(true);
    await page.waitForURL(url);
    await screen(page).locator(selector).first().waitFor();
  });

  it('opens the show-entries link of one response and of the list', async () => {
    const { page } = await stack.open();
    await logIn(stack, page, 'teacher');
    const attempt = survey(stack).completed[1];
    // With showcompleted the link names a single response and opens it; the same address without
    // it, used next, opens the list.
    expect(await withCore(page, `return get('$vxContentLinksHelper').handleLink(arg)`, `${stack.site.url}/mod/feedback/show_entries.php?id=500&showcompleted=${attempt.id}`)).toBe(true);
    await screen(page).locator('.vxa-mod-feedback-attempt-user', { hasText: attempt.fullname }).waitFor();
    expect(await withCore(page, `return get('$vxContentLinksHelper').handleLink(arg)`, `${stack.site.url}/mod/feedback/show_entries.php?id=500`)).toBe(true);
    await screen(page).locator('.vxa-mod-feedback-attempt').first().waitFor();
    expect(await withCore(page, `return get('$vxContentLinksHelper').handleLink(arg)`, `${stack.site.url}/mod/feedback/analysis.php?id=500`)).toBe(true);
    await screen(page).locator('.vxa-mod-feedback-analysed').first().waitFor();
    // Another host's address is not the site's: nothing handles it.
    expect(await withCore(page, `return get('$vxContentLinksHelper').handleLink(arg)`, 'https://elsewhere.example.org/mod/feedback/show_entries.php?id=500')).toBe(false);
  });

  it('downloads the feedback and answers it from the device without a connection', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openCourse(page);
    const row = page.locator('#vx-course-module-501');
    await row.locator('ion-button[title="Download"]').click();
    // The status is compared inside the page, where both it and the constant can be reached, and
    // only the boolean comes back. The download runs on after the click, so cutting the connection
    // earlier could leave it incomplete.
    await expect.poll(() => withCore(page, `const s = await get('$vxCoursePrefetchDelegate').getModuleStatus(arg, 2); return s === get('vxCoreDownloaded');`, { id: 501, modname: 'feedback', course: 2 }), { timeout: 15000 }).toBe(true);
    await stack.setOffline(page, true);
    await row.locator('.vx-module-title').click();
    await page.waitForURL(/#\/site\/mod_feedback(\?|$)/);
    await screen(page).locator('.vxa-mod-feedback-answer').click();
    await screen(page).locator('.vxa-mod-feedback-item[data-item-id="5201"]').waitFor();
    await screen(page).locator('.vxa-mod-feedback-item[data-item-id="5201"] label', { hasText: 'Great' }).click();
    await screen(page).locator('.vxa-mod-feedback-submit').click();
    await screen(page).locator('.vxa-mod-feedback-completed', { hasText: 'saved to be submitted later' }).waitFor();
  });

  it("shows the site's refusal of a captcha and keeps the answers, then sends with a new one", async () => {
    const { page } = await stack.open();
    await logIn(stack, page, 'jonas');
    await openCourse(page);
    await page.locator('#vx-course-module-502 .vx-module-title').click();
    await page.waitForURL(/#\/site\/mod_feedback(\?|$)/);
    await screen(page).locator('.vxa-mod-feedback-answer').click();
    await page.waitForURL(/mod_feedback-form/);
    // Both are the running site's own objects, not copies: deleting from talk.captcha changes what
    // the site checks, and talk.completed later shows what it accepted.
    const talk = feedbackState(stack.site).feedbacks.find((f) => f.id === 503)!;
    const jonas = stack.site.users.find((u) => u.username === 'jonas')!;
    await screen(page).locator('.vxa-mod-feedback-captcha img').waitFor();
    await item(page, 5301).locator('input').fill('Which seeds last longest?');
    await screen(page).locator('.vxa-mod-feedback-captcha input').fill('some words');
    // The challenge shown has expired on the site: it refuses the words.
    talk.captcha.delete(jonas.id);
    await screen(page).locator('.vxa-mod-feedback-submit').click();
    await page.locator('ion-alert:not(.overlay-hidden) .alert-message').waitFor();
    // Taken while the alert is still open, so that the refusal is in the picture.
    await shot(page, 'form-captcha-refused');
    expect(await readAlert(page)).toBe('Prove you are a person: the words did not match.');
    await expect.poll(() => item(page, 5301).locator('input').inputValue()).toBe('Which seeds last longest?');
    expect(talk.completed.some((a) => a.userid === jonas.id)).toBe(false);

    await screen(page).locator('.vxa-mod-feedback-captcha-renew').click();
    // Renewing empties the field. Waiting for that keeps a late reset from wiping the words typed
    // next.
    await expect.poll(() => screen(page).locator('.vxa-mod-feedback-captcha input').inputValue()).toBe('');
    await screen(page).locator('.vxa-mod-feedback-captcha input').fill('other words');
    await screen(page).locator('.vxa-mod-feedback-submit').click();
    await screen(page).locator('.vxa-mod-feedback-completed').waitFor();
    expect(talk.completed.find((a) => a.userid === jonas.id)?.values.get(5301)).toBe('Which seeds last longest?');
  });
});
