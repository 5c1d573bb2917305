/*
 * Feeds small pieces of lesson markup to one shared LessonHelper and compares the plain objects
 * and texts it reads out of them. page() wraps field markup in a complete question form, so most
 * question cases supply only the fields; where an answer is to be sent, the model that was read
 * goes on through prepareQuestionModel. The helper keeps the same settings throughout: texts from
 * the lesson's English file, no rich text editor and a simple time format.
 */
import { describe, expect, it } from 'vitest';
import { LessonHelper } from '../../../www/addons/mod/lesson/services/helper';
import en from '../../../www/addons/mod/lesson/lang/en.json';

/**
 * Lesson texts are found under their prefixed key, and one core text is added by hand. An unknown
 * key comes back unchanged, so a missing text shows up in a result as its key.
 */
const translate = (key: string, params?: Record<string, any>) => {
  const texts: Record<string, string> = { 'vx.core.percentagenumber': '{{$a}}%' };
  for (const [k, v] of Object.entries(en)) texts[`vxa.mod_lesson.${k}`] = v as string;
  const text = texts[key] ?? key;
  // With $a as 80, '{{$a}}%' becomes '80%'; a named parameter that is not given becomes empty
  // text. Because the replacement is a function, a dollar sign inside a value has no special
  // meaning.
  return text.replace(/\{\{\s*([$\w.]+)\s*\}\}/g, (_m, name: string) => String(name === '$a' ? params?.$a : (params?.[name] ?? '')));
};
const helper = new LessonHelper({ translate, isRichTextEditorEnabled: () => false, formatTimeInstant: (s) => `${s} secs` });

/**
 * The record and the page content hold different texts, so a test can tell which of the two was
 * read. The hidden id and pageid are in every page built here and therefore show up in each model.
 */
const page = (qtype: number, fields: string, extra = '') => ({
  page: { id: 5, qtype, type: 0, contents: '<p>Record contents</p>' },
  pagecontent: `<div class="contents"><p>Shown</p></div><form><input type="hidden" name="id" value="41"><input type="hidden" name="pageid" value="5">${extra}<fieldset><div class="fcontainer">${fields}</div></fieldset><input type="submit" value="Send answer"></form>`,
});

