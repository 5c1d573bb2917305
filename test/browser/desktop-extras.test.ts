// The desktop edition's in-app browser windows, notifications on a private message bus,
// and media capture with Chromium's fake camera and microphone, under a virtual display.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredPassword } from '../../demo-site/main';
import { SSO_USER_AGENT } from '../../www/core/components/emulator/services/inappbrowser';
import { desktopTestsRequired, displayUnavailable, startDesktopStack, type DesktopStack } from '../harness/desktop';
import { busUnavailable } from '../harness/notification-server';
import { withCore } from '../support/app';
import { keepScreenshot } from '../support/screenshots';

/**
 * Holds the first reason why the tests cannot run, or nothing. The message bus is looked at only
 * when the display is available.
 */
const unavailable = displayUnavailable() ?? busUnavailable();
// Where these tests are required, a missing display or bus is an error and not a silent skip;
// elsewhere the reason is printed and the suite is skipped.
if (unavailable && desktopTestsRequired()) throw new Error(`The desktop tests must run here, but ${unavailable}.`);
if (unavailable) console.warn(`Desktop tests skipped: ${unavailable}.`);

describe.skipIf(!!unavailable)('desktop edition: windows, notifications and media', () => {
  let stack: DesktopStack;

  // A single desktop app serves the whole suite, so windows and notifications left by one test are
  // still there in the next. Starting it may take up to two minutes.
  beforeAll(async () => {
    stack = await startDesktopStack({ notifications: true, fakeMedia: true });
  }, 120000);
  afterAll(async () => {
    // The stack is not set if the start failed, hence the optional call.
    await stack?.close();
  });

  /** Runs code in the page that returns a promise of a plain value. */
  const inPage = <T>(code: string, arg: unknown = null) => withCore<T>(stack.page(), code, arg);

  // The listeners run in the page and collect each event as its name and address in a global
  // array, which the test then reads from outside.
  it('a page opened through the in-app browser opens a secondary window with its load and exit events', async () => {
    await inPage(`
      window.__events = [];
      const ref = get('$vxInAppBrowser').open(arg, '_blank', { location: 'no', clearcache: 'yes', toolbar: 'yes' });
      for (const name of ['loadstart', 'loadstop', 'exit']) ref.addEventListener(name, (e) => window.__events.push(name + ' ' + e.url));
      window.__ref = ref;`, `${stack.site.url}/admin/tool/mobile/launch.php?service=x`);
    // The app's main window and the new one.
    await expect.poll(() => stack.desktop.shell.allWindows().length).toBe(2);
    await expect.poll(() => inPage<string[]>('return window.__events;')).toContain(`loadstop ${stack.site.url}/admin/tool/mobile/launch.php?service=x`);
    // The main process closes the secondary windows: the page hears their exit.
    await stack.page().evaluate(() => (window as any).__vxDesktop('closeSecondaryWindows', []));
    await expect.poll(() => stack.desktop.shell.allWindows().length).toBe(1);
    // Only the beginning is compared, as the address of the exit event does not matter here. It is
    // polled because the event can reach the page later than the window disappears.
    await expect.poll(async () => (await inPage<string[]>('return window.__events;')).some((e) => e.startsWith('exit '))).toBe(true);
    const events = await inPage<string[]>('return window.__events;');
    // The load start must come before all other events.
    expect(events[0]).toBe(`loadstart ${stack.site.url}/admin/tool/mobile/launch.php?service=x`);
  });

  it('the single-sign-on launch page is read with the Linux user agent, and its link arrives as a load start', async () => {
    const launch = `${stack.site.url}/admin/tool/mobile/launch.php?service=vestra_mobile_app&passport=4242&urlscheme=vestramobile`;
    // The app's own `window.open` is used here, not the service as in the test above, and it must
    // give the same kind of reference with load events.
    await inPage(`
      window.__starts = [];
      const ref = window.open(arg, '_blank', 'location=no');
      ref.addEventListener('loadstart', (e) => window.__starts.push(e.url));`, launch);
    await expect.poll(() => stack.desktop.shell.allWindows().length).toBe(2);
    const context = stack.desktop.shell.context!;
    // A new window may not have its address at once, so the page is looked up only when one under
    // the site's address exists.
    await expect.poll(() => context.pages().some((p) => p.url().startsWith(stack.site.url))).toBe(true);
    const sso = context.pages().find((p) => p.url().startsWith(stack.site.url))!;
    await sso.waitForLoadState('load');
    // Read inside the window itself, so it shows what the site's scripts see, and compared with
    // the constant the app exports.
    expect(await sso.evaluate(() => navigator.userAgent)).toBe(SSO_USER_AGENT);
    // The user logs in on the site's page; the page after it carries the link back to the app.
    await sso.fill('input[name=username]', 'student');
    await sso.fill('input[name=password]', configuredPassword());
    await sso.click('button[type=submit]');
    await expect.poll(async () => (await inPage<string[]>('return window.__starts;')).some((u) => u.startsWith('vestramobile://token='))).toBe(true);
    // Closed by the test, so that the tests after it do not find a second window.
    await sso.close();
  });

  it('a local notification due in two seconds reaches the notification server with its literal title and body; a click focuses the app', async () => {
    // The bus is shared by the suite, so the new notification is counted from here.
    const before = stack.bus!.shown.length;
    await inPage(`
      window.__clicks = 0;
      get('$rootScope').$on('vxLocalNotification:click', () => window.__clicks++);
      await cordova.plugins.notification.local.schedule({ id: 77, title: 'Essay <due> & "soon"', text: 'Hand in by 5 pm & check the rubric', at: new Date(Date.now() + 2000) });`);
    // Checked right after scheduling: the notification is due two seconds later and must not be
    // shown early.
    expect(stack.bus!.shown.length).toBe(before);
    await expect.poll(() => stack.bus!.shown.length, { timeout: 20000 }).toBe(before + 1);
    const shown = stack.bus!.shown.at(-1)!;
    // The title has angle brackets, an ampersand and quotes, so any escaping, such as
    // `&lt;due&gt;`, or any reading as markup would change it.
    expect(shown.summary).toBe('Essay <due> & "soon"');
    // Only the end is compared, so the body may have something in front of the scheduled text.
    expect(shown.body.endsWith('Hand in by 5 pm & check the rubric')).toBe(true);
    // The click is made on the server's side with the id it gave to the notification, not with the
    // app's id 77.
    stack.bus!.click(shown.id);
    await expect.poll(() => inPage<number>('return window.__clicks;')).toBe(1);
  });

  it('after a restart a pending notification is armed again', async () => {
    // Twelve seconds ahead, so that the app can be restarted before the notification is due.
    await inPage(`await cordova.plugins.notification.local.schedule({ id: 78, title: 'After the restart', text: 'still here', at: new Date(Date.now() + 12000) });`);
    // The restart wipes what is in memory, so the row must be in the database first; otherwise
    // there would be nothing to arm again.
    await expect.poll(() => inPage<boolean>(`return get('$vxApp').getDB().getAll('desktop_local_notifications').then((rows) => rows.some((r) => r.id === 78));`)).toBe(true);
    await stack.restart();
    // The ids come back as text, although the notification was scheduled with a number.
    expect(await inPage<string[]>('return cordova.plugins.notification.local.getScheduledIds();')).toContain('78');
    // Looked up by its title in the whole list, so other notifications shown in the meantime do
    // not matter.
    await expect.poll(() => stack.bus!.shown.some((n) => n.summary === 'After the restart'), { timeout: 20000 }).toBe(true);
  });

  it('a photo and a short audio capture with the fake devices are written under the temporary media folder', async () => {
    const page = stack.page();
    // The promise settles only after the clicks below, so it is kept in a global and read later;
    // awaiting it here would block the test.
    await inPage(`window.__photo = new Promise((ok, fail) => navigator.camera.getPicture(ok, fail, { quality: 50 }));`);
    await page.locator('.vx-capture-action').click();
    await page.locator('.vx-webcam-image').waitFor();
    await keepScreenshot(page, 'desktop-capture-photo');
    // The discard button appears once there is a picture to keep or discard, so done is clicked
    // only after it.
    await page.locator('.vx-capture-discard').waitFor();
    await page.locator('.vx-capture-done').click();
    const url = await inPage<string>('return window.__photo;');
    // The app gives a file address; its decoded path can be read from disk.
    const photo = decodeURI(new URL(url).pathname);
    expect(photo.startsWith(`${stack.appFolder}tmp/media/image_`)).toBe(true);
    expect(photo.endsWith('.jpeg')).toBe(true);
    // The content is checked as well as the name, so other data saved under a `.jpeg` ending would
    // fail.
    expect(readFileSync(photo).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    await inPage(`window.__audio = new Promise((ok, fail) => navigator.device.capture.captureAudio(ok, fail, {}));`);
    // The same button starts and stops the recording; the pause between the two clicks is what
    // gets recorded.
    await page.locator('.vx-capture-action').click();
    await page.waitForTimeout(1200);
    await page.locator('.vx-capture-action').click();
    await page.locator('.vx-capture-discard').waitFor();
    await page.locator('.vx-capture-done').click();
    // Only plain values can leave the page, so each entry is reduced to its name and path, and its
    // method to the result of `typeof`.
    const entries = await inPage<any[]>('const list = await window.__audio; return list.map((e) => ({ name: e.name, nativePath: e.nativePath, format: typeof e.getFormatData }));');
    expect(entries).toHaveLength(1);
    expect(entries[0].name).toMatch(/^audio_\d{14}\.(weba|ogg)$/);
    expect(entries[0].format).toBe('function');
    expect(existsSync(entries[0].nativePath)).toBe(true);
    // An empty or nearly empty file would mean that nothing was recorded.
    expect(statSync(entries[0].nativePath).size).toBeGreaterThan(100);
    // The camera and microphone are free again.
    expect(await page.evaluate(() => document.querySelectorAll('ion-modal.vx-modal').length)).toBe(0);
  });

  it('cancelling reports the error values: "Camera cancelled" for a photo, code 3 for a media capture', async () => {
    const page = stack.page();
    // Both callbacks resolve the promise, so an unexpected success shows up as `taken` in the
    // comparison instead of leaving the test waiting.
    await inPage(`window.__cancel = new Promise((ok) => navigator.camera.getPicture(() => ok('taken'), ok, {}));`);
    // If the button does not come within ten seconds, the screen is saved as a picture and the
    // error is thrown again, so the test still fails.
    await page.locator('.vx-capture-cancel').click({ timeout: 10000 }).catch(async (e) => {
      await page.screenshot({ path: 'test-results/desktop-capture-cancel.png' });
      throw e;
    });
    expect(await inPage('return window.__cancel;')).toBe('Camera cancelled');
    // The first dialog must be gone before the next capture starts, or the cancel button found
    // could be the old one.
    await expect.poll(() => page.locator('ion-modal.vx-modal').count()).toBe(0);
    await inPage(`window.__cancel = new Promise((ok) => navigator.device.capture.captureAudio(() => ok('taken'), ok, {}));`);
    await page.locator('.vx-capture-cancel').click();
    // The camera reports a plain text, while the media capture reports an object with code and
    // message; callers have to handle both forms.
    expect(await inPage('return window.__cancel;')).toEqual({ code: 3, message: 'Canceled.' });
    // This source type is refused at once, so there is no cancel button to click.
    await inPage(`window.__cancel = new Promise((ok) => navigator.camera.getPicture(() => ok('taken'), ok, { sourceType: 0 }));`);
    expect(await inPage('return window.__cancel;')).toBe('This source type is not supported in desktop.');
  });
});
