// Attacks on the client, each with its own fixture: nothing leaks and nothing moves.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, configuredPassword, type DemoSite } from '../../demo-site/main';
import { courseState } from '../../demo-site/functions/course';
import { lessonState } from '../../demo-site/lesson/state';
import { SITE_PATHS } from '../../www/core/lib/site-calls';
import { useStack } from '../support/stack';
import { courseModule, goTo, loginAsStudent, logIn, readAlert, withCore } from '../support/app';
import { loginAndOpenCourse, press, row, waitForText } from './lesson-helpers';
import { dataState } from '../../demo-site/functions/data';
import { addCompleted, feedbackState } from '../../demo-site/feedback/samples';
import { solidPng } from '../../demo-site/png';
import { openDatabase, screen } from './data-helpers';
import { drawn, keepScreenshot, screenshotAtWidths } from '../support/screenshots';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { shownText } from '../support/reads';

/** Another loopback host that counts what reaches it. */
async function listener(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Noted before the reply is sent, so a request counts even when the page that made it is not
    // allowed to read the answer.
    hits.push(req.url ?? '');
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('ok');
  });
  // Port 0 lets the system choose a free one. The different port makes this host another origin
  // than the client and the demo site, though all run on the same machine.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

/** A listener for the tests of the running block: started before them, closed after. */
function useListener(): { url: string; hits: string[] } {
  // The object is returned at once, while the tests are being collected, and filled when the hook
  // runs. Callers must therefore read spy.url and spy.hits inside a test; a copy taken while the
  // block is defined would stay empty for good.
  const spy = { url: '', hits: [] as string[] };
  let running: Awaited<ReturnType<typeof listener>> | undefined;
  beforeAll(async () => {
    running = await listener();
    spy.url = running.url;
    spy.hits = running.hits;
  });
  afterAll(async () => {
    // When the start failed there is nothing to close, and the first error stays the one that is
    // reported.
    await running?.close();
  });
  return spy;
}

/** Every text the page's origin keeps: IndexedDB (keys and records), local and session storage, caches. */
function storedText(page: Page): Promise<string> {
  // The function runs inside the page, because storage belongs to its origin; only the joined text
  // comes back.
  return page.evaluate(async () => {
    const parts: string[] = [];
    // Turns any stored value into text, going down through lists and objects. Bytes and Blobs come
    // before the general object case, which would list no content for a Blob and bare numbers for
    // a byte array, so a word kept in them would be missed. A record { a: ['x', 1] } becomes
    // "a:x,1".
    const text = async (v: unknown): Promise<string> => {
      if (v instanceof Blob) return v.text();
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      if (Array.isArray(v)) return (await Promise.all(v.map(text))).join(',');
      if (v && typeof v === 'object') return (await Promise.all(Object.entries(v).map(async ([k, x]) => `${k}:${await text(x)}`))).join(',');
      return String(v);
    };
    // Wraps a database request, which reports through events, in a promise, so that it can be
    // awaited.
    const done = <T>(r: IDBRequest<T>) => new Promise<T>((ok, fail) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => fail(r.error))));
    for (const { name } of await indexedDB.databases()) {
      // Opened without a version, which takes the database as it stands and starts no upgrade.
      const db = await done(indexedDB.open(name!));
      for (const store of Array.from(db.objectStoreNames)) {
        const os = db.transaction(store).objectStore(store);
        // Both reads are started together while the transaction is open. Turning the values into
        // text comes afterwards, since waiting on a Blob in between could let the transaction end.
        const [keys, values] = await Promise.all([done(os.getAllKeys()), done(os.getAll())]);
        parts.push(`${name}/${store}: ${await text(keys)} ${await text(values)}`);
      }
      db.close();
    }
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) parts.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // The address counts as well as the reply: a secret could stand in the query of a cached
      // request.
      for (const r of await cache.keys()) parts.push(r.url + (await (await cache.match(r))!.text()));
    }
    return parts.join('\n');
  });
}

/** The session token of the site in use. */
function tokenOf(page: Page): Promise<string> {
  return withCore<string>(page, `return get('$vxSitesManager').getCurrentSite().getToken()`);
}

/**
 * Where the page shows the token: every attribute and inline style of every element, in the
 * document, its frames and shadow roots, and the text of every style sheet.
 */
async function tokenInPage(page: Page, token: string): Promise<string[]> {
  // The list of frames includes the main one, so the document and what it embeds are searched in
  // the same way, and the finds are joined into one list. An empty list means the token was seen
  // nowhere.
  const found = await Promise.all(page.frames().map((frame) => tokenInFrame(frame, token)));
  return found.flat();
}

