/*
 * Checks the pure helpers behind module content: the kind of a module, certificate dates,
 * auto-login addresses, feedback items and their answers, and refusals hidden in replies. They
 * need no injector or site, so each case is an input and its exact result. Feedback goes through
 * two steps, first parsing the items and then pairing them with answers by position, and the
 * answer tests build their items with the same parser.
 */
import { describe, expect, it } from 'vitest';
import { answerFields, autoLoginUrl, certificateDate, moduleKind, parseChoices, parseItem, parseItems, refusalOf, type ParsedItem } from '../../../www/core/components/course/lib/modcontent';

const SITE = 'https://campus.example.org/lms';

describe('module kind', () => {
  // A kind named in the completion status wins over the module's own. An empty status falls back
  // to the module, and no module at all gives an empty text.
  it.each([
    [{ modname: 'certificate' }, 'certificate'],
    [{ modname: 'page', completionstatus: { modname: 'feedback' } }, 'feedback'],
    [{ modname: 'hvp', completionstatus: {} }, 'hvp'],
    [undefined, ''],
  ])('%j is %s', (module, kind) => expect(moduleKind(module)).toBe(kind));
});

describe('certificate date', () => {
  it('reads day-month-year in local time without leading zeros', () => {
    // Months count from 0 in a Date, so 2 is March and must be shown as 3. The division turns
    // milliseconds into the seconds the function takes.
    expect(certificateDate(new Date(2021, 2, 5, 10).getTime() / 1000)).toBe('5-3-2021');
    // Late in the evening on the last day of the year, where reading the time in another zone
    // could move the day, the month and the year.
    expect(certificateDate(new Date(2020, 11, 31, 23, 30).getTime() / 1000)).toBe('31-12-2020');
  });
  it.each([[undefined], [0], ['x']])('gives nothing for %j', (v) => expect(certificateDate(v)).toBe(''));
});

describe('auto-login address', () => {
  it('carries the module parameters, the user name and the password in Base64', () => {
    const url = autoLoginUrl(SITE, `${SITE}/mod/hvp/view.php?id=20&forceview=1`, 'sam+o@x', 'a>b?c~');
    expect(url).toBe(`${SITE}/pklogin.php?id=20&forceview=1&username=sam%2Bo%40x&password=${encodeURIComponent(btoa('a>b?c~'))}&browse=mobile`);
    // The Base64 text holds "+", "/" or "=" and arrives intact.
    const password = new URL(url!).searchParams.get('password')!;
    // Makes sure the sample is a hard one: its Base64 text ends in a plus, which a query would
    // read as a space if it were not percent-encoded.
    expect(password).toMatch(/[+/=]/);
    expect(atob(password)).toBe('a>b?c~');
  });
  // The new parameters go before the fragment. Added after it, they would become part of the
  // fragment and never be sent to the site.
  it("keeps the module address's fragment, at the end", () => {
    const url = autoLoginUrl(SITE, `${SITE}/mod/hvp/view.php?id=20#content-3`, 'u', 'p');
    expect(url).toBe(`${SITE}/pklogin.php?id=20&username=u&password=cA%3D%3D&browse=mobile#content-3`);
    expect(new URL(url!).searchParams.get('browse')).toBe('mobile');
  });
  // Splitting at each question mark gives id=3 as the query and leaves x=1 out.
  it('takes the query up to a second "?"', () => {
    expect(autoLoginUrl(SITE, `${SITE}/v.php?id=3?x=1`, 'u', 'p')).toBe(`${SITE}/pklogin.php?id=3&username=u&password=cA%3D%3D&browse=mobile`);
  });
  // In the second case the euro sign is what fails: the two umlauts fit in one byte each, but
  // Base64 encoding in the browser throws for any character above 255.
  it.each([
    ['a module address without a query', SITE, `${SITE}/mod/hvp/view.php`, 'p'],
    ['a password that does not fit in bytes', SITE, `${SITE}/v.php?id=1`, 'pässwörd€'],
    ['a site that is no web address', 'javascript:alert(1)', `${SITE}/v.php?id=1`, 'p'],
  ])('is not built for %s', (_n, site, url, password) => expect(autoLoginUrl(site, url, 'u', password)).toBeUndefined());
});

