// Steps a user takes in the client and looks into its services, shared by the browser tests.
import type { Page } from 'playwright-core';
import { configuredPassword } from '../../demo-site/main';
import type { Stack } from '../harness/stack';

/** Runs a function against the page's services. */
export function withCore<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    async ([code, a]) => {
      const inj = (window as any).angular.element(document.documentElement).injector();
      const get = (name: string) => inj.get(name);
      return new Function('get', 'arg', `return (async () => { ${code} })();`)(get, a);
    },
    [body, arg] as const,
  );
}

// The open message's text, read once the kit has drawn it.
export { readAlert } from './reads';

/** From the site screen: the student demo account, then its password. */
export async function loginAsStudent(page: Page, password = configuredPassword()): Promise<void> {
  await page.locator('text=Connect to your site').waitFor();
  await page.locator('.vx-login-demo-account', { hasText: 'student' }).click();
  await page.locator('#vx-login-password').waitFor();
  await page.fill('#vx-login-password', password);
  await page.locator('.vx-login-submit').click();
  await page.locator('.vx-courses-mycourses').waitFor();
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ui-view[name="site"] vx-menu-toggle ion-button').click();
  await page.locator('ion-menu.vx-sidemenu.show-menu').waitFor();
  // Entries can be tapped once the menu has slid in (slow on a busy machine).
  await page.waitForFunction(() => {
    const inner = document.querySelector('ion-menu.vx-sidemenu')?.shadowRoot?.querySelector('.menu-inner') as HTMLElement | null;
    return !!inner && inner.getAnimations({ subtree: true }).every((a) => a.playState !== 'running');
  });
}

/** From the site screen: the typed site address, then a user's name and password. */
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

/** Pulls a screen's content down from its top, once its refresher is drawn. */
export async function pull(page: Page, content: string): Promise<void> {
  await page.locator(`${content} ion-refresher.hydrated`).first().waitFor({ state: 'attached' });
  const box = (await page.locator(content).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 40 + i * 15);
  await page.mouse.up();
}

/**
 * Pulls until `refreshed` holds: on a busy machine the refresher may start following the
 * pointer only a moment after it is drawn, and miss a first pull.
 */
export async function pullUntil(page: Page, content: string, refreshed: () => Promise<boolean>, tries = 4): Promise<void> {
  for (let i = 0; i < tries; i++) {
    await pull(page, content);
    for (const end = Date.now() + 3000; Date.now() < end; ) {
      if (await refreshed()) return;
      await page.waitForTimeout(100);
    }
  }
  throw new Error(`Pulling ${content} did not refresh it`);
}
