// The feedback's page engine on the device: a generated feedback of 500 (then 5,000)
// items with a page break after every tenth and items that depend on an answer of the
// page before, every page answered in turn without a connection until the form is done.
// The site's cached replies are held in memory, the device store is the in-memory one.
import { FeedbackData } from '../www/addons/mod/feedback/services/feedback';
import { FeedbackOffline, RESPONSES_STORE_DEF } from '../www/addons/mod/feedback/services/offline';
import type { FeedbackItem } from '../www/addons/mod/feedback/services/types';
import type { Site } from '../www/core/types';
import { MemoryDb } from '../test/support/memory-db';
import type { Bench } from './types';

/**
 * Questions on a page, not counting the page break. generate gives the places 0 to 4 their own
 * kinds, so a smaller number would drop some of them.
 */
const PER_PAGE = 10;

function generate(n: number): FeedbackItem[] {
  const items: FeedbackItem[] = [];
  let id = 1;
  let previousRadio = 0;
  for (let i = 0; i < n; i++) {
    const slot = i % PER_PAGE;
    // A break goes before the first question of each page but the first, and takes an id of its
    // own. 500 questions thus get 49 breaks and make 50 pages.
    if (i > 0 && slot === 0) items.push({ id: id++, typ: 'pagebreak', name: '', presentation: '', hasvalue: false, required: false, dependitem: 0, dependvalue: '' });
    const base = { id: id++, name: `Question ${i}`, hasvalue: true, required: false, dependitem: 0, dependvalue: '' };
    if (slot === 0) {
      items.push({ ...base, typ: 'multichoice', presentation: 'r>>>>>Yes|No' });
      // Remembered for the question three places on. From the second page on, taking away PER_PAGE
      // + 1, ten questions and one break, leads to the radio question of the page before: the
      // second page's has id 12, and 12 - 11 = 1.
      previousRadio = base.id;
    } else if (slot === 1) items.push({ ...base, typ: 'multichoice', presentation: 'c>>>>>A|B|C|D' });
    else if (slot === 2) items.push({ ...base, typ: 'numeric', presentation: '0|100' });
    else if (slot === 3 && previousRadio) items.push({ ...base, typ: 'textarea', presentation: '', dependitem: previousRadio - (PER_PAGE + 1), dependvalue: 'Yes' });
    else if (slot === 4) items.push({ ...base, typ: 'multichoicerated', presentation: 'r>>>>>1####Low|2####High' });
    else items.push({ ...base, typ: 'textfield', presentation: '|100' });
  }
  return items;
}

/**
 * Builds the form values for one page, with keys made of type and item id. Choice questions add an
 * index in brackets.
 */
function answersOf(items: FeedbackItem[]): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const item of items) {
    if (item.typ === 'multichoice' && item.presentation.startsWith('c')) {
      out[`multichoice_${item.id}[0]`] = 0;
      // Odd places carry their own number and even ones 0, so of the four options the first and
      // third are ticked: 1, 0, 3, 0.
      for (let c = 1; c <= 4; c++) out[`multichoice_${item.id}[${c}]`] = c % 2 ? c : 0;
    } else if (item.typ === 'multichoice') out[`multichoice_${item.id}[0]`] = 1;
    else if (item.typ === 'numeric') out[`numeric_${item.id}`] = 42;
    else if (item.typ === 'multichoicerated') out[`multichoicerated_${item.id}`] = 2;
    else out[`${item.typ}_${item.id}`] = 'An answer';
  }
  return out;
}

async function walk(n: number): Promise<{ ms: number; pages: number }> {
  const items = generate(n);
  const cached: Record<string, unknown> = { mod_feedback_get_items: { items }, mod_feedback_get_unfinished_responses: { responses: [] } };
  const offlineError = { message: 'No connection', wserror: false };
  const site = {
    getId: () => 'bench',
    read: async (fn: string) => {
      if (fn in cached) return cached[fn];
      throw offlineError;
    },
    write: async () => {
      throw offlineError;
    },
  } as unknown as Site;
  // A new store for each walk, so answers of a shorter run are not found by a longer one.
  const db = new MemoryDb([RESPONSES_STORE_DEF]);
  const offline = new FeedbackOffline({ getDb: async () => db, timestamp: () => 1700000000 });
  const data = new FeedbackData({ getSite: async () => site, currentSiteId: () => 'bench', offline, isOnline: () => false });

  const start = performance.now();
  let page = 0;
  let pages = 0;
  // The loop normally ends when the form reports completion. The limit of n rounds only stops a
  // walk whose jumps lead in a circle, and the page count below then raises the error.
  for (let guard = 0; guard < n; guard++) {
    const shown = await data.getPageItemsWithValues(1, page, true);
    const result = await data.processPage(1, page, answersOf(shown.items), false, false, 2);
    // Counted before the completion check, so the last page is included.
    pages++;
    if (result.completed) break;
    page = Number(result.jumpto);
  }
  const ms = performance.now() - start;
  // Each page has to be answered exactly once, 50 for 500 items. A walk that ended early or
  // skipped pages would otherwise pass as a fast one.
  if (pages !== Math.ceil(n / PER_PAGE)) throw new Error(`Answered ${pages} pages of ${Math.ceil(n / PER_PAGE)}`);
  return { ms, pages };
}

const feedbackBench: Bench = async () => {
  // Its result is dropped. Without it the 500-item run would carry the start-up cost and make the
  // ratio to the larger run look too small.
  await walk(200); // warm-up
  const small = await walk(500);
  const large = await walk(5000);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return [
    { name: `feedback engine: 500 items, ${small.pages} pages answered on the device`, value: ms(small.ms) },
    { name: `feedback engine: 5,000 items, ${large.pages} pages answered on the device`, value: ms(large.ms) },
    { name: 'feedback engine: 10x the items takes (times the time)', value: `${(large.ms / small.ms).toFixed(2)}x` },
  ];
};

export const benches = { feedbackEngine: feedbackBench };
