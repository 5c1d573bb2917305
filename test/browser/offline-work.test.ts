// Offline work is never lost or misjudged in the browser: logging out with work waiting in
// every activity, two pages of one browser playing one lesson, a site that stops answering
// during "Synchronise now".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack, type Stack } from '../support/stack';
import { openMenu } from '../support/app';
import { checkScreen } from '../support/screenshots';
import { downloadLesson, loginAndOpenCourse, press, row, screenText, setOffline, waitForText, withCore } from './lesson-helpers';

const LESSON = 'Parts of a flower';
const WORKSHOP = 12;
const DATABASE = 13;
const FEEDBACK = 500;
const site = (page: Page) => page.locator('ui-view[name="site"]').last();
const player = (page: Page) => page.locator('.vxa-mod-lesson-player').last();
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const back = (page: Page) => page.locator('ion-header:visible vx-back-button ion-button').last().click();

async function openModule(page: Page, cmid: number, url: RegExp): Promise<void> {
  await page.locator(`#vx-course-module-${cmid} .vx-module-title`).click();
  await page.waitForURL(url);
}

/** From the lesson's index: Start, then past its first content page to the first question. */
async function startLesson(page: Page): Promise<void> {
  await waitForText(page, 'Find out what each part of a flower does');
  await press(page, 'Start');
  await player(page).locator('.vxa-mod-lesson-page-button', { hasText: "Let's begin" }).click();
  await waitForText(page, 'Which part of the flower produces pollen?');
}

async function choose(page: Page, option: string): Promise<void> {
  await player(page).locator('.vxa-mod-lesson-option', { hasText: option }).locator('input').check();
  await player(page).locator('.vxa-mod-lesson-submit').click();
}

async function chooseAll(page: Page, options: string[]): Promise<void> {
  for (const option of options) await player(page).locator('.vxa-mod-lesson-option', { hasText: option }).locator('input').check();
  await player(page).locator('.vxa-mod-lesson-submit').click();
}

