// The feedback's analysis in the app (Chromium, the demo site): the end-of-course survey
// with its 14 answers, then 100 and 1,000, the teacher opening the analysis tab. Timed from
// the tap on the tab until every item is shown with its chart drawn.
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../test/harness/stack';
import { logIn } from '../test/support/app';
import { addCompleted, feedbackState } from '../demo-site/feedback/samples';
import { median, type Bench } from './types';

const SURVEY_CMID = 500;
const RUNS = 3;

function fill(stack: Stack, total: number): void {
  const state = feedbackState(stack.site);
  const survey = state.feedbacks.find((f) => f.cmid === SURVEY_CMID)!;
  const samples = survey.completed.slice(0, 14);
  for (let n = survey.completed.length; n < total; n++) {
    const sample = samples[n % samples.length];
    addCompleted(state, survey, sample, new Map(sample.values), sample.timemodified);
  }
}

async function analysisTime(stack: Stack): Promise<number> {
  const { page, context } = await stack.open();
  try {
    await logIn(stack, page, 'teacher');
    await page.locator('.vx-courses-mycourses vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    await page.locator(`#vx-course-module-${SURVEY_CMID} .vx-module-title`).click();
    const tab = page.locator('ui-view[name="site"] .vxa-mod-feedback-tab-analysis').last();
    await tab.waitFor();
    // The analysis itself is read from the site before the tap, as the overview does.
    await page.locator('ui-view[name="site"] .vxa-mod-feedback-completed-count .vx-badge').last().filter({ hasText: /\d+/ }).waitFor();
    const start = performance.now();
    await tab.click();
    await shown(page);
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

/** Every analysed item is there and every chart has drawn its canvas. */
function shown(page: Page) {
  return page.waitForFunction(
    () => {
      const views = document.querySelectorAll('ui-view[name="site"]');
      const view = views[views.length - 1];
      const items = view?.querySelectorAll('.vxa-mod-feedback-analysed') ?? [];
      const charts = Array.from(view?.querySelectorAll('vxa-mod-feedback-chart') ?? []);
      return items.length >= 8 && charts.length > 0 && charts.every((c) => (c.querySelector('canvas') as HTMLCanvasElement | null)?.width);
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
}

const feedbackAnalysis: Bench = async () => {
  const stack = await startStack();
  try {
    const times: Record<number, number> = {};
    for (const total of [14, 100, 1000]) {
      fill(stack, total);
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await analysisTime(stack));
      times[total] = median(runs);
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    return [
      { name: `feedback analysis in the app: 14 / 100 / 1,000 responses (median of ${RUNS}, target <= 300 ms)`, value: `${ms(times[14])} / ${ms(times[100])} / ${ms(times[1000])}` },
      { name: 'feedback analysis: 1,000 / 100 responses (target flat, <= 1.5x)', value: `${(times[1000] / times[100]).toFixed(2)}x` },
    ];
  } finally {
    await stack.close();
  }
};

export const benches = { feedbackAnalysis };
