/*
 * Tests the workshop's data service against canned replies from the harness, which also records
 * the calls made, the cache keys dropped and the rows stored on the device. The first group covers
 * the parsing of flat form fields, the second the parameters, cache keys and paging of reads. The
 * last group covers writes, which are sent, stored for later or refused depending on the
 * connection, the site's reply and whether the caller allows offline storage.
 */
import { describe, expect, it } from 'vitest';
import { parseFields } from '../../../www/addons/mod/workshop/services/workshop';
import { STORES } from '../../../www/addons/mod/workshop/services/constants';
import { NET, refused, setup, written } from './harness';

describe('workshop form fields', () => {
  // An index in a name counts from 0, while the number in the result counts from 1. So
  // levelid__idx_1__idy_2 lands in entry 1 (number 2), at position 2 of its fields (number 3), and
  // the two positions before it stay undefined.
  it.each([
    [
      'dimensions and sub-fields by index',
      [
        { name: 'grade__idx_0', value: '10' },
        { name: 'gradeid__idx_0', value: '4' },
        { name: 'description__idx_1', value: 'Use of sources' },
        { name: 'levelid__idx_1__idy_2', value: '77' },
      ],
      [{ number: 1, grade: '10', gradeid: '4' }, { number: 2, description: 'Use of sources', fields: [undefined, undefined, { number: 3, levelid: '77' }] }],
    ],
    ['names without an index, or with letters after it, are skipped', [{ name: 'nodims', value: '3' }, { name: 'grade__idx_1a', value: '2' }, { name: 'grade__idx_', value: '1' }], []],
    ['a later field with the same name and index wins', [{ name: 'grade__idx_0', value: '1' }, { name: 'grade__idx_0', value: '2' }], [{ number: 1, grade: '2' }]],
  ])('%s', (_, fields, expected) => {
    const parsed = parseFields(fields);
    // The loop below visits only the expected entries, so surplus ones show up only here. For the
    // row of skipped names this is the whole check.
    expect(parsed.length).toBe(expected.length);
    expected.forEach((e, i) => expect(parsed[i]).toEqual(e));
  });
});

