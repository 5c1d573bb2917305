import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStack } from '../test/harness/stack';
import { buildClient, ROOT } from '../scripts/build';
import { median, type Bench } from './types';

const bundleSize: Bench = async () => {
  const { outDir } = await buildClient({ outDir: join(ROOT, 'build', 'bench-www') });
  const js = readFileSync(join(outDir, 'app.js'));
  const css = readFileSync(join(outDir, 'app.css'));
  return [
    { name: 'client bundle app.js (raw)', value: `${(js.length / 1024).toFixed(1)} KiB` },
    { name: 'client bundle app.js (gzip)', value: `${(gzipSync(js).length / 1024).toFixed(1)} KiB` },
    { name: 'styles app.css (raw)', value: `${(css.length / 1024).toFixed(1)} KiB` },
  ];
};

const firstScreen: Bench = async () => {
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
    return [{ name: `navigation to first screen (median of ${runs})`, value: `${median(times).toFixed(0)} ms` }];
  } finally {
    await stack.close();
  }
};

export const benches = { bundleSize, firstScreen };
