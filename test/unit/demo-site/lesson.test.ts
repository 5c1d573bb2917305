// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { encodeParams } from '../../../www/core/lib/site-params';
import { REST_FORMAT_KEY, SITE_PATHS } from '../../../www/core/lib/site-calls';
import { lessonState } from '../../../demo-site/lesson/state';
import { courses } from '../../../demo-site/functions/courses';
import { LESSON_MODULES, SAMPLE_LESSONS } from '../../../demo-site/lesson/samples';

/**
 * Each web service function answers with its own shape, and a refusal comes back as an object with
 * an errorcode. Replies therefore stay untyped, and a misspelt field shows up as a failed
 * expectation, not as a type error.
 */
type Reply = Record<string, any>;
/**
 * Form fields travel as text, so ids, ticks and jumps are strings here: '1' for a ticked box and
 * '-1' for a jump.
 */
type Answer = Record<string, string>;

// The right answer of every page of the sample lessons, as the page's form sends it.
const RIGHT: Record<number, Answer> = {
  101: { jumpto: '-1' },
  102: { answerid: '1011' },
  103: { 'answer[1021]': '1', 'answer[1022]': '1', 'answer[1023]': '1', 'answer[1024]': '0', 'answer[1025]': '0' },
  104: { answerid: '1031' },
  105: { 'response[1043]': 'Attracts pollinators', 'response[1044]': 'Protects the bud', 'response[1045]': 'Makes pollen', 'response[1046]': 'Holds the ovules' },
  106: { answer: '5' },
  108: { answer: 'Wheat' },
  109: { answerid: '1081' },
  111: { answer: 'Honeybee' },
  114: { answerid: '1131' },
  115: { answerid: '1141' },
  117: { 'answer[text]': '<p>The bee carries pollen from one blossom to the stigma of another.</p>' },
  201: { answerid: '2011' },
  202: { answer: '6' },
  203: { answer: 'Chloroplasts' },
  204: { answerid: '2041' },
  301: { answerid: '3011' },
  302: { answerid: '3021' },
  303: { answer: 'endosperm' },
  402: { answerid: '4011' },
};

/**
 * Gathers the helpers that talk to one running site over HTTP. The token map belongs to this
 * client, so tokens from one test group are never sent to the site of another.
 */
