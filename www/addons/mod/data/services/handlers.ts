// What the database hands the core's delegates: its course row, the site links of its
// pages (open, edit, approve, delete an entry) and its sync task.
import {
  createSyncCronHandler,
  linkInt,
  withLoadingModal,
  type ContentLinkHandler,
  type ContentLinkHandlerFactoryService,
  type ContentLinksHelperService,
  type CourseModule,
  type CourseService,
  type EventsService,
  type LangService,
  type LinkParams,
  type ModuleRowService,
  type PrefetchHandler,
  type UtilService,
} from '../../../../core/activity';
import { DATA_COMPONENT, DATA_EVENT_ENTRY_CHANGED } from './constants';
import type { DataService } from './data';
import type { DataSync } from './sync';
import { logFailure } from '../../../../core/services/log';

/** A link number that counts: a whole number other than 0. */
const given = (value: unknown): number | undefined => {
  // Not a number, a fraction, a number too large to be exact, and 0 all become undefined, so
  // callers can test the result for truth. Negative numbers are not refused here.
  const n = linkInt(value);
  return Number.isSafeInteger(n) && n !== 0 ? n : undefined;
};

/**
 * Only approveEntry takes these options; deleteEntry asks in every case.
 */
export interface EntryActionOptions {
  /** Ask before acting (links met outside the database's own screens). */
  confirm: boolean;
}

/**
 * AngularJS injects by position: the strings must stay in the same order and number as the
 * parameters of the function that ends the array, or a service lands under the wrong name.
 */
