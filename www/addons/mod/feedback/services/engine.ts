// The page engine's rules without the site: pages split at the page breaks, the answers
// known on the device, and whether an item's dependency is met.
import { FEEDBACK_LINE_SEP, FEEDBACK_MULTICHOICE_ADJUST_SEP, FEEDBACK_MULTICHOICE_TYPE_SEP, FEEDBACK_MULTICHOICERATED_VALUE_SEP } from './constants';
import type { FeedbackItem, StoredPage, UnfinishedResponse } from './types';

export interface PageIndex {
  /** The items of each page, page breaks left out. */
  pages: FeedbackItem[][];
  /** Page of every item by id (the first item with that id). */
  pageOf: Map<number, number>;
  byId: Map<number, FeedbackItem>;
}

// Built once per items list: a feedback's pages are worked out many times while it is answered.
const indexes = new WeakMap<FeedbackItem[], PageIndex>();

export function pageIndex(items: FeedbackItem[]): PageIndex {
  const known = indexes.get(items);
  if (known) return known;
  const index: PageIndex = { pages: [[]], pageOf: new Map(), byId: new Map() };
  for (const item of items ?? []) {
    if (item.typ === 'pagebreak') {
      index.pages.push([]);
      continue;
    }
    const id = Number(item.id);
    index.pages[index.pages.length - 1].push(item);
    if (!index.byId.has(id)) {
      index.byId.set(id, item);
      index.pageOf.set(id, index.pages.length - 1);
    }
  }
  indexes.set(items, index);
  return index;
}

/** The item an answer name belongs to ("multichoice_12[3]" belongs to 12), or null. */
export function answerItemId(name: string): number | null {
  const second = String(name).split('_')[1];
  const m = second === undefined ? null : /^\d+/.exec(second);
  return m ? parseInt(m[0], 10) : null;
}

/** Stored answers gathered per item, record after record, in each record's order. */
export function storedValuesByItem(records: StoredPage[]): Map<number, (string | number)[]> {
  const out = new Map<number, (string | number)[]>();
  for (const record of records ?? []) {
    for (const [name, value] of Object.entries(record?.responses ?? {})) {
      const id = answerItemId(name);
      if (id === null) continue;
      let list = out.get(id);
      if (!list) out.set(id, (list = []));
      list.push(value);
    }
  }
  return out;
}

export function isCheckboxItem(item: FeedbackItem): boolean {
  return item.typ === 'multichoice' && String(item.presentation ?? '').split(FEEDBACK_MULTICHOICE_TYPE_SEP)[0] === 'c';
}

/** The device's answer of an item from its stored values (a checkbox joins its ticked choices). */
export function rawValueFromStored(item: FeedbackItem, values: (string | number)[]): string | number {
  if (isCheckboxItem(item)) return values.filter((v) => Number(v) > 0).join(FEEDBACK_LINE_SEP);
  return values[0];
}

/** The server's unfinished answers by item; of two for one item the later wins. */
export function serverValuesByItem(responses: UnfinishedResponse[]): Map<number, string | number> {
  const out = new Map<number, string | number>();
  for (const r of responses ?? []) if (r) out.set(Number(r.item), r.value);
  return out;
}

const sameValue = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** Whether a choice item's answer shows an item that depends on it. */
export function compareDependItemMultichoice(dep: FeedbackItem, dependValue: string): boolean {
  const parts = String(dep.presentation ?? '').split(FEEDBACK_MULTICHOICE_TYPE_SEP);
  const subtype = parts[0] || 'r';
  const choices = (parts[1] ?? '').split(FEEDBACK_MULTICHOICE_ADJUST_SEP)[0].split(FEEDBACK_LINE_SEP);
  const chosen = subtype === 'c' ? String(dep.rawValue ?? '').split(FEEDBACK_LINE_SEP) : [dep.rawValue];
  for (let n = 1; n <= choices.length; n++) {
    for (const value of chosen) {
      if (!sameValue(value, n)) continue;
      let text = choices[n - 1];
      if (dep.typ === 'multichoicerated') text = text.split(FEEDBACK_MULTICHOICERATED_VALUE_SEP)[1] ?? '';
      if (text.trim() === dependValue) return true;
      if (chosen.length === 1) return false;
    }
  }
  return false;
}

/** Whether an item shows, given the item it depends on as known on the device (none: shown). */
export function checkDependencyItem(item: FeedbackItem, dep: FeedbackItem | undefined): boolean {
  if (!dep) return true;
  if (dep.typ === 'label') return false;
  if (dep.typ === 'multichoice' || dep.typ === 'multichoicerated') return compareDependItemMultichoice(dep, item.dependvalue);
  return sameValue(dep.rawValue, item.dependvalue);
}

export interface ComputedPage {
  items: FeedbackItem[];
  hasprevpage: boolean;
  hasnextpage: boolean;
}

/**
 * One page worked out on the device: its items with their known answers, less those
 * whose dependency on an earlier page is not met. `valueOf` gives an item's known answer.
 */
export function computePage(index: PageIndex, page: number, valueOf: (item: FeedbackItem) => string | number | undefined): ComputedPage {
  const withValue = (item: FeedbackItem): FeedbackItem => {
    const copy = { ...item };
    delete copy.rawValue;
    const value = item.hasvalue ? valueOf(item) : undefined;
    if (value !== undefined) copy.rawValue = value;
    return copy;
  };
  const items: FeedbackItem[] = [];
  for (const item of index.pages[page] ?? []) {
    const dependItem = Number(item.dependitem);
    if (dependItem > 0 && page > 0) {
      const depPage = index.pageOf.get(dependItem);
      const dep = depPage !== undefined && depPage < page ? withValue(index.byId.get(dependItem)!) : undefined;
      if (!checkDependencyItem(item, dep)) continue;
    }
    items.push(withValue(item));
  }
  return { items, hasprevpage: page > 0, hasnextpage: page < index.pages.length - 1 };
}

/** The pages whose stored answers a page's computation reads: its own and those it depends on. */
export function pagesNeeded(index: PageIndex, page: number): number[] {
  const out = new Set<number>([page]);
  for (const item of index.pages[page] ?? []) {
    const p = index.pageOf.get(Number(item.dependitem));
    if (Number(item.dependitem) > 0 && p !== undefined && p < page) out.add(p);
  }
  return [...out];
}
