// The twelve field types: search, edit, change, offline messages and overlay, table by table.
import { describe, expect, it } from 'vitest';
import { build } from './fixture';
import { latLongFormat, splitOptionsFormat, utcDateText } from '../../../www/addons/mod/data/fields/plain';
import type { FieldRecord } from '../../../www/addons/mod/data/services/constants';

/**
 * Session files are keyed by database id and field id: field 8 of database 7 has one file, field 9
 * has an empty list, and other fields have no entry. The tables below use ids 8 and 9 to choose
 * between these cases.
 */
const { delegate } = build({ session: { '7_8': [{ filename: 'a.pdf', fileurl: 'https://s/a.pdf' }], '7_9': [] } });
/**
 * Unless a row overrides it, the field has id 5, so its form values are named f_5, and it offers
 * the options a, b and c, one per line.
 */
const f = (type: string, extra: Partial<FieldRecord> = {}): FieldRecord => ({ id: 5, dataid: 7, type, name: 'F', param1: 'a\nb\nc', ...extra });
/**
 * Months count from 0 in Date.UTC, so 4 is May. Divided by 1000 this is 1715040000, midnight UTC
 * in seconds, the unit in which date content is held.
 */
const MAY7 = Date.UTC(2024, 4, 7) / 1000;

describe('search data', () => {
  // An expected false means the field adds nothing to the search. The "all required" flag is sent
  // only beside at least one chosen option, so on its own it gives false. A date counts only when
  // its f_5_z box is checked, even if a day is filled in, and its parts keep their leading zeros.
  it.each([
    ['checkbox, two checked', f('checkbox'), { f_5: { a: true, b: false, c: true } }, [{ name: 'f_5', value: ['a', 'c'] }]],
    ['checkbox, all required', f('checkbox'), { f_5: { a: true }, f_5_allreq: { 1: true } }, [{ name: 'f_5', value: ['a'] }, { name: 'f_5_allreq', value: true }]],
    ['checkbox, only all required', f('checkbox'), { f_5: { a: false }, f_5_allreq: { 1: true } }, false],
    ['multimenu', f('multimenu'), { f_5: 'a###b', f_5_allreq: { 1: true } }, [{ name: 'f_5', value: ['a', 'b'] }, { name: 'f_5_allreq', value: true }]],
    ['multimenu, empty', f('multimenu'), { f_5: '' }, false],
    ['date, used', f('date'), { f_5: '2024-05-07', f_5_z: { 1: true } }, [{ name: 'f_5_y', value: '2024' }, { name: 'f_5_m', value: '05' }, { name: 'f_5_d', value: '07' }, { name: 'f_5_z', value: 1 }]],
    ['date, not used', f('date'), { f_5: '2024-05-07', f_5_z: { 1: false } }, false],
    ...['text', 'url', 'menu', 'radiobutton', 'number', 'latlong', 'file', 'picture', 'textarea'].map((t) => [`${t}, given`, f(t), { f_5: 'x' }, [{ name: 'f_5', value: 'x' }]] as const),
    ['text, empty', f('text'), { f_5: '' }, false],
    ['unknown type', f('foo'), { f_5: 'x' }, false],
  ] as [string, FieldRecord, any, unknown][])('%s', (_n, field, values, expected) => {
    expect(delegate.getFieldSearchData(field, values)).toEqual(expected);
  });
});

describe('edit data', () => {
  // The columns after the field are the form values, the content already on the site and the items
  // to send. False means there is nothing to send. A latlong half left empty is dropped rather
  // than sent as an empty string, and a picture without files can still send its alternative text.
  it.each([
    ['checkbox', f('checkbox'), { f_5: { a: true, c: true } }, undefined, [{ fieldid: 5, value: ['a', 'c'] }]],
    ['checkbox, none', f('checkbox'), { f_5: { a: false } }, undefined, false],
    ['multimenu', f('multimenu'), { f_5: 'a###b' }, undefined, [{ fieldid: 5, value: ['a', 'b'] }]],
    ['date', f('date'), { f_5: '2024-05-07' }, undefined, [{ fieldid: 5, subfield: 'year', value: '2024' }, { fieldid: 5, subfield: 'month', value: '05' }, { fieldid: 5, subfield: 'day', value: '07' }]],
    ['date, cleared', f('date'), { f_5: '' }, undefined, false],
    ['latlong, both', f('latlong'), { f_5_0: '12.5', f_5_1: '-3' }, undefined, [{ fieldid: 5, subfield: '0', value: '12.5' }, { fieldid: 5, subfield: '1', value: '-3' }]],
    ['latlong, latitude only', f('latlong'), { f_5_0: '12.5', f_5_1: '' }, undefined, [{ fieldid: 5, subfield: '0', value: '12.5' }]],
    ['text', f('text'), { f_5: 'Oak' }, undefined, [{ fieldid: 5, value: 'Oak' }]],
    ['number, empty', f('number'), { f_5: '' }, undefined, false],
    ['file from the session', f('file', { id: 8 }), {}, undefined, [{ fieldid: 8, subfield: 'file', files: [{ filename: 'a.pdf', fileurl: 'https://s/a.pdf' }] }]],
    ['file, none', f('file', { id: 9 }), {}, undefined, false],
    ['picture, alternative text only', f('picture', { id: 9 }), { f_9_alttext: 'Leaf' }, undefined, [{ fieldid: 9, subfield: 'alttext', value: 'Leaf' }]],
  ])('%s', async (_n, field, values, content, expected) => {
    expect(await delegate.getFieldEditData(field as FieldRecord, values, content)).toEqual(expected);
  });

  it('textarea: lines turned into HTML, file references restored, content1 and itemid with the content files', async () => {
    const files = [{ filename: 'x.png', fileurl: 'https://files/x.png' }];
    expect(await delegate.getFieldEditData(f('textarea'), { f_5: 'see https://files/x.png' }, { content: '', files })).toEqual([
      { fieldid: 5, value: '<p>see @@PLUGINFILE@@/x.png</p>' },
      { fieldid: 5, subfield: 'content1', value: 1 },
      { fieldid: 5, subfield: 'itemid', files },
    ]);
    expect(await delegate.getFieldEditData(f('textarea'), { f_5: '' })).toBe(false);
  });
});

