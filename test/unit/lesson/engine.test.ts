/*
 * Tests how a lesson is marked and counted when it is played on the device: how an answer is
 * judged and where it leads, which attempts are stored, and how grade, progress, messages and the
 * finish of a retake follow from them. h.answer plays one page and stores the attempt; h.data then
 * counts the site's and the device's lists together. Time comes from h.clock.now, in seconds,
 * which tests move by hand where the order of attempts matters. The last group holds the running
 * totals against a new LessonData that has to count from the stores.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPatternError, indexPages, type PageIndex, type PageRecord } from '../../../www/addons/mod/lesson/services/engine';
import { COURSE_ID, LESSON_ID, PAGES, pagesReply, translate } from './fixture';
import { setup } from './harness';
import { LessonData } from '../../../www/addons/mod/lesson/services/lesson-data';
import { LessonOfflineStore, PAGE_ATTEMPTS_STORE_DEF } from '../../../www/addons/mod/lesson/services/offline-store';

/**
 * Compares with undefined and not by truth, so that a count of 0 would still reach the text as $a.
 */
const T = (key: string, a?: any) => translate('vxa.mod_lesson.' + key, a === undefined ? undefined : { $a: a });
/**
 * The fixture's pages by id, for the tests that call the engine directly and so have to pass the
 * page list themselves.
 */
const pageIndex = indexPages(pagesReply().pages);

