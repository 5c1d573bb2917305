// The analysis tab's items: numbered in the site's order, each with what it shows (a
// list, numbers with their average, or a chart of the choices).
import type { FeedbackChartType } from '../components/chart';
import type { AnalysisReply, FeedbackItem } from './types';

export interface AnalysedItem extends FeedbackItem {
  number: number;
  data: any[];
  template?: 'numeric' | 'list' | 'chart';
  average?: number;
  chartType?: FeedbackChartType;
  labels?: string[];
  values?: number[];
  /** The answers a list shows so far, and how many more it holds. */
  shown?: any[];
  hidden?: number;
  listed?: any[];
}

/** Answers listed at first, and added by each "Show more": long lists cost what short ones do. */
export const FIRST_ANSWERS = 10;
export const MORE_ANSWERS = 50;

function listAnswers(item: AnalysedItem, answers: any[]): void {
  item.listed = answers;
  item.shown = answers.slice(0, FIRST_ANSWERS);
  item.hidden = answers.length - item.shown.length;
}

/** The next answers of a list. */
export function showMoreAnswers(item: AnalysedItem): void {
  const all = item.listed ?? [];
  item.shown = all.slice(0, (item.shown?.length ?? 0) + MORE_ANSWERS);
  item.hidden = all.length - item.shown.length;
}

const parse = (text: unknown): any => {
  try {
    return JSON.parse(String(text));
  } catch {
    return undefined;
  }
};

/** A chart's label: the weight in brackets, the answer, and its share when above 0. */
export function chartLabel(entry: { value?: unknown; answertext?: unknown; quotient?: unknown }): string {
  const percent = (Number(entry.quotient) * 100).toFixed(2);
  let label = entry.value !== undefined && entry.value !== null && entry.value !== '' ? `(${entry.value}) ` : '';
  label += String(entry.answertext ?? '');
  if (Number(percent) > 0) label += ` (${percent}%)`;
  return label;
}

export function prepareItem(item: AnalysedItem): AnalysedItem {
  switch (item.typ) {
    case 'numeric': {
      item.template = 'numeric';
      const whole = item.data.map((v) => parseInt(String(v), 10) || 0);
      item.average = whole.length ? whole.reduce((a, b) => a + b, 0) / whole.length : 0;
      listAnswers(item, item.data);
      break;
    }
    case 'info':
      item.template = 'list';
      item.data = item.data.map(parse).filter((d) => d && d.show !== undefined && d.show !== '').map((d) => d.show);
      listAnswers(item, item.data);
      break;
    case 'textfield':
    case 'textarea':
      item.template = 'list';
      listAnswers(item, item.data.filter((v) => v));
      break;
    case 'multichoice':
    case 'multichoicerated': {
      item.template = 'chart';
      const entries = item.data.map(parse).filter((d) => d && d.answertext !== undefined);
      item.data = entries;
      item.labels = entries.map(chartLabel);
      item.values = entries.map((d) => Number(d.answercount) || 0);
      if (item.typ === 'multichoicerated') item.average = entries.reduce((sum, d) => sum + (parseFloat(d.avg) || 0), 0);
      const single = String(item.presentation ?? '').charAt(0) !== 'c';
      item.chartType = single ? 'doughnut' : item.labels.length <= 5 ? 'bar' : 'horizontalBar';
      break;
    }
    default:
      break;
  }
  return item;
}

/** The analysed items of a reply: those with data, each keeping its position as its number. */
export function analysedItems(reply: AnalysisReply): AnalysedItem[] {
  const out: AnalysedItem[] = [];
  let number = 1;
  for (const entry of reply?.itemsdata ?? []) {
    const item = { ...entry.item, data: [...(entry.data ?? [])], number: number++ } as AnalysedItem;
    if (item.data.length) out.push(prepareItem(item));
  }
  return out;
}

/** The warning shown for the group: the site's "insufficient responses", the last one. */
export function analysisWarning(reply: AnalysisReply): string {
  let warning = '';
  for (const w of reply?.warnings ?? []) if (w?.warningcode === 'insufficientresponsesforthisgroup') warning = w.message;
  return warning;
}
