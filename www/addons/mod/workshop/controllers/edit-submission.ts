// Creating or editing the user's submission: title, text and attachments, sent at once or
// kept on the device with the attachments until a sync sends them.
import { screenRunner, type EditorGuardService, type EventsService, type FileSessionService, type FileUploaderHelperService, type SitesManagerService, type TextService, type UtilService } from '../../../../core/activity';
import { sending } from './sending';
import { EVENTS, WORKSHOP_COMPONENT } from '../services/constants';
import type { WorkshopServices } from '../services/factories';
import { FailureWithoutMessage } from '../../../../core/lib/no-message';
import { logFailure } from '../../../../core/services/log';

/**
 * Fetches the submission, lays the version kept on the device over it, and saves through send,
 * which uploads or stores. The guard is used for every way out, including a user without the
 * rights and a failed load.
 */
export const editSubmissionController = [
  '$scope',
  '$stateParams',
  '$vxEditorGuard',
  '$vxEvents',
  '$vxFileSession',
  '$vxFileUploaderHelper',
  '$vxSitesManager',
  '$vxText',
  '$vxUtil',
  '$vxaModWorkshopServices',
  function (
    $scope: any,
    $stateParams: any,
    $vxEditorGuard: EditorGuardService,
    $vxEvents: EventsService,
    $vxFileSession: FileSessionService,
    $vxFileUploaderHelper: FileUploaderHelperService,
    $vxSitesManager: SitesManagerService,
    $vxText: TextService,
    $vxUtil: UtilService,
    { data, offline, helper }: WorkshopServices,
  ) {
    const screen = screenRunner($scope);
    const module = $stateParams.module ?? {};
    const access = $stateParams.access ?? {};
    const courseId = Number($stateParams.courseid ?? module.course);
    const workshopId = Number(module.instance);
    const given = $stateParams.submission || {};
    // Three cases follow from this id: above zero it is a submission on the site, below zero one
    // that so far exists only on the device, and undefined a new one. Zero counts as undefined.
    const submissionId: number | undefined = Number(given.id ?? given.submissionid) || undefined;
    // For workshop 7 this gives "7_15" when submission 15 is edited and "7_newsub" for a new one,
    // so their file lists stay apart.
    const fileListId = `${workshopId}_${submissionId ?? 'newsub'}`;
    // What the editor started with. Setting it to undefined is how the code below lets the user
    // leave without a question.
    let loaded: { title: string; text: string; files: { filename: string; fileurl: string }[] } | undefined;
    // Known only when a submission of the site is edited; it goes along with the update.
    let siteTime: number | undefined;

    $scope.moduleName = module.name;
    $scope.component = WORKSHOP_COMPONENT;
    $scope.componentId = module.id;
    $scope.submission = { title: '', text: '', attachmentfiles: [] as any[] };
    $scope.submissionLoaded = false;
    $scope.editing = false;

    const files = (): any[] => $vxFileSession.getFiles(WORKSHOP_COMPONENT, fileListId);

    const hasChanged = (): boolean => {
      if (!$scope.submissionLoaded || !loaded || loaded.title === undefined) return false;
      if (loaded.title != $scope.submission.title || loaded.text != $scope.submission.text) return true;
      return $vxFileUploaderHelper.areFileListDifferent(files(), loaded.files);
    };
    $scope.hasChanged = hasChanged;

    // Has to exist before the first fetch, which goes back through it when the user may not edit
    // or the load fails.
    const guard = $vxEditorGuard.guard($scope, { component: WORKSHOP_COMPONENT, id: workshopId, changed: hasChanged, tmpFiles: files });

    async function fetchSubmissionData(): Promise<void> {
      try {
        $scope.workshop = await data.getWorkshop(courseId, module.id);
        const site = await $vxSitesManager.getSite();
        // A copy, because the route's record is read again on each refresh.
        let record = { ...given };
        if (submissionId && submissionId > 0) {
          $scope.editing = true;
          const sub = await helper.getSubmissionById(workshopId, submissionId);
          if (!sub) throw new FailureWithoutMessage('no submission');
          siteTime = Number(sub.timemodified) || undefined;
          // The route's fields win over the site's here, except for the text, the title and the
          // attachments, which must be the site's current ones.
          record = { ...sub, ...record, content: sub.content, title: sub.title, attachmentfiles: sub.attachmentfiles };
          $scope.submission.title = sub.title;
          $scope.submission.text = sub.content;
          $scope.submission.attachmentfiles = sub.attachmentfiles ?? [];
          if (sub.inlinefiles) $scope.submission.inlinefiles = sub.inlinefiles;
          // Editing takes the author's own submission and both rights. The snapshot is cleared
          // before going back, so the guard sees no change.
          if (Number(sub.authorid) !== Number(site.getUserId()) || !access.cansubmit || !access.modifyingsubmissionallowed) {
            $scope.submissionLoaded = true;
            loaded = undefined;
            await guard.back();
            return;
          }
        } else if (!access.cansubmit || !access.creatingsubmissionallowed) {
          await guard.back();
          return;
        }
        const actions = await offline.getSubmissions(workshopId);
        if (actions.length) {
          // With undefined the actions of a new submission are meant, which includes one with an
          // id below zero.
          const mine = helper.filterSubmissionActions(actions, $scope.editing ? submissionId : undefined);
          const merged = await helper.applyOfflineData(record, mine);
          // With no matching action on the device, the fields keep the site's values set above.
          if (mine.length) {
            $scope.submission.title = merged.title;
            $scope.submission.text = merged.content;
            $scope.submission.attachmentfiles = merged.attachmentfiles ?? [];
          }
        }
        // Taken after the device's version is in place, so reopening a kept submission counts as
        // unchanged. A file's name comes from filename, then name, then its path without the
        // leading slash.
        loaded = {
          title: $scope.submission.title,
          text: $scope.submission.text,
          files: ($scope.submission.attachmentfiles ?? []).map((f: any) => ({ filename: f.filename ?? f.name ?? String(f.filepath ?? '').replace(/^\//, ''), fileurl: f.fileurl })),
        };
        // The session works on its own array, so the submission's attachment list does not change
        // along with it.
        $vxFileSession.setFiles(WORKSHOP_COMPONENT, fileListId, [...($scope.submission.attachmentfiles ?? [])]);
        $scope.files = files();
        $scope.submissionLoaded = true;
      } catch (error) {
        // Keeps hasChanged at false, so going back after the error is not held up by the guard.
        $scope.submissionLoaded = false;
        $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        await guard.back();
      }
    }

    // Whatever rendering alone did to the text becomes part of the starting point and does not
    // count as an edit.
    $scope.firstRender = () => {
      if (loaded) loaded.text = $scope.submission.text;
    };

    $scope.refreshSubmission = () =>
      screen.run(async () => {
        if (!$scope.submissionLoaded) return;
        const drops = [data.invalidateSubmissionsData(workshopId)];
        if (submissionId) drops.push(data.invalidateSubmissionData(workshopId, submissionId));
        // Must end before the fetch, which could otherwise read the old copies; a failed drop does
        // not prevent the reload.
        await Promise.allSettled(drops);
        await fetchSubmissionData();
        $scope.$broadcast('scroll.refreshComplete');
      });

    /** Sends the submission, or keeps it on the device; resolves with the site's id or false. */
    async function send(text: string, list: any[]): Promise<number | false> {
      const editing = $scope.editing;
      const title = $scope.submission.title;
      // Text alone may be kept on the device by the service itself. With uploaded files this is
      // refused, and keeping the submission is left to the branch where the upload failed.
      let allowOffline = !list.length;
      let stored = false;
      let attachments: any;
      try {
        attachments = await helper.uploadOrStoreSubmissionFiles(workshopId, submissionId, list, editing, false);
      } catch {
        // No upload: the whole submission waits on the device, its files with it.
        attachments = await helper.uploadOrStoreSubmissionFiles(workshopId, submissionId, list, editing, true);
        stored = allowOffline = true;
      }
      if (stored) {
        // Editing submission 15 stores 15 with "update" and the site's time; a submission kept
        // under -3 is stored as -3 with "add"; a new one is stored without an id, with "add".
        await offline.saveSubmission(workshopId, courseId, title, text, attachments, editing ? submissionId : submissionId && submissionId < 0 ? submissionId : undefined, editing ? 'update' : 'add', undefined, editing ? siteTime : undefined);
        return false;
      }
      // Both service calls may also resolve with false, which the caller reads as kept on the
      // device.
      if (editing) return data.updateSubmission(workshopId, submissionId as number, courseId, title, text, attachments, undefined, allowOffline, siteTime);
      return data.addSubmission(workshopId, courseId, title, text, attachments, undefined, submissionId && submissionId < 0 ? submissionId : undefined, allowOffline);
    }

    $scope.save = () =>
      screen.run(async () => {
        // An untouched editor closes without sending anything or telling other screens.
        if (!hasChanged()) {
          await guard.back();
          return;
        }
        // Read once, so that the files checked, sent and cleared at the end are the same list.
        const list = files();
        if (!$scope.submission.title) {
          await $vxUtil.showModal('vx.core.notice', 'vx.core.requireduserdatamissing', true);
          return;
        }
        // Either a text or a file is enough beside the title; only when both are missing does the
        // save stop.
        if (!$scope.submission.text && !list.length) {
          await $vxUtil.showModal('vx.core.notice', 'vxa.mod_workshop.submissionrequiredcontent', true);
          return;
        }
        let sent: number | false = false;
        // On a failure what the user typed stays: the editor stays open with it.
        const done = await sending($vxUtil, 'vx.core.sending', 'Cannot save submission', async () => {
          const rich = await $vxUtil.isRichTextEditorEnabled();
          // Text from the rich editor is HTML already and just gets its file URLs restored; plain
          // text has its lines turned into HTML.
          const text = rich ? $vxText.restorePluginfileUrls($scope.submission.text, $scope.submission.inlinefiles) : $vxText.formatHtmlLines($scope.submission.text);
          sent = await send(text, list);
        });
        if (!done) return;
        const event: Record<string, unknown> = { workshopid: workshopId, cmid: module.id };
        // The site now has the content, so the device's copy under this id goes. Neither removal
        // is awaited, and a failure is logged, since the submission itself is through. A new one
        // has no id to remove by.
        if (sent && submissionId) {
          void offline.deleteSubmissionAction(workshopId, submissionId, $scope.editing ? 'update' : 'add').catch(logFailure('vxaModWorkshopEditSubmissionCtrl', 'Cannot remove the sent offline submission'));
          void helper.deleteSubmissionStoredFiles(workshopId, submissionId, $scope.editing).catch(logFailure('vxaModWorkshopEditSubmissionCtrl', 'Cannot remove the sent submission\'s stored files'));
        }
        if (sent) {
          // Listeners find submissionid in the event only when the site took the submission; for
          // one kept on the device it is absent.
          event.submissionid = sent;
          // The index and the submission screen read these again, not their copies from before.
          await Promise.allSettled([data.invalidateSubmissionData(workshopId, sent), data.invalidateSubmissionsData(workshopId), data.invalidateUserPlanPhasesData(workshopId)]);
        }
        $vxEvents.trigger(EVENTS.submissionChanged, event);
        await $vxFileUploaderHelper.clearTmpFiles(list);
        // Comes before going back, so that hasChanged answers false and the guard lets the user
        // leave.
        loaded = undefined;
        await guard.back();
      });

    void screen.run(fetchSubmissionData);
  },
];
