// Adds or edits an entry through the database's add template: sent to the site, or kept
// on the device with its files; field problems shown under their fields.
import {
  screenRunner,
  type AppService,
  type CurrentSiteService,
  type EventsService,
  type FileUploaderHelperService,
  type GroupsService,
  type LangService,
  type UtilService,
} from '../../../../core/activity';
import { DATA_EVENT_ENTRY_CHANGED, fieldList, type DatabaseRecord, type EntryRecord, type FieldsMap, type OfflineAction } from '../services/constants';
import type { DataService } from '../services/data';
import { keyContents, type DataHelper } from '../services/helper';
import { databaseScreenFields, showGroups } from './common';
import type { DataOffline } from '../services/offline';
import { logFailure } from '../../../../core/services/log';

/**
 * Loading gathers the database, its fields and any waiting actions, lays those actions over the
 * entry and turns the add template into form HTML. From then on the live form in the DOM holds
 * what the user typed: saving, the unsaved-changes check and the listing of temporary files each
 * read it and hand it to the helper with the entry's loaded contents. Whether the screen adds or
 * edits hangs on entryId alone, undefined meaning add. Load, save and group change run through one
 * screen runner, and a finished save clears the temporary files before it goes back.
 */
const FORM = 'form.vxa-mod_data-edit-form';

