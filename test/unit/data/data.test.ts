// The data service: read options and keys, paging, the offline action algebra and the
// offline field check; the offline store and the field registry under it.
import { describe, expect, it } from 'vitest';
import { build, DATABASE, fieldsMap, siteEntry } from './fixture';
import { FieldsDelegate } from '../../../www/addons/mod/data/services/fields-delegate';

/**
 * An answer from the site itself: writes that fail with it are rejected and not stored for later,
 * in contrast to the lost connection below.
 */
const refusal = { message: 'No, said the site', errorcode: 'nopermission', exception: 'x' };
const cut = { message: 'No connection', wserror: false, errorcode: 'networkerror' };
const items = [{ fieldid: 1, subfield: '', value: '"Oak"' }];
/**
 * Names of the actions stored for one entry of database 7, sorted so that assertions don't depend
 * on the store's order.
 */
const actionsOf = async (ctx: ReturnType<typeof build>, entryId: number) => (await ctx.offline.getEntryActions(7, entryId)).map((a) => a.action).sort();

describe('reads', () => {
  it('cache keys and parameters', async () => {
    const ctx = build({
      site: {
        replies: {
          mod_data_get_databases_by_courses: { databases: [DATABASE] },
          mod_data_get_data_access_information: { canaddentry: true },
          mod_data_get_entries: { entries: [], totalcount: 0 },
          mod_data_get_fields: { fields: [] },
          mod_data_search_entries: { entries: [], totalcount: 0 },
        },
      },
    });
    await ctx.data.getDatabase(2, 401);
    // The course is read but holds no database for module 999, so the promise rejects with
    // undefined. The request is still made, which is why the first expected read appears twice.
    await expect(ctx.data.getDatabase(2, 999)).rejects.toBeUndefined();
    await ctx.data.getDatabaseAccessInformation(7);
    // The explicit group 0 is sent as a parameter, unlike in the call before, but both share the
    // key ending in access:0. The last argument turns off reading from the cache and the emergency
    // copy.
    await ctx.data.getDatabaseAccessInformation(7, 0, false, true);
    // The page is not the group: 2 ends up in groupid and in the key, while 1 goes into the page
    // parameter and stays out of the key. The omitted sort and order become '0' and DESC.
    await ctx.data.getEntries(7, 2, undefined, undefined, 1);
    await ctx.data.getFields(7, true);
    // A search has no cache key of its own. It skips the cache when reading, yet saves its answer
    // and allows it as the emergency copy.
    await ctx.data.searchEntries(7, 0, 'oak', [{ name: 'f_1', value: '"x"' }]);
    const reads = ctx.fake.calls.map((c) => [c.fn, c.params, c.preSets]);
    expect(reads).toEqual([
      ['mod_data_get_databases_by_courses', { courseids: [2] }, { cacheKey: 'vxaModData:data:2' }],
      ['mod_data_get_databases_by_courses', { courseids: [2] }, { cacheKey: 'vxaModData:data:2' }],
      ['mod_data_get_data_access_information', { databaseid: 7 }, { cacheKey: 'vxaModData:7:access:0' }],
      ['mod_data_get_data_access_information', { databaseid: 7, groupid: 0 }, { cacheKey: 'vxaModData:7:access:0', getFromCache: 0, emergencyCache: 0 }],
      ['mod_data_get_entries', { databaseid: 7, returncontents: 1, page: 1, perpage: 25, groupid: 2, sort: '0', order: 'DESC' }, { cacheKey: 'vxaModData:7:entries:2' }],
      ['mod_data_get_fields', { databaseid: 7 }, { cacheKey: 'vxaModData:7:fields', omitExpires: true }],
      ['mod_data_search_entries', { databaseid: 7, groupid: 0, returncontents: 1, page: 0, perpage: 25, search: 'oak', advsearch: [{ name: 'f_1', value: '"x"' }] }, { getFromCache: 0, saveToCache: 1, emergencyCache: 1 }],
    ]);
  });

  it('all entries: 60 entries in pages of 25 are read in three pages', async () => {
    // Pages 0 and 1 return 25 entries and page 2 returns 10, with ids running from 0 to 59, so 25
    // + 25 + 10 gives the reported total of 60.
    const ctx = build({ site: { replies: { mod_data_get_entries: (p: any) => ({ entries: Array.from({ length: p.page < 2 ? 25 : 10 }, (_, i) => ({ id: p.page * 25 + i })), totalcount: 60 }) } } });
    expect(await ctx.data.fetchAllEntries(7, 0)).toHaveLength(60);
    // Reading stops once the total is reached; a fourth page here would mean a needless request.
    expect(ctx.fake.sent.map((c) => c.params.page)).toEqual([0, 1, 2]);
  });

  it('invalidating entries drops every group, page and order', async () => {
    const ctx = build();
    await ctx.data.invalidateEntriesData(7);
    await ctx.data.invalidateDatabaseWSData(7);
    // Keys are dropped by prefix. The entries key of group 2, vxaModData:7:entries:2, falls under
    // the first pattern, and the second covers everything cached for database 7.
    expect(ctx.fake.dropped).toEqual(['vxaModData:7:entries:*', 'vxaModData:7:*']);
  });

  // The colon before the wildcard matters: vxaModData:7:* doesn't match vxaModData:70:fields,
  // whereas a prefix without it would.
  it("invalidating one database keeps what is cached of another whose id starts alike", async () => {
    const ctx = build({ site: { replies: { mod_data_get_fields: { fields: [] } } } });
    await ctx.data.getFields(70, true);
    await ctx.data.invalidateDatabaseWSData(7);
    await ctx.data.getFields(70, true);
    // The second read of database 70 is answered from the cache, so one request reaches the site
    // in total.
    expect(ctx.fake.sent.filter((c) => c.fn === 'mod_data_get_fields')).toHaveLength(1);
  });
});

