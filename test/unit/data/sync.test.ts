// The database sync: replay order, id remapping, the stale rule, refusals and cuts.
import { describe, expect, it } from 'vitest';
import { build, DATABASE, siteEntry } from './fixture';

/**
 * In milliseconds, like device times; site times are in seconds and are written as T / 1000. The
 * recorded sync time shows that the fixture's clock stands at T.
 */
const T = 1_700_000_000_000;
/**
 * A lost connection: the site gave no verdict, so the sync has to keep the action and fail the
 * run.
 */
const cut = () => Promise.reject({ message: 'cut', wserror: false, errorcode: 'networkerror' });
/**
 * Returns a function, so the rejected promise is created when the request is made and not while
 * the test is being set up.
 */
const refuse = (message: string) => () => Promise.reject({ message, errorcode: 'nopermission', exception: 'x' });
/**
 * Has the same error code as other refusals here; just the message tells that the record no longer
 * exists.
 */
const gone = refuse("Can't find data record in database table data_records.");

/**
 * Default replies describe a site that accepts everything; a test's own replies are spread last
 * and replace them by function name.
 */
function setup(replies: Record<string, any> = {}) {
  const ctx = build({
    site: {
      replies: {
        mod_data_get_databases_by_courses: { databases: [DATABASE] },
        // Last changed an hour before T, so an edit made at T is newer than the site's entry and
        // passes the stale rule.
        mod_data_get_entry: (p: any) => ({ entry: siteEntry(p.entryid, { timemodified: T / 1000 - 3600 }) }),
        mod_data_get_entries: { entries: [], totalcount: 0 },
        mod_data_add_entry: { newentryid: 500, fieldnotifications: [] },
        mod_data_update_entry: { updated: true, fieldnotifications: [] },
        mod_data_approve_entry: { status: true },
        mod_data_delete_entry: { status: true },
        ...replies,
      },
    },
  });
  // Leaves out the reads, so a test compares just the writes and their order.
  const sentFns = () => ctx.fake.sent.map((c) => c.fn).filter((f) => !/get_/.test(f));
  // Events about one entry carry an entryid; those about a whole database do not and are filtered
  // out here.
  const entryEvents = () => ctx.state.events.filter((e) => e.data.entryid !== undefined).map((e) => e.data);
  return { ...ctx, sentFns, entryEvents };
}
const items = [{ fieldid: 1, subfield: '', value: '"Oak"' }];