export const editController = [
  '$scope',
  '$stateParams',
  '$element',
  '$timeout',
  '$vxaModData',
  '$vxaModDataOffline',
  '$vxaModDataHelper',
  '$vxGroups',
  '$vxEvents',
  '$vxSite',
  '$vxUtil',
  '$vxApp',
  '$vxLang',
  '$vxFileUploaderHelper',
  function (
    $scope: any,
    $stateParams: any,
    $element: JQLite,
    $timeout: angular.ITimeoutService,
    data: DataService,
    offline: DataOffline,
    helper: DataHelper,
    $vxGroups: GroupsService,
    $vxEvents: EventsService,
    $vxSite: CurrentSiteService,
    $vxUtil: UtilService,
    $vxApp: AppService,
    $vxLang: LangService,
    uploaderHelper: FileUploaderHelperService,
  ) {
    const screen = screenRunner($scope);
    const module = $stateParams.module ?? {};
    const courseId = Number($stateParams.courseid);
    const siteId = $vxSite.getId();
    // A missing, zero or unparsable parameter becomes undefined and so means adding; a negative id
    // is truthy and counts as editing an existing entry.
    let entryId: number | undefined = Number($stateParams.entryid) || undefined;
    // Read once when the screen opens. It can later turn true in save but never returns to false,
    // so a screen opened offline keeps saving with true after the connection is back.
    let forceOffline = !$vxApp.isOnline();
    let database: DatabaseRecord | undefined;
    let actions: OfflineAction[] = [];

    Object.assign($scope, databaseScreenFields(module, $stateParams), {
      errors: {},
      databaseLoaded: false,
    });

    // Looked up at each call, because a load replaces the form's HTML and a held node could be
    // stale; the result is null when no such form is in the page.
    const form = (): HTMLFormElement | null => ($element[0] as HTMLElement).querySelector(FORM) ?? document.querySelector(FORM);
    const contents = () => $scope.entry?.contents ?? {};

    // The waiting actions and the fields are read before the entry, since building and overlaying
    // it needs them. A failure is shown here and thrown again, so callers must swallow it without
    // a second message.
    async function fetchEntryData(): Promise<void> {
      try {
        database = await data.getDatabase(courseId, module.id);
        $scope.data = database;
        $scope.title = database.name || $scope.title;
        const access = await data.getDatabaseAccessInformation(database.id);
        void helper.showStyleSheet($scope, database);
        // The group matters only when adding: save hands selectedGroup to addEntry, not to
        // editEntry.
        if (!entryId) {
          showGroups($scope, await $vxGroups.getActivityGroupInfo(database.coursemodule, !!access?.canmanageentries));
        }
        actions = entryId ? await offline.getEntryActions(database.id, entryId) : [];
        const fields: FieldsMap = Object.fromEntries((await data.getFields(database.id)).map((f) => [f.id, f]));
        $scope.fields = fields;
        const reply = await helper.getEntry(database, entryId, actions);
        const entry: EntryRecord = reply?.entry ? keyContents(reply.entry) : ({ contents: {} } as EntryRecord);
        $scope.entry = await helper.applyOfflineActions(entry, actions, fields);
        $scope.editForm = helper.displayEditFields(database.addtemplate, fields);
      } catch (error) {
        $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        throw error;
      } finally {
        $scope.databaseLoaded = true;
      }
    }

    async function tmpFiles(): Promise<any[]> {
      if (!database) return [];
      return helper.getEditTmpFiles(form(), $scope.fields, database.id, contents()).catch(logFailure('vxaModDataEditCtrl', 'Cannot list the temporary files', []));
    }

    // Files are listed and cleared before going back, while the form can still be read. A failed
    // clearing is only logged, so it doesn't keep the user here. The leave constant is assigned
    // further down, so this must not run during the controller's setup.
    async function returnToEntryList(): Promise<void> {
      await uploaderHelper.clearTmpFiles(await tmpFiles()).catch(logFailure('vxaModDataEditCtrl', 'Cannot clear the temporary files'));
      await leave.back();
    }

    // Matches notifications to fields by name and keeps the first per field: two for a field with
    // id 4 give { 4: first message }. Names that match no field are dropped, and an empty list
    // clears earlier errors.
    function showErrors(notifications: { fieldname: string; notification: string }[]): void {
      const errors: Record<number, string> = {};
      const list = fieldList($scope.fields);
      for (const n of notifications ?? []) {
        const field = list.find((f) => f.name === n.fieldname);
        if (field && errors[field.id] === undefined) errors[field.id] = n.notification;
      }
      $scope.errors = errors;
      // The delay lets Angular render the new messages first; searching at once would not find
      // their elements. Without one, the content itself is scrolled to.
      $timeout(() => {
        if (!$vxUtil.scrollToElement($element, '.vx-data-error', 'vxaModDataEntryScroll')) $vxUtil.scrollToElement($element, 'ion-content', 'vxaModDataEntryScroll');
      }, 0);
    }

    async function save(): Promise<void> {
      const dataId = database!.id;
      const changed = await helper.hasEditDataChanged(form(), $scope.fields, dataId, contents());
      if (!changed) {
        if (entryId) return returnToEntryList();
        throw $vxLang.translate('vxa.mod_data.emptyaddform');
      }
      const modal = $vxUtil.showModalLoading('vx.core.sending', true);
      try {
        // A new entry works under a negative time, for example -1700000000000, which can't collide
        // with the site's positive ids. It is computed once so that a second reading of the form
        // and addEntry use the same id.
        const workId = entryId ?? -Date.now();
        let items;
        try {
          items = await helper.getEditDataFromForm(form(), $scope.fields, dataId, workId, contents(), forceOffline);
        } catch (error) {
          if (forceOffline) throw error;
          // The files could not be sent: they wait on the device, and so does the entry.
          forceOffline = true;
          items = await helper.getEditDataFromForm(form(), $scope.fields, dataId, workId, contents(), true);
        }
        if (!items.length) throw $vxLang.translate('vxa.mod_data.emptyaddform');
        const result = entryId
          ? await data.editEntry(dataId, entryId, courseId, items, $scope.fields, undefined, forceOffline)
          : await data.addEntry(dataId, workId, courseId, items, $scope.selectedGroup, $scope.fields, undefined, forceOffline);
        // An edit needs the updated flag and no field notifications; an add needs only a nonzero
        // id, and a negative one counts too.
        const ok = entryId ? !!result?.updated && !result?.fieldnotifications?.length : !!result?.newentryid;
        if (!ok) {
          showErrors(result?.fieldnotifications ?? []);
          return;
        }
        // An add takes the id it was given, whatever its sign. An edit changes id only for a
        // positive one: entry 12 with no new id in the reply stays 12.
        if (!entryId || Number(result.newentryid) > 0) entryId = Number(result.newentryid) || entryId;
        // A save kept on the device leaves the cached replies for offline use.
        const drops = result.offline ? [] : await Promise.allSettled([data.invalidateEntryData(dataId, entryId!, siteId), data.invalidateEntriesData(dataId, siteId)]);
        // An offline save has an empty list, for which every() is true, so it is announced as
        // well. After an online save both invalidations must have succeeded, because listeners
        // reload through the cache.
        if (drops.every((d) => d.status === 'fulfilled')) $vxEvents.trigger(DATA_EVENT_ENTRY_CHANGED, { dataId, entryId, siteId }, siteId);
        modal?.dismiss();
        await returnToEntryList();
      } finally {
        modal?.dismiss();
      }
    }

    $scope.save = () =>
      screen.run(async () => {
        if (!database) return;
        try {
          await save();
        } catch (error) {
          $vxUtil.showErrorModalDefault(error, 'Cannot edit entry', false);
        }
      });

    $scope.setGroup = (groupId: unknown) =>
      screen.run(async () => {
        $scope.selectedGroup = Number(groupId) || 0;
        $scope.databaseLoaded = false;
        await fetchEntryData().catch(() => undefined); // the load has shown its failure
      });

    // If the comparison itself fails, the form counts as changed and the user is asked. A rejected
    // confirmation leaves this function before the files are cleared, so the form keeps them.
    const leave = $vxUtil.blockLeaveView($scope, async () => {
      if (database && (await helper.hasEditDataChanged(form(), $scope.fields, database.id, contents()).catch(logFailure('vxaModDataEditCtrl', 'Cannot tell whether the form changed; asks before leaving', true)))) {
        await $vxUtil.showConfirm($vxLang.translate('vx.core.confirmcanceledit'));
      }
      await uploaderHelper.clearTmpFiles(await tmpFiles()).catch(logFailure('vxaModDataEditCtrl', 'Cannot clear the temporary files'));
      return true;
    });

    void screen.run(() => fetchEntryData().catch(() => undefined)); // the load has shown its failure
  },
];
