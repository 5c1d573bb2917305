/*
 * Checks what becomes of workshop changes saved offline when the sync runs: sent, discarded with a
 * warning, or kept for a later run. A typical test gets a fresh harness from build, saves changes
 * through h.offline, runs h.sync and then compares the site's accepted writes, the warnings and
 * the rows left on the device. Times decide much of this: the device clock stands at 1000 and the
 * site's records at 900 unless a test says otherwise. Replies can be replaced in the middle of a
 * test, which is how a failed run is followed by a good one.
 */
import { describe, expect, it } from 'vitest';
import { STORES } from '../../../www/addons/mod/workshop/services/constants';
import { NET, refused, setup } from './harness';

const WARN_SUB = 'vxa.mod_workshop.warningsubmissionmodified';
const WARN_ASS = 'vxa.mod_workshop.warningassessmentmodified';
/**
 * Builds the exact text of a warning, the language key followed by its parameters as JSON. The
 * order component, name, error matters, because the texts are compared as strings.
 */
const deleted = (error: string) => `vx.core.warningofflinedatadeleted ${JSON.stringify({ component: 'Workshop', name: 'Roots', error })}`;

/** A sync over a site that keeps the submissions and assessments it is sent. */
function build(o: { siteTime?: number; refuse?: Record<string, string | undefined>; cut?: string[] } = {}) {
  // One siteTime sets the time of submissions and assessments alike. The default of 900 lies
  // before the device clock, so plain tests do not meet the stale rule.
  const site = { submissionTime: o.siteTime ?? 900, assessmentTime: o.siteTime ?? 900, writes: [] as string[], gone: false };
  // Makes the reply for one write function. The cut and the refusal come before the push, so
  // site.writes lists accepted writes only.
  const write = (fn: string, reply: unknown) => (params: any) => {
    if (o.cut?.includes(fn)) throw NET;
    // Tests for the key and not for a truthy message, because a refusal with an empty message must
    // still refuse.
    if (o.refuse && fn in o.refuse) throw refused(o.refuse[fn]);
    // The label uses the first id present and falls back to the title, so an add reads
    // "mod_workshop_add_submission:Mine".
    site.writes.push(`${fn}:${params.submissionid ?? params.assessmentid ?? params.title}`);
    return reply;
  };
  const h = setup({
    replies: {
      mod_workshop_get_submission: (p: any) => {
        if (site.gone) throw refused('No such submission');
        return { submission: { id: p.submissionid, timemodified: site.submissionTime } };
      },
      mod_workshop_get_assessment: (p: any) => ({ assessment: { id: p.assessmentid, timemodified: site.assessmentTime } }),
      mod_workshop_get_submissions: { submissions: [] },
      mod_workshop_add_submission: write('mod_workshop_add_submission', { status: true, submissionid: 40 }),
      mod_workshop_update_submission: write('mod_workshop_update_submission', { status: true }),
      mod_workshop_delete_submission: write('mod_workshop_delete_submission', { status: true }),
      mod_workshop_update_assessment: write('mod_workshop_update_assessment', { status: true, rawgrade: 50 }),
      mod_workshop_evaluate_submission: write('mod_workshop_evaluate_submission', { status: true }),
      mod_workshop_evaluate_assessment: write('mod_workshop_evaluate_assessment', { status: true }),
    },
  });
  // Changes saved from here on carry time 1000, the value the stale cases are measured against.
  h.state.now = 1000;
  const all = async () => ({
    subs: await h.db.getAll(STORES.submissions),
    assessments: await h.db.getAll(STORES.assessments),
    evalSubs: await h.db.getAll(STORES.evaluateSubmissions),
    evalAssessments: await h.db.getAll(STORES.evaluateAssessments),
  });
  // Adds up the rows of all four stores; 0 means no change is left waiting.
  const count = async () => Object.values(await all()).reduce((n, l) => n + l.length, 0);
  return { ...h, site, all, count };
}

