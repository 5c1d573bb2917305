// Downloads a workshop for offline use: every reply its screens read goes into the
// site's cache and its files into the file pool.
import type { CourseModule, CourseService, FilepoolService, GroupsService, PrefetchFactoryService, PrefetchHandler, SiteFile, SitesManagerService, UserService } from '../../../../core/activity';
import { PHASE, WORKSHOP_COMPONENT, WORKSHOP_PER_PAGE } from './constants';
import type { WorkshopData } from './workshop';
import type { WorkshopHelper } from './helper';
import { logFailure } from '../../../../core/services/log';

/**
 * Most alternatives must match the whole name. Two are looser: any name ending in "files" matches,
 * such as introfiles, and so does any name that starts with "completion".
 */
const UPDATE_NAMES = /^configuration$|^.*files$|^completion|^gradeitems$|^outcomes$|^submissions$|^assessments$|^assessmentgrades$|^usersubmissions$|^userassessments$|^userassessmentgrades$/;

/**
 * Joins several file lists into one. An argument that is not an array counts as empty, so callers
 * can pass fields that may be absent, and entries without a fileurl are dropped.
 */
const filesOf = (...lists: unknown[]): SiteFile[] => lists.flatMap((l) => (Array.isArray(l) ? l : [])).filter((f) => f && (f as SiteFile).fileurl);

/**
 * The strings name the services that are injected, matched to the function's parameters by
 * position. A service added or moved in one list has to be added or moved in the other.
 */
