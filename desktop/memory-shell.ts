// An in-memory shell for unit tests: windows, instances and system calls are recorded.
import { KeptShellState, type DesktopShell, type FolderName, type MenuItem, type Platform, type ShellWindow, type WindowEvent, type WindowOptions, type WorkArea } from './shell';

/**
 * A window without a screen: `sent` keeps the messages for the page and `log` the order of the
 * visible operations. Loading emits nothing, so a test must call `emit('ready-to-show')` itself
 * before the main process shows and maximizes the window.
 */
export class MemoryWindow implements ShellWindow {
  readonly sent: { name: string; arg?: unknown }[] = [];
  readonly log: string[] = [];
  minimized = false;
  closed = false;
  visible: boolean;
  maximized = false;
  currentUrl = '';
  pageTitle = '';
  userAgent = '';
  private handlers = new Map<WindowEvent, Set<(arg?: any) => void>>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    // Only an explicit `show: false` starts hidden; leaving the option out counts as visible.
    this.visible = options.show !== false;
  }

  async loadURL(url: string): Promise<void> {
    this.currentUrl = url;
    this.log.push(`load ${url}`);
  }
  url(): string {
    return this.currentUrl;
  }
  async title(): Promise<string> {
    return this.pageTitle;
  }
  show(): void {
    this.visible = true;
    this.log.push('show');
  }
  maximize(): void {
    this.maximized = true;
    this.log.push('maximize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.log.push('restore');
  }
  focus(): void {
    this.log.push('focus');
    // Set before the event, so a handler that asks for the focused window already gets this one.
    this.shell.focused = this;
    this.emit('focus');
  }
  close(): void {
    if (this.closed) return;
    // Marked before anything is told, because `allWindows` filters on this flag and the
    // last-window check relies on it. The guard above makes a second close do nothing, so neither
    // event repeats.
    this.closed = true;
    this.emit('closed');
    this.shell.windowClosed(this);
  }
  isClosed(): boolean {
    return this.closed;
  }
  send(name: string, arg?: unknown): void {
    // Without an argument the entry has no `arg` key at all; null is kept as a value.
    this.sent.push(arg === undefined ? { name } : { name, arg });
  }
  async executeScript(code: string): Promise<unknown> {
    this.log.push(`script ${code}`);
    return undefined;
  }
  async insertCSS(css: string): Promise<void> {
    this.log.push(`css ${css}`);
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
  }
  on(event: WindowEvent, cb: (arg?: any) => void): () => void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(cb);
    return () => this.handlers.get(event)?.delete(cb);
  }
  emit(event: WindowEvent, arg?: unknown): void {
    // Runs over a copy, so a handler that subscribes or unsubscribes meanwhile doesn't change who
    // gets this event.
    for (const cb of [...(this.handlers.get(event) ?? [])]) cb(arg);
  }
}

export interface MemoryShellOptions {
  platform?: Platform;
  /** Whether another instance already holds the lock. */
  otherInstance?: boolean;
  workArea?: WorkArea | null;
  folders?: Partial<Record<FolderName, string>>;
  /** Results of opening a file and of showing it in its folder. */
  openPathResult?: boolean | Error;
  showItemResult?: boolean | Error;
}

