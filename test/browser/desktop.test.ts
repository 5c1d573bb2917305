// The desktop edition in a real Chromium window under a virtual display: one window,
// the app folder, login, a downloaded course file opened with the system's program, a
// second start that hands its link over, and zip archives.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredPassword } from '../../demo-site/main';
import { coreSettings } from '../../demo-site/functions/core';
import { chromiumProcesses, desktopTestsRequired, displayUnavailable, startDesktopStack, type DesktopStack } from '../harness/desktop';
import { loginAsStudent, withCore } from '../support/app';
import { alertMessage, openAlert } from '../support/reads';

const unavailable = displayUnavailable();
if (unavailable && desktopTestsRequired()) throw new Error(`The desktop tests must run here, but ${unavailable}.`);
if (unavailable) console.warn(`Desktop tests skipped: ${unavailable}.`);

describe.skipIf(!!unavailable)('desktop edition', () => {
  // One stack serves the whole suite, and the tests build on each other: the login, the opened
  // files and the changed site settings carry over from one to the next. Their order therefore
  // matters.
  let stack: DesktopStack;

  beforeAll(async () => {
    stack = await startDesktopStack();
  }, 120000);
  afterAll(async () => {
    // The stack is undefined if starting it failed; the optional call keeps that first error from
    // being joined by a second one.
    await stack?.close();
  });

  it('starts one window with the app title, the app folder and the first screen', async () => {
    const page = stack.page();
    expect(stack.desktop.shell.allWindows()).toHaveLength(1);
    expect(await page.title()).toBe('Torvanex');
    await page.locator('text=Connect to your site').waitFor();
    // Polled, because the folder may appear a moment after the window does.
    await expect.poll(() => existsSync(stack.appFolder)).toBe(true);
    const shot = await page.screenshot();
    // A blank window compresses to a few kilobytes.
    expect(shot.byteLength).toBeGreaterThan(15000);
    expect(await page.evaluate(() => window.innerWidth)).toBeGreaterThanOrEqual(1024);
  });

  it("keeps Chromium's sandbox off only where it runs as root, which the sandbox refuses", () => {
    const processes = chromiumProcesses();
    expect(processes.filter((p) => p.type === 'browser')).toHaveLength(1);
    // An equality, so it checks both directions: as root the switch must be present, and as any
    // other user it must be absent.
    expect(processes.find((p) => p.type === 'browser')!.noSandboxSwitch).toBe(process.getuid?.() === 0);
  });

  it('registers its URL scheme with a desktop entry of the redirected data folder', async () => {
    const entry = readFileSync(join(stack.env.XDG_DATA_HOME!, 'applications', 'torvanex-desktop.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/vestramobile;');
    // No quotes: xdg-open without a desktop environment would keep them in the program's name.
    expect(entry).toMatch(/^Exec=\/[^"\s]*\/launch\.sh %u$/m);
    const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/vestramobile'], { env: stack.env, encoding: 'utf8' });
    // The status is null where xdg-mime is not installed and non-zero where it fails. In both
    // cases the association is read from the file itself.
    if (query.status === 0) expect(query.stdout.trim()).toBe('torvanex-desktop.desktop');
    else expect(readFileSync(join(stack.env.XDG_CONFIG_HOME!, 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/vestramobile=torvanex-desktop.desktop');
  });

  it('logs in, downloads a course file into the app folder and opens it with the system program', async () => {
    const page = stack.page();
    await loginAsStudent(page).catch(async (err) => {
      await page.screenshot({ path: join('test-results', 'desktop-login-failed.png') });
      throw err;
    });
    // The string runs inside the page, with get reaching the app's services. It returns the local
    // address of the downloaded file, which is also the one passed to window.open, so the checks
    // below can compare the address with what the system was asked to open.
    const local = await withCore<string>(
      page,
      `const site = await get('$vxSitesManager').getSite();
       const sections = await site.read('core_course_get_contents', { courseid: 2 });
       const mod = sections.flatMap((s) => s.modules).find((m) => m.id === 18);
       const url = await get('$vxFilepool').downloadUrl(site.getId(), mod.contents[0].fileurl, false, 'mod_resource', 18);
       window.open(url, '_blank');
       return url;`,
    );
    // The opener is reached some time after window.open returns, hence the poll. Exactly one entry
    // also shows that no earlier test opened anything.
    await expect.poll(() => stack.opened().length).toBe(1);
    const opened = stack.opened()[0];
    expect(opened.startsWith(stack.appFolder)).toBe(true);
    expect(opened).toMatch(/\.pdf$/);
    expect(readFileSync(opened).subarray(0, 5).toString()).toBe('%PDF-');
    // The path of the local address, once decoded, is the file's path on disk. A space in a name
    // would be %20 in the one and a plain space in the other.
    expect(decodeURI(new URL(local).pathname)).toBe(opened);
    // The page shows the same file at its own address.
    expect(await page.evaluate((u) => fetch(u).then((r) => r.status), local)).toBe(200);
  });

  it('refuses page calls that reach outside the app folder', async () => {
    const page = stack.page();
    // This call answers a refusal with an object that carries an error code, while openExternal
    // below rejects its promise. That is why the two are checked differently.
    const reply = await page.evaluate(() => (window as any).__vxDesktop('fs.readFile', ['/etc/passwd']));
    expect(reply.error.code).toBe('EACCES');
    expect(await page.evaluate(() => (window as any).__vxDesktop('openExternal', ['file:///etc/passwd']).then(() => 'opened', () => 'refused'))).toBe('refused');
    // Only files of the app folder go to the system's opener.
    const openItem = (path: string) => page.evaluate((p) => (window as any).__vxDesktop('openItem', [p]), path);
    const before = stack.opened().length;
    await fs.writeFile(join(stack.home, 'notes.txt'), 'mine');
    await fs.symlink('/etc/passwd', join(stack.appFolder, 'passwd.pdf'));
    // The cases are a file outside, a program, a path that climbs out with "..", a link inside the
    // folder whose target lies outside, and the folder itself. The link has a harmless .pdf name,
    // so judging by name or by unresolved path would let it through.
    for (const path of ['/etc/passwd', '/usr/bin/env', `${stack.appFolder}../../notes.txt`, `${stack.appFolder}passwd.pdf`, stack.appFolder]) expect(await openItem(path)).toBe(false);
    // The count is compared as well as the replies: a call that returned false but still started
    // the opener would fail here.
    expect(stack.opened()).toHaveLength(before);
  });

  it('unpacks a zip with progress, and writes nothing of one with an entry that leaves the folder', async () => {
    const page = stack.page();
    const tmp = join(stack.appFolder, 'tmp');
    await fs.mkdir(tmp, { recursive: true });
    // Four entries, counting the folder "pkg/", which is why four progress events are expected
    // below. "pkg/img/" and "loose/" have no entry of their own, so the unpacker has to create
    // them from the file paths.
    await fs.writeFile(join(tmp, 'good.zip'), zipSync({ 'pkg/': {}, 'pkg/index.html': strToU8('<p>hi</p>'), 'pkg/img/a.txt': strToU8('a'), 'loose/b.txt': strToU8('b') }));
    await fs.writeFile(join(tmp, 'evil.zip'), zipSync({ 'ok.txt': strToU8('fine'), '../escaped.txt': strToU8('bad') }));
    const unzip = (src: string, dest: string) =>
      page.evaluate(
        ([s, d]) =>
          new Promise<{ code: number; progress: { loaded: number; total: number }[] }>((resolve) => {
            const progress: { loaded: number; total: number }[] = [];
            // The result waits 50 ms after the callback so that a progress event arriving late, or
            // one too many, is still counted. Each event is copied, so later changes to the same
            // object cannot alter the record.
            (window as any).zip.unzip(s, d, (code: number) => setTimeout(() => resolve({ code, progress }), 50), (p: any) => progress.push({ ...p }));
          }),
        [src, dest] as const,
      );
    // The target is given URL-encoded: "unpacked%20here" must become the folder "unpacked here",
    // where the files are read below.
    const good = await unzip(`${stack.appFolder}tmp/good.zip`, `${stack.appFolder}unpacked%20here`);
    expect(good.code).toBe(0);
    expect(good.progress).toHaveLength(4);
    expect(good.progress.at(-1)).toEqual({ loaded: 4, total: 4 });
    expect(readFileSync(join(stack.appFolder, 'unpacked here', 'pkg', 'img', 'a.txt'), 'utf8')).toBe('a');
    expect(readFileSync(join(stack.appFolder, 'unpacked here', 'loose', 'b.txt'), 'utf8')).toBe('b');

    // Paths relative to the app folder this time. The harmless ok.txt comes before the bad entry,
    // so the missing "evil" folder shows that nothing was written before the archive was refused.
    const evil = await unzip('tmp/evil.zip', 'evil');
    expect(evil.code).toBe(-1);
    expect(existsSync(join(stack.appFolder, 'evil'))).toBe(false);
    expect(existsSync(join(stack.appFolder, 'escaped.txt'))).toBe(false);
  });

  it('a browser login returns through the URL scheme: xdg-open starts the launcher, which hands the link to the window and ends', async () => {
    const page = stack.page();
    // Changes the running site's settings, from which the app learns to log in through a browser.
    // The last line of this test sets the value back for those that follow.
    coreSettings(stack.site).typeoflogin = 2;
    const before = stack.opened().length;
    await withCore(page, `await get('$vxSitesManager').logout?.(); return get('$state').go('vx_login.site');`);
    await page.locator('text=Connect to your site').waitFor();
    await page.fill('#vx-login-siteurl', stack.site.url);
    await page.click('.vx-login-site button[type=submit]');
    // "You need to log in to the site in a browser window."
    await page.locator('ion-alert:not(.overlay-hidden) button').last().click({ timeout: 5000 }).catch(async (e) => {
      await page.screenshot({ path: join('test-results', 'desktop-sso-failed.png') });
      throw e;
    });
    await expect.poll(() => stack.opened().length).toBe(before + 1);
    // The list keeps the openings of earlier tests, so the new one stands at the old length: with
    // one entry before, it is index 1.
    const launch = stack.opened()[before];
    expect(launch).toMatch(/\/admin\/tool\/mobile\/launch\.php\?service=[^&]+&passport=[0-9a-f]+&urlscheme=vestramobile$/);

    // The system's browser: the site's login form, then the page with the link back to the app.
    expect((await fetch(launch)).status).toBe(200);
    const q = new URL(launch).searchParams;
    const form = new URLSearchParams({ service: q.get('service')!, passport: q.get('passport')!, urlscheme: q.get('urlscheme')!, username: 'amira', password: configuredPassword() });
    const html = await (await fetch(new URL('/admin/tool/mobile/launch.php', stack.site.url), { method: 'POST', body: form })).text();
    // The link is taken from an HTML attribute, where "&" is written "&amp;", so it has to be
    // unescaped before it is used as an address.
    const link = html.match(/id="launchapp" href="([^"]+)"/)![1].replace(/&amp;/g, '&');
    expect(link.startsWith('vestramobile://token=')).toBe(true);

    // The system's browser hands the link to xdg-open, which starts the app's launcher with it.
    expect(await stack.xdgOpen(link)).toEqual({ code: 0, stderr: '' });
    // Still one window: the second start passed its link on and ended instead of opening a window
    // of its own.
    expect(stack.desktop.shell.allWindows()).toHaveLength(1);
    // The link logs in only after the user agrees.
    await alertMessage(page).toContain('Do you want to log in to this site?');
    await openAlert(page).locator('button').last().click();
    await page.waitForFunction(() => location.hash.startsWith('#/site/'));
    expect(await withCore(page, `return (await get('$vxSitesManager').getSite()).getInfo().username;`)).toBe('amira');
    coreSettings(stack.site).typeoflogin = 1;
  });

  it('a link that no launch of this app signed is dropped', async () => {
    const page = stack.page();
    // The payload is complete in form, 32 hexadecimal characters, three colons and 32 more
    // characters in base64, but it answers no login that the app began.
    const forged = `vestramobile://token=${Buffer.from(`0123456789abcdef0123456789abcdef:::${'a'.repeat(32)}`).toString('base64')}`;
    // The second start still ends with 0, because handing the link over succeeds. Dropping it is
    // the running window's part.
    expect(await stack.secondStart(forged)).toBe(0);
    // A fixed wait, since an absence cannot be polled for: a count of zero would pass at once,
    // before an alert had time to open.
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
  });

  it('the Quit shortcut closes the focused window', async () => {
    // Last: it ends the application.
    const page = stack.page();
    // The window closes on the key going down; the key's release finds no page.
    await page.keyboard.press('Control+Q').catch(() => undefined);
    // The window state is read only after the shell has ended; right after the key press it could
    // still hold the window.
    await stack.desktop.shell.ended;
    expect(stack.desktop.main.state.mainWindow).toBe(null);
  });
});
