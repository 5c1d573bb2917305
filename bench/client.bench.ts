// The client in Chromium, on the minified build: its size, its first screen against a bare
// page with the same libraries, and a screen read from the cache against one read from a
// site that answers after 150 ms, as a phone network would.
import { gzipSync } from 'node:zlib';
import { mkdtemp, readFile, readdir, rm, writeFile, copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { buildClient, ROOT } from '../scripts/build';
import { serveStatic, type StaticServer } from '../scripts/serve';
import { startDemoSite, configuredPassword } from '../demo-site/main';
import type { DemoSite } from '../demo-site/site';
import { ensureChromium } from '../test/harness/chromium';
import { median, type Bench } from './types';

/**
 * Timed rounds in both firstScreen and cachedScreen. The result names print this number, so the
 * labels follow when it changes.
 */
const RUNS = 9;

/**
 * All that a bench gets from minifiedStack. The receiver owns it and has to call close in a
 * finally block, or the servers, the browser and the temporary folder outlive the run.
 */
interface MinifiedStack {
  site: DemoSite;
  client: StaticServer;
  bare: StaticServer;
  browser: Browser;
  outDir: string;
  close(): Promise<void>;
}

/** The same AngularJS and kit components as the app, showing one button. */
const BARE_ENTRY = `
import angular from 'angular';
import { defineScreenKit } from ${JSON.stringify(join(ROOT, 'www/core/lib/ionic'))};
defineScreenKit();
angular.module('bare', []);
angular.bootstrap(document.documentElement, ['bare'], { strictDi: true });
`;

async function minifiedStack(): Promise<MinifiedStack> {
  // Port 0 lets the system choose a free port, so the address is known only once the site runs.
  // The client build below takes it as demoSiteUrl, which is why the site starts first.
  const site = await startDemoSite({ port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), 'vx-bench-'));
  await buildClient({ outDir, demoSiteUrl: site.url, minify: true });
  // The bare page lives inside outDir, so the single rm in close removes both builds. It also has
  // to come after buildClient, because its stylesheet is copied out of the finished client.
  const bareDir = join(outDir, 'bare');
  await mkdir(join(bareDir, 'lib'), { recursive: true });
  // The entry is a string without a file of its own, so resolveDir tells esbuild where to look up
  // 'angular'. The iife format fits the plain script tag that loads bare.js.
  await esbuild.build({
    stdin: { contents: BARE_ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    minify: true,
    target: ['chrome100', 'safari15'],
    outfile: join(bareDir, 'bare.js'),
    logLevel: 'warning',
  });
  await copyFile(join(outDir, 'lib', 'ionic.bundle.css'), join(bareDir, 'lib', 'ionic.bundle.css'));
  // The button stands in the markup from the start, and the script comes after it at the end of
  // the body, so the element exists when the script runs. firstScreen finds it by the class
  // bare-button.
  await writeFile(
    join(bareDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="stylesheet" href="lib/ionic.bundle.css"></head>' +
      '<body><ion-app><ion-content><ion-button class="bare-button">Connect</ion-button></ion-content></ion-app><script src="bare.js"></script></body></html>',
  );
  const [client, bare] = await Promise.all([serveStatic(outDir, 0), serveStatic(bareDir, 0)]);
  // The flags keep first-run work and the browser's own background requests from disturbing the
  // timings.
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  return {
    site,
    client,
    bare,
    browser,
    outDir,
    // The browser goes first, so no page still holds a connection when the servers close. The
    // folder goes last, since the static servers read from it.
    async close() {
      await browser.close();
      await Promise.all([client.close(), bare.close(), site.close()]);
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

const bundleSize: Bench = async () => {
  const { outDir } = await buildClient({ outDir: join(ROOT, 'build', 'bench-www') });
  // The recursive listing gives paths relative to outDir, so the filter drops whatever begins with
  // 'lib' at the top level, and only the service worker that lies directly in the folder.
  const scripts = (await readdir(outDir, { recursive: true })).filter((f) => String(f).endsWith('.js') && !String(f).startsWith('lib') && String(f) !== 'sw.js');
  let raw = 0;
  let gzip = 0;
  for (const f of scripts) {
    const js = await readFile(join(outDir, String(f)));
    raw += js.length;
    // Compressed file by file, as separate downloads would be. The sum is therefore not the size
    // of one archive of them all.
    gzip += gzipSync(js).length;
  }
  const app = await readFile(join(outDir, 'app.js'));
  const css = await readFile(join(outDir, 'app.css'));
  return [
    { name: 'client start script app.js (raw / gzip)', value: `${(app.length / 1024).toFixed(1)} KiB / ${(gzipSync(app).length / 1024).toFixed(1)} KiB` },
    { name: `client scripts, all ${scripts.length} files (raw / gzip)`, value: `${(raw / 1024).toFixed(1)} KiB / ${(gzip / 1024).toFixed(1)} KiB` },
    { name: 'styles app.css (raw)', value: `${(css.length / 1024).toFixed(1)} KiB` },
  ];
};

const firstScreen: Bench = async () => {
  const stack = await minifiedStack();
  try {
    // A new context for each load starts with an empty HTTP cache, no stored data and no service
    // worker, so a load cannot profit from the one before. The clock starts after the page is
    // opened and stops before the context closes, which leaves both costs out.
    const time = async (url: string, shown: string) => {
      const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(url);
      await page.locator(shown).first().waitFor();
      const ms = performance.now() - start;
      await context.close();
      return ms;
    };
    // The scripts the app loads before its first screen shows, at their size on the wire.
    const before = await (async () => {
      const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // A set of path names, so a script requested twice, or with another query string, is counted
      // once.
      const scripts = new Set<string>();
      // The listener has to be in place before goto, or the earliest requests would be missed.
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.origin === new URL(stack.client.url).origin && url.pathname.endsWith('.js') && !url.pathname.endsWith('/sw.js')) scripts.add(url.pathname);
      });
      await page.goto(stack.client.url);
      await page.locator('text=Connect to your site').first().waitFor();
      // Closing the page here stops late requests from growing the set while the loop below walks
      // it.
      await context.close();
      let raw = 0;
      let gzip = 0;
      for (const path of scripts) {
        // The sizes are taken from the build folder, not from the responses. The path is decoded
        // because URL path names are percent-encoded and file names are not.
        const js = await readFile(join(stack.outDir, decodeURIComponent(path)));
        raw += js.length;
        gzip += gzipSync(js).length;
      }
      return { files: scripts.size, raw, gzip };
    })();
    const app: number[] = [];
    const bare: number[] = [];
    // Taken in turn so both see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      // The static markup has no hydrated class, so the wait ends only after the script has worked
      // on the button, not when the plain tag appears.
      bare.push(await time(stack.bare.url, 'ion-button.bare-button.hydrated'));
      app.push(await time(stack.client.url, 'text=Connect to your site'));
    }
    const a = median(app);
    const b = median(bare);
    // The ratio divides the app's median by the bare page's: 300 ms against 200 ms gives 1.50x.
    // The targets are only printed, and missing one throws nothing.
    return [
      { name: `JS before the first screen, ${before.files} files (raw / gzip, target <= 250 KiB gzip)`, value: `${(before.raw / 1024).toFixed(1)} KiB / ${(before.gzip / 1024).toFixed(1)} KiB` },
      { name: `first screen ready (median of ${RUNS}): app / bare page with the same libraries`, value: `${a.toFixed(0)} ms / ${b.toFixed(0)} ms` },
      { name: 'first screen vs bare page (target <= 1.5x)', value: `${(a / b).toFixed(2)}x` },
    ];
  } finally {
    await stack.close();
  }
};

const cachedScreen: Bench = async () => {
  const stack = await minifiedStack();
  try {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(stack.client.url);
    await page.locator('.vx-login-demo-account', { hasText: 'student' }).click();
    await page.fill('#vx-login-password', configuredPassword());
    await page.locator('.vx-login-submit').click();
    await page.locator('.vx-courses-mycourses').waitFor();
    // Set only once the course list is shown, so login and the list load without the delay and it
    // falls on the opening of the course.
    stack.site.controls.delayMs = 150;
    const card = page.locator('.vx-courses-mycourses').getByText('Introduction to Botany').first();
    const openCourse = async () => {
      const start = performance.now();
      await card.click();
      await page.locator('ui-view vx-course-module').first().waitFor();
      return performance.now() - start;
    };
    // Waiting for the course list matters, because the next openCourse clicks a card in it and its
    // clock must not include the way back.
    const back = async () => {
      await page.locator('ion-header:visible vx-back-button ion-button').last().click();
      await page.locator('.vx-courses-mycourses').waitFor();
    };
    // The first opening is the only one made before the course has been read, so this side of the
    // comparison is a single sample, while the cached side is a median.
    const network = await openCourse();
    const cached: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await back();
      cached.push(await openCourse());
    }
    await context.close();
    const c = median(cached);
    // Site time over cache time, so larger is better: 400 ms against 50 ms prints 8.0x.
    return [
      { name: `course screen with a 150 ms site: from the site / from the cache (median of ${RUNS})`, value: `${network.toFixed(0)} ms / ${c.toFixed(0)} ms` },
      { name: 'cached screen vs site screen (target >= 5x faster, <= 100 ms)', value: `${(network / c).toFixed(1)}x faster` },
    ];
  } finally {
    await stack.close();
  }
};

export const benches = { bundleSize, firstScreen, cachedScreen };