export class MemoryShell extends KeptShellState implements DesktopShell {
  readonly platform: Platform;
  readonly calls: string[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly menus: MenuItem[][] = [];
  readonly schemes: string[] = [];
  readonly notifications: { title: string; body: string; click: () => void }[] = [];
  focused: MemoryWindow | null = null;
  quitCalled = false;
  private nextId = 1;
  private ready: (() => void)[] = [];
  private allClosed: (() => void)[] = [];
  private activate: (() => void)[] = [];
  private second: ((argv: string[], cwd: string) => void)[] = [];
  private openUrl: ((url: string) => void)[] = [];
  /**
   * One handler only: a later registration replaces it. The main process registers after its lock
   * promise settles, so this stays null until `started` has resolved.
   */
  pageHandler: ((name: string, args: unknown[], from: ShellWindow) => unknown) | null = null;

  constructor(private readonly options: MemoryShellOptions = {}) {
    super();
    this.platform = options.platform ?? 'linux';
  }

  onReady(cb: () => void): void {
    this.ready.push(cb);
  }
  onWindowAllClosed(cb: () => void): void {
    this.allClosed.push(cb);
  }
  onActivate(cb: () => void): void {
    this.activate.push(cb);
  }
  onSecondInstance(cb: (argv: string[], cwd: string) => void): void {
    this.second.push(cb);
  }
  onOpenUrl(cb: (url: string) => void): void {
    this.openUrl.push(cb);
  }
  onPageMessage(handler: (name: string, args: unknown[], from: ShellWindow) => unknown): void {
    this.pageHandler = handler;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // With `otherInstance` set the lock is refused, and the main process then quits unless the
    // platform is darwin.
    return !this.options.otherInstance;
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.schemes.push(scheme);
    return true;
  }
  quit(): void {
    // Only noted: windows stay open and no event follows.
    this.quitCalled = true;
  }
  primaryDisplayWorkArea(): WorkArea | null {
    // Undefined means the default screen, while null is passed on as "no display": `windowSize`
    // then answers 800 by 600 instead of 1280 by 720.
    return this.options.workArea === undefined ? { width: 1280, height: 720 } : this.options.workArea;
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }
  allWindows(): MemoryWindow[] {
    // A new array each time, so a caller can close windows while looping over it; `windows` itself
    // keeps the closed ones.
    return this.windows.filter((w) => !w.closed);
  }
  focusedWindow(): MemoryWindow | null {
    return this.focused && !this.focused.closed ? this.focused : null;
  }
  setApplicationMenu(menu: MenuItem[]): void {
    this.menus.push(menu);
  }
  async openPath(path: string): Promise<boolean> {
    this.calls.push(`openPath ${path}`);
    // The call is recorded before the outcome is applied, so failed attempts show in `calls` too.
    // Either false or an Error makes `openItem` go on to `showItemInFolder`.
    const r = this.options.openPathResult ?? true;
    if (r instanceof Error) throw r;
    return r;
  }
  async openExternal(url: string): Promise<boolean> {
    this.calls.push(`openExternal ${url}`);
    return true;
  }
  async showItemInFolder(path: string): Promise<boolean> {
    this.calls.push(`showItemInFolder ${path}`);
    const r = this.options.showItemResult ?? true;
    if (r instanceof Error) throw r;
    return r;
  }
  getPath(name: FolderName): string {
    return this.options.folders?.[name] ?? '';
  }
  getLocale(): string {
    return 'en-GB';
  }
  async notify(title: string, body: string, onClick: () => void): Promise<void> {
    this.notifications.push({ title, body, click: onClick });
  }

  // Test controls: the shell's own events.
  fireReady(): void {
    // Callbacks run synchronously. Firing before the configuration is read leaves the menu to the
    // configuration step; firing afterwards builds it here.
    this.ready.forEach((cb) => cb());
  }
  fireActivate(): void {
    this.activate.forEach((cb) => cb());
  }
  /**
   * The main process reads `argv[1]`, so the program comes first: `['app', 'x:1']` launches `x:1`,
   * while `['app']` only focuses. Await `started` before firing, or no callback is registered yet.
   */
  fireSecondInstance(argv: string[], cwd = '/'): void {
    this.second.forEach((cb) => cb(argv, cwd));
  }
  fireOpenUrl(url: string): void {
    this.openUrl.forEach((cb) => cb(url));
  }
  windowClosed(_win: MemoryWindow): void {
    // Runs after the window's own `closed` handlers. With two windows open, closing the first
    // leaves one and nothing fires; closing the second calls the callbacks.
    if (!this.allWindows().length) this.allClosed.forEach((cb) => cb());
  }
}