// Two outcomes without a matching answer must be kept apart. noanswer means the input was missing
// or unusable, as with 'abc' for a number; answerid 0 with noanswer false means a proper answer
// that fits no record, as with 5 on page 6. The id 0 itself differs by kind: no choice for
// true/false, but a choice that matches nothing for single choice.
describe('answer checks of every page kind', () => {
  // Page, answer data, then what the result must hold (newpageid already resolved by the jump map).
  it.each([
    ['content page button to the next page', 1, { jumpto: '-1' }, { inmediatejump: true, newpageid: 2 }],
    ['content page button to the end', 1, { jumpto: '-9' }, { inmediatejump: true, newpageid: -9 }],
    ['true/false right', 2, { answerid: 21 }, { correctanswer: true, answerid: 21, newpageid: 3, response: 'Yes, at normal pressure.', userresponse: 'True' }],
    ['true/false wrong stays on the page', 2, { answerid: '22' }, { correctanswer: false, answerid: 22, newpageid: 2, attemptsremaining: 2 }],
    ['true/false without a choice', 2, { answerid: 0 }, { noanswer: true, newpageid: 2, feedback: T('noanswer') }],
    ['single choice right', 3, { answerid: '31' }, { correctanswer: true, newpageid: 4, studentanswer: 'Paris', response: 'Right.' }],
    ['single choice wrong', 3, { answerid: 32 }, { correctanswer: false, response: 'Lyon is the third city.' }],
    ['single choice missing', 3, { answerid: '' }, { noanswer: true }],
    ['single choice 0 is a choice matching no answer', 3, { answerid: 0 }, { noanswer: false, answerid: 0, correctanswer: false }],
    [
      'several answers: exactly the correct ones',
      4,
      { 'answer[41]': true, 'answer[42]': true },
      { correctanswer: true, newpageid: 5, answerid: 41, userresponse: '41,42', studentanswer: '<br />2<br />3', response: '2 is prime.' },
    ],
    ['several answers: a box ticked then unticked is no choice', 4, { 'answer[41]': true, 'answer[42]': false }, { correctanswer: false, answerid: 0, newpageid: 4 }],
    ['several answers: one wrong choice more leads to its jump', 4, { 'answer[41]': 1, 'answer[42]': 1, 'answer[43]': 1 }, { correctanswer: false, answerid: 43, newpageid: 2 }],
    ['several answers as a list of ids', 4, { answer: ['41', '42'] }, { correctanswer: true, newpageid: 5 }],
    ['several answers given as one text', 4, { answer: '41' }, { noanswer: true }],
    [
      'matching all right',
      5,
      { 'response[53]': 'Mammal', 'response[54]': 'Bird' },
      { correctanswer: true, answerid: 51, response: 'Well matched!', newpageid: 6, studentanswer: '<br />Dog = Mammal<br />Eagle = Bird', userresponse: 'Mammal,Bird' },
    ],
    ['matching with character references', 5, { response: { 54: ' Bird ', 53: 'Mam&#109;al' } }, { correctanswer: true, userresponse: 'Mammal, Bird ' }],
    ['matching swapped', 5, { response: { 53: 'Bird', 54: 'Mammal' } }, { correctanswer: false, answerid: 52, response: 'Not all right.' }],
    ['matching with an empty select', 5, { 'response[53]': 'Mammal', 'response[54]': '' }, { noanswer: true }],
    ['numerical in range', 6, { answer: '3.14' }, { correctanswer: true, answerid: 61, newpageid: 7, useranswer: 3.14, response: 'Good approximation.' }],
    ['numerical read from the start of the text', 6, { answer: ' 3.15cm' }, { correctanswer: true, useranswer: 3.15 }],
    ['numerical exact wrong answer', 6, { answer: '3' }, { correctanswer: false, answerid: 62, response: 'Too rough.' }],
    ['numerical without any match', 6, { answer: '5' }, { correctanswer: false, answerid: 0, newpageid: 6 }],
    ['numerical not a number', 6, { answer: 'abc' }, { noanswer: true }],
    ['short answer with a wildcard ignores case', 7, { answer: '  Colour ' }, { correctanswer: true, answerid: 71, userresponse: 'Colour' }],
    ['short answer upper case', 7, { answer: 'COLOR' }, { correctanswer: true }],
    ['short answer wrong record', 7, { answer: 'wavelength' }, { correctanswer: false, answerid: 72 }],
    ['short answer escapes markup when shown', 7, { answer: '<b>x</b>' }, { answerid: 0, studentanswer: '&lt;b&gt;x&lt;/b&gt;' }],
    ['short answer not a text', 7, { answer: 5 }, { noanswer: true }],
    ['pattern with /i', 8, { answer: 'ABBC' }, { correctanswer: true, answerid: 81, newpageid: 9 }],
    ['pattern "++" marks the find', 8, { answer: 'a1b' }, { correctanswer: false, answerid: 82, userresponse: 'a<span class="incorrect matches">1</span>b' }],
    ['pattern "--" matches anything but its text', 8, { answer: 'Yes' }, { correctanswer: false, answerid: 83 }],
    ['pattern "--" does not match its own text', 8, { answer: 'yes' }, { correctanswer: false, answerid: 0 }],
    [
      'essay from the rich text form',
      9,
      { answer: { text: '<p>I measured the boiling point.</p>' } },
      { isessayquestion: true, answerid: 91, newpageid: 10, studentanswer: '<p>I measured the boiling point.</p>', studentanswerformat: 1 },
    ],
    ['essay left blank', 9, { answer: { text: '   ' } }, { isessayquestion: true, noanswer: true, newpageid: 9 }],
  ])('%s', async (_label, pageId, data, expected) => {
    // Every row starts with an empty store, so the row with attemptsremaining 2 shows the
    // fixture's maximum of three less the one answer just given.
    const h = setup();
    // For the matching page, answers 51 and 52 hold the response and jump for a right and a wrong
    // match, while the pairs themselves are 53 and 54; this is why answerid is never one of the
    // pairs in those rows.
    const result = await h.answer(pageId, data);
    expect(result).toMatchObject(expected);
    expect(result.warnings).toEqual([]);
  });

  // The essay is given as a plain text here and not as a record with a text field; both forms are
  // accepted. The stored answer is a record whose sent, graded and score start at 0.
  it('keeps the essay as the record the site grades later', async () => {
    const result = await setup().answer(9, { answer: 'Plain text answer' });
    expect(result.userresponse).toEqual({ sent: 0, graded: 0, score: 0, answer: 'Plain text answer', answerformat: 1, response: '', responseformat: 1 });
    expect(result.response).toBe(T('defaultessayresponse'));
    // The response box has no correct or incorrect class, because an essay is neither until it is
    // graded.
    expect(result.feedback).toContain('<div class="box response">');
  });

  // With qoption 0 the first * stands for any run of characters, an empty one and line breaks
  // included, and a second * is just a star: a*b*c takes axxb*c but not axbyc. The dot has no
  // special meaning there. With qoption 1 the text is a regular expression: the dot stops at a
  // line break and case counts unless the pattern ends in /i.
  it.each([
    ['a*b*c', 0, 'axxb*c', true],
    ['a*b*c', 0, 'axbyc', false],
    ['colo*r', 0, 'color', true],
    ['a*c', 0, 'a\nb\nc', true],
    ['a.*c', 1, 'a\nb\nc', false],
    ['3.5', 0, '3x5', false],
    ['ab+c', 1, 'ABBC', false],
    ['ab+c', 1, 'abbbc', true],
    ['(red|green)/i', 1, 'GREEN', true],
  ])('expected %j (pattern mode %i) against %j: match %s', (expected, qoption, answer, match) => {
    // PAGES counts from 0, so entry 6 is page 7, the short answer page. It is copied to change
    // qoption without touching the shared fixture.
    const page = { ...PAGES[6], qoption };
    const h = setup();
    // Goes straight to the engine with one answer record, so the row depends on no other answer of
    // the page and nothing is stored.
    const result = h.engine.checkAnswer(h.lesson, { page, answers: [{ id: 1, answer: expected, jumpto: -1, response: 'ok' }] }, { answer }, h.jumps, pageIndex);
    expect(result.correctanswer).toBe(match);
    expect(result.answerid).toBe(match ? 1 : 0);
  });

  // An expected answer is one number or a range low:high with both ends included: 1:3 holds 1 and
  // 3 but not 3.01. The last row shows that an expected answer which is not a number must not be
  // read as 0.
  it.each([
    ['-1:1', '0', true],
    ['0', '0', true],
    ['1:3', '1', true],
    ['1:3', '2.5', true],
    ['1:3', '3', true],
    ['1:3', '3.01', false],
    ['1:3', '1,5', true],
    ['abc', '0', false],
  ])('numerical answer %j holds %j: %s', (expected, answer, match) => {
    const page = { ...PAGES[5] };
    const h = setup();
    const result = h.engine.checkAnswer(h.lesson, { page, answers: [{ id: 1, answer: expected, jumpto: -1 }] }, { answer }, h.jumps, pageIndex);
    // noanswer is checked in every row because '0' is a real answer; a truth test on the parsed
    // number would turn it into a missing one.
    expect([result.noanswer, result.answerid]).toEqual([false, match ? 1 : 0]);
  });

  it('refuses an expected answer that is not a valid pattern and records nothing', async () => {
    // The bracket in ab(c is not closed, so no regular expression can be made from it.
    const h = setup({ answers: { 8: [{ id: 81, answer: 'ab(c', jumpto: -1, score: 1 }] } });
    await expect(h.answer(8, { answer: 'abc' })).rejects.toBeInstanceOf(InvalidPatternError);
    await expect(h.answer(8, { answer: 'abc' })).rejects.toThrow(/"ab\(c" is not a valid regular expression/);
    // The fault is in the lesson and not in the answer, so the two failed tries must not use up
    // attempts.
    expect(await h.attempts()).toHaveLength(0);
  });

  // Without any answer data there is nothing to mark, so the result leads straight back to page 5
  // instead of reporting a wrong answer.
  it('jumps at once to the same page when a question page gets no answer data', async () => {
    const result = await setup().answer(5, undefined);
    expect(result).toMatchObject({ inmediatejump: true, newpageid: 5 });
  });

  it('takes the next page from the answer data on a page without answers', async () => {
    // With the answers of page 1 emptied there is no answer whose jump could be followed. The code
    // in newpageid is used instead and is resolved by the jump map like any other, here -1 to page
    // 2.
    const h = setup({ answers: { 1: [] } });
    expect(await h.answer(1, { newpageid: '-1' })).toMatchObject({ nodefaultresponse: true, newpageid: 2 });
  });
});

