/*
 * Checks the workshop helper and the offline records against scripted site replies. Every test
 * builds its own services with setup, puts files, records or replies in place, calls one or more
 * methods and compares the result. The rules for submitting, assessing and grades come first, then
 * the merge of offline actions, the data of an assessment, the lookups with their fallback to
 * lists, and the stores. Where a strategy takes part, updateHandlers has to be awaited before the
 * helper is called.
 */
import { describe, expect, it } from 'vitest';
import { STORES } from '../../../www/addons/mod/workshop/services/constants';
import { setup } from './harness';

/**
 * The defaults describe a workshop in phase 20 that uses no examples, so each row spells out only
 * what it changes.
 */
const ws = (o: Record<string, unknown> = {}) => ({ id: 7, phase: 20, useexamples: 0, examplesmode: 0, ...o });

describe('workshop rules', () => {
  // The examples hold back a submission only with useexamples 1 and examplesmode 1, and only when
  // there is an examples task whose completed value is empty. 'info' is not empty and so passes,
  // and a user with canmanageexamples passes even with null.
  it.each([
    ['setup phase, whatever the access', ws({ phase: 10 }), { cansubmit: true }, [], false],
    ['submission phase with the right', ws(), { cansubmit: true }, [], true],
    ['without the right', ws(), { cansubmit: false }, [], false],
    ['examples first, not done', ws({ useexamples: 1, examplesmode: 1 }), { cansubmit: true }, [{ code: 'examples', completed: '' }], false],
    ['examples first, done', ws({ useexamples: 1, examplesmode: 1 }), { cansubmit: true }, [{ code: 'examples', completed: '1' }], true],
    ['examples first, "info" counts as done', ws({ useexamples: 1, examplesmode: 1 }), { cansubmit: true }, [{ code: 'examples', completed: 'info' }], true],
    ['examples first, no examples task', ws({ useexamples: 1, examplesmode: 1 }), { cansubmit: true }, [], true],
    ['examples first, a manager of examples', ws({ useexamples: 1, examplesmode: 1 }), { cansubmit: true, canmanageexamples: true }, [{ code: 'examples', completed: null }], true],
  ])('canSubmit: %s', (_, workshop, access, tasks, expected) => {
    expect(setup().helper.canSubmit(workshop, access, tasks)).toBe(expected);
  });

  // Here examplesmode 2 is the one that blocks, where canSubmit is tested with 1. With useexamples
  // 0 the mode has no effect.
  it.each([
    ['examples before assessment, user', ws({ useexamples: 1, examplesmode: 2 }), {}, false],
    ['examples before assessment, manager', ws({ useexamples: 1, examplesmode: 2 }), { canmanageexamples: true }, true],
    ['examples not used', ws({ useexamples: 0, examplesmode: 2 }), {}, true],
  ])('canAssess: %s', (_, workshop, access, expected) => {
    expect(setup().helper.canAssess(workshop, access)).toBe(expected);
  });

  // Grades are percentages of the maximum: 33.333 % of 10 is 3.3333, which two decimals turn into
  // '3.33'. The result is text, except that a maximum of 0 gives the number 0, and an empty or
  // null grade gives null. toBe tells '0' and 0 apart.
  it.each([
    [50, 80, 2, '40'],
    [33.333, 10, 2, '3.33'],
    [0, 80, 2, '0'],
    ['', 80, 2, null],
    [null, 80, 2, null],
    [50, 0, 2, 0],
  ])('realGradeValue: %s %% of %i with %i decimals is %s', (grade, max, decimals, expected) => {
    // The grading grade is the same in every row, 50 % of 20, so '10' shows that it is scaled by
    // its own maximum and not by that of the grade.
    const a = setup().helper.realGradeValue({ grade: max, gradinggrade: 20, gradedecimals: decimals }, { grade, gradinggrade: 50, gradinggradeover: null });
    expect(a.grade).toBe(expected);
    expect(a.gradinggrade).toBe('10');
    expect(a.gradinggradeover).toBeNull();
  });

  // The record is changed in place, so a second call gets values that are already scaled. Scaling
  // again would turn 50 into 40 and then into 32, and the grading grade into 10 and then 2. The
  // missing gradinggradeover is filled in as null.
  it('realGradeValue scales a record once', () => {
    const { helper } = setup();
    const a = { grade: 50, gradinggrade: 50 };
    helper.realGradeValue({ grade: 80, gradinggrade: 20, gradedecimals: 0 }, a);
    helper.realGradeValue({ grade: 80, gradinggrade: 20, gradedecimals: 0 }, a);
    expect(a).toEqual({ grade: '40', gradinggrade: '10', gradinggradeover: null });
  });

  it('showGrade shows 0 and the empty text, not a missing grade', () => {
    const { helper } = setup();
    expect([0, '', null, undefined, 5].map((g) => helper.showGrade(g))).toEqual([true, true, false, false, true]);
  });
});