describe('lesson page reading', () => {
  it('takes the body from the contents element, else the page record', () => {
    expect(helper.getPageContentsFromPageData(page(3, ''))).toBe('<p>Shown</p>');
    expect(helper.getPageContentsFromPageData({ page: { contents: '<p>Record</p>' }, pagecontent: '<p>No contents box</p>' })).toBe('<p>Record</p>');
  });

  // Each form gives one button, and its hidden fields become text values in data, even one placed
  // after the button. Without a title attribute the label serves as the title. A submit input
  // outside a form, as in the last row, is not a button.
  it.each([
    [
      'a button container with forms',
      '<div class="branchbuttoncontainer"><form><input type="hidden" name="jumpto" value="7"><input type="submit" id="b1" value="Go on"></form><form><input type="hidden" name="jumpto" value="-9"><button type="submit" id="b2" title="End"> <b>Stop</b> </button><input type="hidden" name="x" value="1"></form></div>',
      [
        { id: 'b1', title: 'Go on', content: 'Go on', data: { jumpto: '7' } },
        { id: 'b2', title: 'End', content: '<b>Stop</b>', data: { jumpto: '-9', x: '1' } },
      ],
    ],
    ['one form without a container', '<form><input type="hidden" name="jumpto" value="3"><input type="submit" id="s" value="Next"></form>', [{ id: 's', title: 'Next', content: 'Next', data: { jumpto: '3' } }]],
    ['neither', '<p>Just text</p><input type="submit" value="Loose">', []],
  ])('reads the buttons of a content page: %s', (_case, html, buttons) => {
    expect(helper.getPageButtonsFromHtml(html)).toEqual(buttons);
  });

  it('reads a radio multichoice with the hidden fields, the checked option and the submit label', () => {
    const q = helper.getQuestionFromPageData(
      page(3, '<div><input type="radio" name="answerid" id="a1" value="11"><label>Anther</label></div><div><input type="radio" name="answerid" id="a2" value="12" checked><label>Stigma</label></div>'),
    );
    expect(q.template).toBe('multichoice');
    expect(q.multi).toBeUndefined();
    expect(q.submitLabel).toBe('Send answer');
    // An exact match: the form's hidden fields plus the value of the checked radio, 12 and not 11,
    // all as text.
    expect(q.model).toEqual({ id: '41', pageid: '5', answerid: '12' });
    expect(q.options?.map((o) => o.text)).toEqual(['<label>Anther</label>', '<label>Stigma</label>']);
  });

  it('reads checkboxes as a multichoice with several answers', () => {
    const q = helper.getQuestionFromPageData(page(3, '<div><input type="checkbox" name="answer[1]" value="1" checked>A</div><div><input type="checkbox" name="answer[2]" value="1">B</div>'));
    expect(q.multi).toBe(true);
    // A ticked box is stored as true under its own field name, while an unticked one gets no key
    // at all instead of false.
    expect(q.model['answer[1]']).toBe(true);
    expect(q.model).not.toHaveProperty('answer[2]');
  });

  // Both types share the short answer template. Only type 8 turns the value into a number, '2.5'
  // to 2.5, and asks for a number input.
  it.each([
    ['numerical', 8, '2.5', 2.5, 'number'],
    ['short answer', 1, 'maple', 'maple', 'text'],
  ])('reads a %s field with its value', (_case, qtype, value, expected, type) => {
    const q = helper.getQuestionFromPageData(page(qtype, `<input type="text" name="answer" id="f" maxlength="40" value="${value}">`));
    expect(q.template).toBe('shortanswer');
    expect(q.input).toEqual({ id: 'f', name: 'answer', maxlength: 40, type, readonly: false });
    expect(q.model.answer).toBe(expected);
  });

  // The name is split at the bracket: 'response[body]' gives name 'response' and property 'body'.
  // Without brackets the property is 'text', and without a name the field is taken as
  // 'answer[text]'.
  it.each([
    ['answer', { fullName: 'answer', name: 'answer', property: 'text' }],
    ['', { fullName: 'answer[text]', name: 'answer', property: 'text' }],
    ['response[body]', { fullName: 'response[body]', name: 'response', property: 'body' }],
  ])('reads an essay text area named "%s"', (name, expected) => {
    const q = helper.getQuestionFromPageData(page(10, `<textarea ${name ? `name="${name}"` : ''} id="t"></textarea>`));
    expect(q.textarea).toMatchObject(expected);
    // The empty object must already be there, since the typed text is written into it as a
    // property, as the next test does with model.answer.text.
    expect(q.model[expected.name]).toEqual({});
  });

  it('turns the plain essay text into lines of markup before sending', async () => {
    const q = helper.getQuestionFromPageData(page(10, '<textarea name="answer[text]"></textarea>'));
    q.model.answer.text = 'Bees carry pollen\nto <other> flowers';
    const data = await helper.prepareQuestionModel(q);
    expect(data.answer.text).toBe('<p>Bees carry pollen</p><p>to &lt;other&gt; flowers</p>');
    // The prepared data is separate from the model. If the model itself were changed, preparing it
    // again would escape its markup a second time.
    expect(q.model.answer.text).toBe('Bees carry pollen\nto <other> flowers');
  });

  it('reads matching rows, chooses the first option when none is marked, and sends the values', async () => {
    const q = helper.getQuestionFromPageData(
      page(
        5,
        '<div class="answeroption"><label>Petal</label><select name="response[1]" id="r1"><option value="a">Makes pollen</option><option value="b">Attracts pollinators</option></select></div>' +
          '<div class="answeroption"><label>Sepal</label><select name="response[2]" id="r2"><option value="a">Makes pollen</option><option value="b" selected>Protects</option></select></div>' +
          '<div class="answeroption"><label>Broken row</label></div>',
      ),
    );
    // The third row has a label but no select, so it is left out.
    expect(q.rows?.map((r) => r.text)).toEqual(['Petal', 'Sepal']);
    // No option is marked in the first row, so its first one, 'a', is chosen. The model holds
    // whole option objects; preparing it reduces them to their values.
    expect(q.model['response[1]']).toMatchObject({ value: 'a', label: 'Makes pollen' });
    const data = await helper.prepareQuestionModel(q);
    expect(data).toMatchObject({ 'response[1]': 'a', 'response[2]': 'b' });
  });

  it('gives no template without a field container', () => {
    expect(helper.getQuestionFromPageData({ page: { qtype: 3 }, pagecontent: '<form><input type="hidden" name="id" value="1"></form>' })).toEqual({ model: { id: '1' }, submitLabel: 'Submit' });
  });

  it('removes only the first box that repeats the question from the feedback', () => {
    // Boxes with a further class, feedback and correctanswer, stay. Of the two plain boxes only
    // the first, 'Question', goes, and 'Other' remains.
    const html = '<div class="generalbox feedback">F</div><div class="generalbox">Question</div><div class="generalbox correctanswer">C</div><div class="generalbox">Other</div>';
    expect(helper.removeQuestionFromFeedback(html)).toBe('<div class="generalbox feedback">F</div><div class="generalbox correctanswer">C</div><div class="generalbox">Other</div>');
  });

  it('reads report cells of content and question pages', () => {
    expect(helper.getContentPageAnswerDataFromHtml('<input type="button" value="Go"> to page 2')).toEqual({ buttonText: 'Go', content: 'to page 2' });
    expect(helper.getQuestionPageAnswerDataFromHtml('<input type="checkbox" name="answer[1]" value="1" checked> <span class="highlight">Anther</span>')).toMatchObject({ isCheckbox: true, checked: true, highlight: true, content: '<span class="highlight">Anther</span>' });
    expect(helper.getQuestionPageAnswerDataFromHtml('<input type="text" value="maple">')).toEqual({ isText: true, value: 'maple' });
    expect(helper.getQuestionPageAnswerDataFromHtml('Petal <select id="s"><option value="x">X</option><option value="y" selected>Y</option></select>')).toEqual({ isSelect: true, id: 's', value: 'y', content: 'Petal' });
    // Markup without a known control comes back as the same string and not as an object, so
    // callers must be ready for both.
    expect(helper.getQuestionPageAnswerDataFromHtml('<p>plain</p>')).toBe('<p>plain</p>');
  });

  // Tries count from 0 and labels from 1, so try 0 reads '1:'. A grade of 0 is still a grade; only
  // null reads as not completed. The first row has no end time and still shows its percentage.
  it.each([
    [{ try: 0, grade: 0, timestart: 1700000000, end: 0 }, /^1: 0% \w+/],
    [{ try: 1, grade: null, timestart: 1700000000, end: 0 }, /^2: Not completed \w+/],
    [{ try: 2, grade: 80, timestart: 1700000000, end: 1700000300 }, /^3: 80% /],
  ])('labels a retake', (retake, label) => {
    expect(helper.getRetakeLabel(retake)).toMatch(label);
  });

  // The pattern leaves the weekday, day and hour open, so the result does not depend on the time
  // zone of the machine.
  it("gives a retake's start in the locale's long date-and-time format", () => {
    // English: weekday, month name, day, year and time ("Tuesday, November 14, 2023 10:13 PM").
    expect(helper.getRetakeLabel({ try: 0, grade: 50, timestart: 1700000000, end: 1 })).toMatch(/^1: 50% \w+day, \w+ \d{1,2}, 2023 \d{1,2}:\d{2} [AP]M$/);
  });

  it('reads markup without running anything in it', () => {
    // Each script or event attribute below would write its own number here, so a failing check
    // also tells which one ran.
    (window as any).__ran = 0;
    helper.getPageButtonsFromHtml('<img src="x:" onerror="window.__ran = 1"><form><input type="submit" value="a" onfocus="window.__ran = 2" autofocus></form><script>window.__ran = 3</script>');
    helper.getQuestionFromPageData({ page: { qtype: 3 }, pagecontent: '<div class="fcontainer"><svg onload="window.__ran = 4"></svg></div>' });
    expect((window as any).__ran).toBe(0);
  });
});
