/*
 * Runs the client's download and upload services in a real browser page against the demo site. The
 * setup function is sent into the page, where it logs in with a token, builds an Angular injector
 * with replacement site, event and connectivity services, and leaves that injector on the window
 * for the tests to use through page.evaluate. Web service calls reach the demo server, while
 * database tables live in the page's memory. One page serves the whole suite, so tables and
 * package states carry over between tests, and the second test needs the package that the first
 * one left downloaded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';

// Test-only stand-ins for the sites manager and its site object, installed in the page
// before the client's script runs. Product code is untouched: the client is started
// here with its own modules plus this one.
function installTestSite() {
  (window as any).__vxNoAutoStart = true;
  (window as any).__vxStartWithTestSite = async (siteUrl: string, username: string, password: string) => {
    const angular = (window as any).angular;
    const tokenReply = await fetch(`${siteUrl}/login/token.php`, { method: 'POST', body: new URLSearchParams({ username, password, service: 'vestra_mobile_app' }) }).then((r) => r.json());
    const token: string = tokenReply.token;
    // This call works ahead of the declaration because function declarations are hoisted, but the
    // token must already be assigned, since rest reads it from the enclosing scope.
    const info = await rest('core_webservice_get_site_info', {});

    // Turns nested parameters into the bracketed form names the server reads: { ids: [4, 9] }
    // becomes ids[0]=4 and ids[1]=9. Null and undefined are left out altogether, and an empty
    // array or object adds no field. Booleans travel as 1 and 0.
    function flatten(prefix: string, value: unknown, out: [string, string][]) {
      if (value === undefined || value === null) return;
      if (Array.isArray(value)) value.forEach((v, i) => flatten(`${prefix}[${i}]`, v, out));
      else if (typeof value === 'object') for (const [k, v] of Object.entries(value as object)) flatten(`${prefix}[${k}]`, v, out);
      else out.push([prefix, typeof value === 'boolean' ? (value ? '1' : '0') : String(value)]);
    }
    async function rest(wsfunction: string, params: Record<string, unknown>) {
      const entries: [string, string][] = [];
      for (const [k, v] of Object.entries(params)) flatten(k, v, entries);
      const body = new URLSearchParams([...entries, ['wsfunction', wsfunction], ['wstoken', token], ['vestrawsrestformat', 'json']]);
      const reply = await fetch(`${siteUrl}/webservice/rest/server.php`, { method: 'POST', body }).then((r) => r.json());
      // Service errors come back as ordinary JSON, so the promise from fetch does not reject for
      // them. They are raised here with wserror and errorcode attached, which lets a caller tell a
      // refusal by the site from a failed connection.
      if (reply && reply.exception) throw Object.assign(new Error(reply.message), { wserror: true, errorcode: reply.errorcode });
      return reply;
    }
    // Fields that form each store's primary key. A store not listed here is keyed by id.
    const keyPaths: Record<string, string | string[]> = {
      vx_filepool_files: 'fileId',
      vx_filepool_links: ['fileId', 'component', 'componentId'],
      vx_filepool_packages: 'id',
      vx_sync_times: ['component', 'id'],
    };
    // Maps an index name to its fields. A name missing from this map is taken as the field itself.
    const indexPaths: Record<string, string | string[]> = { componentAndId: ['component', 'componentId'] };
    const tables = new Map<string, Map<string, any>>();
    const table = (s: string) => tables.get(s) ?? tables.set(s, new Map()).get(s)!;
    // A compound key becomes an array in the order of its path, so lookups must pass the values in
    // that same order. A link with fileId 'a', component 'vxaModPage' and componentId 17 is stored
    // under ["a","vxaModPage",17]; a componentId given as the string "17" would make a different
    // key.
    const pick = (r: any, p: string | string[]) => (Array.isArray(p) ? p.map((x) => r[x]) : r[p]);
    const db = {
      // Records are cloned on the way out here and on the way in at insert, so changing the object
      // afterwards does not alter the table. An unknown key gives undefined.
      get: async (s: string, k: unknown) => structuredClone(table(s).get(JSON.stringify(k))),
      getAll: async (s: string) => [...table(s).values()],
      whereEqual: async (s: string, i: string, v: unknown) => [...table(s).values()].filter((r) => JSON.stringify(pick(r, indexPaths[i] ?? i)) === JSON.stringify(v)),
      // Inserting under an existing key replaces the record, which makes this an upsert.
      insert: async (s: string, r: any) => void table(s).set(JSON.stringify(pick(r, keyPaths[s] ?? 'id')), structuredClone(r)),
      remove: async (s: string, k: unknown) => void table(s).delete(JSON.stringify(k)),
      removeWhereEqual: async () => undefined,
      count: async (s: string) => table(s).size,
      clear: async (s: string) => table(s).clear(),
      close() {},
    };
    const root = new URL(siteUrl);
    const site = {
      getId: () => 'demosite',
      getURL: () => siteUrl,
      getUserId: () => info.userid,
      getInfo: () => info,
      getToken: () => token,
      isLoggedIn: () => true,
      // Reads and writes both go straight to the server with no cache in between, so the two
      // invalidate methods below have nothing to clear.
      read: (fn: string, params: Record<string, unknown> = {}) => rest(fn, params),
      write: (fn: string, params: Record<string, unknown> = {}) => rest(fn, params),
      invalidateWsCacheForKey: async () => undefined,
      invalidateWsCacheForKeyStartingWith: async () => undefined,
      wsAvailable: (fn: string) => info.functions.some((f: any) => f.name === fn),
      isFeatureDisabled: () => false,
      getDb: () => db,
      containsUrl(url: string) {
        // The URL constructor throws on relative or malformed text, and such input counts as not
        // belonging to the site.
        try {
          const u = new URL(url);
          return u.origin === root.origin;
        } catch {
          return false;
        }
      },
      fixPluginfileURL(url: string) {
        // The token is added just to plugin file addresses on the site's own origin; any other
        // address is returned unchanged and so never carries it. Setting the parameter replaces an
        // earlier token, so fixing an address twice gives the same result.
        if (!site.containsUrl(url) || !url.includes('/webservice/pluginfile.php')) return url;
        const u = new URL(url);
        u.searchParams.set('token', token);
        return u.toString();
      },
    };
    const listeners = new Map<string, Set<(d: unknown) => void>>();
    // When two modules register the same service name, Angular keeps the one loaded last. This
    // module depends on vx.core and also comes last in the injector's list, so its factories win.
    // $rootElement is supplied by hand because no application is bootstrapped, which is what
    // normally provides it.
    angular
      .module('vxTestSite', ['vx.core'])
      .value('$rootElement', angular.element(document.body))
      .config(['$vxCoursePrefetchDelegateProvider', function (p: any) {
        p.registerPrefetchHandler('vxaModPage', 'page', '$vxTestPagePrefetch');
      }])
      .factory('$vxTestPagePrefetch', ['$vxPrefetchFactory', function (f: any) {
        return f.createPrefetchHandler('vxaModPage');
      }])
      .factory('$vxSitesManager', [function () {
        return { getSite: async () => site, getSitesIds: async () => ['demosite'], getCurrentSiteId: () => 'demosite', isLoggedIn: () => true };
      }])
      .factory('$vxEvents', [function () {
        return {
          on(name: string, cb: (d: unknown) => void) {
            if (!listeners.has(name)) listeners.set(name, new Set());
            listeners.get(name)!.add(cb);
            return { off: () => listeners.get(name)!.delete(cb) };
          },
          trigger(name: string, data: unknown) {
            for (const cb of listeners.get(name) ?? []) cb(data);
          },
        };
      }])
      .factory('$vxApp', [function () { return { isOnline: () => navigator.onLine }; }]);
    // The last argument turns on strict injection, so a factory without an array annotation fails
    // here.
    const injector = angular.injector(['ng', 'vx.core', 'vx.core.course', 'vxTestSite'], true);
    (window as any).__vx = injector;
    return info.userid;
  };
}

describe('file pool against the demo site', () => {
  const stack = useStack();
  let page: Page;
  beforeAll(async () => {
    const context = await stack.browser.newContext();
    page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    // Playwright sends the function as source text, so its body can't use imports or variables of
    // this test file.
    await page.addInitScript(installTestSite);
    await page.goto(stack.clientUrl);
    await page.waitForFunction(() => !!(window as any).angular);
    const userId = await page.evaluate(([url, pw]) => (window as any).__vxStartWithTestSite(url, 'student', pw), [stack.siteUrl, stack.site.options.password]);
    expect(userId).toBe(3);
  });

  it('downloads a module, follows its package states and reads its file back offline', async () => {
    const result = await page.evaluate(async () => {
      const inj = (window as any).__vx;
      const course = inj.get('$vxCourse');
      const delegate = inj.get('$vxCoursePrefetchDelegate');
      const statuses: string[] = [];
      // The listener must be in place before the download starts, or the first status change would
      // be missed.
      inj.get('$vxEvents').on('vx_package_status_changed', (d: any) => statuses.push(`${d.component}:${d.componentId}:${d.status}`));
      const module = await course.getModule(17, 2);
      const before = await delegate.getModuleStatus(module, 2);
      await delegate.prefetchModule(module, 2);
      const after = await delegate.getModuleStatus(module, 2);
      const size = await delegate.getModuleDownloadedSize(module, 2);
      return { before, after, statuses, size, fileurl: module.contents[0].fileurl, filesize: module.contents[0].filesize };
    });
    expect(result.before).toBe('notdownloaded');
    expect(result.statuses).toEqual(['vxaModPage:17:downloading', 'vxaModPage:17:downloaded']);
    expect(result.after).toBe('downloaded');
    expect(result.size).toBe(result.filesize);
    // Exactly one content request, made as user 3, also shows that reading the status and size did
    // not fetch the file again.
    const fileRequests = stack.requests().filter((e) => e.path.includes('/mod_page/content/'));
    expect(fileRequests.map((e) => [e.outcome, e.userId])).toEqual([['ok', 3]]);

    // The page is shared, so the connection is restored in the finally block even when an
    // expectation fails.
    await stack.setOffline(page, true);
    try {
      const offline = await page.evaluate(async (fileurl) => {
        const inj = (window as any).__vx;
        const fs = inj.get('$vxFS');
        const local = await inj.get('$vxFilepool').getFileUrlByUrl('demosite', fileurl, 'vxaModPage', 17);
        // Takes the first entry of the pool folder, which is the page's file because nothing else
        // has been downloaded yet.
        const [entry] = await fs.getDirectoryContents(fs.concatenatePaths(fs.getSiteFolder('demosite'), 'filepool'));
        return { local, text: await fs.readFile(entry.fullPath), sameUrl: entry.toURL() === local, online: navigator.onLine };
      }, result.fileurl);
      expect(offline.online).toBe(false);
      expect(offline.local).toMatch(/^blob:/);
      expect(offline.sameUrl).toBe(true);
      expect(offline.text).toContain('Welcome to Introduction to Botany');
    } finally {
      await stack.setOffline(page, false);
    }
  });

  it('restores the previous state when a download fails, and marks an update as outdated', async () => {
    const outcome = await page.evaluate(async () => {
      const inj = (window as any).__vx;
      const delegate = inj.get('$vxCoursePrefetchDelegate');
      const module = await inj.get('$vxCourse').getModule(17, 2);
      // The copy keeps the module's id and changes the file address alone, so its failed download
      // acts on the same package state as the good module.
      const broken = { ...module, contents: [{ ...module.contents[0], fileurl: module.contents[0].fileurl.replace('index.html', 'missing.html') }] };
      // Stays empty if the download unexpectedly succeeds, and the match on 404 then fails.
      let error = '';
      try {
        await delegate.prefetchModule(broken, 2);
      } catch (e: any) {
        error = e.message;
      }
      return { error, status: await delegate.getModuleStatus(module, 2) };
    });
    expect(outcome.error).toMatch(/404/);
    // The failed download leaves the package as it was before.
    expect(outcome.status).toBe('downloaded');

    const { touchModule } = await import('../../demo-site/functions/course');
    // The update check compares whole seconds with the download time.
    await new Promise((r) => setTimeout(r, 1100));
    // The change is made directly in the demo site's data. After the pause the two times differ by
    // at least one whole second: 10.95 and 12.05 count as 10 and 12.
    touchModule(stack.site, 17, 'configuration');
    const status = await page.evaluate(async () => {
      const inj = (window as any).__vx;
      return inj.get('$vxCoursePrefetchDelegate').getModuleStatus(await inj.get('$vxCourse').getModule(17, 2), 2);
    });
    expect(status).toBe('outdated');
  });

  it('uploads a picked file and a file already on the site into one draft area', async () => {
    const reply = await page.evaluate(async () => {
      const inj = (window as any).__vx;
      const module = await inj.get('$vxCourse').getModule(18, 2);
      const picked = new File(['My drawing of a leaf'], 'leaf drawing.txt', { type: 'text/plain' });
      const itemId = await inj.get('$vxFileUploader').uploadOrReuploadFiles([picked, module.contents[0]], 'vxaModWorkshop', 1);
      // The picked file needs a copy on the device, whereas the other can be named by its site
      // entry, hence an offline count of 1 for two files.
      const stored = await inj.get('$vxFileUploader').storeFilesToUpload('sites/demosite/offlineworkshop/1/add', [picked, module.contents[0]]);
      const kept = await inj.get('$vxFileUploaderHelper').getStoredFilesFromOfflineFilesObject(stored, 'sites/demosite/offlineworkshop/1/add');
      // Site entries carry their name in filename and device files in name.
      return { itemId, offline: stored.offline, kept: kept.map((f: any) => f.filename ?? f.name) };
    });
    expect(reply.itemId).toBeGreaterThan(0);
    const { draftFiles } = await import('../../demo-site/functions/course');
    const files = draftFiles(stack.site, stack.site.userById(3)!, reply.itemId);
    expect(files.map((f) => f.filename)).toEqual(['leaf drawing.txt', 'lab-safety-handbook.pdf']);
    expect(files[0].content.toString()).toBe('My drawing of a leaf');
    // The leading PDF signature shows that the site's file arrived with its content and not as an
    // error page.
    expect(files[1].content.subarray(0, 5).toString()).toBe('%PDF-');
    expect(reply).toMatchObject({ offline: 1, kept: ['lab-safety-handbook.pdf', 'leaf drawing.txt'] });
  });
});