describe('workshop reads', () => {
  it('finds the workshop of a course module whose ids come as texts', async () => {
    const h = setup({ replies: { mod_workshop_get_workshops_by_courses: { workshops: [{ id: '3', coursemodule: '301' }, { id: '7', coursemodule: '305' }] } } });
    // The lookup goes by course module: the number 305 must match the text '305', which gives
    // workshop '7'. The next line looks up by workshop id instead.
    expect((await h.data.getWorkshop(2, 305)).id).toBe('7');
    expect((await h.data.getWorkshopById(2, 3)).coursemodule).toBe('301');
    // An unknown module rejects without a reason, so callers get no message to show.
    await expect(h.data.getWorkshop(2, 999)).rejects.toBeUndefined();
    // The key holds the course id, because one reply covers all workshops of the course.
    expect(h.calls[0].preSets).toEqual({ cacheKey: 'vxaModWorkshop:workshop:2' });
  });

  // A missing user or group becomes 0 in the submissions key, so that read has one stable key. The
  // report key leaves out the page, so dropping that single key covers all its pages.
  it.each([
    ['submissions of nobody in no group', (h: any) => h.data.getSubmissions(7), 'mod_workshop_get_submissions', { workshopid: 7, userid: 0, groupid: 0 }, 'vxaModWorkshop:7:submissions:0:0'],
    ['submissions of user 5', (h: any) => h.data.getSubmissions(7, 5), 'mod_workshop_get_submissions', { workshopid: 7, userid: 5, groupid: 0 }, 'vxaModWorkshop:7:submissions:5:0'],
    ['page 1 of a report shares the key of page 0', (h: any) => h.data.getGradesReport(7, 2, 1), 'mod_workshop_get_grades_report', { workshopid: 7, groupid: 2, page: 1, perpage: 10 }, 'vxaModWorkshop:7:report:2'],
    ['reviewer assessments without a user send no user', (h: any) => h.data.getReviewerAssessments(7), 'mod_workshop_get_reviewer_assessments', { workshopid: 7 }, 'vxaModWorkshop:7:reviewerassessments:0'],
    ['an assessment form in the default mode', (h: any) => h.data.getAssessmentForm(7, 9), 'mod_workshop_get_assessment_form_definition', { assessmentid: 9, mode: 'assessment' }, 'vxaModWorkshop:7:assessmentsform:9:assessment'],
    ['the access information', (h: any) => h.data.getWorkshopAccessInformation(7), 'mod_workshop_get_workshop_access_information', { workshopid: 7 }, 'vxaModWorkshop:7:access'],
  ])('%s', async (_, read, fn, params, cacheKey) => {
    const h = setup({
      replies: {
        mod_workshop_get_submissions: { submissions: [] },
        mod_workshop_get_grades_report: { report: { grades: [], totalcount: 0 } },
        mod_workshop_get_reviewer_assessments: { assessments: [] },
        mod_workshop_get_assessment_form_definition: { fields: [], current: [], options: [{ name: 'layout', value: 'list' }] },
        mod_workshop_get_workshop_access_information: { cansubmit: true },
      },
    });
    await read(h);
    // Only the last call counts here, which leaves room for calls made before it.
    expect(h.calls.at(-1)).toMatchObject({ fn, params, preSets: { cacheKey } });
  });

  it('reads for offline use from any cached reply and past the cache when told to', async () => {
    const h = setup({ replies: { mod_workshop_get_workshop_access_information: {} } });
    await h.data.getWorkshopAccessInformation(7, true);
    await h.data.getWorkshopAccessInformation(7, false, true);
    // The first flag accepts a cached reply past its expiry. The second turns off both the normal
    // cache and the fallback to it after a failure, while the key stays the same so the fresh
    // reply replaces the old one.
    expect(h.calls.map((c) => c.preSets)).toEqual([
      { cacheKey: 'vxaModWorkshop:7:access', omitExpires: true },
      { cacheKey: 'vxaModWorkshop:7:access', getFromCache: 0, emergencyCache: 0 },
    ]);
  });

  it('turns a form definition into dimension lists and an options map', async () => {
    // The key dimenssionscount is spelled this way in the reply and must be passed through under
    // that same name.
    const h = setup({ replies: { mod_workshop_get_assessment_form_definition: { dimenssionscount: 1, fields: [{ name: 'grade__idx_0', value: '10' }], current: [{ name: 'grade__idx_0', value: '7' }], options: [{ name: 'layout', value: 'list' }] } } });
    expect(await h.data.getAssessmentForm(7, 9)).toEqual({ dimenssionscount: 1, fields: [{ number: 1, grade: '10' }], current: [{ number: 1, grade: '7' }], options: { layout: 'list' } });
  });

  // Pages hold 10 entries and count from 0. A total of 10 needs no second request, 11 needs one
  // more, and a total of 0 still costs the first request, since only the reply tells the total.
  it.each([
    [0, [0]],
    [10, [0]],
    [11, [0, 1]],
    [25, [0, 1, 2]],
  ])('pages through a report of %i entries', async (total, pages) => {
    // Serves the slice for the requested page: with a total of 25, page 2 gives min(10, 25 - 20) =
    // 5 entries, with user ids 20 to 24.
    const h = setup({ replies: { mod_workshop_get_grades_report: (p: any) => ({ report: { grades: Array.from({ length: Math.max(0, Math.min(10, total - p.page * 10)) }, (_, i) => ({ userid: p.page * 10 + i })), totalcount: total } }) } });
    const all = await h.data.fetchAllGradeReports(7);
    expect(h.calls.map((c) => c.params.page)).toEqual(pages);
    expect(all).toHaveLength(total);
  });

  it('stops paging at an empty page even when the total says more', async () => {
    // The total promises 500 entries that never come. If paging trusted the total alone, it would
    // go on requesting empty pages.
    const h = setup({ replies: { mod_workshop_get_grades_report: { report: { grades: [], totalcount: 500 } } } });
    expect(await h.data.fetchAllGradeReports(7)).toEqual([]);
    expect(h.calls).toHaveLength(1);
  });

  it('drops every key of one workshop, and no other workshop whose id begins alike', async () => {
    const h = setup();
    await h.data.invalidateWorkshopWSData(1);
    // The arguments are the workshop and then the course: this drops the list of course 2 as well
    // as everything of workshop 1.
    await h.data.invalidateContentById(1, 2);
    await h.data.invalidateGradeReportData(1, 3);
    expect(h.dropped).toEqual(['vxaModWorkshop:1:*', 'vxaModWorkshop:workshop:2', 'vxaModWorkshop:1:*', 'vxaModWorkshop:1:report:3']);
    // The colon after the id is what separates 1 from 10. A prefix ending in the bare id would
    // match both.
    expect('vxaModWorkshop:10:access'.startsWith('vxaModWorkshop:1:')).toBe(false);
  });

  it('refuses ids that are not whole numbers in keys and folders', async () => {
    const h = setup();
    // The ids become parts of keys and folder paths, where a slash or dots would point to another
    // place, so text like this must be rejected before use.
    await expect(h.data.invalidateWorkshopWSData('1/../2' as any)).rejects.toThrow(/Invalid/);
    await expect(h.offline.getSubmissionFolder(4, '9/..' as any, true)).rejects.toThrow(/Invalid/);
  });
});

