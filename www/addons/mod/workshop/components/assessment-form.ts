// The assessment form: the strategy's own fields, the overall feedback with its files and,
// for a user who allocates, the weight; saved online or kept on the device.
import type { AppService, EditorGuard, EditorGuardService, EventsService, FileSessionService, FileUploaderHelperService, LangService, SitesManagerService, TextService, UtilService } from '../../../../core/activity';
import { EVENTS, WORKSHOP_COMPONENT } from '../services/constants';
import type { WorkshopServices } from '../services/factories';
import type { StrategyDelegate } from '../services/strategy-delegate';

/** The form's values by input name, from the strategy's values (a menu entry gives its value). */
export function inputFromValues(values: any[] | undefined): Record<string, unknown> {
  // The suffix is the entry's position in the list, not its number field, which is left out: [{
  // number: 1, grade: 3 }, { number: 2, grade: { value: 5 } }] gives { grade_0: 3, grade_1: 5 }.
  const input: Record<string, unknown> = {};
  (values ?? []).forEach((dim, n) => {
    // An empty entry is skipped but still uses up its index, so the entries after it keep their
    // suffix.
    if (!dim) return;
    for (const [key, value] of Object.entries(dim)) {
      if (key === 'number') continue;
      input[`${key}_${n}`] = value && typeof value === 'object' ? (value as any).value : value;
    }
  });
  return input;
}

/** Emitted to the screen around the form: true while the form could not be loaded. */
export const ASSESSMENT_UNAVAILABLE = 'vxaModWorkshopAssessmentUnavailable';

/**
 * The form has no save button of its own in this code: the screen around it triggers
 * EVENTS.assessmentSave, and the form answers by saving and leaving through the editor guard.
 * Loading problems go the other way, as ASSESSMENT_UNAVAILABLE emitted up the scopes.
 */