describe('correct by jump', () => {
  const h = setup();
  // Without custom scoring an answer is right when its jump leads ahead. A page id counts when it
  // is reached by following nextpageid from the current page: 3 and 14 are ahead of 2, while 2
  // itself, page 2 seen from 4, and 99, which is not in the lesson, are not. Of the negative codes
  // listed, -70 is the one that counts as wrong. A page id may be given as text.
  it.each([
    [2, -1, true],
    [2, -9, true],
    [2, -50, true],
    [2, -60, true],
    [2, -80, true],
    [2, -70, false],
    [2, 0, false],
    [2, undefined, false],
    [2, '3', true],
    [2, 14, true],
    [2, 2, false],
    [4, 2, false],
    [2, 99, false],
  ])('page %i jumping to %j: %s', (pageId, jump, correct) => {
    expect(h.engine.jumptoIsCorrect(pageId, jump, pageIndex)).toBe(correct);
  });

  it('stops at a chain that loops back', () => {
    // Page 3 points back to 2, so a search for 9 would go round without end unless the pages
    // already passed are remembered. Page 3 is still found, because it is met before the chain
    // closes.
    const loop: PageIndex = { 1: { id: 1, nextpageid: 2 } as PageRecord, 2: { id: 2, nextpageid: 3 } as PageRecord, 3: { id: 3, nextpageid: 2 } as PageRecord };
    expect(h.engine.jumptoIsCorrect(1, 9, loop)).toBe(false);
    expect(h.engine.jumptoIsCorrect(1, 3, loop)).toBe(true);
  });

  it('with custom scoring goes by score: score 0 is wrong even when it jumps ahead', async () => {
    // The jump -1 would make this answer right by the rule above; the score of 0 has to overrule
    // it.
    const h2 = setup({ lesson: { custom: 1 }, answers: { 2: [{ id: 21, answer: 'True', jumpto: -1, score: 0 }] } });
    expect((await h2.answer(2, { answerid: 21 })).correctanswer).toBe(false);
  });
});

describe('recording attempts', () => {
  it('counts wrong answers down to the maximum, then moves on without recording more', async () => {
    const h = setup();
    const results = [];
    for (let i = 0; i < 4; i++) {
      // Moves the clock so that the attempts do not share one time.
      h.clock.now += 5;
      results.push(await h.answer(2, { answerid: 22 }));
    }
    // The third wrong answer is still recorded, but it reaches the maximum and leads on to page 3
    // instead of back to 2. The fourth gives the same row and is not recorded, which is why three
    // attempts are stored after four answers.
    expect(results.map((r) => [r.attemptsremaining, r.maxattemptsreached, r.newpageid])).toEqual([
      [2, false, 2],
      [1, false, 2],
      [0, true, 3],
      [0, true, 3],
    ]);
    expect(results[3].feedback).toBe(T('maximumnumberofattemptsreached'));
    expect(await h.attempts()).toHaveLength(3);
  });

  // With a maximum of 1 every answer would reach it, so the flag stays off and no notice is due;
  // the jump to page 3 alone shows that the question is closed.
  it('with one attempt allowed leads on after the first wrong answer without the maximum flag', async () => {
    const r = await setup({ lesson: { maxattempts: 1 } }).answer(2, { answerid: 22 });
    expect(r).toMatchObject({ maxattemptsreached: false, newpageid: 3, attemptsremaining: 0 });
  });

  it('treats a lesson without a maximum as allowing any number of attempts', async () => {
    const h = setup({ lesson: { maxattempts: 0 } });
    // attemptsremaining is 0 here too, so that number alone does not mean that the tries are used
    // up. maxattemptsreached has to be read with it.
    for (let i = 0; i < 5; i++) expect(await h.answer(2, { answerid: 22 })).toMatchObject({ maxattemptsreached: false, attemptsremaining: 0, newpageid: 2 });
    expect(await h.attempts()).toHaveLength(5);
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ attempts: 5, earned: 0, total: 5 });
  });

  it('counts the site attempts of the page too', async () => {
    // Three attempts on the site fill the maximum before the device records any, so even a right
    // answer is not stored and the page is left for 3.
    const h = setup({ siteAttempts: [1, 2, 3].map((i) => ({ pageid: 2, answerid: 22, correct: 0, useranswer: 'False', timeseen: 1700000000 + i })) });
    expect(await h.answer(2, { answerid: 21 })).toMatchObject({ maxattemptsreached: true, newpageid: 3 });
    expect(await h.attempts()).toHaveLength(0);
  });

  it('records the attempt with its resolved jump, answer and retake, and the last question page', async () => {
    // Retakes count from 0, so with two finished ones the running retake has the number 2.
    const h = setup({ access: { attemptscount: 2 } });
    await h.answer(3, { answerid: 31 });
    const [a] = await h.attempts();
    // The attempt stores page 4, the resolved target, and not the code of the answer's jump, so
    // that continuing later does not have to resolve it again.
    expect(a).toMatchObject({ lessonid: LESSON_ID, courseid: COURSE_ID, retake: 2, pageid: 3, type: 0, newpageid: 4, answerid: 31, correct: true, userAnswer: 'Paris', data: { answerid: 31 } });
    expect((await h.offline.getRetake(LESSON_ID)).lastquestionpage).toBe(3);
  });

  // Review, managers and a later retake that the lesson does not allow leave no question attempt
  // behind, yet the answer is still marked and gets its feedback. The view of a content page is
  // recorded in all four rows.
  it.each([
    ['review', 0, 1, { review: true }],
    ['manager', 0, 1, { access: { canmanage: true } }],
    ['later retake of a lesson without retakes', 0, 1, { access: { attemptscount: 1 }, lesson: { retake: 0 } }],
    ['student', 1, 1, {}],
  ])('%s: question attempts recorded %i, content page views %i', async (_label, questions, content, o: any) => {
    const h = setup();
    const lesson = { ...h.lesson, ...(o.lesson ?? {}) };
    const access = { ...h.access, ...(o.access ?? {}) };
    const r = await h.answer(2, { answerid: 21 }, { review: o.review, access, lesson });
    expect(r.correctanswer).toBe(true);
    expect(r.feedback).toContain(T('thatsthecorrectanswer') === r.response ? r.response : 'Yes, at normal pressure.');
    await h.answer(1, { jumpto: '-1' }, { review: o.review, access, lesson });
    const attempts = await h.attempts();
    expect(attempts.filter((a) => a.type === 0)).toHaveLength(questions);
    // A content page view has type 1 and is stored as not correct, since there is nothing to mark.
    // fill() repeats the expected record as many times as the row asks for.
    expect(attempts.filter((a) => a.type === 1)).toMatchObject(Array(content).fill({ correct: false, newpageid: 2, pageid: 1 }));
  });

  it('builds the feedback blocks around the response', async () => {
    const r = await setup().answer(2, { answerid: 21 });
    // The text is compared whole, so order and nesting count: the page's own contents come first,
    // then the answer given, with the response inside the answer's box.
    expect(r.feedback).toBe(
      '<div class="box generalbox boxaligncenter"><p>Water boils at 100 °C at sea level.</p></div>' +
        '<div class="correctanswer generalbox"><em>Your answer</em> : True<div class="box response correct">Yes, at normal pressure.</div></div>',
    );
  });

  // The answers of page 11 bring no response of their own, so the default texts apply. They depend
  // on the lesson's feedback setting; with it off, a wrong answer still gets its text when the
  // lesson's review setting is on.
  it.each([
    ['feedback on: the default text of a right answer', { feedback: 1 }, 11, { answerid: 111 }, { response: T('thatsthecorrectanswer'), nodefaultresponse: false }],
    ['feedback on: the default text of a wrong answer', { feedback: 1 }, 11, { answerid: 112 }, { response: T('thatsthewronganswer') }],
    ['feedback off: nothing to show', { feedback: 0 }, 11, { answerid: 111 }, { nodefaultresponse: true, feedback: '' }],
    ['feedback off but review on: a wrong answer is still answered', { feedback: 0, review: 1 }, 11, { answerid: 112 }, { response: T('thatsthewronganswer') }],
  ])('%s', async (_l, lesson, pageId, data, expected) => {
    expect(await setup({ lesson }).answer(pageId, data)).toMatchObject(expected);
  });

  // The opening line depends on the tries already stored for the page: none gives the firstwrong
  // text, one gives secondpluswrong. startsWith is used because the usual feedback follows it.
  it('offers another try in review-enabled lessons: first wrong, then again, with the attempts left', async () => {
    const h = setup({ lesson: { review: 1 } });
    const first = await h.answer(2, { answerid: 22 });
    h.clock.now += 3;
    const second = await h.answer(2, { answerid: 22 });
    expect(first.feedback.startsWith(`<div class="box feedback">${T('firstwrong')}</div>`)).toBe(true);
    expect(second.feedback.startsWith(`<div class="box feedback">${T('secondpluswrong')}</div>`)).toBe(true);
    expect(first.messages).toEqual([{ message: T('attemptsremaining', 2) }]);
    expect(second.feedback).toContain('class="box response incorrect"');
  });

  // Two tries are left according to the result, but the last argument says that the page is played
  // in review, where nothing more is recorded.
  it('gives no attempts-remaining message when the page is played in review', async () => {
    const h = setup({ lesson: { review: 1 } });
    expect(h.engine.getPageProcessMessages(h.lesson, h.access, { attemptsremaining: 2 } as any, true)).toEqual([]);
  });
});

