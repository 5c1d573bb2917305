// @vitest-environment node
// The demo site's database functions: rights from the token's user, paging and search,
// decoded field data with notifications, files, approval and deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { demoCall, demoTokens } from '../../support/demo-calls';

let site: DemoSite;
let tokens: Record<string, string> = {};

/**
 * Reading the token at call time lets this be defined before beforeAll has filled the tokens.
 */
const call = (who: string, fn: string, params: Record<string, unknown> = {}) => demoCall(site, tokens[who], fn, params);

/**
 * Puts one file into a new draft area, requested by item id 0, and returns the area's id for use
 * as a field value. The reply has to be a list; an error record would make the last line throw.
 */
async function upload(who: string, name: string, body: string, type: string): Promise<number> {
  const form = new FormData();
  form.append('token', tokens[who]);
  form.append('filearea', 'draft');
  form.append('itemid', '0');
  form.append('file_1', new Blob([body], { type }), name);
  const r = await fetch(`${site.url}/webservice/upload.php`, { method: 'POST', body: form });
  return (await r.json())[0].itemid;
}

beforeAll(async () => {
  site = await startDemoSite({ port: 0 });
  tokens = await demoTokens(site, ['student', 'amira', 'jonas', 'teacher']);
});
afterAll(() => site.close());

/**
 * Field and search values travel as JSON text inside the parameters. j('x') gives the three
 * characters "x" with its quotes, and a list becomes '["Wetland"]'.
 */
const j = (v: unknown) => JSON.stringify(v);

describe('reading', () => {
  it('databases of the user’s courses, with their templates', async () => {
    const reply = await call('student', 'mod_data_get_databases_by_courses', { courseids: [2, 6] });
    expect(reply.databases.map((d: any) => [d.id, d.coursemodule, d.course])).toEqual([
      [1, 13, 2],
      [2, 401, 6],
    ]);
    expect(reply.databases[0].listtemplate).toContain('##approve##');
    // A course that jonas is not in gives an empty list here, while asking for database 2 directly
    // is an error, as a later test shows.
    expect((await call('jonas', 'mod_data_get_databases_by_courses', { courseids: [6] })).databases).toEqual([]);
  });

  it('thirty entries page by 25; a student does not see others’ unapproved entries', async () => {
    // Pages count from 0, so page 1 with 25 per page holds entries 26 to 30, which makes 5.
    const teacher = await call('teacher', 'mod_data_get_entries', { databaseid: 1, returncontents: 1, page: 1, perpage: 25 });
    expect(teacher.totalcount).toBe(30);
    expect(teacher.entries).toHaveLength(5);
    const student = await call('student', 'mod_data_get_entries', { databaseid: 1, returncontents: 1, perpage: 25 });
    // The student's total leaves out hidden entries, so the count is made after the rights check.
    // It has to stay above 25 for a second page to exist.
    expect(student.totalcount).toBeLessThan(30);
    expect(student.totalcount).toBeGreaterThan(25);
    for (const e of student.entries) expect(e.approved || e.userid === 3).toBe(true);
    // Without a sort parameter the newest entry comes first.
    expect(student.entries[0].timecreated).toBeGreaterThan(student.entries[1].timecreated);
  });

  it('rights come from the token: a student cannot approve, edit or delete another’s entry', async () => {
    // The entry is approved and so visible to the student, which means the refusals below are
    // about rights, not about a missing entry. Approving answers 'nopermissions', while editing
    // and deleting answer 'noaccess'.
    const other = (await call('teacher', 'mod_data_get_entries', { databaseid: 1, perpage: 50 })).entries.find((e: any) => e.userid === 4 && e.approved);
    expect(await call('student', 'mod_data_approve_entry', { entryid: other.id, approve: 1 })).toMatchObject({ errorcode: 'nopermissions' });
    expect(await call('student', 'mod_data_delete_entry', { entryid: other.id })).toMatchObject({ errorcode: 'noaccess' });
    expect(await call('student', 'mod_data_update_entry', { entryid: other.id, data: [{ fieldid: 1, subfield: '', value: j('x') }] })).toMatchObject({ errorcode: 'noaccess' });
    expect(await call('jonas', 'mod_data_get_data_access_information', { databaseid: 2 })).toMatchObject({ errorcode: 'requireloginerror' });
  });

  it('searches simply and in advance, with JSON-encoded values', async () => {
    const simple = await call('teacher', 'mod_data_search_entries', { databaseid: 1, search: 'violet', returncontents: 1 });
    expect(simple.entries.map((e: any) => e.contents.find((c: any) => c.fieldid === 1).content)).toEqual(['Sweet violet']);
    // Runs an advanced search and returns the plant names from field 1. The explicit sort makes
    // the order predictable, so the results can be compared as lists.
    const names = async (advsearch: unknown[]) =>
      (await call('teacher', 'mod_data_search_entries', { databaseid: 1, returncontents: 1, perpage: 50, sort: 1, order: 'ASC', advsearch })).entries.map(
        (e: any) => e.contents.find((c: any) => c.fieldid === 1).content,
      );
    // Separate conditions must hold together: the habitat and the name both have to match.
    expect(await names([{ name: 'f_2', value: j(['Wetland']) }, { name: 'fn', value: j('Jonas') }])).toEqual(['Purple loosestrife', 'Water mint']);
    // The extra f_2_allreq condition demands every listed value, so only a plant with both
    // habitats is left.
    expect(await names([{ name: 'f_2', value: j(['Wetland', 'Meadow']) }, { name: 'f_2_allreq', value: j(true) }])).toEqual(['Ragged robin']);
    // A value that is not valid JSON is refused; it is not taken as plain text.
    expect(await call('teacher', 'mod_data_search_entries', { databaseid: 1, advsearch: [{ name: 'f_2', value: '{not json' }] })).toMatchObject({ errorcode: 'invalidparameter' });
  });
});

