// Screenshots of a screen at the phone and desktop widths, and the check that no raw
// language key or template placeholder shows.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * Where screenshots go: the folder named by `VX_SCREENSHOTS`. Screenshots are only for a
 * person to look at (nothing compares them), so none is written unless it is set.
 */
export function screenshotFolder(): string | undefined {
  return process.env.VX_SCREENSHOTS || undefined;
}

/**
 * Waits until the page has finished drawing: its fonts loaded, every kit component that
 * has loaded drawn (`hydrated`), no overlay coming in or going out, no transition or
 * animation under way (endless ones, such as spinners, aside) and the layout unchanged over
 * two frames.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(
    () => {
      const w = window as any;
      const pending = Array.from(document.querySelectorAll('*')).some((el) => {
        const tag = el.localName;
        return tag.startsWith('ion-') && !!customElements.get(tag) && !el.classList.contains('hydrated');
      });
      const overlays = Array.from((w.__vxOverlaysMoving as Set<Element> | undefined) ?? []).some((el) => el.isConnected);
      const moving = overlays || document.getAnimations().some((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState === 'running' && timing?.iterations !== Infinity;
      });
      const layout = `${innerWidth}x${innerHeight} ${document.documentElement.scrollHeight} ${Array.from(document.querySelectorAll('ion-content, ion-header'))
        .map((e) => e.getBoundingClientRect())
        .map((r) => `${Math.round(r.top)},${Math.round(r.height)}`)
        .join(' ')}`;
      const still = w.__vxLastLayout === layout;
      w.__vxLastLayout = layout;
      return document.fonts.status === 'loaded' && !pending && !moving && still;
    },
    null,
    { polling: 'raf', timeout: 20000 },
  );
}

/**
 * Shows the page at 390 and 1280 px wide (or the given sizes), waiting at each for it to be
 * drawn, and writes `<folder>/<name>-<width>.png` when screenshots are asked for; gives the
 * files written. The page keeps the last size.
 */
export async function screenshotAtWidths(page: Page, name: string, options: { folder?: string; sizes?: { width: number; height: number }[] } = {}): Promise<string[]> {
  const folder = options.folder ?? screenshotFolder();
  if (folder) mkdirSync(folder, { recursive: true });
  const files: string[] = [];
  for (const size of options.sizes ?? [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    await drawn(page);
    if (!folder) continue;
    const file = join(folder, `${name}-${size.width}.png`);
    await page.screenshot({ path: file });
    files.push(file);
  }
  return files;
}

/** Writes one screenshot of the page as `<folder>/<name>.png` when screenshots are asked for. */
export async function keepScreenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const folder = screenshotFolder();
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`), fullPage: options.fullPage });
}

/** The screen shown at both widths, then back at the phone width (see `checkScreenAtWidths`). */
export async function checkScreen(page: Page, name: string, options: { exclude?: string[] } = {}): Promise<void> {
  await checkScreenAtWidths(page, name, options);
  await page.setViewportSize(PHONE);
  await drawn(page);
}

/** Visible texts that are a raw language key (`vx.core.x`, `vxa.mod_y.z`) or an unfilled placeholder. */
export async function rawTextsOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const raw = /\bvxa?\.[a-z0-9_]+\.[a-z0-9_.-]+\b|\{\{[^}]*\}\}|\{\$a[^}]*\}/i;
    const walk = (root: Node) => {
      const tw = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = tw.nextNode(); n; n = tw.nextNode()) {
        if (n.nodeType === Node.ELEMENT_NODE) {
          const el = n as Element;
          if (el.shadowRoot) walk(el.shadowRoot);
          for (const attr of ['aria-label', 'title', 'placeholder', 'alt']) {
            const v = el.getAttribute(attr);
            if (v && raw.test(v) && (el as HTMLElement).offsetParent !== null) found.push(`${attr}: ${v}`);
          }
          continue;
        }
        const text = n.textContent ?? '';
        const parent = n.parentElement;
        if (!raw.test(text) || !parent || parent.closest('script, style, template')) continue;
        if (parent.offsetParent === null && getComputedStyle(parent).position !== 'fixed') continue;
        found.push(text.trim());
      }
    };
    walk(document.body);
    return found;
  });
}

/**
 * A screen looked at as a user would on a phone and a desktop: drawn at each width (a
 * screenshot when asked for), no critical or serious axe-core violation at either, no raw
 * key or placeholder. The page keeps the last size.
 */
export async function checkScreenAtWidths(page: Page, name: string, options: { exclude?: string[] } = {}): Promise<void> {
  const folder = screenshotFolder();
  if (folder) mkdirSync(folder, { recursive: true });
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    // The layout settles at the new width first (while it reflows, a short screen can scroll).
    await drawn(page);
    if (folder) await page.screenshot({ path: join(folder, `${name}-${size.width}.png`) });
    await expectNoSeriousAxeViolations(page, { exclude: options.exclude });
  }
  expect(await rawTextsOnPage(page)).toEqual([]);
}