describe('workshop write pairs', () => {
  const pending = async (h: ReturnType<typeof setup>) => ({
    subs: await h.db.getAll(STORES.submissions),
    assessments: await h.db.getAll(STORES.assessments),
    evals: await h.db.getAll(STORES.evaluateSubmissions),
  });

  // The columns after the case are the result, the number of write calls and the number of stored
  // rows. A network failure counts in both: the call was tried, then the work was kept.
  it.each([
    ['online', { online: true, reply: { status: true } }, 9, 1, 0],
    ['offline, allowed', { online: false, reply: { status: true } }, false, 0, 1],
    ['network failure, allowed', { online: true, reply: () => { throw NET; } }, false, 1, 1],
  ])('update a submission %s', async (_, c, result, sent, stored) => {
    const h = setup({ replies: { mod_workshop_update_submission: c.reply } });
    h.state.online = c.online;
    // The result is the submission id when the site took the update, and false when it was only
    // stored.
    expect(await h.data.updateSubmission(7, 9, 2, 'T', 'C', 0, undefined, true, 1699999000)).toBe(result);
    expect(written(h.calls)).toHaveLength(sent);
    const { subs } = await pending(h);
    expect(subs).toHaveLength(stored);
    // The row keeps two times: the moment of saving on the device, and the site's last known
    // change, given here as the final argument 1699999000.
    if (stored) expect(subs[0]).toMatchObject({ action: 'update', submissionid: 9, title: 'T', timemodified: 1700000000, sitetimemodified: 1699999000 });
  });

  it('passes a refusal on with its message and stores nothing', async () => {
    // A refusal would be repeated on each retry, so it is not queued even though offline storage
    // is allowed.
    const h = setup({ replies: { mod_workshop_update_submission: () => { throw refused('Not in this phase'); } } });
    await expect(h.data.updateSubmission(7, 9, 2, 'T', 'C', 0, undefined, true)).rejects.toMatchObject({ message: 'Not in this phase' });
    expect((await pending(h)).subs).toEqual([]);
  });

  it('offline not allowed: the network failure is passed on, even offline', async () => {
    const h = setup({ replies: { mod_workshop_update_submission: () => { throw NET; } } });
    h.state.online = false;
    await expect(h.data.updateSubmission(7, 9, 2, 'T', 'C', 0, undefined, false)).rejects.toMatchObject({ wserror: false, errorcode: 'offline' });
    // One write was still attempted while offline: without permission to store, the call is made
    // and its failure reaches the caller.
    expect(written(h.calls)).toHaveLength(1);
  });

  it('an add whose reply lacks the submission id fails without a text and stores nothing', async () => {
    // The reply claims success but has no id to return, so it counts as a failure. It is not
    // queued either, because the site did answer.
    const h = setup({ replies: { mod_workshop_add_submission: { status: true } } });
    await expect(h.data.addSubmission(7, 2, 'T', 'C', 0, undefined, undefined, true)).rejects.toBeUndefined();
    expect((await pending(h)).subs).toEqual([]);
  });

  it('adding again a submission made offline drops its pending add first', async () => {
    const h = setup({ replies: { mod_workshop_add_submission: { status: true, submissionid: 31 } } });
    h.state.online = false;
    await h.data.addSubmission(7, 2, 'First', 'C', 0, undefined, undefined, true);
    const [first] = (await pending(h)).subs as any[];
    // An add made offline has no site id yet, so it gets the negated time of saving, which cannot
    // collide with a positive id from the site.
    expect(first.submissionid).toBe(-1700000000);
    h.state.online = true;
    // Passing the temporary id tells the service which pending add this one replaces. Without
    // removing it, a later sync would add the first version too.
    expect(await h.data.addSubmission(7, 2, 'Second', 'C', 0, undefined, first.submissionid, true)).toBe(31);
    expect((await pending(h)).subs).toEqual([]);
  });

  it('a delete is stored offline without being allowed by the caller', async () => {
    const h = setup();
    h.state.online = false;
    expect(await h.data.deleteSubmission(7, 9, 2)).toBe(false);
    // A delete row needs no content, so title and content are stored as false. Comparing the whole
    // array also proves there is just one row.
    expect((await pending(h)).subs).toEqual([expect.objectContaining({ action: 'delete', title: false, content: false, attachmentsid: 0 })]);
  });

  it('evaluates a submission with an empty text and no publishing', async () => {
    const h = setup({ replies: { mod_workshop_evaluate_submission: { status: true } } });
    expect(await h.data.evaluateSubmission(7, 9, 2, '', false, '')).toBe(true);
    // The false flag goes out as 0, and an empty override is sent as an empty text instead of
    // being left out.
    expect(written(h.calls)[0].params).toEqual({ submissionid: 9, feedbacktext: '', published: 0, gradeover: '' });
  });

  it('sends an assessment as name and value pairs and gives the raw grade, 0 included', async () => {
    const h = setup({ replies: { mod_workshop_update_assessment: { status: true, rawgrade: 0 } } });
    // A raw grade of 0 is a real result, so callers must tell it apart from false, which means
    // stored offline.
    expect(await h.data.updateAssessment(7, 4, 2, { grade__idx_0: 3, nodims: 1 }, undefined, true)).toBe(0);
    expect(written(h.calls)[0].params).toEqual({ assessmentid: 4, data: [{ name: 'grade__idx_0', value: 3 }, { name: 'nodims', value: 1 }] });
  });
});