describe('grade of a retake', () => {
  // Builds an attempt as the site lists it, with correct as 1 or 0 and its time in timeseen,
  // unlike a device attempt, which holds true or false.
  const site = (pageid: number, correct: boolean, t: number, answerid = 0) => ({ pageid, answerid, correct: correct ? 1 : 0, useranswer: '', timeseen: t });
  // Three attempts at two questions. When all count, 2 of 3 are right, which gives 66.66667. With
  // one allowed, page 2 keeps its first, wrong answer and page 3 its right one: 1 of 2, or 50.
  const wrongThenRight = [site(2, false, 100), site(2, true, 110), site(3, true, 120)];

  // With minquestions 5 and two questions seen, the three missing ones are added to the total: 3 +
  // 3 = 6, and 2 of 6 is 33.33333. The time order row lists the right answer first but dates it
  // later, so the wrong one is what counts. An essay not yet graded adds to the total and earns
  // nothing.
  it.each([
    ['no attempts', {}, [], { nquestions: 0, attempts: 0, total: 0, earned: 0, grade: 0, nmanual: 0, manualpoints: 0 }],
    ['wrong then right, three attempts allowed', { maxattempts: 3 }, wrongThenRight, { nquestions: 2, earned: 2, attempts: 3, total: 3, grade: 66.66667 }],
    ['only the first attempt counts', { maxattempts: 1 }, wrongThenRight, { earned: 1, attempts: 2, total: 2, grade: 50 }],
    ['questions missing to the minimum count as wrong', { maxattempts: 3, minquestions: 5 }, wrongThenRight, { total: 6, grade: 33.33333 }],
    ['attempts are taken in time order', { maxattempts: 1 }, [site(2, true, 110), site(2, false, 100)], { earned: 0, attempts: 1 }],
    ['essays count as manual points', {}, [site(9, false, 100, 91)], { nmanual: 1, manualpoints: 1, earned: 0, total: 1 }],
  ])('%s', async (_l, lesson, siteAttempts, expected) => {
    const h = setup({ lesson, siteAttempts });
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject(expected);
  });

  // The answers of page 3 score 0, 5 and 10. The attempts choose 31 and then 32, so the last one
  // earns 5 out of the best possible 10, which is 50.
  it('with custom scoring earns the score of the last counted answer out of the best one', async () => {
    const answers = { 3: [0, 5, 10].map((score, i) => ({ id: 31 + i, answer: `A${i}`, jumpto: -1, score })) };
    const h = setup({ lesson: { custom: 1 }, answers, siteAttempts: [site(3, false, 100, 31), site(3, true, 110, 32)] });
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ earned: 5, total: 10, grade: 50 });
  });

  it('with custom scoring adds the graded essay score and the essay answer points', async () => {
    // A graded essay keeps its score inside the JSON of useranswer. The 1.5 is taken from there
    // and set against the 2 points of the essay's answer: 1.5 of 2 is 75.
    const essay = { ...site(9, false, 100, 91), useranswer: JSON.stringify({ score: 1.5, graded: 1 }) };
    const h = setup({ lesson: { custom: 1 }, siteAttempts: [essay] });
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ earned: 1.5, nmanual: 1, manualpoints: 2, total: 2, grade: 75 });
  });

  it('joins the site attempts with those on the device', async () => {
    const h = setup({ siteAttempts: [site(2, true, 100)] });
    await h.answer(3, { answerid: 32 });
    // Page 2 is right on the site and page 3 wrong on the device, so two questions and two
    // attempts earn 1.
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ nquestions: 2, earned: 1, attempts: 2 });
  });

  // Leaving out an unknown page or answer would give a wrong grade without notice, so the count
  // fails. finishRetake catches this failure and goes on with an empty grade, as a later test
  // shows.
  it.each([
    ['an attempt at a page the lesson does not have', {}, [site(77, true, 1)]],
    ['an answer the page does not have, with custom scoring', { custom: 1 }, [site(2, true, 1, 999)]],
  ])('fails on %s', async (_l, lesson, siteAttempts) => {
    const h = setup({ lesson, siteAttempts });
    await expect(h.data.lessonGrade(h.lesson, 0)).rejects.toThrow();
  });
});

