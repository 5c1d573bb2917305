// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { demoCall, demoTokens } from '../../support/demo-calls';

describe('demo site workshops', () => {
  let site: DemoSite;
  let tokens: Record<string, string> = {};
  // site and tokens are read when a call is made, not when this function is defined, so it can
  // stand here although beforeAll fills both later. The name in who must be one of those passed to
  // demoTokens.
  const call = (who: string, wsfunction: string, params: Record<string, unknown> = {}) => demoCall(site, tokens[who], wsfunction, params);

  beforeAll(async () => {
    site = await startDemoSite({ port: 0 });
    tokens = await demoTokens(site, ['student', 'teacher', 'amira']);
  });
  afterAll(() => site.close());

  it('adds its modules to the botany course, in the section of the first workshop', async () => {
    const sections = await call('student', 'core_course_get_contents', { courseid: 2 });
    // The comparison is exact and ordered: the workshop modules 300 to 306 must follow the four
    // other modules of the section, and a module added or moved there breaks this test.
    expect(sections.find((s: any) => s.name === 'Photosynthesis').modules.map((m: any) => m.id)).toEqual([11, 50, 20, 12, 300, 301, 302, 303, 304, 305, 306]);
  });

  it('lists a workshop in every phase with the four strategies', async () => {
    const { workshops } = await call('student', 'mod_workshop_get_workshops_by_courses', { courseids: [2] });
    // Sets drop duplicates and order, so several workshops may share a phase, but each of the five
    // must occur and no other value may.
    expect(new Set(workshops.map((w: any) => w.phase))).toEqual(new Set([10, 20, 30, 40, 50]));
    expect(new Set(workshops.map((w: any) => w.strategy))).toEqual(new Set(['accumulative', 'numerrors', 'comments', 'rubric']));
  });

  // Field names carry zero-based indexes: idx counts the dimension and idy, present only for the
  // rubric, the level inside it. So levelid__idx_0__idy_2 is the third level of the first
  // dimension. The last column is filled only where a scale is expected.
  it.each([
    [3, 'accumulative', ['dimensionid__idx_0', 'grade__idx_0', 'weight__idx_0'], { scale: 'Not shown,Partly shown,Clearly shown' }],
    [4, 'numerrors', ['grade0__idx_0', 'grade1__idx_0'], {}],
    [5, 'comments', ['description__idx_1'], {}],
    [6, 'rubric', ['levelid__idx_0__idy_2', 'definition__idx_1__idy_1'], {}],
  ] as [number, string, string[], { scale?: string }][])('gives the form of workshop %i (%s)', async (workshopid, _, names, info) => {
    // No userid is sent here, and the student gets two assessments back. Asking for those of user
    // 4 is refused in the table of refusals further down.
    const { assessments } = await call('student', 'mod_workshop_get_reviewer_assessments', { workshopid });
    expect(assessments.length).toBe(2);
    const form = await call('student', 'mod_workshop_get_assessment_form_definition', { assessmentid: assessments[0].id, mode: 'assessment' });
    // arrayContaining demands only the listed names, so the form may hold further fields.
    expect(form.fields.map((f: any) => f.name)).toEqual(expect.arrayContaining(names));
    expect(form.dimenssionscount).toBe(form.dimensionsinfo.length);
    if (info.scale) expect(form.dimensionsinfo.some((d: any) => d.scale === info.scale)).toBe(true);
  });

  it('pages the grades report and filters it by group, for teachers only', async () => {
    const first = await call('teacher', 'mod_workshop_get_grades_report', { workshopid: 7, page: 0, perpage: 10 });
    const second = await call('teacher', 'mod_workshop_get_grades_report', { workshopid: 7, page: 1, perpage: 10 });
    expect(first.report.totalcount).toBe(12);
    // Pages count from 0. With 12 rows and 10 per page, page 0 holds rows 1 to 10 and page 1 the
    // last 2, while totalcount stays at 12 whatever the page size.
    expect([first.report.grades.length, second.report.grades.length]).toEqual([10, 2]);
    const oak = await call('teacher', 'mod_workshop_get_grades_report', { workshopid: 7, groupid: 1 });
    expect(oak.report.totalcount).toBe(7);
    expect((await call('student', 'mod_workshop_get_grades_report', { workshopid: 7 })).errorcode).toBe('nopermissions');
  });

  // A refusal arrives as an ordinary reply with an errorcode, not as a rejected promise, which is
  // why the body awaits the call and reads the field. The last three rows separate the reasons for
  // refusing a submission: the role, an existing submission and the phase of the workshop.
  it.each([
    ['a student evaluates a submission', 'student', 'mod_workshop_evaluate_submission', { submissionid: 20, feedbacktext: 'x', published: 1, gradeover: '' }, 'nopermissions'],
    ['a student reads another reviewer\'s assessments', 'student', 'mod_workshop_get_reviewer_assessments', { workshopid: 3, userid: 4 }, 'nopermissions'],
    ['a teacher submits', 'teacher', 'mod_workshop_add_submission', { workshopid: 1, title: 'x', content: 'y' }, 'nopermissions'],
    ['a second submission', 'amira', 'mod_workshop_add_submission', { workshopid: 1, title: 'x', content: 'y' }, 'alreadysubmitted'],
    ['submitting outside the submission phase', 'student', 'mod_workshop_add_submission', { workshopid: 3, title: 'x', content: 'y' }, 'nosubmissionallowed'],
  ])('refuses when %s', async (_, who, fn, params, code) => {
    expect((await call(who, fn, params)).errorcode).toBe(code);
  });

  it('checks an assessment against its strategy and gives the raw grade', async () => {
    const { assessments } = await call('student', 'mod_workshop_get_reviewer_assessments', { workshopid: 4 });
    // A null grade marks an assessment not yet graded. Picking it by that property avoids relying
    // on the order of the list.
    const id = assessments.find((a: any) => a.grade === null).id;
    // Turns a flat object into the list of name and value pairs that the call takes. The defaults
    // describe two dimensions, 401 and 402, without any grade, so each call adds just the grades
    // it wants to test.
    const data = (values: Record<string, unknown>) => Object.entries({ nodims: 2, dimensionid__idx_0: 401, dimensionid__idx_1: 402, feedbackauthor: '', ...values }).map(([name, value]) => ({ name, value }));
    // Only the first of the two dimensions has a grade, so the assessment is incomplete and must
    // be refused. The same id is sent again right after, so the refusal must leave the assessment
    // open to editing.
    expect((await call('student', 'mod_workshop_update_assessment', { assessmentid: id, data: data({ grade__idx_0: 1 }) })).errorcode).toBe('invalidassessment');
    const saved = await call('student', 'mod_workshop_update_assessment', { assessmentid: id, data: data({ grade__idx_0: 1, grade__idx_1: -1 }) });
    expect(saved).toMatchObject({ status: true });
    // Compares to four decimals, meaning a difference below 0.00005, because the grade is a
    // repeating fraction.
    expect(saved.rawgrade).toBeCloseTo(33.33333, 4);
  });
});
