// Pure parts of the course overview: the timeline's time groups and the course lists.
import dayjs from 'dayjs';

export interface EventGroup {
  key: 'recentlyoverdue' | 'today' | 'next7days' | 'next30days' | 'future';
  heading: string;
  alert: boolean;
  events: any[];
}

// [group, heading key, start in days from now, end in days (none: no end)]
const GROUPS: [EventGroup['key'], string, number, number | null][] = [
  ['recentlyoverdue', 'vxa.myoverview.recentlyoverdue', -14, 0],
  ['today', 'vx.core.today', 0, 1],
  ['next7days', 'vxa.myoverview.next7days', 1, 7],
  ['next30days', 'vxa.myoverview.next30days', 7, 30],
  ['future', 'vxa.myoverview.future', 30, null],
];

/** The events by due time; each group only when it holds one; older than 14 days in none. */
export function groupEvents(events: unknown, nowMs = Date.now()): EventGroup[] {
  const list = Array.isArray(events) ? events : [];
  const now = dayjs(nowMs);
  const at = (days: number) => now.add(days, 'day').unix();
  const out: EventGroup[] = [];
  for (const [key, heading, from, to] of GROUPS) {
    const start = at(from);
    const end = to === null ? Infinity : at(to);
    const inGroup = list.filter((e: any) => e && Number(e.timesort) >= start && Number(e.timesort) < end);
    if (inGroup.length) out.push({ key, heading, alert: key === 'recentlyoverdue', events: inGroup });
  }
  return out;
}

export interface CourseLists {
  inprogress: any[];
  future: any[];
  past: any[];
}

const hasEnd = (c: any) => Number(c?.enddate) > 0;

/** Future when it starts after now; past when it ended before now; else in progress. */
export function splitCourses(courses: any[], nowSec = Math.floor(Date.now() / 1000)): CourseLists {
  const lists: CourseLists = { inprogress: [], future: [], past: [] };
  for (const c of courses ?? []) {
    if (Number(c.startdate) > nowSec) lists.future.push(c);
    else if (hasEnd(c) && Number(c.enddate) < nowSec) lists.past.push(c);
    else lists.inprogress.push(c);
  }
  return lists;
}

export function coursesInProgress(courses: any[], nowSec = Math.floor(Date.now() / 1000)): any[] {
  return splitCourses(courses, nowSec).inprogress;
}

/** Completes the course records and sorts them by name in the locale's order. */
export function prepareCourses(courses: unknown, options: { navOptions?: Record<number, any>; admOptions?: Record<number, any> } = {}): any[] {
  const list = Array.isArray(courses) ? courses.filter((c) => c && typeof c === 'object') : [];
  for (const c of list) {
    c.showProgress = true;
    const p = parseInt(c.progress, 10);
    c.progress = Number.isNaN(p) ? false : p;
    c.navOptions = options.navOptions?.[c.id];
    c.admOptions = options.admOptions?.[c.id];
  }
  const collator = new Intl.Collator(undefined);
  return list.sort((a, b) => collator.compare(String(a.fullname ?? '').toLowerCase(), String(b.fullname ?? '').toLowerCase()));
}

/** Decodes the HTML entities of an address (&amp; and the like), without running markup. */
export function decodeEntities(text: string): string {
  const doc = document.implementation.createHTMLDocument('');
  const ta = doc.createElement('textarea');
  ta.innerHTML = text;
  return ta.value;
}
