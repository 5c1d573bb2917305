// The shell over Debian's Chromium: application windows of one persistent browser
// profile, driven through playwright-core; the app's files are served to its own origin.
import { promises as fs } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { acceleratorOfKey, shortcuts } from './menu';
import { KeptShellState, type DesktopShell, type FolderName, type MenuItem, type ShellWindow, type WindowEvent, type WindowOptions, type WorkArea } from './shell';
import { TYPES } from '../scripts/serve';
import { BRIDGE_NAME, MESSAGE_EVENT } from '../www/core/components/emulator/lib/bridge';
import { documentsFolder, homeFolder, launch, registerScheme, singleInstance, systemLocale, tempFolder } from './system';

/** Extra switches from VX_DESKTOP_CHROMIUM_ARGS (the tests' fake camera and microphone). */
function chromiumArgs(env: NodeJS.ProcessEnv): string[] {
  // Words that are not of the form --name or --name=value are dropped without notice. Splitting at
  // white space means a value cannot contain a space, quoted or not.
  return String(env.VX_DESKTOP_CHROMIUM_ARGS ?? '')
    .split(/\s+/)
    .filter((a) => /^--[a-z0-9-]+(=[^\s]*)?$/.test(a));
}

/**
 * Chromium's sandbox, on for every window, site pages included. Chromium refuses to start
 * as root with it (it cannot drop root's rights), so there alone it stays off.
 */
export function chromiumSandbox(uid = process.getuid?.()): boolean {
  // Where the platform has no getuid the uid is undefined, which is not 0, so the sandbox stays
  // on.
  return uid !== 0;
}

/** The page's origin: fixed, so its stored data outlives a restart; no port is opened for it. */
export const APP_ORIGIN = 'http://localhost:47831';
/**
 * The name under which the shell's callback appears in the page. The binding and the key script in
 * start must both use it.
 */
const MENU_BINDING = '__vxDesktopMenu';
/** Shortcuts of menu items with an action of their own (Quit, Docs). */
const MENU_KEYS = ['Control+Q', 'Control+H'];


