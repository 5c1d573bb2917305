// Shared steps of the lesson browser tests: log in, open the course page, read the screen.
import type { Page } from 'playwright-core';
import type { Stack } from '../support/stack';
import { configuredPassword } from '../../demo-site/main';
import { loginAsStudent, withCore } from '../support/app';

export { withCore };

const COURSE_NAMES: Record<number, string> = { 2: 'Introduction to Botany' };

/**
 * Logs in through the login screen (the student's demo account, others by the typed site)
 * and opens the course from its card, as a user does.
 */
export async function loginAndOpenCourse(stack: Stack, username: string, courseId = 2): Promise<Page> {
  const { page } = await stack.open();
  await keepAppFilesLocal(page, stack);
  await page.waitForFunction(() => !!(window as any).angular?.element(document.documentElement).injector());
  if (username === 'student') {
    await loginAsStudent(page);
  } else {
    // The site's address typed, then the user's own credentials.
    await page.locator('text=Connect to your site').waitFor();
    await page.fill('#vx-login-siteurl', stack.siteUrl);
    await page.locator('.vx-login-site button[type="submit"]').click();
    await page.locator('#vx-login-username').waitFor();
    await page.fill('#vx-login-username', username);
    await page.fill('#vx-login-password', configuredPassword());
    await page.locator('.vx-login-submit').click();
    await page.locator('.vx-courses-mycourses').waitFor();
  }
  // The course's card opens its sections with one row per module.
  await page.locator('.vx-courses-mycourses').getByText(COURSE_NAMES[courseId], { exact: false }).first().click();
  await page.waitForSelector('vx-course-module');
  return page;
}

const cut = new WeakMap<Page, { offline: boolean }>();

/**
 * Takes the site off the network as the app sees it, and the browser reports being
 * offline; the app's own files stay reachable, as on a device. (The app's offline copy
 * of its files has its own test with the network fully cut.)
 */
export async function setOffline(page: Page, offline: boolean): Promise<void> {
  cut.get(page)!.offline = offline;
  await page.evaluate((off) => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !off });
    window.dispatchEvent(new Event(off ? 'offline' : 'online'));
  }, offline);
}

async function keepAppFilesLocal(page: Page, stack: Stack): Promise<void> {
  const state = { offline: false };
  cut.set(page, state);
  await page.route(`${stack.siteUrl}/**`, (route) => (state.offline ? route.abort('internetdisconnected') : route.continue()));
}

/** Downloads a lesson from its row and waits for the row to say downloaded. */
export async function downloadLesson(page: Page, name: string): Promise<void> {
  await row(page, name).locator('ion-button[title="Download"]').click();
  await page.waitForFunction((n) => {
    const r = Array.from(document.querySelectorAll('vx-course-module')).find((e) => (e.querySelector('.vx-module-title') as HTMLElement)?.innerText.trim() === n);
    return !!r && !r.querySelector('ion-spinner') && !r.querySelector('ion-button');
  }, name);
}

