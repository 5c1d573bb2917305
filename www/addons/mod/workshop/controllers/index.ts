// The workshop's first screen: the phases and the user plan, and what the user can do in
// each phase up to the current one; a teacher's report of submissions and grades.
import {
  groupToShow,
  latestLoad,
  moduleScreenFields,
  type CourseHelperService,
  type CourseService,
  type EventsService,
  type GroupsService,
  type IndexScreenService,
  type IsCurrent,
  type LangService,
  type ModalHandle,
  type ModalsService,
  type ScrollService,
  type SitesManagerService,
  type TextService,
  type UtilService,
  type StateService,
} from '../../../../core/activity';
import { EVENTS, PHASE, WORKSHOP_COMPONENT, WORKSHOP_PER_PAGE } from '../services/constants';
import type { WorkshopServices } from '../services/factories';
import type { OfflineSubmission } from '../services/offline';
import type { WorkshopSync } from '../services/sync';
import { logFailure } from '../../../../core/services/log';

/**
 * Fills the scope of the workshop's first screen from the site's data, with the changes waiting on
 * the device laid over it. The index screen service drives it through the callbacks given to
 * `create`, and `fetchWorkshopData` does the loading: it sets the workshop, then the group, the
 * phases and last the cards of the current phase, since each step reads what an earlier one found.
 * Report paging and a full load share `offlineActions` and the selected group. Tasks either open
 * the app's own edit screen or go to the browser.
 */
const T = 'addons/mod/workshop/templates/';
/**
 * Codes of tasks the app handles itself. A load marks such a task with `support` if it has a link,
 * and `runTask` then opens the edit screen instead of that link.
 */
const NATIVE_TASKS = new Set(['submit']);
const SWITCH_PHASE_KEYS: Record<number, string> = {
  10: 'vxa.mod_workshop.switchphase10',
  20: 'vxa.mod_workshop.switchphase20',
  30: 'vxa.mod_workshop.switchphase30',
  40: 'vxa.mod_workshop.switchphase40',
  50: 'vxa.mod_workshop.switchphase50',
};

/** What the workshop tells in a phase, above the phase's own cards. */
const PHASE_NOTES = [
  { phase: PHASE.SUBMISSION, field: 'instructauthors', title: 'vxa.mod_workshop.areainstructauthors', cls: 'vxa-mod-workshop-instructions' },
  { phase: PHASE.ASSESSMENT, field: 'instructreviewers', title: 'vxa.mod_workshop.areainstructreviewers', cls: 'vxa-mod-workshop-instructions' },
  { phase: PHASE.CLOSED, field: 'conclusion', title: 'vxa.mod_workshop.conclusion', cls: 'vxa-mod-workshop-conclusion' },
];

/**
 * AngularJS matches these names to the function's parameters by position, so a service added,
 * removed or moved in one list needs the same change in the other.
 */
