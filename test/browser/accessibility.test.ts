// The main screens at phone and desktop widths: no critical or serious accessibility
// violation, the kit's own icons (drawn, from the app's files), no raw key or placeholder.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { loginAsStudent, openMenu } from '../support/app';
import { press, row, waitForText } from './lesson-helpers';
import { checkScreen } from '../support/screenshots';

describe('main screens', () => {
  const stack = useStack();

  /** Checks the screen shown: axe at both widths, icons drawn, no raw text; keeps a screenshot of each. */
  async function check(page: Page, name: string): Promise<void> {
    await checkScreen(page, name);
    // Toolbar and row buttons are targets of at least 44 px.
    const small = await page.evaluate(() =>
      Array.from(document.querySelectorAll('ion-toolbar ion-button, ion-item ion-button, .vx-completion, .vx-tab-button'))
        .filter((b) => (b as HTMLElement).offsetParent !== null)
        .map((b) => ({ name: b.className.split(' ')[0] || b.localName, box: b.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
        .map(({ name, box }) => `${name} ${Math.round(box.width)}x${Math.round(box.height)}`),
    );
    // Comparing a list with an empty one makes a failure name the offenders. A visible button of
    // 40 by 48 px whose first class is vx-tab-button gives "vx-tab-button 40x48", since one side
    // under 44 is enough. Elements that are hidden or have no width were filtered out before.
    expect(small).toEqual([]);
    // Every icon shown has its drawing.
    const undrawn = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-icon'))
          .filter((i) => (i as HTMLElement).offsetParent !== null && !i.shadowRoot?.querySelector('svg'))
          .map((i) => i.getAttribute('name')),
      );
    // Icons are drawn some time after their element appears, so the list is read again until it is
    // empty, for up to 20 seconds. A failure shows the names of the icons that still have no svg
    // in their shadow root.
    await expect.poll(undrawn, { timeout: 20000 }).toEqual([]);
  }

  // One session walks through all these screens in order, so each step starts from where the check
  // before it left the page.
  it('connect, credentials, course list, side menu, timeline', async () => {
    const { page } = await stack.open();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('text=Connect to your site').waitFor();
    await check(page, 'connect');
    // Picking a demo account is what leads to the credentials screen; its password field marks the
    // arrival.
    await page.locator('.vx-login-demo-account', { hasText: 'student' }).click();
    await page.locator('#vx-login-password').waitFor();
    await check(page, 'credentials');
    // Leaves the credentials screen again, so that the login helper starts from the screen before
    // it.
    await page.goBack();
    await loginAsStudent(page);
    // The first course card shows that the list has loaded; without this wait the check could run
    // on an empty screen.
    await page.locator('.vx-course-card-link').first().waitFor();
    await check(page, 'course-list');
    await openMenu(page);
    await check(page, 'side-menu');
    // Back on a phone after the wide window, the menu is a closed drawer again.
    if (!(await page.locator('ion-menu.vx-sidemenu.show-menu').count())) await openMenu(page);
    await page.locator('.vxa-myoverview-handler').click();
    await page.locator('.vxa-myoverview').waitFor();
    await page.locator('.vxa-myoverview-tab-timeline').click();
    // Waits for an event and not just for the tab, so that the timeline is checked with content in
    // it.
    await page.locator('.vxa-myoverview-event').first().waitFor();
    await check(page, 'timeline');
    await page.context().close();
  });

  it('course section, lesson index, lesson page', async () => {
    const { page } = await stack.open();
    await page.setViewportSize({ width: 390, height: 844 });
    await loginAsStudent(page);
    await page.locator('.vx-courses-mycourses').getByText('Introduction to Botany').first().click();
    // The section counts as shown once one activity of the course is in the page.
    await page.waitForSelector('vx-course-module');
    await check(page, 'course-section');
    await row(page, 'Leaf identification').click();
    await waitForText(page, 'Start');
    await check(page, 'lesson-index');
    await press(page, 'Start');
    await waitForText(page, 'Botanists name leaves');
    await check(page, 'lesson-page');
    await page.context().close();
  });

  it('icons come from the app itself and show with no network at all', async () => {
    const { page } = await stack.open();
    // The fetch runs inside the page, so the relative path resolves against the app's own address.
    // The first four characters are enough to tell a drawing from an HTML page sent in its place.
    const svg = await page.evaluate(async () => {
      const reply = await fetch('icons/svg/arrow-back.svg');
      return { ok: reply.ok, type: reply.headers.get('content-type'), body: (await reply.text()).slice(0, 4) };
    });
    expect(svg).toEqual({ ok: true, type: expect.stringContaining('svg'), body: '<svg' });
    await loginAsStudent(page);
    // The controller is null until a service worker has taken charge of the page. The reload below
    // happens offline and needs that worker to answer for the app's files, so the network is cut
    // only after this.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller);
    await stack.setOffline(page, true);
    await page.reload();
    const toggle = page.locator('ui-view[name="site"] vx-menu-toggle ion-icon');
    await toggle.waitFor();
    // Looks for a shape within the svg, because an empty svg element would show nothing. The icon
    // sits in a shadow root, which a plain document query does not enter.
    await page.waitForFunction(() => !!document.querySelector('vx-menu-toggle ion-icon')?.shadowRoot?.querySelector('svg path, svg rect, svg line'));
    // This covers the whole test, including the time before the network was cut: no recorded
    // request may have an icon path.
    expect(stack.requests().some((r) => r.path.includes('/icons/'))).toBe(false);
    await page.context().close();
  });
});
