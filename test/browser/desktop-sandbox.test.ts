// The desktop edition run by an unprivileged user (nobody, where the tests run as root):
// Chromium's sandbox confines every page, the in-app window's site page included.
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopTestsRequired, displayUnavailable, type ChromiumProcess } from '../harness/desktop';

const unavailable = displayUnavailable();
// Thrown while the module loads, so a run that must include these tests fails as a whole instead
// of reporting them as skipped.
if (unavailable && desktopTestsRequired()) throw new Error(`The desktop tests must run here, but ${unavailable}.`);
if (unavailable) console.warn(`Desktop tests skipped: ${unavailable}.`);

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PROBE = join(ROOT, 'test', 'harness', 'desktop-unprivileged.ts');

interface Probe {
  uid: number;
  windows: number;
  siteTitle: string;
  processes: ChromiumProcess[];
}

function runProbe(home: string, asUser: { uid: number; gid: number } | null): Promise<Probe> {
  // The child gets only these variables, not the rest of the test run's environment. HOME is the
  // temporary folder, which keeps its profile data away from the real user's.
  const env = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', CHROMIUM_PATH: process.env.CHROMIUM_PATH ?? '' };
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  // As root, setpriv switches user and group and drops the supplementary groups before it starts
  // tsx; "--" ends setpriv's own options. Without a user to switch to, tsx runs directly as the
  // current one.
  const [cmd, args] = asUser ? ['setpriv', [`--reuid=${asUser.uid}`, `--regid=${asUser.gid}`, '--clear-groups', '--', tsx, PROBE]] : [tsx, [PROBE]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd as string, args as string[], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`The unprivileged desktop edition ended with ${code}:\n${err.slice(-3000)}`));
      // Only the last line of stdout is the result, so the probe may print other lines before it:
      // "starting\n{...}\n" is trimmed, split in two, and the second part parsed.
      resolve(JSON.parse(out.trim().split('\n').at(-1)!));
    });
  });
}

describe.skipIf(!!unavailable)('desktop edition: the sandbox for an unprivileged user', () => {
  let home: string;
  let probe: Probe;

  beforeAll(async () => {
    home = await fs.mkdtemp(join(tmpdir(), 'vx-desktop-user-'));
    let asUser: { uid: number; gid: number } | null = null;
    if (process.getuid?.() === 0) {
      asUser = { uid: Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' })) };
      // mkdtemp makes the folder accessible to its owner alone. The probe has it as working
      // directory and HOME, so it must change hands before the probe starts.
      await fs.chown(home, asUser.uid, asUser.gid);
    }
    probe = await runProbe(home, asUser);
  }, 240000);
  afterAll(async () => {
    if (home) await fs.rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('runs as a user other than root, with the main window and an in-app window on a site page', () => {
    expect(probe.uid).not.toBe(0);
    expect(probe.windows).toBe(2);
    expect(probe.siteTitle).toContain('log in');
  });

  it('starts Chromium with its sandbox: no process has it switched off, every page is confined', () => {
    const browser = probe.processes.filter((p) => p.type === 'browser');
    expect(browser).toHaveLength(1);
    expect(probe.processes.filter((p) => p.noSandboxSwitch)).toEqual([]);
    const renderers = probe.processes.filter((p) => p.type === 'renderer');
    // The app's page and the site's page at least, each in its own process.
    expect(renderers.length).toBeGreaterThanOrEqual(2);
    // Filtering for the offenders and comparing with an empty list makes a failure print the
    // processes that are not confined. A renderer must meet both conditions to pass.
    expect(renderers.filter((p) => p.seccomp !== 2 || !p.noNewPrivs)).toEqual([]);
  });
});