describe('offline merge', () => {
  // A base action on submission 9 with no attachments; the rows override what matters to them,
  // such as a negative id for a submission made offline.
  const action = (o: Record<string, unknown>) => ({ workshopid: 7, courseid: 2, title: 'T', content: 'C', attachmentsid: 0, submissionid: 9, timemodified: 1000, ...o }) as any;

  // Submissions made offline have negative ids. With undefined or 0 as the id asked for, the
  // filter therefore picks the negative ones, here -5, and leaves 9 and 10 out.
  it('filters the actions of a submission, or those of submissions made offline', () => {
    const { helper } = setup();
    const list = [action({ submissionid: 9 }), action({ submissionid: -5 }), action({ submissionid: 10 })];
    expect(helper.filterSubmissionActions(list, 9).map((a) => a.submissionid)).toEqual([9]);
    expect(helper.filterSubmissionActions(list, undefined).map((a) => a.submissionid)).toEqual([-5]);
    expect(helper.filterSubmissionActions(list, 0).map((a) => a.submissionid)).toEqual([-5]);
  });

  // The update carries the file list, yet the files lie where the add put them. Only the add
  // folder is filled here, and the harness throws for a folder it does not know, so looking in an
  // update folder would fail the test. Title and time come from the later action.
  it('an add then an update keeps the add id and takes its files from the add folder', async () => {
    const h = setup();
    h.files.set('sites/site-a/offlineworkshop/7/submission/add', [{ name: 'leaf.png' }]);
    const merged = await h.helper.applyOfflineData(undefined, [
      action({ action: 'add', submissionid: -1000 }),
      action({ action: 'update', submissionid: -1000, title: 'Later', timemodified: 1001, attachmentsid: { online: [], offline: 1 } }),
    ]);
    expect(merged).toMatchObject({ id: -1000, title: 'Later', offline: true, submissionmodified: 1001, attachmentfiles: [{ name: 'leaf.png' }] });
  });

  it('an update alone reads the update folder; a delete alone marks the submission', async () => {
    const h = setup();
    h.files.set('sites/site-a/offlineworkshop/7/submission/update_9', [{ name: 'new.pdf' }]);
    // Files already online come before the ones waiting on the device: 'u' from the action's
    // online list, then new.pdf from the folder update_9.
    const updated = await h.helper.applyOfflineData({ id: 9, title: 'Old' }, [action({ action: 'update', attachmentsid: { online: [{ fileurl: 'u' }], offline: 1 } })]);
    expect(updated.attachmentfiles).toEqual([{ fileurl: 'u' }, { name: 'new.pdf' }]);
    // A delete keeps the old title and only sets the mark and the time. Its attachmentsid is 0,
    // which gives an empty file list.
    const deleted = await h.helper.applyOfflineData({ id: 9, title: 'Old' }, [action({ action: 'delete', timemodified: 1200 })]);
    expect(deleted).toMatchObject({ title: 'Old', deleted: true, submissionmodified: 1200, attachmentfiles: [] });
    // Without actions the submission comes back as it was given, even when it is false.
    expect(await h.helper.applyOfflineData(false, [])).toBe(false);
  });
});

describe('preparing an assessment', () => {
  // The dimension id is text, as in a parsed form, and current is empty, so no grade has been
  // saved for the dimension yet.
  const form = { dimenssionscount: 1, fields: [{ number: 1, dimensionid: '31' }], current: [] };

  it('adds the attachments id (0 when none) and the number of dimensions, then the strategy fields', async () => {
    const h = setup();
    await h.strategies.updateHandlers();
    // The input name peercomment_0 becomes peercomment__idx_0, the id '31' becomes the number 31,
    // and gradeid is 0 because current holds nothing. The files entry of the input does not reach
    // the result.
    const data = await h.helper.prepareAssessmentData({ strategy: 'comments', overallfeedbackmode: 1 }, { peercomment_0: 'Nice', files: [1], feedbackauthor: '' }, form as any);
    expect(data).toEqual({ feedbackauthor: '', feedbackauthorattachmentsid: 0, nodims: 1, peercomment__idx_0: 'Nice', gradeid__idx_0: 0, dimensionid__idx_0: 31 });
  });

  // Both the overall feedback and peercomment_0 are empty, and each would be an error. The
  // rejection names only feedbackauthor, so the strategy's own check was not reached. Mode 2 makes
  // the feedback required; with mode 1 in the test above, an empty one passed.
  it('requires the overall feedback before asking the strategy', async () => {
    const h = setup();
    await h.strategies.updateHandlers();
    await expect(h.helper.prepareAssessmentData({ strategy: 'comments', overallfeedbackmode: 2 }, { peercomment_0: '' }, form as any)).rejects.toEqual({ feedbackauthor: 'vx.core.err_required' });
  });
});

