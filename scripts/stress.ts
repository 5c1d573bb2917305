// `npm run test:stress`: the browser tests, repeated, on a machine kept busy, to show that
// they wait for what they read instead of racing it.
//
//   npm run test:stress [-- [--repeats N] [--spinners N] [--workers N] [test files...]]
//
// VX_STRESS_REPEATS (3), VX_STRESS_SPINNERS (every core but two) and VX_STRESS_FILES (a
// space-separated list; all browser tests by default) do the same. The spinners are ended
// when the run ends, fails or is interrupted; each also ends itself once this process has gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { countTests, type JsonReport } from './test-counts';

interface Options {
  repeats: number;
  spinners: number;
  workers?: number;
  files: string[];
}

function wholeNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} takes a whole number, not "${value}"`);
  return Number(value);
}

function options(argv: string[]): Options {
  const env = process.env;
  let repeats = wholeNumber('VX_STRESS_REPEATS', env.VX_STRESS_REPEATS) ?? 3;
  let spinners = wholeNumber('VX_STRESS_SPINNERS', env.VX_STRESS_SPINNERS) ?? Math.max(availableParallelism() - 2, 0);
  let workers: number | undefined;
  let files = (env.VX_STRESS_FILES ?? '').split(/\s+/).filter(Boolean);
  const given: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--repeats') repeats = wholeNumber(arg, value())!;
    else if (arg === '--spinners') spinners = wholeNumber(arg, value())!;
    else if (arg === '--workers') workers = wholeNumber(arg, value());
    else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}`);
    else given.push(arg);
  }
  if (given.length) files = given;
  if (repeats < 1) throw new Error('At least one repeat');
  return { repeats, spinners, workers, files };
}

// A spinner keeps one core busy, and stops once its parent is gone (even one killed hard).
const SPIN = `const parent = process.ppid; for (let i = 1; ; i++) if (i % 5e7 === 0 && process.ppid !== parent) process.exit(0);`;

const spinners: ChildProcess[] = [];
let vitest: ChildProcess | undefined;

function startSpinners(count: number): void {
  for (let i = 0; i < count; i++) spinners.push(spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }));
}

function endAll(): void {
  vitest?.kill('SIGTERM');
  for (const s of spinners.splice(0)) if (s.exitCode === null && s.signalCode === null) s.kill('SIGKILL');
}

function runOnce(opts: Options, report: string): Promise<number | null> {
  const args = [join('node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', 'vitest.browser.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (opts.workers !== undefined) args.push(`--maxWorkers=${opts.workers}`);
  args.push(...opts.files);
  return new Promise((resolve, reject) => {
    // Vitest itself, not through npx, so that ending it ends its workers.
    vitest = spawn(process.execPath, args, { stdio: 'inherit', env: process.env });
    vitest.on('error', reject);
    vitest.on('exit', (code) => {
      vitest = undefined;
      resolve(code);
    });
  });
}

async function main(): Promise<number> {
  const opts = options(process.argv.slice(2));
  const tmp = mkdtempSync(join(tmpdir(), 'vx-stress-'));
  const lines: string[] = [];
  let failedRepeats = 0;
  try {
    startSpinners(opts.spinners);
    console.log(`stress: ${opts.repeats} repeats of ${opts.files.length ? opts.files.join(' ') : 'the browser tests'}, ${opts.spinners} spinners on ${availableParallelism()} cores`);
    for (let n = 1; n <= opts.repeats; n++) {
      console.log(`\n=== repeat ${n} of ${opts.repeats} ===`);
      const report = join(tmp, `repeat-${n}.json`);
      const started = Date.now();
      const code = await runOnce(opts, report);
      const seconds = Math.round((Date.now() - started) / 1000);
      let line: string;
      try {
        const counts = countTests(JSON.parse(readFileSync(report, 'utf8')) as JsonReport);
        const ok = code === 0 && counts.failed === 0 && counts.passed > 0;
        if (!ok) failedRepeats++;
        line = `repeat ${n}: ${counts.passed} passed, ${counts.failed} failed, ${seconds} s${ok ? '' : ` (exit code ${code})`}`;
      } catch (error) {
        failedRepeats++;
        line = `repeat ${n}: no report was written (exit code ${code}): ${(error as Error).message}`;
      }
      lines.push(line);
      console.log(`\n${line}`);
    }
  } finally {
    endAll();
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log(`\n${lines.join('\n')}\nstress: ${opts.repeats - failedRepeats} of ${opts.repeats} repeats passed`);
  return failedRepeats ? 1 : 0;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    endAll();
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}
process.on('exit', endAll);

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`stress: ${error instanceof Error ? error.message : String(error)}`);
    endAll();
    process.exit(1);
  },
);
