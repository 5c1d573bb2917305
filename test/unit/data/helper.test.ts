// Template rendering, the action set, style scoping, the overlay and the form readers.
import { describe, expect, it } from 'vitest';
import { build, DATABASE, FIELDS, fieldsMap, form } from './fixture';
import { type ActionSet } from '../../../www/addons/mod/data/services/helper';
import type { EntryRecord, FieldRecord } from '../../../www/addons/mod/data/services/constants';

/**
 * Overrides are spread last, so a test names just the properties it cares about. Unless changed,
 * the entry has the positive id 12, belongs to user 3 in database 7, is unapproved and has no
 * contents.
 */
const entry = (over: Partial<EntryRecord> = {}): EntryRecord =>
  ({ id: 12, dataid: 7, userid: 3, fullname: 'Sam', groupid: 0, timecreated: 1, timemodified: 1, approved: false, canmanageentry: true, contents: {}, ...over }) as EntryRecord;
/**
 * Sets the listed actions to true. A rendering test that finds a tag gone therefore knows the
 * renderer dropped it, and not that the action was switched off here.
 */
const allShown = (): ActionSet => Object.fromEntries(['more', 'moreurl', 'user', 'userpicture', 'timeadded', 'timemodified', 'edit', 'delete', 'approve', 'disapprove', 'approvalstatus', 'comments', 'delcheck', 'export'].map((a) => [a, true])) as ActionSet;

describe('tag replacement', () => {
  const { helper } = build();
  const fields = fieldsMap();
  // Renders in list mode with fields, actions and entry defaulted. The order of the optional
  // arguments matters: a test that wants another entry has to pass fields and actions first.
  const show = (template: string, fs: Record<number, FieldRecord> = fields, actions = allShown(), e = entry()) => helper.displayShowFields(template, fs, e, 'list', actions);
  // The expected element holds expressions and not the field's value: id 1 on entry 12 gives
  // fields[1] and entries[12].contents[1], which are looked up on the scope once the element is
  // compiled.
  const fieldEl = (id: number, e = 12) => `<vxa-mod-data-field field="fields[${id}]" value="entries[${e}].contents[${id}]" mode="list" database="data" view-action="gotoEntry(${e})"></vxa-mod-data-field>`;

  // A tag that names no known field or action is kept as written, while delcheck and export vanish
  // although allShown() sets them to true. The ampersand in the more address is escaped because
  // the result is HTML. The approval status reads notapproved because the default entry is
  // unapproved.
  it.each([
    ['a missing template', undefined, ''],
    ['an empty template', '', ''],
    ['a field tag in any case', '[[NAME]] and [[name]]', `${fieldEl(1)} and ${fieldEl(1)}`],
    ['an unknown field tag stays', '[[Colour]]', '[[Colour]]'],
    ['an unknown action tag stays', '##nosuch##', '##nosuch##'],
    ['delcheck and export go', 'a##delcheck##b##export##c', 'abc'],
    ['approval status', '##approvalstatus##', 'vxa.mod_data.notapproved'],
    ['more address', '##moreurl##', 'https://school.example.org/lms/mod/data/view.php?d=7&amp;rid=12'],
    ['an action element', '##More##', '<vxa-mod-data-action action-name="more" entry="entries[12]" mode="list" database="data"></vxa-mod-data-action>'],
  ])('%s', (_n, template, expected) => {
    // The cast is there for the first row, whose template is undefined; that must give an empty
    // string and not an error.
    expect(show(template as string)).toBe(expected);
  });

  // Tags match without regard to case, so both tags fit both names and one field has to win. Id 5
  // comes first in the list, yet both tags resolve to id 3, which shows that the id decides and
  // not the list order.
  it('the lower id takes the tags of two names that differ in case', () => {
    const fs = fieldsMap([{ id: 5, type: 'text', name: 'Leaf' }, { id: 3, type: 'text', name: 'leaf' }]);
    expect(show('[[Leaf]][[leaf]]', fs)).toBe(fieldEl(3) + fieldEl(3));
  });

  // The name holds brackets, a dollar sign and a dot, which have a meaning in a regular
  // expression. Unescaped, the brackets would form a group and not match themselves, and the dot
  // would accept the x of the third tag. The two near misses must stay as text.
  it('names with pattern characters match only their exact tag', () => {
    const fs = fieldsMap([{ id: 6, type: 'text', name: 'Size (cm) $.' }]);
    expect(show('[[Size (cm) $.]] [[Size cm]] [[Size (cm) $x]]', fs)).toBe(`${fieldEl(6)} [[Size cm]] [[Size (cm) $x]]`);
  });

  // With the actions set to false, the two adjoining tags, with four hash signs between them, both
  // disappear and leave nothing behind. The id -1700 must come out as entries[-1700], a key that
  // still finds the entry in the scope's map.
  it('hidden actions lose their tags; a negative id is written as it is', () => {
    const none = Object.fromEntries(Object.keys(allShown()).map((k) => [k, false])) as ActionSet;
    expect(show('[[Name]]##edit####approve##', fields, none, entry({ id: -1700 }))).toBe(fieldEl(1, -1700));
  });

  // In the add template the id tag becomes field_1, which the label can point to, and the plain
  // tag becomes an edit element bound to entry and errors instead of the entries map. The list
  // renderer does not know the id form, so there it stays as text.
  it('add template: edit elements, then id tags; the list keeps id tags', () => {
    expect(helper.displayEditFields('<label for="[[Name#id]]">N</label>[[Name]]', fields)).toBe(
      '<label for="field_1">N</label><vxa-mod-data-field mode="edit" field="fields[1]" value="entry.contents[1]" database="data" error="errors[1]"></vxa-mod-data-field>',
    );
    expect(show('[[Name#id]]')).toBe('[[Name#id]]');
  });

  // The author tags become inputs named fn and ln, the names that getSearchDataFromForm reads
  // further down. Action tags have no entry to act on in a search form, so the more tag is left
  // alone.
  it('search template: search elements and author inputs', () => {
    const out = helper.displayAdvancedSearchFields('[[Habitat]] ##firstname## ##lastname## ##more##', fields);
    expect(out).toContain('<vxa-mod-data-field field="fields[2]" mode="search"></vxa-mod-data-field>');
    expect(out).toContain('name="fn" placeholder="vxa.mod_data.authorfirstname"');
    expect(out).toContain('name="ln"');
    expect(out).toContain('##more##');
  });
});

