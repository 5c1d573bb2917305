// @vitest-environment node
// The database sync against the demo site: offline add, edit, approve and delete reach it;
// a connection cut in the middle of a run loses nothing and sends nothing twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { dataState } from '../../../demo-site/functions/data';
import { demoTokens } from '../../support/demo-calls';
import { build } from './fixture';

describe('database sync against the demo site', () => {
  let demo: DemoSite;
  let tokens: Record<string, string>;
  // Both tests share this one running site, so entries and log lines left by the first test are
  // still there in the second. Port 0 lets the system pick a free port, and the site's address is
  // then read from demo.url.
  beforeAll(async () => {
    demo = await startDemoSite({ port: 0 });
    tokens = await demoTokens(demo, ['teacher']);
  }, 60000);
  afterAll(() => demo.close());

  // Each call builds a fresh device side with its own offline store and events, while the site
  // behind it stays the shared one.
  function teacher() {
    const link = { cut: false, writes: 0, cutAfter: Infinity };
    const ctx = build({
      site: {
        url: demo.url,
        token: tokens.teacher,
        userId: 2,
        deps: {
          // A cut connection: from the chosen write on, requests never reach the site.
          fetch: ((url: string, init: RequestInit) => {
            // The counter moves only for requests whose body names one of the four write
            // functions, because && stops before ++ for the rest. With cutAfter 1 the first write
            // gives 1 > 1 and passes, the second gives 2 > 1 and sets cut. From then on reads fail
            // too, until a test clears the flag.
            if (/wsfunction=mod_data_(add|update|delete|approve)_entry/.test(String(init?.body ?? '')) && ++link.writes > link.cutAfter) link.cut = true;
            return link.cut ? Promise.reject(new TypeError('network')) : fetch(url, init);
          }) as typeof fetch,
          cacheExpirationMs: 0,
        },
      },
    });
    // The fixture's clock starts at a fixed past instant. The services read state.now through a
    // function, so setting it after build still takes effect.
    ctx.state.now = Date.now();
    return { ...ctx, link };
  }

  const name = (id: number) => dataState(demo).entries.find((e) => e.id === id)?.contents.get(1)?.content;
  // Only calls the site logged as ok count. A request rejected by the cut link never reaches the
  // log.
  const sent = (fn: string) => demo.log.filter((e) => e.wsfunction === fn && e.outcome === 'ok').length;
  const item = (text: string) => [{ fieldid: 1, subfield: '', value: JSON.stringify(text) }];

  async function storeChanges(t: ReturnType<typeof teacher>, label: string) {
    const fields = await t.data.getFields(1);
    const entries = dataState(demo).entries.filter((e) => e.dataid === 1);
    // The three entries are picked anew on each call, since an earlier run has approved one and
    // deleted another. An unapproved entry must still be left for the approval.
    const [edit, approve, remove] = [entries[0], entries.find((e) => !e.approved)!, entries[1]];
    await t.data.getEntry(1, edit.id);
    t.state.online = false;
    // The negative id serves until the site assigns a real one; the add event later carries both.
    const added = await t.data.addEntry(1, -Date.now(), 2, item(`Ash ${label}`), 0, fields);
    await t.data.editEntry(1, edit.id, 2, item(`${name(edit.id)} ${label}`), fields);
    await t.data.approveEntry(1, approve.id, true, 2);
    await t.data.deleteEntry(1, remove.id, 2);
    t.state.online = true;
    // The site still holds the old name here, so editedName is that old text plus the label, the
    // same text the offline edit stored.
    return { added: added.newentryid, edit: edit.id, editedName: `${name(edit.id)} ${label}`, approve: approve.id, remove: remove.id };
  }

  it('sends an offline add, edit, approval and deletion; the entry events carry the new id', async () => {
    const t = teacher();
    const ids = await storeChanges(t, 'one');
    const result = await t.sync.syncDatabase(1);
    expect(result).toEqual({ warnings: [], updated: true });
    const made = dataState(demo).entries.find((e) => e.contents.get(1)?.content === 'Ash one')!;
    expect(made).toBeDefined();
    expect(name(ids.edit)).toBe(ids.editedName);
    expect(dataState(demo).entries.find((e) => e.id === ids.approve)?.approved).toBe(true);
    expect(dataState(demo).entries.some((e) => e.id === ids.remove)).toBe(false);
    expect(await t.offline.getDatabaseEntries(1)).toEqual([]);
    // Events without an entryid, such as one about the whole run, are left out before the
    // comparison.
    const events = t.state.events.map((e) => e.data).filter((d) => d.entryid !== undefined);
    expect(events).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ entryid: made.id, offlineentryid: ids.added, deleted: false }),
        expect.objectContaining({ entryid: ids.remove, deleted: true }),
        expect.objectContaining({ entryid: ids.approve, deleted: false }),
      ]),
    );
  });

  it('a connection cut after the first write loses nothing and sends nothing twice', async () => {
    const t = teacher();
    const ids = await storeChanges(t, 'two');
    // The log also holds the first test's writes, so only the difference from these counts says
    // anything about this test.
    const before = { add: sent('mod_data_add_entry'), update: sent('mod_data_update_entry'), approve: sent('mod_data_approve_entry'), del: sent('mod_data_delete_entry') };
    t.link.cutAfter = 1;
    // One write lands and the next is refused, which must reject the whole run and keep the unsent
    // changes stored.
    await expect(t.sync.syncDatabase(1)).rejects.toBeDefined();
    expect((await t.offline.getDatabaseEntries(1)).length).toBeGreaterThan(0);
    t.link.cut = false;
    // The write counter is not reset and is already past 1, so leaving cutAfter at 1 would cut the
    // link again on the next write.
    t.link.cutAfter = Infinity;
    expect((await t.sync.syncDatabase(1)).warnings).toEqual([]);
    expect(await t.offline.getDatabaseEntries(1)).toEqual([]);
    expect(dataState(demo).entries.filter((e) => e.contents.get(1)?.content === 'Ash two')).toHaveLength(1);
    expect(name(ids.edit)).toBe(ids.editedName);
    expect(dataState(demo).entries.some((e) => e.id === ids.remove)).toBe(false);
    // Counted over both runs, each function succeeded once, so the change that got through before
    // the cut was not repeated.
    expect([sent('mod_data_add_entry') - before.add, sent('mod_data_update_entry') - before.update, sent('mod_data_approve_entry') - before.approve, sent('mod_data_delete_entry') - before.del]).toEqual([1, 1, 1, 1]);
  });
});
