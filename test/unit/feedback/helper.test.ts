/*
 * Checks the pure helpers that turn feedback items into form models, collect the answers from
 * those models and work out how far to go back in the view history. An item passes through
 * getItemForm to become a form, a test may then set its value or ticks as a user would, and
 * getPageItemsResponses reads the result. That last call also writes the isEmpty and hasError
 * flags onto the forms, so the flags mean something only after it has run.
 */
import { describe, expect, it } from 'vitest';
import { getHistoryBackCounter, getItemForm, getPageItemsResponses, type ItemForm } from '../../../www/addons/mod/feedback/services/helper';
import { item } from './fixture';

const deps = {
  translate: (key: string) => (key === 'vxa.mod_feedback.not_selected' ? 'Not selected' : key),
  formatDate: (ms: number) => `date:${ms}`,
  replacePluginfileUrls: (text: string, files: any[] | undefined) => text.replace('@@PLUGINFILE@@/a.png', files?.[0]?.fileurl ?? ''),
  now: () => 1000,
};
/**
 * getItemForm returns false for an item it does not draw. The cast hides that, so use this
 * shortcut just for items that are drawn.
 */
const form = (i: ReturnType<typeof item>, preview = false) => getItemForm(i, preview, deps) as ItemForm;

describe('item forms', () => {
  // A choice's value is its position from 1, not its weight: '2####Good' comes first and gets
  // value 1 with the label '(2) Good'. The '<<<<<' tail is cut from a radio but stays in a
  // dropdown's last label. Known answers arriving as strings, such as '2' or '7.5', become
  // numbers.
  it.each([
    ['radio with Not selected', item(1, 'multichoice', 'r>>>>>Yes|No'), { template: 'multichoice-r', value: 0, choices: [{ value: 0, label: 'Not selected' }, { value: 1, label: 'Yes' }, { value: 2, label: 'No' }] }],
    ['radio hiding Not selected', item(1, 'multichoice', 'r>>>>>Yes|No', { options: 'h' }), { value: '', choices: [{ value: 1, label: 'Yes' }, { value: 2, label: 'No' }] }],
    ['empty subtype is radio', item(1, 'multichoice', '>>>>>A|B<<<<<x'), { subtype: 'r', presentation: 'A|B' }],
    ['dropdown keeps the adjust text and has an empty first choice', item(1, 'multichoice', 'd>>>>>A|B<<<<<1', { rawValue: '2' }), { template: 'multichoice-d', class: 'item-select', value: 2, choices: [{ value: 0, label: '' }, { value: 1, label: 'A' }, { value: 2, label: 'B<<<<<1' }] }],
    ['rated choice shows its weight', item(1, 'multichoicerated', 'r>>>>>2####Good|3####Great', { options: 'h', rawValue: 1 }), { value: 1, choices: [{ value: 1, label: '(2) Good' }, { value: 2, label: '(3) Great' }] }],
    ['checkboxes ticked from the known answer', item(1, 'multichoice', 'c>>>>>A|B|C', { rawValue: '1|3' }), { value: '', choices: [{ value: 1, label: 'A', checked: true }, { value: 2, label: 'B', checked: false }, { value: 3, label: 'C', checked: true }] }],
    ['numeric bounds', item(1, 'numeric', '5|10', { rawValue: '7.5' }), { template: 'numeric', rangefrom: 5, rangeto: 10, value: 7.5 }],
    ['numeric without "|" has no upper bound', item(1, 'numeric', '3'), { rangefrom: 3, rangeto: '', value: '' }],
    ['numeric empty presentation has no bounds', item(1, 'numeric', ''), { rangefrom: '', rangeto: '' }],
    ['text field length', item(1, 'textfield', '20|40'), { template: 'textfield', length: '40' }],
    ['text field without length gets 255', item(1, 'textfield', '20|'), { length: 255 }],
    ['text area keeps the answer', item(1, 'textarea', '', { rawValue: 'Hi' }), { template: 'textarea', value: 'Hi' }],
    ['info course shows its text', item(1, 'info', '2', { otherdata: 'Botany' }), { template: 'label', presentation: 'Botany', value: 'Botany' }],
    ['info response time sends the marker', item(1, 'info', '1'), { value: '__CURRENT__TIMESTAMP__', presentation: 'date:1000000' }],
    ['label with its file address, no heading', item(1, 'label', '<img src="@@PLUGINFILE@@/a.png">', { itemfiles: [{ fileurl: 'https://s/a.png', filename: 'a.png' }] }), { template: 'label', name: '', presentation: '<img src="https://s/a.png">' }],
    ['captcha from its list', item(1, 'captcha', '', { otherdata: JSON.stringify(['h1', 'https://s/c.png', 'https://s/c.js', 'k']) }), { template: 'captcha', captcha: { challengehash: 'h1', imageurl: 'https://s/c.png', jsurl: 'https://s/c.js', recaptchapublickey: 'k' } }],
  ])('%s', (_name, source, expected) => {
    // Just the listed fields are compared, but a listed choices array has to match in full length,
    // so an extra or absent choice fails the row.
    expect(form(source)).toMatchObject(expected);
  });

  it.each([
    ['an info item of mode 4', item(1, 'info', '4'), false],
    ['a page break outside preview', item(1, 'pagebreak'), false],
    ['an unknown type', item(1, 'ranking'), false],
  ])('does not draw %s', (_name, source, expected) => {
    // Called directly instead of through form(), because the returned false is the very thing
    // under test.
    expect(getItemForm(source, false, deps)).toBe(expected);
  });

  // A page break is drawn or left out depending on the preview argument alone; the item is the
  // same as in the table above.
  it('draws a page break in a preview, and a captcha with three elements or a script address as image without its data', () => {
    expect(getItemForm(item(1, 'pagebreak'), true, deps)).toMatchObject({ typ: 'pagebreak' });
    expect(form(item(1, 'captcha', '', { otherdata: JSON.stringify(['h', 'https://s/c.png', 'x']) })).captcha).toBeUndefined();
    // The empty string shows that the captcha object is kept and just its image address is
    // blanked. Without the object, the optional chain would give undefined.
    expect(form(item(1, 'captcha', '', { otherdata: JSON.stringify(['h', 'javascript:alert(1)', 'x', 'k']) })).captcha?.imageurl).toBe('');
  });
});

