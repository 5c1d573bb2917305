// @vitest-environment node
// The URL scheme's desktop entry: its Exec line as desktop environments and xdg-open read it.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_FILE, desktopEntry, execArg, registerScheme } from '../../../desktop/system';

describe('desktop entry: Exec arguments', () => {
  it.each([
    ['a plain path as it stands', '/opt/app/launch.sh', '/opt/app/launch.sh'],
    ['a space quoted', '/home/u/my app/launch.sh', '"/home/u/my app/launch.sh"'],
    ['a tab quoted, then written as \\t', '/a\tb', '"/a\\tb"'],
    ['a newline quoted, then written as \\n', '/a\nb', '"/a\\nb"'],
    ['a double quote escaped inside the quotes, its backslash doubled', '/a"b', '"/a\\\\"b"'],
    ['a dollar escaped', '/a$HOME', '"/a\\\\$HOME"'],
    ['a backtick escaped', '/a`id`', '"/a\\\\`id\\\\`"'],
    ['a backslash as four', '/a\\b', '"/a\\\\\\\\b"'],
    ['a single quote quoted', "/it's", '"/it\'s"'],
    ['a percent doubled, no quotes needed', '/50%/run', '/50%%/run'],
    ['a percent doubled inside quotes', '/50 %u', '"/50 %%u"'],
    ['the other reserved characters quoted', '/a~b>c<d|e&f;g*h?i#j(k)', '"/a~b>c<d|e&f;g*h?i#j(k)"'],
    ['letters beyond ASCII as they stand', '/home/josé/launch.sh', '/home/josé/launch.sh'],
  ])('%s', (_name, path, exec) => {
    expect(execArg(path)).toBe(exec);
  });

  it('the entry names the program and the link field, one key a line', () => {
    const entry = desktopEntry('Tor\nvanex', '/home/u/my app/launch.sh', 'vestramobile');
    expect(entry.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tor\\nvanex',
      'Exec="/home/u/my app/launch.sh" %u',
      'Terminal=false',
      'NoDisplay=true',
      'MimeType=x-scheme-handler/vestramobile;',
      '',
    ]);
  });

  it('names the launcher quoted where even its data folder has no plain path', async () => {
    const home = await fs.mkdtemp(join(tmpdir(), 'vx scheme '));
    try {
      const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
      expect(await registerScheme('vxtestscheme', 'Torvanex', '/opt/my app/launch.sh', env)).toBe(true);
      expect(readFileSync(join(env.XDG_DATA_HOME, 'applications', DESKTOP_FILE), 'utf8')).toContain('\nExec="/opt/my app/launch.sh" %u\n');
      expect(existsSync(join(env.XDG_DATA_HOME, 'torvanex-desktop'))).toBe(false);
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});

const xdgOpen = spawnSync('sh', ['-c', 'command -v xdg-open && command -v xdg-mime']).status === 0;

// xdg-open without a desktop environment reads the entry itself and runs its program.
describe.skipIf(!xdgOpen)('desktop entry: xdg-open without a desktop environment', () => {
  let root: string;
  beforeAll(async () => {
    root = await fs.mkdtemp(join(tmpdir(), 'vx-scheme-'));
  });
  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a plain path', 'plain', true],
    ['a path with letters beyond ASCII', 'José', true],
    ['a path with spaces', 'my apps/Tor vanex', false],
    ['a path with quotes, a dollar and a percent', `it's "50%" $HOME`, false],
    ['a path with a backslash, a backtick and a pattern', 'a\\b`c[x]*', false],
  ])('a link reaches the launcher at %s', async (_name, folder, direct) => {
    const home = await fs.mkdtemp(join(root, 'home-'));
    const dir = join(home, folder);
    await fs.mkdir(dir, { recursive: true });
    const record = join(home, 'args.txt');
    const launcher = join(dir, 'launch.sh');
    await fs.writeFile(launcher, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}'\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_DIRS: join(home, 'none'),
      DISPLAY: ':99',
    };
    expect(await registerScheme('vxtestscheme', 'Torvanex', launcher, env)).toBe(true);
    const exec = readFileSync(join(env.XDG_DATA_HOME!, 'applications', DESKTOP_FILE), 'utf8').match(/^Exec=(.*)$/m)![1];
    // A plain path is named as it is; any other through the plain-path starter script.
    if (direct) expect(exec).toBe(`${launcher} %u`);
    else expect(exec).toBe(`${join(env.XDG_DATA_HOME!, 'torvanex-desktop', 'launch.sh')} %u`);

    const link = 'vxtestscheme://token=abc%3D&x=1';
    const run = spawnSync('xdg-open', [link], { env, encoding: 'utf8', timeout: 20000 });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(existsSync(record)).toBe(true);
    expect(readFileSync(record, 'utf8')).toBe(`1\n${link}\n`);
  });
});