describe('lookups', () => {
  it('falls back to the list when one submission cannot be read, and gives false when it is not there', async () => {
    // The single read always fails, so whatever is found comes from the list. Id 5 is missing
    // there, which gives false and not an error.
    const h = setup({ replies: { mod_workshop_get_submission: () => { throw { message: 'x', wserror: true }; }, mod_workshop_get_submissions: { submissions: [{ id: 4, authorid: 3 }] } } });
    expect(await h.helper.getSubmissionById(7, 4)).toEqual({ id: 4, authorid: 3 });
    expect(await h.helper.getSubmissionById(7, 5)).toBe(false);
    expect(await h.helper.getUserSubmission(7)).toEqual({ id: 4, authorid: 3 });
  });

  it('offline, gives the list\'s newer copy over the submission\'s own reply cached before a save', async () => {
    // The replies are functions that read this variable when called, so assigning a new object
    // below changes what the site answers from then on.
    let site = { id: 4, authorid: 3, title: 'First', timemodified: 100, attachmentfiles: [{ filename: 'a.png' }] };
    const h = setup({ replies: { mod_workshop_get_submission: () => ({ submission: site }), mod_workshop_get_submissions: () => ({ submissions: [site] }) } });
    expect(await h.helper.getSubmissionById(7, 4)).toMatchObject({ title: 'First' });
    // Saved online: the site has the new version, the editor dropped the cached reply, the index read the list again.
    site = { ...site, title: 'Second', timemodified: 200, attachmentfiles: [{ filename: 'a.png' }, { filename: 'b.png' }] };
    // The order matters: the own reply is dropped, then the list is read while still online, so
    // that the version with time 200 is at hand once the connection is gone. The lookup then has
    // to prefer it to the older copy with time 100.
    await h.data.invalidateSubmissionData(7, 4);
    await h.data.getSubmissions(7);
    h.state.online = false;
    expect(await h.helper.getSubmissionById(7, 4)).toMatchObject({ title: 'Second', attachmentfiles: [{ filename: 'a.png' }, { filename: 'b.png' }] });
  });

  // The own reply has the time 100. Only a list entry with a later time, here 200, wins; a tie at
  // 100 stays with the own reply. A list that is empty or fails must not spoil a lookup whose own
  // reply was read.
  it.each([
    ['the list is newer', { timemodified: 200 }, 'listed'],
    ['both are as new', { timemodified: 100 }, 'own'],
    ['the list is older', { timemodified: 50 }, 'own'],
    ['the list lacks it', undefined, 'own'],
    ['the list cannot be read', 'fails', 'own'],
  ] as const)('takes the submission\'s own reply unless %s', async (_, listed, expected) => {
    const h = setup({
      replies: {
        mod_workshop_get_submission: { submission: { id: 4, title: 'own', timemodified: 100 } },
        // The word 'fails' makes the list call throw, undefined gives an empty list, and an object
        // is spread over the entry to set its time.
        mod_workshop_get_submissions: () => {
          if (listed === 'fails') throw { message: 'x', wserror: true };
          return { submissions: listed ? [{ id: 4, title: 'listed', ...listed }] : [] };
        },
      },
    });
    expect((await h.helper.getSubmissionById(7, 4)).title).toBe(expected);
  });

  it('fails when neither the submission nor the list can be read', async () => {
    const h = setup({ replies: { mod_workshop_get_submission: () => { throw { message: 'x', wserror: true }; }, mod_workshop_get_submissions: () => { throw { message: 'no list', wserror: true }; } } });
    // The error that reaches the caller is the one from the list, 'no list', and not the first one
    // from the single read.
    await expect(h.helper.getSubmissionById(7, 4)).rejects.toMatchObject({ message: 'no list' });
  });

  it('attaches its form to an assessment found in the reviewer list', async () => {
    const h = setup({
      replies: {
        // This failure has wserror false, unlike the refused reads above, and the reviewer list is
        // still tried. The empty options array of the reply ends up as an empty object in the
        // form.
        mod_workshop_get_assessment: () => { throw { message: 'x', wserror: false }; },
        mod_workshop_get_reviewer_assessments: { assessments: [{ id: 4, submissionid: 9 }] },
        mod_workshop_get_assessment_form_definition: { fields: [], current: [], options: [] },
      },
    });
    expect(await h.helper.getReviewerAssessmentById(7, 4)).toMatchObject({ id: 4, form: { fields: [], options: {} } });
  });
});