export const prefetchFactory = [
  '$vxPrefetchFactory',
  '$vxSitesManager',
  '$vxGroups',
  '$vxFilepool',
  '$vxCourse',
  '$vxUser',
  '$vxaModWorkshop',
  '$vxaModWorkshopHelper',
  ($vxPrefetchFactory: PrefetchFactoryService, $vxSitesManager: SitesManagerService, $vxGroups: GroupsService, $vxFilepool: FilepoolService, $vxCourse: CourseService, $vxUser: UserService, data: WorkshopData, helper: WorkshopHelper) => {
    const self: PrefetchHandler = $vxPrefetchFactory.createPrefetchHandler(WORKSHOP_COMPONENT, false);
    self.updatesNames = UPDATE_NAMES;
    self.isEnabled = () => data.isPluginEnabled();
    // Revision and time are constant here and equal to what fetchWorkshop returns after a
    // download, so these two values never signal a change.
    self.getRevision = () => 0;
    self.getTimemodified = () => 0;

    /** The workshop, the groups whose reports a teacher reads, and the files its screens show. */
    async function gatherInfo(module: CourseModule, courseId: number, tolerant: boolean, forceCache: boolean, siteId?: string) {
      const site = await $vxSitesManager.getSite(siteId);
      const sid: string = site.getId();
      const userId: number = site.getUserId();
      const info = { workshop: undefined as any, groups: [] as { id: number }[], files: [] as SiteFile[] };
      try {
        const workshop = await data.getWorkshop(courseId, module.id, sid, forceCache);
        info.workshop = workshop;
        info.files = filesOf(self.getIntroFilesFromInstance(module, workshop), workshop.instructauthorsfiles, workshop.instructreviewersfiles);
        const access = await data.getWorkshopAccessInformation(workshop.id, false, true, sid);
        if (access.canviewallsubmissions) {
          const groupInfo = await $vxGroups.getActivityGroupInfo(workshop.coursemodule, false, undefined, sid);
          // Without groups a single entry with id 0 stands in, so that fetchWorkshop still reads
          // one report instead of none.
          info.groups = groupInfo?.groups?.length ? groupInfo.groups : [{ id: 0 }];
        }
        const phases = await data.getUserPlanPhases(workshop.id, false, true, sid);
        const canSubmit = helper.canSubmit(workshop, access, phases[PHASE.SUBMISSION]?.tasks);
        const canAssess = helper.canAssess(workshop, access);
        // The steps run side by side and push into the same info.files, so the order of the files
        // is not fixed.
        const steps: Promise<unknown>[] = [];
        if (canSubmit) {
          steps.push(
            helper.getUserSubmission(workshop.id, userId).then((sub) => {
              if (sub) info.files.push(...filesOf(sub.contentfiles, sub.attachmentfiles));
            }),
          );
        }
        if (access.canviewallsubmissions && workshop.phase >= PHASE.SUBMISSION) {
          steps.push(
            data.getSubmissions(workshop.id, undefined, undefined, false, false, sid).then((subs) =>
              Promise.all(
                subs.map(async (sub) => {
                  info.files.push(...filesOf(sub.contentfiles, sub.attachmentfiles));
                  const assessments = await data.getSubmissionAssessments(workshop.id, sub.id, false, false, sid);
                  for (const a of assessments) info.files.push(...filesOf(a.feedbackattachmentfiles, a.feedbackcontentfiles));
                }),
              ),
            ),
          );
        }
        if (workshop.phase >= PHASE.ASSESSMENT && canAssess) {
          steps.push(
            helper.getReviewerAssessments(workshop.id, undefined, false, false, sid).then((list) => {
              for (const a of list) info.files.push(...filesOf(a.feedbackattachmentfiles, a.feedbackcontentfiles));
            }),
          );
        }
        // Without this wait the caller could receive the file list before the steps have filled
        // it.
        await Promise.all(steps);
      } catch (error) {
        if (!tolerant) throw error;
      }
      return info;
    }

    // Tolerant, so a workshop that can be read only in part still gives a list of files, which may
    // be empty.
    self.getFiles = async (module, courseId, _single, siteId) => (await gatherInfo(module, courseId, true, false, siteId)).files;

    self.getIntroFiles = async (module, courseId) => {
      const workshop = await data.getWorkshop(courseId, module.id).catch(logFailure('$vxaModWorkshopPrefetchHandler', 'Cannot read the workshop for its intro files'));
      return self.getIntroFilesFromInstance(module, workshop);
    };

    self.isDownloadable = async (module, courseId) => {
      const workshop = await data.getWorkshop(courseId, module.id, undefined, true);
      const access = await data.getWorkshopAccessInformation(workshop.id);
      // During setup only users who can switch the phase may download the workshop. Once the phase
      // is past setup, anyone for whom both reads succeed may.
      return !!access.canswitchphase || workshop.phase > PHASE.SETUP;
    };

    self.invalidateContent = (moduleId, courseId) => data.invalidateContent(moduleId, courseId);
    self.invalidateModule = (_module, courseId) => data.invalidateWorkshopData(courseId);

    // Gathers first and strictly, since the reads below need the workshop's id and the groups.
    // Files, replies and course data are then fetched side by side, and the user profiles come
    // last.
    async function fetchWorkshop(module: CourseModule, courseId: number, _single: boolean | undefined, siteId: string) {
      const site = await $vxSitesManager.getSite(siteId);
      const userId: number = site.getUserId();
      const info = await gatherInfo(module, courseId, false, false, siteId);
      const workshop = info.workshop;
      // Filled by the reads below and used once they are done. Ids may occur more than once.
      const userIds: number[] = [];
      // Keyed by assessment id, so an assessment found both in the report and in the user's own
      // list has its form read once.
      const toForm = new Map<number, any>();

      // Most replies are not used here: the calls are made so that the screens find them later.
      // Access and phases come first because they decide which other reads apply.
      const reads = async () => {
        const [access, phases] = await Promise.all([data.getWorkshopAccessInformation(workshop.id, false, true, siteId), data.getUserPlanPhases(workshop.id, false, true, siteId)]);
        const canSubmit = helper.canSubmit(workshop, access, phases[PHASE.SUBMISSION]?.tasks);
        const canAssess = helper.canAssess(workshop, access);
        const steps: Promise<unknown>[] = [];
        if (canSubmit) {
          steps.push(data.getSubmissions(workshop.id, undefined, undefined, false, false, siteId));
          userIds.push(userId);
        }
        const report = async () => {
          if (!(access.canviewallsubmissions && workshop.phase >= PHASE.SUBMISSION)) return;
          const lists = await Promise.all(info.groups.map((g) => data.fetchAllGradeReports(workshop.id, g.id, WORKSHOP_PER_PAGE, false, false, siteId)));
          const bySubmission = new Map<number, any>();
          // Someone in two groups appears in both reports. Keyed by submission, the entries
          // collapse: submission 5 listed for groups 1 and 2 is handled once, using the later
          // entry.
          for (const entry of lists.flat()) if (entry?.submissionid) bySubmission.set(entry.submissionid, entry);
          for (const entry of bySubmission.values()) {
            userIds.push(entry.userid, entry.gradeoverby);
            for (const a of [...(entry.reviewedby ?? []), ...(entry.reviewerof ?? [])]) {
              userIds.push(a.userid, a.gradinggradeoverby);
              toForm.set(a.assessmentid, a);
            }
          }
        };
        const chain = (async () => {
          // A failed report is held back as a value so that the user's own assessments and the
          // forms are still read. The error is thrown again at the end of the chain.
          const reportRun = await report().then(
            () => undefined,
            (error) => ({ error }),
          );
          if (workshop.phase >= PHASE.ASSESSMENT && canAssess) {
            const list = await helper.getReviewerAssessments(workshop.id, undefined, false, false, siteId);
            await Promise.all(
              list.map(async (a) => {
                // An assessment of the user's own submission is also read singly. Number() lets an
                // author id of '7' match a user id of 7.
                if (a.submission && Number(a.submission.authorid) === Number(userId)) await data.getAssessment(workshop.id, a.id, siteId);
                userIds.push(a.reviewerid, a.gradinggradeoverby);
                toForm.set(a.id, a);
              }),
            );
          }
          // Has to come after both the report and the reviewer list, since each of them adds ids
          // to the map.
          await Promise.all([...toForm.keys()].map((id) => data.getAssessmentForm(workshop.id, id, 'assessment', false, false, siteId)));
          if (reportRun) throw reportRun.error;
        })();
        steps.push(chain);
        if (workshop.phase === PHASE.CLOSED) {
          steps.push(data.getGrades(workshop.id, siteId));
          if (access.canviewpublishedsubmissions) steps.push(data.getSubmissions(workshop.id, undefined, undefined, false, false, siteId));
        }
        await Promise.all(steps);
      };

      await Promise.all([
        $vxFilepool.addFilesToQueueByUrl(siteId, info.files, WORKSHOP_COMPONENT, module.id),
        reads(),
        $vxCourse.getModuleBasicInfoByInstance(workshop.id, 'workshop', siteId),
        $vxCourse.getModuleBasicGradeInfo(module.id, siteId),
      ]);
      // Must wait for the reads above, which collect the user ids. Started alongside them, it
      // could see an empty or partial list.
      await $vxUser.prefetchProfiles(userIds, courseId, siteId);
      return { revision: 0, timemod: 0 };
    }

    // Hands fetchWorkshop to the handler's prefetchPackage, which receives it as the function that
    // does the download. download takes the same path without the single argument.
    self.prefetch = (module, courseId, single) => self.prefetchPackage(module, courseId, single, fetchWorkshop);
    self.download = (module, courseId) => self.prefetch(module, courseId);
    return self;
  },
];
