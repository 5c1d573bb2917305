// The core's fault table against the sync base alone, with the smallest activity: notes
// written offline, sent one by one with `mod_note_add`; the site's note count tells
// whether a send without reply got there.
import { ActivitySyncBase, readOptions, type SyncBaseDeps } from '../../../www/core/activity';
import { pageRunLock } from '../../../www/core/lib/run-lock';
import { describeSyncFaults, SiteRefusal } from '../../support/sync-faults';

const STORE = 'vxa_mod_note_offline';
interface Note {
  id: number;
  text: string;
  countBefore?: number;
}
/**
 * Both the seeded order and the order expected at the site, so a note lost, doubled or sent out of
 * turn shows.
 */
const NOTES = ['n1', 'n2', 'n3', 'n4'];

describeSyncFaults({
  name: 'core sync base',
  stores: [{ name: STORE, keyPath: 'id' }],
  sendFunctions: ['mod_note_add'],
  expected: NOTES,
  site() {
    // Belongs to one call of site, so each simulated site starts without notes. Callers get a copy
    // and cannot change it.
    const taken: string[] = [];
    return {
      records: () => [...taken],
      handle(fn, p) {
        if (fn === 'mod_note_count') return { count: taken.length };
        // An unknown function is refused rather than answered, so a misspelt name cannot pass for
        // a successful send.
        if (fn !== 'mod_note_add') throw new SiteRefusal(`Unknown function ${fn}`);
        taken.push(String(p.text));
        return { noteid: taken.length };
      },
    };
  },
  async world({ site, db }) {
    const deps: SyncBaseDeps = {
      getDb: async () => db,
      currentSiteId: () => site.getId(),
      getSiteIds: async () => [site.getId()],
      isOnline: () => true,
      isBlocked: () => false,
      translate: (key, params) => `${key} ${JSON.stringify(params)}`,
      trigger: () => undefined,
      withLock: (name, work) => pageRunLock().run(name, work),
    };
    const base = new ActivitySyncBase('vxaModNote', 300000, deps, { moduleName: () => 'Note' });
    return {
      sync: () =>
        base.syncInstance(1, async (run) => {
          run.instanceName = 'Notes';
          // Sorts by id, because the order of sending has to match NOTES whatever order the store
          // returns.
          const records = (await db.getAll<Note>(STORE)).sort((a, b) => a.id - b.id);
          for (const r of records) {
            await run.sendChecked({
              // Reads past the cache, since an old count would give a wrong answer. If 2 was kept
              // before sending n3 and the site now says 3, n3 arrived.
              siteCount: async () => (await site.read('mod_note_count', {}, readOptions('vxaModNote:count', false, true))).count,
              sentBefore: r.countBefore,
              // Writes the count onto the stored note before the send, so that a later run still
              // has it after a lost reply.
              keep: (countBefore) => db.insert(STORE, { ...r, countBefore }),
              send: () => site.write('mod_note_add', { text: r.text }),
              remove: () => db.remove(STORE, r.id),
            });
          }
        }),
      deviceRecords: async () => (await db.getAll<{ text: string }>(STORE)).map((r) => r.text),
    };
  },
  async seed(_world, { db }) {
    // Ids start at 1, so the entry at index 0, n1, gets id 1 and sorts first.
    for (const [i, text] of NOTES.entries()) await db.insert(STORE, { id: i + 1, text });
  },
});
