// The offline lesson journey under the faults a browser meets: a second tab syncing at
// the same time, the token expiring in the middle of a run, a device clock away from the
// site's. In every row each answer and the finish reach the site once and nothing stays.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { configuredPassword } from '../../demo-site/main';
import { useStack, type Stack } from '../support/stack';
import { FLOWER_ANSWERS, downloadLesson, loginAndOpenCourse, playThrough, press, row, setOffline, waitForText, withCore } from './lesson-helpers';

const LESSON = 'Parts of a flower';
/**
 * Counts the answers still kept on the device for lesson 1. The string is run inside the page,
 * where get hands out the app's services by name.
 */
const storedAttempts = (page: Page) => withCore<number>(page, `return (await get('$vxaModLessonOffline').getLessonAttempts(1)).length;`);
const hasRetake = (page: Page) => withCore<boolean>(page, `return get('$vxaModLessonOffline').hasOfflineData(1);`);

/** Shifts the page's clock by `ms` from now on (everything the app reads goes through `Date`). */
async function skewClock(page: Page, ms: number): Promise<void> {
  // This function runs inside the page and can't see the test's variables, so the shift is passed
  // in as offset. It changes the loaded document alone: a reload would bring the real clock back.
  await page.evaluate((offset) => {
    const Real = Date;
    class Skewed extends Real {
      constructor(...args: any[]) {
        // A date built from arguments keeps its value and just the empty form moves: with an
        // offset of 3600000, new Date() is an hour ahead while new Date(0) is still the epoch.
        if (args.length) super(...(args as [any]));
        else super(Real.now() + offset);
      }
      /**
       * Has to ask the kept Real: once the global is replaced, Date.now() in here would call
       * itself without end.
       */
      static override now() {
        return Real.now() + offset;
      }
    }
    (window as any).Date = Skewed;
  }, ms);
}

const download = (page: Page) => downloadLesson(page, LESSON);

/** Plays the whole lesson offline and finishes it there; comes back online on the player. */
async function offlineRetake(page: Page): Promise<number> {
  // The download needs the connection, so it comes before setOffline; the retake then runs on what
  // was stored.
  await download(page);
  await setOffline(page, true);
  await row(page, LESSON).click();
  await waitForText(page, 'Find out what each part of a flower does');
  await press(page, 'Start');
  await playThrough(page, FLOWER_ANSWERS);
  await waitForText(page, 'This attempt was finished offline.');
  await setOffline(page, false);
  // Callers take this count as the number of answers the site has to receive.
  return storedAttempts(page);
}

const backToIndex = (page: Page) => page.locator('ion-header:visible vx-back-button ion-button').last().click();

function userId(stack: Stack, username: string): number {
  return stack.site.users.find((u) => u.username === username)!.id;
}

/** What reached the site from one user since `since`: answers taken, finishes taken. */
function received(stack: Stack, user: number, since: number) {
  // Refused requests are left out by the outcome. The time limit comes from Date.now() in the test
  // process, which skewClock doesn't touch, so a shifted page clock can't move requests in or out
  // of the count.
  const mine = (fn: string) => stack.requests(fn).filter((r) => r.userId === user && r.time >= since && r.outcome === 'ok');
  return { answers: mine('mod_lesson_process_page').length, finishes: mine('mod_lesson_finish_attempt').length };
}

/**
 * Loses the reply to the third answer, then syncs again. The site has that answer but the device
 * never heard so. With 8 stored answers, the first run must leave 3 on the site and the second
 * must bring the total to 8, not 9, with one finish.
 */