describe('action set', () => {
  const { helper } = build();
  // The columns are database overrides, access rights, entry overrides and the expected part of
  // the result. Approve and disapprove exclude each other: with the right to approve, an
  // unapproved entry offers the first and an approved one the second. An entry marked deleted
  // loses edit and both approval actions but keeps delete.
  it.each([
    ['approval off', { approval: 0 }, {}, {}, { approve: false, disapprove: false, approvalstatus: false, edit: true, delete: true }],
    ['unapproved, can approve', {}, { canapprove: true }, {}, { approve: true, disapprove: false, approvalstatus: true }],
    ['approved, can approve', {}, { canapprove: true }, { approved: true }, { approve: false, disapprove: true }],
    ['cannot approve', {}, { canapprove: false }, {}, { approve: false, disapprove: false }],
    ['marked deleted', {}, { canapprove: true }, { deleted: true }, { edit: false, delete: true, approve: false, disapprove: false }],
    ['not manageable', {}, {}, { canmanageentry: false }, { edit: false, delete: false }],
    ['comments off', { comments: 0 }, {}, {}, { comments: false, delcheck: false, export: false, more: true }],
  ])('%s', (_n, db, access, e, expected) => {
    // toMatchObject compares just the actions a row names, so a row can stay silent about the
    // others. The row's database settings are spread after the fixture's and win.
    expect(helper.getActions({ ...DATABASE, ...db } as any, access, entry(e as any))).toMatchObject(expected);
  });
});