describe('writes and the offline action algebra', () => {
  it('offline add stores an add with the given negative id; a required field missing stores nothing', async () => {
    const ctx = build({ online: false });
    const fields = fieldsMap();
    // A failed field check resolves with notifications instead of rejecting, so a caller has to
    // look for fieldnotifications before treating the entry as saved.
    expect(await ctx.data.addEntry(7, -1700, 2, [], 0, fields)).toEqual({ fieldnotifications: [{ fieldname: 'Name', notification: 'vxa.mod_data.errormustsupplyvalue' }] });
    expect(await ctx.offline.getDatabaseEntries(7)).toEqual([]);
    expect(await ctx.data.addEntry(7, -1700, 2, items, 1, fields)).toEqual({ newentryid: -1700, offline: true });
    // Group 1 and course 2 are kept with the entry, because sending it later needs them as well as
    // the field values.
    expect(await ctx.offline.getEntry(7, -1700, 'add')).toMatchObject({ groupid: 1, courseid: 2, fields: items });
  });

  it('add with forceOffline while online sends nothing', async () => {
    const ctx = build();
    // The final true is forceOffline. The entry must be stored under its negative id even though
    // the site could be reached.
    expect(await ctx.data.addEntry(7, -5, 2, items, 0, fieldsMap(), undefined, true)).toEqual({ newentryid: -5, offline: true });
    expect(ctx.fake.sent).toEqual([]);
  });

  // An expired session carries an exception like a refusal does, but is told apart by its
  // errorcode invalidtoken: the entry is kept for later. A real refusal would fail again, so it
  // goes back to the caller.
  it.each([
    ['a cut', cut, 'stored'],
    ['an expired session', { message: 'Expired', errorcode: 'invalidtoken', exception: 'moodle_exception' }, 'stored'],
    ['a refusal', refusal, 'rejected'],
  ])('online add failing with %s is %s', async (_n, failure, outcome) => {
    const ctx = build({ site: { replies: { mod_data_add_entry: () => Promise.reject(failure) } } });
    // Not awaited yet, because the outcome column decides whether this promise should resolve or
    // reject.
    const result = ctx.data.addEntry(7, -9, 2, items, 0, fieldsMap());
    if (outcome === 'stored') {
      expect(await result).toEqual({ newentryid: -9, offline: true });
      expect(await actionsOf(ctx, -9)).toEqual(['add']);
    } else {
      // The rejection is the site's message text alone, not the whole error object.
      await expect(result).rejects.toBe('No, said the site');
      expect(await actionsOf(ctx, -9)).toEqual([]);
    }
  });

  it('editing a device-only entry re-adds it with the same id and group', async () => {
    const ctx = build({ online: false });
    await ctx.offline.saveEntry(7, -100, 'add', 2, 3, items);
    // This separate edit has no group. The group of the final add must therefore come from the
    // stored add, which has 3.
    await ctx.offline.saveEntry(7, -100, 'edit', 2, undefined, items);
    const result = await ctx.data.editEntry(7, -100, 2, [{ fieldid: 1, subfield: '', value: '"Elm"' }], fieldsMap());
    expect(result).toMatchObject({ newentryid: -100, updated: true });
    // One action is left: the earlier edit is gone, and the add holds the new value Elm with group
    // 3. An edit would make no sense to a site that doesn't know the entry.
    expect(await ctx.offline.getEntryActions(7, -100)).toEqual([expect.objectContaining({ action: 'add', groupid: 3, fields: [{ fieldid: 1, subfield: '', value: '"Elm"' }] })]);
  });

  // The device holds the one copy of such an entry, so its stored add may not be lost when the
  // site refuses the new version. The old value Oak stays in place and the refusal reaches the
  // caller.
  it('a refused re-add of a device-only entry keeps its data on the device', async () => {
    const ctx = build({ site: { replies: { mod_data_add_entry: () => Promise.reject(refusal) } } });
    await ctx.offline.saveEntry(7, -100, 'add', 2, 0, items);
    await expect(ctx.data.editEntry(7, -100, 2, [{ fieldid: 1, subfield: '', value: '"Elm"' }], fieldsMap())).rejects.toBe('No, said the site');
    expect(await ctx.offline.getEntry(7, -100, 'add')).toMatchObject({ fields: items });
  });

  it('an offline edit of a site entry replaces the earlier edit and keeps approvals; it notes the site time of the copy', async () => {
    const ctx = build({ site: { replies: { mod_data_get_entry: { entry: siteEntry(12, { timemodified: 1_699_000_500 }) } } } });
    // This online read has to come first. It leaves a copy with timemodified 1699000500, and the
    // offline edit takes its basetime from that copy.
    await ctx.data.getEntry(7, 12);
    ctx.state.online = false;
    await ctx.offline.saveEntry(7, 12, 'approve', 2);
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items);
    expect(await ctx.data.editEntry(7, 12, 2, items, fieldsMap())).toEqual({ updated: true, offline: true });
    // Edits replace each other, but an approval is a separate action and survives, so one of each
    // remains.
    expect(await actionsOf(ctx, 12)).toEqual(['approve', 'edit']);
    expect(await ctx.offline.getEntry(7, 12, 'edit')).toMatchObject({ basetime: 1_699_000_500 });
  });

  it('deleting a device-only entry drops it with its stored files; deleting a site entry offline stores a delete', async () => {
    const ctx = build({ online: false });
    // Field 4 refers to files kept on the device: its value lists no online files and an offline
    // count of 1. Field 1 is plain text and has no folder to remove.
    await ctx.offline.saveEntry(7, -100, 'add', 2, 0, [...items, { fieldid: 4, subfield: 'file', value: '{"online":[],"offline":1}' }]);
    await ctx.offline.saveEntry(7, -100, 'approve', 2);
    await ctx.data.deleteEntry(7, -100, 2);
    expect(await ctx.offline.getDatabaseEntries(7)).toEqual([]);
    // The folder name joins the entry id and the field id, giving -100_4 for field 4 of entry
    // -100.
    expect(ctx.removed).toEqual(['sites/site-a/offlinedatabase/7/-100_4']);
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items);
    await ctx.data.deleteEntry(7, 12, 2);
    // The site knows entry 12, so a delete has to be stored to be sent later. The pending edit
    // goes, since changing an entry about to be deleted is pointless.
    expect(await actionsOf(ctx, 12)).toEqual(['delete']);
  });

  // Offline, approving and then disapproving ends where it began, so nothing is left to send.
  // Online there is no pending opposite action, and the disapproval goes out with approve as 0.
  it('opposite approvals cancel; online an approval is sent', async () => {
    const ctx = build({ online: false, site: { replies: { mod_data_approve_entry: { status: true } } } });
    await ctx.data.approveEntry(7, 12, true, 2);
    await ctx.data.approveEntry(7, 12, false, 2);
    expect(await actionsOf(ctx, 12)).toEqual([]);
    ctx.state.online = true;
    await ctx.data.approveEntry(7, 12, false, 2);
    expect(ctx.fake.sent).toEqual([{ fn: 'mod_data_approve_entry', params: { entryid: 12, approve: 0 } }]);
  });

  // A negative id exists on the device alone, so the site couldn't find the entry to approve. The
  // approval waits with the stored add regardless of the connection.
  it('an approval of a device-only entry waits on the device even online', async () => {
    const ctx = build();
    await ctx.data.approveEntry(7, -100, true, 2);
    expect(await actionsOf(ctx, -100)).toEqual(['approve']);
    expect(ctx.fake.sent).toEqual([]);
  });
});