async function lostReplyWithSkew(stack: Stack, skew: number): Promise<void> {
  const page = await loginAndOpenCourse(stack, 'jonas');
  await skewClock(page, skew);
  const stored = await offlineRetake(page);
  const since = Date.now();
  let sends = 0;
  await page.route('**/webservice/rest/server.php*', async (route) => {
    // The && stops at other functions, so sends counts answer requests alone, and just the third
    // one meets the fault.
    if ((route.request().postData() ?? '').includes('wsfunction=mod_lesson_process_page') && ++sends === 3) {
      // The fetch delivers the answer to the site and the abort then hides the reply from the
      // page. An abort alone would stand for an answer that never arrived, which is a different
      // case.
      await route.fetch();
      return route.abort('internetdisconnected');
    }
    return route.fallback();
  });
  const jonas = userId(stack, 'jonas');
  await backToIndex(page);
  // Reaching three sends shows that the run has begun. Asking isSyncing straight away could give
  // false because the sync had not started yet, and the checks would come too early.
  await expect.poll(() => sends, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
  await page.waitForFunction(() => !(window as any).angular.element(document.documentElement).injector().get('$vxaModLessonSync').isSyncing(1));
  expect(received(stack, jonas, since).answers).toBe(3);

  // The route is still in place, but sends is past 3, so this second run loses nothing.
  await withCore(page, `return get('$vxaModLessonSync').syncLesson(1, false);`);
  expect(received(stack, jonas, since)).toEqual({ answers: stored, finishes: 1 });
  expect(await hasRetake(page)).toBe(false);
}

describe('offline lesson sync in the browser, under faults', () => {
  const stack = useStack();

  it('two tabs of one browser syncing at once send each answer and the finish once', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    const stored = await offlineRetake(page);
    const since = Date.now();
    // A page of the same context shares its storage with the first tab, so both find the same
    // offline answers; a new context would start empty.
    const other = await page.context().newPage();
    await other.goto(stack.clientUrl);
    // withCore works through the app's injector, so the second tab has to have started before it
    // can be asked for anything.
    await other.waitForFunction(() => !!(window as any).angular?.element(document.documentElement).injector());
    await withCore(other, `await get('$vxSitesManager').whenReady();`);

    // The index of the first tab syncs on opening; the second tab syncs at the same moment.
    const [, second] = await Promise.all([backToIndex(page), withCore<any>(other, `return get('$vxaModLessonSync').syncLesson(1, false);`)]);
    await waitForText(page, 'An offline attempt was synchronised. Do you want to review it?');
    expect(second.warnings).toEqual([]);
    expect(received(stack, userId(stack, 'student'), since)).toEqual({ answers: stored, finishes: 1 });
    expect(await storedAttempts(page)).toBe(0);
    expect(await hasRetake(other)).toBe(false);
  });

  it('a token that expires in the middle of a run keeps the rest, asks to log in again, and sends it after', async () => {
    const page = await loginAndOpenCourse(stack, 'amira');
    const stored = await offlineRetake(page);
    const since = Date.now();
    const amira = userId(stack, 'amira');
    let sends = 0;
    await page.route('**/webservice/rest/server.php*', async (route) => {
      if ((route.request().postData() ?? '').includes('wsfunction=mod_lesson_process_page') && ++sends === 3) {
        // The tokens go before the third answer is passed on, so that request is already refused:
        // two answers are taken and stored - 2 stay on the device. Since the test is for exactly
        // 3, later sends leave the token of the new login alone.
        for (const [token, id] of [...stack.site.tokens]) if (id === amira) stack.site.tokens.delete(token);
      }
      return route.fallback();
    });

    await backToIndex(page);
    await waitForText(page, 'has ended. Log in again');
    expect(received(stack, amira, since).answers).toBe(2);
    expect(await storedAttempts(page)).toBe(stored - 2);
    await page.locator('ion-alert:not(.overlay-hidden) button').last().click();
    await page.locator('#vx-login-password').waitFor();
    await page.fill('#vx-login-password', configuredPassword());
    await page.locator('.vx-login-submit').click();

    // No sync is started by hand after the login; the test just waits for the finish to arrive.
    await expect.poll(() => received(stack, amira, since).finishes, { timeout: 20000 }).toBe(1);
    expect(received(stack, amira, since)).toEqual({ answers: stored, finishes: 1 });
    expect(await storedAttempts(page)).toBe(0);
  });

  it('with the device clock an hour ahead, an answer whose reply was lost is neither sent again nor dropped', () => lostReplyWithSkew(stack, 3600_000));
});

// A second site, so each row has a learner of its own.
describe('offline lesson sync in the browser, device clock behind', () => {
  const stack = useStack();

  it('an hour behind: an answer whose reply was lost is neither sent again nor dropped', () => lostReplyWithSkew(stack, -3600_000));

  it('with the device clock five seconds behind, a lesson downloaded just now is not outdated and starts offline', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    // When the site's clock reads 12:00:05 the page reads 12:00:00, so whatever the page stamps
    // now lies before the site's present.
    await skewClock(page, -5000);
    await download(page);
    // The status is compared inside the page, so a plain boolean comes back. JSON.stringify turns
    // the lesson's name into a quoted literal for the code string.
    const status = await withCore<boolean>(
      page,
      `const m = (await get('$vxCourse').getSections(2)).flatMap((s) => s.modules).find((x) => x.name === ${JSON.stringify(LESSON)});
       return (await get('$vxCoursePrefetchDelegate').getModuleStatus(m, 2)) === get('vxCoreDownloaded');`,
    );
    expect(status).toBe(true);
    await setOffline(page, true);
    await row(page, LESSON).click();
    await press(page, 'Start');
    await waitForText(page, 'The parts of a flower');
  });
});