describe('offline overlay', () => {
  const fields = fieldsMap();
  // Offline actions are laid over the entry in turn. Delete marks the entry and does not take it
  // away, so approved can still be read beside it. The disapprove case starts from an approved
  // entry, as otherwise false would prove nothing.
  it('approve, disapprove and delete', async () => {
    const { helper } = build();
    const e = await helper.applyOfflineActions(entry(), [{ action: 'approve' } as any, { action: 'delete' } as any], fields);
    expect(e).toMatchObject({ approved: true, deleted: true });
    expect((await helper.applyOfflineActions(entry({ approved: true }), [{ action: 'disapprove' } as any], fields)).approved).toBe(false);
  });

  it('an edit replaces its fields, keeps the others, shows a picture waiting on the device', async () => {
    // The folder name ends in entry id and field id, 12_4. It has to agree with the dataid,
    // entryid and fieldid of the edit below, or the picture would not be found.
    const stored = { 'sites/site-a/offlinedatabase/7/12_4': [{ name: 'p.jpg', filename: 'p.jpg', offline: true }] };
    const { helper } = build({ stored });
    const e = entry({ contents: { 1: { content: 'Old' }, 2: { content: 'wood' } } as any });
    // Stored values are JSON text, so the inner quotes of "New" go when it is decoded. The file
    // value says that one file waits on the device, and the year is a bare 0, which must give an
    // empty date. Field 2 is not part of the edit and has to keep its old content.
    const edit = {
      action: 'edit',
      dataid: 7,
      entryid: 12,
      fields: [
        { fieldid: 1, subfield: '', value: '"New"' },
        { fieldid: 4, subfield: 'file', value: '{"online":[],"offline":1}' },
        { fieldid: 3, subfield: 'year', value: 0 },
      ],
    };
    const out = await helper.applyOfflineActions(e, [edit as any], fields);
    expect(out.contents[1].content).toBe('New');
    expect(out.contents[2].content).toBe('wood');
    expect(out.contents[4]).toMatchObject({ content: 'p.jpg', files: [{ name: 'p.jpg' }] });
    expect(out.contents[3].content).toBe('');
  });

  // The word plain does not parse as JSON. The overlay must fall back to the raw text instead of
  // failing the whole entry.
  it('a stored value that is not JSON text is shown as it stands', async () => {
    const { helper } = build();
    const out = await helper.applyOfflineActions(entry(), [{ action: 'edit', dataid: 7, entryid: 12, fields: [{ fieldid: 1, subfield: '', value: 'plain' }] } as any], fields);
    expect(out.contents[1].content).toBe('plain');
  });
});

describe('form readers', () => {
  const fields = fieldsMap();
  // Inputs without a value add no item, as the empty ln shows. A checkbox is read as a list, so
  // one ticked box gives an array with one member, encoded as text.
  it('search data: nothing from an empty form; fields then authors, each value as JSON text', () => {
    const { helper } = build();
    expect(helper.getSearchDataFromForm(form(''), fields)).toEqual([]);
    const f = form('<input name="f_1" value="Oak"><input type="checkbox" name="f_2" value="pond" checked><input name="fn" value="Ann"><input name="ln" value="">');
    expect(helper.getSearchDataFromForm(f, fields)).toEqual([
      { name: 'f_1', value: '"Oak"' },
      { name: 'f_2', value: '["pond"]' },
      { name: 'fn', value: '"Ann"' },
    ]);
  });

  // The session key 7_4 joins database id and field id and holds a newly picked file. Online, the
  // file is uploaded and its value is the draft id 9001. The date is split into parts, which is
  // why the year is an item of its own, and arrayContaining leaves room for the others.
  it('edit data: values encoded, zero left as it is, files uploaded or stored', async () => {
    const { helper, stored, uploads } = build({ session: { '7_4': [new File(['x'], 'p.jpg')] } });
    const f = form('<input name="f_1" value="Oak"><input type="date" name="f_3" value="2024-05-07"><input name="f_4_alttext" value="">');
    const online = await helper.getEditDataFromForm(f, fields, 7, 12, {}, false);
    expect(online).toEqual(
      expect.arrayContaining([
        { fieldid: 1, subfield: '', value: '"Oak"' },
        { fieldid: 3, subfield: 'year', value: '"2024"' },
        { fieldid: 4, subfield: 'file', value: '9001' },
      ]),
    );
    expect(uploads).toHaveLength(1);
    // The last argument now asks for offline storage: the same file goes to the device and the
    // value becomes a count. That just the folder -55_4 exists afterwards also proves that the
    // online call stored nothing.
    const offline = await helper.getEditDataFromForm(f, fields, 7, -55, {}, true);
    expect(offline.find((i) => i.fieldid === 4)?.value).toBe('{"online":[],"offline":1}');
    expect(Object.keys(stored)).toEqual(['sites/site-a/offlinedatabase/7/-55_4']);
  });

  // Here itemid is the number 0 and not JSON text, unlike content1, whose value is the text 1.
  it('edit data of a text area without files sends itemid as 0', async () => {
    const { helper } = build();
    const fs = fieldsMap([{ id: 6, type: 'textarea', name: 'Notes' }]);
    const items = await helper.getEditDataFromForm(form('<textarea name="f_6">Hi</textarea>'), fs, 7, 12, {}, false);
    expect(items).toContainEqual({ fieldid: 6, subfield: 'itemid', value: 0 });
    expect(items).toContainEqual({ fieldid: 6, subfield: 'content1', value: '1' });
  });

  // The field map is cut down to one field, so the answer rests on the f_1 input alone and fields
  // without an input in this form cannot affect it.
  it('change test: untouched form is unchanged, any field change counts', async () => {
    const { helper } = build();
    const contents = { 1: { content: 'Oak' } } as any;
    expect(await helper.hasEditDataChanged(form('<input name="f_1" value="Oak">'), fieldsMap([FIELDS[0]]), 7, contents)).toBe(false);
    expect(await helper.hasEditDataChanged(form('<input name="f_1" value="Elm">'), fieldsMap([FIELDS[0]]), 7, contents)).toBe(true);
  });
});

