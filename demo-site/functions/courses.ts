// Courses and enrolments. Later areas add sections and modules to these courses.
import { registerFunctions, registerSeeder, type DemoSite, type WsContext, WsError } from '../site';

export interface DemoCourse {
  id: number;
  shortname: string;
  fullname: string;
  summary: string;
  /**
   * Start and end are Unix times in whole seconds, not the milliseconds that Date.now() gives.
   */
  startdate: number;
  enddate: number;
  visible: number;
  /** Enrolled user ids with their role in the course. */
  enrolled: Map<number, 'student' | 'editingteacher'>;
  /** Completion percentage per enrolled student. */
  progress?: Map<number, number>;
  /**
   * When left out, courseForUser sends an empty list instead.
   */
  enrollmentmethods?: string[];
  /** Whether the course tracks completion; on unless set. */
  enablecompletion?: boolean;
}

/**
 * Callers push into the array this returns and search it again later, so the code relies on the
 * store giving back the same array for this key.
 */
export function courses(site: DemoSite): DemoCourse[] {
  return site.store<DemoCourse[]>('courses', () => []);
}

/**
 * Looks for the course before the enrolment, so an unknown id and a course the user has not joined
 * give different errors. Either role passes, and neither visible nor the dates are checked. The
 * certificate and feedback functions use this as their access check.
 */
export function courseFor(site: DemoSite, id: number, userId: number): DemoCourse {
  const course = courses(site).find((c) => c.id === id);
  if (!course) throw new WsError('invalidrecord', "Can't find data record in database table course.", 'dml_missing_record_exception');
  if (!course.enrolled.has(userId)) throw new WsError('requireloginerror', 'Course or activity not accessible. (Not enrolled)', 'require_login_exception');
  return course;
}

const DAY = 86400;

// Dates are counted from the moment of seeding, so courses 2 to 4 are under way and course 5 is
// still to start whenever the site is set up.
registerSeeder((site) => {
  const now = Math.floor(Date.now() / 1000);
  courses(site).push({
    id: 2,
    shortname: 'BOT101',
    fullname: 'Introduction to Botany',
    summary: '<p>Plants, their structure and how they live: a first course for curious minds.</p>',
    startdate: now - 30 * DAY,
    enddate: now + 60 * DAY,
    visible: 1,
    enrolled: new Map([
      [2, 'editingteacher'],
      [3, 'student'],
      [4, 'student'],
      [5, 'student'],
    ]),
    progress: new Map([
      [3, 45.7],
      [4, 80],
      [5, 12],
    ]),
    enrollmentmethods: ['self', 'guest'],
  });
  courses(site).push({
    id: 3,
    shortname: 'DATA110',
    fullname: 'Foundations of Data Analysis',
    summary: '<p>Reading tables and charts, averages and spread, and asking good questions of data.</p>',
    startdate: now - 45 * DAY,
    enddate: now + 75 * DAY,
    visible: 1,
    enrolled: new Map([
      [2, 'editingteacher'],
      [3, 'student'],
      [4, 'student'],
    ]),
    progress: new Map([
      [3, 62],
      [4, 30],
    ]),
    enrollmentmethods: ['self'],
  });
  courses(site).push({
    id: 4,
    shortname: 'COMM120',
    fullname: 'Workplace Communication Skills',
    summary: '<p>Clear e-mails, useful meetings and feedback that helps: communication for every team.</p>',
    startdate: now - 3 * DAY,
    enddate: now + 90 * DAY,
    visible: 1,
    enrolled: new Map([
      [2, 'editingteacher'],
      [3, 'student'],
      [5, 'student'],
    ]),
    progress: new Map([
      [3, 5],
      [5, 0],
    ]),
    enrollmentmethods: ['self', 'paypal'],
  });
  // Its students have no progress entries yet, so courseForUser falls back to 0 for them.
  courses(site).push({
    id: 5,
    shortname: 'PM201',
    fullname: 'Project Management Essentials',
    summary: '<p>Planning, scheduling and steering small projects from kick-off to hand-over.</p>',
    startdate: now + 10 * DAY,
    enddate: now + 100 * DAY,
    visible: 1,
    enrolled: new Map([
      [2, 'editingteacher'],
      [3, 'student'],
      [4, 'student'],
    ]),
    progress: new Map(),
    enrollmentmethods: [],
  });
});

/** The course as a card shows it, with the user's own progress. */
export function courseForUser(c: DemoCourse, userId: number) {
  // Progress depends on the role: a student gets the stored figure or 0, anyone else gets null.
  // For course 2, user 3 gets 45.7 and the teacher, user 2, gets null. Completion counts as on
  // unless it is exactly false.
  return {
    id: c.id,
    shortname: c.shortname,
    fullname: c.fullname,
    displayname: c.fullname,
    summary: c.summary,
    summaryformat: 1,
    startdate: c.startdate,
    enddate: c.enddate,
    visible: c.visible,
    enrolledusercount: c.enrolled.size,
    format: 'topics',
    progress: c.enrolled.get(userId) === 'student' ? (c.progress?.get(userId) ?? 0) : null,
    enrollmentmethods: c.enrollmentmethods ?? [],
    enablecompletion: c.enablecompletion !== false,
  };
}

function usersCourses({ site, user, params }: WsContext) {
  // The site accepts a userid but only ever answers for the token's own user.
  if (params.userid !== undefined && Number(params.userid) !== user.id) {
    // Number() lets a userid sent as text match the numeric id. Text that is not a number becomes
    // NaN, which equals nothing, so it is refused here too.
    throw new WsError('nopermissions', 'Sorry, but you do not currently have permissions to do that.', 'required_capability_exception');
  }
  // Teachers get their courses as well, since having an entry in enrolled is enough.
  return courses(site)
    .filter((c) => c.enrolled.has(user.id))
    .map((c) => courseForUser(c, user.id));
}

registerFunctions({ core_enrol_get_users_courses: usersCourses });