describe('change check', () => {
  // The delegate answers by how its promise settles: it resolves when nothing changed and rejects
  // when something did. This helper turns that into a boolean.
  const changed = (field: FieldRecord, values: any, content?: any) =>
    delegate.hasFieldDataChanged(field, values, content).then(
      () => false,
      () => true,
    );
  // Form and site write the same value differently, and an untouched field must not look changed
  // because of that. The multimenu form joins options with ### and the site with ##; the date form
  // holds 2024-05-07 and the site 1715040000. Missing content counts as empty. For a file field
  // the first file decides, so the extra b.pdf makes no difference. A type without a handler
  // reports no change.
  it.each([
    ['checkbox untouched', f('checkbox'), { f_5: { a: true, b: false, c: true } }, { content: 'a##c' }, false],
    ['checkbox changed', f('checkbox'), { f_5: { a: true } }, { content: 'a##c' }, true],
    ['multimenu untouched', f('multimenu'), { f_5: 'a###b' }, { content: 'a##b' }, false],
    ['date untouched', f('date'), { f_5: '2024-05-07' }, { content: MAY7 }, false],
    ['date changed', f('date'), { f_5: '2024-05-08' }, { content: MAY7 }, true],
    ['date empty without content', f('date'), { f_5: '' }, undefined, false],
    ['latlong untouched', f('latlong'), { f_5_0: '1', f_5_1: '2' }, { content: '1', content1: '2' }, false],
    ['latlong longitude changed', f('latlong'), { f_5_0: '1', f_5_1: '3' }, { content: '1', content1: '2' }, true],
    ['text empty without content', f('text'), { f_5: '' }, undefined, false],
    ['text changed', f('text'), { f_5: 'b' }, { content: 'a' }, true],
    ['picture, only the alternative text changed', f('picture', { id: 9 }), { f_9_alttext: 'new' }, { content: '', content1: 'old' }, true],
    ['picture, its file removed', f('picture', { id: 9 }), { f_9_alttext: 'old' }, { content: 'p.jpg', content1: 'old', files: [{ filename: 'p.jpg' }] }, true],
    ['file, same first file', f('file', { id: 8 }), {}, { content: 'a.pdf', files: [{ filename: 'a.pdf', fileurl: 'https://s/a.pdf' }, { filename: 'b.pdf' }] }, false],
    ['unknown type', f('foo'), { f_5: 'x' }, { content: 'y' }, false],
  ])('%s', async (_n, field, values, content, expected) => {
    expect(await changed(field as FieldRecord, values, content)).toBe(expected);
  });
});

describe('offline messages', () => {
  const must = 'vxa.mod_data.errormustsupplyvalue';
  // Offline items hold their values as JSON text, hence the doubled quotes. A required date needs
  // all its parts, so year and month alone still fail. Half a coordinate is refused even when the
  // field is optional, with a message of its own. Alternative text does not stand in for a
  // required picture, but one file waiting on the device does.
  it.each([
    ['required text without items', f('text', { required: true }), undefined, must],
    ['required text with empty value', f('text', { required: true }), [{ fieldid: 5, subfield: '', value: '' }], must],
    ['optional text without items', f('text'), undefined, false],
    ['required url left empty', f('url', { required: true }), undefined, must],
    ['required date with two parts', f('date', { required: true }), [{ fieldid: 5, subfield: 'year', value: '"2024"' }, { fieldid: 5, subfield: 'month', value: '"05"' }], must],
    ['latlong with one part, not required', f('latlong'), [{ fieldid: 5, subfield: '0', value: '"1"' }], 'vxa.mod_data.latlongboth'],
    ['required latlong without parts', f('latlong', { required: true }), [], must],
    ['required picture with only alternative text', f('picture', { required: true }), [{ fieldid: 5, subfield: 'alttext', value: '"x"' }], must],
    ['required picture with a file', f('picture', { required: true }), [{ fieldid: 5, subfield: 'file', value: '{"online":[],"offline":1}' }], false],
    ['required textarea left empty', f('textarea', { required: true }), undefined, must],
    ['required file', f('file', { required: true }), [{ fieldid: 5, subfield: 'file', value: 0 }], must],
  ])('%s', (_n, field, items, expected) => {
    // The fixture's translate returns the bare key, so a message can be compared by its key. False
    // means the field has no complaint.
    expect(delegate.getFieldsNotifications(field as FieldRecord, items as any)).toBe(expected);
  });
});

