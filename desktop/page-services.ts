// What the main window's page asks of the shell besides the messages: paths, locale,
// badge, clipboard, screen, the system's name, and the file system, which reaches the
// app folder only.
import { promises as fs, type Stats } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { DesktopShell, ShellWindow } from './shell';
import type { PageServices } from './main-process';

/** A file-system failure as the page receives it: the system's `code` kept. */
export interface FsFailure {
  code: string;
  message: string;
  errno?: number;
  syscall?: string;
}

export interface StatRecord {
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
  size: number;
  mtimeMs: number;
}

const MAX_FILE = 512 * 1024 * 1024;

function failure(code: string, message: string): FsFailure & Error {
  return Object.assign(new Error(message), { code });
}

function statRecord(s: Stats): StatRecord {
  return { isFile: s.isFile(), isDirectory: s.isDirectory(), isSymbolicLink: s.isSymbolicLink(), size: s.size, mtimeMs: s.mtimeMs };
}

/** The app folder: documents folder (else home) joined with the app id, forward slashes. */
export function appFolder(shell: Pick<DesktopShell, 'getPath'>, appId: string): string {
  const base = shell.getPath('documents') || shell.getPath('home');
  if (!base) return '';
  return `${base.replace(/\\/g, '/').replace(/\/+$/, '')}/${appId}`;
}

/** File operations confined to one folder; links that lead out of it are refused. */
export class ConfinedFiles {
  constructor(private readonly root: string) {}

  /** The absolute path, or a refusal when it is not under the root. */
  inside(path: unknown): string {
    if (typeof path !== 'string' || !path || path.includes('\0')) throw failure('EACCES', 'Invalid path');
    const full = resolve(path);
    const root = resolve(this.root);
    if (full !== root && !full.startsWith(root + sep)) throw failure('EACCES', `Outside the app folder: ${path}`);
    return full;
  }

  /** Refuses a path whose existing part resolves, through links, outside the root. */
  private async real(full: string, followLast: boolean): Promise<string> {
    const root = await fs.realpath(this.root).catch(() => resolve(this.root));
    let probe = followLast ? full : dirname(full);
    for (;;) {
      const real = await fs.realpath(probe).catch(() => null);
      if (real) {
        // Where the path really leads: the existing part through its links, then the rest.
        const leads = join(real, relative(probe, full));
        if (leads !== root && !leads.startsWith(root + sep)) throw failure('EACCES', 'A link leads outside the app folder');
        return full;
      }
      const up = dirname(probe);
      if (up === probe) return full;
      probe = up;
    }
  }

  async stat(path: string): Promise<StatRecord> {
    return statRecord(await fs.stat(await this.real(this.inside(path), true)));
  }
  async lstat(path: string): Promise<StatRecord> {
    return statRecord(await fs.lstat(await this.real(this.inside(path), false)));
  }
  /** One level only: the parent must exist. */
  async mkdir(path: string): Promise<void> {
    await fs.mkdir(await this.real(this.inside(path), false));
  }
  async writeFile(path: string, base64: string): Promise<void> {
    const full = await this.real(this.inside(path), true);
    await fs.writeFile(full, Buffer.from(String(base64 ?? ''), 'base64'));
  }
  /** An empty file; "EEXIST" when something is there already. */
  async createFile(path: string): Promise<void> {
    await fs.writeFile(await this.real(this.inside(path), true), '', { flag: 'wx' });
  }
  async readFile(path: string): Promise<string> {
    const full = await this.real(this.inside(path), true);
    const s = await fs.stat(full);
    if (s.size > MAX_FILE) throw failure('EFBIG', 'The file is too large to read');
    return (await fs.readFile(full)).toString('base64');
  }
  async readdir(path: string): Promise<string[]> {
    return fs.readdir(await this.real(this.inside(path), true));
  }
  async rmdir(path: string): Promise<void> {
    const full = this.inside(path);
    if (full === resolve(this.root)) throw failure('EACCES', 'The app folder cannot be removed');
    await fs.rmdir(await this.real(full, false));
  }
  async unlink(path: string): Promise<void> {
    await fs.unlink(await this.real(this.inside(path), false));
  }
  async rename(from: string, to: string): Promise<void> {
    await fs.rename(await this.real(this.inside(from), false), await this.real(this.inside(to), false));
  }
  async copyFile(from: string, to: string): Promise<void> {
    await fs.copyFile(await this.real(this.inside(from), true), await this.real(this.inside(to), true));
  }
  /**
   * The real path of an existing regular file in the folder, for handing to another program:
   * absolute, no "..", and where its links lead still inside.
   */
  async regularFile(path: unknown): Promise<string> {
    if (typeof path !== 'string' || !isAbsolute(path) || path.split('/').includes('..')) throw failure('EACCES', 'Not an absolute path in the app folder');
    const full = this.inside(path);
    const root = await fs.realpath(this.root);
    const real = await fs.realpath(full);
    if (real !== root && !real.startsWith(root + sep)) throw failure('EACCES', 'A link leads outside the app folder');
    if (!(await fs.stat(real)).isFile()) throw failure('EACCES', 'Not a file');
    return real;
  }
}

