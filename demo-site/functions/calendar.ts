// Upcoming calendar action events of the demo courses' activities, for the timeline.
import { registerFunctions, registerSeeder, WsError, type DemoSite, type WsContext } from '../site';
import { courseFor, courses, type DemoCourse } from './courses';
import type { ParamValue } from '../params';

export interface DemoEvent {
  id: number;
  courseid: number;
  cmid: number;
  modulename: string;
  instance: number;
  name: string;
  timesort: number;
}

const DAY = 86400;
const HOUR = 3600;
/**
 * Upper bound for a page of events: a limitnum of 200 is cut to 50 in page().
 */
const MAX_LIMIT = 50;

/**
 * The seeder pushes into the returned array and page() reads it, so both rely on the store handing
 * back the same array for this key.
 */
export function calendarEvents(site: DemoSite): DemoEvent[] {
  return site.store<DemoEvent[]>('calendar.events', () => []);
}

// Events of the activities of course 2, the only course with activities: [course module, module kind, instance, event name, days from now, hour].
const PLANS: Record<number, [number, string, number, string, number, number][]> = {
  2: [
    [10, 'lesson', 1, 'Parts of a flower opens', -20, 9],
    [13, 'data', 1, 'Field guide of local flora: first entry', -9, 17],
    [12, 'workshop', 1, 'Peer review: leaf anatomy drawings (submission)', -2, 17],
    [10, 'lesson', 1, 'Parts of a flower closes', 0, 20],
    [19, 'h5pactivity', 1, 'Interactive quiz: parts of a flower', 1, 18],
    [11, 'lesson', 2, 'Photosynthesis check opens', 2, 9],
    [11, 'lesson', 2, 'Photosynthesis check closes', 3, 23],
    [20, 'hvp', 1, 'Interactive video: how seeds travel opens', 4, 9],
    [12, 'workshop', 1, 'Peer review: leaf anatomy drawings (assessment)', 6, 18],
    [50, 'lesson', 3, 'Seed germination sprint opens', 7, 9],
    [20, 'hvp', 1, 'Interactive video: how seeds travel', 9, 17],
    [13, 'data', 1, 'Field guide of local flora: second entry', 10, 17],
    [50, 'lesson', 3, 'Seed germination sprint closes', 12, 23],
    [51, 'lesson', 4, 'Leaf identification opens', 14, 9],
    [19, 'h5pactivity', 1, 'Interactive quiz: parts of a flower (retry)', 15, 18],
    [13, 'data', 1, 'Field guide of local flora: third entry', 18, 17],
    [51, 'lesson', 4, 'Leaf identification closes', 24, 23],
    [14, 'feedback', 1, 'Course feedback opens', 26, 9],
    [13, 'data', 1, 'Field guide of local flora: fourth entry', 28, 17],
    [10, 'lesson', 1, 'Parts of a flower: revision opens', 31, 9],
    [11, 'lesson', 2, 'Photosynthesis check: revision opens', 33, 9],
    [13, 'data', 1, 'Field guide of local flora: final entry', 36, 17],
    [14, 'feedback', 1, 'Course feedback closes', 40, 17],
    [50, 'lesson', 3, 'Seed germination sprint: revision opens', 44, 9],
    [51, 'lesson', 4, 'Leaf identification: revision opens', 47, 9],
    [12, 'workshop', 1, 'Peer review: leaf anatomy drawings (closing)', 52, 18],
  ],
};

registerSeeder((site) => {
  // setHours returns milliseconds at local midnight of the server's time zone; the division turns
  // them into the Unix seconds that timesort uses.
  const startOfToday = Math.floor(new Date(new Date().setHours(0, 0, 0, 0)).getTime() / 1000);
  let id = 1000;
  for (const [courseid, plan] of Object.entries(PLANS)) {
    for (const [cmid, modulename, instance, name, days, hour] of plan) {
      // Raised before use, so the first event gets 1001 and ids follow the order of the plan. An
      // id must not be 0, because page() reads 0 as "no cursor".
      id += 1;
      // Object.entries yields string keys, hence Number(courseid). A plan with -2 days and hour 17
      // gives startOfToday - 172800 + 61200, which is 17:00 two days ago.
      calendarEvents(site).push({ id, courseid: Number(courseid), cmid, modulename, instance, name, timesort: startOfToday + days * DAY + hour * HOUR });
    }
  }
});

const ACTIONS: Record<string, string> = {
  assign: 'Add submission',
  quiz: 'Attempt quiz now',
  lesson: 'View',
  workshop: 'Submit your work',
  h5pactivity: 'Attempt now',
  hvp: 'Watch now',
  feedback: 'Answer the questions...',
  data: 'Add entries',
};

/**
 * Builds the reply for one event as this user sees it. A teacher gets a "Grade" action on an
 * assign event, with the course's student count as itemcount; other cases take their label from
 * ACTIONS, or "View" for a kind without an entry. Workshop and assign names gain " is due".
 */