export const dataHandlersService = [
  '$vxCourse',
  '$vxUtil',
  '$vxLang',
  '$vxEvents',
  '$vxModuleRow',
  '$vxContentLinksHelper',
  '$vxContentLinkHandlerFactory',
  '$vxaModData',
  '$vxaModDataPrefetchHandler',
  '$vxaModDataSync',
  function (
    $vxCourse: CourseService,
    $vxUtil: UtilService,
    $vxLang: LangService,
    $vxEvents: EventsService,
    $vxModuleRow: ModuleRowService,
    $vxContentLinksHelper: ContentLinksHelperService,
    $vxContentLinkHandlerFactory: ContentLinkHandlerFactoryService,
    data: DataService,
    prefetchHandler: PrefetchHandler,
    sync: DataSync,
  ) {
    // Shared by the entry link handlers built below, which ties them to the same feature name.
    const featureName = '$vxCourseDelegate_' + DATA_COMPONENT;
    // A failed check is logged with false as the fallback, so an error reads as databases being
    // off rather than breaking the caller.
    const enabled = (siteId?: string) => data.isPluginEnabled(siteId).catch(logFailure('$vxaModDataModuleHandler', 'Cannot tell whether databases are enabled', false));

    // A missing or 0 course id is looked up from the database's module, which may cost a request
    // and may fail. Both callers do this inside their outer try, so a failure ends the action
    // before anything is sent.
    async function courseOf(dataId: number, courseId: number | undefined, siteId: string): Promise<number> {
      if (courseId) return courseId;
      return Number((await $vxCourse.getModuleBasicInfoByInstance(dataId, 'data', siteId)).course);
    }

    // showConfirm rejects when the user declines; that becomes false here, so callers can return
    // quietly instead of handling an error.
    async function confirmed(key: string): Promise<boolean> {
      try {
        await $vxUtil.showConfirm($vxLang.translate(key));
        return true;
      } catch {
        return false;
      }
    }

    /** Approves or disapproves an entry: sent, or kept on the device; ends with a toast. */
    async function approveEntry(dataId: number, entryId: number, approve: boolean, courseId: number | undefined, siteId: string, options: EntryActionOptions): Promise<void> {
      // Asking comes before the loading modal, so the question is not covered by it.
      if (options.confirm && !(await confirmed(approve ? 'vxa.mod_data.confirmapproverecord' : 'vxa.mod_data.confirmdisapproverecord'))) return;
      const modal = $vxUtil.showModalLoading();
      try {
        const cid = await courseOf(dataId, courseId, siteId);
        let result: { offline: boolean };
        try {
          // This call has its own try because its failure is the one the user must hear about.
          // Errors from the steps around it fall to the outer catch, which stays silent.
          result = await data.approveEntry(dataId, entryId, approve, cid, siteId);
        } catch (error) {
          // Dismissed before the error is shown, so the message does not appear under the loading
          // modal. The finally block dismisses it again, which also covers the silent failures.
          modal?.dismiss();
          $vxUtil.showErrorModalDefault(error, 'vxa.mod_data.errorapproving', true);
          return;
        }
        // A change kept on the device leaves the cached replies for offline use.
        if (!result?.offline) await Promise.all([data.invalidateEntryData(dataId, entryId, siteId), data.invalidateEntriesData(dataId, siteId)]);
        // Sent after the invalidation has finished, so a listener that reloads does not get the
        // replies cached before the change. It is sent for changes kept on the device too. If the
        // invalidation fails, neither the event nor the toast follows.
        $vxEvents.trigger(DATA_EVENT_ENTRY_CHANGED, { dataId, entryId, siteId }, siteId);
        modal?.dismiss();
        $vxUtil.showToast(approve ? 'vxa.mod_data.recordapproved' : 'vxa.mod_data.recorddisapproved', true, 3000);
      } catch {
        // No course or no invalidation: the change stands, nothing more is told.
      } finally {
        modal?.dismiss();
      }
    }

    /** Deletes an entry after asking: on the site, kept on the device, or dropped when only there. */
    async function deleteEntry(dataId: number, entryId: number, courseId: number | undefined, siteId: string): Promise<void> {
      if (!(await confirmed('vxa.mod_data.confirmdeleterecord'))) return;
      const modal = $vxUtil.showModalLoading();
      try {
        const cid = await courseOf(dataId, courseId, siteId);
        let result: { offline: boolean };
        try {
          // The same pattern as in approveEntry: a failed delete is shown to the user and stops
          // here, with no event and no toast.
          result = await data.deleteEntry(dataId, entryId, cid, siteId);
        } catch (error) {
          modal?.dismiss();
          $vxUtil.showErrorModalDefault(error, 'vxa.mod_data.errordeleting', true);
          return;
        }
        if (!result?.offline) await Promise.all([data.invalidateEntryData(dataId, entryId, siteId), data.invalidateEntriesData(dataId, siteId)]);
        // The `deleted` mark lets listeners tell a removal from a change of approval, which sends
        // the same event without it.
        $vxEvents.trigger(DATA_EVENT_ENTRY_CHANGED, { dataId, entryId, siteId, deleted: true }, siteId);
        modal?.dismiss();
        $vxUtil.showToast('vxa.mod_data.recorddeleted', true, 3000);
      } catch {
        // As for approve.
      } finally {
        modal?.dismiss();
      }
    }

    // Builds a link handler whose `actions` callback gets the parsed address parameters. The
    // callback returns false when the address matches the pattern but lacks what this handler
    // needs.
    function entryHandler(pattern: RegExp, actions: (params: LinkParams, courseId?: number) => false | { action(siteId: string): unknown }[]): ContentLinkHandler {
      const handler = $vxContentLinkHandlerFactory.createChild(pattern, featureName);
      handler.isEnabled = (siteId: string) => enabled(siteId);
      handler.getActions = (_siteIds: string[], _url: string, params: LinkParams, courseId?: number) => actions(params, courseId);
      return handler;
    }

    // Returns the action itself, so the module is looked up when the link is followed and on the
    // site chosen then. Whatever `extra` returns is spread last and would win over a parameter of
    // the same name.
    function openEntry(state: string, dataId: number, extra: (module: CourseModule) => Record<string, unknown>) {
      return (siteId: string) =>
        withLoadingModal($vxUtil, async () => {
          const module = await $vxCourse.getModuleBasicInfoByInstance(dataId, 'data', siteId);
          await $vxContentLinksHelper.goInSite(state, { moduleid: module.id, module, courseid: Number(module.course), ...extra(module) }, siteId);
        });
    }

    return {
      approveEntry,
      deleteEntry,

      courseContent() {
        return {
          isEnabled: () => enabled(),
          getController: (module: CourseModule, courseId: number) =>
            $vxModuleRow.createController({
              module,
              courseId,
              component: DATA_COMPONENT,
              state: 'site.mod_data',
              prefetchHandler: prefetchHandler,
              invalidateContent: (moduleId: number, cid: number) => data.invalidateContent(moduleId, cid),
            }),
        };
      },

      indexLinksHandler() {
        return $vxContentLinksHelper.createModuleIndexLinkHandler(DATA_COMPONENT, 'data', data);
      },

      showEntryLinksHandler() {
        // The pattern asks for just one of the listed parameters, so several handlers here match
        // the same view.php address and the checks inside decide. For `d=3&rid=7` the approve and
        // delete patterns match on `d` as well, but they find no entry id and return false.
        return entryHandler(/\/mod\/data\/view\.php.*([?&](d|rid|page|group|mode)=\d+)/, (params) => {
          const dataId = given(params.d);
          // A database id is required, together with either single mode or an entry id. A plain
          // `view.php?d=3` therefore gives no action here.
          if (!dataId || (params.mode !== 'single' && !given(params.rid))) return false;
          const group = given(params.group);
          // Single mode goes by page and ignores `rid`: `mode=single&page=4` passes page 4, and a
          // missing or zero page counts as 1. Other modes pass the entry id.
          const target = params.mode === 'single' ? { page: given(params.page) ?? 1 } : { entryid: given(params.rid) };
          return [{ action: openEntry('site.mod_data-entry', dataId, () => ({ ...(group ? { group } : {}), ...target })) }];
        });
      },

      approveEntryLinksHandler() {
        return entryHandler(/\/mod\/data\/view\.php.*([?&](d|approve|disapprove)=\d+)/, (params, courseId) => {
          const dataId = given(params.d);
          const approve = given(params.approve);
          // The entry id comes from whichever parameter is present, and `approve` wins when both
          // are. So `approve=7` approves entry 7, while `disapprove=7` leaves `approve` undefined
          // and disapproves it.
          const entryId = approve ?? given(params.disapprove);
          if (!dataId || !entryId) return false;
          // Met outside the database's own screens, so the user is asked first.
          return [{ action: (siteId: string) => approveEntry(dataId, entryId, approve !== undefined, courseId, siteId, { confirm: true }) }];
        });
      },

      deleteEntryLinksHandler() {
        return entryHandler(/\/mod\/data\/view\.php.*([?&](d|delete)=\d+)/, (params, courseId) => {
          const dataId = given(params.d);
          const entryId = given(params.delete);
          if (!dataId || !entryId) return false;
          // No options are passed, since deleteEntry asks for confirmation itself.
          return [{ action: (siteId: string) => deleteEntry(dataId, entryId, courseId, siteId) }];
        });
      },

      editEntryLinksHandler() {
        return entryHandler(/\/mod\/data\/edit\.php.*([?&](d|rid)=\d+)/, (params) => {
          const dataId = given(params.d);
          if (!dataId) return false;
          const entryId = given(params.rid);
          // An address without a usable `rid` is still accepted: the edit page then opens with no
          // `entryid` among its parameters.
          return [{ action: openEntry('site.mod_data-edit', dataId, () => (entryId ? { entryid: entryId } : {})) }];
        });
      },

      syncHandler() {
        // The cron handler supplies the site id, and the sync of that site's databases is left to
        // DataSync.
        return createSyncCronHandler((siteId) => sync.syncAllDatabases(siteId));
      },
    };
  },
];
