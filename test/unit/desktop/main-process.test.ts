// @vitest-environment node
// The desktop main process against the in-memory shell.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_NAME, DEFAULT_SCHEME, startMainProcess, windowSize } from '../../../desktop/main-process';
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../../../desktop/memory-shell';
import { accelerator, acceleratorOfKey, DOCS_URL, shortcuts } from '../../../desktop/menu';

/**
 * Tests recognise these values again in the registered schemes and in the label of the first menu.
 */
const CONFIG = JSON.stringify({ customurlscheme: 'torvanexscheme', desktopappname: 'Torvanex' });

/**
 * Starts the main process and waits for `started` only. The shell is not ready yet, so each test
 * fires that itself, and one that looks at the menu also waits for `configDone`. `started` is
 * false when the process gave way to another instance.
 */
async function start(options: MemoryShellOptions = {}, config: string | Error = CONFIG) {
  const shell = new MemoryShell(options);
  const main = startMainProcess(shell, {
    appRoot: '/app',
    startUrl: 'http://app.invalid/index.html',
    readConfig: () => (config instanceof Error ? Promise.reject(config) : Promise.resolve(config)),
    // Echoes the name and arguments, so a test can tell that a page call was passed on unchanged.
    services: (name, args) => `service ${name} ${JSON.stringify(args)}`,
  });
  const started = await main.started;
  return { shell, main, started };
}

/**
 * The shell keeps closed windows in its list, so index 0 is still the first main window after it
 * has closed and another has been created.
 */
const mainWindow = (shell: MemoryShell) => shell.windows[0] as MemoryWindow;

describe('desktop main process: start-up', () => {
  // The menu needs both the ready event and the configuration. Either may come last, and whichever
  // does must trigger the one build.
  it.each([
    ['ready first, configuration later', true],
    ['configuration first, ready later', false],
  ])('builds the menu exactly once: %s', async (_name, readyFirst) => {
    // The promise constructor runs its callback at once, so `release` is set before anything below
    // uses it.
    let release!: (text: string) => void;
    const config = new Promise<string>((r) => (release = r));
    const shell = new MemoryShell();
    const main = startMainProcess(shell, { appRoot: '/app', startUrl: 'http://app.invalid/', readConfig: () => config });
    // This resolves while the configuration is still pending, so start-up must not wait for the
    // file.
    await main.started;
    if (readyFirst) shell.fireReady();
    release(CONFIG);
    await main.configDone;
    if (!readyFirst) shell.fireReady();
    expect(shell.menus).toHaveLength(1);
    expect(shell.menus[0][0].label).toBe('Torvanex');
    expect(shell.schemes).toEqual(['torvanexscheme']);
  });

  it.each([
    ['missing', new Error('ENOENT')],
    ['not JSON', '{ nope'],
    ['without the keys', '{}'],
  ])('a configuration file that is %s keeps the defaults', async (_name, config) => {
    const { shell, main } = await start({}, config);
    shell.fireReady();
    // `configDone` has to resolve even when reading or parsing failed, otherwise this line would
    // throw instead of reaching the defaults.
    await main.configDone;
    expect(shell.schemes).toEqual([DEFAULT_SCHEME]);
    expect(shell.menus[0][0].label).toBe(DEFAULT_APP_NAME);
  });

  it('creates the main window hidden at the work area size, loads the start page, then shows and maximises it once drawn', async () => {
    // A height of 0 is unusable and becomes 600, while the valid width of 1500 is kept, so each
    // dimension falls back by itself.
    const { shell } = await start({ workArea: { width: 1500, height: 0 } });
    shell.fireReady();
    const win = mainWindow(shell);
    expect(win.options).toMatchObject({ width: 1500, height: 600, minWidth: 400, minHeight: 400, show: false, bridge: true });
    // Until the page is drawn the log holds the load alone, which shows the window is not
    // displayed too early.
    expect(win.log).toEqual(['load http://app.invalid/index.html']);
    win.emit('ready-to-show');
    // The second event must have no effect, or a window the user has since resized would be
    // maximised again.
    win.emit('ready-to-show');
    expect(win.log.filter((l) => l === 'show' || l === 'maximize')).toEqual(['show', 'maximize']);
  });

  // Both a missing work area and one without dimensions give 800 by 600.
  it.each([
    [null, { width: 800, height: 600 }],
    [{}, { width: 800, height: 600 }],
    [{ width: 1024, height: 700 }, { width: 1024, height: 700 }],
  ])('window size from the work area %j', (area, size) => {
    expect(windowSize(area)).toEqual(size);
  });

  it('a second instance ends before registering anything, except on macOS', async () => {
    const linux = await start({ otherInstance: true });
    expect(linux.started).toBe(false);
    expect(linux.shell.quitCalled).toBe(true);
    // A null handler shows that the process stopped before it registered for page calls.
    expect(linux.shell.pageHandler).toBe(null);
    // On macOS the lock result is ignored, so the same option leads to a normal start.
    const mac = await start({ otherInstance: true, platform: 'darwin' });
    expect(mac.started).toBe(true);
    expect(mac.shell.quitCalled).toBe(false);
  });
});

