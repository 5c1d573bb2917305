// The desktop main process: one instance, the URL scheme, the main window, the menu
// and the messages with the main window's page.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildMenu, DOCS_URL } from './menu';
import { ConfinedFiles } from './page-services';
import type { DesktopShell, MenuItem, ShellWindow } from './shell';

export const DEFAULT_APP_NAME = 'Vestra Desktop';
export const DEFAULT_SCHEME = 'vestramobile';
export const FALLBACK_SIZE = { width: 800, height: 600 };
export const MIN_SIZE = { width: 400, height: 400 };

/** The page's own calls of the shell (files, paths, clipboard...), answered beside the messages. */
export type PageServices = (name: string, args: unknown[], from: ShellWindow) => unknown;

export interface MainProcessOptions {
  /** Folder of the start page and `config.json`. */
  appRoot: string;
  /** Address of the start page. */
  startUrl: string;
  services?: PageServices;
  /** Reads the configuration text; the file system by default. */
  readConfig?: () => Promise<string>;
  /** The app folder: `openItem` opens its files only; without it, nothing. */
  appFolder?: () => string;
}

export interface MainProcess {
  readonly state: { appName: string; scheme: string; isReady: boolean; configRead: boolean; mainWindow: ShellWindow | null; menu: MenuItem[] | null };
  /** Settles once the configuration has been read and the scheme registered. */
  readonly configDone: Promise<void>;
  /** False when another instance ran and this one handed over and ended. */
  readonly started: Promise<boolean>;
  createWindow(): ShellWindow;
  focusApp(): void;
  appLaunched(url: string): void;
  setAppMenu(): void;
  openItem(path: string): Promise<boolean>;
  closeSecondaryWindows(): void;
}

export function windowSize(area: { width?: number; height?: number } | null): { width: number; height: number } {
  if (!area) return { ...FALLBACK_SIZE };
  return { width: area.width || FALLBACK_SIZE.width, height: area.height || FALLBACK_SIZE.height };
}

export function startMainProcess(shell: DesktopShell, options: MainProcessOptions): MainProcess {
  const state: MainProcess['state'] = { appName: DEFAULT_APP_NAME, scheme: DEFAULT_SCHEME, isReady: false, configRead: false, mainWindow: null, menu: null };
  const readConfig = options.readConfig ?? (() => fs.readFile(join(options.appRoot, 'config.json'), 'utf8'));

  const main: MainProcess = {
    state,
    configDone: Promise.resolve(),
    started: Promise.resolve(true),
    createWindow() {
      const win = shell.createWindow({ ...windowSize(shell.primaryDisplayWorkArea()), minWidth: MIN_SIZE.width, minHeight: MIN_SIZE.height, show: false, bridge: true });
      state.mainWindow = win;
      let shown = false;
      win.on('ready-to-show', () => {
        if (shown) return;
        shown = true;
        win.show();
        win.maximize();
      });
      win.on('closed', () => {
        if (state.mainWindow === win) state.mainWindow = null;
      });
      win.on('focus', () => win.send('vxAppFocused'));
      void win.loadURL(options.startUrl);
      return win;
    },
    focusApp() {
      const win = state.mainWindow;
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    appLaunched(url: string) {
      const win = state.mainWindow;
      if (!win) return;
      main.focusApp();
      win.send('vxAppLaunched', url);
    },
    setAppMenu() {
      state.menu = buildMenu(state.appName, shell.platform, { openDocs: () => void shell.openExternal(DOCS_URL) });
      shell.setApplicationMenu(state.menu);
    },
    async openItem(path: string) {
      const url = String(path).includes('file://') ? String(path) : `file://${path}`;
      let file: string;
      try {
        // The page only opens its own downloads; anything else would run another program.
        const root = options.appFolder?.();
        if (!root) throw new Error('No app folder');
        file = await new ConfinedFiles(root).regularFile(url.replace('file://', ''));
      } catch (err) {
        console.warn(`desktop: openItem refused ${JSON.stringify(String(path).slice(0, 300))}: ${(err as Error)?.message ?? err}`);
        return false;
      }
      let opened = false;
      try {
        opened = shell.platform === 'darwin' ? await shell.openExternal(pathToFileURL(file).href) : await shell.openPath(file);
      } catch {
        opened = false;
      }
      if (opened) return true;
      try {
        return await shell.showItemInFolder(file);
      } catch {
        return false;
      }
    },
    closeSecondaryWindows() {
      const mainId = state.mainWindow?.id;
      for (const win of shell.allWindows()) if (win.id !== mainId) win.close();
    },
  };

  // 1. Lifetime handlers.
  shell.onReady(() => {
    state.isReady = true;
    main.createWindow();
    if (state.configRead) main.setAppMenu();
  });
  shell.onWindowAllClosed(() => shell.quit());
  shell.onActivate(() => {
    if (!state.mainWindow) main.createWindow();
  });

  // 2. The configuration, read alongside the shell's start-up.
  (main as { configDone: Promise<void> }).configDone = readConfig()
    .then((text) => {
      const config = JSON.parse(text);
      if (config && typeof config === 'object') {
        if (typeof config.customurlscheme === 'string' && config.customurlscheme) state.scheme = config.customurlscheme;
        if (typeof config.desktopappname === 'string' && config.desktopappname) state.appName = config.desktopappname;
      }
    })
    .catch(() => undefined)
    .then(async () => {
      state.configRead = true;
      // Decided now: a ready event during the registration builds the menu itself.
      const buildMenu = state.isReady;
      await shell.setAsDefaultProtocolClient(state.scheme).catch(() => false);
      if (buildMenu) main.setAppMenu();
    });

  // 3-6. One instance; later starts hand over their first argument.
  (main as { started: Promise<boolean> }).started = shell.requestSingleInstanceLock().then((isFirst) => {
    if (!isFirst && shell.platform !== 'darwin') {
      shell.quit();
      return false;
    }
    shell.onSecondInstance((argv) => {
      const url = argv[1];
      if (typeof url === 'string' && url !== '') main.appLaunched(url);
      else main.focusApp();
    });
    shell.onOpenUrl((url) => main.appLaunched(url));
    shell.onPageMessage((name, args, from) => {
      switch (name) {
        case 'openItem':
          return main.openItem(String(args[0] ?? ''));
        case 'closeSecondaryWindows':
          return main.closeSecondaryWindows();
        case 'focusApp':
          return main.focusApp();
        default:
          if (options.services) return options.services(name, args, from);
          throw new Error(`Unknown message: ${name}`);
      }
    });
    return true;
  });
  return main;
}