export const indexController = [
  '$scope',
  '$stateParams',
  '$state',
  '$vxCourse',
  '$vxCourseHelper',
  '$vxEvents',
  '$vxGroups',
  '$vxLang',
  '$vxIndexScreen',
  '$vxModals',
  '$vxScroll',
  '$vxSitesManager',
  '$vxText',
  '$vxUtil',
  '$vxaModWorkshopServices',
  '$vxaModWorkshopSync',
  function (
    $scope: any,
    $stateParams: any,
    $state: StateService,
    $vxCourse: CourseService,
    $vxCourseHelper: CourseHelperService,
    $vxEvents: EventsService,
    $vxGroups: GroupsService,
    $vxLang: LangService,
    $vxIndexScreen: IndexScreenService,
    $vxModals: ModalsService,
    $vxScroll: ScrollService,
    $vxSitesManager: SitesManagerService,
    $vxText: TextService,
    $vxUtil: UtilService,
    { data, offline, helper }: WorkshopServices,
    sync: WorkshopSync,
  ) {
    const module = $stateParams.module ?? {};
    const courseId = Number($stateParams.courseid ?? module.course);
    const siteId: string = $vxSitesManager.getCurrentSiteId();
    // Replaced by each load that gets as far as the offline data, before the cards are built.
    // Paging through the report reuses the list of the last load.
    let offlineActions: OfflineSubmission[] = [];
    // Created when the phase dialog is first opened, reused after that and removed with the scope.
    let modal: ModalHandle | undefined;
    // Loads may overlap (events, resume): only the newest sets what the screen shows.
    const loads = latestLoad();

    $scope.PHASE = PHASE;
    $scope.SWITCH_PHASE_KEYS = SWITCH_PHASE_KEYS;
    $scope.PHASE_NOTES = PHASE_NOTES;
    Object.assign($scope, moduleScreenFields(module, WORKSHOP_COMPONENT, $vxCourse.moduleNameInSentence('workshop')));
    $scope.courseId = courseId;
    $scope.module = module;
    // A missing or non-numeric group becomes 0. Once the user's groups are known, `groupToShow`
    // decides what stays selected.
    $scope.selectedGroup = Number($stateParams.group) || 0;
    $scope.page = 0;
    $scope.grades = [];
    $scope.data = { group: $scope.selectedGroup };

    /** A report page of the selected group, offline changes laid over its entries. */
    async function reportPage(page: number) {
      const report = await data.getGradesReport($scope.workshop.id, $scope.selectedGroup, page, WORKSHOP_PER_PAGE);
      const grades: any[] = Array.isArray(report.grades) ? report.grades : [];
      // Works on the row objects themselves: the resolved values are dropped and the same array
      // goes into the result.
      await Promise.all(grades.map((g) => helper.applyOfflineData(g, helper.filterSubmissionActions(offlineActions, g.submissionid))));
      // Both tests are needed. With 10 rows a page and 20 in total, page 1 is full, but (1 + 1) *
      // 10 < 20 is false, so no empty third page is offered. A missing total gives NaN, which also
      // means no next page.
      return { page, grades, hasNextPage: grades.length >= WORKSHOP_PER_PAGE && (page + 1) * WORKSHOP_PER_PAGE < Number(report.totalcount) };
    }

    // Collects the cards' data in `out` and puts it on the scope in one go. The defaults matter:
    // they clear what an earlier load showed when a phase or a permission no longer applies. The
    // steps run side by side, and if one rejects, nothing of `out` reaches the scope.
    async function setPhaseInfo(current: IsCurrent, workshop: any, access: any, phases: Record<number, any>, hasOffline: boolean) {
      const out: Record<string, any> = { submission: false, canAssess: false, assessments: false, userGrades: false, publishedSubmissions: false };
      out.canSubmit = helper.canSubmit(workshop, access, phases[PHASE.SUBMISSION]?.tasks);
      const steps: Promise<unknown>[] = [];
      if (out.canSubmit) {
        steps.push(
          helper.getUserSubmission(workshop.id).then(async (sub) => {
            // Without a submission on the site the filter gets undefined as the id, and the
            // offline changes are still applied. If nothing comes out, the field is false, which
            // `runTask` reads as no submission yet.
            const actions = helper.filterSubmissionActions(offlineActions, sub ? sub.id : undefined);
            out.submission = (await helper.applyOfflineData(sub, actions)) || false;
          }),
        );
      }
      if (access.canviewallsubmissions && workshop.phase >= PHASE.SUBMISSION) {
        // Reads the page the user is on, so a reload does not throw a teacher back to the first
        // one. The page number, rows and next-page flag are merged into `out` together.
        steps.push(reportPage($scope.page).then((r) => Object.assign(out, r)));
      }
      // Started at once and kept as a promise because two places wait for it: the list of steps,
      // and the published submissions, which need `out.assessments` filled.
      const assessing = (async () => {
        if (workshop.phase < PHASE.ASSESSMENT) return;
        out.canAssess = helper.canAssess(workshop, access);
        if (!out.canAssess) return;
        const list = await helper.getReviewerAssessments(workshop.id);
        await Promise.all(
          list.map(async (a) => {
            a.strategy = workshop.strategy;
            // A read that resolves means an assessment is stored on the device; a rejection counts
            // as none and does not fail the load.
            if (hasOffline) a.offline = await offline.getAssessment(workshop.id, a.id).then(() => true, () => false);
          }),
        );
        out.assessments = list;
      })();
      steps.push(assessing);
      if (workshop.phase === PHASE.CLOSED) {
        steps.push(
          data.getGrades(workshop.id).then((grades) => {
            out.userGrades = grades?.submissionlongstrgrade || grades?.assessmentlongstrgrade ? grades : false;
          }),
        );
        // Chained after the assessments rather than run beside them, because each published
        // submission is joined with the user's assessments of it. If those failed, the join works
        // on an empty list.
        if (access.canviewpublishedsubmissions) {
          steps.push(
            assessing
              .catch(() => undefined) // the assessments' own step has shown their failure
              .then(() => data.getSubmissions(workshop.id))
              .then((subs) => {
                out.publishedSubmissions = subs
                  .filter((s) => s.published)
                  .map((s) => {
                    // Ids are compared as numbers, so an assessment with submissionid "7" is found
                    // for submission 7. The list holds what `realGradeValue` returns for each
                    // match, and stays empty if the user assessed none.
                    s.reviewedby = (out.assessments || []).filter((a: any) => Number(a.submissionid) === Number(s.id)).map((a: any) => helper.realGradeValue(workshop, a));
                    return s;
                  });
              }),
          );
        }
      }
      await Promise.all(steps);
      if (current()) Object.assign($scope, out);
    }

    async function fetchWorkshopData({ refresh, sync: syncFirst, showSyncErrors }: { refresh: boolean; sync: boolean; showSyncErrors: boolean }): Promise<void> {
      // `current` turns false once a newer load begins. It is asked again after awaits, before
      // results go on the scope, so a slow old answer does not overwrite a newer one.
      const current = loads.begin();
      const workshop = await data.getWorkshop(courseId, module.id);
      if (!current()) return;
      $scope.workshop = workshop;
      // Each load returns the view to the workshop's own phase; a phase picked in the dialog lasts
      // until then.
      $scope.selectedPhase = workshop.phase;
      if (workshop.name) $scope.title = workshop.name;
      if (workshop.intro) $scope.description = workshop.intro;
      // Has to come after `$scope.workshop` is set, since the sync callback takes the id from
      // there, and before the reads below, so that they can see what the sync sent.
      if (syncFirst) await screen.sync(showSyncErrors);
      const access = await data.getWorkshopAccessInformation(workshop.id);
      if (access.canviewallsubmissions) {
        const groupInfo = await $vxGroups.getActivityGroupInfo(workshop.coursemodule, true);
        if (!current()) return;
        $scope.groupInfo = groupInfo;
        // Settled before `setPhaseInfo` runs, because `reportPage` takes the group from the scope.
        $scope.selectedGroup = groupToShow(groupInfo?.groups, $scope.selectedGroup);
        $scope.data.group = $scope.selectedGroup;
      }
      const phases = await data.getUserPlanPhases(workshop.id);
      for (const phase of Object.values(phases)) {
        for (const task of phase.tasks ?? []) {
          // Example tasks without a link of their own lead to the module's page. For the others
          // `support` depends on a link from the site, so a submit task without one stays inert.
          if (!task.link && (task.code === 'examples' || task.code === 'prepareexamples')) task.link = module.url;
          else if (task.link && NATIVE_TASKS.has(task.code)) task.support = true;
        }
        const action = (phase.actions ?? []).find((a: any) => a.url && a.type === 'switchphase');
        phase.switchUrl = action ? action.url : '';
      }
      const hasOffline = await offline.hasWorkshopOfflineData(workshop.id);
      // Emptied when nothing is waiting, so changes that have since been sent are not laid over
      // the rows again.
      offlineActions = hasOffline ? await offline.getSubmissions(workshop.id).catch(logFailure('vxaModWorkshopIndexCtrl', 'Cannot read the offline submissions', [])) : [];
      if (!current()) return;
      $scope.access = access;
      $scope.phases = phases;
      $scope.phaseList = Object.values(phases).sort((a: any, b: any) => a.code - b.code);
      $scope.hasOffline = hasOffline;
      await setPhaseInfo(current, workshop, access, phases, hasOffline);
      if (current()) $scope.menu = await $vxCourseHelper.fillContextMenu($scope, module, courseId, refresh, WORKSHOP_COMPONENT).catch(() => $scope.menu); // the menu shown stays
    }

    /** What a refresh reads again. */
    function invalidate(): Promise<unknown> {
      // The conditions below follow what the last load put on the scope. Before a first successful
      // load just the course's workshop data is dropped. `allSettled` keeps one failed drop from
      // stopping the refresh.
      const ws = $scope.workshop;
      const drops: Promise<unknown>[] = [data.invalidateWorkshopData(courseId)];
      if (ws) {
        drops.push(data.invalidateWorkshopAccessInformationData(ws.id), data.invalidateUserPlanPhasesData(ws.id), data.invalidateGradesData(ws.id));
        if ($scope.canSubmit) drops.push(data.invalidateSubmissionsData(ws.id));
        if ($scope.access?.canviewallsubmissions) drops.push(data.invalidateGradeReportData(ws.id), $vxGroups.invalidateActivityGroupInfo(ws.coursemodule));
        if ($scope.canAssess) drops.push(data.invalidateReviewerAssesmentsData(ws.id));
      }
      return Promise.allSettled(drops);
    }

    // The callbacks read `$scope.workshop` when they are called, not here, so syncing and logging
    // need a load that has already set it.
    const screen = $vxIndexScreen.create($scope, {
      module,
      courseId,
      component: WORKSHOP_COMPONENT,
      load: fetchWorkshopData,
      invalidate,
      sync: () => sync.syncWorkshop($scope.workshop.id),
      logView: () => data.logView($scope.workshop.id),
      syncEvent: { name: EVENTS.automSynced, matches: (e: any) => !!$scope.workshop && $scope.workshop.id == e?.workshopid },
      syncOnResume: true,
    });
    $scope.index = screen.state;
    const runner = screen.runner;

    $scope.refreshWorkshop = (showErrors: boolean) => screen.refreshFromUser(showErrors);

    $scope.selectPhase = () =>
      runner.run(async () => {
        if (!modal) modal = await $vxModals.fromTemplateUrl(T + 'phaseselect.html', { scope: $scope, animation: 'slide-in-up' });
        // The dialog is named by its heading.
        const label = $vxLang.translate('vxa.mod_workshop.selectphase');
        modal.el?.setAttribute('aria-label', label);
        await modal.show();
        // The element with the dialog role sits inside the modal's shadow root and is looked up
        // once the modal is shown; if it is not there, nothing happens.
        modal.el?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
      });
    $scope.closeModal = () => modal?.hide();
    // Changes which phase this screen shows, not the phase of the workshop itself, which is
    // switched in the browser through `openSwitchUrl`.
    $scope.switchPhase = (code: number) => {
      modal?.hide();
      $scope.selectedPhase = code;
      $scope.page = 0;
    };
    // With the workshop in phase 30, phases 10, 20 and 30 can be chosen, while 40 needs tasks or a
    // switch address. The result is a truthy or falsy value, not strictly a boolean.
    $scope.isSelectable = (phase: any) => phase.code <= $scope.workshop?.phase || phase.tasks?.length || phase.switchUrl;

    /** Site addresses only: a task's link and a phase switch come from the site's own data. */
    const openSiteLink = async (url: string) => {
      const site = await $vxSitesManager.getSite(siteId);
      // The scheme test comes first and also rejects a missing address, which turns into the text
      // "undefined". Anything that fails either test is dropped silently.
      if (/^https?:\/\//i.test(String(url)) && site.containsUrl(url)) $vxUtil.openInBrowser(url);
    };
    $scope.openSwitchUrl = (url: string) => openSiteLink(url);

    $scope.runTask = (task: any) => {
      if (task.support) {
        const sub = $scope.submission;
        // Creating and modifying are separate permissions: the first counts while there is no
        // submission, the second once there is one. If neither fits, the tap does nothing.
        if (task.code === 'submit' && $scope.canSubmit && (($scope.access.creatingsubmissionallowed && !sub) || ($scope.access.modifyingsubmissionallowed && sub))) {
          const params: Record<string, unknown> = { module, access: $scope.access, courseid: courseId, submission: sub || false };
          if (sub?.id) params.submissionid = sub.id;
          $state.go('site.mod_workshop-edit-submission', params);
        }
      } else if (task.link) {
        void openSiteLink(task.link);
      }
    };
    // Looks in the workshop's current phase, not the one selected on screen. True means that the
    // task was found, not that a screen or page was opened.
    $scope.runTaskByCode = (code: string) => {
      const task = helper.getTask($scope.phases?.[$scope.workshop?.phase]?.tasks, code);
      if (!task) return false;
      $scope.runTask(task);
      return true;
    };

    const loadPage = (page: number) =>
      runner.run(async () => {
        try {
          // Page number, rows and next-page flag change together after the read, so a failure
          // leaves all three as they were.
          Object.assign($scope, await reportPage(page));
        } catch {
          // The page shown stays.
        }
      });
    $scope.setGroup = (groupId: number) => {
      // Set before the load because `reportPage` reads it from the scope. The new group starts at
      // its first page.
      $scope.selectedGroup = Number(groupId);
      return loadPage(0);
    };
    $scope.gotoSubmissionsPage = (page: number) => loadPage(page);

    $scope.expandDescription = () => $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, false, WORKSHOP_COMPONENT, module.id);
    $scope.openInBrowser = () => $vxUtil.openInBrowser($scope.moduleUrl);
    $scope.prefetch = () => $vxCourseHelper.contextMenuPrefetch($scope, module, courseId);
    $scope.removeFiles = () => $vxCourseHelper.confirmAndRemove(module, courseId).catch(logFailure('vxaModWorkshopIndexCtrl', 'Cannot remove the module\'s files (or it was cancelled)'));
    $scope.taskIcon = (task: any) => {
      // A task without a completion value counts as still to do, and so does one with a value not
      // listed here.
      const c = task.completed;
      if (c === undefined || c === null) return { name: 'ellipse-outline', cls: 'vxa-mod-workshop-task-todo' };
      if (c == '') return { name: 'close-circle-outline', cls: 'vxa-mod-workshop-task-fail' };
      if (c === 'info') return { name: 'information-circle-outline', cls: 'vxa-mod-workshop-task-info' };
      if (c === '1') return { name: 'checkmark-circle', cls: 'vxa-mod-workshop-task-done' };
      return { name: 'ellipse-outline', cls: 'vxa-mod-workshop-task-todo' };
    };

    const scrollTop = () => $vxScroll.getByHandle('vxaModWorkshopIndexScroll').scrollTop();
    const reloadFor = (event: any) => {
      // The module id is a second way to match, which works even while no workshop has been
      // loaded.
      if (($scope.workshop && $scope.workshop.id === event?.workshopid) || event?.cmid === module.id) {
        scrollTop();
        void screen.refreshWithSpinner(true, false);
        $vxCourse.checkModuleCompletion(courseId, module.completionstatus);
      }
    };
    runner.own($vxEvents.on(EVENTS.submissionChanged, runner.bind(reloadFor)));
    runner.own($vxEvents.on(EVENTS.assessmentSaved, runner.bind(reloadFor)));
    $scope.$on('$destroy', () => modal?.remove());

    // Comes last because loading starts here and uses the functions and fields set up above. The
    // condition keeps the view from being logged without a workshop, whose id `logView` needs.
    void screen.start({ logView: () => !!$scope.workshop });
  },
];
