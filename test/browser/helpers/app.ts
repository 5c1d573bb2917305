// Steps a user takes in the client, shared by the screen tests.
import type { Page } from 'playwright-core';
import { configuredPassword } from '../../../demo-site/main';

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

/** The text of the open message, then closes it. */
export async function readAlert(page: Page): Promise<string> {
  const open = page.locator('ion-alert:not(.overlay-hidden)');
  await open.locator('.alert-message').waitFor();
  const text = (await open.locator('.alert-message').innerText()).trim();
  await open.locator('button').last().click();
  await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
  return text;
}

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
}
