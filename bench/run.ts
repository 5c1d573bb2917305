// `npm run bench`: measurements, not tests. Prints one table.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStack } from '../test/harness/stack';
import { buildClient, ROOT } from '../scripts/build';

interface Row {
  name: string;
  value: string;
}

const rows: Row[] = [];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bundleSize(): Promise<void> {
  const { outDir } = await buildClient({ outDir: join(ROOT, 'build', 'bench-www') });
  const js = readFileSync(join(outDir, 'app.js'));
  const css = readFileSync(join(outDir, 'app.css'));
  rows.push({ name: 'client bundle app.js (raw)', value: `${(js.length / 1024).toFixed(1)} KiB` });
  rows.push({ name: 'client bundle app.js (gzip)', value: `${(gzipSync(js).length / 1024).toFixed(1)} KiB` });
  rows.push({ name: 'styles app.css (raw)', value: `${(css.length / 1024).toFixed(1)} KiB` });
}

async function firstScreen(): Promise<void> {
  const stack = await startStack();
  try {
    const times: number[] = [];
    const runs = 7;
    for (let i = 0; i < runs; i++) {
      const context = await stack.browser.newContext();
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(stack.clientUrl);
      await page.locator('text=Connect to your site').waitFor();
      times.push(performance.now() - start);
      await context.close();
    }
    rows.push({ name: `navigation to first screen (median of ${runs})`, value: `${median(times).toFixed(0)} ms` });
  } finally {
    await stack.close();
  }
}

const benches: Record<string, () => Promise<void>> = { bundleSize, firstScreen };

const only = process.argv.slice(2);
for (const [name, bench] of Object.entries(benches)) {
  if (only.length && !only.includes(name)) continue;
  await bench();
}
const width = Math.max(...rows.map((r) => r.name.length));
console.log(`${'benchmark'.padEnd(width)}  result`);
console.log(`${'-'.repeat(width)}  ------`);
for (const r of rows) console.log(`${r.name.padEnd(width)}  ${r.value}`);