describe('page answers', () => {
  const answersOf = (forms: ItemForm[]) => getPageItemsResponses(forms);

  it('names every kind of answer and marks what is missing or out of range', () => {
    const checkbox = form(item(1, 'multichoice', 'c>>>>>A|B|C', { required: true }));
    // Index 1 is choice B, whose value is 2, so the answer appears under 'multichoice_1[2]'. Slot
    // 0 stays 0 in the expected answers.
    checkbox.choices![1].checked = true;
    const radio = form(item(2, 'multichoice', 'r>>>>>A|B', { required: true }));
    const rated = form(item(3, 'multichoicerated', 'r>>>>>1####A|2####B'));
    rated.value = 2;
    const numeric = form(item(4, 'numeric', '5|10', { required: true }));
    // Zero is a real answer, so with bounds 5 to 10 it counts as out of range and not as empty.
    numeric.value = 0;
    const text = form(item(5, 'textfield', '|20', { required: true }));
    const info = form(item(6, 'info', '1'));
    // A captcha yields its answers even though hasvalue is false. No response was typed, so the
    // required item is marked empty.
    const captcha = form(item(7, 'captcha', '', { hasvalue: false, required: true, otherdata: JSON.stringify(['h', 'https://s/c.png', '', 'k']) }));
    const label = form(item(8, 'label', 'Hello'));
    const forms = [checkbox, radio, rated, numeric, text, info, captcha, label];
    // The comparison is exact, so it also proves that the label adds no answer. Radio and rated
    // items differ in their names: the radio has an index and the rated item has none.
    expect(answersOf(forms)).toEqual({
      'multichoice_1[0]': 0,
      'multichoice_1[1]': 0,
      'multichoice_1[2]': 2,
      'multichoice_1[3]': 0,
      'multichoice_2[0]': 0,
      multichoicerated_3: 2,
      numeric_4: 0,
      textfield_5: '',
      info_6: '__CURRENT__TIMESTAMP__',
      captcha_7: 1,
      recaptcha_challenge_field: 'h',
      recaptcha_response_field: '',
      recaptcha_element: 'dummyvalue',
    });
    // The pairs follow the order of the forms array. The radio is empty because it still stands on
    // 0, 'Not selected', and the double negation lets an unset flag count as false.
    expect(forms.map((f) => [!!f.isEmpty, !!f.hasError])).toEqual([
      [false, false],
      [true, false],
      [false, false],
      [false, true],
      [true, false],
      [false, false],
      [true, false],
      [false, false],
    ]);
  });

  // A bound of 0 has to be told apart from an absent one: '0|' rejects -1, while '|5' has no lower
  // bound and rejects 6 because of its upper one.
  it.each([
    ['0 inside the bounds', '0|5', 0, false, false],
    ['no answer', '0|5', '', true, false],
    ['not a number', '0|5', 'abc', true, false],
    ['above the upper bound', '|5', 6, false, true],
    ['a bound of 0 limits', '0|', -1, false, true],
  ])('numeric %s', (_name, presentation, value, isEmpty, hasError) => {
    const f = form(item(1, 'numeric', presentation, { required: true }));
    f.value = value as any;
    // The returned answers are ignored here. The call is made for the flags it sets on the form.
    getPageItemsResponses([f]);
    // Compared without conversion, so for numeric items both flags have to be real booleans.
    expect([f.isEmpty, f.hasError]).toEqual([isEmpty, hasError]);
  });
});

// The result is the distance from the last history entry to the feedback's index, as a negative
// number, or 0 when there is none to return to. With four entries and the index first, that is -3.
describe('going back to an index already open', () => {
  // The final entry is the screen being left. Its name plays no part in these rows, which is why a
  // bare 'x' will do.
  const view = (stateName: string, params: Record<string, any> = {}) => ({ stateName, params });
  const mod = { module: { instance: 7 } };
  // Views name their feedback in two ways, by module.instance or by feedbackid, and both count as
  // belonging to it. A view of feedback 8 or a course screen in between breaks the chain and gives
  // 0.
  it.each([
    ['index then form', [view('site.mod_feedback', mod), view('site.mod_feedback-form', mod)], -1],
    ['index, respondents, response', [view('site.mod_feedback', mod), view('site.mod_feedback-respondents', mod), view('site.mod_feedback-attempt', { feedbackid: 7 }), view('x')], -3],
    ['another feedback between', [view('site.mod_feedback', mod), view('site.mod_feedback-form', { module: { instance: 8 } }), view('x')], 0],
    ['another screen between', [view('site.mod_feedback', mod), view('site.vx_course'), view('x')], 0],
    ['no index', [view('site.mod_feedback-form', mod), view('x')], 0],
  ])('%s', (_name, history, expected) => {
    expect(getHistoryBackCounter(history, 7)).toBe(expected);
  });
});
