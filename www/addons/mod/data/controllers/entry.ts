// One entry through the database's single template, with its comments, previous and next.
import {
  groupToShow,
  latestLoad,
  screenRunner,
  type AppService,
  type CourseService,
  type CurrentSiteService,
  type EventsService,
  type GroupsService,
  type IsCurrent,
  type LangService,
  type ScrollService,
  type TextService,
  type UtilService,
  type ViewsService,
} from '../../../../core/activity';
import { DATA_COMPONENT, DATA_EVENT_AUTOM_SYNCED, DATA_EVENT_ENTRY_CHANGED, type DatabaseRecord, type OfflineAction } from '../services/constants';
import type { DataService } from '../services/data';
import { keyContents, type DataHelper } from '../services/helper';
import { databaseScreenFields } from './common';
import type { DataOffline } from '../services/offline';
import { FailureWithoutMessage } from '../../../../core/lib/no-message';

/**
 * Each load resolves which entry to show, lays the device's waiting actions over the site's reply,
 * renders the result through the template and looks up its neighbours within the chosen group.
 * Most results stay in locals until the load proves to be the newest, and then reach the scope
 * together. A first failure drops the cached replies and tries once more; only the second is
 * reported. Navigation, group changes and events work by changing the shared entryId and loading
 * again.
 */