describe('progress', () => {
  // Makes a list of pages numbered from 1, each pointing to the next and the last to 0, so
  // chain(20, 2) is page 1 leading to page 2.
  const chain = (...qtypes: number[]): PageIndex =>
    Object.fromEntries(qtypes.map((qtype, i) => [i + 1, { id: i + 1, qtype, type: 0, nextpageid: i + 1 < qtypes.length ? i + 2 : 0 } as PageRecord]));
  // Content page views for the site's list. The time is the same for all because progress asks
  // which pages were seen and not when.
  const viewedAt = (...ids: number[]) => ids.map((pageid) => ({ pageid, timeseen: 100 }));

  // The result is rounded: 2 of 3 gives 67. Kinds 21 and 31 are left out, so the third row has 2
  // valid pages and 1 seen. In the last row five pages are valid, without the closing 31; page 1
  // counts one and the two questions of the cluster one together, so 2 of 5 is 40.
  it.each([
    ['2 of 3 valid pages', chain(20, 2, 2), [1, 2], 67],
    ['1 of 4 valid pages', chain(20, 2, 2, 20), [1], 25],
    ['end pages are never valid', chain(20, 21, 2, 31), [1], 50],
    ['a cluster with two of three questions seen counts once', chain(20, 30, 2, 2, 2, 31), [1, 3, 4], 40],
  ])('%s', async (_l, pages, viewed, expected) => {
    const h = setup({ siteViewed: viewedAt(...viewed) });
    expect(await h.data.calculateProgress(LESSON_ID, h.access, undefined, false, pages)).toBe(expected);
  });

  // The empty list of calls matters as much as the 100: progress in review must not depend on what
  // can be read at the moment.
  it('is 100 in review without reading anything', async () => {
    const h = setup();
    expect(await h.data.calculateProgress(LESSON_ID, h.access, undefined, true)).toBe(100);
    expect(h.calls).toHaveLength(0);
  });

  it('walks the fixture lesson from the first page, joining questions and content pages seen', async () => {
    // The three pages seen come from three places: page 1 from the site's views, page 11 from the
    // site's question attempts, and page 2 from the device. 3 of 13 is 23.08 and rounds to 23.
    const h = setup({ siteViewed: viewedAt(1), siteAttempts: [{ pageid: 11, answerid: 111, correct: 1, useranswer: '', timeseen: 1 }] });
    await h.answer(2, { answerid: 21 });
    // 13 valid pages (end of cluster left out); 1, 2 and the cluster through page 11.
    expect(await h.data.calculateProgress(LESSON_ID, h.access)).toBe(23);
  });

  it('ends a chain that comes back on itself, and fails on a page the lesson lacks', async () => {
    const h = setup({ siteViewed: viewedAt(1) });
    const loop = chain(20, 2);
    // Page 2 now leads back to 1. Each page must be counted once, which gives 1 seen of 2; without
    // that check the walk would not end.
    loop[2].nextpageid = 1;
    expect(await h.data.calculateProgress(LESSON_ID, h.access, undefined, false, loop)).toBe(50);
    // This 50 is the missing page id and not the percentage above: the error has to name the page
    // that the walk could not find.
    await expect(h.data.calculateProgress(LESSON_ID, { ...h.access, firstpageid: 50 }, undefined, false, loop)).rejects.toThrow(/50/);
  });

  it('lists the subpages of a page up to an end kind, and stops on a loop', () => {
    const h = setup();
    // The walk starts after the given page and stops before the first page of an end kind: from 10
    // it gives 11 and 12, and page 13 closes the list. Without end kinds it runs to the end of the
    // lesson, so 12 gives 13 and 14.
    expect(h.data.getSubpagesOf(pageIndex, 10, [31]).map((p) => p.id)).toEqual([11, 12]);
    expect(h.data.getSubpagesOf(pageIndex, 12).map((p) => p.id)).toEqual([13, 14]);
    const loop = chain(30, 2, 2);
    loop[3].nextpageid = 2;
    expect(h.data.getSubpagesOf(loop, 1, [31]).map((p) => p.id)).toEqual([2, 3]);
  });
});