export interface ChromiumShellOptions {
  chromiumPath: string;
  /** Folder of the built client, served at the app's origin. */
  appRoot: string;
  /** Profile, socket and the like. */
  userDataDir: string;
  appName: string;
  /** Command line that starts the application again (the URL scheme's handler). */
  launcher: string;
  /** Folder whose files the page may show at their own path (the app folder). */
  localFiles: () => string;
  /** The program that opens files and addresses; `xdg-open` unless set. */
  opener?: string;
  /** This start's arguments, program first. */
  argv?: string[];
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * One browser page presented as a window. Page events are translated into window events, and calls
 * that cannot report back swallow their errors, because the page may close at any moment.
 */
class ChromiumWindow implements ShellWindow {
  private handlers = new Map<WindowEvent, Set<(arg?: any) => void>>();
  private closed = false;
  private current = '';
  /**
   * A copy of the last known state, since isMinimized must answer at once while the browser can
   * only be asked asynchronously. The shell's timer refreshes it through refreshState.
   */
  private minimized = false;
  private cdp: Promise<CDPSession>;
  private pending: { name: string; arg: unknown }[] = [];
  private loaded = false;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly shell: ChromiumShell,
    private readonly options: WindowOptions,
  ) {
    // Kept as a promise because a constructor cannot wait. The bounds call at the end awaits it
    // inside a try, so a session that fails to open does not become an unhandled rejection.
    this.cdp = page.context().newCDPSession(page);
    if (shell.debug) {
      page.on('console', (m) => console.log(`[window ${id}] ${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => console.log(`[window ${id}] page error: ${e.message}`));
    }
    // The flag is set before the handlers run, so isClosed is already true for them. The shell is
    // told last, so this window's closed handlers come before those for all windows being closed.
    page.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.emit('closed');
      shell.windowGone(this);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.current = frame.url();
    });
    page.on('request', (req) => {
      // Images, scripts and embedded frames send requests too; only a navigation of the top frame
      // counts as loading the window.
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) this.emit('load-start', { url: req.url() });
    });
    page.on('requestfailed', (req) => {
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) this.emit('load-error', { url: req.url(), message: req.failure()?.errorText });
    });
    // Runs on every full load, not just the first. The flag goes up before the events, so a
    // message sent by a load-stop handler goes out directly, ahead of the queued ones.
    page.on('load', () => {
      this.loaded = true;
      this.emit('load-stop', { url: page.url() });
      this.emit('ready-to-show');
      // Emptied before sending, so a later load does not deliver the same messages again.
      const queued = this.pending.splice(0);
      for (const m of queued) this.send(m.name, m.arg);
    });
    void this.bounds({ width: options.width, height: options.height });
  }

  private async bounds(b: Record<string, unknown>): Promise<void> {
    try {
      const cdp = await this.cdp;
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: b });
    } catch {
      /* the window went away */
    }
  }

  async refreshState(): Promise<void> {
    try {
      const cdp = await this.cdp;
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      this.minimized = bounds.windowState === 'minimized';
    } catch {
      /* closed */
    }
  }

  /** Set-up (the bridge) that must be in place before the first address loads. */
  setupDone: Promise<void> = Promise.resolve();

  /**
   * Messages sent from here on are queued for the new page. The set-up comes first because an init
   * script only reaches documents loaded after it was added. The promise settles once the
   * navigation is committed, not when the page has loaded, and it does not reject: failures show
   * up as load-error.
   */
  async loadURL(url: string): Promise<void> {
    this.current = url;
    this.loaded = false;
    await this.setupDone.catch(() => undefined);
    await this.page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  }
  url(): string {
    return this.current || this.page.url();
  }
  title(): Promise<string> {
    return this.page.title();
  }
  show(): void {
    void this.page.bringToFront().catch(() => undefined);
  }
  maximize(): void {
    // Without a window manager the state stays normal; the size of the work area is the same thing there.
    const area = this.shell.primaryDisplayWorkArea();
    // Two calls, because the protocol does not accept a position or size together with the
    // maximized state. The first puts the window in the normal state at full size, the second
    // maximizes it.
    void this.bounds({ windowState: 'normal', left: 0, top: 0, ...(area?.width && area?.height ? { width: area.width, height: area.height } : {}) }).then(() =>
      this.bounds({ windowState: 'maximized' }),
    );
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    // Cleared straight away, so that isMinimized is right before the next refresh.
    this.minimized = false;
    void this.bounds({ windowState: 'normal' });
  }
  focus(): void {
    void this.page
      .bringToFront()
      .then(() => this.page.evaluate(() => window.focus()))
      .catch(() => undefined);
    // Set without waiting for the browser. In a window with the bridge the page's own focus event
    // may report the same change again, so focus handlers can run twice.
    this.shell.focused = this;
    this.emit('focus');
  }
  close(): void {
    // The page gets no chance to object through beforeunload. The window counts as closed only
    // when the page's close event arrives.
    void this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
  isClosed(): boolean {
    return this.closed;
  }
  /**
   * Queued until the page has loaded, as its listeners may not exist earlier, and dropped once the
   * window is closed. The argument is serialized on its way into the page, so functions in it do
   * not survive.
   */
  send(name: string, arg?: unknown): void {
    if (this.closed) return;
    if (!this.loaded) {
      this.pending.push({ name, arg });
      return;
    }
    void this.page.evaluate(([event, n, a]) => window.dispatchEvent(new CustomEvent(event, { detail: { name: n, arg: a } })), [MESSAGE_EVENT, name, arg] as const).catch(() => undefined);
  }
  /**
   * The indirect eval runs the text in the global scope, so its var declarations become globals of
   * the page. A promise is awaited, and the result has to be serializable.
   */
  executeScript(code: string): Promise<unknown> {
    // Text given by the caller, run as the page's own script would be.
    return this.page.evaluate((source) => (0, eval)(source), code);
  }
  async insertCSS(css: string): Promise<void> {
    await this.page.addStyleTag({ content: css });
  }
  async setUserAgent(userAgent: string): Promise<void> {
    const cdp = await this.cdp;
    await cdp.send('Emulation.setUserAgentOverride', { userAgent });
  }
  on(event: WindowEvent, cb: (arg?: any) => void): () => void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(cb);
    return () => this.handlers.get(event)?.delete(cb);
  }
  emit(event: WindowEvent, arg?: unknown): void {
    // Iterates over a copy, so a handler may unsubscribe itself or others while the event is being
    // delivered. A handler that throws is logged and the rest still run.
    for (const cb of [...(this.handlers.get(event) ?? [])]) {
      try {
        cb(arg);
      } catch (err) {
        console.error(`desktop: ${event} handler failed:`, err);
      }
    }
  }
  get wantsBridge(): boolean {
    return !!this.options.bridge;
  }
  get userAgent(): string {
    return this.options.userAgent ?? '';
  }
}

// Linux desktops show no badge count here; the clipboard is the application's own.
export class ChromiumShell extends KeptShellState implements DesktopShell {
  readonly platform = 'linux' as const;
  context: BrowserContext | null = null;
  focused: ChromiumWindow | null = null;
  private windows: ChromiumWindow[] = [];
  private nextId = 1;
  private ready: (() => void)[] = [];
  private allClosed: (() => void)[] = [];
  private second: ((argv: string[], cwd: string) => void)[] = [];
  /**
   * Later starts that came in before a handler was registered; onSecondInstance replays them.
   */
  private queuedSecond: [string[], string][] = [];
  private pageHandler: ((name: string, args: unknown[], from: ShellWindow) => unknown) | null = null;
  private menuKeys = new Map<string, MenuItem>();
  private workArea: WorkArea | null = null;
  /**
   * Does nothing until the lock is taken, so quitting works without one.
   */
  private closeSocket: () => void = () => undefined;
  private firstPage: Page | null = null;
  private quitting = false;
  private stateTimer: NodeJS.Timeout | null = null;
  /** Settles when the application has ended. */
  readonly ended: Promise<void>;
  private end!: () => void;

  constructor(private readonly options: ChromiumShellOptions) {
    super();
    // A promise runs its executor at once, so end is set before the constructor returns.
    this.ended = new Promise((r) => (this.end = r));
  }

  get debug(): boolean {
    return !!this.env.VX_DESKTOP_DEBUG;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /**
   * Handlers run once, at the end of start. One added after that is not called.
   */
  onReady(cb: () => void): void {
    this.ready.push(cb);
  }
  onWindowAllClosed(cb: () => void): void {
    this.allClosed.push(cb);
  }
  onActivate(): void {
    /* Linux has no dock activation */
  }
  onOpenUrl(): void {
    /* links arrive as arguments of a second start here */
  }
  onSecondInstance(cb: (argv: string[], cwd: string) => void): void {
    this.second.push(cb);
    for (const [argv, cwd] of this.queuedSecond.splice(0)) cb(argv, cwd);
  }
  onPageMessage(handler: (name: string, args: unknown[], from: ShellWindow) => unknown): void {
    this.pageHandler = handler;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // The default leaves out the script's path, so the list is the program followed by the real
    // arguments: node, main.js, x becomes node, x.
    const argv = this.options.argv ?? [process.argv[0], ...process.argv.slice(2)];
    const lock = await singleInstance(join(this.options.userDataDir, 'instance.sock'), argv, (a, cwd) => {
      if (this.second.length) this.second.forEach((cb) => cb(a, cwd));
      else this.queuedSecond.push([a, cwd]);
    });
    this.closeSocket = lock.close;
    return lock.first;
  }

  setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    return registerScheme(scheme, this.options.appName, this.options.launcher, this.env);
  }

  /** Starts Chromium, then tells the lifetime handlers that windows can be made. */
  async start(): Promise<void> {
    // Without a fixed viewport the page follows the real window's size. Service workers are
    // blocked because requests they handle would bypass the route that serves the app's files.
    const context = await chromium.launchPersistentContext(join(this.options.userDataDir, 'profile'), {
      executablePath: this.options.chromiumPath,
      headless: false,
      chromiumSandbox: chromiumSandbox(),
      viewport: null,
      serviceWorkers: 'block',
      env: this.env as Record<string, string>,
      args: ['--app=data:text/html,', ...chromiumArgs(this.env), '--no-first-run', '--no-default-browser-check', '--disable-gpu', '--disable-sync', '--disable-component-update', '--disable-background-networking', ...(this.options.extraArgs ?? [])],
    });
    this.context = context;
    // Also covers the browser ending by itself, for example when the user closes it; finish then
    // does the cleaning up.
    context.on('close', () => this.finish());
    // Must be in place before a window loads the app's address, because nothing listens on that
    // port.
    await context.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
    // The app's pages talk to sites on this machine or network too (a demo site, a campus server).
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => undefined);
    // The app's own page shows notifications and captures media; outside pages get nothing.
    await context.grantPermissions(['notifications', 'camera', 'microphone'], { origin: APP_ORIGIN }).catch(() => undefined);
    // Finds the menu item by its key and the window by the calling page; a key without an item
    // does nothing. The script below embeds the source text of acceleratorOfKey, so that function
    // must not use anything outside its own body.
    await context.exposeBinding(MENU_BINDING, (source, acc: unknown) => {
      const item = typeof acc === 'string' ? this.menuKeys.get(acc) : undefined;
      const win = this.windows.find((w) => w.page === source.page) ?? null;
      item?.click?.(win);
    });
    // The menu's own shortcuts, caught in every page; the editing ones stay the page's.
    await context.addInitScript({
      content: `(() => {
        const toAccelerator = ${acceleratorOfKey.toString()};
        window.addEventListener('keydown', (e) => {
          const acc = toAccelerator(e);
          if (!acc || !${JSON.stringify(MENU_KEYS)}.includes(acc)) return;
          e.preventDefault();
          window[${JSON.stringify(MENU_BINDING)}]?.(acc);
        }, true);
      })();`,
    });
    this.firstPage = context.pages()[0] ?? (await context.newPage());
    // Measured once and kept, so primaryDisplayWorkArea can answer without waiting. It stays null
    // if the page cannot be asked.
    this.workArea = await this.firstPage
      .evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }))
      .catch(() => null);
    context.on('page', (page) => {
      // Pages the app did not ask for (a link with a target) become windows of their own.
      if (page !== this.firstPage && !this.windows.some((w) => w.page === page) && !this.adopting) this.adopt(page, { width: 800, height: 600 });
    });
    // Window states are polled every second. The timer is unreferenced so that it does not keep
    // the process alive by itself.
    this.stateTimer = setInterval(() => this.windows.forEach((w) => void w.refreshState()), 1000);
    this.stateTimer.unref();
    // Comes last, because these handlers may create windows, and createWindow throws while there
    // is no context.
    this.ready.forEach((cb) => cb());
  }

  /**
   * True while createWindow is waiting for a new page. The page event can fire before newPage
   * returns, and without this flag the listener would adopt the same page a second time.
   */
  private adopting = false;

  private adopt(page: Page, options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this.nextId++, page, this, options);
    this.windows.push(win);
    return win;
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    let path: string;
    try {
      // Decoded before the folder check, so the check sees the path that will be read. A malformed
      // escape such as %zz makes decoding throw and is answered with 400.
      path = decodeURIComponent(url.pathname);
    } catch {
      return route.fulfill({ status: 400 });
    }
    // The app folder's files are shown at their own path; the client's files from its folder.
    const local = this.options.localFiles();
    let file: string;
    // The folder is compared with exactly one slash at its end, so /data/app2/x does not count as
    // being inside /data/app.
    if (local && (path === local || path.startsWith(local.replace(/\/*$/, '/')))) file = normalize(path);
    else file = normalize(join(this.options.appRoot, path));
    const roots = [resolve(this.options.appRoot), local ? resolve(local) : ''].filter(Boolean);
    // Runs on the normalized path, where any .. parts are already resolved. The separator added to
    // each root keeps out siblings that merely share its beginning.
    if (!roots.some((r) => file === r || file.startsWith(r + sep))) return route.fulfill({ status: 403 });
    const stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) file = join(file, 'index.html');
    // An empty file still gives a buffer, which is truthy, so it is served with 200. Only a failed
    // read leads to 404.
    const body = await fs.readFile(file).catch(() => null);
    if (!body) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    return route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' },
    });
  }

  /**
   * Repeated calls are ignored. Closing the context also triggers finish, which sees the flag and
   * does not close the socket again. Both paths may settle ended, and the second time has no
   * effect.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.closeSocket();
    if (this.stateTimer) clearInterval(this.stateTimer);
    if (this.context) void this.context.close().catch(() => undefined).finally(() => this.end());
    else this.end();
  }

  private finish(): void {
    if (!this.quitting) {
      this.quitting = true;
      this.closeSocket();
    }
    if (this.stateTimer) clearInterval(this.stateTimer);
    this.end();
  }

  primaryDisplayWorkArea(): WorkArea | null {
    return this.workArea;
  }

  /**
   * Returns at once, although a new page takes time. The first call uses the page that came with
   * the browser, and later ones return a LazyWindow that holds calls back until its page exists.
   */
  createWindow(options: WindowOptions): ShellWindow {
    if (!this.context) throw new Error('The shell has not started');
    // The first window is the one Chromium opened with the application.
    if (this.firstPage && !this.windows.length) {
      const page = this.firstPage;
      // Cleared so that the page is handed out only once, even if all windows are closed later.
      this.firstPage = null;
      return this.setUp(this.adopt(page, options));
    }
    const placeholder = new Deferred<Page>();
    // Raised before newPage is called, as the page event may arrive at any time after that.
    this.adopting = true;
    const made = this.context.newPage().finally(() => (this.adopting = false));
    made.then((p) => placeholder.resolve(p), (e) => placeholder.reject(e));
    return new LazyWindow(placeholder.promise, (page) => this.setUp(this.adopt(page, options)));
  }

  /**
   * Only sets setupDone and does not wait; loadURL does the waiting. A user agent is applied only
   * to windows without the bridge.
   */
  private setUp(win: ChromiumWindow): ChromiumWindow {
    if (win.wantsBridge) win.setupDone = this.bridge(win);
    else if (win.userAgent) win.setupDone = win.setUserAgent(win.userAgent);
    return win;
  }

  private async bridge(win: ChromiumWindow): Promise<void> {
    const page = win.page;
    // The page receives a promise: it resolves with the handler's result and rejects when this
    // function throws. Arguments that are not a list are replaced by an empty one.
    await page.exposeBinding(BRIDGE_NAME, async (source, name: unknown, args: unknown) => {
      // Only the app's own page in the main window's top frame is answered.
      if (source.page !== page || source.frame !== page.mainFrame() || new URL(source.frame.url()).origin !== APP_ORIGIN) throw new Error('Refused');
      if (!this.pageHandler || typeof name !== 'string') throw new Error('Refused');
      return this.pageHandler(name, Array.isArray(args) ? args : [], win);
    });
    // Tells the shell that the user has switched windows. The init script runs in embedded frames
    // as well, so focus moving into one of them also counts for this window.
    await page.exposeBinding('__vxDesktopFocus', (source) => {
      if (source.page === page) {
        this.focused = win;
        win.emit('focus');
      }
    });
    await page.addInitScript(() => {
      window.addEventListener('focus', () => (window as any).__vxDesktopFocus?.());
    });
  }

  windowGone(win: ChromiumWindow): void {
    // Removed before the check, so the all-closed handlers run exactly when the last window goes.
    this.windows = this.windows.filter((w) => w !== win);
    if (this.focused === win) this.focused = null;
    if (!this.windows.length) this.allClosed.forEach((cb) => cb());
  }

  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isClosed());
  }
  focusedWindow(): ShellWindow | null {
    return this.focused;
  }
  /**
   * Replaces the earlier shortcuts completely. Items without an action are left out, and the page
   * script passes on only the keys in MENU_KEYS, so a new shortcut has to be added there too.
   */
  setApplicationMenu(menu: MenuItem[]): void {
    this.menuKeys = new Map([...shortcuts(menu)].filter(([, item]) => !!item.click));
  }

  private opener(): string {
    return this.options.opener || 'xdg-open';
  }
  openPath(path: string): Promise<boolean> {
    return launch(this.opener(), [path], this.env);
  }
  openExternal(url: string): Promise<boolean> {
    return launch(this.opener(), [url], this.env);
  }
  showItemInFolder(path: string): Promise<boolean> {
    return launch(this.opener(), [path.replace(/\/[^/]*\/?$/, '') || '/'], this.env);
  }
  getPath(name: FolderName): string {
    if (name === 'documents') return documentsFolder(this.env);
    if (name === 'home') return homeFolder(this.env);
    if (name === 'temp') return tempFolder();
    return this.options.userDataDir;
  }
  getLocale(): string {
    return systemLocale(this.env);
  }
  async notify(): Promise<void> {
    throw new Error('Notifications are not available');
  }
}

class Deferred<T> {
  promise: Promise<T>;
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

/** A window whose page is still being made: calls wait for it. */
class LazyWindow implements ShellWindow {
  /**
   * Starts far above the shell's own numbering, which begins at 1. The window keeps this id after
   * its page has arrived.
   */
  private static ids = 100000;
  readonly id = LazyWindow.ids++;
  private win: ChromiumWindow | null = null;
  private queue: ((w: ChromiumWindow) => void)[] = [];
  private early = new Map<WindowEvent, Set<(arg?: any) => void>>();
  private closedEarly = false;
  /**
   * Maps each handler moved to the real window to its unsubscribe function, so that the function
   * returned by an early on call keeps working.
   */
  private offs = new Map<(arg?: any) => void, () => void>();

  constructor(page: Promise<Page>, make: (page: Page) => ChromiumWindow) {
    page.then(
      (p) => {
        // The handlers move over before the queued calls run, so events caused by those calls
        // reach them. The queue then runs in the order the calls were made.
        this.win = make(p);
        for (const [event, cbs] of this.early) for (const cb of cbs) this.offs.set(cb, this.win.on(event, cb));
        this.early.clear();
        for (const q of this.queue.splice(0)) q(this.win);
      },
      () => {
        // No page could be made, so the window reports itself closed and tells its closed
        // handlers.
        this.closedEarly = true;
        for (const cb of this.early.get('closed') ?? []) cb();
      },
    );
  }
  private later(fn: (w: ChromiumWindow) => void): void {
    if (this.win) fn(this.win);
    else this.queue.push(fn);
  }
  async loadURL(url: string): Promise<void> {
    // Needs no reject path, because the real window's loadURL swallows navigation errors itself.
    await new Promise<void>((resolve) => this.later((w) => void w.loadURL(url).then(resolve)));
  }
  url(): string {
    return this.win?.url() ?? '';
  }
  async title(): Promise<string> {
    return this.win ? this.win.title() : '';
  }
  show(): void {
    this.later((w) => w.show());
  }
  maximize(): void {
    this.later((w) => w.maximize());
  }
  isMinimized(): boolean {
    return this.win?.isMinimized() ?? false;
  }
  restore(): void {
    this.later((w) => w.restore());
  }
  focus(): void {
    this.later((w) => w.focus());
  }
  close(): void {
    this.later((w) => w.close());
  }
  isClosed(): boolean {
    return this.closedEarly || (this.win?.isClosed() ?? false);
  }
  send(name: string, arg?: unknown): void {
    this.later((w) => w.send(name, arg));
  }
  executeScript(code: string): Promise<unknown> {
    // Wrapped in a promise so that the caller gets the script's result or error even when the call
    // had to wait for the page.
    return new Promise((resolve, reject) => this.later((w) => w.executeScript(code).then(resolve, reject)));
  }
  insertCSS(css: string): Promise<void> {
    return new Promise((resolve, reject) => this.later((w) => w.insertCSS(css).then(resolve, reject)));
  }
  setUserAgent(ua: string): Promise<void> {
    return new Promise((resolve, reject) => this.later((w) => w.setUserAgent(ua).then(resolve, reject)));
  }
  on(event: WindowEvent, cb: (arg?: any) => void): () => void {
    if (this.win) return this.win.on(event, cb);
    if (!this.early.has(event)) this.early.set(event, new Set());
    this.early.get(event)!.add(cb);
    // Works in both stages: before the page exists it removes the handler from the waiting set,
    // afterwards it unsubscribes it from the real window.
    return () => {
      this.early.get(event)?.delete(cb);
      this.offs.get(cb)?.();
    };
  }
}