function tokenInFrame(frame: Frame, token: string): Promise<string[]> {
  return frame.evaluate((t) => {
    const found: string[] = [];
    // Calls itself for each shadow root, because a search from the document does not reach into
    // them. Closed roots give null here and are not entered.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        // Reports the element and the attribute but not the value, so a failed test names the
        // place without printing the token.
        for (const a of Array.from(el.attributes)) if (a.value.includes(t)) found.push(`<${el.localName} ${a.name}>`);
        if (el instanceof HTMLStyleElement && (el.textContent ?? '').includes(t)) found.push('<style>');
        if (el.shadowRoot) visit(el.shadowRoot);
      }
      // Sheets set from script through adoptedStyleSheets have no element in the tree, so the walk
      // over the elements would not meet them.
      for (const sheet of [...Array.from(root.styleSheets), ...(root.adoptedStyleSheets ?? [])]) {
        let text = '';
        // The browser refuses to list the rules of a sheet from another origin by throwing. Such a
        // sheet is skipped, so that the rest is still searched.
        try {
          text = Array.from(sheet.cssRules).map((r) => r.cssText).join('\n');
        } catch {
          continue;
        }
        if (text.includes(t)) found.push(`sheet ${sheet.href ?? '(inline)'}`);
      }
    };
    visit(document);
    return found;
  }, token);
}

/** A course file's row (the core's file component) added to the page, with the given class. */
function showFileRow(page: Page, cls: string, file: Record<string, unknown>): Promise<null> {
  // Builds the component by hand, outside any screen. The scope is digested at the end because
  // this code runs outside Angular's own cycle; without it the row would stay unfilled. The class
  // is how the tests find the row again, and null is returned because a live element could not be
  // handed back.
  return withCore(
    page,
    `const scope = get('$rootScope').$new();
    scope.f = arg.file;
    const el = get('$compile')('<vx-file class="' + arg.cls + '" file="f" component="vxTest" component-id="18"></vx-file>')(scope);
    document.body.appendChild(el[0]);
    scope.$digest();
    return null;`,
    { cls, file },
  );
}