describe('computed page data and messages', () => {
  // With an access record and a forced cache read, the values saved with the page are out of date
  // for play on the device. The harness's downloaded progress is replaced by 0, counted from the
  // stores, where nothing is answered yet.
  it('replaces the downloaded progress, score and messages when read for the device', async () => {
    const h = setup({ lesson: { ongoing: 1 } });
    const data = await h.data.getPageData(h.lesson, 2, undefined, false, true, true, false, h.access, h.jumps);
    expect(data).toMatchObject({ progress: 0, ongoingscore: T('ongoingnormal', { correct: 0, viewed: 0 }), reviewmode: false, messages: [] });
  });

  it('leaves the ongoing score empty and the progress out for a manager', async () => {
    const h = setup({ lesson: { ongoing: 1 } });
    const data = await h.data.calculateOfflineData(h.lesson, { ...h.access, canmanage: true });
    // The score is an empty text and the progress is missing altogether, so a view has to tell a
    // missing progress from a progress of 0.
    expect(data).toEqual({ reviewmode: false, ongoingscore: '' });
  });

  it('scores custom lessons in points', async () => {
    const h = setup({ lesson: { custom: 1 }, siteAttempts: [{ pageid: 2, answerid: 21, correct: 1, useranswer: '', timeseen: 1 }] });
    // Answer 21 scores 1 and is also the best of its page, so the points so far and the highest
    // possible so far are both 1.
    expect(await h.data.getOngoingScoreMessage(h.lesson, h.access)).toBe(T('ongoingcustom', { score: 1, currenthigh: 1 }));
  });

  it('puts the manager warnings in opposite orders for viewing and for processing', async () => {
    const h = setup({ lesson: { timelimit: 600 } });
    const manager = { ...h.access, canmanage: true };
    const timer = { message: T('teachertimerwarning') };
    const jump = { message: T('teacherjumpwarning', { cluster: T('clusterjump'), unseen: T('unseenpageinbranch') }) };
    // toEqual compares lists in order, so the two lines fix both orders: timer before jump when a
    // page is viewed, jump before timer after an answer. Joining the two methods in one shared
    // list would break one of them.
    expect(await h.data.getPageViewMessages(h.lesson, manager, PAGES[0], false, h.jumps)).toEqual([timer, jump]);
    expect(h.data.getPageProcessMessages(h.lesson, manager, { attemptsremaining: 0 } as any, false, h.jumps)).toEqual([jump, timer]);
    expect(h.data.lessonDisplayTeacherWarning(undefined)).toBe(false);
  });

  // Only -50 and -80 lead to a warning in these rows. The code -60 does not, although it counts as
  // a jump ahead when answers are marked.
  it.each([
    [-50, true],
    [-80, true],
    [-60, false],
    [-1, false],
  ])('a jump map with a %i jump warns managers: %s', (jumpto, warns) => {
    const h = setup();
    expect(h.data.lessonDisplayTeacherWarning({ 4: { [jumpto]: { pageid: 4, jumpto, calculatedjump: 5 } } })).toBe(warns);
  });

  it('tells a student on a content page how many questions are still to answer', async () => {
    const h = setup({ lesson: { minquestions: 3, retake: 0 }, siteAttempts: [{ pageid: 2, answerid: 21, correct: 1, useranswer: '', timeseen: 1 }] });
    // One right answer of at least three needed is 33.3 percent, and out of the lesson's 10 this
    // is shown as 3.3. The missing questions lower the grade already while the retake is running.
    expect(await h.data.getPageViewMessages(h.lesson, h.access, PAGES[0], false)).toEqual([
      { message: T('numberofpagesviewednotice', { nquestions: 1, minquestions: 3 }) },
      { message: T('numberofcorrectanswers', 1) },
      { message: T('yourcurrentgradeisoutof', { grade: 3.3, total: 10 }) },
    ]);
  });
});

