// Screenshots of a screen at the phone and desktop widths, and the check that no raw
// language key or template placeholder shows.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** Where screenshots go: `VX_SCREENSHOTS`, else a folder in the system's temporary folder. */
export function screenshotFolder(): string {
  return process.env.VX_SCREENSHOTS || join(tmpdir(), 'vx-screenshots');
}

/**
 * Screenshots the page at 390 and 1280 px wide (or the given sizes) as
 * `<folder>/<name>-<width>.png`, and gives the files. The page keeps the last size.
 */
export async function screenshotAtWidths(page: Page, name: string, options: { folder?: string; sizes?: { width: number; height: number }[]; settle?: number } = {}): Promise<string[]> {
  const folder = options.folder ?? screenshotFolder();
  mkdirSync(folder, { recursive: true });
  const files: string[] = [];
  for (const size of options.sizes ?? [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(options.settle ?? 400);
    const file = join(folder, `${name}-${size.width}.png`);
    await page.screenshot({ path: file });
    files.push(file);
  }
  return files;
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
 * A screen looked at as a user would on a phone and a desktop: a screenshot at each width,
 * no critical or serious axe-core violation at either, no raw key or placeholder. The page
 * keeps the last size.
 */
export async function checkScreenAtWidths(page: Page, name: string, options: { settle?: number; exclude?: string[] } = {}): Promise<void> {
  const folder = screenshotFolder();
  mkdirSync(folder, { recursive: true });
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    // The layout settles at the new width first (while it reflows, a short screen can scroll).
    await page.waitForTimeout(options.settle ?? 400);
    await page.screenshot({ path: join(folder, `${name}-${size.width}.png`) });
    await expectNoSeriousAxeViolations(page, { exclude: options.exclude });
  }
  expect(await rawTextsOnPage(page)).toEqual([]);
}