function eventRecord(site: DemoSite, e: DemoEvent, course: DemoCourse, userId: number) {
  const teacher = course.enrolled.get(userId) === 'editingteacher';
  const students = [...course.enrolled.values()].filter((r) => r === 'student').length;
  const url = `${site.url}/mod/${e.modulename}/view.php?id=${e.cmid}`;
  const grading = teacher && e.modulename === 'assign';
  return {
    id: e.id,
    name: e.modulename === 'assign' || e.modulename === 'workshop' ? `${e.name} is due` : e.name,
    description: '',
    modulename: e.modulename,
    instance: e.instance,
    eventtype: 'due',
    timestart: e.timesort,
    timesort: e.timesort,
    icon: { key: 'icon', component: e.modulename, alttext: e.modulename },
    course: { id: course.id, fullname: course.fullname, fullnamedisplay: course.fullname, shortname: course.shortname, viewurl: `${site.url}/course/view.php?id=${course.id}` },
    url,
    action: {
      name: grading ? 'Grade' : ACTIONS[e.modulename] ?? 'View',
      url: grading ? `${site.url}/mod/assign/view.php?id=${e.cmid}&amp;action=grading` : url,
      itemcount: grading ? students : 1,
      actionable: true,
      showitemcount: grading,
    },
  };
}

/**
 * Reads an optional whole number. A missing or empty value returns the fallback unchecked, so a
 * caller passing NaN gets NaN, which equals no course id. The typeof test also rejects arrays,
 * which Number() could otherwise turn into a number: ['5'] becomes 5.
 */
function int(value: ParamValue | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (typeof value !== 'string' || !Number.isInteger(n)) throw new WsError('invalidparameter', 'Invalid parameter value detected');
  return n;
}

/** The user's events of the given courses in the time window, after an event, one page. */
function page(ctx: WsContext, courseIds: number[], limitDefault: number) {
  const { site, user, params } = ctx;
  const from = int(params.timesortfrom, 0);
  const to = int(params.timesortto, Number.MAX_SAFE_INTEGER);
  const after = int(params.aftereventid, 0);
  // Clamped to 1..50: a limitnum of 0 or -4 gives 1, and 200 gives 50.
  const limit = Math.min(Math.max(int(params.limitnum, limitDefault), 1), MAX_LIMIT);
  const byId = new Map(courses(site).map((c) => [c.id, c]));
  // filter returns a new array, so the sort leaves the stored list as it was. Both ends of the
  // window are inclusive. Events with equal times are ordered by id, which keeps the order fixed
  // between pages.
  let list = calendarEvents(site)
    .filter((e) => courseIds.includes(e.courseid) && e.timesort >= from && e.timesort <= to)
    .sort((a, b) => a.timesort - b.timesort || a.id - b.id);
  // The cursor is searched in the filtered list, so it must belong to the same courses and time
  // window as the page before; otherwise the call fails.
  if (after) {
    const pos = list.findIndex((e) => e.id === after);
    if (pos < 0) throw new WsError('invalidparameter', 'Invalid parameter value detected (aftereventid)');
    list = list.slice(pos + 1);
  }
  const events = list.slice(0, limit).map((e) => eventRecord(site, e, byId.get(e.courseid)!, user.id));
  // The caller sends lastid back as aftereventid to get the next page. An empty page gives 0 for
  // both ids.
  return { events, firstid: events[0]?.id ?? 0, lastid: events[events.length - 1]?.id ?? 0 };
}

function ids(value: ParamValue | undefined): number[] {
  if (!Array.isArray(value)) throw new WsError('invalidparameter', 'Invalid parameter value detected (courseids)');
  return value.map((v) => int(v, NaN));
}

registerFunctions({
  core_calendar_get_action_events_by_timesort: (ctx) => {
    const mine = courses(ctx.site).filter((c) => c.enrolled.has(ctx.user.id)).map((c) => c.id);
    return page(ctx, mine, 20);
  },
  core_calendar_get_action_events_by_course: (ctx) => {
    const course = courseFor(ctx.site, int(ctx.params.courseid, NaN), ctx.user.id);
    return page(ctx, [course.id], 20);
  },
  core_calendar_get_action_events_by_courses: (ctx) => {
    const list = ids(ctx.params.courseids).slice(0, 100);
    // The returned course is not used; the call is made for its access check, before the first
    // group is built.
    for (const id of list) courseFor(ctx.site, id, ctx.user.id);
    // A cursor names one event of one course, so in the other courses' lists page() would reject
    // it as unknown. It is removed, and each course gets its first page, 10 events by default.
    const { aftereventid: _ignored, ...params } = ctx.params;
    return {
      groupedbycourse: list.map((courseid) => ({ courseid, ...page({ ...ctx, params }, [courseid], 10) })),
    };
  },
});