describe('workshop sync', () => {
  it('with no records resolves unchanged and records the run, even offline', async () => {
    const h = build();
    h.state.online = false;
    expect(await h.sync.syncWorkshop(7)).toEqual({ warnings: [], updated: false });
    // Not needing a sync right afterwards is the sign that the run was recorded, though nothing
    // was sent.
    expect(await h.sync.base.isSyncNeeded(7)).toBe(false);
  });

  it('with records and no connection fails, keeps them and records no run', async () => {
    const h = build();
    await h.offline.saveEvaluateSubmission(7, 9, 2, 'Good', true, '');
    h.state.online = false;
    // The rejection carries no reason at all, and the test holds the sync to that.
    await expect(h.sync.syncWorkshop(7)).rejects.toBeUndefined();
    expect(await h.count()).toBe(1);
    expect(await h.sync.base.isSyncNeeded(7)).toBe(true);
  });

  // The columns are the site's time, the version the change was made from, and the outcome.
  // Without a version, the save time of 1000 decides and a tie discards: 1000 is dropped, 999 is
  // sent. With a version, only a newer site copy discards: 950 against 900 is dropped although it
  // lies before 1000, while 5000 against 5000 is sent although it lies far after.
  it.each([
    ['the site changed it at the same second', 1000, undefined, true],
    ['the site changed it later', 1001, undefined, true],
    ['the site changed it earlier', 999, undefined, false],
    ['the site is newer than the version it was made from', 950, 900, true],
    ['the site still has the version it was made from, whatever the clocks', 5000, 5000, false],
  ])('an offline update when %s: discarded %s', async (_, siteTime, base, discarded) => {
    const h = build({ siteTime });
    await h.offline.saveSubmission(7, 2, 'T', 'C', 0, 9, 'update', undefined, base);
    const result = await h.sync.syncWorkshop(7);
    // True for a discarded change as well, since the stored data changed even though nothing was
    // sent.
    expect(result.updated).toBe(true);
    expect(h.site.writes).toEqual(discarded ? [] : ['mod_workshop_update_submission:9']);
    expect(result.warnings).toEqual(discarded ? [deleted(WARN_SUB)] : []);
    expect(await h.count()).toBe(0);
    expect(h.dropped).toContain('vxaModWorkshop:7:*');
  });

  it('the same rule for assessments and both evaluations', async () => {
    // The site's time equals the save time, so all three changes lose on the tie.
    const h = build({ siteTime: 1000 });
    await h.offline.saveAssessment(7, 4, 2, { grade__idx_0: 1 });
    await h.offline.saveEvaluateSubmission(7, 9, 2, 'x', false, '');
    await h.offline.saveEvaluateAssessment(7, 5, 2, 'x', 1, '');
    const result = await h.sync.syncWorkshop(7);
    expect(h.site.writes).toEqual([]);
    // Three discarded changes give two warnings: the assessment and its evaluation produce the
    // same text, which is reported once. Sorting both sides leaves the order of warnings open.
    expect(result.warnings.sort()).toEqual([deleted(WARN_ASS), deleted(WARN_SUB)].sort());
    expect(await h.count()).toBe(0);
  });

  // The two failures must stay apart. A network error says nothing about the submission, so the
  // change is kept; a refusal of the read counts as the submission being gone, so the change is
  // dropped with a warning.
  it('discards an update of a submission the site no longer has; a failed read keeps it', async () => {
    const h = build();
    await h.offline.saveSubmission(7, 2, 'T', 'C', 0, 9, 'update');
    h.replies.mod_workshop_get_submission = () => { throw NET; };
    await expect(h.sync.syncWorkshop(7)).rejects.toMatchObject({ wserror: false });
    expect(await h.count()).toBe(1);
    h.replies.mod_workshop_get_submission = () => { throw refused('No such submission'); };
    expect((await h.sync.syncWorkshop(7)).warnings).toEqual([deleted(WARN_SUB)]);
    expect(await h.count()).toBe(0);
  });

  it('never finds a submission made offline stale, and sends its add', async () => {
    // A site time this far ahead would discard any change that was compared with it.
    const h = build({ siteTime: 999999 });
    await h.offline.saveSubmission(7, 2, 'Mine', 'C', 0, undefined, 'add');
    await h.sync.syncWorkshop(7);
    expect(h.site.writes).toEqual(['mod_workshop_add_submission:Mine']);
  });

  it('sends an update and a delete of one submission in the order they were made', async () => {
    const h = build();
    let releaseUpdate!: () => void;
    // Holds the update's reply until the test releases it, and notes the write only then. A delete
    // sent without waiting would therefore appear first.
    h.replies.mod_workshop_update_submission = () => new Promise((r) => (releaseUpdate = () => r({ status: true }))).then((v) => (h.site.writes.push('update'), v));
    h.replies.mod_workshop_delete_submission = () => (h.site.writes.push('delete'), { status: true });
    await h.offline.saveSubmission(7, 2, 'T', 'C', 0, 9, 'update');
    // The later save time gives the two changes a definite order.
    h.state.now = 1001;
    await h.offline.saveSubmission(7, 2, false, false, 0, 9, 'delete');
    const run = h.sync.syncWorkshop(7);
    // Gives the run time to reach the update, which is when releaseUpdate gets its value, and
    // gives a delete sent too early time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.site.writes).toEqual([]);
    releaseUpdate();
    await run;
    expect(h.site.writes).toEqual(['update', 'delete']);
  });

  it.each([
    ['with a message', 'Assessing is closed', 'Assessing is closed'],
    ['without a message: the generic reason', '', 'vx.core.errorrefusednoreason'],
  ])('a refusal %s removes the record and tells the user once', async (_, message, shown) => {
    // Both evaluations are refused with the same message, so the single warning below also shows
    // that equal warnings are merged.
    const h = build({ refuse: { mod_workshop_evaluate_submission: message, mod_workshop_evaluate_assessment: message } });
    await h.offline.saveEvaluateSubmission(7, 9, 2, 'x', false, '');
    await h.offline.saveEvaluateAssessment(7, 5, 2, 'x', 1, '');
    const result = await h.sync.syncWorkshop(7);
    expect(result).toEqual({ updated: true, warnings: [deleted(shown)] });
    expect(await h.count()).toBe(0);
  });

  it('a cut leaves the failed record for the next run, which sends nothing twice', async () => {
    const h = build({ cut: ['mod_workshop_evaluate_assessment'] });
    await h.offline.saveEvaluateSubmission(7, 9, 2, 'x', false, '');
    await h.offline.saveEvaluateAssessment(7, 5, 2, 'x', 1, '');
    await expect(h.sync.syncWorkshop(7)).rejects.toMatchObject({ wserror: false });
    // The evaluation of the submission was accepted before the cut, and its row went at once. Were
    // rows removed only at the end of a run, the next run would send it again.
    expect((await h.all()).evalAssessments).toHaveLength(1);
    expect((await h.all()).evalSubs).toHaveLength(0);
    h.replies.mod_workshop_evaluate_assessment = () => (h.site.writes.push('evaluate_assessment'), { status: true });
    await h.sync.syncWorkshop(7);
    expect(h.site.writes).toEqual(['mod_workshop_evaluate_submission:9', 'evaluate_assessment']);
    expect(await h.count()).toBe(0);
  });

  it('uploads the stored files and removes them once the change is sent', async () => {
    const h = build();
    // The folder is named after the site, the workshop and the action with its submission id. An
    // add has no id, so its folder ends in plain "add".
    const folder = 'sites/site-a/offlineworkshop/7/submission/update_9';
    h.files.set(folder, [{ name: 'leaf.png' }]);
    await h.offline.saveSubmission(7, 2, 'T', 'C', { online: [{ fileurl: 'https://x/a.png' }], offline: 1 }, 9, 'update');
    await h.offline.saveAssessment(7, 4, 2, { feedbackauthorattachmentsid: 0, nodims: 0 });
    await h.sync.syncWorkshop(7);
    // Files already online come first, then those from the device, in one upload. Empty uploads
    // are passed over by the search.
    expect(h.uploads.find((u) => u.length)).toEqual([{ fileurl: 'https://x/a.png' }, { name: 'leaf.png' }]);
    expect(h.sent.find((c) => c.fn === 'mod_workshop_update_submission')?.params.attachmentsid).toBe(555);
    expect(h.files.has(folder)).toBe(false);
    // An assessment without attachments still sends the field, with 0 as its value.
    expect(h.sent.find((c) => c.fn === 'mod_workshop_update_assessment')?.params.data).toContainEqual({ name: 'feedbackauthorattachmentsid', value: 0 });
  });

  it('an upload cut by the network fails the run and keeps the change and its files', async () => {
    const h = build();
    const folder = 'sites/site-a/offlineworkshop/7/submission/add';
    h.files.set(folder, [{ name: 'leaf.png' }]);
    await h.offline.saveSubmission(7, 2, 'T', 'C', { online: [], offline: 1 }, undefined, 'add');
    h.state.uploadFails = { message: 'cut', wserror: false };
    await expect(h.sync.syncWorkshop(7)).rejects.toBeTruthy();
    expect(await h.count()).toBe(1);
    // The files must outlive the failed run, or the kept change would have nothing to upload next
    // time.
    expect(h.files.has(folder)).toBe(true);
  });

  it('files said to wait on the device that cannot be read fail the run and keep the change', async () => {
    const h = build();
    // The change counts one file on the device, but no folder was filled. Sending it anyway would
    // update the submission without that file.
    await h.offline.saveSubmission(7, 2, 'T', 'C', { online: [{ fileurl: 'https://x/a.png' }], offline: 1 }, 9, 'update');
    await expect(h.sync.syncWorkshop(7)).rejects.toBeTruthy();
    expect(h.sent.find((c) => c.fn === 'mod_workshop_update_submission')).toBeUndefined();
    expect(await h.count()).toBe(1);
  });

  it('takes the course from the first list whose first record has one', async () => {
    const h = build();
    // The only stored change is in the list of assessment evaluations, so course 2 has to come
    // from there while the other lists are empty.
    await h.offline.saveEvaluateAssessment(7, 5, 2, 'x', 1, '');
    await h.sync.syncWorkshop(7);
    expect(h.calls.find((c) => c.fn === 'mod_workshop_get_workshops_by_courses')?.params).toEqual({ courseids: [2] });
  });

  it('joins a run of the same workshop and fails while an editor blocks it', async () => {
    const h = build();
    await h.offline.saveEvaluateSubmission(7, 9, 2, 'x', false, '');
    const [a, b] = [h.sync.syncWorkshop(7), h.sync.syncWorkshop(7)];
    // Compares identity, not content: both callers receive the very same result object, so the
    // second call did not start its own run.
    expect(await a).toBe(await b);
    // Set after the first run has sent its only change. The next call still fails, so the block is
    // respected even with nothing left to send.
    h.state.blocked = true;
    await expect(h.sync.syncWorkshop(7)).rejects.toBe('vx.core.errorsyncblocked {"$a":"Workshop"}');
  });

  it('the sync of all raises the automatic-sync event for each workshop it changed', async () => {
    const h = build();
    await h.offline.saveEvaluateSubmission(7, 9, 2, 'x', false, '');
    await h.sync.syncAllWorkshops('site-a');
    expect(h.events).toEqual([{ name: 'vxa_mod_workshop_autom_synced', data: { siteid: 'site-a', workshopid: 7, warnings: [] } }]);
    h.state.online = false;
    // Without a site id the call covers the sites in general, and offline it rejects with no
    // reason, as the sync of one workshop does.
    await expect(h.sync.syncAllWorkshops()).rejects.toBeUndefined();
  });
});