/** From the course, opens the database online, then offline adds an entry with that name. */
async function addEntryOffline(page: Page, name: string): Promise<void> {
  await openModule(page, DATABASE, /#\/site\/mod_data/);
  await site(page).locator('.vxa-mod-data-index .vx-loading-content:not(.ng-hide)').waitFor();
  await setOffline(page, true);
  await site(page).locator('vx-screen-header vx-context-menu ion-button').click();
  await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Add entries' }).click();
  await site(page).locator('vxa-mod-data-field[field="fields[1]"] input[name="f_1"]').fill(name);
  await site(page).locator('.vxa-data-save').click();
  await page.waitForURL(/#\/site\/mod_data(\?|$)/);
  await site(page).locator('.vxa-data-offline').waitFor();
}

/** Logs in, downloads the lesson and, offline, answers its first question wrong: one attempt of two is left. */
async function wrongAnswerOffline(stack: Stack, username: string): Promise<Page> {
  const page = await loginAndOpenCourse(stack, username);
  await downloadLesson(page, LESSON);
  await setOffline(page, true);
  await row(page, LESSON).click();
  await startLesson(page);
  await choose(page, 'Stigma');
  await waitForText(page, 'You have 1 attempt(s) remaining');
  return page;
}

/** Each activity's offline work on the site, as the app counts it. */
const pending = (page: Page) => withCore<{ name: string; count: number | null }[]>(page, `return (await get('$vxOfflineWork').pendingWork(get('$vxSitesManager').getCurrentSiteId())).map((p) => ({ name: p.name, count: p.count }));`);

/** Back to the first screen of the site, where the menu toggle is. */
async function toRoot(page: Page): Promise<void> {
  const toggle = page.locator('ui-view[name="site"] vx-menu-toggle ion-button:visible');
  for (let i = 0; i < 8 && !(await toggle.count()); i++) {
    await back(page);
    await page.waitForTimeout(400);
  }
}

/** Taps Logout in the side menu and waits for the question. */
async function logout(page: Page): Promise<void> {
  await toRoot(page);
  await openMenu(page);
  await page.locator('.vx-sidemenu-logout').click();
  await alert(page).locator('.alert-message').waitFor();
}

async function answer(page: Page, button: string): Promise<void> {
  await alert(page).locator('button', { hasText: button }).click();
}

/** What each activity's site function took from the student since the test began. */
function taken(stack: Stack, since: number) {
  const student = stack.site.users.find((u) => u.username === 'student')!.id;
  const ok = (fn: string) => stack.requests(fn).filter((r) => r.userId === student && r.time >= since && r.outcome === 'ok').length;
  return {
    lesson: ok('mod_lesson_process_page'),
    workshop: ok('mod_workshop_add_submission'),
    database: ok('mod_data_add_entry'),
    feedback: ok('mod_feedback_process_page'),
  };
}

describe('offline work in the browser', () => {
  const stack = useStack();

  it('logout with work in every activity tells it, keeps it on cancel, sends it on "Synchronise now", and then removes the site', async () => {
    const since = Date.now();
    const page = await loginAndOpenCourse(stack, 'student');
    // Online first: each activity's screens read once, the lesson downloaded.
    await openModule(page, WORKSHOP, /#\/site\/mod_workshop/);
    await site(page).locator('.vxa-mod-workshop-create').click();
    await site(page).locator('#vxa-mod-workshop-submission-title').waitFor();
    // Offline from here: a workshop edit, a database entry, feedback answers, lesson answers.
    await setOffline(page, true);
    await site(page).locator('#vxa-mod-workshop-submission-title').fill('My privet leaf, drawn on the train');
    await site(page).locator('.vx-rte').first().click();
    await page.keyboard.type('Veins traced from the photo.');
    await site(page).locator('.vxa-mod-workshop-save').click();
    await site(page).locator('.vxa-mod-workshop-offline').waitFor();
    await back(page);
    await page.waitForSelector('vx-course-module');
    await setOffline(page, false);
    await downloadLesson(page, LESSON);
    await addEntryOffline(page, 'Field bindweed');
    await back(page);
    await setOffline(page, false);
    await openModule(page, FEEDBACK, /#\/site\/mod_feedback(\?|$)/);
    await site(page).locator('.vxa-mod-feedback-answer').click();
    await site(page).locator('.vxa-mod-feedback-item[data-item-id="5103"]').waitFor();
    await setOffline(page, true);
    await site(page).locator('.vxa-mod-feedback-item[data-item-id="5103"] label').filter({ hasText: /^\s*No\s*$/ }).click();
    await site(page).locator('.vxa-mod-feedback-item[data-item-id="5104"] input').fill('3');
    await site(page).locator('.vxa-mod-feedback-next').click();
    await site(page).locator('.vxa-mod-feedback-item[data-item-id="5108"]').waitFor();
    await back(page);
    await page.waitForURL(/#\/site\/mod_feedback(\?|$)/);
    await back(page);
    await page.waitForSelector('vx-course-module');
    await row(page, LESSON).click();
    await startLesson(page);
    await player(page).locator('.vxa-mod-lesson-option', { hasText: 'Anther' }).locator('input').check();
    await player(page).locator('.vxa-mod-lesson-submit').click();
    await waitForText(page, 'Yes: the anther sits on top of the filament');
    const before = await pending(page);
    const sentBefore = taken(stack, since);
    expect(before.map((p) => p.name).sort()).toEqual(['Database', 'Feedback', 'Lesson', 'Workshop']);
    expect(before.every((p) => p.count === 1)).toBe(true);

    // The question names how much waits in which activity; cancelling keeps all of it.
    await logout(page);
    for (const name of ['Lesson: 1', 'Workshop: 1', 'Database: 1', 'Feedback: 1']) await alert(page).locator('.alert-message', { hasText: name }).waitFor();
    await checkScreen(page, 'offline-logout-question');
    // Each answer is a target a finger can hit.
    const smallest = () => page.evaluate(() => Math.min(...Array.from(document.querySelectorAll('ion-alert:not(.overlay-hidden) .alert-button')).map((b) => b.getBoundingClientRect().height)));
    await expect.poll(smallest).toBeGreaterThanOrEqual(44);
    await answer(page, 'Cancel');
    await alert(page).waitFor({ state: 'detached' });
    expect(await pending(page)).toEqual(before);

    // "Log out anyway" asks a second time; no there keeps all of it too.
    await logout(page);
    await answer(page, 'Log out anyway');
    await alert(page).locator('.alert-message', { hasText: 'cannot be recovered' }).waitFor();
    await checkScreen(page, 'offline-logout-confirm');
    await answer(page, 'Cancel');
    await alert(page).waitFor({ state: 'detached' });
    expect(await pending(page)).toEqual(before);
    expect(taken(stack, since)).toEqual(sentBefore);
    expect(await withCore<number>(page, `return (await get('$vxSitesManager').getSites()).length;`)).toBe(1);

    // Online again, "Synchronise now" sends everything; with nothing left the site goes.
    await setOffline(page, false);
    await logout(page);
    await answer(page, 'Synchronise now');
    await page.locator('.vx-login-site').first().waitFor({ timeout: 30000 });
    const sent = taken(stack, since);
    expect(sent).toMatchObject({ workshop: sentBefore.workshop + 1, database: sentBefore.database + 1, feedback: sentBefore.feedback + 1 });
    expect(sent.lesson).toBeGreaterThan(sentBefore.lesson);
  });

  it('confirming the loss removes the site and its work, which the site never gets', async () => {
    const since = Date.now();
    const page = await loginAndOpenCourse(stack, 'student');
    await addEntryOffline(page, 'Hedge woundwort');
    await logout(page);
    await alert(page).locator('.alert-message', { hasText: 'Database: 1' }).waitFor();
    await answer(page, 'Log out anyway');
    await alert(page).locator('.alert-message', { hasText: 'cannot be recovered' }).waitFor();
    await answer(page, 'Delete and log out');
    await page.locator('.vx-login-site').first().waitFor();
    await expect.poll(() => withCore<number>(page, `return (await get('$vxSitesManager').getSites()).length;`)).toBe(0);
    expect(taken(stack, since).database).toBe(0);
  });

});

describe('one lesson offline in the browser', () => {
  // A site of its own: the learner's retake starts from nothing.
  const stack = useStack();

  it('two pages of one browser playing one lesson offline each follow the other\'s answers', async () => {
    // A: a wrong answer leaves one attempt of two.
    const a = await wrongAnswerOffline(stack, 'student');
    await waitForText(a, 'You have answered 0 correctly out of 1 attempts.');

    // B: a second page of the same browser, also offline, continues the retake.
    const b = await a.context().newPage();
    await b.route(`${stack.siteUrl}/**`, (r) => r.abort('internetdisconnected'));
    await b.goto(stack.clientUrl);
    await b.waitForFunction(() => !!(window as any).angular?.element(document.documentElement).injector());
    await b.evaluate(() => {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
      window.dispatchEvent(new Event('offline'));
    });
    await b.locator('.vx-courses-mycourses').getByText('Introduction to Botany', { exact: false }).first().click();
    await row(b, LESSON).click();
    await waitForText(b, 'Do you want to start at the last page you saw?');
    await press(b, 'Continue');
    await waitForText(b, 'Which part of the flower produces pollen?');
    // B's wrong answer is the second of two: no attempt remains, and B moves on.
    await choose(b, 'Petal');
    await waitForText(b, 'You have answered 0 correctly out of 2 attempts.');
    await expect.poll(() => screenText(b)).not.toContain('attempt(s) remaining');

    // A tries again: the question has had its attempts, counted with B's.
    await press(a, "Yes, I'd like to try again");
    await waitForText(a, 'Which part of the flower produces pollen?');
    await choose(a, 'Anther');
    await waitForText(a, 'Maximum number of attempts reached - Moving to next page');
    await waitForText(a, 'You have answered 0 correctly out of 2 attempts.');

    // B goes on to the next question and answers it right.
    await press(b, 'Continue');
    await waitForText(b, 'Which of these are parts of the pistil?');
    await chooseAll(b, ['Stigma', 'Style', 'Ovary']);
    await waitForText(b, 'You have answered 1 correctly out of 3 attempts.');
    // A, moved on to the same question, answers it right too: B's answer counts.
    await press(a, 'Continue');
    await waitForText(a, 'Which of these are parts of the pistil?');
    await chooseAll(a, ['Stigma', 'Style', 'Ovary']);
    await waitForText(a, 'You have answered 2 correctly out of 4 attempts.');
  });

  it('a site that stops answering during "Synchronise now" is told within the call time-out, and every record stays', async () => {
    const TIME_LIMIT_MS = 3000;
    const page = await wrongAnswerOffline(stack, 'jonas');
    await back(page);
    await site(page).locator('.vxa-mod-lesson-start').waitFor();
    const records = () => withCore<number>(page, `return (await get('$vxaModLessonOffline').getLessonAttempts(1)).length;`);
    const stored = await records();
    expect(stored).toBeGreaterThan(0);

    // The site takes the requests and never answers in time.
    await withCore(page, `get('$vxSitesManager').setCallTimeout(${TIME_LIMIT_MS});`);
    stack.answerSlowly(60000);
    try {
      await setOffline(page, false);
      await site(page).locator('vx-screen-header vx-context-menu ion-button').click();
      await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Synchronise now' }).click();
      const asked = Date.now();
      await alert(page).locator('.alert-message', { hasText: /did not answer in time/ }).waitFor({ timeout: TIME_LIMIT_MS + 10000 });
      expect(Date.now() - asked).toBeLessThan(TIME_LIMIT_MS + 4000);
      expect(await records()).toBe(stored);
      expect(await withCore<boolean>(page, `return get('$vxaModLessonOffline').hasOfflineData(1);`)).toBe(true);
    } finally {
      stack.answerSlowly(0);
    }
  });
});
