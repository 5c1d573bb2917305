// The database's first screen: one page of entries through the database's list template,
// entries waiting on the device laid over them, groups, search, paging and sync.
import dayjs from 'dayjs';
import {
  latestLoad,
  type AppService,
  type CourseHelperService,
  type CourseService,
  type CurrentSiteService,
  type EventsService,
  type GroupsService,
  type IndexLoad,
  type IndexScreenService,
  type KitModal,
  type LangService,
  type ModalsService,
  type StateService,
  type TextService,
  type UtilService,
} from '../../../../core/activity';
import { DATA_COMPONENT, DATA_EVENT_AUTOM_SYNCED, DATA_EVENT_ENTRY_CHANGED, DATA_PER_PAGE, type DatabaseRecord, type EntryRecord, type FieldsMap, type OfflineAction } from '../services/constants';
import type { DataService } from '../services/data';
import { keyContents, type DataHelper } from '../services/helper';
import { databaseScreenFields, showGroups } from './common';
import type { DataOffline } from '../services/offline';
import type { DataSync } from '../services/sync';
import { logFailure } from '../../../../core/services/log';

/**
 * A full load reads the database, optionally syncs, then settles access, group, waiting actions
 * and fields before it fetches a page of entries; that order matters because the entry fetch takes
 * these from the scope. Searching, paging and group changes repeat only the entry fetch, while a
 * changed entry repeats the full load without a sync. The index screen service drives loading,
 * refreshing and syncing through the hooks given to it. Entries are rendered to a single HTML
 * string, which is published only if no newer fetch has begun.
 */
