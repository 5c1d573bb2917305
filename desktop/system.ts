// The machine's own facilities on Linux: folders, the URL scheme's desktop entry,
// opening files and addresses, and the one-instance socket.
import { execFile, spawn } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const DESKTOP_FILE = 'torvanex-desktop.desktop';

export function xdgDataHome(env = process.env): string {
  return env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
}

export function xdgConfigHome(env = process.env): string {
  return env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
}

export function homeFolder(env = process.env): string {
  return env.HOME || homedir();
}

/** The documents folder from the user's folder list, else ~/Documents when it exists, else none. */
export function documentsFolder(env = process.env): string {
  const home = homeFolder(env);
  try {
    const text = readFileSync(join(xdgConfigHome(env), 'user-dirs.dirs'), 'utf8');
    const m = text.match(/^XDG_DOCUMENTS_DIR="([^"]*)"/m);
    if (m) {
      const dir = m[1].replace(/^\$HOME/, home);
      // A list that names the home folder itself means there is no documents folder.
      if (dir && dir !== home && dir !== `${home}/`) return dir;
    }
  } catch {
    /* no list */
  }
  const fallback = join(home, 'Documents');
  return existsSync(fallback) ? fallback : '';
}

export function tempFolder(): string {
  return tmpdir();
}

/** "en_GB.UTF-8" -> "en-GB". */
export function systemLocale(env = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = raw.match(/^([a-z]{2,3})(?:_([A-Z]{2}))?/);
  if (m) return m[2] ? `${m[1]}-${m[2]}` : m[1];
  return Intl.DateTimeFormat().resolvedOptions().locale || '';
}

/** Runs a program without a shell; resolves whether it ended well. */
export function run(cmd: string, args: string[], env = process.env): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env, timeout: 20000 }, (err) => resolve(!err));
  });
}

/** Starts a program and leaves it running (the system's opener may stay for its program). */
export function launch(cmd: string, args: string[], env = process.env): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (!settled) resolve(ok);
      settled = true;
    };
    try {
      const child = spawn(cmd, args, { env, stdio: 'ignore', detached: true });
      child.on('error', () => done(false));
      child.on('exit', (code) => done(code === 0));
      // An opener that hands over and stays is taken as success once it has run a while.
      setTimeout(() => {
        done(true);
        child.unref();
      }, 5000).unref();
    } catch {
      done(false);
    }
  });
}

// Characters that make an Exec argument need quotes (Desktop Entry Specification).
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
// What xdg-open's own reading of Exec (no desktop environment) cannot take in the program's
// path: it splits it on blanks, expands its patterns and keeps quotes, backslashes and "%%".
const NOT_PLAIN = /[\s"'\\><~|&;$*?#()`%[\]\x00-\x1f\x7f]/;

/** One Exec argument: quoted only when it must be, `%` doubled, then the value's own escapes. */
export function execArg(arg: string): string {
  let out = arg.replace(/%/g, '%%');
  if (RESERVED.test(arg)) out = `"${out.replace(/(["`$\\])/g, '\\$1')}"`;
  return escapeValue(out);
}

/** A key file's string escapes: backslash, newline, tab and carriage return. */
function escapeValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
}

export function desktopEntry(appName: string, launcher: string, scheme: string): string {
  return ['[Desktop Entry]', 'Type=Application', `Name=${escapeValue(appName)}`, `Exec=${execArg(launcher)} %u`, 'Terminal=false', 'NoDisplay=true', `MimeType=x-scheme-handler/${scheme};`, ''].join('\n');
}

/** A shell word that stands for `text` whatever it holds. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The program the desktop entry names: the launcher itself when its path is plain, else a
 * small script at a plain path that starts it (so xdg-open without a desktop can run it);
 * where no plain path is to be had, the launcher, quoted for the desktop environments.
 */
async function entryProgram(launcher: string, env: NodeJS.ProcessEnv): Promise<string> {
  if (!NOT_PLAIN.test(launcher)) return launcher;
  const script = join(xdgDataHome(env), 'torvanex-desktop', 'launch.sh');
  if (NOT_PLAIN.test(script)) return launcher;
  await fs.mkdir(dirname(script), { recursive: true });
  await fs.writeFile(script, `#!/bin/sh\nexec ${shellWord(launcher)} "$@"\n`, { mode: 0o755 });
  await fs.chmod(script, 0o755);
  return script;
}

/** Makes the launcher the default handler of `scheme:` links for this user. */
export async function registerScheme(scheme: string, appName: string, launcher: string, env = process.env): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
  const apps = join(xdgDataHome(env), 'applications');
  await fs.mkdir(apps, { recursive: true });
  await fs.writeFile(join(apps, DESKTOP_FILE), desktopEntry(appName, await entryProgram(launcher, env), scheme));
  if (await run('xdg-mime', ['default', DESKTOP_FILE, `x-scheme-handler/${scheme}`], env)) return true;
  // Without xdg-utils, the same line in the user's list of default programs.
  const list = join(xdgConfigHome(env), 'mimeapps.list');
  await fs.mkdir(dirname(list), { recursive: true });
  const text = await fs.readFile(list, 'utf8').catch(() => '');
  const line = `x-scheme-handler/${scheme}=${DESKTOP_FILE}`;
  const lines = text.split('\n').filter((l) => !l.startsWith(`x-scheme-handler/${scheme}=`));
  const at = lines.indexOf('[Default Applications]');
  if (at >= 0) lines.splice(at + 1, 0, line);
  else lines.unshift('[Default Applications]', line);
  await fs.writeFile(list, lines.join('\n').replace(/\n*$/, '\n'));
  return true;
}

/**
 * One instance per socket: the first start listens; a later one hands over its
 * arguments and working folder and learns that it must end.
 */
export async function singleInstance(socketPath: string, argv: string[], onSecond: (argv: string[], cwd: string) => void): Promise<{ first: boolean; close: () => void }> {
  const handOver = () =>
    new Promise<boolean>((resolve) => {
      const client = net.connect(socketPath);
      client.on('connect', () => client.end(JSON.stringify({ argv, cwd: process.cwd() }) + '\n'));
      client.on('data', () => undefined);
      client.on('close', (hadError) => resolve(!hadError));
      client.on('error', () => resolve(false));
    });
  if (existsSync(socketPath) && (await handOver())) return { first: false, close: () => undefined };
  await fs.rm(socketPath, { force: true });
  await fs.mkdir(dirname(socketPath), { recursive: true });
  const server = net.createServer((sock) => {
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk) => {
      text += chunk;
      if (text.length > 65536) sock.destroy();
    });
    sock.on('end', () => {
      sock.end();
      try {
        const msg = JSON.parse(text);
        if (Array.isArray(msg?.argv)) onSecond(msg.argv.map(String), String(msg.cwd ?? ''));
      } catch {
        /* not one of ours */
      }
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  await fs.chmod(socketPath, 0o600).catch(() => undefined);
  return { first: true, close: () => server.close() };
}
