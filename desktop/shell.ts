// The shell facilities the desktop main process uses, behind one interface: the
// Chromium form drives real windows, the in-memory form stands in for unit tests.

export type Platform = 'linux' | 'darwin' | 'win32';

export interface WorkArea {
  width?: number;
  height?: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Created hidden, shown once its page is drawn. */
  show?: boolean;
  /** The main window's page gets the bridge; no other page does. */
  bridge?: boolean;
  /** User agent of the window's pages. */
  userAgent?: string;
}

export type WindowEvent = 'ready-to-show' | 'closed' | 'focus' | 'load-start' | 'load-stop' | 'load-error';

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /** The window's current address. */
  url(): string;
  title(): Promise<string>;
  show(): void;
  maximize(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  close(): void;
  isClosed(): boolean;
  /** A named message to the window's page. */
  send(name: string, arg?: unknown): void;
  /** Runs script text in the window's page and gives its result. */
  executeScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  on(event: WindowEvent, cb: (arg?: any) => void): () => void;
}

export interface MenuItem {
  label: string;
  /** "CmdOrCtrl+Q"-style shortcut, already resolved to the platform's key. */
  accelerator?: string;
  role?: 'window' | 'help' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'close';
  click?: (focused: ShellWindow | null) => void;
  submenu?: MenuItem[];
}

export type FolderName = 'documents' | 'home' | 'temp' | 'userData';

export interface DesktopShell {
  readonly platform: Platform;
  /** Handlers of the application's lifetime. */
  onReady(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  onActivate(cb: () => void): void;
  /** A later start of the application: its arguments (program first) and working folder. */
  onSecondInstance(cb: (argv: string[], cwd: string) => void): void;
  /** macOS asks the application to open a link of its scheme. */
  onOpenUrl(cb: (url: string) => void): void;
  /** True when this process is the one instance; false when another already runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  quit(): void;
  primaryDisplayWorkArea(): WorkArea | null;
  createWindow(options: WindowOptions): ShellWindow;
  allWindows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  setApplicationMenu(menu: MenuItem[]): void;
  /** Calls from the main window's page: a message name and its arguments. */
  onPageMessage(handler: (name: string, args: unknown[], from: ShellWindow) => unknown): void;
  /** Opens a file with the system's program for it. */
  openPath(path: string): Promise<boolean>;
  /** Opens a URL with the system's default handler. */
  openExternal(url: string): Promise<boolean>;
  showItemInFolder(path: string): Promise<boolean>;
  getPath(name: FolderName): string;
  getLocale(): string;
  getBadgeCount(): number;
  setBadgeCount(count: number): boolean;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** A system notification; resolves when shown, calls `onClick` when the user clicks it. */
  notify(title: string, body: string, onClick: () => void): Promise<void>;
}

/** Badge count and clipboard text kept by the shell itself, where the system shows neither. */
export class KeptShellState {
  protected badge = 0;
  protected clipboardText = '';
  getBadgeCount(): number {
    return this.badge;
  }
  setBadgeCount(count: number): boolean {
    this.badge = count;
    return true;
  }
  async readClipboard(): Promise<string> {
    return this.clipboardText;
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboardText = text;
  }
}