describe('paging and lookup', () => {
  // Imitates the site's paging: pages count from 0 and totalcount is the full length whichever
  // page is asked for.
  const pages = (ids: number[]) => (p: any) => ({ entries: ids.slice(p.page * p.perpage, (p.page + 1) * p.perpage).map((id) => ({ id })), totalcount: ids.length });
  // Sixty ids running down from 100 to 41, so the entry at position p, counted from 1, has the id
  // 101 - p.
  const ids = Array.from({ length: 60 }, (_, i) => 100 - i);

  // Positions count from 1 although the site's pages count from 0: entry 100 is page 1, page 3 is
  // entry 98, and 41 is page 60. Either end has false in place of a neighbour. An id given as text
  // still matches, and an unknown entry or a page outside 1 to 60 gives false.
  it('position by entry and by page', async () => {
    const { helper, fake } = build({ site: { replies: { mod_data_get_entries: pages(ids) } } });
    expect(await helper.getPageInfoByEntry(7, 100, 0)).toEqual({ previousId: false, nextId: 99, entryId: 100, page: 1, numEntries: 60 });
    expect(await helper.getPageInfoByEntry(7, '41' as any, 0)).toMatchObject({ previousId: 42, nextId: false, page: 60 });
    expect(await helper.getPageInfoByEntry(7, -5, 0)).toBe(false);
    expect(await helper.getPageInfoByPage(7, 3, 0)).toMatchObject({ entryId: 98, page: 3 });
    expect(await helper.getPageInfoByPage(7, 0, 0)).toBe(false);
    expect(await helper.getPageInfoByPage(7, 61, 0)).toBe(false);
    expect(fake.sent.filter((c) => c.fn === 'mod_data_get_entries').map((c) => c.params.page).slice(0, 3)).toEqual([0, 1, 2]);
  });

  // A negative id cannot be read from the site, so the entry is built from its add action; an
  // approve alone has no content to build from and gives undefined. The creation time comes from
  // the id: -1700000000000 milliseconds, negated and divided by 1000, is 1700000000 seconds. The
  // author is the current user.
  it('an entry only on the device is built from its add', async () => {
    const { helper } = build();
    expect(await helper.getEntry(DATABASE as any, -1700000000000, [{ action: 'approve' } as any])).toBeUndefined();
    const got = await helper.getEntry({ ...DATABASE, approval: 1, manageapproved: 0 } as any, -1700000000000, [{ action: 'add', entryid: -1700000000000, dataid: 7, groupid: 2 } as any]);
    expect(got?.entry).toMatchObject({ id: -1700000000000, canmanageentry: true, approved: false, groupid: 2, timecreated: 1700000000, userid: 3, fullname: 'Sam Okafor' });
  });
});
