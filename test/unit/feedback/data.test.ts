import { describe, expect, it } from 'vitest';
import { FEEDBACK_ID, NET, refusal, setup } from './fixture';

const P = `vxaModFeedback:${FEEDBACK_ID}`;

describe('feedback reads', () => {
  it.each([
    ['getFeedbackAccessInformation', (d: any) => d.getFeedbackAccessInformation(FEEDBACK_ID), 'mod_feedback_get_feedback_access_information', { feedbackid: FEEDBACK_ID }, { cacheKey: P + ':access' }],
    ['access for offline use', (d: any) => d.getFeedbackAccessInformation(FEEDBACK_ID, true), 'mod_feedback_get_feedback_access_information', { feedbackid: FEEDBACK_ID }, { cacheKey: P + ':access', omitExpires: true }],
    ['access ignoring the cache', (d: any) => d.getFeedbackAccessInformation(FEEDBACK_ID, false, true), 'mod_feedback_get_feedback_access_information', { feedbackid: FEEDBACK_ID }, { cacheKey: P + ':access', getFromCache: 0, emergencyCache: 0 }],
    ['analysis of all participants', (d: any) => d.getAnalysis(FEEDBACK_ID, 0), 'mod_feedback_get_analysis', { feedbackid: FEEDBACK_ID }, { cacheKey: P + ':analysis:0' }],
    ['analysis of a group', (d: any) => d.getAnalysis(FEEDBACK_ID, 4), 'mod_feedback_get_analysis', { feedbackid: FEEDBACK_ID, groupid: 4 }, { cacheKey: P + ':analysis:4' }],
    ['resume page', (d: any) => d.getResumePage(FEEDBACK_ID), 'mod_feedback_launch_feedback', { feedbackid: FEEDBACK_ID }, { cacheKey: P + ':launch' }],
    ['items', (d: any) => d.getItems(FEEDBACK_ID), 'mod_feedback_get_items', { feedbackid: FEEDBACK_ID }, { cacheKey: P + ':items' }],
    ['responses page', (d: any) => d.getResponsesAnalysis(FEEDBACK_ID, 0, 3), 'mod_feedback_get_responses_analysis', { feedbackid: FEEDBACK_ID, groupid: 0, page: 3 }, { cacheKey: P + ':responsesanalysis:0' }],
    ['non-respondents page', (d: any) => d.getNonRespondents(FEEDBACK_ID, 2), 'mod_feedback_get_non_respondents', { feedbackid: FEEDBACK_ID, groupid: 2, page: 0 }, { cacheKey: P + ':nonrespondents:2' }],
    ['completed', (d: any) => d.isCompleted(FEEDBACK_ID), 'mod_feedback_get_last_completed', { feedbackid: FEEDBACK_ID }, { cacheKey: P + ':completed:' }],
    ['feedback list', (d: any) => d.getFeedback(2, 70), 'mod_feedback_get_feedbacks_by_courses', { courseids: [2] }, { cacheKey: 'vxaModFeedback:feedback:2' }],
  ])('%s', async (_name, op, fn, params, preSets) => {
    const s = setup([], {
      mod_feedback_get_feedback_access_information: {},
      mod_feedback_get_analysis: {},
      mod_feedback_launch_feedback: { gopage: 0 },
      mod_feedback_get_responses_analysis: {},
      mod_feedback_get_non_respondents: {},
      mod_feedback_get_last_completed: {},
    });
    await op(s.data);
    const call = s.calls.find((c) => c.fn === fn)!;
    expect(call.params).toEqual(params);
    expect(call.preSets).toEqual(preSets);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [3, 3],
  ])('resume page for gopage %i is %i', async (gopage, expected) => {
    expect(await setup([], { mod_feedback_launch_feedback: { gopage } }).data.getResumePage(FEEDBACK_ID)).toBe(expected);
  });

  it('rejects without a message for a module its course does not list', async () => {
    await expect(setup([]).data.getFeedback(2, 71)).rejects.toBeUndefined();
    expect((await setup([]).data.getFeedback(2, '70' as any)).id).toBe(FEEDBACK_ID);
  });

  it('tells "not completed" and "no attempt" from a failure to ask', async () => {
    const refused = setup([], {
      mod_feedback_get_last_completed: () => {
        throw refusal('Not completed yet');
      },
      mod_feedback_get_current_completed_tmp: () => {
        throw refusal('Not started');
      },
    });
    expect(await refused.data.isCompletedOnline(FEEDBACK_ID)).toBe(false);
    expect(await refused.data.getCurrentCompletedTimeModifiedOnline(FEEDBACK_ID)).toBe(0);
    const cut = setup([]);
    await expect(cut.data.isCompletedOnline(FEEDBACK_ID)).rejects.toEqual(NET);
    await expect(cut.data.getCurrentCompletedTimeModifiedOnline(FEEDBACK_ID)).rejects.toEqual(NET);
    expect(await cut.data.isCompleted(FEEDBACK_ID)).toBe(false);
    expect(await cut.data.getCurrentCompletedTimeModified(FEEDBACK_ID)).toBe(0);
  });
});

