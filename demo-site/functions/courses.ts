// Courses and enrolments. Later areas add sections and modules to these courses.
import { registerFunctions, registerSeeder, type DemoSite, type WsContext, WsError } from '../site';

export interface DemoCourse {
  id: number;
  shortname: string;
  fullname: string;
  summary: string;
  startdate: number;
  enddate: number;
  visible: number;
  /** Enrolled user ids with their role in the course. */
  enrolled: Map<number, 'student' | 'editingteacher'>;
}

export function courses(site: DemoSite): DemoCourse[] {
  return site.store<DemoCourse[]>('courses', () => []);
}

export function courseFor(site: DemoSite, id: number, userId: number): DemoCourse {
  const course = courses(site).find((c) => c.id === id);
  if (!course) throw new WsError('invalidrecord', "Can't find data record in database table course.", 'dml_missing_record_exception');
  if (!course.enrolled.has(userId)) throw new WsError('requireloginerror', 'Course or activity not accessible. (Not enrolled)', 'require_login_exception');
  return course;
}

const DAY = 86400;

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
  });
});

function usersCourses({ site, user, params }: WsContext) {
  // The site accepts a userid but only ever answers for the token's own user.
  if (params.userid !== undefined && Number(params.userid) !== user.id) {
    throw new WsError('nopermissions', 'Sorry, but you do not currently have permissions to do that.', 'required_capability_exception');
  }
  return courses(site)
    .filter((c) => c.enrolled.has(user.id))
    .map((c) => ({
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
    }));
}

registerFunctions({ core_enrol_get_users_courses: usersCourses });