export const indexController = [
  '$scope',
  '$stateParams',
  '$state',
  '$vxaModData',
  '$vxaModDataOffline',
  '$vxaModDataSync',
  '$vxaModDataHelper',
  '$vxCourse',
  '$vxCourseHelper',
  '$vxText',
  '$vxEvents',
  '$vxApp',
  '$vxUtil',
  '$vxSite',
  '$vxGroups',
  '$vxModals',
  '$vxLang',
  '$vxIndexScreen',
  function (
    $scope: any,
    $stateParams: any,
    $state: StateService,
    data: DataService,
    offline: DataOffline,
    sync: DataSync,
    helper: DataHelper,
    $vxCourse: CourseService,
    $vxCourseHelper: CourseHelperService,
    $vxText: TextService,
    $vxEvents: EventsService,
    $vxApp: AppService,
    $vxUtil: UtilService,
    $vxSite: CurrentSiteService,
    $vxGroups: GroupsService,
    $vxModals: ModalsService,
    $vxLang: LangService,
    $vxIndexScreen: IndexScreenService,
  ) {
    const module = $stateParams.module ?? {};
    const courseId = Number($stateParams.courseid);
    const siteId = $vxSite.getId();
    let database: DatabaseRecord | undefined;
    // Guards the entry fetches alone: of two that overlap, only the later one may write its
    // results to the scope.
    const loads = latestLoad();
    let searchModal: KitModal | undefined;

    Object.assign($scope, databaseScreenFields(module, $stateParams, $vxCourse.moduleNameInSentence('data')), {
      offlineActions: {} as Record<number, OfflineAction[]>,
      offlineEntries: {} as Record<number, OfflineAction[]>,
      hasOffline: false,
      entries: {} as Record<number, EntryRecord>,
      rendered: '',
      firstEntry: false,
      canAdd: false,
      canSearch: false,
      search: { sortBy: '0', sortDirection: 'DESC', page: 0, text: '', searching: false, searchingAdvanced: false, advanced: [] as any[] },
    });

    // Splits the waiting actions by the sign of the entry id, positive for entries the site knows.
    // Two actions on 12 and one on -1700 give { 12: [a, b] } and { -1700: [c] }.
    async function fetchOfflineEntries(): Promise<void> {
      const actions = await offline.getDatabaseEntries(database!.id);
      $scope.hasOffline = actions.length > 0;
      const onSite: Record<number, OfflineAction[]> = {};
      const onDevice: Record<number, OfflineAction[]> = {};
      for (const a of actions) {
        const map = a.entryid > 0 ? onSite : onDevice;
        (map[a.entryid] ??= []).push(a);
      }
      $scope.offlineActions = onSite;
      $scope.offlineEntries = onDevice;
    }

    // Works on locals up to the check for a newer fetch. It needs the database, the fields and the
    // offline maps to be in place already, and it throws on failure without showing anything.
    async function fetchEntriesData(): Promise<void> {
      const current = loads.begin();
      const dataId = database!.id;
      const search = $scope.search;
      const firstPage = search.page === 0;
      // Waiting actions are used on page 0 only; entries made on the device would otherwise appear
      // again on every page.
      const onSite: Record<number, OfflineAction[]> = firstPage ? $scope.offlineActions : {};
      const onDevice: Record<number, OfflineAction[]> = firstPage ? $scope.offlineEntries : {};
      const access = await data.getDatabaseAccessInformation(dataId, $scope.selectedGroup);
      // An advanced search sends its criteria and no text, a plain one its text and no criteria.
      const reply = search.searching
        ? await data.searchEntries(dataId, $scope.selectedGroup, search.searchingAdvanced ? undefined : search.text, search.searchingAdvanced ? search.advanced : undefined, search.sortBy, search.sortDirection, search.page)
        : await data.getEntries(dataId, $scope.selectedGroup, search.sortBy, search.sortDirection, search.page);
      const siteEntries = Array.isArray(reply?.entries) ? reply.entries : [];
      const n = siteEntries.length;
      const isEmpty = n === 0 && !Object.keys(onSite).length && !Object.keys(onDevice).length;
      const records: EntryRecord[] = [];
      const fields: FieldsMap = $scope.fields;
      for (const list of Object.values(onDevice)) {
        const add = list.find((a) => a.action === 'add');
        // Without an add action there is nothing to build the entry from, so the list is skipped.
        if (!add) continue;
        // The add action gives the base entry, then the whole list is laid over it. These records
        // come before the site's, so entries made on the device head the page.
        records.push(await helper.applyOfflineActions(await helper.entryFromAdd(database!, add, siteId), list, fields, siteId));
      }
      for (const e of siteEntries) {
        const entry = keyContents(e);
        records.push(onSite[entry.id] ? await helper.applyOfflineActions(entry, onSite[entry.id], fields, siteId) : entry);
      }
      if (!current()) return;
      // Only the right to add is taken from this reply, as it was read for the chosen group; the
      // other access values stay as the full load set them.
      if ($scope.access) $scope.access.canaddentry = access?.canaddentry;
      $scope.isEmpty = isEmpty;
      // Needs both a full page and more in total. With 25 per page and 60 entries, page 0 gives 25
      // < 60 and so a next page, while page 2 has only 10 entries and ends there. A missing total
      // becomes NaN, which makes the comparison false.
      $scope.hasNextPage = n >= DATA_PER_PAGE && (search.page + 1) * DATA_PER_PAGE < Number(reply?.totalcount);
      $scope.rendered = '';
      if (!records.length) {
        $scope.firstEntry = false;
        if (!search.searching) $scope.canSearch = false;
        return;
      }
      void helper.showStyleSheet($scope, database!);
      // While searching, the first entry of the unfiltered list is kept; a search result takes its
      // place only when none is known.
      if (!search.searching || !$scope.firstEntry) $scope.firstEntry = records[0].id;
      const entries: Record<number, EntryRecord> = {};
      // Header, one rendered list template per record and footer are joined in that order; the
      // record order set above is the order on screen.
      let html = database!.listtemplateheader || '';
      for (const record of records) {
        entries[record.id] = record;
        html += helper.displayShowFields(database!.listtemplate, fields, record, 'list', helper.getActions(database!, $scope.access, record));
      }
      html += database!.listtemplatefooter || '';
      $scope.entries = entries;
      $scope.rendered = html;
    }

    async function attempt({ refresh, sync: doSync, showSyncErrors }: IndexLoad, flags: { add: boolean; search: boolean }): Promise<void> {
      // Set before the sync below, whose hook reads the database's id.
      database = await data.getDatabase(courseId, module.id);
      $scope.data = database;
      $scope.title = database.name || $scope.title;
      $scope.description = database.intro || $scope.description;
      // Runs ahead of the reads so that they see the state after the sync.
      if (doSync) await screen.sync(showSyncErrors);
      const access = await data.getDatabaseAccessInformation(database.id);
      $scope.access = access;
      if (!access?.timeavailable) {
        const now = $vxUtil.timestamp();
        // The database's times are in seconds and dayjs takes milliseconds: with now at 1000 and
        // an opening time of 1500, this gives 1500000. A limit of 0 means none and gives false.
        const from = database.timeavailablefrom && now < database.timeavailablefrom ? database.timeavailablefrom * 1000 : false;
        const to = database.timeavailableto && now > database.timeavailableto ? database.timeavailableto * 1000 : false;
        Object.assign($scope, {
          timeAvailableFrom: from,
          timeAvailableTo: to,
          timeAvailableFromReadable: from ? dayjs(from).format('LLL') : false,
          timeAvailableToReadable: to ? dayjs(to).format('LLL') : false,
          isEmpty: true,
          groupInfo: false,
        });
      } else {
        Object.assign($scope, { timeAvailableFrom: false, timeAvailableTo: false });
        flags.search = true;
        flags.add = !!access.canaddentry;
        // Settles selectedGroup, which the entry fetch below reads.
        showGroups($scope, await $vxGroups.getActivityGroupInfo(database.coursemodule, !!access.canmanageentries));
        await fetchOfflineEntries();
      }
      const fields = await data.getFields(database.id);
      // With no fields there is nothing to fill in or to search by, so both choices are withdrawn.
      if (!fields.length) flags.add = flags.search = false;
      $scope.search.advanced = [];
      // Keyed by field id, and set before the entries are fetched because rendering them reads
      // this map.
      $scope.fields = Object.fromEntries(fields.map((f) => [f.id, f]));
      $scope.advancedSearch = helper.displayAdvancedSearchFields(database.asearchtemplate, $scope.fields);
      if (access?.timeavailable) await fetchEntriesData();
      await $vxCourseHelper.fillContextMenu($scope, module, courseId, refresh, DATA_COMPONENT);
    }

    /** One attempt of the full load; the add item and the search button follow it, whatever its end. */
    async function fetchDatabaseData(load: IndexLoad): Promise<void> {
      // The attempt writes into this object as it goes, so the finally block can publish what was
      // learnt even when a later step throws.
      const flags = { add: false, search: false };
      try {
        await attempt(load, flags);
      } finally {
        $scope.canAdd = flags.add;
        $scope.canSearch = flags.search;
      }
    }

    const screen = $vxIndexScreen.create($scope, {
      module,
      courseId,
      component: DATA_COMPONENT,
      load: fetchDatabaseData,
      invalidate: () => {
        // Offline nothing can be read again: the cached replies are all the screen has.
        if (!$vxApp.isOnline()) return Promise.resolve();
        const drops: Promise<unknown>[] = [data.invalidateDatabaseData(courseId)];
        // Before the first successful read there is no database id, so only the course's data is
        // dropped.
        if (database) {
          drops.push(data.invalidateDatabaseAccessInformationData(database.id), $vxGroups.invalidateActivityGroupInfo(database.coursemodule), data.invalidateEntriesData(database.id));
        }
        // Settles even when some invalidations fail, so a refresh still goes on to load.
        return Promise.allSettled(drops);
      },
      sync: () => sync.syncDatabase(database!.id),
      logView: () => data.logView(database!.id),
      // The sync of all tells of whole databases; the per-entry events are the entry screen's.
      syncEvent: { name: DATA_EVENT_AUTOM_SYNCED, matches: (e: any) => !!database && Number(e?.dataid) === database.id && e.entryid === undefined },
    });
    $scope.index = screen.state;
    const run = <T>(work: () => Promise<T>) => screen.runner.run(work);

    $scope.refreshDatabase = (showErrors: boolean) => screen.refreshFromUser(!!showErrors);

    const showLoadError = (error: unknown) => $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
    // Resolves after a failure too, having shown it, so callers need no handling of their own.
    const fetchEntriesOrTell = () => fetchEntriesData().catch(showLoadError);

    $scope.setGroup = (groupId: unknown) =>
      run(async () => {
        $scope.selectedGroup = Number(groupId) || 0;
        await fetchEntriesOrTell();
      });

    // Serves both a new search and paging: the criteria are read again each time and only the page
    // number differs.
    $scope.searchEntries = (page: number) =>
      screen.whileLoading(async () => {
        void searchModal?.hide();
        $scope.search.page = page;
        const s = $scope.search;
        if (s.searchingAdvanced) {
          // Searched in the whole document, because the form is in the search modal and not inside
          // this screen's element.
          const form = document.querySelector('form.vxa-mod_data-advanced-search-form') as HTMLFormElement | null;
          s.advanced = form ? helper.getSearchDataFromForm(form, $scope.fields) : [];
          // An advanced search with nothing filled in falls back to the plain entry list.
          s.searching = s.advanced.length > 0;
        } else {
          s.searching = !!s.text;
        }
        await fetchEntriesOrTell();
      });

    $scope.searchReset = () => {
      // Changes the existing object instead of replacing it, so whatever holds a reference to it
      // sees the reset values. The page is set by the call below.
      Object.assign($scope.search, { sortBy: '0', sortDirection: 'DESC', text: '', advanced: [], searchingAdvanced: false, searching: false });
      return $scope.searchEntries(0);
    };
    $scope.switchAdvanced = (enable: boolean) => {
      $scope.search.searchingAdvanced = !!enable;
    };
    // The modal is made asynchronously; until it is ready, opening and closing do nothing.
    $scope.showSearch = () => searchModal?.show();
    $scope.closeSearch = () => searchModal?.hide();
    $scope.gotoAddEntries = () => $state.go('site.mod_data-edit', { module, moduleid: module.id, courseid: courseId, group: $scope.selectedGroup });
    $scope.gotoEntry = (entryId: number) => $state.go('site.mod_data-entry', { module, moduleid: module.id, courseid: courseId, entryid: entryId, group: $scope.selectedGroup });
    $scope.expandDescription = () => $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, false, DATA_COMPONENT, module.id);
    $scope.openInBrowser = () => $vxUtil.openInBrowser($scope.moduleUrl);
    $scope.prefetch = () => run(() => $vxCourseHelper.contextMenuPrefetch($scope, module, courseId));
    $scope.removeFiles = () => run(() => $vxCourseHelper.confirmAndRemove(module, courseId).catch(logFailure('vxaModDataIndexCtrl', 'Cannot remove the module\'s files (or it was cancelled)')));
    // Object.values makes a new array, so sorting by name leaves the map of fields untouched.
    $scope.sortFields = () => Object.values($scope.fields ?? {}).sort((a: any, b: any) => String(a.name).localeCompare(String(b.name)));

    // A changed entry: the full load again, from what the cache holds (a change kept on
    // the device dropped nothing, so the database still shows offline).
    screen.runner.own(
      $vxEvents.on(DATA_EVENT_ENTRY_CHANGED, (e: any) => {
        // Any entry of this database counts, as a change can alter the page, its order or whether
        // a next page exists.
        if (!database || Number(e?.dataId) !== database.id || e?.siteId !== siteId) return;
        // Runs without a sync, so saving an entry doesn't set one off from here.
        void screen.whileLoading(() => fetchDatabaseData({ refresh: true, sync: false, showSyncErrors: false })).catch(showLoadError);
      }),
    );

    Promise.resolve($vxModals.fromTemplateUrl('addons/mod/data/templates/search-modal.html', { scope: $scope, animation: 'slide-in-up', label: $vxLang.translate('vxa.mod_data.search') }))
      .then((modal) => {
        // The screen may have been left while the template was loading; the modal is then removed
        // at once, since the destroy handler below would be added too late to do it.
        if (!screen.runner.alive) return modal.remove();
        searchModal = modal;
        $scope.$on('$destroy', () => modal.remove());
        return undefined;
      })
      .catch(logFailure('vxaModDataIndexCtrl', 'Cannot make the search modal'));

    // Comes last, because a load uses the screen object and the helpers defined above.
    void screen.start();
  },
];