export const assessmentFormDirective = [
  '$compile',
  '$vxEditorGuard',
  '$vxEvents',
  '$vxFileSession',
  '$vxFileUploaderHelper',
  '$vxLang',
  '$vxSitesManager',
  '$vxText',
  '$vxUtil',
  '$vxApp',
  '$vxaModWorkshopServices',
  '$vxaModWorkshopAssessmentStrategyDelegate',
  function (
    $compile: angular.ICompileService,
    $vxEditorGuard: EditorGuardService,
    $vxEvents: EventsService,
    $vxFileSession: FileSessionService,
    $vxFileUploaderHelper: FileUploaderHelperService,
    $vxLang: LangService,
    $vxSitesManager: SitesManagerService,
    $vxText: TextService,
    $vxUtil: UtilService,
    $vxApp: AppService,
    { data, offline, helper }: WorkshopServices,
    strategies: StrategyDelegate,
  ): angular.IDirective {
    return {
      restrict: 'E',
      scope: { assessmentId: '<', userId: '<', strategy: '@', workshop: '<', access: '<', edit: '<?' },
      templateUrl: 'addons/mod/workshop/templates/assessmentstrategy.html',
      link(scope: any, element: JQLite) {
        // The workshop, the ids, the edit flag and the access rights are read once, at link time;
        // a later change of those bindings is not followed.
        const workshop = scope.workshop ?? {};
        const workshopId = Number(workshop.id);
        const assessmentId = Number(scope.assessmentId);
        // Names this assessment's list in the file session, so workshop 12 and assessment 34 share
        // the list "12_34" between load, readInput and the guard.
        const fileId = `${workshopId}_${assessmentId}`;
        // The awaits below continue outside Angular's digest, so scope changes made after them
        // need this to reach the template.
        const apply = () => scope.$applyAsync();
        const edit = !!scope.edit;
        const allocates = !!scope.access?.canallocate;
        let rich = false;
        let guard: EditorGuard | undefined;
        // Gates hasChanged: true once a load has succeeded, false again after a save, so that
        // leaving then raises no question about unsaved input.
        let loaded = false;
        // The state hasChanged compares with. It has to be filled from the same values the form
        // starts with, or an untouched form would count as changed.
        let original = { text: '', files: [] as any[], weight: 1, assessment: false as any };
        const handles: { off(): void }[] = [];

        scope.editMode = edit;
        scope.workshopId = workshopId;
        scope.feedback = { text: '' };
        scope.fieldErrors = {};
        scope.assessmentStrategyLoaded = false;
        scope.weights = [];
        scope.data = {};
        const files = (): any[] => $vxFileSession.getFiles(WORKSHOP_COMPONENT, fileId);

        // Saving uses the default and gets the feedback with its file URLs restored. hasChanged
        // asks for the raw text when the rich editor is on, because original.text is a raw copy as
        // well.
        const readInput = (withPlaceholders = true) => {
          const input: Record<string, any> = inputFromValues(scope.selectedValues);
          input.feedbackauthor = withPlaceholders ? $vxText.restorePluginfileUrls(scope.feedback.text, scope.assessment?.feedbackcontentfiles) : scope.feedback.text;
          if (allocates) input.weight = scope.data.weight;
          input.files = files();
          return input;
        };

        const hasChanged = (): boolean => {
          if (!loaded) return false;
          const input = readInput(!rich);
          if (original.text != input.feedbackauthor) return true;
          // The loose comparison lets a weight held as the text "3" equal the number 3.
          if (allocates && original.weight != input.weight) return true;
          if ($vxFileUploaderHelper.areFileListDifferent(input.files, original.files)) return true;
          // Asked last, once the form's own parts are known to be equal; only the strategy can
          // compare its own fields.
          return strategies.hasPluginDataChanged(workshop, original.assessment, input);
        };

        // Runs in a fixed order: the site's assessment, then what the device keeps on top of it,
        // then the snapshot in original. Rejects when there is no assessment or the strategy's
        // values cannot be read.
        async function load(): Promise<void> {
          const assessment = await helper.getReviewerAssessmentById(workshopId, assessmentId, scope.userId);
          if (!assessment) throw new Error('The assessment was not found.');
          scope.assessment = assessment;
          // A read-only form needs just the assessment on the scope; the feedback text, the
          // session files and the snapshot serve editing.
          if (!edit) return;
          let feedbackFiles: any[] = assessment.feedbackattachmentfiles ?? [];
          // An error is held back here until the session files and the weight are set, and is
          // thrown again at the end, so reload still sees the failure.
          let failure: unknown;
          try {
            try {
              const stored = await offline.getAssessment(workshopId, assessmentId);
              const input = stored.inputdata ?? {};
              assessment.feedbackauthor = input.feedbackauthor;
              if (allocates && input.weight !== undefined) assessment.weight = input.weight;
              // The device keeps a map by input name while parseFields takes a list, so { grade_0:
              // 3 } goes in as [{ name: 'grade_0', value: 3 }].
              assessment.form.current = data.parseFields(Object.entries(input).map(([name, value]) => ({ name, value })));
              feedbackFiles = await helper.getAssessmentFilesFromOfflineFilesObject(input.feedbackauthorattachmentsid, workshopId, assessmentId);
              assessment.feedbackattachmentfiles = feedbackFiles;
            } catch {
              // The site's version, or what was taken from the device until here.
            }
            // Taken after the device's values were laid over the site's, so reopening an
            // assessment kept on the device counts as unchanged until the user edits it.
            scope.feedback.text = assessment.feedbackauthor ?? '';
            original.text = scope.feedback.text;
            if (allocates) original.weight = assessment.weight;
            // Files without a filename get it from their path, with one leading slash removed:
            // "/notes.pdf" becomes "notes.pdf".
            original.files = feedbackFiles.map((f: any) => ({ filename: f.filename ?? String(f.filepath ?? '').replace(/^\//, ''), fileurl: f.fileurl }));
            original.assessment = await strategies.getOriginalValues(scope.strategy, assessment.form, workshopId);
          } catch (error) {
            failure = error;
          }
          // The session gets its own array, so adding or removing files there leaves the
          // assessment's attachment list as it was loaded.
          $vxFileSession.setFiles(WORKSHOP_COMPONENT, fileId, [...feedbackFiles]);
          scope.files = files();
          if (allocates) scope.data.weight = assessment.weight;
          if (failure !== undefined) throw failure;
        }

        // The start calls this with attach true; the invalidation listener calls it with false, so
        // a refresh loads the data again without adding a second strategy component to the page.
        async function reload(attach: boolean): Promise<void> {
          try {
            await load();
            loaded = true;
            if (attach) {
              const area = (element[0] as HTMLElement).querySelector('.vxa-mod-workshop-assessment-strategy-area');
              if (area && scope.directiveName) {
                // Our own component, named by the strategy's handler (never by the site).
                const node = document.createElement('div');
                node.setAttribute(scope.directiveName, '');
                area.appendChild(node);
                // Linked against this form's own scope, which is where readInput looks for
                // selectedValues.
                $compile(node)(scope);
              }
              handles.push($vxEvents.on(EVENTS.assessmentInvalidated, () => void reload(false)));
            }
            scope.loadError = '';
            scope.$emit(ASSESSMENT_UNAVAILABLE, false);
            $vxEvents.trigger(EVENTS.assessmentRefreshed);
          } catch (error) {
            // Say what is missing; the screen offers no save for a form it could not show.
            const text = (error as { message?: unknown } | undefined)?.message;
            // Offline wins over every other cause; then a message that came from the site is shown
            // as it is, and the rest gets a general text. The "not found" error thrown in load has
            // no wserror, so online it ends in the general text.
            scope.loadError = !$vxApp.isOnline()
              ? $vxLang.translate('vxa.mod_workshop.assessmentnotdownloaded')
              : (error as { wserror?: unknown })?.wserror && typeof text === 'string' && text
                ? text
                : $vxLang.translate('vxa.mod_workshop.errorloadassessment');
            scope.$emit(ASSESSMENT_UNAVAILABLE, true);
          } finally {
            // Set on failure too, so the wait ends and loadError can be shown.
            scope.assessmentStrategyLoaded = true;
            apply();
          }
        }

        // Files go first, because the prepared data needs the attachments value they yield. Any
        // failure is shown here and thrown again, so that the caller stays in the form.
        async function save(): Promise<void> {
          const input = readInput();
          const list: any[] = input.files;
          const modal = $vxUtil.showModalLoading('vx.core.sending', true);
          scope.fieldErrors = {};
          try {
            // Without files, updateAssessment is given leave to fall back to the device. With
            // uploaded files it is not; files reach the device only through the branch below,
            // where the upload failed.
            let allowOffline = !list.length;
            let storedFiles = false;
            let attachments: any;
            try {
              attachments = await helper.uploadOrStoreAssessmentFiles(workshopId, assessmentId, list, false);
            } catch {
              // The same call with its last argument true keeps the files on the device instead of
              // uploading them.
              attachments = await helper.uploadOrStoreAssessmentFiles(workshopId, assessmentId, list, true);
              storedFiles = allowOffline = true;
            }
            let prepared: Record<string, any>;
            try {
              prepared = await helper.prepareAssessmentData(workshop, input, scope.assessment.form, attachments);
            } catch (errors) {
              // A rejection carries the errors by field for the template; the user gets one
              // general message in their place, shown by the outer catch.
              scope.fieldErrors = errors && typeof errors === 'object' ? errors : {};
              throw $vxLang.translate('vx.core.errorinvalidform');
            }
            const siteTime = Number(scope.assessment.timemodified) || undefined;
            // False means "kept on the device". It stays false when the files were stored, and
            // updateAssessment may return it as well.
            let result: unknown = false;
            if (storedFiles) await offline.saveAssessment(workshopId, assessmentId, workshop.course, prepared, undefined, siteTime);
            else result = await data.updateAssessment(workshopId, assessmentId, workshop.course, prepared, undefined, allowOffline, siteTime);
            if (result !== false && !storedFiles) {
              // Cleaning up runs only after the site took the assessment, and a failed step is
              // ignored: it must not make a sent assessment look unsaved.
              await Promise.allSettled([
                helper.deleteAssessmentStoredFiles(workshopId, assessmentId),
                data.invalidateAssessmentFormData(workshopId, assessmentId),
                data.invalidateAssessmentData(workshopId, assessmentId),
              ]);
            }
            const site = $vxSitesManager.getCurrentSite();
            // Triggered for a sent and for a kept assessment alike.
            $vxEvents.trigger(EVENTS.assessmentSaved, { workshopid: workshopId, assessmentid: assessmentId, userId: site?.getUserId(), siteId: site?.getId() });
            await $vxFileUploaderHelper.clearTmpFiles(list);
          } catch (error) {
            $vxUtil.showErrorModalDefault(error, 'Error saving assessment.');
            throw error;
          } finally {
            modal.dismiss();
            apply();
          }
        }

        // Takes the text as it stands at this moment as the starting point, so a change made by
        // rendering alone does not count as the user's edit.
        scope.firstRender = () => {
          original.text = scope.feedback.text;
        };
        scope.hasChanged = hasChanged;

        // Start.
        if (!assessmentId || !scope.strategy) {
          scope.assessmentStrategyLoaded = true;
          return;
        }
        async function start(): Promise<void> {
          // A strategy is known once the enabled set was built for the site; build it when it was not.
          if (!strategies.isPluginSupported(scope.strategy)) await strategies.updateHandlers();
          // The screen may have closed during the await; stopping here avoids adding a guard and
          // listeners for a form that is gone.
          if (destroyed) return;
          scope.directiveName = strategies.getDirectiveForPlugin(scope.strategy);
          if (!scope.directiveName) {
            // Either way nothing is loaded. The flag tells a strategy that is not supported from
            // one that is supported but has no component.
            scope.notSupported = !strategies.isPluginSupported(scope.strategy);
            scope.assessmentStrategyLoaded = true;
            apply();
            return;
          }
          scope.componentId = workshop.coursemodule;
          scope.component = WORKSHOP_COMPONENT;
          scope.overallFeedkback = Number(workshop.overallfeedbackmode) !== 0;
          // Mode 0 gives false for both flags, mode 1 turns on just the first, and mode 2 turns on
          // both.
          scope.overallFeedkbackRequired = Number(workshop.overallfeedbackmode) === 2;
          scope.allocates = allocates;
          // Seventeen entries in falling order: index 0 gives 16 and index 16 gives 0.
          if (edit && allocates) scope.weights = Array.from({ length: 17 }, (_, i) => 16 - i);
          // The guard gets functions rather than values, so it sees the state at the moment of
          // leaving. Until the load is done, hasChanged answers false.
          if (edit) guard = $vxEditorGuard.guard(scope, { component: WORKSHOP_COMPONENT, id: workshopId, changed: hasChanged, tmpFiles: files });
          // The editor kind must be known before loading, because hasChanged depends on it. If the
          // check fails, rich stays false and the form loads all the same.
          void Promise.resolve(edit ? $vxUtil.isRichTextEditorEnabled() : false)
            .then((on: boolean) => (rich = !!on))
            .finally(() => reload(true));

          handles.push(
            $vxEvents.on(EVENTS.assessmentSave, () => {
              if (!edit) return;
              // Nothing to send: the form just closes, with no request and no saved event.
              if (!hasChanged()) {
                void guard?.back();
                return;
              }
              save().then(
                () => {
                  // Has to come before going back; otherwise the guard would still find the input
                  // different from the snapshot.
                  loaded = false;
                  return guard?.back();
                },
                () => apply(),
              );
            }),
          );
        }
        let destroyed = false;
        scope.$on('$destroy', () => {
          // Also stops a start() that is still waiting for the strategy handlers.
          destroyed = true;
          for (const h of handles) h.off();
        });
        void start();
      },
    };
  },
];
