// The package screen with its template, over fakes of the course, the file pool and the site.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import angular from 'angular';
import '../../../www/core/main';
import '../../../www/addons/mod/imscp/main';
import '../../../www/addons/mod/imscp/services/handlers';
import '../../../www/addons/mod/imscp/services/imscp';
import { imscpIndexCtrl } from '../../../www/addons/mod/imscp/controllers/index';
import { makeInjector } from '../../support/injector';

const WWW = join(__dirname, '../../../www');
/**
 * The one text read from the real language file. Other keys come back unchanged from the fake
 * translation, so a test can tell a translated message from a bare key.
 */
const TEXTS: Record<string, string> = { 'vxa.mod_imscp.deploymenterror': JSON.parse(readFileSync(join(WWW, 'addons/mod/imscp/lang/en.json'), 'utf8')).deploymenterror };
const SITE = 'https://school.example.org/lms';
/**
 * The file name is the last part of the address, and the fake file pool relies on that to find its
 * local copy.
 */
const fileUrl = (name: string) => `${SITE}/webservice/pluginfile.php/116/mod_imscp/content/0/${name}`;
const file = (name: string) => ({ type: 'file', filename: name, filepath: '/', fileurl: fileUrl(name), filesize: 100, timemodified: 10 });
const MODULE = { id: 16, course: 2, name: 'Botany glossary package', modname: 'imscp', description: '<p>Terms.</p>', url: `${SITE}/mod/imscp/view.php?id=16` };

/**
 * Builds a manifest from pairs of title and page. An empty page makes a heading: its item has an
 * empty identifierref and no resource. For Heading and then A with a.html, the second item refers
 * to r1, and the only resource is r1. Items and resources match because both loops number by the
 * same index.
 */
const manifest = (items: [string, string][]) =>
  `<manifest xmlns="http://www.imsglobal.org/xsd/imscp_v1p1"><organizations><organization identifier="o">${items
    .map(([t, h], i) => `<item identifierref="${h ? `r${i}` : ''}"><title>${t}</title></item>`)
    .join('')}</organization></organizations><resources>${items.map(([, h], i) => (h ? `<resource identifier="r${i}" href="${h}"/>` : '')).join('')}</resources></manifest>`;

/**
 * Sets up the screen with its controller and template over fakes, and returns handles to drive and
 * inspect it. Nothing has loaded when it returns, so a test has to await flush before looking at
 * the screen.
 */
