// Runs the desktop edition under a virtual display of its own, with the user's folders
// (home, documents, desktop entries, default programs) in a temporary folder and a
// recording stand-in for the system's opener.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildClient } from '../../scripts/build';
import { startDemoSite } from '../../demo-site/main';
import type { DemoSite } from '../../demo-site/site';
import { LAUNCHER, startDesktop, type Desktop } from '../../desktop/main';
import { APP_ORIGIN } from '../../desktop/chromium-shell';
import { ensureChromium } from './chromium';
import { startNotificationBus, type NotificationBus } from './notification-server';

export interface Display {
  display: string;
  stop(): Promise<void>;
}

/** Why desktop tests cannot run here, or null when a display server can be started. */
export function displayUnavailable(): string | null {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status !== 0) return 'Xvfb is not installed (apt-get install xvfb)';
  return null;
}

/** On CI the desktop tests must run: a missing display server is a failure there, not a skip. */
export function desktopTestsRequired(): boolean {
  return process.env.CI === 'true' || process.env.VX_DESKTOP_TESTS === 'required';
}

/** Starts Xvfb on a free display number, which it reports itself. */
export function startDisplay(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-ac'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display')), 15000);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk.toString();
      const m = text.match(/(\d+)\s*\n/);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        display: `:${m[1]}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** A Chromium process of the desktop edition and what its sandbox is. */
export interface ChromiumProcess {
  pid: number;
  /** "browser" for the main one, else Chromium's own `--type` (renderer, zygote, gpu-process...). */
  type: string;
  noSandboxSwitch: boolean;
  /** 2 when a seccomp filter confines it. */
  seccomp: number;
  noNewPrivs: boolean;
}

function procText(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** The Chromium processes among the descendants of `ancestor` (this process by default). */
export function chromiumProcesses(ancestor = process.pid): ChromiumProcess[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // "pid (comm) state ppid ...": the name may hold blanks and brackets.
    const stat = procText(Number(name), 'stat');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid) parents.set(Number(name), ppid);
  }
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid), hops = 0; p && hops < 64; p = parents.get(p), hops++) if (p === ancestor) return true;
    return false;
  };
  const found: ChromiumProcess[] = [];
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    // Chromium rewrites its children's command lines into one text, blanks between the switches.
    const line = procText(pid, 'cmdline').replace(/\0+$/, '');
    const args = (line.includes('\0') ? line.split('\0') : line.split(' ')).filter(Boolean);
    if (!args.length || !/chrom/i.test(args[0]) || /crashpad/.test(args[0])) continue;
    const status = procText(pid, 'status');
    found.push({
      pid,
      type: args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser',
      noSandboxSwitch: args.includes('--no-sandbox'),
      seccomp: Number(status.match(/^Seccomp:\s*(\d+)/m)?.[1] ?? -1),
      noNewPrivs: status.match(/^NoNewPrivs:\s*(\d+)/m)?.[1] === '1',
    });
  }
  return found;
}

export interface DesktopStack {
  site: DemoSite;
  desktop: Desktop;
  display: Display;
  home: string;
  env: NodeJS.ProcessEnv;
  /** The app folder, with a trailing "/". */
  appFolder: string;
  page(): Page;
  /** What the system's opener was asked to open, in order. */
  opened(): string[];
  /** A later start of the application with these arguments; resolves with its exit code. */
  secondStart(...args: string[]): Promise<number>;
  /** Opens a link with xdg-open as it works without a desktop environment; resolves with its exit code and errors. */
  xdgOpen(link: string): Promise<{ code: number; stderr: string }>;
  /** The notification server on the private message bus, when asked for. */
  bus: NotificationBus | null;
  /** Ends the application and starts it again with the same folders. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface DesktopStackOptions {
  documents?: boolean;
  /** A private message bus with a notification server on it. */
  notifications?: boolean;
  /** Chromium's fake camera and microphone, allowed without asking. */
  fakeMedia?: boolean;
}

export async function startDesktopStack(options: DesktopStackOptions = {}): Promise<DesktopStack> {
  const chromiumPath = ensureChromium();
  const display = await startDisplay();
  const root = await fs.mkdtemp(join(tmpdir(), 'vx-desktop-'));
  const home = join(root, 'home');
  await fs.mkdir(home, { recursive: true });
  if (options.documents !== false) await fs.mkdir(join(home, 'Documents'));
  const openerLog = join(root, 'opened.txt');
  const opener = join(root, 'opener.sh');
  await fs.writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`, { mode: 0o755 });
  const site = await startDemoSite({ port: 0 });
  const appRoot = join(root, 'www');
  await buildClient({ outDir: appRoot, demoSiteUrl: site.url, minify: false });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    DISPLAY: display.display,
    CHROMIUM_PATH: chromiumPath,
    VX_DESKTOP_APP_ROOT: appRoot,
    VX_DESKTOP_USER_DATA: join(root, 'user-data'),
    VX_DESKTOP_OPENER: opener,
  };
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const bus = options.notifications ? await startNotificationBus() : null;
  if (bus) env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  if (options.fakeMedia) env.VX_DESKTOP_CHROMIUM_ARGS = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream';
  let desktop = await startDesktop({ env, argv: [process.execPath] });
  const appFolder = join(home, options.documents === false ? '' : 'Documents', 'com.mobile.Torvanex').replace(/\/+/g, '/') + '/';
  const page = () => {
    const win = desktop.main.state.mainWindow as any;
    return win.page as Page;
  };
  const loaded = async () => {
    await page().waitForURL(`${APP_ORIGIN}/**`);
    await page().waitForLoadState('load');
    // The emulation is in place once the page's start-up processes have run.
    await page().waitForFunction(() => !!(window as any).angular?.element(document.documentElement).injector());
    await page().evaluate(() => (window as any).angular.element(document.documentElement).injector().get('$vxInitDelegate').ready());
  };
  await loaded();
  return {
    site,
    get desktop() {
      return desktop;
    },
    bus,
    async restart() {
      desktop.shell.quit();
      await desktop.shell.ended;
      desktop = await startDesktop({ env, argv: [process.execPath] });
      await loaded();
    },
    display,
    home,
    env,
    appFolder,
    page,
    opened: () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : []),
    secondStart: (...args) =>
      new Promise((resolve) => {
        const child = spawn(LAUNCHER, args, { env, stdio: 'ignore' });
        child.on('exit', (code) => resolve(code ?? -1));
        child.on('error', () => resolve(-1));
      }),
    xdgOpen: (link) =>
      new Promise((resolve) => {
        const bare = { ...env };
        for (const name of ['XDG_CURRENT_DESKTOP', 'XDG_SESSION_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID', 'BROWSER']) delete bare[name];
        const child = spawn('xdg-open', [link], { env: bare, stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr!.on('data', (c) => (stderr += c));
        child.on('exit', (code) => resolve({ code: code ?? -1, stderr }));
        child.on('error', (err) => resolve({ code: -1, stderr: String(err) }));
      }),
    async close() {
      desktop.shell.quit();
      await desktop.shell.ended;
      await bus?.stop();
      await site.close();
      await display.stop();
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