describe('finishing a retake on the device', () => {
  // Names of the entries in the reply, sorted, so that a test can check which messages are present
  // whatever order they were added in.
  const keys = (r: any) => Object.keys(r.data).sort();

  // With nothing answered, the time limit decides the closing text: welldone without a limit, the
  // out of time text when it has run out, and neither when finished in time. A manager gets the
  // notes for teachers and no progress.
  it.each([
    ['timed, out of time, nothing answered', { timelimit: 300 }, {}, true, ['eolstudentoutoftimenoanswers', 'gradeinfo', 'gradelesson', 'offline', 'progresscompleted']],
    ['timed, in time, nothing answered', { timelimit: 300 }, {}, false, ['gradeinfo', 'gradelesson', 'offline', 'progresscompleted']],
    ['untimed, nothing answered', {}, {}, false, ['gradeinfo', 'gradelesson', 'offline', 'progresscompleted', 'welldone']],
    ['manager of a graded lesson with student review', { modattempts: 1 }, { canmanage: true }, false, ['displayofgrade', 'gradeinfo', 'gradelesson', 'modattemptsnoteacher', 'offline']],
  ])('%s', async (_l, lesson, access, outOfTime, expected) => {
    const h = setup({ lesson });
    // The arguments after the course are the password, out of time, review and offline. With
    // offline on, the finish is written to the device's retake record, which is checked at the
    // end.
    const r = await h.data.finishRetake(h.lesson, COURSE_ID, undefined, outOfTime, false, true, { ...h.access, ...access });
    expect(keys(r)).toEqual(expected);
    expect(r.data.offline).toEqual({ name: 'offline', value: true, message: '' });
    expect(r.warnings).toEqual([]);
    expect(await h.offline.getRetake(LESSON_ID)).toMatchObject({ finished: true, outoftime: outOfTime, retake: 0, courseid: COURSE_ID });
  });

  it('ungrades a custom lesson finished with fewer questions than the minimum', async () => {
    const h = setup({ lesson: { custom: 1, minquestions: 3 } });
    await h.answer(2, { answerid: 21 });
    await h.answer(3, { answerid: 31 });
    const r = await h.data.finishRetake(h.lesson, COURSE_ID, undefined, false, false, true, h.access);
    // Two questions of the three needed: the gradelesson entry is missing, which marks the retake
    // as not graded, and a message gives both numbers.
    expect(keys(r)).toEqual(['gradeinfo', 'offline']);
    expect(r.messages).toEqual([{ message: T('numberofpagesviewednotice', { nquestions: 2, minquestions: 3 }) }]);
  });

  it('reports the score and the grade out of the lesson maximum', async () => {
    // The wrong attempt at page 2 stands last in the list but has the earliest time. Page 2 is
    // then wrong and later right, page 3 right: 2 of 3 over two questions, which is 66.66667
    // percent or 6.7 out of 10.
    const h = setup({ siteAttempts: [2, 3].map((pageid) => ({ pageid, answerid: 0, correct: 1, useranswer: '', timeseen: 1 })).concat([{ pageid: 2, answerid: 22, correct: 0, useranswer: '', timeseen: 0 }]) });
    const r = await h.data.finishRetake(h.lesson, COURSE_ID, undefined, false, false, true, h.access);
    expect(r.data.gradeinfo.value).toMatchObject({ grade: 66.66667 });
    expect(r.data.numberofpagesviewed.message).toBe(T('numberofpagesviewed', 2));
    expect(r.data.numberofcorrectanswers.value).toBe(2);
    expect(r.data.displayscorewithoutessays.message).toBe('Your score is 2 (out of 3).');
    expect(r.data.yourcurrentgradeisoutof.message).toBe('Your current grade is 6.7 out of 10');
    expect(r.data.gradelesson).toEqual({ name: 'gradelesson', value: 1, message: '' });
  });

  it('explains the essays still to be graded', async () => {
    const h = setup();
    await h.answer(2, { answerid: 21 });
    await h.answer(9, { answer: { text: 'An answer' } });
    const r = await h.data.finishRetake(h.lesson, COURSE_ID, undefined, false, false, true, h.access);
    // Two questions make a total of 2, and one point of it is the essay's. tempmaxgrade is what
    // remains without that point, so the student has 1 out of 1 for now.
    expect(r.data.displayscorewithessays.value).toEqual({ score: 1, grade: 2, tempmaxgrade: 1, essayquestions: 1 });
    expect(r.data.displayscorewithoutessays).toBeUndefined();
  });

  it('finishes with an empty grade when grading fails and without progress when the walk fails', async () => {
    // Two separate failures: page 404 stops the progress walk, and the attempt at page 77 stops
    // the grade. Neither may keep the student from finishing, so the reply is built without
    // progress and with an empty grade.
    const h = setup({ access: { firstpageid: 404 }, siteAttempts: [{ pageid: 77, answerid: 0, correct: 1, useranswer: '', timeseen: 1 }] });
    const r = await h.data.finishRetake(h.lesson, COURSE_ID, undefined, false, false, true, h.access);
    expect(keys(r)).toEqual(['gradeinfo', 'gradelesson', 'offline', 'welldone']);
    expect(r.data.gradeinfo.value).toEqual({});
  });

  it('asks the site when not offline', async () => {
    const h = setup({ replies: { mod_lesson_finish_attempt: { data: [], messages: [], warnings: [] } } });
    await h.data.finishRetake(h.lesson, COURSE_ID, 'pw', true, false, false, h.access);
    expect(h.calls.at(-1)).toMatchObject({ kind: 'write', fn: 'mod_lesson_finish_attempt', params: { lessonid: LESSON_ID, outoftime: 1, review: 0, password: 'pw' } });
    // Nothing may be stored on the device when the site took the finish, or the same retake could
    // be taken for one still to be sent.
    await expect(h.offline.getRetake(LESSON_ID)).rejects.toThrow();
  });
});

describe('where to continue a retake', () => {
  // The question was left at time 100 and led to page 7. A content page seen at 120 is the later
  // event and wins; one seen at 90 is older, so the retake goes on where the question led.
  it.each([
    ['content page seen after the question', 120, 9],
    ['content page seen before the question', 90, 7],
  ])('%s', async (_l, seenAt, expected) => {
    const h = setup({ siteViewed: [{ pageid: 9, timeseen: seenAt }] });
    h.clock.now = 100;
    // Written straight into the store to set the stored target, 7, and the time, taken from the
    // clock, without marking an answer.
    await h.offline.processPage(LESSON_ID, COURSE_ID, 0, { id: 6, type: 0 }, {}, 7, 61, true, 3.14);
    expect(await h.data.getLastPageSeen(LESSON_ID, 0)).toBe(expected);
  });

  // A content page left on the device has stored where its button led, so the result is page 2 and
  // not page 1 itself. With no record at all the answer is false, not 0 or undefined.
  it('follows the button of the content page left last on the device, and is false with nothing', async () => {
    const h = setup();
    expect(await h.data.getLastPageSeen(LESSON_ID, 0)).toBe(false);
    await h.answer(1, { jumpto: '-1' });
    expect(await h.data.getLastPageSeen(LESSON_ID, 0)).toBe(2);
  });

  // Pages 5 and 6 share the time 50, and the one listed first is kept, so the comparison must be
  // strictly later. Page 4 has time 0 and cannot be chosen.
  it('takes the first of equal times and never a page without a time', async () => {
    const h = setup({ siteViewed: [{ pageid: 4, timeseen: 0 }, { pageid: 5, timeseen: 50 }, { pageid: 6, timeseen: 50 }] });
    expect(await h.data.getLastContentPageViewed(LESSON_ID, 0)).toEqual({ pageid: 5, timeseen: 50 });
  });
});

