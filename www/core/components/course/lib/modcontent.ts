// Pure parts of the module-content screen: the module kind, the certificate date,
// the auto-login address and the customer's feedback form.
import type { DirectParams } from '../../../lib/direct-call';

export const MAX_FEEDBACK_ITEMS = 500;

export interface FeedbackItem {
  id: number;
  type: string;
  name?: string;
  require?: boolean | number | string;
  choices?: string;
  shortname?: string;
  categoryname?: string;
  path?: string;
}

export interface ParsedItem extends FeedbackItem {
  /** The options in order; for a label, none. */
  options: string[];
  /** A label's HTML. */
  html?: string;
  required: boolean;
  min?: number;
  max?: number;
  maxlength?: number;
}

/** The kind that decides what the screen shows: the completion state's module name first. */
export function moduleKind(module: any): string {
  return String(module?.completionstatus?.modname || module?.modname || '');
}

/** An issue time in seconds as day-month-year in local time, without leading zeros (5-3-2021). */
export function certificateDate(seconds: unknown): string {
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n * 1000);
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

/** The query part of a module address: after the first "?", up to a second one. */
export function moduleQuery(url: unknown): string {
  if (typeof url !== 'string') return '';
  const i = url.indexOf('?');
  if (i < 0) return '';
  const rest = url.slice(i + 1);
  const j = rest.indexOf('?');
  const query = j < 0 ? rest : rest.slice(0, j);
  const k = query.indexOf('#');
  return k < 0 ? query : query.slice(0, k);
}

/** Base64 of a text taken one byte per character; undefined when a character does not fit. */
export function base64Bytes(text: string): string | undefined {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0xff) return undefined;
  return btoa(text);
}

/** The site's auto-login page for a module, or undefined when it cannot be built. */
export function autoLoginUrl(siteurl: unknown, moduleUrl: unknown, username: unknown, password: unknown): string | undefined {
  if (typeof siteurl !== 'string' || !/^https?:\/\//i.test(siteurl)) return undefined;
  const query = moduleQuery(moduleUrl);
  if (!query) return undefined;
  const encoded = base64Bytes(typeof password === 'string' ? password : '');
  if (encoded === undefined) return undefined;
  const user = typeof username === 'string' ? username : '';
  // The module address's fragment (a place on its page) goes last, where it stays a fragment.
  const hash = typeof moduleUrl === 'string' && moduleUrl.includes('#') ? moduleUrl.slice(moduleUrl.indexOf('#')) : '';
  return `${siteurl}/pklogin.php?${query}&username=${encodeURIComponent(user)}&password=${encodeURIComponent(encoded)}&browse=mobile${hash}`;
}

const REPLACED = /[&/\\#,+()$~%.'":*?<>{}]/g;

/** The option list of a choice text: marks become spaces, leading "r"s go, "|" separates. */
export function parseChoices(choices: unknown): string[] {
  const text = typeof choices === 'string' ? choices : '';
  return text.replace(REPLACED, ' ').replace(/^r+/, '').split('|');
}

const num = (v: string | undefined): number | undefined => {
  const n = parseFloat(String(v ?? '').trim());
  return Number.isFinite(n) ? n : undefined;
};

export function isRequired(item: FeedbackItem): boolean {
  return item.require === true || item.require === 1 || item.require === '1';
}

/** One item made ready for its form control. */
export function parseItem(item: FeedbackItem): ParsedItem {
  const required = isRequired(item);
  if (item.type === 'label') {
    const html = typeof item.choices === 'string' ? item.choices.replace('@@PLUGINFILE@@/', '') : '';
    return { ...item, options: [], html, required: false };
  }
  const options = parseChoices(item.choices);
  const parsed: ParsedItem = { ...item, options, required };
  // Each number field has its own range and each text field its own length ("width|length").
  if (item.type === 'numeric') {
    const a = num(options[0]);
    const b = num(options[options.length - 1]);
    if (a !== undefined && b !== undefined) {
      parsed.min = Math.min(a, b);
      parsed.max = Math.max(a, b);
    }
  }
  if (item.type === 'textfield') {
    const len = num(options[1]) ?? num(options[0]);
    if (len !== undefined && len > 0) parsed.maxlength = Math.floor(len);
  }
  return parsed;
}

export function parseItems(items: unknown): ParsedItem[] {
  if (!Array.isArray(items)) return [];
  return items
    .slice(0, MAX_FEEDBACK_ITEMS)
    .filter((i) => i && typeof i === 'object')
    .map((i) => parseItem(i));
}

export function isAnswered(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The form fields of the answers: for every position up to the last answered one, the
 * item's "type_id" and the answer (empty where none was given), then the ids.
 */
export function answerFields(items: ParsedItem[], answers: unknown[], ids: { feedbackid: unknown; userid: unknown; courseid: unknown }): DirectParams {
  let n = 0;
  const list = Array.isArray(answers) ? answers : [];
  for (let i = Math.min(list.length, items.length) - 1; i >= 0; i -= 1) {
    if (isAnswered(list[i])) {
      n = i + 1;
      break;
    }
  }
  const fields: DirectParams = [];
  for (let i = 0; i < n; i += 1) {
    fields.push([`responses[${i}][name]`, `${items[i].type}_${items[i].id}`]);
    fields.push([`responses[${i}][value]`, isAnswered(list[i]) ? String(list[i]) : '']);
  }
  fields.push(['feedbackid', String(ids.feedbackid ?? '')], ['userid', String(ids.userid ?? '')], ['courseid', String(ids.courseid ?? '')]);
  return fields;
}

/** A site refusal inside a successful reply. */
export function refusalOf(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const b = body as any;
  if (typeof b.errorcode === 'string' || typeof b.exception === 'string') return typeof b.message === 'string' && b.message ? b.message : b.errorcode || 'error';
  if (b.status === false) return 'error';
  return undefined;
}
