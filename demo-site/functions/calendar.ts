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
const MAX_LIMIT = 50;

export function calendarEvents(site: DemoSite): DemoEvent[] {
  return site.store<DemoEvent[]>('calendar.events', () => []);
}

// [module, activity name, days from now, hour of that day]
const PLANS: Record<number, [string, string, number, number][]> = {
  2: [
    ['assign', 'Leaf collection portfolio', -20, 17],
    ['quiz', 'Plant cells quiz', -4, 23],
    ['lesson', 'Photosynthesis step by step', -1, 12],
    ['assign', 'Seed germination diary', 0, 20],
    ['workshop', 'Peer review: flower dissection', 2, 18],
    ['quiz', 'Roots and stems quiz', 5, 23],
    ['feedback', 'Mid-course feedback', 6, 12],
    ['lesson', 'Pollination and seeds', 9, 17],
    ['assign', 'Field trip report', 14, 23],
    ['data', 'Herbarium database entry', 21, 17],
    ['quiz', 'Plant families quiz', 28, 23],
    ['assign', 'Final botany project', 40, 17],
  ],
  3: [
    ['quiz', 'Reading charts quiz', -9, 23],
    ['assign', 'Clean a messy table', -2, 17],
    ['lesson', 'Averages and spread', 1, 12],
    ['quiz', 'Mean, median and mode quiz', 3, 23],
    ['workshop', 'Peer review: your first chart', 7, 18],
    ['assign', 'Survey data summary', 12, 17],
    ['data', 'Dataset catalogue entry', 18, 17],
    ['quiz', 'Correlation quiz', 25, 23],
    ['feedback', 'Course experience survey', 33, 12],
    ['assign', 'Capstone analysis', 60, 17],
  ],
  4: [
    ['lesson', 'Writing clear e-mails', 0, 16],
    ['assign', 'Rewrite a meeting invitation', 2, 17],
    ['quiz', 'Active listening quiz', 4, 23],
    ['workshop', 'Peer review: feedback letter', 8, 18],
    ['feedback', 'First week check-in', 10, 12],
    ['assign', 'Presentation outline', 16, 17],
    ['quiz', 'Difficult conversations quiz', 22, 23],
    ['lesson', 'Running a stand-up meeting', 30, 12],
    ['assign', 'Communication plan', 50, 17],
  ],
  5: [
    ['lesson', 'What makes a project', 12, 12],
    ['assign', 'Project charter draft', 20, 17],
    ['quiz', 'Scheduling basics quiz', 35, 23],
  ],
};

registerSeeder((site) => {
  const startOfToday = Math.floor(new Date(new Date().setHours(0, 0, 0, 0)).getTime() / 1000);
  let id = 1000;
  let cm = 200;
  for (const [courseid, plan] of Object.entries(PLANS)) {
    for (const [modulename, name, days, hour] of plan) {
      id += 1;
      cm += 1;
      calendarEvents(site).push({
        id,
        courseid: Number(courseid),
        cmid: cm,
        modulename,
        instance: cm - 150,
        name,
        timesort: startOfToday + days * DAY + hour * HOUR,
      });
    }
  }
});

const ACTIONS: Record<string, string> = {
  assign: 'Add submission',
  quiz: 'Attempt quiz now',
  lesson: 'View',
  workshop: 'Submit your work',
  feedback: 'Answer the questions...',
  data: 'Add entries',
};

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
  const limit = Math.min(Math.max(int(params.limitnum, limitDefault), 1), MAX_LIMIT);
  const byId = new Map(courses(site).map((c) => [c.id, c]));
  let list = calendarEvents(site)
    .filter((e) => courseIds.includes(e.courseid) && e.timesort >= from && e.timesort <= to)
    .sort((a, b) => a.timesort - b.timesort || a.id - b.id);
  if (after) {
    const pos = list.findIndex((e) => e.id === after);
    if (pos < 0) throw new WsError('invalidparameter', 'Invalid parameter value detected (aftereventid)');
    list = list.slice(pos + 1);
  }
  const events = list.slice(0, limit).map((e) => eventRecord(site, e, byId.get(e.courseid)!, user.id));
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
    for (const id of list) courseFor(ctx.site, id, ctx.user.id);
    const { aftereventid: _ignored, ...params } = ctx.params;
    return {
      groupedbycourse: list.map((courseid) => ({ courseid, ...page({ ...ctx, params }, [courseid], 10) })),
    };
  },
});
