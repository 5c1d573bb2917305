// Starts the demo site and the built client on free loopback ports, and drives
// Chromium against them. One stack per test file keeps the site's state apart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildClient } from '../../scripts/build';
import { serveStatic, type StaticServer } from '../../scripts/serve';
import { startDemoSite } from '../../demo-site/main';
import type { DemoSite, RequestLogEntry } from '../../demo-site/site';
import { ensureChromium } from './chromium';

export interface Stack {
  site: DemoSite;
  siteUrl: string;
  clientUrl: string;
  /** The folder the client is served from. */
  outDir: string;
  browser: Browser;
  /** A fresh browser profile with the client open at its first screen. */
  open(path?: string): Promise<{ context: BrowserContext; page: Page }>;
  setOffline(page: Page, offline: boolean): Promise<void>;
  /** The site's request log, optionally for one function. */
  requests(wsfunction?: string): RequestLogEntry[];
  refuse(wsfunction: string, refused?: boolean): void;
  dropConnections(drop?: boolean): void;
  answerSlowly(ms: number): void;
  close(): Promise<void>;
}

/**
 * Runs in every page: keeps the kit's overlays that are still coming in or going out, so a
 * test can wait for them to finish (see `drawn`).
 */
function watchOverlays(): void {
  const moving = new Set<EventTarget>();
  (window as any).__vxOverlaysMoving = moving;
  for (const kind of ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Loading', 'Toast', 'Picker']) {
    for (const phase of ['Present', 'Dismiss']) {
      document.addEventListener(`ion${kind}Will${phase}`, (e) => moving.add(e.target!), true);
      document.addEventListener(`ion${kind}Did${phase}`, (e) => moving.delete(e.target!), true);
    }
  }
}

export interface StackOptions {
  setup?: (site: DemoSite) => void;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const executablePath = ensureChromium();
  const site = await startDemoSite({ port: 0, setup: options.setup });
  const outDir = await mkdtemp(join(tmpdir(), 'vx-client-'));
  await buildClient({ outDir, demoSiteUrl: site.url, minify: false });
  const client: StaticServer = await serveStatic(outDir, 0);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];

  return {
    site,
    siteUrl: site.url,
    clientUrl: client.url,
    outDir,
    browser,
    async open(path = '') {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      contexts.push(context);
      await context.addInitScript(watchOverlays);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('page error:', err.message));
      await page.goto(client.url + path);
      return { context, page };
    },
    async setOffline(page, offline) {
      await page.context().setOffline(offline);
      // The client listens to the browser's own online events.
      await page.evaluate((off) => window.dispatchEvent(new Event(off ? 'offline' : 'online')), offline);
    },
    requests(wsfunction) {
      return wsfunction ? site.requestsFor(wsfunction) : [...site.log];
    },
    refuse(wsfunction, refused = true) {
      if (refused) site.controls.refused.add(wsfunction);
      else site.controls.refused.delete(wsfunction);
    },
    dropConnections(drop = true) {
      site.controls.drop = drop;
    },
    answerSlowly(ms) {
      site.controls.delayMs = ms;
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await browser.close();
      await Promise.all([client.close(), site.close()]);
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