function client(site: DemoSite) {
  const tokens = new Map<string, string>();
  const token = async (username: string) => {
    // Each user logs in once per client, and later calls reuse the stored token. A test can switch
    // between student and teacher without a login before every call.
    if (!tokens.has(username)) {
      const r = await fetch(`${site.url}${SITE_PATHS.token}`, {
        method: 'POST',
        body: new URLSearchParams({ username, password: site.options.password, service: 'vestra_mobile_app' }),
      });
      tokens.set(username, (await r.json()).token);
    }
    return tokens.get(username)!;
  };
  // The promise resolves with the parsed JSON even when the service refuses the call, because
  // neither the HTTP status nor an errorcode is checked here. A test that expects a refusal
  // matches on errorcode, and one that expects success has to assert on the content.
  const call = async (username: string, wsfunction: string, params: Record<string, unknown> = {}): Promise<Reply> => {
    // The caller's parameters are spread first, so a parameter named wsfunction or wstoken cannot
    // replace the real one. Other names, such as userid, do go through, and the last test of the
    // file depends on that.
    const body = encodeParams({ ...params, wsfunction, wstoken: await token(username), [REST_FORMAT_KEY]: 'json' });
    const r = await fetch(`${site.url}${SITE_PATHS.rest}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    return r.json();
  };
  // Turns the flat form answer into the list of name and value pairs that the call takes. For page
  // 102 with answerid '1011' the list is id '0', pageid '102', answerid '1011'. The extra values
  // are not form fields: they go beside lessonid as parameters of the call, which is where
  // password, review and userid belong.
  const answer = (username: string, lessonid: number, pageid: number, data: Answer, extra: Record<string, unknown> = {}) =>
    call(username, 'mod_lesson_process_page', {
      lessonid,
      pageid,
      data: Object.entries({ id: '0', pageid: String(pageid), ...data }).map(([name, value]) => ({ name, value })),
      ...extra,
    });
  // Indexes the list of a finish reply by entry name, so a test can check that an entry is present
  // or absent whatever its position. A refused call has no data list and makes this throw, which
  // fails the test at that point.
  const entries = (reply: Reply) => Object.fromEntries((reply.data as Reply[]).map((e) => [e.name, e]));
  return { token, call, answer, entries };
}

/** A fresh site for a group of tests, with a client for it. */
function withSite() {
  // Starts out empty and is filled by the beforeAll hook, which runs after the describe body has
  // been collected. Read t.site and t.c inside a test or a function called by one. Destructuring
  // them in the describe body would give undefined.
  const t = {} as { site: DemoSite; c: ReturnType<typeof client> };
  beforeAll(async () => {
    // Port 0 asks the system for a free port, so several sites can run side by side. The real
    // address is therefore taken from site.url and never written out in a test.
    t.site = await startDemoSite({ port: 0 });
    t.c = client(t.site);
  });
  // The hooks attach to the describe block that calls withSite, so the site lives for that whole
  // group. Its tests share one state, and what one records is seen by the next.
  afterAll(() => t.site.close());
  return t;
}

describe('lesson list, records and access', () => {
  const t = withSite();

  it('exports the four lesson modules of the botany course', () => {
    // The two ids of a lesson differ: the calls below take instance as their lessonid, while cmid
    // shows up as coursemodule and in page links. Lesson 1 is module 10, for example, and lesson 3
    // is module 50.
    expect(LESSON_MODULES).toEqual([
      { cmid: 10, instance: 1, name: 'Parts of a flower', course: 2, section: 1 },
      { cmid: 11, instance: 2, name: 'Photosynthesis check', course: 2, section: 2 },
      { cmid: 50, instance: 3, name: 'Seed germination sprint', course: 2, section: 2 },
      { cmid: 51, instance: 4, name: 'Leaf identification', course: 2, section: 1 },
    ]);
  });

  it('lists the lessons, hiding the settings of a locked lesson from students and the password from all', async () => {
    const student = await t.c.call('student', 'mod_lesson_get_lessons_by_courses', { courseids: [2] });
    expect(student.lessons.map((l: Reply) => [l.id, l.coursemodule])).toEqual([[1, 10], [2, 11], [3, 50], [4, 51]]);
    const [flower, photo, seeds, leaves] = student.lessons;
    expect(flower).toMatchObject({ ongoing: 1, allowofflineattempts: 1, retake: 1, progressbar: 1, mediafiles: [expect.objectContaining({ filename: 'flower-glossary.txt' })] });
    // The second lesson has a password and the student has given none, so its settings are left
    // out of the record altogether, not sent empty. The teacher's copy of the same lesson has the
    // field, as checked further down.
    expect(photo).not.toHaveProperty('ongoing');
    expect(photo).toMatchObject({ usepassword: 1, allowofflineattempts: 1 });
    expect(seeds).toMatchObject({ timelimit: 60 });
    expect(leaves).toMatchObject({ allowofflineattempts: 0 });
    const teacher = await t.c.call('teacher', 'mod_lesson_get_lessons_by_courses', { courseids: [2] });
    expect(teacher.lessons[1]).toHaveProperty('ongoing');
    // Searches the whole text of both replies, so the password is found under whatever field name
    // it might appear. The search also covers names and descriptions, so a sample text in these
    // replies that used this word in lower case would fail the test.
    expect(JSON.stringify([student, teacher])).not.toContain('chlorophyll');
  });

  it('warns about a course the user cannot see', async () => {
    const reply = await t.c.call('student', 'mod_lesson_get_lessons_by_courses', { courseids: [99] });
    // An unknown course yields an ordinary reply with an empty list and a warning, not an
    // errorcode. The exact comparison also rules out further fields.
    expect(reply).toEqual({ lessons: [], warnings: [expect.objectContaining({ item: 'course', itemid: 99 })] });
  });

  it('gives students and teachers their own access record', async () => {
    const student = await t.c.call('student', 'mod_lesson_get_lesson_access_information', { lessonid: 2 });
    expect(student).toMatchObject({ canmanage: false, canviewreports: false, attemptscount: 0, firstpageid: 201, lastpageseen: 0 });
    // A lock is reported as a reason inside a successful reply, so the student can still learn
    // that a password is needed. The teacher gets an empty list for the same lesson.
    expect(student.preventaccessreasons).toEqual([expect.objectContaining({ reason: 'passwordprotectedlesson' })]);
    const teacher = await t.c.call('teacher', 'mod_lesson_get_lesson_access_information', { lessonid: 2 });
    expect(teacher).toMatchObject({ canmanage: true, canviewreports: true, preventaccessreasons: [] });
  });

  it('lists pages in chain order with their jumps, and resolves the jumps', async () => {
    const { pages } = await t.c.call('student', 'mod_lesson_get_pages', { lessonid: 1 });
    // Compares the reply with the order of the sample array, so that array has to list the pages
    // of lesson 1 in the order in which they are linked.
    expect(pages.map((p: Reply) => p.page.id)).toEqual(SAMPLE_LESSONS[0].pages.map((p) => p.id));
    expect(pages[0]).toMatchObject({ page: { qtype: 20, type: 1, displayinmenublock: 1, nextpageid: 102 }, jumps: [-1], filescount: 1 });
    expect(pages[0].filessizetotal).toBeGreaterThan(0);
    expect(pages.find((p: Reply) => p.page.id === 117).page).toMatchObject({ qtype: 10, type: 0 });
    const { jumps } = await t.c.call('student', 'mod_lesson_get_pages_possible_jumps', { lessonid: 1 });
    // Looks up where a jump leads for one pair of page and jump. It gives undefined when the pair
    // is not listed, so a missing jump fails the toBe checks below just as a wrong target does.
    const calc = (pageid: number, jumpto: number) => jumps.find((j: Reply) => j.pageid === pageid && j.jumpto === jumpto)?.calculatedjump;
    expect(calc(101, -1)).toBe(102);
    expect(calc(102, 0)).toBe(102);
    expect(calc(108, -50)).toBe(109); // first unseen question of the branch
    expect(calc(108, -1)).toBe(109); // where a question leads once its attempts are used up
    expect(calc(111, -1)).toBe(107); // through the end of the branch
    // For a question page the pair with -1 can arise twice: from an answer that jumps there, as
    // 1011 does, and from the way on after the last attempt. It has to be listed once.
    expect(jumps.filter((j: Reply) => j.pageid === 102 && j.jumpto === -1)).toHaveLength(1);
    // Page 107 is a content page that is left by its buttons, so it gets no extra way on as a
    // question page does.
    expect(jumps.some((j: Reply) => j.pageid === 107 && j.jumpto === -1)).toBe(false);
    expect(calc(110, 107)).toBe(107);
    // Either question of the cluster is a valid target, so the test must not rely on one of them.
    expect([114, 115]).toContain(calc(113, -80));
    expect(calc(116, -1)).toBe(117);
    // The end of the lesson is not a page, so its code is passed through unchanged and does not
    // resolve to a page id.
    expect(calc(118, -9)).toBe(-9);
  });

  it('serves the page files to participants with a token', async () => {
    const data = await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 101, returncontents: 1 });
    const [file] = data.contentfiles;
    expect(file).toMatchObject({ filename: 'flower-parts.svg', mimetype: 'image/svg+xml' });
    // The address in the page markup has to equal the listed one character for character, since
    // that is how a reader can match a file to its place in the contents. Neither carries a token:
    // it is added at download time, and without it the file is refused with 403.
    expect(data.page.contents).toContain(`src="${file.fileurl}"`);
    const ok = await fetch(`${file.fileurl}?token=${await t.c.token('student')}`);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('<svg');
    expect((await fetch(file.fileurl)).status).toBe(403);
  });

  // The second row sends text that begins with a valid lesson id. It has to be refused as a whole,
  // not read as lesson 1. In the last row both the lesson and the page exist, but page 201 belongs
  // to lesson 2.
  it.each([
    ['an unknown lesson', 'mod_lesson_get_lesson', { lessonid: 99 }, 'invalidrecord'],
    ['a lesson id that is not a number', 'mod_lesson_get_lesson', { lessonid: '1 OR 1=1' }, 'invalidparameter'],
    ['an unknown page', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 999 }, 'invalidpageid'],
    ['a page of another lesson', 'mod_lesson_process_page', { lessonid: 1, pageid: 201 }, 'invalidpageid'],
  ])('refuses %s', async (_name, fn, params, errorcode) => {
    expect(await t.c.call('student', fn, params)).toMatchObject({ errorcode });
  });
});

// Covers the marking rules of lesson 1 one submission at a time. Since nothing is recorded for the
// teacher, no row can use up attempts for a later one, and the rows can be reordered or run alone.
describe('answer checking of every page kind', () => {
  // A teacher's answers are marked but never recorded, so each case starts afresh.
  const t = withSite();

  // Each row holds a title, a page id, the form data and the part of the reply to check. A ticked
  // wrong box is named in answerid (1025), while an incomplete set of right boxes gives 0. A box
  // sent as '0' is still an answer and is marked wrong, whereas a form without an answer field
  // gives noanswer. Numbers are read from the start of the text, so '2.5cm' counts as 2.5. Case
  // matters per answer record: ' WHEAT ' matches, but 'rose' misses the record that 'Rose' hits.
  it.each([
    ['multichoice, right', 102, { answerid: '1011' }, { correctanswer: true, newpageid: 103, response: expect.stringContaining('anther sits') }],
    ['multichoice, wrong', 102, { answerid: '1013' }, { correctanswer: false, newpageid: 102, response: 'No: petals attract pollinators.' }],
    ['multichoice, no answer', 102, {}, { noanswer: true, newpageid: 102 }],
    ['several answers, all right ones', 103, RIGHT[103], { correctanswer: true, newpageid: 104 }],
    ['several answers, one wrong more', 103, { ...RIGHT[103], 'answer[1025]': '1' }, { correctanswer: false, newpageid: 103, answerid: 1025 }],
    ['several answers, some right ones only', 103, { 'answer[1021]': '1' }, { correctanswer: false, newpageid: 103, answerid: 0 }],
    ['several answers, none ticked', 103, { 'answer[1021]': '0' }, { correctanswer: false, noanswer: false }],
    ['true/false, right', 104, { answerid: '1031' }, { correctanswer: true, newpageid: 105 }],
    ['true/false, wrong', 104, { answerid: '1032' }, { correctanswer: false, newpageid: 104 }],
    ['true/false, no answer', 104, { answerid: '0' }, { noanswer: true }],
    ['matching, right', 105, RIGHT[105], { correctanswer: true, newpageid: 106, response: expect.stringContaining('Well matched') }],
    ['matching, one pair wrong', 105, { ...RIGHT[105], 'response[1046]': 'Makes pollen' }, { correctanswer: false, response: 'Not all the pairs are right yet.' }],
    ['matching, one select empty', 105, { ...RIGHT[105], 'response[1044]': '' }, { noanswer: true }],
    ['numerical, right', 106, { answer: '5' }, { correctanswer: true, newpageid: 107, useranswer: 5 }],
    ['numerical, in a wrong range', 106, { answer: '2.5cm' }, { correctanswer: false, response: 'Too few: count again.', useranswer: 2.5 }],
    ['numerical, 0 matches no range', 106, { answer: '0' }, { correctanswer: false, noanswer: false, answerid: 0 }],
    ['numerical, not a number', 106, { answer: 'abc' }, { noanswer: true }],
    ['regular expression, any case', 108, { answer: ' WHEAT ' }, { correctanswer: true }],
    ['regular expression, ++ find', 108, { answer: 'sunflower' }, { correctanswer: false, response: expect.stringContaining('Showy flowers') }],
    ['regular expression, -- not matching', 108, { answer: '42' }, { correctanswer: false, response: expect.stringContaining('letters only') }],
    ['regular expression, case counts', 108, { answer: 'Rose' }, { correctanswer: false, answerid: 1074 }],
    ['regular expression, no record matches', 108, { answer: 'rose' }, { correctanswer: false, answerid: 0, response: "That's the wrong answer" }],
    ['plain short answer with *', 111, { answer: 'Bumblebee' }, { correctanswer: true }],
    ['plain short answer, wrong', 111, { answer: 'hoverfly' }, { correctanswer: false, answerid: 1102 }],
    ['plain short answer, empty', 111, { answer: '   ' }, { noanswer: true }],
    ['essay', 117, RIGHT[117], { isessayquestion: true, correctanswer: false, response: 'Your essay will be graded by your teacher.', newpageid: 118 }],
    ['essay, empty', 117, { 'answer[text]': '' }, { noanswer: true, isessayquestion: true }],
    ['content page button', 107, { jumpto: '111' }, { inmediatejump: true, newpageid: 111 }],
  ])('%s', async (_name, pageid, data, expected) => {
    const reply = await t.c.answer('teacher', 1, pageid, data as Answer);
    expect(reply).toMatchObject(expected);
    // Runs for the rows whose reply says noanswer and checks the text they share. The two spaces
    // after the first full stop are part of the expected message.
    if (reply.noanswer) expect(reply.feedback).toBe('One or more questions have no answer given.  Please go back and submit an answer.');
  });

  it('marks the find of a ++ answer and escapes what the user typed', async () => {
    const reply = await t.c.answer('teacher', 1, 108, { answer: '<b>sunflower</b>' });
    // Each found letter gets its own span: the f and the l of sunflower are wrapped one after the
    // other. The markup added by the marking stays real, while the tags typed by the user turn up
    // as escaped text in front of it.
    expect(reply.userresponse).toContain('<span class="incorrect matches">f</span><span class="incorrect matches">l</span>');
    expect(reply.userresponse).toContain('&lt;b&gt;sun');
    expect(reply.studentanswer).toBe('&lt;b&gt;sunflower&lt;/b&gt;');
    expect(reply.feedback).not.toContain('<b>');
  });

  it('builds the feedback of a wrong answer in a lesson that offers a second try', async () => {
    const reply = await t.c.answer('teacher', 1, 104, { answerid: '1032' });
    expect(reply.feedback).toContain('<div class="box feedback">');
    expect(reply.feedback).toContain('<div class="box generalbox boxaligncenter"><p>The sepals protect');
    // The feedback repeats the chosen option by its text, False for answerid 1032, followed by the
    // response box with a class that says how it was marked.
    expect(reply.feedback).toContain('<div class="correctanswer generalbox"><em>Your answer</em> : False<div class="box response incorrect">');
  });

  it('keeps an essay as markup without anything active', async () => {
    const reply = await t.c.answer('teacher', 1, 117, { 'answer[text]': '<p onclick="steal()">Bees <script>alert(1)</script>carry pollen</p>' });
    // The script element goes together with its content, and the paragraph stays without its
    // onclick attribute. What is left joins up as 'Bees ' plus 'carry pollen', so the expected
    // text has a single space.
    expect(reply.userresponse).toBe('<p>Bees carry pollen</p>');
    expect(reply.feedback).not.toMatch(/script|onclick/);
  });

  it('finishes a teacher without grading them', async () => {
    const e = t.c.entries(await t.c.call('teacher', 'mod_lesson_finish_attempt', { lessonid: 1 }));
    // Compares the complete set of names, so an extra grade or progress entry for a teacher would
    // fail here. The names are sorted because the order in the reply does not matter.
    expect(Object.keys(e).sort()).toEqual(['displayofgrade', 'gradelesson', 'modattemptsnoteacher']);
    expect(e.modattemptsnoteacher.message).toBe('Student review only works for students.');
    expect(await t.c.call('teacher', 'mod_lesson_get_lesson_access_information', { lessonid: 1 })).toMatchObject({ attemptscount: 0 });
  });

  it('warns a teacher about jumps and timers only students meet', async () => {
    const data = await t.c.call('teacher', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 101 });
    // The exact comparison means that lesson 1 gives the teacher one message, about cluster jumps,
    // and none about a timer. The timed lesson 3 gives the timer message when it is launched.
    expect(data.messages).toEqual([{ message: expect.stringContaining('Unseen question within a cluster') }]);
    expect(data.ongoingscore).toBe('');
    // The score is sent as an empty string, but progress is missing altogether. A client has to
    // handle both forms.
    expect(data).not.toHaveProperty('progress');
    const timed = await t.c.call('teacher', 'mod_lesson_launch_attempt', { lessonid: 3 });
    expect(timed.messages).toEqual([expect.objectContaining({ message: expect.stringContaining('Timer only works for students') })]);
  });
});

// The tests of this group form one continuous playthrough on one site and have to run in the
// written order. Later totals such as 8 or 14 attempts count the submissions made before them, so
// adding, removing or skipping one changes the expected numbers further down.
describe('"Parts of a flower" played online by a student', () => {
  const t = withSite();
  // Sends the right answer unless the test passes its own data. An empty object is not replaced by
  // the default, so play(102, {}) submits a form without an answer. Page 107 has no entry in
  // RIGHT, so its button has to be given each time.
  const play = (pageid: number, data: Answer = RIGHT[pageid]) => t.c.answer('student', 1, pageid, data);

  it('launches the retake and shows a content page with its buttons', async () => {
    expect(await t.c.call('student', 'mod_lesson_launch_attempt', { lessonid: 1 })).toEqual({ messages: [], warnings: [] });
    const data = await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 101, returncontents: 1 });
    expect(data).toMatchObject({ newpageid: 101, displaymenu: true, reviewmode: false, progress: 0, ongoingscore: 'You have answered 0 correctly out of 0 attempts.' });
    expect(data.pagecontent).toContain('<div class="box contents">');
    expect(data.pagecontent).toMatch(/<div class="branchbuttoncontainer[^"]*"><form [^>]*>.*<input type="hidden" name="jumpto" value="-1">.*<button type="submit"/);
    const question = await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 102, returncontents: 1 });
    expect(question.pagecontent).toContain('<div class="fcontainer clearfix">');
    expect(question.pagecontent.match(/type="radio" name="answerid"/g)).toHaveLength(3);
    expect(question.answers[0]).toMatchObject({ id: 1011, jumpto: -1, response: expect.any(String) });
    // The same page without returncontents comes back with an empty pagecontent, so the markup has
    // to be asked for.
    expect((await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 101 })).pagecontent).toBe('');
  });

  it('follows a content page button and records the view', async () => {
    expect(await play(101)).toMatchObject({ inmediatejump: true, newpageid: 102 });
    const { pages } = await t.c.call('student', 'mod_lesson_get_content_pages_viewed', { lessonid: 1, lessonattempt: 0 });
    // The student's user id is 3, which the checks below use as well. The record keeps the page
    // the button led to, not just the page that was seen.
    expect(pages).toEqual([expect.objectContaining({ pageid: 101, nextpageid: 102, userid: 3 })]);
  });

  it('counts attempts: a second try, then the maximum, then nothing more is recorded', async () => {
    // A submission without an answer leaves the count alone: the next wrong answer still reports
    // one attempt remaining out of two.
    expect(await play(102, {})).toMatchObject({ noanswer: true, newpageid: 102 });
    const first = await play(102, { answerid: '1012' });
    expect(first).toMatchObject({ correctanswer: false, newpageid: 102, attemptsremaining: 1, maxattemptsreached: false, messages: [{ message: 'You have 1 attempt(s) remaining' }] });
    expect(first.feedback).toContain('You have answered incorrectly.');
    const second = await play(102, { answerid: '1013' });
    // The second wrong answer uses up the last attempt, so the student is moved on to page 103
    // although the answer itself was wrong. The first wrong answer kept them on 102.
    expect(second).toMatchObject({ maxattemptsreached: true, newpageid: 103, attemptsremaining: 0 });
    expect(second.feedback).toContain('Not quite.');
    // This answer is right, but it comes after the maximum. It is neither marked nor stored, as
    // the list read below shows: two rows, for answers 1012 and 1013, both with correct 0.
    const third = await play(102, { answerid: '1011' });
    expect(third).toMatchObject({ maxattemptsreached: true, newpageid: 103, feedback: 'Maximum number of attempts reached - Moving to next page' });
    const { attempts } = await t.c.call('student', 'mod_lesson_get_questions_attempts', { lessonid: 1, attempt: 0, userid: 3 });
    expect(attempts.map((a: Reply) => [a.pageid, a.answerid, a.correct])).toEqual([[102, 1012, 0], [102, 1013, 0]]);
  });

  it('plays the remaining questions to the branches', async () => {
    // One of the three right boxes alone is marked wrong and uses an attempt, so page 103
    // contributes two attempts and one right answer to the totals.
    expect(await play(103, { 'answer[1021]': '1' })).toMatchObject({ correctanswer: false, newpageid: 103, attemptsremaining: 1 });
    expect(await play(103)).toMatchObject({ correctanswer: true, newpageid: 104 });
    expect(await play(104)).toMatchObject({ correctanswer: true, newpageid: 105 });
    expect(await play(105, { 'response[1043]': '' })).toMatchObject({ noanswer: true, newpageid: 105 });
    expect(await play(105)).toMatchObject({ correctanswer: true, newpageid: 106 });
    expect(await play(106, { answer: '3' })).toMatchObject({ correctanswer: false, newpageid: 106 });
    const right = await play(106);
    // The 8 attempts are two on 102, two on 103, one each on 104 and 105, and two on 106. The
    // right ones are on 103, 104, 105 and 106. The submission for 105 with an empty select is not
    // among them.
    expect(right).toMatchObject({ correctanswer: true, newpageid: 107, ongoingscore: 'You have answered 4 correctly out of 8 attempts.' });
    expect(right.progress).toBe(40); // 6 of 15 pages
  });

  it('goes through a branch by unseen-question jumps and back to its content page', async () => {
    expect(await play(107, { jumpto: '108' })).toMatchObject({ newpageid: 108 });
    // The right answer to 108 leads to 109 because that is still unseen in this branch. After 109
    // nothing in the branch is left, so the next stop is content page 107.
    expect(await play(108)).toMatchObject({ correctanswer: true, newpageid: 109 });
    expect(await play(109)).toMatchObject({ correctanswer: true, newpageid: 107 }); // end of branch leads back
    expect(await play(107, { jumpto: '111' })).toMatchObject({ newpageid: 111 });
    expect(await play(111)).toMatchObject({ correctanswer: true, newpageid: 107 });
  });

  it('answers every question of a cluster once, then leaves it', async () => {
    const into = await play(107, { jumpto: '113' });
    const firstPage = into.newpageid;
    expect([114, 115]).toContain(firstPage);
    // The first page of the cluster may be either question, so the other one is worked out from
    // it. The second right answer then has to leave the cluster for 117, which shows that no
    // question is offered twice.
    const otherPage = firstPage === 114 ? 115 : 114;
    expect(await play(firstPage)).toMatchObject({ correctanswer: true, newpageid: otherPage });
    expect(await play(otherPage)).toMatchObject({ correctanswer: true, newpageid: 117 });
  });

  it('takes the essay and ends at the last content page', async () => {
    expect(await play(117)).toMatchObject({ isessayquestion: true, newpageid: 118 });
    const end = await play(118, { jumpto: '-9' });
    expect(end).toMatchObject({ inmediatejump: true, newpageid: -9 });
    const access = await t.c.call('student', 'mod_lesson_get_lesson_access_information', { lessonid: 1 });
    // Reaching the end does not finish the retake: attemptscount stays 0 until
    // mod_lesson_finish_attempt is called. In between, the end code is kept as the last page seen.
    expect(access).toMatchObject({ attemptscount: 0, lastpageseen: -9 });
  });

  it('finishes with the grade, the progress and a review link', async () => {
    const reply = await t.c.call('student', 'mod_lesson_finish_attempt', { lessonid: 1, outoftime: 0, review: 0 });
    const e = t.c.entries(reply);
    // 11 questions; 14 attempts count (at most 2 per page); 9 right; one essay.
    expect(e.numberofpagesviewed).toMatchObject({ value: '11', message: 'Number of questions answered: 11' });
    expect(e.numberofcorrectanswers).toMatchObject({ value: '9' });
    // The value of this entry is itself a JSON string and needs its own parse. The maximum for
    // automatic marking is the 14 counted attempts less the one essay, 13, while the grade still
    // divides by 14: 9 / 14 = 64.28571 percent.
    expect(JSON.parse(e.displayscorewithessays.value)).toEqual({ score: 9, grade: 14, tempmaxgrade: 13, essayquestions: 1 });
    expect(e.displayscorewithessays.message).toContain('You earned 9 out of 13 for the automatically graded questions.');
    expect(e.yourcurrentgradeisoutof).toMatchObject({ message: 'Your current grade is 64.3 out of 100' });
    expect(e.progresscompleted).toMatchObject({ value: '87', message: '' });
    expect(e.gradelesson).toMatchObject({ value: '1' });
    // The link carries the module id 10, not the lesson id 1, together with the first page of the
    // lesson.
    expect(e.reviewlesson.value).toBe(`${t.site.url}/mod/lesson/view.php?id=10&pageid=101`);
    expect(e).not.toHaveProperty('welldone');
    // Finishing raises the number of completed retakes and resets the last page seen, so the next
    // launch has nothing to resume.
    expect(await t.c.call('student', 'mod_lesson_get_lesson_access_information', { lessonid: 1 })).toMatchObject({ attemptscount: 1, lastpageseen: 0, reviewmode: false });
    // One grade appears in three precisions: 64.3 in the message, 64.28571 as the stored number
    // and 64.29 as the formatted text.
    expect(await t.c.call('student', 'mod_lesson_get_user_grade', { lessonid: 1 })).toMatchObject({ grade: 64.28571, formattedgrade: '64.29' });
    expect((await t.c.call('student', 'mod_lesson_get_user_attempt_grade', { lessonid: 1, lessonattempt: 0 })).grade).toEqual({
      nquestions: 11, attempts: 14, total: 14, earned: 9, grade: 64.28571, nmanual: 1, manualpoints: 1,
    });
  });

  it('reviews the finished retake without recording anything', async () => {
    const data = await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 102, review: 1, returncontents: 1 });
    expect(data).toMatchObject({ reviewmode: true, progress: 100, ongoingscore: '' });
    // The review ticks 1013, the last answer recorded for this page, and not the earlier 1012 or
    // the right answer that came after the maximum. The input is disabled because a review is for
    // reading.
    expect(data.pagecontent).toMatch(/value="1013" id="[^"]+" checked="checked" disabled="disabled"/);
    const essay = await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 117, review: 1, returncontents: 1 });
    expect(essay.pagecontent).toContain('<div class="reviewessay"><p>The bee carries pollen');
    expect(essay.pagecontent).not.toContain('<textarea');
    // With review set, a wrong answer just leads on to the next page. The reads below confirm that
    // nothing was stored: there are still 14 attempts and one finished retake.
    expect(await t.c.answer('student', 1, 102, { answerid: '1013' }, { review: 1 })).toMatchObject({ reviewmode: true, newpageid: 103 });
    const finish = await t.c.call('student', 'mod_lesson_finish_attempt', { lessonid: 1, review: 1 });
    expect(t.c.entries(finish).yourcurrentgradeisoutof.message).toBe('Your current grade is 64.3 out of 100');
    const { attempts } = await t.c.call('student', 'mod_lesson_get_questions_attempts', { lessonid: 1, attempt: 0 });
    expect(attempts).toHaveLength(14);
    expect(await t.c.call('student', 'mod_lesson_get_lesson_access_information', { lessonid: 1 })).toMatchObject({ attemptscount: 1 });
  });

  it('refuses review to a student without a finished retake', async () => {
    // This user has not launched the lesson on this site, so there is no finished retake to look
    // back at, although the page itself exists.
    expect(await t.c.call('jonas', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 102, review: 1 })).toMatchObject({ errorcode: 'noreview' });
  });

  it('starts a second retake afresh', async () => {
    await t.c.call('student', 'mod_lesson_launch_attempt', { lessonid: 1 });
    // The limit of two attempts per page counts within one retake. Page 102 was used up in the
    // first, yet here it takes an answer again and the running score starts from 1 of 1.
    expect(await play(102)).toMatchObject({ correctanswer: true, newpageid: 103, ongoingscore: 'You have answered 1 correctly out of 1 attempts.' });
    const { attempts } = await t.c.call('student', 'mod_lesson_get_questions_attempts', { lessonid: 1, attempt: 1 });
    // Retakes are numbered from 0, so the second one is stored with retry 1.
    expect(attempts).toEqual([expect.objectContaining({ pageid: 102, retry: 1, correct: 1 })]);
  });

  // Stays inside the outer group because it reads what the playthrough left behind: one finished
  // retake of user 3 and a second one that is still open. On a fresh site these figures would not
  // exist.
  describe('reports', () => {
    it("gives the teacher the attempts overview and one student's retake", async () => {
      const { data } = await t.c.call('teacher', 'mod_lesson_get_attempts_overview', { lessonid: 1, groupid: 0 });
      // Amira's retake of two days ago is part of the sample data: 9 right of 13 counted attempts.
      expect(data).toMatchObject({ lessonscored: true, numofattempts: 2, highscore: 69.23077, lowscore: 64.28571 });
      expect(data.avescore).toBeCloseTo((64.28571 + 69.23077) / 2, 5);
      expect(data.avetime).toBe(data.hightime + data.lowtime);
      expect(data.students.map((s: Reply) => s.id)).toEqual([3, 4]);
      // The open retake is listed with a null grade and end 0, and it does not pull down the best
      // grade. Code that reads this list has to expect both values.
      expect(data.students[0]).toMatchObject({
        fullname: 'Sam Okafor',
        bestgrade: 64.28571,
        attempts: [expect.objectContaining({ try: 0, grade: 64.28571, end: expect.any(Number) }), expect.objectContaining({ try: 1, grade: null, end: 0 })],
      });
      expect(data.students[1]).toMatchObject({ fullname: 'Amira Haddad', bestgrade: 69.23077, attempts: [expect.objectContaining({ try: 0 })] });
      const { data: group } = await t.c.call('teacher', 'mod_lesson_get_attempts_overview', { lessonid: 1, groupid: 5 });
      expect(group).toMatchObject({ numofattempts: 0, students: [] });
      const retake = await t.c.call('teacher', 'mod_lesson_get_user_attempt', { lessonid: 1, userid: 3, lessonattempt: 0 });
      expect(retake.completed).toBeGreaterThan(0);
      expect(retake.userstats).toMatchObject({ grade: 64.28571, gradeinfo: { earned: 9, total: 14 } });
      // Looks pages up by title, since their position in the report is of no interest here. It
      // works as long as the titles are unique within the lesson, because a later page with the
      // same title would replace the earlier one.
      const byTitle = Object.fromEntries(retake.answerpages.map((p: Reply) => [p.title, p]));
      expect(byTitle['The parts of a flower']).toMatchObject({ qtype: 'Content', grayout: 0 });
      expect(byTitle['The parts of a flower'].answerdata.answers[0][0]).toContain('<input type="button" value="Let&#039;s begin" />');
      expect(byTitle['Where pollen is made']).toMatchObject({ qtype: 'Multichoice', answerdata: { score: '0 out of 1' } });
      // The third option, index 2, is the last wrong choice on this page, so the report shows the
      // final attempt, as the review does.
      expect(byTitle['Where pollen is made'].answerdata.answers[2][0]).toContain('checked="checked"');
      expect(byTitle['Counting petals'].answerdata.answers[0][0]).toContain('value="5"');
      const unfinished = await t.c.call('teacher', 'mod_lesson_get_user_attempt', { lessonid: 1, userid: 3, lessonattempt: 1 });
      // A retake still in progress is marked with completed -1 and has no gradeinfo, so a reader
      // has to test for that before using the score.
      expect(unfinished).toMatchObject({ completed: -1 });
      expect(unfinished.userstats).not.toHaveProperty('gradeinfo');
    });

    // Each row asks for data about other people, either through a foreign userid or, for the
    // overview, about the whole course. All of them have to end with the same errorcode, whether
    // or not the requested records exist.
    it.each([
      ['the attempts overview', 'mod_lesson_get_attempts_overview', { lessonid: 1 }],
      ["another student's retake", 'mod_lesson_get_user_attempt', { lessonid: 1, userid: 4, lessonattempt: 0 }],
      ["another user's question attempts", 'mod_lesson_get_questions_attempts', { lessonid: 1, attempt: 0, userid: 4 }],
      ["another user's content pages viewed", 'mod_lesson_get_content_pages_viewed', { lessonid: 1, lessonattempt: 0, userid: 2 }],
      ["another user's timers", 'mod_lesson_get_user_timers', { lessonid: 1, userid: 3 }],
      ["another user's grade", 'mod_lesson_get_user_grade', { lessonid: 1, userid: 4 }],
    ])('refuses a student %s', async (_name, fn, params) => {
      expect(await t.c.call('jonas', fn, params)).toMatchObject({ errorcode: 'nopermissions' });
    });

    it("gives a student their own retake and a teacher any participant's data", async () => {
      const own = await t.c.call('student', 'mod_lesson_get_user_attempt', { lessonid: 1, userid: 3, lessonattempt: 0 });
      expect(own.userstats.grade).toBe(64.28571);
      const { attempts } = await t.c.call('teacher', 'mod_lesson_get_questions_attempts', { lessonid: 1, attempt: 0, userid: 3 });
      expect(attempts).toHaveLength(14);
      // Even a teacher gets an error for a user id that is no participant, not an empty list that
      // would look like a student without attempts.
      expect(await t.c.call('teacher', 'mod_lesson_get_questions_attempts', { lessonid: 1, attempt: 0, userid: 77 })).toMatchObject({ errorcode: 'invaliduser' });
    });
  });
});

describe('"Photosynthesis check": password and custom scoring', () => {
  const t = withSite();

  // Reading the lesson record with a missing or wrong password is not an error: the student gets a
  // short record with the id and name. The calls that play the lesson, in the next table, do
  // refuse.
  it.each([
    ['no password', {}],
    ['an empty password', { password: '' }],
    ['a wrong password', { password: 'chlorophyl' }],
  ])('gives the lesson without its settings for %s', async (_name, extra) => {
    const { lesson } = await t.c.call('student', 'mod_lesson_get_lesson', { lessonid: 2, ...extra });
    expect(lesson).toMatchObject({ id: 2, name: 'Photosynthesis check' });
    expect(lesson).not.toHaveProperty('ongoing');
  });

  it.each([
    ['no password', undefined, 'passwordprotectedlesson'],
    ['an empty password', '', 'passwordprotectedlesson'],
    ['a wrong password', 'Chlorophyll', 'loginfail'],
  ])('refuses to play with %s', async (_name, password, errorcode) => {
    // Undefined leaves the parameter out and an empty string sends it empty. Both count as no
    // password given. 'Chlorophyll' differs from the right password in its capital letter alone
    // and gives loginfail, so case matters.
    const extra = password === undefined ? {} : { password };
    for (const [fn, params] of [
      ['mod_lesson_launch_attempt', {}],
      ['mod_lesson_get_pages', {}],
      ['mod_lesson_get_page_data', { pageid: 201 }],
      ['mod_lesson_process_page', { pageid: 201 }],
      ['mod_lesson_finish_attempt', {}],
      ['mod_lesson_view_lesson', {}],
    ] as const) {
      // The second argument of expect names the called function in a failure, since one test loops
      // over six of them.
      expect(await t.c.call('student', fn, { lessonid: 2, ...params, ...extra }), fn).toMatchObject({ errorcode });
    }
  });

  // The password goes along with every call of the student. Having given it once does not unlock
  // the lesson for later calls, as the access record in the next test still shows.
  it('plays with the right password, scoring each answer', async () => {
    const password = 'chlorophyll';
    const { lesson } = await t.c.call('student', 'mod_lesson_get_lesson', { lessonid: 2, password });
    expect(lesson).toMatchObject({ ongoing: 1, custom: 1, grade: 10 });
    expect(lesson).not.toHaveProperty('password');
    expect(await t.c.call('student', 'mod_lesson_view_lesson', { lessonid: 2, password })).toEqual({ status: true, warnings: [] });
    await t.c.call('student', 'mod_lesson_launch_attempt', { lessonid: 2, password });
    const first = await t.c.answer('student', 2, 201, RIGHT[201], { password });
    expect(first).toMatchObject({ correctanswer: true, newpageid: 202, ongoingscore: 'You have earned 5 point(s) out of 5 point(s) thus far.' });
    // Custom scoring: a wrong answer that still moves on scores 0.
    expect(await t.c.answer('student', 2, 202, { answer: '12' }, { password })).toMatchObject({ correctanswer: false, newpageid: 203 });
    // An empty answer keeps the student on 203 and adds nothing to the score, so the right answer
    // on the next line counts in full.
    expect(await t.c.answer('student', 2, 203, { answer: '' }, { password })).toMatchObject({ noanswer: true, newpageid: 203 });
    expect(await t.c.answer('student', 2, 203, RIGHT[203], { password })).toMatchObject({ correctanswer: true, newpageid: 204 });
    expect(await t.c.answer('student', 2, 204, RIGHT[204], { password })).toMatchObject({ correctanswer: true, newpageid: -9 });
    const e = t.c.entries(await t.c.call('student', 'mod_lesson_finish_attempt', { lessonid: 2, password }));
    expect(e).not.toHaveProperty('numberofcorrectanswers');
    // Here score and grade are points, not numbers of answers. The first question brought 5, the
    // wrong answer on 202 brought 0, and the total is 15 of 20. On a lesson graded out of 10 that
    // makes 15 / 20 * 10 = 7.5.
    expect(JSON.parse(e.displayscorewithoutessays.value)).toEqual({ score: 15, grade: 20 });
    expect(e.yourcurrentgradeisoutof.message).toBe('Your current grade is 7.5 out of 10');
    expect(e).not.toHaveProperty('reviewlesson');
  });

  it('allows no retake once finished', async () => {
    const access = await t.c.call('student', 'mod_lesson_get_lesson_access_information', { lessonid: 2 });
    // Both reasons are listed together, because this call sends no password. With the right one,
    // as on the next line, the ban on retakes is what remains.
    expect(access.preventaccessreasons.map((r: Reply) => r.reason)).toEqual(['passwordprotectedlesson', 'noretake']);
    expect(await t.c.call('student', 'mod_lesson_launch_attempt', { lessonid: 2, password: 'chlorophyll' })).toMatchObject({ errorcode: 'noretake' });
  });

  it('lets a teacher in without the password', async () => {
    expect(await t.c.call('teacher', 'mod_lesson_get_pages', { lessonid: 2 })).toHaveProperty('pages');
  });

  it('never logs the password', () => {
    // Covers the calls made by the tests above, which sent the real password many times, so it has
    // to stay last in this group. Run alone it would have no such call to look for.
    expect(JSON.stringify(t.site.log)).not.toContain('chlorophyll');
  });
});

describe('"Seed germination sprint": the time limit', () => {
  const t = withSite();

  it('starts a timer and tells the student the limit', async () => {
    const launch = await t.c.call('student', 'mod_lesson_launch_attempt', { lessonid: 3 });
    expect(launch.messages).toEqual([expect.objectContaining({ message: 'You have 1 min to finish the lesson.' })]);
    // Starts a second student's timer as well. The list read next has to show the timer of user 3
    // alone, and this user, who answers nothing, is needed again for the out-of-time case below.
    await t.c.call('jonas', 'mod_lesson_launch_attempt', { lessonid: 3 });
    const { timers } = await t.c.call('student', 'mod_lesson_get_user_timers', { lessonid: 3 });
    expect(timers).toEqual([expect.objectContaining({ userid: 3, completed: 0, starttime: expect.any(Number), lessontime: expect.any(Number) })]);
    expect(await t.c.answer('student', 3, 301, RIGHT[301])).toMatchObject({ correctanswer: true, newpageid: 302 });
  });

  it('refuses pages once the time is over', async () => {
    // Moves the site's own clock forward, so the test need not wait. With a limit of 60 seconds,
    // 61 is just past it. The shift stays in force for the rest of the group.
    lessonState(t.site).clockOffset += 61;
    expect(await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 3, pageid: 302 })).toMatchObject({ errorcode: 'eolstudentoutoftime' });
    expect(await t.c.answer('student', 3, 302, RIGHT[302])).toMatchObject({ errorcode: 'eolstudentoutoftime' });
    // The reply to page 301 led to 302, and that is remembered as the place where the timed
    // session was left, even though 302 can no longer be opened.
    expect(await t.c.call('student', 'mod_lesson_get_lesson_access_information', { lessonid: 3 })).toMatchObject({ leftduringtimedsession: true, lastpageseen: 302 });
  });

  // The two students differ in having one recorded answer or none. With one, the finish reply
  // carries the usual question count. With none, it carries the entry for running out of time
  // without answers. Each row also names an entry that must be missing.
  it.each([
    ['with answers', 'student', { numberofpagesviewed: expect.objectContaining({ value: '1' }), gradelesson: expect.anything() }, 'eolstudentoutoftimenoanswers'],
    ['without answers', 'jonas', { eolstudentoutoftimenoanswers: expect.objectContaining({ value: '1' }), gradelesson: expect.anything() }, 'welldone'],
  ])('finishes out of time %s', async (_name, user, present, absent) => {
    const reply = await t.c.call(user, 'mod_lesson_finish_attempt', { lessonid: 3, outoftime: 1 });
    expect(reply.messages).toEqual([{ message: 'You ran out of time for this lesson.' }]);
    const e = t.c.entries(reply);
    expect(e).toMatchObject(present);
    expect(e).not.toHaveProperty(absent);
    const { timers } = await t.c.call(user, 'mod_lesson_get_user_timers', { lessonid: 3 });
    // Takes the newest timer, the last in the list, and checks that finishing closed it.
    expect(timers.at(-1).completed).toBe(1);
  });

  it('gives neither entry to a timed retake without answers finished in time', async () => {
    // This launch happens after the clock was moved, so the timer starts at the shifted time and
    // the full minute is still available.
    await t.c.call('amira', 'mod_lesson_launch_attempt', { lessonid: 3 });
    const e = t.c.entries(await t.c.call('amira', 'mod_lesson_finish_attempt', { lessonid: 3, outoftime: 0 }));
    expect(Object.keys(e).sort()).toEqual(['gradelesson', 'progresscompleted']);
  });
});

describe('"Leaf identification": online only', () => {
  const t = withSite();

  it('gives students no jumps, scores or responses of the answers', async () => {
    const student = await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 4, pageid: 404 });
    // The student's answer must have no response field at all. The teacher's copy of the same
    // answer, checked below, does have one, which shows that the sample data contains it and that
    // it was held back.
    expect(student.answers[2]).toEqual(expect.not.objectContaining({ response: expect.anything() }));
    expect(student.answers[0]).not.toHaveProperty('jumpto');
    const teacher = await t.c.call('teacher', 'mod_lesson_get_page_data', { lessonid: 4, pageid: 404 });
    expect(teacher.answers[2]).toMatchObject({ answer: 'Entire', response: 'A smooth edge' });
  });

  it('gives three attempts, counting down', async () => {
    await t.c.call('student', 'mod_lesson_launch_attempt', { lessonid: 4 });
    expect(await t.c.answer('student', 4, 401, { jumpto: '-1' })).toMatchObject({ newpageid: 402 });
    // The countdown runs 2, 1, 0 over three wrong answers. Repeating 4012 as the last one costs an
    // attempt just like a new choice. After the third the student moves on to 403 without having
    // been right.
    expect(await t.c.answer('student', 4, 402, { answerid: '4012' })).toMatchObject({ attemptsremaining: 2, newpageid: 402 });
    expect(await t.c.answer('student', 4, 402, { answerid: '4013' })).toMatchObject({ attemptsremaining: 1, newpageid: 402 });
    const last = await t.c.answer('student', 4, 402, { answerid: '4012' });
    expect(last).toMatchObject({ attemptsremaining: 0, maxattemptsreached: true, newpageid: 403, progress: 50 });
  });
});

describe('access rules', () => {
  const t = withSite();

  it.each([
    ['closed', { deadline: -3600 }, 'lessonclosed'],
    ['not open yet', { available: 3600 }, 'lessonopen'],
  ])('refuses a lesson that is %s to students only', async (_name, change, reason) => {
    const lesson = lessonState(t.site).lessons.get(1)!;
    // Unpacks the single entry of the change object: for the first row key is 'deadline' and
    // offset is -3600, an hour ago in seconds. Adding a second entry to a row would have no
    // effect.
    const [[key, offset]] = Object.entries(change) as [['deadline' | 'available', number]];
    lesson[key] = Math.floor(Date.now() / 1000) + offset;
    // The lesson is changed in the state of the running site, which the other tests of this group
    // share. Resetting it in finally keeps a failed expectation from leaving the lesson closed for
    // them.
    try {
      const access = await t.c.call('student', 'mod_lesson_get_lesson_access_information', { lessonid: 1 });
      expect(access.preventaccessreasons).toEqual([expect.objectContaining({ reason, message: expect.stringContaining('This lesson') })]);
      expect(await t.c.call('student', 'mod_lesson_launch_attempt', { lessonid: 1 })).toMatchObject({ errorcode: reason });
      expect(await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 1, pageid: 101 })).toMatchObject({ errorcode: reason });
      // The same call under the same dates works for the teacher, so the limit applies to the
      // student's role and not to the lesson as a whole.
      expect(await t.c.call('teacher', 'mod_lesson_launch_attempt', { lessonid: 1 })).toMatchObject({ messages: [] });
    } finally {
      lesson[key] = 0;
    }
  });

  it('counts the questions missing to a minimum number', async () => {
    const lesson = lessonState(t.site).lessons.get(4)!;
    lesson.minquestions = 3;
    try {
      await t.c.answer('student', 4, 402, RIGHT[402]);
      const content = await t.c.call('student', 'mod_lesson_get_page_data', { lessonid: 4, pageid: 401 });
      expect(content.messages).toEqual([{ message: 'Number of questions answered: 1 (You should answer at least 3)' }]);
      const e = t.c.entries(await t.c.call('student', 'mod_lesson_finish_attempt', { lessonid: 4 }));
      expect(e.youshouldview).toMatchObject({ value: '3', message: 'You should answer at least: 3' });
      // With a minimum of 3 the score is divided by 3, although one question was answered: 1 right
      // of 3, not 1 of 1. This keeps a student from earning full marks by answering a single
      // question.
      expect(JSON.parse(e.displayscorewithoutessays.value)).toEqual({ score: 1, grade: 3 });
    } finally {
      lesson.minquestions = 0;
    }
  });

  it('refuses a lesson of a course the user is not enrolled in', async () => {
    // Removes user 5 from the course in the shared site state and does not put them back. Tests
    // added after this one in the group cannot use that account for course 2.
    courses(t.site).find((x) => x.id === 2)!.enrolled.delete(5);
    for (const [fn, params] of [
      ['mod_lesson_get_lesson', { lessonid: 1 }],
      ['mod_lesson_get_lesson_access_information', { lessonid: 1 }],
      ['mod_lesson_get_page_data', { lessonid: 1, pageid: 101 }],
      ['mod_lesson_process_page', { lessonid: 1, pageid: 101 }],
      ['mod_lesson_get_user_timers', { lessonid: 1 }],
    ] as const) {
      expect(await t.c.call('jonas', fn, params), fn).toMatchObject({ errorcode: 'requireloginerror' });
    }
    // Listing by course answers with a warning where the calls for a single lesson refuse, so one
    // closed course need not fail a request that names several.
    expect(await t.c.call('jonas', 'mod_lesson_get_lessons_by_courses', { courseids: [2] })).toMatchObject({ lessons: [], warnings: [expect.objectContaining({ itemid: 2 })] });
  });

  it('takes the acting user from the token even when a parameter names another', async () => {
    // Signs in as user 4 but names user 3 in the parameters, both at the launch and with the
    // answer below. The records have to land on user 4.
    await t.c.call('amira', 'mod_lesson_launch_attempt', { lessonid: 3, userid: 3 });
    await t.c.answer('amira', 3, 301, RIGHT[301], { userid: 3 });
    const own = await t.c.call('amira', 'mod_lesson_get_questions_attempts', { lessonid: 3, attempt: 0 });
    expect(own.attempts).toEqual([expect.objectContaining({ userid: 4, pageid: 301 })]);
    const other = await t.c.call('teacher', 'mod_lesson_get_questions_attempts', { lessonid: 3, attempt: 0, userid: 3 });
    // Read as the teacher, who may see any participant. On this group's site user 3 has not
    // touched lesson 3, so an attempt or timer found here could only come from the calls above.
    expect(other.attempts).toEqual([]);
    expect((await t.c.call('teacher', 'mod_lesson_get_user_timers', { lessonid: 3, userid: 3 })).timers).toEqual([]);
  });
});
