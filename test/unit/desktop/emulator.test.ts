// The emulation manager and the small emulators, in a browser page and in the desktop
// shell's main window (a fake bridge standing in for the main process).
import angular from 'angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../www/core/components/emulator/main';
import { coreInjector } from '../../support/core';

type Bridge = (name: string, args: unknown[]) => Promise<unknown>;

/**
 * Builds a fresh injector whose $window is the given object, so the emulators look for plugins and
 * the bridge there and install their own forms on it.
 */
function injector(win: any) {
  return coreInjector((m) => {
    m.requires.push('vx.core.emulator');
    m.value('$window', win);
  });
}

/** A page window: jsdom's own, with the desktop bridge when given. */
function pageWindow(bridge?: Bridge): any {
  // Inherits everything from the jsdom window, while new properties such as zip or FileTransfer
  // land on this object. Each test therefore starts without the plugins that an earlier one
  // installed.
  const win: any = Object.create(window);
  win.document = document;
  win.navigator = { language: 'de-CH' };
  win.location = window.location;
  // Bound to the real window, because message() dispatches there: a listener added through win has
  // to be registered on the same target to hear it.
  win.addEventListener = window.addEventListener.bind(window);
  win.removeEventListener = window.removeEventListener.bind(window);
  win.open = vi.fn();
  // The bridge is the only difference between the two kinds of window. Without it the page counts
  // as a plain browser.
  if (bridge) win.__vxDesktop = bridge;
  return win;
}

/**
 * dispatchEvent runs the listeners before it returns, so the tests can check the effect of a
 * listener's synchronous work on the next line.
 */
const message = (name: string, arg?: unknown) => window.dispatchEvent(new CustomEvent('vxdesktopmessage', { detail: { name, arg } }));

const desktopBridge = (answers: Record<string, unknown> = {}): Bridge =>
  vi.fn(async (name: string, args: unknown[]) => {
    // Comes before the lookup in answers, so a test cannot override it. An existing folder is the
    // normal case on every start but the first, and loading must accept it.
    if (name === 'fs.mkdir') return { error: { code: 'EEXIST', message: 'exists' } };
    // An answer may be a plain value or a function that receives the call's arguments. The check
    // uses the key and not the value, so false is a valid answer, as for setBadgeCount below.
    if (name in answers) return typeof answers[name] === 'function' ? (answers[name] as any)(...args) : answers[name];
    if (name === 'getPath') return args[0] === 'documents' ? '/home/u/Documents' : '/home/u';
    return undefined;
  });

afterEach(() => {
  // The window is shared by the tests of this file, so a handler left on it would receive the
  // launch links of later tests.
  delete (window as any).handleOpenURL;
});