describe('writing', () => {
  it('field notifications for a missing required value, a wrong number and half a coordinate', async () => {
    // The fields are sent in the order 1, 6, 4, but the notifications come back as 1, 4, 6. Only
    // subfield 0 of the location is given, so it counts as half a coordinate.
    const reply = await call('student', 'mod_data_add_entry', {
      databaseid: 1,
      data: [
        { fieldid: 1, subfield: '', value: '' },
        { fieldid: 6, subfield: '', value: j('tall') },
        { fieldid: 4, subfield: '0', value: j('51.7') },
      ],
    });
    // An id of 0 means that no entry was made, although the reply is not an error record. The
    // reasons are in fieldnotifications.
    expect(reply.newentryid).toBe(0);
    expect(reply.fieldnotifications).toEqual([
      { fieldname: 'Plant name', notification: 'You must supply a value here.' },
      { fieldname: 'Location', notification: 'Both latitude and longitude are required.' },
      { fieldname: 'Height (cm)', notification: 'The value must be a number.' },
    ]);
  });

  it('adds an entry with a picture and a date, in the student’s group, waiting for approval; the teacher approves it', async () => {
    const itemid = await upload('student', 'leaf.png', 'png-bytes', 'image/png');
    // Some fields are spread over several subfields: the date over year, month and day, and the
    // picture over its draft area id and alternative text.
    const reply = await call('student', 'mod_data_add_entry', {
      databaseid: 1,
      data: [
        { fieldid: 1, subfield: '', value: j('Silverweed') },
        { fieldid: 2, subfield: '', value: j(['Roadside']) },
        { fieldid: 3, subfield: 'year', value: j('2024') },
        { fieldid: 3, subfield: 'month', value: j('05') },
        { fieldid: 3, subfield: 'day', value: j('07') },
        { fieldid: 8, subfield: 'file', value: j(itemid) },
        { fieldid: 8, subfield: 'alttext', value: j('A leaf') },
        { fieldid: 9, subfield: '', value: j('<p>By the gate</p>') },
        { fieldid: 9, subfield: 'content1', value: j(1) },
        { fieldid: 9, subfield: 'itemid', value: 0 },
      ],
    });
    expect(reply).toMatchObject({ newentryid: expect.any(Number), fieldnotifications: [] });
    const { entry } = await call('student', 'mod_data_get_entry', { entryid: reply.newentryid, returncontents: 1 });
    // The group and the unapproved state are not part of the request; the site sets them for the
    // student.
    expect(entry).toMatchObject({ userid: 3, groupid: 1, approved: false, canmanageentry: true });
    const byField = Object.fromEntries(entry.contents.map((c: any) => [c.fieldid, c]));
    // Months count from 0 in Date.UTC, so 4 is May. The three date parts become midnight UTC in
    // seconds, 1715040000, stored as a string.
    expect(byField[3].content).toBe(String(Date.UTC(2024, 4, 7) / 1000));
    expect(byField[2].content).toBe('Roadside');
    expect(byField[8]).toMatchObject({ content: 'leaf.png', content1: 'A leaf' });
    // One uploaded picture gives two files, the original and a thumbnail with the prefix 'thumb_'.
    expect(byField[8].files.map((f: any) => f.filename)).toEqual(['leaf.png', 'thumb_leaf.png']);
    expect(await call('teacher', 'mod_data_approve_entry', { entryid: reply.newentryid, approve: 1 })).toEqual({ status: true, warnings: [] });
    // A third user reads the entry, which shows that approval reaches other students and not just
    // its owner.
    expect((await call('amira', 'mod_data_get_entry', { entryid: reply.newentryid })).entry.approved).toBe(true);
    expect(await call('student', 'mod_data_update_entry', { entryid: reply.newentryid, data: [{ fieldid: 1, subfield: '', value: j('Silverweed (Potentilla)') }] })).toMatchObject({ updated: true });
    // Deleting the entry also returns the shared database to its earlier number of entries.
    expect(await call('student', 'mod_data_delete_entry', { entryid: reply.newentryid })).toEqual({ status: true, warnings: [] });
    expect(await call('student', 'mod_data_get_entry', { entryid: reply.newentryid })).toMatchObject({ errorcode: 'invalidrecord' });
  });

  it('a draft area of another user gives no file', async () => {
    const itemid = await upload('amira', 'x.txt', 'x', 'text/plain');
    // The draft area belongs to amira, so for the student it holds nothing and the field is
    // treated as empty. The name is valid, which leaves this as the single notification.
    const reply = await call('student', 'mod_data_add_entry', { databaseid: 1, data: [{ fieldid: 1, subfield: '', value: j('Sneaky') }, { fieldid: 10, subfield: 'file', value: j(itemid) }] });
    expect(reply.fieldnotifications).toEqual([{ fieldname: 'Sketch or leaflet', notification: 'You must supply a value here.' }]);
  });
});