export const entryController = [
  '$scope',
  '$stateParams',
  '$vxaModData',
  '$vxaModDataOffline',
  '$vxaModDataHelper',
  '$vxCourse',
  '$vxEvents',
  '$vxText',
  '$vxUtil',
  '$vxSite',
  '$vxGroups',
  '$vxViews',
  '$vxLang',
  '$vxScroll',
  '$vxApp',
  function (
    $scope: any,
    $stateParams: any,
    data: DataService,
    offline: DataOffline,
    helper: DataHelper,
    $vxCourse: CourseService,
    $vxEvents: EventsService,
    $vxText: TextService,
    $vxUtil: UtilService,
    $vxSite: CurrentSiteService,
    $vxGroups: GroupsService,
    $vxViews: ViewsService,
    $vxLang: LangService,
    $vxScroll: ScrollService,
    $vxApp: AppService,
  ) {
    const screen = screenRunner($scope);
    const module = $stateParams.module ?? {};
    const courseId = Number($stateParams.courseid);
    const siteId = $vxSite.getId();
    let entryId: number | undefined = Number($stateParams.entryid) || undefined;
    // A page number may stand in for an entry id, and then takes precedence over it. Zero or a
    // missing value means no page.
    let pendingPage: number | undefined = Number($stateParams.page) || undefined;
    let database: DatabaseRecord | undefined;
    // Each load asks this for a check that tells whether a newer load has begun since.
    const loads = latestLoad();

    Object.assign($scope, databaseScreenFields(module, $stateParams, $vxCourse.moduleNameInSentence('data')), {
      entries: {},
      databaseLoaded: false,
    });

    // Gives undefined when the page holds no entry, which makes the following load fail with "no
    // entry id".
    async function entryAtPage(page: number): Promise<number | undefined> {
      const info = await helper.getPageInfoByPage(database!.id, page, $scope.selectedGroup);
      return info ? Number(info.entryId) : undefined;
    }

    async function attempt(current: IsCurrent): Promise<void> {
      database = await data.getDatabase(courseId, module.id);
      const found = database;
      if (pendingPage) {
        entryId = await entryAtPage(pendingPage);
        // Cleared only after the lookup succeeded: a failed lookup leaves the page in place for
        // the retry, while later reloads stay on the entry found.
        pendingPage = undefined;
      }
      const access = await data.getDatabaseAccessInformation(found.id);
      const groupInfo = await $vxGroups.getActivityGroupInfo(found.coursemodule, !!access?.canmanageentries);
      // Must be settled before the neighbours are looked up below, as previous and next depend on
      // the group.
      $scope.selectedGroup = groupToShow(groupInfo?.groups, $scope.selectedGroup);
      if (!entryId) throw new FailureWithoutMessage('no entry id');
      const actions: OfflineAction[] = await offline.getEntryActions(found.id, entryId);
      const fields = Object.fromEntries((await data.getFields(found.id)).map((f) => [f.id, f]));
      const reply = await helper.getEntry(found, entryId, actions);
      if (!reply?.entry) throw new FailureWithoutMessage('no entry');
      const entry = await helper.applyOfflineActions(keyContents(reply.entry), actions, fields);
      const actionSet = helper.getActions(found, access, entry);
      const rendered = helper.displayShowFields(found.singletemplate, fields, entry, 'show', actionSet);
      const position = await helper.getPageInfoByEntry(found.id, entry.id, $scope.selectedGroup);
      // An overtaken load stops here, so a slow reply can't replace the entry the user has since
      // moved to.
      if (!current()) return;
      // The entry is also published under its own id, so entry 12 gives { 12: entry }. Without a
      // position both neighbours are false.
      Object.assign($scope, {
        data: found,
        title: found.name || $scope.title,
        description: found.intro || $scope.description,
        groupInfo,
        hasOffline: actions.length > 0,
        fields,
        entry,
        entries: { [entry.id]: entry },
        rendered,
        showComments: !!actionSet.comments,
        previousId: position ? position.previousId : false,
        nextId: position ? position.nextId : false,
      });
      void helper.showStyleSheet($scope, found);
      $scope.groupChoice.value = String($scope.selectedGroup);
    }

    // With refresh false, a failure leads to refreshAllData, which calls back with refresh true;
    // that second failure is shown and thrown, so the retry can't loop.
    async function fetchEntryData(refresh: boolean): Promise<void> {
      const current = loads.begin();
      try {
        await attempt(current);
      } catch (error) {
        if (!refresh) return refreshAllData();
        if (current()) $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        throw error;
      } finally {
        // An overtaken load leaves the scroll position and the loading state to the newer one.
        if (current()) {
          $vxScroll.getByHandle('vxaModDataEntryScroll').scrollTop();
          $scope.databaseLoaded = true;
        }
      }
    }

    async function refreshAllData(): Promise<void> {
      const drops: Promise<unknown>[] = [];
      // Offline nothing can be read again: the cached replies are all the screen has.
      if ($vxApp.isOnline()) drops.push(data.invalidateDatabaseData(courseId));
      // The database is known only once a load has got that far; until then just the course's
      // database data can be dropped.
      if (database && $vxApp.isOnline()) {
        drops.push($vxGroups.invalidateActivityGroupInfo(database.coursemodule), data.invalidateEntriesData(database.id));
        if (entryId) drops.push(data.invalidateEntryData(database.id, entryId));
      }
      // Waits for the invalidations before reading again, and a failed one doesn't stop the
      // reload.
      await Promise.allSettled(drops);
      return fetchEntryData(true);
    }

    const load = (refresh: boolean) => screen.run(() => fetchEntryData(refresh).catch(() => undefined)); // the load has shown its failure

    $scope.gotoEntry = (id: number) => {
      entryId = Number(id);
      // A page still waiting would otherwise override the id just chosen.
      pendingPage = undefined;
      $scope.databaseLoaded = false;
      return load(false);
    };
    $scope.setGroup = (groupId: unknown) =>
      screen.run(async () => {
        $scope.selectedGroup = Number(groupId) || 0;
        $scope.databaseLoaded = false;
        try {
          // The entry shown may not belong to the new group, so the screen moves to that group's
          // first page. Before any database is loaded there is nothing to look up.
          entryId = database ? await entryAtPage(1) : undefined;
        } catch (error) {
          $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
          // No load follows a failed lookup, so the loading state has to end here.
          $scope.databaseLoaded = true;
          return;
        }
        await fetchEntryData(false).catch(() => undefined); // the load has shown its failure
      });
    $scope.refreshDatabase = () =>
      screen.run(async () => {
        if (!$scope.databaseLoaded) return;
        try {
          await refreshAllData().catch(() => undefined); // a refresh that fails has shown it
        } finally {
          $scope.$broadcast('scroll.refreshComplete');
        }
      });
    $scope.expandDescription = () => $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, false, DATA_COMPONENT, module.id);
    $scope.openInBrowser = () => $vxUtil.openInBrowser($scope.moduleUrl);

    // Event ids may come as strings, so "12" matches 12; an undefined id becomes NaN and matches
    // nothing.
    const isShown = (id: unknown) => entryId !== undefined && Number(id) === entryId;
    screen.own(
      $vxEvents.on(DATA_EVENT_ENTRY_CHANGED, screen.bind((e: any) => {
        if (!database || Number(e?.dataId) !== database.id || e?.siteId !== siteId || !isShown(e?.entryId)) return;
        if (e.deleted) {
          void $vxViews.goBack();
          return;
        }
        $scope.databaseLoaded = false;
        // Loads with refresh true, so a failure is reported at once instead of dropping the cache
        // first.
        void load(true);
      })),
    );
    screen.own(
      $vxEvents.on(DATA_EVENT_AUTOM_SYNCED, screen.bind((e: any) => {
        // This event spells its keys dataid, siteid and entryid, unlike the changed event above.
        // Those without an entryid concern whole databases and are left to the list screen.
        if (!database || Number(e?.dataid) !== database.id || e?.siteid !== siteId || e.entryid === undefined) return;
        if (!isShown(e.entryid) && !isShown(e.offlineentryid)) return;
        if (e.deleted) {
          void $vxViews.goBack();
          return;
        }
        // An entry shown under its device id moves to its site id: with -1700 on screen, an event
        // carrying offlineentryid -1700 and entryid 45 makes the screen load 45.
        entryId = Number(e.entryid);
        $scope.databaseLoaded = false;
        void load(true);
      })),
    );

    void load(false);
  },
];