describe('feedback choices', () => {
  // Each separator sign becomes one space and nothing is trimmed, so five arrows leave five
  // leading spaces and "1. Yes" gets two. The leading r marks go, yet the r of "rain" stays. An
  // empty text still gives one empty option.
  it.each([
    ['r>>>>>Very clear|Mostly clear', ['     Very clear', 'Mostly clear']],
    ['rrr1. Yes, it was|2, No', ['1  Yes  it was', '2  No']],
    ['Rain|rain', ['Rain', 'rain']],
    ['a&b/c\\d#e+f(g)h$i~j%k\'l"m:n*o?p<q>r{s}t', ['a b c d e f g h i j k l m n o p q r s t']],
    ['', ['']],
  ])('%j gives %j', (text, options) => expect(parseChoices(text)).toEqual(options));

  it('removes only the first plugin-file marker of a label and keeps each label its own HTML', () => {
    const items = parseItems([
      { id: 1, type: 'label', choices: '<img src="@@PLUGINFILE@@/a.png"><img src="@@PLUGINFILE@@/b.png">' },
      { id: 2, type: 'label', choices: '<p>Second</p>' },
    ]);
    // The slash after the marker goes with it, leaving a.png, while the second marker in the same
    // label stays as it was.
    expect(items.map((i) => i.html)).toEqual(['<img src="a.png"><img src="@@PLUGINFILE@@/b.png">', '<p>Second</p>']);
  });

  it('parses every item, whatever comes before it', () => {
    const items = parseItems([
      { id: 1, type: 'numeric', choices: '5|1' },
      { id: 2, type: 'multichoice', require: 1, choices: 'r>>>>>A|B' },
      { id: 3, type: 'textfield', choices: '20|40' },
      { id: 4, type: 'mystery', choices: 'x' },
    ]);
    expect(items).toHaveLength(4);
    // The numeric limits are given as 5 then 1 and come out as min 1 and max 5, so the order they
    // are written in does not matter here.
    expect(items[0]).toMatchObject({ min: 1, max: 5, required: false });
    expect(items[1]).toMatchObject({ options: ['     A', 'B'], required: true });
    // The second number is the length limit; the first, 20, is not it.
    expect(items[2]).toMatchObject({ maxlength: 40 });
    // An item of an unknown type is kept and its choices are still split, so the positions of the
    // items around it do not shift.
    expect(items[3].options).toEqual(['x']);
  });
});

describe('feedback answers', () => {
  // Even positions are multichoice and odd ones textarea, with ids from 100, so a field name such
  // as textarea_101 shows which position it came from.
  const items = (n: number): ParsedItem[] => Array.from({ length: n }, (_, i) => parseItem({ id: 100 + i, type: i % 2 ? 'textarea' : 'multichoice', choices: 'a|b' }));
  const ids = { feedbackid: 1, userid: 3, courseid: 2 };
  const responses = (fields: [string, string | number][]) => fields.filter(([k]) => k.startsWith('responses'));

  // Skipped positions are sent with an empty value, so the numbering has no gaps. The ids follow
  // the responses and are turned into text.
  it('sends every position up to the last answered one', () => {
    const fields = answerFields(items(3), [undefined, undefined, '2'], ids);
    expect(fields).toEqual([
      ['responses[0][name]', 'multichoice_100'],
      ['responses[0][value]', ''],
      ['responses[1][name]', 'textarea_101'],
      ['responses[1][value]', ''],
      ['responses[2][name]', 'multichoice_102'],
      ['responses[2][value]', '2'],
      ['feedbackid', '1'],
      ['userid', '3'],
      ['courseid', '2'],
    ]);
  });

  it('numbers positions past nine and seventeen in decimal', () => {
    const answers = Array.from({ length: 20 }, (_, i) => String(i + 1));
    const fields = responses(answerFields(items(20), answers, ids));
    // Each position takes two fields, so index 36 is the name of position 18 and index 39 the
    // value of position 19.
    expect(fields).toHaveLength(40);
    expect(fields[36]).toEqual(['responses[18][name]', 'multichoice_118']);
    expect(fields[39]).toEqual(['responses[19][value]', '20']);
  });

  it('sends only the ids when nothing was answered', () => {
    expect(answerFields(items(2), [], ids)).toEqual([['feedbackid', '1'], ['userid', '3'], ['courseid', '2']]);
  });
});

describe('a refusal inside a successful reply', () => {
  // The reply's own message is used when there is one, and the word error stands in when there is
  // none. A missing body is not a refusal.
  it.each([
    [{ errorcode: 'required', message: 'An answer is required.' }, 'An answer is required.'],
    [{ exception: 'moodle_exception' }, 'error'],
    [{ status: false }, 'error'],
    [{ status: true, completed: true }, undefined],
    [null, undefined],
  ])('%j', (body, refusal) => expect(refusalOf(body)).toBe(refusal));
});