/** The row of a course module by its name. */
export function row(page: Page, name: string) {
  const exact = new RegExp(`^\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return page.locator('vx-course-module').filter({ has: page.locator('.vx-module-title', { hasText: exact }) });
}

/** Visible text of the screen shown. */
export async function screenText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const views = Array.from(document.querySelectorAll('ui-view ion-content')) as HTMLElement[];
    return views.map((v) => v.innerText).join('\n');
  });
}

export async function waitForText(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ([t, isRe]) => {
      const body = (Array.from(document.querySelectorAll('ion-content, ion-title, ion-alert, ion-modal')) as HTMLElement[]).map((e) => e.innerText || e.textContent || '').join('\n');
      return isRe ? new RegExp(t as string, 'i').test(body) : body.toLowerCase().includes((t as string).toLowerCase());
    },
    [typeof text === 'string' ? text : text.source, typeof text !== 'string'] as const,
    { timeout },
  ).catch(async (error) => {
    const shown = await page.evaluate(() => (Array.from(document.querySelectorAll('ion-content, ion-alert')) as HTMLElement[]).map((e) => e.innerText).join(' | '));
    throw new Error(`${String(text)} not shown; the screen shows: ${shown.slice(0, 1500)}`, { cause: error });
  });
}

/** Presses a kit button (ion-button) or plain button by its visible text. */
export async function press(page: Page, text: string | RegExp, scope = 'ion-content:visible'): Promise<void> {
  await page.locator(scope).last().locator('ion-button, button', { hasText: text }).first().click();
}

export function lessonSite(stack: Stack) {
  return stack.site;
}

export type PageAnswer =
  | { button: string }
  | { choose: string[] }
  | { type: string }
  | { match: Record<string, string> }
  | { essay: string };

/** The title of the page the player shows, or '' at the end of the lesson. */
async function shownPage(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const content = Array.from(document.querySelectorAll('.vxa-mod-lesson-player')).pop();
    if (!content) return false;
    return !!content.querySelector('.vxa-mod-lesson-eol, .vxa-mod-lesson-page, .vxa-mod-lesson-feedback') && !content.querySelector('.vx-loading-container');
  }, null, { timeout: 15000 });
  return page.evaluate(() => {
    const content = Array.from(document.querySelectorAll('.vxa-mod-lesson-player')).pop() as HTMLElement;
    if (content.querySelector('.vxa-mod-lesson-eol')) return '';
    if (content.querySelector('.vxa-mod-lesson-feedback')) return '#feedback';
    return (Array.from(document.querySelectorAll('.vxa-mod-lesson-player-title')).pop() as HTMLElement)?.innerText.trim() ?? '?';
  });
}

/** Answers page after page by title until the end of the lesson; gives the titles seen. */
export async function playThrough(page: Page, answers: Record<string, PageAnswer>, limit = 30): Promise<string[]> {
  const seen: string[] = [];
  const player = () => page.locator('.vxa-mod-lesson-player').last();
  for (let i = 0; i < limit; i++) {
    const title = await shownPage(page);
    if (title === '') return seen;
    if (title === '#feedback') {
      await player().locator('.vxa-mod-lesson-feedback-button').last().click();
      await page.waitForTimeout(100);
      continue;
    }
    seen.push(title);
    const a = answers[title];
    if (!a) throw new Error(`No answer for page "${title}"`);
    if ('button' in a) {
      await player().locator('.vxa-mod-lesson-page-button', { hasText: a.button }).click();
    } else {
      if ('choose' in a) for (const c of a.choose) await player().locator('.vxa-mod-lesson-option', { hasText: c }).locator('input').check();
      if ('type' in a) await player().locator('input.vxa-mod-lesson-answer').fill(a.type);
      if ('match' in a) {
        for (const [label, choice] of Object.entries(a.match)) await player().locator('.vxa-mod-lesson-match', { hasText: label }).locator('select').selectOption({ label: choice });
      }
      if ('essay' in a) {
        await player().locator('.vx-rte').click();
        await page.keyboard.type(a.essay);
      }
      await player().locator('.vxa-mod-lesson-submit').click();
    }
    // The next state replaces this page.
    await page.waitForFunction((t) => {
      const el = Array.from(document.querySelectorAll('.vxa-mod-lesson-player-title')).pop() as HTMLElement | undefined;
      const content = Array.from(document.querySelectorAll('.vxa-mod-lesson-player')).pop();
      return !!content?.querySelector('.vxa-mod-lesson-feedback, .vxa-mod-lesson-eol') || (el && el.innerText.trim() !== t);
    }, title, { timeout: 15000 });
  }
  throw new Error('The lesson did not end');
}

/** Right answers of "Parts of a flower". */
export const FLOWER_ANSWERS: Record<string, PageAnswer> = {
  'The parts of a flower': { button: "Let's begin" },
  'Where pollen is made': { choose: ['Anther'] },
  'The female parts': { choose: ['Stigma', 'Style', 'Ovary'] },
  Sepals: { choose: ['True'] },
  'What each part does': { match: { Petal: 'Attracts pollinators', Sepal: 'Protects the bud', Anther: 'Makes pollen', Ovary: 'Holds the ovules' } },
  'Counting petals': { type: '5' },
  'How pollen travels': { button: 'On to fruits and seeds' },
  Seeds: { choose: ['True'] },
  Fruits: { choose: ['The ovary'] },
  'A bee and an apple tree': { essay: 'The bee carries pollen from flower to flower, so the ovary can become an apple.' },
  'The end of the tour': { button: 'Finish the lesson' },
};