function setup(manifestText: string, status = 'notdownloaded') {
  const files: Record<string, string> = { 'imsmanifest.xml': manifestText, 'a.html': '<h1>A</h1>', 'b.html': '<h1>B</h1>', 'c.html': '<h1>C</h1>' };
  // Only the blob:local addresses given out by the fake file pool are answered. Anything else,
  // such as the site's own file address, gets a 404, so a screen that skipped the pool would fail
  // to load.
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    const name = Object.keys(files).find((n) => url === `blob:local/${n}`);
    return new Response(name ? files[name] : 'nope', { status: name ? 200 : 404, headers: { 'content-type': name?.endsWith('.xml') ? 'application/xml' : 'text/html' } });
  }));
  // The pages made for the frame, by their address.
  const pages = new Map<string, Blob>();
  // Keeps the blob behind each address made, so that a test can read the page the frame points to.
  // Entries are not removed, so the numbers keep rising and an address is not used twice.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:page/${pages.size}`;
    pages.set(url, b as Blob);
    return url;
  });
  // Only records the call. The blob stays readable in the map after it has been released.
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const fakes = {
    $vxCourse: { getModule: vi.fn(async () => ({ ...MODULE, contents: Object.keys(files).map(file) })), invalidateSections: vi.fn(async () => undefined), invalidateModule: vi.fn(async () => undefined) },
    $vxSitesManager: {
      getCurrentSiteId: () => 'site1',
    },
    $vxFilepool: { showUrl: vi.fn(async (_s: unknown, url: string) => ({ url: `blob:local/${url.split('/').pop()}`, release: () => undefined })), getPackageDownloadTime: vi.fn(async () => 1700000000) },
    $vxCourseHelper: {
      fillContextMenu: vi.fn(async () => ({ prefetchStatus: status, prefetchStatusIcon: 'x', prefetchText: status, size: '' })),
      contextMenuPrefetch: vi.fn(),
      confirmAndRemove: vi.fn(async () => undefined),
    },
    $vxUtil: { showErrorModalDefault: vi.fn() },
    $vxLang: { translate: (k: string) => TEXTS[k] ?? k },
    $vxEvents: { on: vi.fn(() => ({ off: vi.fn() })), trigger: vi.fn() },
  };
  // AngularJS keeps modules in a global registry by name, so a random name keeps one setup from
  // replacing another's fakes.
  const mod = angular.module(`test.imscp${Math.random()}`, []);
  for (const [k, v] of Object.entries(fakes)) mod.value(k, v);
  // The app registers the screen's chunk on the way into its state; here its controller directly.
  mod.controller('vxaModImscpIndexCtrl', imscpIndexCtrl as any);
  // The module with the fakes is loaded last, because a later registration of the same service
  // name wins over the app's own.
  const injector = makeInjector(['vx.core', 'vx.addons.mod_imscp', mod.name]);
  const $rootScope = injector.get<any>('$rootScope');
  const scope = $rootScope.$new();
  // The controller fills the scope before the template is linked to it. Both must be given the
  // same scope, or the buttons would act on nothing.
  injector.get<any>('$controller')('vxaModImscpIndexCtrl', { $scope: scope, $stateParams: { module: MODULE, courseid: 2 } });
  const el = injector.get<any>('$compile')(`<div>${readFileSync(join(WWW, 'addons/mod/imscp/templates/index.html'), 'utf8')}</div>`)(scope)[0] as HTMLElement;
  // The fakes return native promises, which do not start a digest by themselves. Each round lets
  // the waiting ones settle and then runs a digest; several rounds are needed because one load
  // waits on the result of another.
  const flush = async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 0));
      $rootScope.$digest();
    }
  };
  const frame = () => el.querySelector('vx-iframe iframe')?.getAttribute('src') ?? null;
  /** The heading of the page the frame shows. */
  const shown = async () => {
    // Gives null when there is no frame or its address is not one of the made pages, and the
    // heading's text otherwise.
    const blob = pages.get(frame() ?? '');
    return blob ? new DOMParser().parseFromString(await blob.text(), 'text/html').querySelector('h1')?.textContent : null;
  };
  return { scope, el, fakes, flush, frame, shown, revoked };
}