describe('offline store', () => {
  it('ids, replacement, empty lists and folders', async () => {
    const ctx = build();
    // Without an entry id, one is made by negating the given time: 1234 becomes -1234. The result
    // is the key of the stored row: database, entry and action.
    expect(await ctx.offline.saveEntry(7, undefined, 'add', 2, 0, items, 1234)).toEqual([7, -1234, 'add']);
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items, 1);
    // Same database, entry and action, so this row replaces the one above. An empty field list is
    // legitimate and comes back as an empty array.
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, [], 2);
    expect(await ctx.offline.getEntryActions(7, 12)).toEqual([expect.objectContaining({ timemodified: 2, fields: [] })]);
    expect(await ctx.offline.getEntryActions(7, 99)).toEqual([]);
    // Clearing an entry with no stored actions resolves quietly, while asking for one particular
    // missing action, as in the next step, rejects.
    await ctx.offline.deleteAllEntryActions(7, 99);
    await expect(ctx.offline.getEntry(7, 99, 'add')).rejects.toThrow();
    expect(await ctx.offline.getEntryFieldFolder(7, -1234, 12)).toBe('sites/site-a/offlinedatabase/7/-1234_12');
    // The entry id becomes part of a folder path, so a value that isn't a whole number is refused
    // instead of being written into it.
    await expect(ctx.offline.getEntryFieldFolder(7, 1.5, 12)).rejects.toThrow();
    expect(await ctx.offline.hasOfflineData(7)).toBe(true);
    // Rows still exist at this point, as the check before shows. When the database can't be read,
    // the answer is false rather than a rejection, so false doesn't prove that the store is empty.
    ctx.fake.db.failReads = true;
    expect(await ctx.offline.hasOfflineData(7)).toBe(false);
  });
});