describe('desktop main process: instances, focus and messages', () => {
  it('a later start with a first argument focuses the window and hands the argument over, whatever it holds', async () => {
    const { shell } = await start();
    shell.fireReady();
    const win = mainWindow(shell);
    win.minimized = true;
    // The list is laid out like a command line, with the program path first. Only the entry at
    // index 1 is handed over, and its content is not checked.
    shell.fireSecondInstance(['/usr/bin/torvanex', 'not a url at all', 'ignored']);
    expect(win.log).toContain('restore');
    // The order matters here, as the page hears of the focus before it gets the argument.
    expect(win.sent).toEqual([{ name: 'vxAppFocused' }, { name: 'vxAppLaunched', arg: 'not a url at all' }]);
  });

  it('a later start without arguments only restores and focuses the window', async () => {
    const { shell } = await start();
    shell.fireReady();
    const win = mainWindow(shell);
    win.minimized = true;
    shell.fireSecondInstance(['/usr/bin/torvanex']);
    // An empty argument counts as none, so no launch message follows. The first start already
    // restored the window, which is why the log has one restore but two focus entries.
    shell.fireSecondInstance(['/usr/bin/torvanex', '']);
    expect(win.log.filter((l) => l === 'restore' || l === 'focus')).toEqual(['restore', 'focus', 'focus']);
    expect(win.sent.map((m) => m.name)).toEqual(['vxAppFocused', 'vxAppFocused']);
  });

  it('drops launch links and focus requests while there is no main window', async () => {
    const { shell, main } = await start();
    shell.fireReady();
    const win = mainWindow(shell);
    win.close();
    // Closing must clear the reference, because the calls below would otherwise reach a closed
    // window.
    expect(main.state.mainWindow).toBe(null);
    // The link is dropped and not queued for a later window.
    shell.fireSecondInstance(['x', 'vestramobile://token=abc']);
    shell.pageHandler!('focusApp', [], win);
    expect(win.sent).toEqual([]);
    // The main window was the only one open, so closing it ends the program on this platform.
    expect(shell.quitCalled).toBe(true);
  });

  it('macOS: a link of the scheme reaches the page, and activating re-creates a closed main window', async () => {
    const { shell } = await start({ platform: 'darwin' });
    shell.fireReady();
    shell.fireOpenUrl('vestramobile://x');
    expect(mainWindow(shell).sent).toContainEqual({ name: 'vxAppLaunched', arg: 'vestramobile://x' });
    // With the main window still open, activating must not create a second one.
    shell.fireActivate();
    expect(shell.windows).toHaveLength(1);
    mainWindow(shell).close();
    shell.fireActivate();
    expect(shell.windows).toHaveLength(2);
  });

  it('closeSecondaryWindows keeps the main window; after it has closed, every window goes', async () => {
    const { shell } = await start();
    shell.fireReady();
    const win = mainWindow(shell);
    shell.pageHandler!('closeSecondaryWindows', [], win);
    expect(win.closed).toBe(false);
    // These windows are made directly on the shell. The main process still closes them, so it
    // works from the shell's windows and not from a list of those it opened.
    const a = shell.createWindow({ width: 1, height: 1 });
    const b = shell.createWindow({ width: 1, height: 1 });
    shell.pageHandler!('closeSecondaryWindows', [], win);
    expect([win.closed, a.closed, b.closed]).toEqual([false, true, true]);
    const c = shell.createWindow({ width: 1, height: 1 });
    win.close();
    // Window `c` is still open, so closing the main window alone does not quit. The quit follows
    // once the call below closes `c`.
    expect(shell.quitCalled).toBe(false);
    // With no main window left to spare, the same call closes every window.
    shell.pageHandler!('closeSecondaryWindows', [], win);
    expect(c.closed).toBe(true);
    expect(shell.quitCalled).toBe(true);
  });

  it('other page calls go to the page services', async () => {
    const { shell } = await start();
    shell.fireReady();
    expect(shell.pageHandler!('getLocale', [1], mainWindow(shell))).toBe('service getLocale [1]');
  });
});