// The stubbed fetch and the spies on URL are global, so they would leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('content package screen', () => {
  // A heading counts as an entry of its own: one page alone needs no table of contents, but a
  // heading with one page gets the button. It remains a single button for three items.
  it.each([
    ['one item', 0, [['Only', 'a.html']]],
    ['one item and a heading', 1, [['Heading', ''], ['Only', 'a.html']]],
    ['three items', 1, [['A', 'a.html'], ['B', 'b.html'], ['C', 'c.html']]],
  ] as [string, number, [string, string][]][])('with %s shows %i table-of-contents buttons', async (_n, buttons, items) => {
    const { el, flush } = setup(manifest(items));
    await flush();
    expect(el.querySelectorAll('.vxa-mod_imscp-toc-button')).toHaveLength(buttons);
  });

  it('shows the items from the stored files, never the tokened address, and moves with next and previous', async () => {
    const { el, flush, frame, shown, scope, fakes, revoked } = setup(manifest([['Heading', ''], ['A', 'a.html'], ['B', 'b.html'], ['C', 'c.html']]));
    await flush();
    // The first entry is a heading without a page, so the screen has to open on the next one, A.
    expect(await shown()).toBe('A');
    expect(frame()).toMatch(/^blob:page\//);
    // Compared as a whole, so a permission added to the frame fails here. Neither scripts nor the
    // same origin are allowed.
    expect(el.querySelector('vx-iframe iframe')?.getAttribute('sandbox')).toBe('allow-forms allow-popups allow-popups-to-escape-sandbox');
    // The manifest is asked for with the module's id, 16, and the file's modification time, 10.
    expect(fakes.$vxFilepool.showUrl).toHaveBeenCalledWith(undefined, fileUrl('imsmanifest.xml'), 'vxaModImscp', 16, 10);
    // A is the second entry but the first with a page, so there is nothing to go back to.
    expect(el.querySelector('.vxa-mod_imscp-previous')).toBeNull();
    // Remembered before the click, since the frame's address changes with the move.
    const first = frame();
    (el.querySelector('.vxa-mod_imscp-next') as HTMLElement).click();
    await flush();
    expect(await shown()).toBe('B');
    // The page shown before is freed once the frame moved on.
    expect(revoked).toHaveBeenCalledWith(first);
    // The neighbours are held as page paths, not positions: around B they are A's and C's.
    expect([scope.previousItem, scope.nextItem]).toEqual(['a.html', 'c.html']);
    (el.querySelector('.vxa-mod_imscp-next') as HTMLElement).click();
    await flush();
    expect(await shown()).toBe('C');
    expect(el.querySelector('.vxa-mod_imscp-next')).toBeNull();
    (el.querySelector('.vxa-mod_imscp-previous') as HTMLElement).click();
    await flush();
    expect(await shown()).toBe('B');
  });

  it.each([
    ['a manifest that is not XML', 'Sorry, the requested file could not be found'],
    ['a manifest without a single page', manifest([['Heading', '']])],
  ])('tells "Content package error!" for %s and shows no frame', async (_n, text) => {
    const { flush, frame, fakes, scope } = setup(text);
    await flush();
    // The screen must stop waiting after a failure as well, or the user would be left with a
    // spinner.
    expect(scope.index.loaded).toBe(true);
    expect(frame()).toBeNull();
    const [error, fallback] = fakes.$vxUtil.showErrorModalDefault.mock.calls[0];
    // The error carries the translated text, while the fallback is passed as a key.
    expect(error.message).toBe('Content package error!');
    expect(fallback).toBe('vxa.mod_imscp.deploymenterror');
  });

  it('refresh reads the package again and keeps the current item', async () => {
    const { flush, shown, fakes, scope } = setup(manifest([['A', 'a.html'], ['B', 'b.html']]));
    await flush();
    // Moves off the first item before the refresh. Staying on A would prove nothing, as A is also
    // what a fresh load opens.
    await scope.loadItem('b.html');
    await scope.refresh();
    await flush();
    // The stored module data is dropped first, so the read that follows cannot just return the old
    // copy.
    expect(fakes.$vxCourse.invalidateModule).toHaveBeenCalledWith(16);
    expect(fakes.$vxCourse.getModule).toHaveBeenLastCalledWith(16, 2, undefined, false, true);
    expect(fakes.$vxCourseHelper.fillContextMenu).toHaveBeenLastCalledWith(scope, MODULE, 2, true, 'vxaModImscp');
    expect(await shown()).toBe('B');
    // The icon is back to its resting state once the refresh is over.
    expect(scope.index.refreshIcon).toBe('refresh');
  });
});

describe('content package handlers', () => {
  it('the link handler opens a package index link in its course; the file handler serves the package files', async () => {
    const { fakes } = setup(manifest([['A', 'a.html']]));
    const navigateToModule = vi.fn(async () => undefined);
    const mod = angular.module(`test.imscplinks${Math.random()}`, []);
    for (const [k, v] of Object.entries(fakes)) mod.value(k, v);
    // Set after the loop on purpose: the later value for the same name wins, which adds
    // navigateToModule to the fake helper.
    mod.value('$vxCourseHelper', { ...fakes.$vxCourseHelper, navigateToModule });
    const injector = makeInjector(['vx.core', 'vx.addons.mod_imscp', mod.name]);
    const links = injector.get<any>('$vxaModImscpHandlers').linksHandler();
    expect(links.handles(`${SITE}/mod/imscp/view.php?id=16`)).toBe(true);
    expect(links.handles(`${SITE}/mod/page/view.php?id=16`)).toBe(false);
    // The address looks like an index link, but 16x is not a number. A lenient parse would read it
    // as 16 and open the wrong thing.
    expect(links.getActions(['site1'], `${SITE}/mod/imscp/view.php?id=16x`, { id: '16x' })).toBe(false);
    const [action] = links.getActions(['site1'], `${SITE}/mod/imscp/view.php?id=16`, { id: '16', courseid: '2' });
    await action.action('site1');
    // The ids come from the link as the strings '16' and '2' and have to be passed on as numbers.
    expect(navigateToModule).toHaveBeenCalledWith(16, 'site1', 2);
    expect(injector.get<any>('$vxPluginFileDelegate').getHandlerForFile(fileUrl('a.html'))).toMatchObject({ component: 'mod_imscp' });
  });
});
