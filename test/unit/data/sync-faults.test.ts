// The database sync under the core's fault table: an offline edit and approval of a site
// entry, made through the data service, sent by the module's own sync service.
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/data/main';
import { ENTRIES_STORE_DEF } from '../../../www/addons/mod/data/services/constants';
import { SiteRefusal, describeSyncFaults, type FaultSite } from '../../support/sync-faults';
import { makeInjector } from '../../support/injector';

/**
 * Approval is on, since the scenario approves an entry as well as editing it.
 */
const DATABASE = { id: 7, course: 2, coursemodule: 401, name: 'Seed bank', approval: 1, comments: 0 };
const FIELDS = [{ id: 1, dataid: 7, type: 'text', name: 'Name', required: true }];

/**
 * Builds a small site with its own entries and log. A write is logged after it has changed the
 * entry, so the log tells what took effect and in which order, and a write sent twice would show
 * up twice.
 */
function databaseSite({ siteNow }: { siteNow(): number }): FaultSite {
  const log: string[] = [];
  // The entry was last changed 600 seconds before the site's present time, so it is older than an
  // edit made now and does not count as changed in the meantime.
  const entries = new Map<number, any>([[12, { id: 12, dataid: 7, userid: 3, groupid: 0, approved: false, timecreated: siteNow() - 600, timemodified: siteNow() - 600, content: 'Oak' }]]);
  const record = (e: any) => ({ ...e, canmanageentry: true, contents: [{ fieldid: 1, recordid: e.id, content: e.content, files: [] }] });
  // Ids may arrive as text, hence the conversion. An unknown id is answered as a refusal by the
  // site and not as a lost connection.
  const find = (id: unknown) => {
    const e = entries.get(Number(id));
    if (!e) throw new SiteRefusal("Can't find data record in database table data_records.");
    return e;
  };
  return {
    // Returns a copy, so a list taken earlier does not grow with later writes.
    records: () => [...log],
    handle(fn, p) {
      switch (fn) {
        case 'mod_data_get_databases_by_courses':
          return { databases: [DATABASE], warnings: [] };
        case 'mod_data_get_fields':
          return { fields: FIELDS, warnings: [] };
        case 'mod_data_get_entry':
          return { entry: record(find(p.entryid)), warnings: [] };
        case 'mod_data_get_entries':
          return { entries: [...entries.values()].map(record), totalcount: entries.size };
        case 'mod_data_update_entry': {
          const e = find(p.entryid);
          // The value arrives as JSON text, so "Elm" in quotes is decoded to the bare word before
          // it is stored and logged.
          const value = JSON.parse(p.data.find((d: any) => Number(d.fieldid) === 1).value);
          Object.assign(e, { content: value, timemodified: siteNow() });
          log.push(`edit ${e.id} ${value}`);
          return { updated: true, fieldnotifications: [], warnings: [] };
        }
        case 'mod_data_approve_entry': {
          const e = find(p.entryid);
          // The flag is compared as text: the string 1 approves, and anything else, even the
          // number 1, is taken as a disapproval.
          Object.assign(e, { approved: p.approve === '1', timemodified: siteNow() });
          log.push(`${p.approve === '1' ? 'approve' : 'disapprove'} ${e.id}`);
          return { status: true, warnings: [] };
        }
        // Adding and deleting also end here, as the scenario does neither.
        default:
          throw new SiteRefusal(`Unknown function ${fn}`);
      }
    },
  };
}

// The expected lines are the site's log after the edit and the approval have each been applied
// once, in that order.
describeSyncFaults({
  name: 'database',
  stores: [ENTRIES_STORE_DEF, { name: 'vx_sync_times', keyPath: ['component', 'id'] }],
  sendFunctions: ['mod_data_add_entry', 'mod_data_update_entry', 'mod_data_approve_entry', 'mod_data_delete_entry'],
  site: databaseSite,
  expected: ['edit 12 Elm', 'approve 12'],
  async world({ site }) {
    // An object and not a bare boolean, so that the isOnline stub sees changes made later through
    // the returned world.
    const online = { value: true };
    const injector = makeInjector(['vx.core', 'vx.addons.mod_data'], {
      values: {
        $vxSitesManager: { getSite: async () => site, getCurrentSiteId: () => 'site-a', getSitesIds: async () => ['site-a'] },
        $vxSite: { getId: () => 'site-a', isLoggedIn: () => true, getURL: () => site.getURL() },
        $vxLang: { translate: (key: string, p?: any) => (p ? `${key} ${JSON.stringify(p)}` : key) },
        $vxApp: { isOnline: () => online.value },
        $vxCourse: { translateModuleName: () => 'Database', moduleNameInSentence: () => 'database' },
        $vxFilepool: {},
        $vxGroups: {},
      },
    });
    const sync = injector.get<any>('$vxaModDataSync');
    const offline = injector.get<any>('$vxaModDataOffline');
    const data = injector.get<any>('$vxaModData');
    return {
      online,
      data,
      sync: () => sync.syncDatabase(7),
      // Words the stored actions like the site's log, for example edit 12 Elm, so what waits on
      // the device can be compared with what arrived.
      async deviceRecords() {
        return (await offline.getDatabaseEntries(7)).map((a: any) => (a.action === 'edit' ? `edit ${a.entryid} ${JSON.parse(a.fields[0].value)}` : `${a.action} ${a.entryid}`));
      },
    } as any;
  },
  // The device is offline while both changes are made, so the data service stores them instead of
  // sending them. It goes back online last, ready for the sync.
  async seed(world: any) {
    world.online.value = false;
    await world.data.editEntry(7, 12, 2, [{ fieldid: 1, subfield: '', value: '"Elm"' }], FIELDS);
    // A few milliseconds apart, the two actions get different times. Replay follows time, so equal
    // stamps would leave the order of edit and approval open.
    await new Promise((r) => setTimeout(r, 3));
    await world.data.approveEntry(7, 12, true, 2);
    world.online.value = true;
  },
});