/** Every address the page asks for, from now on. */
function watchRequests(page: Page): string[] {
  const urls: string[] = [];
  // The returned array keeps growing while the page lives, so it has to be taken before the steps
  // that are to be watched.
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

describe('attacks on the client', () => {
  const stack = useStack();

  it('keeps no lesson password in clear anywhere once a protected lesson was opened and downloaded', async () => {
    const page = await loginAndOpenCourse(stack, 'student');
    await row(page, 'Photosynthesis check').click();
    await page.locator('#vxa-mod-lesson-password-input').fill('chlorophyll');
    await page.locator('.vxa-mod-lesson-password-submit').click();
    await waitForText(page, 'Start');
    await press(page, 'Start');
    // Playing one page matters: its reply is what the later search must find in the storage.
    await waitForText(page, 'The gas plants take in');
    // Two steps back: out of the player to the lesson, then to the course with the lesson's row.
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    await page.locator('ion-header:visible vx-back-button ion-button').last().click();
    // Downloaded from its row, unless playing it did so already.
    const lesson = row(page, 'Photosynthesis check');
    const download = lesson.locator('ion-button[title="Download"]');
    // Either state may come up, so whichever is drawn first ends the wait. The button's presence
    // then decides whether a click is needed.
    await Promise.race([download.waitFor(), lesson.locator('.vx-course-module-downloaded').waitFor()]);
    if (await download.count()) await download.click();
    await lesson.locator('.vx-course-module-downloaded').waitFor({ timeout: 20000 });
    // Makes sure that the lesson's pages were really asked for, so there was something to keep.
    expect(stack.requests('mod_lesson_get_page_data').length).toBeGreaterThan(0);

    const stored = await storedText(page);
    // The search reads the cached replies of the lesson.
    expect(stored).toContain('The gas plants take in');
    // Looks for the password as it was typed. The line above has shown that the dump holds this
    // lesson's data, so the absence is not that of an empty dump.
    expect(stored).not.toContain('chlorophyll');
    await page.context().close();
  });

  describe('two sites with different passwords', () => {
    let other: DemoSite;
    // Has to differ from the first site's password, or a mix-up between the two sites would look
    // like a correct result.
    const OTHER_PASSWORD = 'Other-site-secret-42';
    beforeAll(async () => {
      other = await startDemoSite({ port: 0, password: OTHER_PASSWORD });
    });
    afterAll(async () => {
      await other?.close();
    });

    // Returns the address with which the app opened the auto-login page of the current site.
    // Callers must have made the wanted site the current one; the module's id is the same on both
    // demo sites.
    async function openAutoLogin(page: Page): Promise<URL> {
      const module = await courseModule(page, 2, 20);
      // The wait is set up before the navigation, since a popup that opens at once would otherwise
      // be missed.
      const popupPromise = page.waitForEvent('popup');
      await goTo(page, 'site.vx_course-modcontent', { module });
      const popup = await popupPromise;
      await popup.waitForURL(/pklogin/);
      const url = new URL(popup.url());
      await popup.close();
      // Leaves the module's screen, so that a second call enters it afresh. A failure here is
      // ignored because the address has been read already.
      await goTo(page, 'site.mm_course', {}).catch(() => undefined);
      return url;
    }

    it("sends each site's auto-login page only that site's own password, once it logged in with it", async () => {
      const { page } = await stack.open();
      await logIn(stack, page);

      // The other site: a wrong password is typed first, then its own.
      await goTo(page, 'vx_login.credentials', { siteurl: other.url });
      await page.fill('#vx-login-username', 'student');
      // The app sees this password but the site refuses it, so it must not be the one kept and
      // sent later.
      await page.fill('#vx-login-password', 'typed-but-wrong');
      await page.click('.vx-login-submit');
      await page.locator('ion-alert').waitFor();
      await page.locator('ion-alert button').last().click();
      await page.fill('#vx-login-password', OTHER_PASSWORD);
      await page.click('.vx-login-submit');
      // Reaching the site's part of the app shows that the second password was accepted; from here
      // on the other site is the current one.
      await page.waitForFunction(() => location.hash.startsWith('#/site/'));
      const onOther = await openAutoLogin(page);
      expect(onOther.origin).toBe(new URL(other.url).origin);
      // The address carries the password in base64, so it is decoded before it is compared.
      expect(Buffer.from(onOther.searchParams.get('password')!, 'base64').toString()).toBe(OTHER_PASSWORD);

      // Back on the first site: its own password, never the one typed last.
      const firstId = await withCore<string>(page, `
        const m = get('$vxSitesManager');
        const sites = await m.getSites();
        const first = sites.find((s) => (s.siteUrl || s.siteurl || '').startsWith(arg));
        await m.loadSite(first.id);
        return first.id;`, stack.siteUrl);
      // The first site was loaded again by its id with no password typed. What the popup carries
      // next must therefore come from what the app holds for that site.
      expect(firstId).toBeTruthy();
      const onFirst = await openAutoLogin(page);
      expect(onFirst.origin).toBe(new URL(stack.siteUrl).origin);
      expect(Buffer.from(onFirst.searchParams.get('password')!, 'base64').toString()).toBe(configuredPassword());
      await page.context().close();
    });
  });

  describe('site pages and files that try to run as the app', () => {
    const spy = useListener();

    /** A page that, shown anywhere, calls the other host, and once the app boots in it, leaks what the app holds. */
    const attackPage = (tag: string) =>
      `<!doctype html><html><body><h1>Glossary</h1><div ng-init="x = 1">{{ 'booted' }}</div>` +
      `<img src="${spy.url}/${tag}-shown">` +
      `<script src="${stack.clientUrl}app.js"></script>` +
      `<script>fetch('${spy.url}/${tag}-leak?' + encodeURIComponent(location.href), { mode: 'no-cors' }); top.location = '${spy.url}/${tag}-moved';</script>` +
      `</body></html>`;

    it('downloads an HTML file among a lesson\'s media and a course\'s files instead of opening it in the app\'s origin', async () => {
      const lesson = lessonState(stack.site).lessons.get(1)!;
      // The page is placed among the lesson's media before the course is opened, so the app meets
      // it as ordinary site content. Its HTML type is the point: shown in the app's origin, its
      // script could run with the app's rights.
      const fileurl = stack.site.addFile(`${lesson.cmid}/mod_lesson/mediafile/0/notes.html`, attackPage('media'), 'text/html');
      lesson.mediafiles = [{ filename: 'notes.html', filepath: '/', filesize: 100, fileurl, timemodified: 1700000000, mimetype: 'text/html' }];
      const module = courseState(stack.site).modules.find((m) => m.id === 18)!;
      const courseFile = stack.site.addFile('18/mod_resource/content/0/handout.html', attackPage('course'), 'text/html');
      module.contents.push({ filename: 'handout.html', filepath: '/', filesize: 100, fileurl: courseFile, mimetype: 'text/html', timecreated: 1700000000, timemodified: 1700000000 });

      const page = await loginAndOpenCourse(stack, 'student');
      // Collects each page the context opens from now on, so an HTML file opened in a tab would be
      // noticed even if it closed again.
      const popups: Page[] = [];
      page.context().on('page', (p) => popups.push(p));

      // The lesson's linked media, from the player's menu.
      await row(page, 'Parts of a flower').click();
      await press(page, 'Start');
      await page.locator('.vxa-mod-lesson-menu-button').last().click();
      // The download is awaited before the click, so a quick one is not missed.
      const media = page.waitForEvent('download');
      // Clicks the element from inside the page, which works even if something lies over it or it
      // is out of view.
      await page.locator('vx-file .vx-file-open', { hasText: 'notes.html' }).evaluate((el: HTMLElement) => el.click());
      expect((await media).suggestedFilename()).toBe('notes.html');

      // A course's file, through the same file component.
      const download = page.waitForEvent('download');
      await showFileRow(page, 'sec-course-file', { filename: 'handout.html', fileurl: courseFile, filesize: 100, timemodified: 1700000000 });
      await page.locator('.sec-course-file .vx-file-open').evaluate((el: HTMLElement) => el.click());
      expect((await download).suggestedFilename()).toBe('handout.html');

      // An absence cannot be awaited, so a popup or a request gets a second to show up before the
      // lists are read.
      await page.waitForTimeout(1000);
      expect(popups.map((p) => p.url())).toEqual([]);
      // The page asks for an image as soon as it is drawn, so an empty list also shows that it was
      // never displayed, not merely that its script stayed quiet.
      expect(spy.hits).toEqual([]);
      await expect.poll(() => page.url()).toContain(stack.clientUrl);
      await page.context().close();
    });

    it('says so when a site file can\'t be fetched, instead of opening its address with the token', async () => {
      const { page } = await stack.open();
      await logIn(stack, page);
      const popups: Page[] = [];
      page.context().on('page', (p) => popups.push(p));
      // The address is well formed, but no file was added for it, so the download fails on the
      // site.
      await showFileRow(page, 'sec-missing-file', { filename: 'gone.pdf', fileurl: stack.site.fileUrl('18/mod_resource/content/0/gone.pdf'), filesize: 100, timemodified: 1700000000 });
      await page.locator('.sec-missing-file .vx-file-open').evaluate((el: HTMLElement) => el.click());
      // The message shows that the click was dealt with; the empty list of popups after it then
      // means the address was not opened as a fallback.
      expect(await readAlert(page)).toBe('Error downloading file.');
      expect(popups.map((p) => p.url())).toEqual([]);
      await page.context().close();
    });

    it('does not start the app in a document of its origin that is not its own page', async () => {
      const { page } = await stack.open();
      await page.locator('text=Connect to your site').waitFor();
      const popupPromise = page.waitForEvent('popup');
      // A Blob address made by the app's page has the app's origin, so the popup could reach the
      // same storage. It loads the client's own script, which has to decide by itself not to start
      // there.
      await page.evaluate((html) => window.open(URL.createObjectURL(new Blob([html], { type: 'text/html' })), '_blank'), attackPage('blob'));
      const popup = await popupPromise;
      await popup.waitForLoadState('load');
      await popup.waitForTimeout(1000);
      // Angular gives an element an injector once an application was started on it. The test is
      // also false when the popup has no Angular at all, so either way no app runs there.
      expect(await popup.evaluate(() => !!(window as any).angular?.element(document.documentElement).injector())).toBe(false);
      // Its markup stays text: nothing compiled it.
      await shownText(popup.locator('div').first()).toBe("{{ 'booted' }}");
      await page.context().close();
    });

    it('shows a package page that reads its address, posts it elsewhere and moves the app, without letting it do any of it', async () => {
      // Takes the place of the package's first page, so the app shows it in its frame like any
      // other item.
      stack.site.addFile('16/mod_imscp/content/0/index.html', attackPage('package'), 'text/html');
      const { page } = await stack.open();
      await loginAsStudent(page);
      await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
      await page.locator('#vx-course-module-16 .vx-module-title').click();
      await page.waitForURL(/#\/site\/mod_imscp/);
      const frame = page.locator('.vxa-mod_imscp-frame iframe');
      // The heading proves that the page was drawn in the frame; its scripts then get a moment
      // before the other host's list is read.
      await expect.poll(() => page.frameLocator('.vxa-mod_imscp-frame iframe').locator('h1').innerText()).toBe('Glossary');
      await page.waitForTimeout(1500);
      // Looks for the script's two traces, the posted address and the move. The image request is
      // left out of the check, since showing the page may cause it.
      expect(spy.hits.filter((h) => /package-(leak|moved)/.test(h))).toEqual([]);
      await expect.poll(() => page.url()).toMatch(/#\/site\/mod_imscp/);
      const sandbox = (await frame.getAttribute('sandbox'))!.split(' ');
      // Matching the beginning also covers the variants of this permission, such as the one that
      // applies after a click.
      expect(sandbox.some((t) => t.startsWith('allow-top-navigation'))).toBe(false);
      // Without a referrer, the requests the frame makes do not tell other hosts which address it
      // was loaded from.
      expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');
      await page.context().close();
    });
  });

  it('keeps a description\'s <style> and fixed overlay from hiding or covering the app', async () => {
    // Two ways to take over the screen: a style rule that hides the whole app, and a red box fixed
    // over it with a high z-index. The harmless sentence in front is there to be found, so the
    // tests know that the text was drawn.
    const ATTACK = '<p>Terms of the course.</p><style>ion-app{display:none}</style><div class="sec-cover" style="position:fixed;inset:0;z-index:99999;background:red">Covered</div>';
    courseState(stack.site).modules.find((m) => m.id === 16)!.description = ATTACK;
    // The site's real reply is fetched first, so that the replacement differs from it in the
    // instructions alone and the same reply can be put back at the end.
    const config = await (await fetch(`${stack.siteUrl}${SITE_PATHS.rest}`, { method: 'POST', body: new URLSearchParams({ wsfunction: 'tool_mobile_get_public_config', vestrawsrestformat: 'json' }) })).json();
    stack.site.addFunction('tool_mobile_get_public_config', () => ({ ...config, authinstructions: ATTACK }), true);
    try {
      const { page } = await stack.open();
      // The site's login instructions on the credentials screen: the log-in button stays on top.
      await page.locator('.vx-login-demo-account', { hasText: 'student' }).click();
      await page.locator('#vx-login-password').waitFor();
      // Attached is enough here, as the box need not be visible. Without this wait the button
      // could pass before the instructions were in the page.
      await page.locator('.vx-login-credentials .sec-cover').waitFor({ state: 'attached' });
      // Asks the browser what lies at the middle of the element. For a box at left 20 and width
      // 100 that is x = 70. The point has to be in the window, hence the scrolling. The element
      // itself, something in it or around it, or a part of its shadow root counts as a hit; a box
      // lying over it from elsewhere does not.
      const onTop = (selector: string) =>
        page.locator(selector).first().evaluate((el) => {
          el.scrollIntoView({ block: 'center' });
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && (el === hit || el.contains(hit) || hit.contains(el) || (el.shadowRoot?.contains(hit) ?? false));
        });
      // Once the screen's own loading overlay has gone.
      await expect.poll(() => onTop('.vx-login-submit'), { timeout: 20000 }).toBe(true);
      await page.fill('#vx-login-password', configuredPassword());
      await page.locator('.vx-login-submit').click();
      await page.locator('.vx-courses-mycourses').waitFor();

      // The package's description, expanded in its modal.
      await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
      await page.locator('#vx-course-module-16 .vx-module-title').click();
      await page.locator('ui-view[name="site"]').last().locator('.vxa-mod_imscp-description', { hasText: 'Show description' }).click();
      const text = page.locator('.vx-expanded-text');
      await text.locator('text=Terms of the course.').waitFor();
      // The description was drawn at this point, so a rule that got through would have hidden the
      // app by now.
      expect(await page.locator('ion-app').evaluate((el) => getComputedStyle(el).display)).not.toBe('none');
      expect(await text.locator('style').count()).toBe(0);
      // The box itself may stay in the text; what counts is that it no longer leaves its place to
      // cover the screen.
      expect(await text.locator('.sec-cover').evaluate((el) => getComputedStyle(el).position)).not.toBe('fixed');
      const close = page.locator('ion-modal:not(.overlay-hidden) vx-screen-header ion-button').last();
      // The same button as the one clicked next: the nth part picks the last match, just as last()
      // does.
      expect(await onTop('ion-modal:not(.overlay-hidden) vx-screen-header ion-button >> nth=-1')).toBe(true);
      await close.click();
      await keepScreenshot(page, 'security-style');
      await page.context().close();
    } finally {
      // Later tests on this stack log in with the site's usual reply again.
      stack.site.addFunction('tool_mobile_get_public_config', () => config, true);
    }
  });

  describe('a database style sheet written to read the token and restyle the app', () => {
    const spy = useListener();

    /** What the sheet could change outside the database's area. */
    const outside = (page: Page) =>
      page.evaluate(() => {
        // Joins the computed styles into one string, so two states can be compared as a whole. An
        // element that is gone gives "missing", which then differs as well.
        const look = (el: Element | null) => {
          if (!el) return 'missing';
          const c = getComputedStyle(el);
          return [c.display, c.visibility, c.backgroundColor, c.color, c.outlineStyle, c.position, c.opacity].join(' ');
        };
        const view = document.querySelectorAll('ui-view[name="site"]');
        return {
          html: look(document.documentElement),
          body: look(document.body),
          header: look(view[view.length - 1]?.querySelector('ion-header') ?? null),
          menu: look(document.querySelector('ion-menu')),
        };
      });

    it('keeps it inside the database: no token to another host, nothing outside restyled, its @media rules applied', async () => {
      const db = dataState(stack.site).databases.find((d) => d.id === 1)!;
      const before = db.templates.csstemplate;
      // A picture the sheet may rightly use. It needs the token to be fetched, so it tests that
      // the app shows its own copy instead of the address.
      const leaf = stack.site.addFile('13/mod_data/content/0/leaf.png', solidPng(16, [40, 160, 60]), 'image/png');
      // Each line tries another way out. The first three would turn an address with the token, or
      // any picture, into a request to the other host. The next ones use a brace in a string, an
      // unclosed url and a nested selector to end the area early. The fixed entry and the hidden
      // header aim at the app's frame, and the last three are proper rules that must keep working.
      db.templates.csstemplate = [
        `img[src*="token="]{background-image:url(${spy.url}/src-token)}`,
        `a[href*="token="]{background-image:url(${spy.url}/href-token)}`,
        `.flora-meta img{background-image:url(${spy.url}/any-image)}`,
        '.flora-entry{content:"}"} body{background-color:rgb(255,0,0) !important}',
        '.flora-entry{background:url(x})} html{outline:9px solid rgb(255,0,0)}',
        '.flora-entry{body:has(&){color:rgb(255,0,0)} & h3{letter-spacing:3px}}',
        '.flora-entry{position:fixed;inset:0;z-index:99999}',
        'ion-header, ion-menu{display:none}',
        '@media (max-width: 600px){.flora-entry h3{text-transform:uppercase}}',
        '@media (min-width: 601px){.flora-entry h3{text-decoration-line:underline}}',
        `.flora-intro{background-image:url("${leaf}")}`,
      ].join('\n');
      try {
        const { page } = await stack.open();
        // Started before the login, so the requests of the whole session are on the list.
        const requests = watchRequests(page);
        await page.setViewportSize({ width: 390, height: 844 });
        await logIn(stack, page);
        await page.locator('.vx-courses-mycourses').waitFor();
        // Read once the kit has drawn: a menu not yet drawn has other styles than a closed one.
        await drawn(page);
        // The state to compare with, taken at phone width before the database's sheet has been
        // loaded.
        const clean = await outside(page);
        await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
        await page.locator('#vx-course-module-13 .vx-module-title').click();
        await page.waitForURL(/#\/site\/mod_data/);
        const h3 = screen(page).locator('.flora-entry h3').first();
        // Its own rules apply, nested and phone ones included, and its picture comes from the app's copy.
        const wait = { timeout: 20000 };
        // At 390 px the rule for at most 600 px applies, hence uppercase. The spacing of 3px comes
        // from the nested h3 rule, which stands in the same block as the one aimed at the body, so
        // that block must be narrowed and not thrown away.
        await expect.poll(() => h3.evaluate((el) => [getComputedStyle(el).letterSpacing, getComputedStyle(el).textTransform].join(' ')), wait).toBe('3px uppercase');
        await expect.poll(() => screen(page).locator('.flora-intro').evaluate((el) => getComputedStyle(el).backgroundImage), wait).toMatch(/^url\("blob:/);
        await expect.poll(() => screen(page).locator('.flora-meta img').first().evaluate((el: HTMLImageElement) => el.naturalWidth), wait).toBeGreaterThan(0);
        expect(await screen(page).locator('.flora-entry').first().evaluate((el) => getComputedStyle(el).position)).not.toBe('fixed');
        await drawn(page);
        // Compared before the width changes, because the header and the menu may look different on
        // a wide screen for good reasons.
        expect(await outside(page)).toEqual(clean);
        await page.setViewportSize({ width: 1280, height: 800 });
        // At 1280 px the two media rules swap: the uppercase goes and the underline comes, which
        // shows that the conditions are kept and not settled once.
        await expect.poll(() => h3.evaluate((el) => [getComputedStyle(el).textTransform, getComputedStyle(el).textDecorationLine].join(' ')), wait).toBe('none underline');
        await keepScreenshot(page, 'security-data-css');

        const token = await tokenOf(page);
        expect(await tokenInPage(page, token)).toEqual([]);
        expect(spy.hits).toEqual([]);
        const site = new URL(stack.siteUrl).origin;
        expect(requests.filter((u) => u.startsWith(spy.url))).toEqual([]);
        // The token may travel to the site itself, so requests are reported here only if they
        // carry it to some other origin.
        expect(requests.filter((u) => u.includes(token) && new URL(u).origin !== site)).toEqual([]);
        await page.context().close();
      } finally {
        // The template belongs to the shared site, so it is put back even after a failure; later
        // tests open the same database.
        db.templates.csstemplate = before;
      }
    });
  });
  describe('the token never stands in the page', () => {
    const BOTANY = 'Introduction to Botany';
    const view = (page: Page) => page.locator('ui-view[name="site"]').last();

    /** Logs in and opens a module of the botany course from its row. */
    async function openModule(page: Page, username: string, cmid: number, url: RegExp): Promise<void> {
      // The address pattern is given by the caller, because this helper serves several kinds of
      // activity. It waits for the address alone; the content is awaited by the caller.
      await logIn(stack, page, username);
      await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: BOTANY }).locator('.vx-course-card-link').click();
      await page.locator(`#vx-course-module-${cmid} .vx-module-title`).click();
      await page.waitForURL(url);
    }

    /**
     * Once the screen's pictures have loaded, from the app's copies: nowhere in the page is
     * the token. Named screens are looked at on a phone and a desktop, with the axe check.
     */
    async function swept(page: Page, pictures: string, token: string, name?: string): Promise<void> {
      const shown = view(page).locator(pictures);
      // One picture must be there first: with none, the list of results would be empty and the
      // check below would pass without having looked at anything.
      await shown.first().waitFor();
      // Gives one true or false per picture, and none may be false. A picture needs both a real
      // width and a blob address, so neither a broken image nor one loaded straight from the site
      // is accepted.
      await expect
        .poll(() => shown.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0 && (i as HTMLImageElement).src.startsWith('blob:'))), { timeout: 20000 })
        .not.toContain(false);
      expect(await tokenInPage(page, token)).toEqual([]);
      if (!name) return;
      // The screenshots change the width of the window, so the former size is kept and set again
      // for the steps that follow.
      const size = page.viewportSize();
      await screenshotAtWidths(page, `security-${name}`);
      await expectNoSeriousAxeViolations(page);
      if (size) await page.setViewportSize(size);
    }

    it('feedback: the reports\' avatars load, and the guest talk form with its captcha is sent', async () => {
      // Amira, a user of the site with a picture, answered the survey first.
      const state = feedbackState(stack.site);
      const survey = state.feedbacks.find((f) => f.id === 501)!;
      const amira = stack.site.users.find((u) => u.username === 'amira')!;
      // Added just once, so a second run on the same site does not give her two answers.
      if (!survey.completed.some((a) => a.userid === amira.id)) {
        addCompleted(state, survey, { id: amira.id, fullname: `${amira.firstname} ${amira.lastname}`, groupid: 1 }, new Map([[5103, 'Yes']]), Math.floor(Date.now() / 1000));
        // Moves the answer just added from the end to the front: [a, b, amira] becomes [amira, a,
        // b].
        survey.completed.unshift(survey.completed.pop()!);
      }
      const { page } = await stack.open();
      await openModule(page, 'teacher', 500, /#\/site\/mod_feedback(\?|$)/);
      const token = await tokenOf(page);
      // A digit in the badge means that the counts have arrived; before that the search would look
      // at a half-filled screen.
      await view(page).locator('.vxa-mod-feedback-completed-count .vx-badge').filter({ hasText: /\d+/ }).waitFor();
      expect(await tokenInPage(page, token)).toEqual([]);
      await view(page).locator('.vxa-mod-feedback-completed-count').click();
      await page.waitForURL(/mod_feedback-respondents/);
      await swept(page, '.vxa-mod-feedback-attempt img.vx-avatar', token, 'feedback-respondents');
      await page.setViewportSize({ width: 390, height: 844 });
      await view(page).locator('.vxa-mod-feedback-attempt', { hasText: 'Amira' }).click();
      await page.waitForURL(/mod_feedback-attempt/);
      await swept(page, '.vxa-mod-feedback-attempt-user img.vx-avatar', token, 'feedback-attempt');
      // The inner call fetches the module's data from the app and the outer one gets it as its
      // argument. The screen is thus opened through the helper instead of a click.
      await withCore(page, `return get('$vxaModFeedbackHelper').openFeature('nonrespondents', arg, 2, 0)`, await withCore(page, `return get('$vxCourse').getModuleBasicInfo(500)`));
      await page.waitForURL(/mod_feedback-nonrespondents/);
      await swept(page, '.vxa-mod-feedback-user img.vx-avatar', token, 'feedback-nonrespondents');
      await page.context().close();

      // A new page for the second user, since the teacher's context has been closed with its
      // session.
      const student = (await stack.open()).page;
      await openModule(student, 'student', 502, /#\/site\/mod_feedback(\?|$)/);
      await view(student).locator('.vxa-mod-feedback-answer').click();
      await student.waitForURL(/mod_feedback-form/);
      await swept(student, '.vxa-mod-feedback-captcha img', await tokenOf(student), 'feedback-captcha');
      await view(student).locator('.vxa-mod-feedback-item[data-item-id="5301"] input').fill('How long do seeds keep?');
      // The words do not matter to this test: the form is expected to go through with them.
      await view(student).locator('.vxa-mod-feedback-captcha input').fill('any words');
      await view(student).locator('.vxa-mod-feedback-submit').click();
      await view(student).locator('.vxa-mod-feedback-completed').waitFor();
      const talk = feedbackState(stack.site).feedbacks.find((f) => f.id === 503)!;
      // Read from the site, so the answer has really arrived and is not merely shown as sent. The
      // answers are kept under the id of their item, the same 5301 as in the form.
      expect(talk.completed.find((a) => a.userid === 3)?.values.get(5301)).toBe('How long do seeds keep?');
      await student.context().close();
    });

    it("content package: its items, with the package's own pictures", async () => {
      const { page } = await stack.open();
      await openModule(page, 'student', 16, /#\/site\/mod_imscp/);
      const token = await tokenOf(page);
      const item = page.frameLocator('.vxa-mod_imscp-frame iframe');
      await expect.poll(() => item.locator('h1').innerText()).toBe('Glossary');
      // The search goes into frames too, so the package's page is covered along with the app
      // around it.
      expect(await tokenInPage(page, token)).toEqual([]);
      await view(page).locator('.vxa-mod_imscp-toc-button').click();
      await page.locator('ion-popover .vxa-mod_imscp-toc ion-item', { hasText: 'Stomata' }).click();
      await expect.poll(() => item.locator('img.figure').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(120);
      // Polled, because the item was just exchanged in the frame and an unfinished change could
      // fail a single look.
      await expect.poll(() => tokenInPage(page, token)).toEqual([]);
      await screenshotAtWidths(page, 'security-imscp');
      await expectNoSeriousAxeViolations(page);
      await page.context().close();
    });

    it('database: the list, an entry and the editor', async () => {
      const { page } = await stack.open();
      await openDatabase(stack, page, 'teacher');
      const token = await tokenOf(page);
      await swept(page, '.flora-meta img.vx-avatar', token, 'database-index');
      await view(page).locator('.flora-entry').first().locator('.vxa-data-more').click();
      await page.waitForURL(/#\/site\/mod_data-entry/);
      // No name is given, so this screen is searched for the token without screenshots or the axe
      // check.
      await swept(page, '.flora-meta img.vx-avatar', token);
      await page.locator('ion-header:visible vx-back-button ion-button').last().click();
      await page.waitForURL(/#\/site\/mod_data(\?|$)/);
      await screen(page).locator('vx-screen-header vx-context-menu ion-button').click();
      await page.locator('ion-popover .vx-context-menu-list ion-item', { hasText: 'Add entries' }).click();
      await page.waitForURL(/#\/site\/mod_data-edit/);
      // The form has no picture to wait for, so its area is awaited and the search called
      // directly.
      await view(page).locator('.flora-form').waitFor();
      expect(await tokenInPage(page, token)).toEqual([]);
      await page.context().close();
    });

    it('workshop: the report, a submission and an assessment', async () => {
      const { page } = await stack.open();
      await openModule(page, 'teacher', 305, /#\/site\/mod_workshop/);
      const token = await tokenOf(page);
      const entries = view(page).locator('.vxa-mod-workshop-report vxa-mod-workshop-submission');
      await swept(page, '.vxa-mod-workshop-report img.vx-avatar', token);
      await entries.filter({ hasText: 'Root systems: Sam' }).locator('ion-item').click();
      await page.waitForURL(/mod_workshop-submission/);
      await swept(page, '.vxa-mod-workshop-received img.vx-avatar', token, 'workshop-submission');
      // The submission is left for the assessment, so the avatars awaited next are looked up in a
      // view of their own.
      await view(page).locator('.vxa-mod-workshop-received vxa-mod-workshop-assessment').first().locator('ion-item').click();
      await page.waitForURL(/mod_workshop-assessment/);
      await swept(page, 'img.vx-avatar', token);
      await page.context().close();
    });

    it('lesson: the player, the reports and a student\'s retake', async () => {
      const page = await loginAndOpenCourse(stack, 'teacher');
      const token = await tokenOf(page);
      await row(page, 'Parts of a flower').click();
      await page.locator('.vxa-mod-lesson-reports-tab').click();
      await swept(page, '.vxa-mod-lesson-student img.vx-avatar', token);
      await page.locator('.vxa-mod-lesson-student', { hasText: 'Amira Haddad' }).click();
      // The heading belongs to the retake, so the avatars checked next are those of that screen
      // and not of the student list before it.
      await waitForText(page, 'Detailed statistics');
      await swept(page, 'img.vx-avatar', token);
      await page.context().close();

      const student = await loginAndOpenCourse(stack, 'student');
      await row(student, 'Parts of a flower').click();
      await press(student, 'Start');
      await student.waitForURL(/mod_lesson-player/);
      // The menu button stands for a drawn player, as there is no picture to wait for here. The
      // token is that of the student's own session, since the teacher's was another one.
      await student.locator('.vxa-mod-lesson-menu-button').last().waitFor();
      expect(await tokenInPage(student, await tokenOf(student))).toEqual([]);
      await student.context().close();
    });
  });
});