describe('$vxEmulatorManager', () => {
  it('with the device plugins present installs nothing and maps no focus', async () => {
    const win = pageWindow(desktopBridge());
    // With the plugins present nothing may be installed, even though this window has a bridge as
    // well.
    win.cordova = { file: {} };
    const inj = injector(win);
    await inj.get<any>('$vxEmulatorManager').loadHTMLAPI();
    expect(win.zip).toBeUndefined();
    const resumed = vi.fn();
    document.addEventListener('resume', resumed);
    message('vxAppFocused');
    // Removed before the assertion, so a failing check does not leave the listener on the shared
    // document.
    document.removeEventListener('resume', resumed);
    expect(resumed).not.toHaveBeenCalled();
  });

  it('in a browser installs the browser forms once; the scheme, browser and notification emulators install nothing', async () => {
    const win = pageWindow();
    const open = win.open;
    const inj = injector(win);
    const manager = inj.get<any>('$vxEmulatorManager');
    const first = manager.loadHTMLAPI();
    // toBe compares identity: a second call must return the same promise instead of starting
    // another installation.
    expect(manager.loadHTMLAPI()).toBe(first);
    await first;
    expect(win.Connection.CELL).toBe('cellular');
    expect(typeof win.FileTransfer).toBe('function');
    expect(typeof win.zip.unzip).toBe('function');
    expect(win.LocalFileSystem).toEqual({ PERSISTENT: 1 });
    expect(win.open).toBe(open);
    // The document is shared too and is not emptied between tests. Finding exactly one area relies
    // on the test before this one having installed nothing.
    expect(document.querySelectorAll('textarea.vx-browser-copy-area[aria-hidden="true"]').length).toBe(1);
    const names = await new Promise((r) => win.navigator.globalization.getPreferredLanguage(r));
    expect(names).toEqual({ value: 'de-CH' });
    // The second argument is the failure callback, so the text it resolves with is the error
    // message.
    const badge = await new Promise((r) => win.PushNotification.init({}).setApplicationIconBadgeNumber(undefined, r, 3));
    expect(badge).toBe('setApplicationIconBadgeNumber is not supported in browser');
  });

  it('in a browser a refused copy fails and leaves the hidden area empty', async () => {
    const win = pageWindow();
    const inj = injector(win);
    await inj.get<any>('$vxEmulatorManager').loadHTMLAPI();
    // A false result is how the browser reports that a copy command was refused.
    (document as any).execCommand = () => false;
    await expect(win.cordova.plugins.clipboard.copy('secret')).rejects.toBeUndefined();
    // Checks every area in the document, including those left by earlier tests, so the text cannot
    // stay behind in any of them.
    for (const area of document.querySelectorAll<HTMLTextAreaElement>('.vx-browser-copy-area')) expect(area.value).toBe('');
  });

  it('in the desktop shell: launch links go to the open-URL handler, focus raises resume, the shell gives locale and badge', async () => {
    const bridge = desktopBridge({ getLocale: 'en-GB', setBadgeCount: false, readClipboard: 'pasted' });
    const win = pageWindow(bridge);
    const inj = injector(win);
    await inj.get<any>('$vxEmulatorManager').loadHTMLAPI();

    // This link arrives while no handler is set. The handler assigned next has to receive the
    // second link.
    message('vxAppLaunched', 'vestramobile://dropped');
    win.handleOpenURL = vi.fn();
    message('vxAppLaunched', 'vestramobile://token=abc');
    expect(win.handleOpenURL).toHaveBeenCalledWith('vestramobile://token=abc');

    const resumed = vi.fn();
    document.addEventListener('resume', resumed);
    message('vxAppFocused');
    document.removeEventListener('resume', resumed);
    expect(resumed).toHaveBeenCalledTimes(1);

    const locale = await new Promise((r) => win.navigator.globalization.getLocaleName(r));
    expect(locale).toEqual({ value: 'en-GB' });
    const unsupported = await new Promise<any>((r) => win.navigator.globalization.dateToString(new Date(), undefined, r));
    expect([unsupported.code, unsupported.message]).toEqual([0, 'Not supported.']);
    // Collecting the arguments shows that the failure callback is called with none. A plain r
    // would give undefined, the same as for a callback called with undefined.
    const refused = await new Promise((r) => win.PushNotification.init({}).setApplicationIconBadgeNumber(undefined, (...a: unknown[]) => r(a), 5));
    expect(refused).toEqual([]);
    expect(await win.cordova.plugins.clipboard.paste()).toBe('pasted');
    // Documents folder, app id and a closing slash: /home/u/Documents gives
    // /home/u/Documents/com.mobile.Torvanex/.
    expect(inj.get<any>('$vxFS').getHTMLBasePath()).toBe('/home/u/Documents/com.mobile.Torvanex/');
  });

  it.each([
    ['no documents or home folder', { getPath: '' }, 'Cannot calculate base path for file system.'],
    ['the app folder cannot be made', { getPath: '/home/u', 'fs.mkdir': { error: { code: 'ENOENT', message: 'no parent' } } }, 'Error creating base path.'],
  ])('the desktop load fails when there is %s', async (_name, answers, text) => {
    // A bridge of its own, because desktopBridge reports EEXIST for every fs.mkdir. That code is
    // accepted as success, whereas the ENOENT in the second row must make the load fail.
    const bridge = vi.fn(async (name: string) => (name in answers ? (answers as any)[name] : undefined));
    const inj = injector(pageWindow(bridge));
    await expect(inj.get<any>('$vxEmulatorFile').load()).rejects.toBe(text);
    // The file service waits for the folder and reports the same failure.
    await expect(inj.get<any>('$vxFS').writeFile('a.txt', 'x')).rejects.toBe(text);
  });

  it('opening a file of the app folder goes to the system program; a web page opens a window of its own', async () => {
    const bridge = desktopBridge({ openItem: true, newWindow: 7, getPlatform: 'linux' });
    const win = pageWindow(bridge);
    const inj = injector(win);
    await inj.get<any>('$vxEmulatorManager').loadHTMLAPI();
    // The page sees app files under its own origin. The origin has to be removed and the rest
    // decoded, so a%20b.pdf reaches the system program as a b.pdf, the name on disk.
    win.open(`${window.location.origin}/home/u/Documents/com.mobile.Torvanex/sites/a%20b.pdf`, '_blank');
    expect(bridge).toHaveBeenCalledWith('openItem', ['/home/u/Documents/com.mobile.Torvanex/sites/a b.pdf']);
    const ref = win.open('https://site.example/page', 'some-frame', 'location=no');
    expect(typeof ref.addEventListener).toBe('function');
    expect(bridge).toHaveBeenCalledWith('newWindow', ['https://site.example/page', {}]);
    expect(win.cordova.InAppBrowser.open).toBeTypeOf('function');
  });
});

// Uses the import as a value, so it does not count as unused. It has no effect at run time.
void angular;