describe('offline stores', () => {
  // Without an id the record is keyed by the negated clock: 1700000000 gives -1700000000. 'b'
  // falls in the same second as 'a' and takes its place; after the clock moves on by one, 'c' gets
  // a record of its own.
  it('stores an add without an id under minus its time; the same second replaces it', async () => {
    const h = setup();
    await h.offline.saveSubmission(7, 2, 'a', 'c', null, undefined, 'add');
    await h.offline.saveSubmission(7, 2, 'b', 'c', null, undefined, 'add');
    h.state.now += 1;
    await h.offline.saveSubmission(7, 2, 'c', 'c', null, undefined, 'add');
    expect((await h.offline.getSubmissions(7)).map((r) => [r.submissionid, r.title])).toEqual([[-1700000000, 'b'], [-1700000001, 'c']]);
  });

  // Three saves leave two records, because the second update overwrites the first while the delete
  // stands beside it. The title false of the delete is kept as it is. Clearing the submission's
  // actions removes both records.
  it('keeps one record per action of a submission', async () => {
    const h = setup();
    await h.offline.saveSubmission(7, 2, 'a', 'c', 0, 7, 'update');
    await h.offline.saveSubmission(7, 2, false, false, 0, 7, 'delete');
    await h.offline.saveSubmission(7, 2, 'b', 'c', 0, 7, 'update');
    expect((await h.offline.getSubmissionActions(7, 7)).map((r) => [r.action, r.title])).toEqual([['update', 'b'], ['delete', false]]);
    await h.offline.deleteAllSubmissionActions(7, 7);
    expect(await h.offline.getSubmissions(7)).toEqual([]);
  });

  // Workshop 12 has data in two different stores and is saved before 3, so the result shows both
  // the removal of duplicates and the sorting.
  it('lists the workshops with offline data once each, in ascending order', async () => {
    const h = setup();
    await h.offline.saveEvaluateAssessment(12, 1, 2, '', 1, '');
    await h.offline.saveAssessment(3, 1, 2, {});
    await h.offline.saveSubmission(12, 2, 'a', 'c', 0, 5, 'update');
    expect(await h.offline.getAllWorkshops()).toEqual([3, 12]);
    expect(await h.offline.hasWorkshopOfflineData(12)).toBe(true);
    expect(await h.offline.hasWorkshopOfflineData(4)).toBe(false);
    // From here the database fails its reads. The question is then answered with false, although
    // workshop 12 does have records, so false does not prove that nothing is waiting.
    h.db.failReads = true;
    expect(await h.offline.hasWorkshopOfflineData(12)).toBe(false);
  });

  // A missing record is a rejection and not an undefined result, so a caller that only wants to
  // know whether there is one has to catch it.
  it('fails a single-record read without a record', async () => {
    const h = setup();
    await expect(h.offline.getAssessment(7, 1)).rejects.toThrow();
    await expect(h.offline.getEvaluateSubmission(7, 1)).rejects.toThrow();
  });

  // The submission id is part of the path only when editing. Otherwise the 9 is ignored, and one
  // add folder serves the whole workshop.
  it.each([
    [true, 'sites/site-a/offlineworkshop/4/submission/update_9'],
    [false, 'sites/site-a/offlineworkshop/4/submission/add'],
  ])('the submission folder when editing is %s', async (editing, path) => {
    expect(await setup().offline.getSubmissionFolder(4, 9, editing)).toBe(path);
  });

  it('the assessment folder', async () => {
    expect(await setup().offline.getAssessmentFolder(4, 12)).toBe('sites/site-a/offlineworkshop/4/assessment/12');
  });

  it('keys the stores as declared', async () => {
    const h = setup();
    await h.offline.saveEvaluateSubmission(7, 9, 2, 'f', true, 0);
    // The key is the workshop id followed by the submission id; the other order would find
    // nothing. The read also shows that a gradeover of 0 is kept as 0.
    expect(await h.db.get(STORES.evaluateSubmissions, [7, 9])).toMatchObject({ gradeover: 0, published: true });
  });
});
