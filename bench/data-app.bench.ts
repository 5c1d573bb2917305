// The database screen in the app (Chromium, the demo site): the field guide filled to
// 1,000 and then 10,000 entries, a teacher paging through it 25 entries at a time. Each
// page is timed from the tap on Next until its 25 entries are drawn with every field.
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../test/harness/stack';
import { logIn } from '../test/support/app';
import { dataState } from '../demo-site/functions/data';
import type { DemoSite } from '../demo-site/site';
import { median, type Bench } from './types';

/**
 * Timed taps on Next per run. With the first page that makes eight pages, or 200 entries of 25 a
 * page, well within the smaller filling of 1,000.
 */
const PAGES = 7;
const FLORA_CMID = 13;

/** Copies of the guide's entries until it holds `total`. */
function fill(site: DemoSite, total: number): void {
  const state = dataState(site);
  const flora = state.databases[0];
  // Entries already there count towards the total, so a second call only tops up: after 1,000, a
  // call for 10,000 adds 9,000. At least one entry must exist, since the copies are made from the
  // first 30 in rotation.
  const own = state.entries.filter((e) => e.dataid === flora.id);
  const samples = own.slice(0, 30);
  for (let n = own.length; n < total; n++) {
    const sample = samples[n % samples.length];
    const id = state.nextEntryId++;
    // Each content is copied under the same field id but with its own id and the new entry's
    // recordid, so a copy shares no content object with its sample.
    const contents = new Map([...sample.contents].map(([fieldId, c]) => [fieldId, { ...c, id: state.nextContentId++, recordid: id }]));
    state.entries.push({ ...sample, id, approved: true, contents });
  }
}

/**
 * Expects the course list on screen. Earlier views can stay in the document, so the last matching
 * Next button is taken as the one of the screen just opened.
 */
async function openGuide(page: Page): Promise<void> {
  await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
  await page.locator(`#vx-course-module-${FLORA_CMID}`).locator('.vx-module-title').click();
  await page.locator('ui-view[name="site"] .vxa-data-next').last().waitFor();
}

/** Until the list shows 25 entries other than `before`, every field drawn. */
async function pageDrawn(page: Page, before: string): Promise<string> {
  // The check runs in the page on each animation frame and goes on until it returns something
  // truthy, so the time ends close to the frame that shows the entries.
  const handle = await page.waitForFunction(
    (previous) => {
      const views = document.querySelectorAll('ui-view[name="site"]');
      const view = views[views.length - 1];
      const entries = view?.querySelectorAll('.flora-entry') ?? [];
      if (entries.length !== 25) return false;
      const first = entries[0].querySelector('h3')?.textContent ?? '';
      // The joined links of the entries identify a page. An unchanged string means the old page is
      // still there, and an empty one never ends the wait: it equals the '' of the first call and
      // is falsy in later ones.
      const ids = Array.from(view.querySelectorAll('.flora-entry .vxa-data-more')).map((a) => a.getAttribute('href')).join(' ');
      if (ids === previous || !first.trim()) return false;
      const fields = Array.from(view.querySelectorAll('vxa-mod-data-field'));
      return fields.every((f) => f.childNodes.length > 0) ? ids : false;
    },
    before,
    { polling: 'raf', timeout: 30000 },
  );
  return (await handle.jsonValue()) as string;
}

/**
 * The first time runs from the tap on the course to the first drawn page, so it includes the
 * course screen. Each later wait gets the links of the page before, without which it would end at
 * once on the old entries.
 */
async function pageTimes(page: Page): Promise<{ first: number; pages: number[] }> {
  const start = performance.now();
  await openGuide(page);
  let shown = await pageDrawn(page, '');
  const first = performance.now() - start;
  const pages: number[] = [];
  for (let i = 0; i < PAGES; i++) {
    const t = performance.now();
    await page.locator('ui-view[name="site"] .vxa-data-next').last().click();
    shown = await pageDrawn(page, shown);
    pages.push(performance.now() - t);
  }
  return { first, pages };
}

/**
 * The entries are added before the app is opened, so login and reading see the full database. The
 * context is closed even when a step fails, while the stack stays open for the next size.
 */
async function measure(stack: Stack, total: number): Promise<{ first: number; page: number }> {
  fill(stack.site, total);
  const { page, context } = await stack.open();
  try {
    await logIn(stack, page, 'teacher');
    const times = await pageTimes(page);
    return { first: times.first, page: median(times.pages) };
  } finally {
    await context.close();
  }
}

const dataApp: Bench = async () => {
  const stack = await startStack();
  try {
    // The smaller size has to come first: both share one site and fill never removes entries, so
    // in the other order this run would also meet 10,000.
    const small = await measure(stack, 1000);
    const large = await measure(stack, 10000);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    // The last row divides the two page times: 90 ms against 60 ms would print 1.50x.
    return [
      { name: 'database in the app, 1,000 entries: open / next page of 25 (target <= 150 ms)', value: `${ms(small.first)} / ${ms(small.page)}` },
      { name: 'database in the app, 10,000 entries: open / next page of 25 (target <= 150 ms)', value: `${ms(large.first)} / ${ms(large.page)}` },
      { name: 'database in the app: next page, 10,000 / 1,000 entries (target flat, <= 1.5x)', value: `${(large.page / small.page).toFixed(2)}x` },
    ];
  } finally {
    await stack.close();
  }
};

export const benches = { dataApp };
