// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { encodeParams } from '../../../www/core/lib/site-params';
import { SITE_PATHS } from '../../../www/core/lib/site-calls';

describe('demo site feedback activity', () => {
  let site: DemoSite;
  const tokens: Record<string, string> = {};
  const call = async (who: string, wsfunction: string, params: Record<string, unknown> = {}) => {
    const body = encodeParams({ ...params, wsfunction, wstoken: tokens[who], vestrawsrestformat: 'json' });
    const r = await fetch(`${site.url}${SITE_PATHS.rest}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    return r.json();
  };
  const send = (who: string, page: number, responses: Record<string, unknown>, goprevious = 0, feedbackid = 501) =>
    call(who, 'mod_feedback_process_page', { feedbackid, page, goprevious, responses: Object.entries(responses).map(([name, value]) => ({ name, value })) });

  beforeAll(async () => {
    site = await startDemoSite({ port: 0 });
    for (const who of ['student', 'teacher', 'amira', 'jonas']) {
      const r = await fetch(`${site.url}${SITE_PATHS.token}`, { method: 'POST', body: new URLSearchParams({ username: who, password: site.options.password, service: 'vestra_mobile_app' }) });
      tokens[who] = (await r.json()).token;
    }
  });
  afterAll(() => site.close());

  it('lists the course feedbacks at their course modules, not the customer form of module 14', async () => {
    const reply = await call('student', 'mod_feedback_get_feedbacks_by_courses', { courseids: [2] });
    expect(reply.feedbacks.map((f: any) => [f.id, f.coursemodule])).toEqual([[501, 500], [502, 501], [503, 502], [504, 503]]);
    expect(reply.feedbacks[0]).not.toHaveProperty('site_after_submit');
  });

  it.each([
    ['student', 501, { cancomplete: true, cansubmit: true, canviewreports: false, canviewanalysis: false, isanonymous: false, isopen: true }],
    ['teacher', 501, { cancomplete: false, cansubmit: false, canviewreports: true, canedititems: true, canviewanalysis: true }],
    ['student', 502, { cansubmit: true, isanonymous: true }],
    ['student', 504, { isopen: false, cansubmit: false }],
  ])('gives %s the rights on feedback %i', async (who, feedbackid, rights) => {
    expect(await call(who, 'mod_feedback_get_feedback_access_information', { feedbackid })).toMatchObject(rights);
  });

  it.each([
    ['mod_feedback_get_analysis', { feedbackid: 501 }],
    ['mod_feedback_get_responses_analysis', { feedbackid: 501 }],
    ['mod_feedback_get_non_respondents', { feedbackid: 501 }],
  ])('refuses the student the report %s', async (fn, params) => {
    expect((await call('student', fn, params)).errorcode).toBe('nopermissions');
  });

  it('shows a dependent item only when its condition is met, and completes after the last page', async () => {
    const first = await send('amira', 0, { 'multichoice_5103[0]': 2, numeric_5104: 3 });
    expect(first).toMatchObject({ jumpto: 1, completed: false });
    const page1 = await call('amira', 'mod_feedback_get_page_items', { feedbackid: 501, page: 1 });
    expect(page1.items.map((i: any) => i.id)).not.toContain(5107);
    expect(page1).toMatchObject({ hasprevpage: true, hasnextpage: false });
    await send('amira', 0, { 'multichoice_5103[0]': 1, numeric_5104: 3 });
    expect((await call('amira', 'mod_feedback_get_page_items', { feedbackid: 501, page: 1 })).items.map((i: any) => i.id)).toContain(5107);
    expect((await call('amira', 'mod_feedback_launch_feedback', { feedbackid: 501 })).gopage).toBe(1);
    expect((await call('amira', 'mod_feedback_get_current_completed_tmp', { feedbackid: 501 })).feedback.timemodified).toBeGreaterThan(0);
    const done = await send('amira', 1, { textarea_5107: 'The wetland', 'multichoice_5108[0]': 0, 'multichoice_5108[1]': 1, 'multichoice_5108[2]': 0, 'multichoice_5108[3]': 3, 'multichoice_5108[4]': 0 });
    expect(done).toMatchObject({ completed: true, completionpagecontents: expect.stringContaining('Thank you') });
    expect((await call('amira', 'mod_feedback_get_last_completed', { feedbackid: 501 })).completed.id).toBeGreaterThan(0);
    expect((await send('amira', 0, {})).errorcode).toBe('alreadysubmitted');
    const mine = (await call('teacher', 'mod_feedback_get_responses_analysis', { feedbackid: 501, page: 1 })).attempts.find((a: any) => a.userid === 4);
    expect(mine.responses.find((r: any) => r.id === 5108).printval).toBe('Cells, Field work');
  });

  it.each([
    ['a required item left empty', { numeric_5104: 3 }, 0],
    ['a number out of range', { 'multichoice_5103[0]': 1, numeric_5104: 99 }, 0],
  ])('keeps the page for %s', async (_what, responses, jumpto) => {
    const reply = await send('jonas', 0, responses);
    expect(reply).toMatchObject({ jumpto, completed: false });
    expect(reply.warnings.length).toBeGreaterThan(0);
  });

  it('tells "not started" and "not completed" apart by refusing', async () => {
    expect((await call('student', 'mod_feedback_get_current_completed_tmp', { feedbackid: 503 })).errorcode).toBe('not_started');
    expect((await call('student', 'mod_feedback_get_last_completed', { feedbackid: 503 })).errorcode).toBe('not_completed_yet');
  });

  it('pages the reports: named responses, anonymous ones and non-respondents with their start', async () => {
    const named = await call('teacher', 'mod_feedback_get_responses_analysis', { feedbackid: 501, page: 0 });
    expect(named.attempts).toHaveLength(10);
    expect(named.totalattempts).toBeGreaterThan(10);
    const anon = await call('teacher', 'mod_feedback_get_responses_analysis', { feedbackid: 502, page: 2 });
    expect([anon.totalanonattempts, anon.anonattempts.length, anon.attempts.length]).toEqual([25, 5, 0]);
    const non = await call('teacher', 'mod_feedback_get_non_respondents', { feedbackid: 501, page: 0 });
    expect(non.users).toHaveLength(10);
    expect(non.total).toBeGreaterThan(10);
    expect(non.users.some((u: any) => u.started)).toBe(true);
    const group = await call('teacher', 'mod_feedback_get_non_respondents', { feedbackid: 501, groupid: 2 });
    expect(group.total).toBeLessThan(non.total);
  });

  it('analyses choices with counts and quotients, and warns of a group too small', async () => {
    const reply = await call('teacher', 'mod_feedback_get_analysis', { feedbackid: 501 });
    const rated = reply.itemsdata.find((d: any) => d.item.id === 5111);
    const entries = rated.data.map((t: string) => JSON.parse(t));
    expect(entries[0]).toMatchObject({ answertext: 'Poor', value: 1 });
    expect(entries.reduce((s: number, e: any) => s + e.quotient, 0)).toBeCloseTo(1);
    expect(reply.itemsdata.find((d: any) => d.item.id === 5104).data.length).toBe(reply.completedcount);
    const empty = await call('teacher', 'mod_feedback_get_analysis', { feedbackid: 503, groupid: 1 });
    expect(empty.warnings[0].warningcode).toBe('insufficientresponsesforthisgroup');
  });

  it('gives a new captcha challenge with each read, each one good, and checks the answer against them', async () => {
    const read = async () => JSON.parse((await call('student', 'mod_feedback_get_page_items', { feedbackid: 503, page: 0 })).items[1].otherdata);
    const a = await read();
    const b = await read();
    expect(a[0]).not.toBe(b[0]);
    const answer = (challenge: string, words: string) => send('student', 0, { textfield_5301: 'Q', captcha_5302: 1, recaptcha_challenge_field: challenge, recaptcha_response_field: words, recaptcha_element: 'dummyvalue' }, 0, 503);
    expect((await answer('f00dfeedf00dfeed', 'seeds')).completed).toBe(false);
    expect((await answer(b[0], '  ')).completed).toBe(false);
    // The earlier challenge, shown by a screen before another read, is still good.
    expect((await answer(a[0], 'seeds')).completed).toBe(true);
  });
});
