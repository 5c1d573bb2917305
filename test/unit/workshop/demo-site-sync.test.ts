// @vitest-environment node
// The workshop's sync against the demo site: offline work reaches the site in order,
// and a connection cut in the middle of a run loses nothing and duplicates nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { SITE_PATHS } from '../../../www/core/lib/site-calls';
import { workshopState } from '../../../demo-site/workshop/state';
import { fakeSite } from '../../support/site';
import { STORES } from '../../../www/addons/mod/workshop/services/constants';
import { WORKSHOP_TEST_STORES, newState, services } from './harness';

describe('workshop sync against the demo site', () => {
  let demo: DemoSite;
  beforeAll(async () => {
    demo = await startDemoSite({ port: 0 });
  });
  afterAll(() => demo.close());

  // Signs in a user over HTTP and builds a separate device for them: own token, database, clock
  // and connection. All devices talk to the same demo site, so changes made by one test stay
  // visible to the next.
  async function as(username: string, userId: number) {
    const r = await fetch(`${demo.url}${SITE_PATHS.token}`, { method: 'POST', body: new URLSearchParams({ username, password: demo.options.password, service: 'vestra_mobile_app' }) });
    const { token } = await r.json();
    const link = { cut: false, evaluations: 0, cutAfter: Infinity };
    const state = newState();
    // The clock counts whole seconds, while Date.now() gives milliseconds.
    state.now = Math.floor(Date.now() / 1000);
    const fake = fakeSite({
      url: demo.url,
      token,
      userId,
      stores: WORKSHOP_TEST_STORES,
      isOnline: () => state.online,
      deps: {
        // A cut connection: the request never reaches the site.
        fetch: ((url: string, init: RequestInit) => {
          // Only evaluation calls are counted, and the count rises before the comparison. With
          // cutAfter 1 the first call makes it 1 and passes; the second makes it 2 and cuts the
          // link. The flag then stays set, so every later request fails too.
          if (String(init?.body ?? '').includes('wsfunction=mod_workshop_evaluate_') && ++link.evaluations > link.cutAfter) link.cut = true;
          return link.cut ? Promise.reject(new TypeError('network')) : fetch(url, init);
        }) as typeof fetch,
        cacheExpirationMs: 0,
      },
    });
    return { ...fake, ...services(fake.site, fake.db, state), link };
  }

  // Counts only calls the site accepted, over the whole life of the demo site and for all users.
  const sent = (fn: string) => demo.log.filter((e) => e.wsfunction === fn && e.outcome === 'ok');

  it('sends an add, then an update and a delete in order, and an assessment', async () => {
    const sam = await as('student', 3);
    const state = workshopState(demo);
    await sam.offline.saveSubmission(1, 2, 'My leaf', '<p>Palisade cells</p>', 0, undefined, 'add');
    expect((await sam.sync.syncWorkshop(1)).updated).toBe(true);
    // This is the site's own record, not a reply, and it supplies the id and the modification time
    // for the offline changes below.
    const mine = state.submissions.find((s) => s.workshopid === 1 && s.authorid === 3)!;
    expect(mine).toMatchObject({ title: 'My leaf', content: '<p>Palisade cells</p>' });

    await sam.offline.saveSubmission(1, 2, 'My leaf, labelled', '<p>Now labelled</p>', 0, mine.id, 'update', undefined, mine.timemodified);
    // Moves the clock on so that the delete is stored with a later time than the update. Within
    // the same second their times could not tell which came first.
    sam.state.now += 1;
    await sam.offline.saveSubmission(1, 2, false, false, 0, mine.id, 'delete', undefined, mine.timemodified);
    expect((await sam.sync.syncWorkshop(1)).warnings).toEqual([]);
    // The site's log shows the order of arrival; the final state alone could not prove that the
    // update was sent before the delete.
    const order = demo.log.filter((e) => ['mod_workshop_update_submission', 'mod_workshop_delete_submission'].includes(e.wsfunction ?? '')).map((e) => e.wsfunction);
    expect(order).toEqual(['mod_workshop_update_submission', 'mod_workshop_delete_submission']);
    expect(state.submissions.some((s) => s.id === mine.id)).toBe(false);

    await sam.strategies.updateHandlers();
    // Picks an assessment still without a grade, so the grades checked later must come from this
    // sync.
    const [todo] = (await sam.data.getReviewerAssessments(3)).filter((a) => a.grade === null);
    const form = await sam.data.getAssessmentForm(3, todo.id);
    await sam.strategies.getOriginalValues('accumulative', form, 3);
    // The number at the end of each key is the dimension's index. The grades are entered as texts
    // and must reach the site as the numbers 7, 4 and 3, in that order.
    const input = await sam.helper.prepareAssessmentData({ strategy: 'accumulative', overallfeedbackmode: 1 }, { grade_0: '7', peercomment_0: 'Clear', grade_1: '4', grade_2: '3', feedbackauthor: '<p>Nice poster</p>' }, form);
    await sam.offline.saveAssessment(3, todo.id, 2, input, undefined, todo.timemodified);
    await sam.sync.syncWorkshop(3);
    const graded = state.assessments.find((a) => a.id === todo.id)!;
    expect(graded.grades.map((g) => g.grade)).toEqual([7, 4, 3]);
    expect(graded.feedbackauthor).toBe('<p>Nice poster</p>');
    expect(await sam.db.getAll(STORES.assessments)).toEqual([]);
  });

  it('a teacher\'s evaluations survive a cut in the middle of the run and are sent once', async () => {
    const tara = await as('teacher', 2);
    const state = workshopState(demo);
    const subs = state.submissions.filter((s) => s.workshopid === 7).slice(0, 2);
    const assessment = state.assessments.find((a) => a.submissionid === subs[0].id)!;
    await tara.offline.saveEvaluateSubmission(7, subs[0].id, 2, '<p>Well argued</p>', true, 70, undefined, subs[0].timemodified);
    await tara.offline.saveEvaluateSubmission(7, subs[1].id, 2, '<p>Add sources</p>', false, '', undefined, subs[1].timemodified);
    await tara.offline.saveEvaluateAssessment(7, assessment.id, 2, '<p>Fair review</p>', 2, '', undefined, assessment.timemodified);

    // The connection drops once the first evaluation has gone out.
    tara.link.cutAfter = 1;
    const evaluated = () => sent('mod_workshop_evaluate_submission').length + sent('mod_workshop_evaluate_assessment').length;
    // A lost connection rejects the whole run, unlike a refusal by the site, which only adds a
    // warning.
    await expect(tara.sync.syncWorkshop(7)).rejects.toMatchObject({ wserror: false });
    expect(evaluated()).toBe(1);
    const left = (await tara.db.getAll(STORES.evaluateSubmissions)).length + (await tara.db.getAll(STORES.evaluateAssessments)).length;
    // What reached the site is off the device; the rest waits.
    expect(left).toBe(2);

    // Both values must be reset: the evaluation count is kept, so with the old limit of 1 the next
    // evaluation would cut the link again.
    tara.link.cut = false;
    tara.link.cutAfter = Infinity;
    await tara.sync.syncWorkshop(7);
    // One from the first run plus the two that waited make three. A fourth would mean that the
    // first evaluation had been sent twice.
    expect(evaluated()).toBe(3);
    expect(await tara.sync.hasDataToSync(7)).toBe(false);
    // The override of 70 is kept by the site as 87.5, which is 70 / 80 * 100. The empty override
    // of the second submission becomes null, meaning none.
    expect(subs[0]).toMatchObject({ published: 1, feedbackauthor: '<p>Well argued</p>', gradeover: 87.5 });
    expect(subs[1]).toMatchObject({ published: 0, gradeover: null });
    expect(assessment).toMatchObject({ weight: 2, feedbackreviewer: '<p>Fair review</p>' });
  });

  it('the site refuses a student\'s evaluation', async () => {
    const sam = await as('student', 3);
    const sub = workshopState(demo).submissions.find((s) => s.workshopid === 7)!;
    // Storing on the device succeeds even though this user may not evaluate; the refusal comes
    // only when the sync sends it.
    await sam.offline.saveEvaluateSubmission(7, sub.id, 2, 'Mine now', true, 80);
    const result = await sam.sync.syncWorkshop(7);
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toMatch(/permissions/);
    expect(sub.feedbackauthor).not.toBe('Mine now');
  });
});