describe('desktop main process: openItem', () => {
  let base: string;
  let folder: string;
  let outside: string;
  beforeAll(async () => {
    // The temporary directory can itself be a symbolic link, as on macOS. Resolving it first keeps
    // the expected paths equal to the resolved ones the main process passes on.
    base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'vx-open-')));
    folder = join(base, 'app folder');
    outside = join(base, 'outside.txt');
    await fs.mkdir(join(folder, 'sub'), { recursive: true });
    await fs.writeFile(join(folder, 'a b.pdf'), '%PDF-');
    await fs.writeFile(join(folder, 'a.xyz'), 'x');
    await fs.writeFile(outside, 'secret');
    // Three links cover the cases: one to a file inside the folder, one to a file outside it, and
    // one to the parent folder, through which an outside file can be reached by a path that looks
    // inner.
    await fs.symlink(join(folder, 'a b.pdf'), join(folder, 'sub', 'same.pdf'));
    await fs.symlink(outside, join(folder, 'out.pdf'));
    await fs.symlink(base, join(folder, 'up'));
  });
  afterAll(async () => {
    await fs.rm(base, { recursive: true, force: true });
  });

  // Starts a fresh main process for each call and returns the answer with the shell calls it
  // caused. Null stands for having no app folder, because undefined would bring the default
  // parameter back.
  const open = async (options: MemoryShellOptions, path: string, appFolder: string | null = folder) => {
    const shell = new MemoryShell(options);
    const main = startMainProcess(shell, { appRoot: '/app', startUrl: 'http://app.invalid/', readConfig: () => Promise.resolve(CONFIG), appFolder: appFolder === null ? undefined : () => appFolder });
    await main.started;
    shell.fireReady();
    const answer = await shell.pageHandler!('openItem', [path], mainWindow(shell));
    return { answer, calls: shell.calls };
  };

  type Files = (f: string) => string;
  // The columns are the name, platform, result of opening, result of showing in the folder, path,
  // expected answer and expected calls. Path and calls are functions of the folder because the
  // table is built before `beforeAll` has created it.
  it.each<[string, 'linux' | 'darwin', boolean | Error, boolean, Files, boolean, (f: string) => string[]]>([
    ['linux opens the file', 'linux', true, true, (f) => `${f}/a b.pdf`, true, (f) => [`openPath ${f}/a b.pdf`]],
    ['linux shows it in its folder when no program opens it', 'linux', false, true, (f) => `${f}/a.xyz`, true, (f) => [`openPath ${f}/a.xyz`, `showItemInFolder ${f}/a.xyz`]],
    ['both attempts failing answers false', 'linux', new Error('no'), false, (f) => `${f}/a.xyz`, false, (f) => [`openPath ${f}/a.xyz`, `showItemInFolder ${f}/a.xyz`]],
    ['a path with file:// is not prefixed again', 'linux', false, true, (f) => `file://${f}/a b.pdf`, true, (f) => [`openPath ${f}/a b.pdf`, `showItemInFolder ${f}/a b.pdf`]],
    ['a link to a file of the folder opens that file', 'linux', true, true, (f) => `${f}/sub/same.pdf`, true, (f) => [`openPath ${f}/a b.pdf`]],
    ['macOS opens it as a URL', 'darwin', true, true, (f) => `${f}/a b.pdf`, true, (f) => [`openExternal ${pathToFileURL(`${f}/a b.pdf`).href}`]],
  ])('%s', async (_name, platform, openPathResult, showItemResult, path, answer, calls) => {
    expect(await open({ platform, openPathResult, showItemResult }, path(folder))).toEqual({ answer, calls: calls(folder) });
  });

  // The paths are functions for the same reason as above. Those with `..` are written as
  // templates, because `join` would resolve the `..` away. The one that ends inside names an
  // existing file, so its refusal shows that the `..` alone is enough.
  it.each([
    ['a system file', () => '/etc/passwd'],
    ['a program', () => '/usr/bin/env'],
    ['a file beside the folder', () => outside],
    ['a way out through ..', () => `${folder}/../outside.txt`],
    ['.. even where it ends inside', () => `${folder}/sub/../a b.pdf`],
    ['a link that leads out', () => join(folder, 'out.pdf')],
    ['a linked folder that leads out', () => join(folder, 'up', 'outside.txt')],
    ['the folder itself', () => folder],
    ['a folder in it', () => join(folder, 'sub')],
    ['a missing file', () => join(folder, 'gone.pdf')],
    ['a relative path', () => 'a b.pdf'],
    ['nothing', () => ''],
    ['a file:// address outside', () => `file://${outside}`],
  ])('refuses %s, answers false and logs it', async (_name, path) => {
    // The spy catches the log line and keeps it out of the test output. It is restored in
    // `finally`, so a failed expectation cannot leave the console silenced for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Both shell actions are set to succeed, so a false answer can come only from the refusal.
      // The empty call list also rules out showing the file in its folder.
      const { answer, calls } = await open({ openPathResult: true, showItemResult: true }, path());
      expect(answer).toBe(false);
      expect(calls).toEqual([]);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^desktop: openItem refused /));
    } finally {
      warn.mockRestore();
    }
  });

  it('opens nothing without an app folder', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The file exists and would open with a folder set, so the missing folder is the sole reason
      // for the refusal.
      expect(await open({ openPathResult: true }, join(folder, 'a b.pdf'), null)).toEqual({ answer: false, calls: [] });
    } finally {
      warn.mockRestore();
    }
  });
});