describe('replay', () => {
  // A run with nothing to send still counts as a completed sync, so its time is stored.
  it('with nothing stored: nothing sent, time recorded, no warnings', async () => {
    const ctx = setup();
    expect(await ctx.sync.syncDatabase(7)).toEqual({ warnings: [], updated: false });
    expect(await ctx.sync.base.getSyncTime(7)).toBe(T);
  });

  // The negative id stands for the entry until the site assigns 500. The approval was stored under
  // -T and has to be sent with 500, which works only if the add goes first. The event carries both
  // ids so that a screen showing the old one can follow.
  it('an added entry then approved: add first, approve on the new id, one event with both ids', async () => {
    const ctx = setup();
    await ctx.offline.saveEntry(7, -T, 'add', 2, 0, items, T);
    await ctx.offline.saveEntry(7, -T, 'approve', 2, undefined, false, T + 5);
    const result = await ctx.sync.syncDatabase(7);
    expect(result.updated).toBe(true);
    expect(ctx.fake.sent.filter((c) => !/get_/.test(c.fn))).toEqual([
      { fn: 'mod_data_add_entry', params: { databaseid: 7, data: items, groupid: 0 } },
      { fn: 'mod_data_approve_entry', params: { entryid: 500, approve: 1 } },
    ]);
    expect(await ctx.offline.getDatabaseEntries(7)).toEqual([]);
    expect(ctx.entryEvents()).toEqual([{ siteid: 'site-a', dataid: 7, entryid: 500, offlineentryid: -T, warnings: [], deleted: false }]);
    expect(ctx.fake.dropped).toContain('vxaModData:7:*');
  });

  // The delete is saved first but has the later time, T + 9 against T + 1. Sent in order of
  // saving, the edit would reach an entry that was already deleted.
  it('actions of one entry go in time order; a delete counts as deleted', async () => {
    const ctx = setup();
    await ctx.offline.saveEntry(7, 12, 'delete', 2, undefined, false, T + 9);
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items, T + 1);
    await ctx.sync.syncDatabase(7);
    expect(ctx.sentFns()).toEqual(['mod_data_update_entry', 'mod_data_delete_entry']);
    expect(ctx.entryEvents()[0]).toMatchObject({ entryid: 12, deleted: true });
  });

  // The edit was accepted and is removed, so it is not sent again. The approval failed without an
  // answer, and the delete behind it must wait so that the order holds. With the run unfinished
  // there is no event, and the sync time stays 0.
  it('a cut at the second of three actions keeps the second and third and fails the run', async () => {
    const ctx = setup({ mod_data_approve_entry: cut });
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items, T + 1);
    await ctx.offline.saveEntry(7, 12, 'approve', 2, undefined, false, T + 2);
    await ctx.offline.saveEntry(7, 12, 'delete', 2, undefined, false, T + 3);
    await expect(ctx.sync.syncDatabase(7)).rejects.toBeDefined();
    expect((await ctx.offline.getEntryActions(7, 12)).map((a) => a.action).sort()).toEqual(['approve', 'delete']);
    expect(ctx.entryEvents()).toEqual([]);
    expect(await ctx.sync.base.getSyncTime(7)).toBe(0);
  });

  // Unlike a cut, a refusal is final, so repeating the action would not help and it is removed.
  // The same message is told once, yet both entries get their event.
  it('two entries refused with one message give one warning; refused actions are removed', async () => {
    const ctx = setup({ mod_data_update_entry: refuse('Not allowed') });
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items, T);
    await ctx.offline.saveEntry(7, 13, 'edit', 2, undefined, items, T);
    const result = await ctx.sync.syncDatabase(7);
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toContain('Not allowed');
    expect(await ctx.offline.getDatabaseEntries(7)).toEqual([]);
    expect(ctx.entryEvents()).toHaveLength(2);
  });

  // The request itself succeeds here. The id 0 with a field notification must still be read as a
  // refusal, and the warning names the field.
  it('an add the site answers with field notifications is its refusal, told to the user', async () => {
    const ctx = setup({ mod_data_add_entry: { newentryid: 0, fieldnotifications: [{ fieldname: 'Name', notification: 'Too short' }] } });
    await ctx.offline.saveEntry(7, -T, 'add', 2, 0, items, T);
    const result = await ctx.sync.syncDatabase(7);
    expect(result.warnings[0]).toContain('Name: Too short');
    expect(await ctx.offline.getDatabaseEntries(7)).toEqual([]);
  });

  // An offline count of 1 sends the sync to the folder, and the draft id 9001 replaces the value.
  // A count of 0 with nothing online sends 0 for no files. The folder is named after the temporary
  // id, so it has to be removed under that id and not the new one.
  it('files: the stored ones are uploaded, the value becomes the draft id, the folder goes; an empty object sends 0', async () => {
    const folder = `sites/site-a/offlinedatabase/7/${-T}_4`;
    const ctx = setup();
    ctx.stored[folder] = [{ name: 'p.jpg', filename: 'p.jpg' }];
    await ctx.offline.saveEntry(7, -T, 'add', 2, 0, [...items, { fieldid: 4, subfield: 'file', value: '{"online":[],"offline":1}' }, { fieldid: 5, subfield: 'file', value: '{"online":[],"offline":0}' }], T);
    await ctx.sync.syncDatabase(7);
    const add = ctx.fake.sent.find((c) => c.fn === 'mod_data_add_entry')!;
    expect(add.params.data).toEqual([...items, { fieldid: 4, subfield: 'file', value: '9001' }, { fieldid: 5, subfield: 'file', value: '0' }]);
    expect(ctx.uploads).toEqual([[{ name: 'p.jpg', filename: 'p.jpg', offline: true }]]);
    expect(ctx.removed).toContain(folder);
  });

  // The value promises one file, but no folder is set up. The failure has to come before anything
  // is sent, or the site would get the entry without its file.
  it('files said to wait on the device that cannot be read fail the run and keep the entry', async () => {
    const ctx = setup();
    await ctx.offline.saveEntry(7, -T, 'add', 2, 0, [...items, { fieldid: 4, subfield: 'file', value: '{"online":[],"offline":1}' }], T);
    await expect(ctx.sync.syncDatabase(7)).rejects.toBeTruthy();
    expect(ctx.sentFns()).toEqual([]);
    expect(await ctx.offline.getDatabaseEntries(7)).toHaveLength(1);
  });
});