describe('running summary of a retake', () => {
  const site = (pageid: number, correct: boolean, t: number, answerid = 0) => ({ pageid, answerid, correct: correct ? 1 : 0, useranswer: '', timeseen: t });
  // Answers in play order: rights, wrongs, repeats, a content page, an essay and the cluster.
  const PLAY: [number, any][] = [
    [1, { jumpto: '-1' }],
    [2, { answerid: 22 }],
    [2, { answerid: 21 }],
    [3, { answerid: 32 }],
    [3, { answerid: 31 }],
    [4, { 'answer[41]': 1, 'answer[42]': 1 }],
    [9, { answer: { text: '<p>Boiled water.</p>' } }],
    [11, { answerid: 111 }],
    [12, { answerid: 121 }],
    [12, { answerid: 122 }],
    [14, { jumpto: '-9' }],
  ];

  // The service keeps totals between answers instead of counting the stores each time. The three
  // rows change what an answer does to them: which attempts count, how many questions are missing,
  // and points in place of right or wrong.
  it.each([
    ['plain scoring', { maxattempts: 3 }],
    ['one attempt counted', { maxattempts: 1, minquestions: 8 }],
    ['custom scoring', { custom: 1, maxattempts: 2 }],
  ])('gives after every answer what a fresh count of the stores gives (%s)', async (_l, lesson) => {
    // One question and one content page are already on the site, so the running totals cannot
    // start from zero and have to join both sides.
    const h = setup({ lesson, siteAttempts: [site(5, true, 1700000001, 51)], siteViewed: [{ pageid: 1, timeseen: 1700000001 }] });
    for (const [pageId, data] of PLAY) {
      h.clock.now += 1;
      const played = await h.answer(pageId, data);
      // A new service for each step holds no totals yet, so it has to count from the stores and
      // serves as the measure for the one under test.
      const fresh = new LessonData({ getSite: async () => h.site, offline: h.offline, credentials: h.credentials, translate });
      expect([await h.data.lessonGrade(h.lesson, 0), await h.data.calculateProgress(LESSON_ID, h.access)], `after page ${pageId}`).toEqual([
        await fresh.lessonGrade(h.lesson, 0),
        await fresh.calculateProgress(LESSON_ID, h.access),
      ]);
      expect(played.ongoingscore).toBe((await fresh.calculateOfflineData(h.lesson, h.access)).ongoingscore);
    }
  });

  it('counts afresh once attempts leave the device or the site list is read again', async () => {
    const siteAttempts: ReturnType<typeof site>[] = [];
    // The same array is handed to the harness and extended below, so it plays a site that receives
    // an attempt from elsewhere.
    const h = setup({ siteAttempts });
    await h.answer(2, { answerid: 21 });
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ attempts: 1 });
    const [a] = await h.attempts();
    // Deleting through the store must undo the answer in the totals at once: the count goes from 1
    // back to 0.
    await h.offline.deleteAttempt(a.lessonid, a.retake, a.pageid, a.timemodified, undefined, a.seq);
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ attempts: 0 });

    siteAttempts.push(site(3, true, 1));
    // Still 0, because the site's list was read before the push and is not read again for each
    // grade. The next line reads it with the cache ignored, and the new attempt then counts.
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ attempts: 0 });
    await h.data.getQuestionsAttemptsOnline(LESSON_ID, 0, false, undefined, false, true);
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ attempts: 1, earned: 1 });
  });

  it.each([
    ['plain scoring', { maxattempts: 3 }],
    ['custom scoring', { custom: 1, maxattempts: 2 }],
  ])('two tabs answering in turn each follow the other\'s answers (%s)', async (_l, lesson) => {
    const h = setup({ lesson });
    // The second tab: its own services over the same site database.
    const offlineB = new LessonOfflineStore({ getDb: async () => h.db, timestamp: () => h.clock.now });
    // Shares the database, the site and the clock with the first tab but none of its totals. nowMs
    // wants milliseconds, so the seconds of the clock are multiplied by 1000.
    const tabB = new LessonData({ getSite: async () => h.site, offline: offlineB, credentials: h.credentials, translate, nowMs: () => h.clock.now * 1000 });
    const tabs = [h.data, tabB];
    for (const [n, [pageId, data]] of PLAY.entries()) {
      h.clock.now += 1;
      // The tabs take turns by even and odd steps, so each has to add an answer on top of ones
      // that the other has stored.
      const played = await tabs[n % 2].processPage(h.lesson, COURSE_ID, h.pageData(pageId), data, undefined, false, true, h.access, h.jumps);
      const fresh = new LessonData({ getSite: async () => h.site, offline: h.offline, credentials: h.credentials, translate });
      const counted = [await fresh.lessonGrade(h.lesson, 0), await fresh.calculateProgress(LESSON_ID, h.access)];
      // Both tabs are compared after every answer, also the one that did not play it, since that
      // is the tab whose totals would be out of date.
      for (const tab of tabs) expect([await tab.lessonGrade(h.lesson, 0), await tab.calculateProgress(LESSON_ID, h.access)], `after page ${pageId}`).toEqual(counted);
      expect(played.ongoingscore).toBe((await fresh.calculateOfflineData(h.lesson, h.access)).ongoingscore);
    }
  });

  it('counts afresh when another window of the app changed the stores', async () => {
    const h = setup();
    await h.answer(2, { answerid: 21 });
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ attempts: 1 });
    // Another window's write reaches this page only as the database's signal.
    const [a] = await h.attempts();
    // While muted, the insert gives no signal to this page, as with a write made elsewhere.
    h.db.muted = true;
    await h.db.insert(PAGE_ATTEMPTS_STORE_DEF.name, { ...a, pageid: 3, answerid: 32, correct: true, seq: a.seq + 1 });
    h.db.muted = false;
    // Still 1 although the store holds two attempts: the totals are trusted until a signal comes.
    // This also proves that the next step is what brings the change.
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ attempts: 1 });
    // The signal names the store that changed. It makes the service drop its totals and count
    // again, now with both attempts.
    h.db.changed(PAGE_ATTEMPTS_STORE_DEF.name, true);
    expect(await h.data.lessonGrade(h.lesson, 0)).toMatchObject({ attempts: 2 });
  });

  it('reads the page list once and page data only for custom scoring', async () => {
    const h = setup({ lesson: { ongoing: 1 } });
    // The first six entries play pages 1 to 4 with two repeats, and the ongoing score is on, so a
    // score is due after each answer. The page list and the site's attempts are read once all the
    // same, and with plain scoring no page data is needed.
    for (const [pageId, data] of PLAY.slice(0, 6)) await h.answer(pageId, data);
    expect(h.calls.filter((c) => c.fn === 'mod_lesson_get_pages')).toHaveLength(1);
    expect(h.calls.filter((c) => c.fn === 'mod_lesson_get_page_data')).toHaveLength(0);
    expect(h.calls.filter((c) => c.fn === 'mod_lesson_get_questions_attempts')).toHaveLength(1);
  });
});
