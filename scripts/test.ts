// `npm test`: type check, unit tests, browser tests; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countTests, type JsonReport } from './test-counts';

/**
 * Holds one JSON report per vitest run, named after its label.
 */
const tmp = mkdtempSync(join(tmpdir(), 'vx-test-'));
let passed = 0;
let failed = 0;
let ok = true;

/**
 * Runs the command to its end with its output shown live. A command ended by a signal, or one that
 * could not start, has a null status and so counts as failed.
 */
function run(label: string, cmd: string, args: string[]): boolean {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function vitest(label: string, config: string): void {
  const report = join(tmp, `${label}.json`);
  const success = run(label, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  try {
    const json: JsonReport = JSON.parse(readFileSync(report, 'utf8'));
    const counts = countTests(json);
    passed += counts.passed;
    failed += counts.failed;
    // An empty run counts as a failure. A test file that did not load already adds 1 to
    // counts.failed, so it does not get this message.
    if (!json.numTotalTests && !counts.failed) {
      console.error(`${label}: no test ran`);
      ok = false;
    }
  } catch {
    console.error(`${label}: no report was written`);
    ok = false;
  }
  // Once ok is false it stays false, whatever later runs return.
  ok &&= success;
}

// The browser code (www/) and the Node code (demo site, scripts, tests, bench) have their own settings.
ok = run('type check of the browser code', 'npx', ['tsc', '--noEmit', '-p', 'www']) && ok;
// The run call stands left of `&&`, so this check runs even after the first one failed.
ok = run('type check of the Node code', 'npx', ['tsc', '--noEmit', '-p', '.']) && ok;
vitest('unit tests', 'vitest.config.ts');
if (!process.argv.includes('--unit')) vitest('browser tests', 'vitest.browser.config.ts');
rmSync(tmp, { recursive: true, force: true });

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
