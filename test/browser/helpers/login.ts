// Logs in through the app's own site and credentials screens.
import type { Page } from 'playwright-core';
import type { Stack } from '../../harness/stack';
import { configuredPassword } from '../../../demo-site/main';

export async function logIn(stack: Stack, page: Page, username = 'student', password = configuredPassword()): Promise<void> {
  await page.waitForSelector('.vx-login-site');
  await page.fill('#vx-login-siteurl', stack.siteUrl);
  await page.click('.vx-login-site button[type=submit]');
  await page.waitForSelector('#vx-login-username');
  await page.fill('#vx-login-username', username);
  await page.fill('#vx-login-password', password);
  await page.click('.vx-login-submit');
  await page.waitForFunction(() => location.hash.startsWith('#/site/'));
}

/** Opens a screen state of the running app. */
export async function goTo(page: Page, state: string, params: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([s, p]) => {
      const injector = (window as any).angular.element(document.documentElement).injector();
      return injector.get('$state').go(s, p).then(() => undefined);
    },
    [state, params] as const,
  );
}

/** A course module record as the course contents give it, with its completion state. */
export async function courseModule(page: Page, courseId: number, cmid: number): Promise<any> {
  return page.evaluate(
    async ([cid, id]) => {
      const injector = (window as any).angular.element(document.documentElement).injector();
      const course = injector.get('$vxCourse');
      const sections = await course.getSections(cid, false, true);
      const status = await course.getActivitiesCompletionStatus(cid).catch(() => ({}));
      for (const s of sections) for (const m of s.modules) if (m.id === id) return { ...m, completionstatus: status[id] };
      return null;
    },
    [courseId, cmid] as const,
  );
}
