// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { SITE_PATHS } from '../../../www/core/lib/site-calls';
import { buildDirectUrl, encodeForm } from '../../../www/core/lib/direct-call';
import { customer } from '../../../demo-site/functions/customer';

/**
 * One site serves every block below, and messages, issues and completions pile up on it. Tests
 * therefore compare counts before and after, or look only at the newest records.
 */
let site: DemoSite;
const tokens: Record<string, string> = {};

/**
 * The token is what identifies the user in later calls; the password is the same for each demo
 * account used here.
 */
async function login(username: string): Promise<string> {
  const r = await fetch(`${site.url}${SITE_PATHS.token}`, {
    method: 'POST',
    body: new URLSearchParams({ username, password: site.options.password, service: 'vestra_mobile_app' }),
  });
  return (await r.json()).token;
}

/** A call the way the client sends it. */
async function call(who: string, fn: string, params: [string, string | number][] = [], fields?: [string, string | number][]) {
  // The token, function name and params go into the address. Only when fields are given does the
  // call become a POST with a form body. Pairs are used instead of an object, so keys such as
  // 'courseids[0]' are written out by the caller.
  const url = buildDirectUrl(site.url, tokens[who], fn, params);
  const r = fields
    ? await fetch(url, { method: 'POST', body: encodeForm(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    : await fetch(url);
  return r.json();
}

beforeAll(async () => {
  site = await startDemoSite({ port: 0 });
  // The tokens have to be in place before any test runs, as call reads them by login name.
  for (const u of ['student', 'amira', 'jonas', 'teacher', 'expert', 'mentor']) tokens[u] = await login(u);
});
afterAll(() => site.close());

/**
 * This is matched as a partial record, so other properties of the error reply are free to vary.
 */
const refused = { errorcode: 'nopermissions' };

describe('programmes', () => {
  // jonas has no programmes and gets an empty list, not an error.
  it.each([
    ['student', ['Life Sciences Pathway', 'Professional Development Programme']],
    ['amira', ['Life Sciences Pathway', 'Data Skills Certificate']],
    ['jonas', []],
  ])('%s sees their own programmes', async (who, names) => {
    // The rows know only login names, so the id comes from the site's own user list. It has to
    // match the token's user, since asking for another user's programmes is refused.
    const id = site.users.find((u) => u.username === who)!.id;
    const list = await call(who, 'core_view_programs', [['userid', id]]);
    expect(list.map((p: any) => p.ProgramName)).toEqual(names);
    for (const p of list) expect(p).toMatchObject({ Programid: expect.any(Number) });
  });

  it('lists a programme’s courses with the user’s progress', async () => {
    const list = await call('student', 'core_view_program_courses', [['programid', 1]]);
    // Progress is a plain number that may have a fraction, 45.7 here, and the courses come in a
    // fixed order.
    expect(list.map((c: any) => [c.id, c.fullname, c.progress])).toEqual([
      [2, 'Introduction to Botany', 45.7],
      [3, 'Foundations of Data Analysis', 62],
    ]);
  });

  // Neither row is answered with an empty list: a foreign user id and a foreign programme both
  // give the permission error.
  it.each([
    ['another user’s programmes', 'core_view_programs', [['userid', 4]]],
    ['a programme they are not in', 'core_view_program_courses', [['programid', 3]]],
  ] as const)('refuses a student %s', async (_n, fn, params) => {
    expect(await call('student', fn, params as any)).toMatchObject(refused);
  });
});

describe('expert chat', () => {
  // Each step takes an id from the step before: category 1 leads to sub-categories 11 and 12, and
  // the pair 1 and 12 leads to experts 6 and 7. An unknown category is an error, not an empty
  // list.
  it('walks categories, sub-categories and experts', async () => {
    expect(await call('student', 'core_user_view_firstdropdown')).toEqual([{ id: 1, name: 'Science' }, { id: 2, name: 'Professional skills' }]);
    expect(await call('student', 'core_user_view_subdropdown', [['firstdropdownid', 1]])).toEqual([{ id: 11, name: 'Botany' }, { id: 12, name: 'Data and statistics' }]);
    const experts = await call('student', 'core_user_view_expertlist', [['firstdropdownid', 1], ['subdropdownid', 12]]);
    expect(experts.map((e: any) => [e.id, e.name])).toEqual([[6, 'Priya Raman'], [7, 'Lukas Brandt']]);
    expect(await call('student', 'core_user_view_subdropdown', [['firstdropdownid', 99]])).toMatchObject({ errorcode: 'invalidrecord' });
  });

  it('keeps messages intact and shows them on the chat page, escaped', async () => {
    // The text holds characters that mean something in a query string and in HTML, so a missing
    // escape at either stage would change it.
    const msg = 'Is 3 & 4 = 7? <b>really</b> & more';
    expect(await call('student', 'core_user_expert_user_chat', [['userid', 3], ['expertid', 6], ['message', msg]])).toMatchObject({ status: 'success' });
    // The two functions take the same ids and differ in who speaks: the first stores user 3 as the
    // sender, this one stores expert 6.
    expect(await call('expert', 'core_user_user_expert_chat', [['userid', 3], ['expertid', 6], ['message', 'Yes: 3 + 4 = 7']])).toMatchObject({ status: 'success' });
    // Only the last two messages are compared because the store may hold others. The text is kept
    // raw; escaping happens when the page is written.
    const stored = customer(site).messages.slice(-2).map((m) => [m.from, m.text]);
    expect(stored).toEqual([[3, msg], [6, 'Yes: 3 + 4 = 7']]);

    // The reply is a list with one record, hence the destructuring.
    const [link] = await call('expert', 'core_user_expert_user_chat_links', [['userid', 3], ['expertid', 6]]);
    expect(link.status).toBe('success');
    // The chat page is opened by its address alone, without a token parameter. The address must
    // therefore not contain the expert's token.
    expect(link.chatpath).not.toContain(tokens.expert);
    const page = await (await fetch(link.chatpath)).text();
    // Each special character becomes a numeric reference, so '<b>' is written as '&#60;b&#62;' and
    // shows as text instead of turning bold.
    expect(page).toContain('Is 3 &#38; 4 = 7? &#60;b&#62;really&#60;/b&#62; &#38; more');
    expect(page).not.toContain('<b>really</b>');
    // A key that was not handed out by the link function is refused.
    expect((await fetch(`${site.url}/local/expertchat/chat.php?key=guess`)).status).toBe(403);
  });

  // The token alone decides who may speak. A learner cannot write as someone else or answer as an
  // expert, and one expert cannot write under another's id.
  it.each([
    ['another learner’s chat link', 'student', 'core_user_expert_user_chat_links', [['userid', 4], ['expertid', 7]]],
    ['writing as another learner', 'student', 'core_user_expert_user_chat', [['userid', 4], ['expertid', 7], ['message', 'hi']]],
    ['answering as an expert', 'student', 'core_user_user_expert_chat', [['userid', 4], ['expertid', 3], ['message', 'hi']]],
    ['an expert writing for another expert', 'mentor', 'core_user_user_expert_chat', [['userid', 3], ['expertid', 6], ['message', 'hi']]],
  ] as const)('refuses %s', async (_n, who, fn, params) => {
    // The count is taken just before the call, since earlier tests have already stored messages.
    // An equal count afterwards shows that the refusal came before anything was saved.
    const before = customer(site).messages.length;
    expect(await call(who, fn, params as any)).toMatchObject(refused);
    expect(customer(site).messages.length).toBe(before);
  });

  // The second row is no error record: the reply has its usual shape with status 'failed'. A
  // client has to check this field as well as errorcode.
  it.each([
    ['the administrator reads any conversation', 'teacher', [['userid', 4], ['expertid', 7]], 'success'],
    ['a chat with someone who is not an expert', 'student', [['userid', 3], ['expertid', 5]], 'failed'],
  ] as const)('%s', async (_n, who, params, status) => {
    const [link] = await call(who, 'core_user_expert_user_chat_links', params as any);
    expect(link.status).toBe(status);
  });

  it('refuses an empty message', async () => {
    // The message is two spaces, so text made only of blanks counts as empty.
    expect(await call('student', 'core_user_expert_user_chat', [['userid', 3], ['expertid', 6], ['message', '  ']])).toMatchObject({ errorcode: 'invalidparameter' });
  });
});

describe('certificates', () => {
  it('issues once and serves a real PDF only with the owner’s token', async () => {
    const first = await call('student', 'mod_certificate_issue_certificate', [['certificateid', 1]]);
    // A second request returns the existing issue with the same time and address, so repeating the
    // call is harmless to the record.
    const again = await call('student', 'mod_certificate_issue_certificate', [['certificateid', 1]]);
    expect(again.issue).toEqual(first.issue);
    expect(first.issue).toMatchObject({ timecreated: expect.any(Number), fileurl: expect.stringContaining('/certificate.pdf') });
    expect((await fetch(first.issue.fileurl)).status).toBe(403);
    // Another user's valid token gives 404, as if there were no such file, while a request with no
    // token gives 403.
    expect((await fetch(`${first.issue.fileurl}?token=${tokens.amira}`)).status).toBe(404);
    const pdf = Buffer.from(await (await fetch(`${first.issue.fileurl}?token=${tokens.student}`)).arrayBuffer());
    // Latin-1 maps each byte to one character, so the byte offsets inside the PDF can be used
    // directly as string positions. UTF-8 decoding could shift them.
    const body = pdf.toString('latin1');
    expect(body.startsWith('%PDF-1.4')).toBe(true);
    expect(body).toContain('(Sam Okafor) Tj');
    // Every cross-reference offset points at its object.
    const xrefAt = Number(body.match(/startxref\n(\d+)/)![1]);
    // The first three lines are the xref keyword, the range line and the entry for object 0. The
    // next seven belong to objects 1 to 7, each starting with a ten-digit offset.
    const offsets = body.slice(xrefAt).split('\n').slice(3, 10).map((l) => Number(l.slice(0, 10)));
    // '1 0 obj' is seven characters long, which holds for one-digit object numbers only.
    offsets.forEach((o, i) => expect(body.slice(o, o + 7)).toBe(`${i + 1} 0 obj`));
  });

  it('refuses a certificate of a course the user is not in', async () => {
    // Missing enrolment is reported as requireloginerror, a different code from the nopermissions
    // used for acting as someone else.
    expect(await call('jonas', 'mod_certificate_issue_certificate', [['certificateid', 2]])).toMatchObject({ errorcode: 'requireloginerror' });
  });
});

describe('feedback form', () => {
  // Answers go into the body as numbered pairs: the second one becomes 'responses[1][name]' and
  // 'responses[1][value]'. The anonymous setting travels in the address instead.
  const answer = (who: string, uid: number, responses: [string, string][], feedbackid = 1, courseid = 2) =>
    call(who, 'mod_feedback_item_process_page', [['anonymous', 2]], [
      ...responses.flatMap(([name, value], i) => [[`responses[${i}][name]`, name], [`responses[${i}][value]`, value]] as [string, string][]),
      ['feedbackid', feedbackid],
      ['userid', uid],
      ['courseid', courseid],
    ]);

  it('gives the items, records the answers per user and then reports completion', async () => {
    const [first] = await call('amira', 'mod_get_feedback_item', [['feedbackid', 1]]);
    // The order matters to a client that draws the form. An answer is named by type and item id,
    // as in 'multichoice_13'.
    expect(first.feedbackitems.map((i: any) => i.type)).toEqual(['info', 'label', 'multichoice', 'multichoicerated', 'numeric', 'textfield', 'textarea']);
    expect(await call('amira', 'mod_feedback_completed', [['feedbackid', 1], ['userid', 4]])).toEqual({ completed: 'Not completed' });
    // The info and label items are sent with empty values and are accepted, but they leave no
    // recorded answer.
    const reply = await answer('amira', 4, [
      ['info_11', ''], ['label_12', ''], ['multichoice_13', '2'], ['multichoicerated_14', '4'], ['numeric_15', '6'], ['textfield_16', 'Green'], ['textarea_17', 'More field trips & less = homework'],
    ]);
    expect(reply).toMatchObject({ status: true });
    // The item id is taken out of the name, so 'numeric_15' is stored as 15, and values stay
    // strings. The text with '&' and '=' arrives whole.
    expect(customer(site).completions.find((c) => c.userid === 4)!.answers).toEqual([
      { itemid: 13, value: '2' }, { itemid: 14, value: '4' }, { itemid: 15, value: '6' }, { itemid: 16, value: 'Green' }, { itemid: 17, value: 'More field trips & less = homework' },
    ]);
    expect(await call('amira', 'mod_feedback_completed', [['feedbackid', 1], ['userid', 4]])).toEqual({ completed: 'Completed' });
    // Completion is kept per user: the answers of user 4 leave user 3 at 'Not completed'.
    expect(await call('student', 'mod_feedback_completed', [['feedbackid', 1], ['userid', 3]])).toEqual({ completed: 'Not completed' });
    // Both required items are answered here, so the refusal can only be due to the earlier
    // submission.
    expect(await answer('amira', 4, [['multichoice_13', '1'], ['multichoicerated_14', '1']])).toMatchObject({ errorcode: 'alreadysubmitted' });
  });

  // jonas is user 5, so the first row fails on the user id alone. The row with item 99 also lacks
  // the required answers, yet gets 'invalidparameter': an unknown item is reported ahead of a
  // missing one.
  it.each([
    ['for another user', 'jonas', 3, [['multichoice_13', '1'], ['multichoicerated_14', '1']], 'nopermissions'],
    ['a choice out of range', 'jonas', 5, [['multichoice_13', '9'], ['multichoicerated_14', '1']], 'invalidparameter'],
    ['a number out of range', 'jonas', 5, [['multichoice_13', '1'], ['multichoicerated_14', '1'], ['numeric_15', '99']], 'invalidparameter'],
    ['an unknown item', 'jonas', 5, [['multichoice_99', '1']], 'invalidparameter'],
    ['a required answer missing', 'jonas', 5, [['multichoice_13', '1']], 'required'],
  ] as const)('refuses answers %s and records nothing', async (_n, who, uid, responses, errorcode) => {
    const before = customer(site).completions.length;
    expect(await answer(who, uid, responses as any)).toMatchObject({ errorcode });
    // Answers are checked before anything is saved, so a refused form leaves no partial record.
    expect(customer(site).completions.length).toBe(before);
  });

  it('refuses a feedback of a course the user is not in', async () => {
    expect(await call('amira', 'mod_get_feedback_item', [['feedbackid', 2]])).toMatchObject({ errorcode: 'requireloginerror' });
  });
});

describe('calendar action events', () => {
  // Fourteen days back, in seconds: 14 * 86400 = 1,209,600. As a function it is worked out again
  // at each use, so later calls may give a slightly larger value.
  const from = () => Math.floor(Date.now() / 1000) - 14 * 86400;

  it('pages the timeline after an event, in time order', async () => {
    const first = await call('student', 'core_calendar_get_action_events_by_timesort', [['timesortfrom', from()], ['limitnum', 20]]);
    expect(first.events).toHaveLength(20);
    expect(first.lastid).toBe(first.events[19].id);
    // The id of the last event acts as the cursor, while the start time and limit are repeated.
    // The next page begins after that event.
    const second = await call('student', 'core_calendar_get_action_events_by_timesort', [['timesortfrom', from()], ['limitnum', 20], ['aftereventid', first.lastid]]);
    expect(second.events.length).toBeGreaterThan(0);
    const all = [...first.events, ...second.events];
    // As many distinct ids as events means that the two pages do not overlap.
    expect(new Set(all.map((e: any) => e.id)).size).toBe(all.length);
    // Equal times are allowed, since several events may fall on the same second.
    for (let i = 1; i < all.length; i++) expect(all[i].timesort).toBeGreaterThanOrEqual(all[i - 1].timesort);
    // The start is computed afresh here, after the requests, so five seconds of slack cover the
    // time that has passed.
    expect(all.every((e: any) => e.timesort >= from() - 5)).toBe(true);
    expect(all[0]).toMatchObject({ icon: { component: expect.any(String) }, course: { fullnamedisplay: expect.any(String) }, action: { name: expect.any(String), actionable: true } });
  });

  it('groups by course and refuses a course the user is not in', async () => {
    const reply = await call('jonas', 'core_calendar_get_action_events_by_courses', [['timesortfrom', from()], ['courseids[0]', 2], ['courseids[1]', 4], ['limitnum', 10]]);
    // The limit applies to each course by itself: course 2 fills its 10, and course 4 still gets a
    // group although it has no events.
    expect(reply.groupedbycourse.map((g: any) => [g.courseid, g.events.length])).toEqual([[2, 10], [4, 0]]);
    // The pattern accepts the module ids 10 to 20, 50 and 51, which are those of course 2. The end
    // anchor keeps longer numbers such as 100 from matching.
    expect(reply.groupedbycourse[0].events.every((e: any) => /\/mod\/\w+\/view\.php\?id=(1\d|20|5[01])$/.test(e.url))).toBe(true);
    expect(await call('jonas', 'core_calendar_get_action_events_by_course', [['courseid', 3], ['timesortfrom', from()]])).toMatchObject({ errorcode: 'requireloginerror' });
  });
});

describe('pages', () => {
  // Base64 may contain '+', '/' and '=', so the result still has to be escaped before it goes into
  // a query.
  const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');

  it.each([
    ['an empty password', b64(''), 403],
    ['a wrong password', b64('wrong'), 403],
  ])('the auto-login page refuses %s', async (_n, pw, status) => {
    expect((await fetch(`${site.url}/pklogin.php?id=5&username=student&password=${encodeURIComponent(pw)}&browse=mobile`)).status).toBe(status);
  });

  it('the auto-login page logs in with the Base64 password and keeps it out of the log', async () => {
    const pw = b64(site.options.password);
    const r = await fetch(`${site.url}/pklogin.php?id=5&username=student&password=${encodeURIComponent(pw)}&browse=mobile`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('You are logged in as Sam Okafor');
    // The encoded form is searched for because that is what was sent; a search for the plain
    // password would not find it.
    expect(JSON.stringify(site.log)).not.toContain(pw);
  });

  it('the external app page reads its token', async () => {
    // There are two layers of escaping. The address is escaped inside the token because a bare '+'
    // would be read as a space there, and the finished Base64 is escaped again for the page's
    // query.
    const token = b64(`email=${encodeURIComponent('sam+app@demo.invalid')}&redirect=rw`);
    const page = await (await fetch(`${site.url}/pkapp/login?token=${encodeURIComponent(token)}`)).text();
    expect(page).toContain('Rewards');
    expect(page).toContain('sam+app@demo.invalid');
    expect((await fetch(`${site.url}/pkapp/login?token=bad`)).status).toBe(400);
  });

  it('publishes its app styles and serves them', async () => {
    // The style address is taken from the public configuration, which needs no token, so the test
    // follows the same path as a client.
    const config = await (await fetch(`${site.url}${SITE_PATHS.rest}?wsfunction=tool_mobile_get_public_config&vestrawsrestformat=json`)).json();
    const css = await fetch(config.mobilecssurl);
    // Only a part is matched because the header may also name a character set.
    expect(css.headers.get('content-type')).toContain('text/css');
    expect(await css.text()).toContain('--ion-color-primary');
  });

  it('the reCAPTCHA page hands its answer to the app’s callbacks', async () => {
    const page = await (await fetch(`${site.url}/webservice/recaptcha.php?lang=en`)).text();
    // The page is read as text and no script runs, so this checks the names of the callbacks the
    // app has to provide, not that they are called.
    expect(page).toContain('window.recaptchacallback(');
    expect(page).toContain('window.recaptchaexpiredcallback()');
  });
});