describe('desktop menu', () => {
  it('has the three menus with their shortcuts, Command on macOS', async () => {
    const { shell, main } = await start({ platform: 'darwin' });
    shell.fireReady();
    // The menu is built once the shell is ready and the configuration is read, so both have to be
    // waited for before `menus[0]` exists.
    await main.configDone;
    const menu = shell.menus[0];
    expect(menu.map((m) => m.label)).toEqual(['Torvanex', 'Edit', 'Help']);
    // Key order follows menu order: Q from the application menu, then the four editing keys, then
    // H from Help.
    expect([...shortcuts(menu).keys()]).toEqual(['Command+Q', 'Command+X', 'Command+C', 'Command+V', 'Command+A', 'Command+H']);
    expect(accelerator('linux', 'Q')).toBe('Control+Q');
  });

  it('Quit closes only the focused window; Docs opens the documentation in the browser', async () => {
    const { shell, main } = await start();
    shell.fireReady();
    await main.configDone;
    const other = shell.createWindow({ width: 1, height: 1 });
    const keys = shortcuts(shell.menus[0]);
    // A click handler receives the focused window. Passing the other window must close that one
    // and leave the main window open.
    keys.get('Control+Q')!.click!(other);
    expect(other.closed).toBe(true);
    expect(mainWindow(shell).closed).toBe(false);
    // Opening the documentation has to work with no focused window at all.
    keys.get('Control+H')!.click!(null);
    expect(shell.calls).toEqual([`openExternal ${DOCS_URL}`]);
  });

  // The letter is raised to upper case, so `q` with Control gives `Control+Q`. A letter without a
  // modifier, an added Shift and a key that is no single letter all give null.
  it.each([
    [{ key: 'q', ctrlKey: true }, 'Control+Q'],
    [{ key: 'h', metaKey: true }, 'Command+H'],
    [{ key: 'q' }, null],
    [{ key: 'q', ctrlKey: true, shiftKey: true }, null],
    [{ key: 'Enter', ctrlKey: true }, null],
  ])('key press %j is the shortcut %s', (e, acc) => {
    expect(acceleratorOfKey(e)).toBe(acc);
  });
});