describe('field registry', () => {
  // The login state is passed as an object so that a test can flip it after the registry has been
  // built. The counter goes up whenever the registry asks resolve for a handler.
  const make = (loggedIn: { value: boolean }) => {
    let built = 0;
    const handler = { getFieldSearchData: () => [{ name: 'x', value: 1 }], hasFieldDataChanged: () => true };
    const d = new FieldsDelegate({ resolve: () => (built++, handler), isLoggedIn: () => loggedIn.value, currentSiteId: () => 's' });
    return { d, handler, builds: () => built };
  };
  it('registers once, enables on login, builds the handler once', async () => {
    const login = { value: false };
    const { d, builds } = make(login);
    expect(d.registerHandler('a', 'checkbox', 'h')).toBe(true);
    // Refused because the type checkbox is already taken, even though the handler's own name
    // differs.
    expect(d.registerHandler('b', 'checkbox', 'h2')).toBe(false);
    // Registered is not yet supported: while nobody is logged in, the handler stays disabled until
    // updateHandlers runs after a login.
    expect(d.isPluginSupported('checkbox')).toBe(false);
    login.value = true;
    await d.updateHandlers();
    // The second update must reuse the handler instance built by the first, so the counter stays
    // at 1.
    await d.updateHandlers();
    expect(d.isPluginSupported('checkbox')).toBe(true);
    expect(builds()).toBe(1);
    login.value = false;
    // Logging out alone changes nothing in the registry; it takes another update to withdraw the
    // handler and, with it, its directive.
    await d.updateHandlers();
    expect(d.isPluginSupported('checkbox')).toBe(false);
    expect(d.getDirectiveForPlugin({ id: 1, type: 'checkbox', name: 'x' })).toBeUndefined();
  });
  it('defaults for a type without a handler; a true change check rejects', async () => {
    // Logged in from the start, so registering is enough here and no call to updateHandlers is
    // made.
    const { d } = make({ value: true });
    d.registerHandler('a', 'text', 'h');
    const foo = { id: 1, type: 'foo', name: 'x' };
    // With no handler for type foo, callers get neutral values: false for search data, edit data,
    // files and notifications, and an empty list for edit files.
    expect([d.getFieldSearchData(foo, {}), d.getFieldEditData(foo, {}), d.getFieldEditFiles(foo, {}), d.hasFiles(foo), d.getFieldsNotifications(foo, [])]).toEqual([false, false, [], false, false]);
    // Resolving means unchanged and rejecting means changed, so a caller learns of a change
    // through the rejection rather than a boolean.
    await expect(d.hasFieldDataChanged(foo, {})).resolves.toBeUndefined();
    const content = { content: 'c' };
    // The very same content object comes back, not a copy, when no handler can merge the offline
    // values.
    expect(d.overrideData(foo, content, { '': 'x' })).toBe(content);
    // The text handler returns true from its check, and the registry turns that into a rejection
    // without a reason.
    await expect(d.hasFieldDataChanged({ id: 2, type: 'text', name: 'y' }, {})).rejects.toBeUndefined();
    // The handler in this test names no directive, so the name is derived from the field type
    // text.
    expect(d.getDirectiveForPlugin({ id: 2, type: 'text', name: 'y' })).toBe('vxa-mod-data-field-text');
  });
});

