// Entry of the desktop edition: the main process over Chromium. A second start hands
// its first argument (a link of the app's scheme) to the running one and ends.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN, ChromiumShell } from './chromium-shell';
import { startMainProcess, type MainProcess } from './main-process';
import { appFolder, pageServices } from './page-services';
import { xdgConfigHome } from './system';
import { secondaryWindows } from './windows';

const HERE = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(HERE, '..');
export const DEFAULT_APP_ROOT = join(ROOT, 'build', 'desktop');
export const LAUNCHER = join(HERE, 'launch.sh');

export interface DesktopOptions {
  appRoot?: string;
  userDataDir?: string;
  chromiumPath?: string;
  /** Arguments of this start, program first; this process's own by default. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}

export function findChromium(env = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* next */
    }
  }
  throw new Error('The desktop edition needs Chromium: install it with "apt-get install chromium" or set CHROMIUM_PATH.');
}

function appId(appRoot: string): string {
  try {
    const id = JSON.parse(readFileSync(join(appRoot, 'config.json'), 'utf8')).app_id;
    if (typeof id === 'string' && /^[A-Za-z0-9._-]{1,100}$/.test(id)) return id;
  } catch {
    /* the shipped id */
  }
  return 'com.mobile.Torvanex';
}

export interface Desktop {
  shell: ChromiumShell;
  main: MainProcess;
  /** False when another instance ran: this start handed over its argument. */
  first: boolean;
}

/** Starts the desktop edition; a later start hands over and reports `first` false. */
export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const env = options.env ?? process.env;
  const appRoot = resolve(options.appRoot ?? env.VX_DESKTOP_APP_ROOT ?? DEFAULT_APP_ROOT);
  const userDataDir = options.userDataDir ?? env.VX_DESKTOP_USER_DATA ?? join(xdgConfigHome(env), 'torvanex-desktop');
  const id = appId(appRoot);
  const folder = () => appFolder(shell, id);
  const shell: ChromiumShell = new ChromiumShell({
    chromiumPath: options.chromiumPath ?? findChromium(env),
    appRoot,
    userDataDir,
    appName: 'Torvanex',
    launcher: LAUNCHER,
    localFiles: folder,
    opener: env.VX_DESKTOP_OPENER,
    argv: options.argv,
    env,
  });
  const windows = secondaryWindows(shell, () => main.state.mainWindow);
  const main: MainProcess = startMainProcess(shell, {
    appRoot,
    startUrl: `${APP_ORIGIN}/index.html`,
    appFolder: folder,
    services: pageServices(shell, { appId: id, extra: { newWindow: (args) => windows.newWindow(args), windowCall: (args) => windows.windowCall(args) } }),
  });
  if (!(await main.started)) {
    await main.configDone;
    return { shell, main, first: false };
  }
  if (!existsSync(join(appRoot, 'index.html'))) throw new Error(`The client is not built in ${appRoot}: run "npm run desktop" or set VX_DESKTOP_APP_ROOT.`);
  await shell.start();
  return { shell, main, first: true };
}

/** Runs the desktop edition until its last window closes. Resolves false when another instance took the start. */
export async function runDesktop(options: DesktopOptions = {}): Promise<boolean> {
  const desktop = await startDesktop(options);
  if (desktop.first) await desktop.shell.ended;
  return desktop.first;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runDesktop().then(
    () => process.exit(0),
    (err) => {
      console.error(err?.message ?? err);
      process.exit(1);
    },
  );
}