describe('offline overlay', () => {
  // Offline content is keyed by subfield, with the empty key for a field's single value. The
  // overlay turns it back into the shape the site gives: options joined with ##, date parts as
  // seconds, a missing longitude as an empty string. A date part that is no number gives empty
  // content instead of NaN.
  it.each([
    ['checkbox', f('checkbox'), { '': ['a', 'b'] }, undefined, { content: 'a##b' }],
    ['multimenu, none', f('multimenu'), {}, undefined, { content: '' }],
    ['date of 7 May 2024 is its midnight UTC', f('date'), { year: '2024', month: '05', day: '07' }, undefined, { content: MAY7 }],
    ['date not a number', f('date'), { year: 'x' }, undefined, { content: '' }],
    ['latlong', f('latlong'), { '0': '1.5' }, undefined, { content: '1.5', content1: '' }],
    ['text', f('text'), { '': 'Oak' }, undefined, { content: 'Oak' }],
    ['file stored on the device', f('file'), { file: { online: [], offline: 1 } }, [{ filename: 'new.pdf', name: 'new.pdf' }], { content: 'new.pdf', files: [{ filename: 'new.pdf', name: 'new.pdf' }] }],
    ['file kept on the site', f('file'), { file: { online: [{ filename: 'old.pdf' }], offline: 0 } }, [], { content: 'old.pdf', files: [{ filename: 'old.pdf' }] }],
    ['picture without alternative text', f('picture'), { file: { online: [], offline: 0 } }, [], { content1: '' }],
    ['textarea with files', f('textarea'), { '': 'x @@PLUGINFILE@@/a.png' }, undefined, { content: 'x https://files/a.png' }],
  ])('%s', (_n, field, offline, files, expected) => {
    // A new object for each row keeps one row's overlay from reaching the next.
    const content: any = field.type === 'textarea' ? { files: [{ filename: 'a.png' }] } : {};
    // Only the listed properties are compared, so the picture row can check content1 alone.
    expect(delegate.overrideData(field as FieldRecord, content, offline, files)).toMatchObject(expected);
  });

  // Without offline content the very same object comes back, not a copy. Without site content a
  // new object is made from the offline value.
  it('without offline content the site content stays, also with a handler', () => {
    const content = { content: 'site' };
    expect(delegate.overrideData(f('text'), content, undefined)).toBe(content);
    expect(delegate.overrideData(f('text'), undefined, { '': 'x' })).toEqual({ content: 'x' });
  });
});

describe('display helpers', () => {
  // The sign becomes a letter: below zero is S or W, and zero counts as N. Positive numbers are
  // shown with four decimals, negative ones as short as they are, so -12.3 reads 12.3°S while 12.3
  // reads 12.3000°N. Text after the number is dropped.
  it.each([
    [{ content: '-12.3', content1: '5' }, false, '12.3°S 5.0000°E'],
    [{ content: '0', content1: '5' }, false, '0.0000°N 5.0000°E'],
    [{ content: '12.3abc', content1: '-0.5' }, false, '12.3000°N 0.5°W'],
  ])('coordinates %j', (content, android, text) => {
    const html = latLongFormat(content, android, 'https://maps.example/m');
    // Parsing the HTML leaves only what a reader sees, whatever tags or entities the link uses.
    expect(new DOMParser().parseFromString(html, 'text/html').body.textContent).toBe(text);
    expect(html).toContain('ll=');
  });
  // Only two zeros together mean that no place was given; the table above shows that a single zero
  // is still a coordinate.
  it('coordinates: none when both are zero; a geo address on Android', () => {
    expect(latLongFormat({ content: '0', content1: '0' }, false, 'https://m')).toBe('');
    expect(latLongFormat({ content: '1', content1: '2' }, true, 'https://m')).toContain('href="geo:1.0000,2.0000"');
  });
  // A time of 0 means no date here, so it gives an empty text rather than 1 January 1970.
  it('options on lines; UTC dates', () => {
    expect(splitOptionsFormat('a##c')).toBe('a<br>c');
    expect(utcDateText(MAY7)).toBe('2024-05-07');
    expect(utcDateText(0)).toBe('');
  });
});