/** The page gets `{ ok }` or `{ error }`: a thrown error would lose its `code` on the way. */
export async function settle(run: () => unknown): Promise<{ ok?: unknown; error?: FsFailure }> {
  try {
    return { ok: await run() };
  } catch (err: any) {
    return { error: { code: String(err?.code ?? 'EUNKNOWN'), message: String(err?.message ?? err), errno: err?.errno, syscall: err?.syscall } };
  }
}

export interface PageServiceOptions {
  appId: string;
  /** Extra calls (secondary windows, notifications), by name. */
  extra?: Record<string, (args: unknown[], from: ShellWindow) => unknown>;
}

export function pageServices(shell: DesktopShell, options: PageServiceOptions): PageServices {
  const files = () => {
    const root = appFolder(shell, options.appId);
    if (!root) throw failure('ENOENT', 'Cannot calculate base path for file system.');
    return new ConfinedFiles(root);
  };
  const fsCalls: Record<string, (f: ConfinedFiles, a: any[]) => unknown> = {
    stat: (f, a) => f.stat(a[0]),
    lstat: (f, a) => f.lstat(a[0]),
    mkdir: (f, a) => f.mkdir(a[0]),
    writeFile: (f, a) => f.writeFile(a[0], a[1]),
    createFile: (f, a) => f.createFile(a[0]),
    readFile: (f, a) => f.readFile(a[0]),
    readdir: (f, a) => f.readdir(a[0]),
    rmdir: (f, a) => f.rmdir(a[0]),
    unlink: (f, a) => f.unlink(a[0]),
    rename: (f, a) => f.rename(a[0], a[1]),
    copyFile: (f, a) => f.copyFile(a[0], a[1]),
  };
  return (name, args, from) => {
    if (name.startsWith('fs.')) {
      const call = fsCalls[name.slice(3)];
      if (!call) throw new Error(`Unknown message: ${name}`);
      return settle(() => call(files(), args));
    }
    switch (name) {
      case 'getPath': {
        const which = String(args[0]);
        if (which !== 'documents' && which !== 'home') throw new Error('Unknown folder');
        return shell.getPath(which);
      }
      case 'getLocale':
        return shell.getLocale();
      case 'getPlatform':
        return shell.platform;
      case 'getBadgeCount':
        return shell.getBadgeCount();
      case 'setBadgeCount':
        return shell.setBadgeCount(Number(args[0]) || 0);
      case 'readClipboard':
        return shell.readClipboard();
      case 'writeClipboard':
        return shell.writeClipboard(String(args[0] ?? ''));
      case 'getWorkArea':
        return shell.primaryDisplayWorkArea();
      case 'openExternal': {
        // Only web addresses go to the system's browser.
        const url = String(args[0] ?? '');
        if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new Error('Only web addresses can be opened');
        return shell.openExternal(url);
      }
      default: {
        const extra = options.extra?.[name];
        if (extra) return extra(args, from);
        throw new Error(`Unknown message: ${name}`);
      }
    }
  };
}
