// The database's first screen: one page of entries through the database's list template,
// entries waiting on the device laid over them, groups, search, paging and sync.
import dayjs from 'dayjs';
import { screenRunner } from '../../../../core/activity';
import { DATA_COMPONENT, DATA_EVENT_AUTOM_SYNCED, DATA_EVENT_ENTRY_CHANGED, DATA_PER_PAGE, type DatabaseRecord, type EntryRecord, type FieldsMap, type OfflineAction } from '../services/constants';
import type { DataService } from '../services/data';
import { DATA_PLACEHOLDERS, keyContents, type DataHelper } from '../services/helper';
import type { DataOffline } from '../services/offline';
import type { DataSync } from '../services/sync';

const SPINNER = 'spinner';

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
  'vxCoreEventOnlineStatusChanged',
  function (
    $scope: any,
    $stateParams: any,
    $state: any,
    data: DataService,
    offline: DataOffline,
    sync: DataSync,
    helper: DataHelper,
    $vxCourse: any,
    $vxCourseHelper: any,
    $vxText: any,
    $vxEvents: any,
    $vxApp: any,
    $vxUtil: any,
    $vxSite: any,
    $vxGroups: any,
    $vxModals: any,
    $vxLang: any,
    onlineEvent: string,
  ) {
    const screen = screenRunner($scope);
    const module = $stateParams.module ?? {};
    const courseId = Number($stateParams.courseid);
    const siteId = $vxSite.getId();
    let database: DatabaseRecord | undefined;
    /** Every load takes a ticket; only the newest one writes the page. */
    let ticket = 0;
    let searchModal: any;

    Object.assign($scope, {
      title: module.name,
      description: module.description,
      moduleUrl: module.url,
      moduleName: $vxCourse.translateModuleName('data'),
      component: DATA_COMPONENT,
      componentId: module.id,
      placeholders: DATA_PLACEHOLDERS,
      selectedGroup: Number($stateParams.group) || 0,
      offlineActions: {} as Record<number, OfflineAction[]>,
      offlineEntries: {} as Record<number, OfflineAction[]>,
      hasOffline: false,
      entries: {} as Record<number, EntryRecord>,
      entriesRendered: '',
      firstEntry: false,
      canAdd: false,
      canSearch: false,
      isOnline: !!$vxApp.isOnline(),
      databaseLoaded: false,
      refreshIcon: SPINNER,
      syncIcon: SPINNER,
      search: { sortBy: '0', sortDirection: 'DESC', page: 0, text: '', searching: false, searchingAdvanced: false, advanced: [] as any[] },
      groupChoice: { value: String(Number($stateParams.group) || 0) },
    });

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

    async function fetchEntriesData(): Promise<void> {
      const mine = ++ticket;
      const dataId = database!.id;
      const search = $scope.search;
      const firstPage = search.page === 0;
      const onSite: Record<number, OfflineAction[]> = firstPage ? $scope.offlineActions : {};
      const onDevice: Record<number, OfflineAction[]> = firstPage ? $scope.offlineEntries : {};
      const access = await data.getDatabaseAccessInformation(dataId, $scope.selectedGroup);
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
        if (!add) continue;
        records.push(await helper.applyOfflineActions(await helper.entryFromAdd(database!, add, siteId), list, fields, siteId));
      }
      for (const e of siteEntries) {
        const entry = keyContents(e);
        records.push(onSite[entry.id] ? await helper.applyOfflineActions(entry, onSite[entry.id], fields, siteId) : entry);
      }
      if (mine !== ticket) return;
      if ($scope.access) $scope.access.canaddentry = access?.canaddentry;
      $scope.isEmpty = isEmpty;
      $scope.hasNextPage = n >= DATA_PER_PAGE && (search.page + 1) * DATA_PER_PAGE < Number(reply?.totalcount);
      $scope.entriesRendered = '';
      if (!records.length) {
        $scope.firstEntry = false;
        if (!search.searching) $scope.canSearch = false;
        return;
      }
      $scope.cssTemplate = helper.prefixCSS(database!.csstemplate, `.vxa-data-entries-${dataId}`);
      if (!search.searching || !$scope.firstEntry) $scope.firstEntry = records[0].id;
      const entries: Record<number, EntryRecord> = {};
      let html = database!.listtemplateheader || '';
      for (const record of records) {
        entries[record.id] = record;
        html += helper.displayShowFields(database!.listtemplate, fields, record, 'list', helper.getActions(database!, $scope.access, record));
      }
      html += database!.listtemplatefooter || '';
      $scope.entries = entries;
      $scope.entriesRendered = html;
    }

    async function runSync(showErrors: boolean): Promise<boolean> {
      try {
        const result = await sync.syncDatabase(database!.id);
        if (result?.warnings?.length) $vxUtil.showErrorModal(result.warnings[0]);
        return !!result?.updated;
      } catch (error) {
        if (showErrors) $vxUtil.showErrorModalDefault(error, 'vx.core.errorsync', true);
        throw error;
      }
    }

    async function attempt(refresh: boolean, doSync: boolean, showErrors: boolean, flags: { add: boolean; search: boolean }): Promise<void> {
      $scope.isOnline = !!$vxApp.isOnline();
      database = await data.getDatabase(courseId, module.id);
      $scope.data = database;
      $scope.title = database.name || $scope.title;
      $scope.description = database.intro || $scope.description;
      if (doSync) await runSync(showErrors).catch(() => undefined);
      const access = await data.getDatabaseAccessInformation(database.id);
      $scope.access = access;
      if (!access?.timeavailable) {
        const now = $vxUtil.timestamp();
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
        $scope.groupInfo = await $vxGroups.getActivityGroupInfo(database.coursemodule, !!access.canmanageentries);
        const groups = $scope.groupInfo?.groups ?? [];
        if (groups.length && !groups.some((g: any) => String(g.id) === String($scope.selectedGroup))) $scope.selectedGroup = Number(groups[0].id);
        $scope.groupChoice.value = String($scope.selectedGroup);
        await fetchOfflineEntries();
      }
      const fields = await data.getFields(database.id);
      if (!fields.length) flags.add = flags.search = false;
      $scope.search.advanced = [];
      $scope.fields = Object.fromEntries(fields.map((f) => [f.id, f]));
      $scope.advancedSearch = helper.displayAdvancedSearchFields(database.asearchtemplate, $scope.fields);
      if (access?.timeavailable) await fetchEntriesData();
      await $vxCourseHelper.fillContextMenu($scope, module, courseId, refresh, DATA_COMPONENT);
    }

    async function fetchDatabaseData(refresh: boolean, doSync: boolean, showErrors: boolean): Promise<void> {
      const flags = { add: false, search: false };
      try {
        await attempt(refresh, doSync, showErrors, flags);
      } catch (error) {
        if (!refresh) return refreshAllData(false, showErrors);
        $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        throw error;
      } finally {
        $scope.canAdd = flags.add;
        $scope.canSearch = flags.search;
        $scope.databaseLoaded = true;
      }
    }

    async function refreshAllData(doSync: boolean, showErrors: boolean): Promise<void> {
      const drops: Promise<unknown>[] = [data.invalidateDatabaseData(courseId)];
      if (database) {
        drops.push(
          data.invalidateDatabaseAccessInformationData(database.id),
          $vxGroups.invalidateActivityGroupInfo(database.coursemodule),
          data.invalidateEntriesData(database.id),
        );
      }
      await Promise.allSettled(drops);
      return fetchDatabaseData(true, doSync, showErrors);
    }

    $scope.refreshDatabase = (showErrors: boolean) =>
      screen.run(async () => {
        if (!$scope.databaseLoaded) return;
        $scope.refreshIcon = $scope.syncIcon = SPINNER;
        try {
          await refreshAllData(true, showErrors).catch(() => undefined);
        } finally {
          $scope.refreshIcon = 'refresh';
          $scope.syncIcon = 'sync';
          $scope.$broadcast('scroll.refreshComplete');
        }
      });

    $scope.setGroup = (groupId: unknown) =>
      screen.run(async () => {
        $scope.selectedGroup = Number(groupId) || 0;
        try {
          await fetchEntriesData();
        } catch (error) {
          $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        }
      });

    $scope.searchEntries = (page: number) =>
      screen.run(async () => {
        void searchModal?.hide();
        $scope.databaseLoaded = false;
        $scope.search.page = page;
        const s = $scope.search;
        if (s.searchingAdvanced) {
          const form = document.querySelector('form.vxa-mod_data-advanced-search-form') as HTMLFormElement | null;
          s.advanced = form ? helper.getSearchDataFromForm(form, $scope.fields) : [];
          s.searching = s.advanced.length > 0;
        } else {
          s.searching = !!s.text;
        }
        try {
          await fetchEntriesData();
        } catch (error) {
          $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        } finally {
          $scope.databaseLoaded = true;
        }
      });

    $scope.searchReset = () => {
      Object.assign($scope.search, { sortBy: '0', sortDirection: 'DESC', text: '', advanced: [], searchingAdvanced: false, searching: false });
      return $scope.searchEntries(0);
    };
    $scope.switchAdvanced = (enable: boolean) => {
      $scope.search.searchingAdvanced = !!enable;
    };
    $scope.showSearch = () => searchModal?.show();
    $scope.closeSearch = () => searchModal?.hide();
    $scope.gotoAddEntries = () => $state.go('site.mod_data-edit', { module, moduleid: module.id, courseid: courseId, group: $scope.selectedGroup });
    $scope.gotoEntry = (entryId: number) => $state.go('site.mod_data-entry', { module, moduleid: module.id, courseid: courseId, entryid: entryId, group: $scope.selectedGroup });
    $scope.expandDescription = () => $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, false, DATA_COMPONENT, module.id);
    $scope.openInBrowser = () => $vxUtil.openInBrowser($scope.moduleUrl);
    $scope.prefetch = () => screen.run(() => $vxCourseHelper.contextMenuPrefetch($scope, module, courseId));
    $scope.removeFiles = () => screen.run(() => $vxCourseHelper.confirmAndRemove(module, courseId).catch(() => undefined));
    $scope.sortFields = () => Object.values($scope.fields ?? {}).sort((a: any, b: any) => String(a.name).localeCompare(String(b.name)));

    const reload = () =>
      screen.run(async () => {
        $scope.databaseLoaded = false;
        await fetchDatabaseData(true, false, false).catch(() => undefined);
      });
    screen.own(
      $vxEvents.on(onlineEvent, screen.bind((online: unknown) => {
        $scope.isOnline = online === undefined ? !!$vxApp.isOnline() : !!online;
      })),
    );
    screen.own(
      $vxEvents.on(DATA_EVENT_ENTRY_CHANGED, screen.bind((e: any) => {
        if (database && Number(e?.dataId) === database.id && e?.siteId === siteId) void reload();
      })),
    );
    screen.own(
      $vxEvents.on(DATA_EVENT_AUTOM_SYNCED, screen.bind((e: any) => {
        if (database && Number(e?.dataid) === database.id && e?.siteid === siteId && e.entryid === undefined) void reload();
      })),
    );

    Promise.resolve($vxModals.fromTemplateUrl('addons/mod/data/templates/search-modal.html', { scope: $scope, animation: 'slide-in-up', label: $vxLang.translate('vxa.mod_data.search') }))
      .then((modal: any) => {
        if (!screen.alive) return modal.remove();
        searchModal = modal;
        $scope.$on('$destroy', () => modal.remove());
      })
      .catch(() => undefined);

    void screen.run(async () => {
      try {
        await fetchDatabaseData(false, true, false);
        data.logView(database!.id).then(() => $vxCourse.checkModuleCompletion(courseId, module.completionstatus)).catch(() => undefined);
      } catch {
        // The error was shown.
      } finally {
        $scope.refreshIcon = 'refresh';
        $scope.syncIcon = 'sync';
      }
    });
  },
];