describe('stale rule', () => {
  // Without a base time the site's time is compared with the time of the edit, so T / 1000 + 5 is
  // stale and T / 1000 - 5 is not. With a base time, the site's time is compared with that of the
  // copy the user edited. Equal values pass even 1800 seconds after T, and -10 against -20 is
  // stale although both lie before the edit.
  it.each([
    ['site changed at or after the offline edit (clock rule)', { timemodified: T / 1000 + 5 }, undefined, true],
    ['site older than the offline edit (clock rule)', { timemodified: T / 1000 - 5 }, undefined, false],
    ['copy time known, site unchanged, device clock an hour behind', { timemodified: T / 1000 + 1800 }, T / 1000 + 1800, false],
    ['copy time known, site changed since', { timemodified: T / 1000 - 10 }, T / 1000 - 20, true],
  ])('%s', async (_n, entry, basetime, stale) => {
    const ctx = setup({ mod_data_get_entry: { entry: siteEntry(12, entry) } });
    // The base time is left out altogether when unknown, which makes the sync use the clock rule.
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items, T, undefined, basetime === undefined ? {} : { basetime });
    const result = await ctx.sync.syncDatabase(7);
    // A stale edit is dropped with one warning and not sent. In both outcomes the entry gets one
    // event and nothing stays on the device.
    expect(ctx.sentFns()).toEqual(stale ? [] : ['mod_data_update_entry']);
    expect(result.warnings.length).toBe(stale ? 1 : 0);
    expect(ctx.entryEvents()).toEqual([expect.objectContaining({ entryid: 12, deleted: false })]);
    expect(await ctx.offline.getDatabaseEntries(7)).toEqual([]);
  });

  // Both settings are needed: one turns off the normal cache, the other the fallback to an old
  // copy when the request fails. A cached time could hide a change made on the site.
  it('the stale check reads the site, not the cache', async () => {
    const ctx = setup();
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items, T);
    await ctx.sync.syncDatabase(7);
    expect(ctx.fake.calls.find((c) => c.fn === 'mod_data_get_entry')?.preSets).toMatchObject({ getFromCache: 0, emergencyCache: 0 });
  });

  // There is nothing left to edit, so keeping the action would repeat the failure in each later
  // run.
  it('an entry the site no longer gives loses its actions with the warning', async () => {
    const ctx = setup({ mod_data_get_entry: gone });
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items, T);
    const result = await ctx.sync.syncDatabase(7);
    expect(result.warnings[0]).toContain('vxa.mod_data.warningsubmissionmodified');
    expect(await ctx.offline.getDatabaseEntries(7)).toEqual([]);
  });

  // The user wanted the entry gone and it is, so this counts as success and the event says
  // deleted.
  it('a delete of an entry already gone from the site is done, with no warning', async () => {
    const ctx = setup({ mod_data_get_entry: gone });
    await ctx.offline.saveEntry(7, 12, 'delete', 2, undefined, false, T);
    const result = await ctx.sync.syncDatabase(7);
    expect(result.warnings).toEqual([]);
    expect(ctx.entryEvents()[0]).toMatchObject({ entryid: 12, deleted: true });
  });

  // A cut says nothing about whether the entry exists. Treating it like a missing record would
  // throw away the user's edit.
  it('a failed read is not "the entry is gone": the actions stay', async () => {
    const ctx = setup({ mod_data_get_entry: cut });
    await ctx.offline.saveEntry(7, 12, 'edit', 2, undefined, items, T);
    await expect(ctx.sync.syncDatabase(7)).rejects.toBeDefined();
    expect(await ctx.offline.getEntryActions(7, 12)).toHaveLength(1);
  });
});

describe('an add whose reply was lost', () => {
  it('is not sent twice: the next run finds the entry the site made', async () => {
    let made = 0;
    // Both entries already hold the text Oak: 400 from the same user but older than the add, 401
    // from another user. The search must settle on neither of them.
    const siteEntries: any[] = [siteEntry(400, { userid: 3, contents: [{ fieldid: 1, content: 'Oak' }] }), siteEntry(401, { userid: 4, contents: [{ fieldid: 1, content: 'Oak' }] })];
    const ctx = setup({
      mod_data_get_entries: () => ({ entries: siteEntries, totalcount: siteEntries.length }),
      // Creates the entry and then loses the answer, so the site has 501 while the device still
      // believes the add is unsent.
      mod_data_add_entry: () => {
        made++;
        siteEntries.unshift(siteEntry(501, { contents: [{ fieldid: 1, content: 'Oak' }] }));
        return cut();
      },
    });
    await ctx.offline.saveEntry(7, -T, 'add', 2, 0, items, T);
    await expect(ctx.sync.syncDatabase(7)).rejects.toBeDefined();
    // The stored attempt count tells the next run that an earlier add may have arrived, so it
    // looks on the site before sending.
    expect(await ctx.offline.getEntry(7, -T, 'add')).toMatchObject({ sentcount: 1 });
    await ctx.sync.syncDatabase(7);
    // Still one after two runs: the second run took over entry 501, and its event links that id to
    // the temporary one.
    expect(made).toBe(1);
    expect(await ctx.offline.getDatabaseEntries(7)).toEqual([]);
    expect(ctx.entryEvents()).toEqual([expect.objectContaining({ entryid: 501, offlineentryid: -T })]);
  });
});

describe('sync of all', () => {
  // Offline, the call rejects without a value and leaves the stored approval in place, which is
  // why the online run still has something to send. The filter keeps events without an entryid,
  // the ones for a whole database.
  it('offline: fails at once; online: one event per updated database', async () => {
    const ctx = setup();
    await ctx.offline.saveEntry(7, 12, 'approve', 2, undefined, false, T);
    ctx.state.online = false;
    await expect(ctx.sync.syncAllDatabases()).rejects.toBeUndefined();
    ctx.state.online = true;
    await ctx.sync.syncAllDatabases();
    expect(ctx.state.events.filter((e) => e.data.entryid === undefined).map((e) => e.data)).toEqual([{ siteid: 'site-a', dataid: 7, warnings: [] }]);
  });
});
