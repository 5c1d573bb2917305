// Accessibility checks of a page with axe-core, for the browser tests.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** What a check leaves out: selectors of parts the app does not draw (site frames). */
export interface AxeScope {
  exclude?: string[];
}

/** The critical and serious axe-core violations on the page as it stands. */
export async function seriousAxeViolations(page: Page, scope: AxeScope = {}): Promise<AxeFinding[]> {
  // Evaluated through the debugger, so the page's content policy does not apply.
  if (!(await page.evaluate(() => !!(window as any).axe))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (exclude) => {
    const axe = (window as any).axe;
    const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: any) => v.impact === 'critical' || v.impact === 'serious')
      .map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => String(n.target.join(' > '))).slice(0, 5) }));
  }, scope.exclude ?? []);
}

/** Fails with a readable list when the page has a critical or serious violation. */
export async function expectNoSeriousAxeViolations(page: Page, scope: AxeScope = {}): Promise<void> {
  const found = await seriousAxeViolations(page, scope);
  if (!found.length) return;
  const lines = found.map((f) => `${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`);
  throw new Error(`Accessibility violations on ${page.url()}:\n  ${lines.join('\n  ')}`);
}