describe('report loops', () => {
  const named = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, userid: from + i }));
  it('reads pages until both totals are reached', async () => {
    const pages = [
      { attempts: named(2), anonattempts: named(2, 100), totalattempts: 3, totalanonattempts: 2 },
      { attempts: named(1, 2), anonattempts: [], totalattempts: 3, totalanonattempts: 2 },
    ];
    const s = setup([], { mod_feedback_get_responses_analysis: (p: any) => pages[p.page] });
    const all = await s.data.getAllResponsesAnalysis(FEEDBACK_ID, 0);
    expect([all.attempts.length, all.anonattempts.length, all.page]).toEqual([3, 2, 1]);
    expect((await s.data.getAttempt(FEEDBACK_ID, 2)).id).toBe(2);
    expect((await s.data.getAttempt(FEEDBACK_ID, 101)).id).toBe(101);
    await expect(s.data.getAttempt(FEEDBACK_ID, 55)).rejects.toBeUndefined();
  });

  it.each([
    ['totals of 0 read page 0 only', { attempts: [], anonattempts: [], totalattempts: 0, totalanonattempts: 0 }, 1],
    ['a site whose pages run out before its totals stops', { attempts: [], anonattempts: [], totalattempts: 50, totalanonattempts: 0 }, 1],
  ])('%s', async (_name, page, reads) => {
    const s = setup([], { mod_feedback_get_responses_analysis: page, mod_feedback_get_non_respondents: { users: [], total: page.totalattempts } });
    await s.data.getAllResponsesAnalysis(FEEDBACK_ID, 0);
    await s.data.getAllNonRespondents(FEEDBACK_ID, 0);
    expect(s.calls.filter((c) => c.fn === 'mod_feedback_get_responses_analysis')).toHaveLength(reads);
    expect(s.calls.filter((c) => c.fn === 'mod_feedback_get_non_respondents')).toHaveLength(reads);
  });

  it('rejects with the first page that fails', async () => {
    const s = setup([], {
      mod_feedback_get_non_respondents: (p: any) => {
        if (p.page === 1) throw NET;
        return { users: [{ userid: 1 }], total: 3 };
      },
    });
    await expect(s.data.getAllNonRespondents(FEEDBACK_ID, 0)).rejects.toEqual(NET);
  });
});

describe('invalidating', () => {
  it('drops the module feedback\'s keys by prefix, found through the cached course list', async () => {
    const s = setup([]);
    await s.data.invalidateContent(70, 2);
    expect(s.dropped.sort()).toEqual(['vxaModFeedback:7:*', 'vxaModFeedback:feedback:2']);
    expect(s.calls[0].preSets).toMatchObject({ omitExpires: true });
    await expect(s.data.invalidateContent(71, 2)).rejects.toBeUndefined();
  });
});
