// Downloads what the feedback's screens read offline: files, items, the analyses and
// reports for those who see them, and for those who answer the opened attempt.
import { allPromises } from '../../../../core/services/util';
import type { CourseModule, FilepoolService, GroupsService, PrefetchFactoryService, UserService, UtilService } from '../../../../core/activity';
import { FEEDBACK_COMPONENT } from './constants';
import type { FeedbackData } from './feedback';
import type { SiteFileRecord } from './types';
import { logFailure } from '../../../../core/services/log';

export const feedbackPrefetchFactory = [
  '$vxPrefetchFactory',
  '$vxFilepool',
  '$vxGroups',
  '$vxUser',
  '$vxUtil',
  '$vxaModFeedback',
  function ($vxPrefetchFactory: PrefetchFactoryService, $vxFilepool: FilepoolService, $vxGroups: GroupsService, $vxUser: UserService, $vxUtil: UtilService, data: FeedbackData) {
    const handler = $vxPrefetchFactory.createPrefetchHandler(FEEDBACK_COMPONENT);
    // The anchors differ on purpose of matching: `introfiles` fits through its ending,
    // `attemptsfinished` may have more text after it, and `configuration` and `attemptsunfinished`
    // must match in full.
    handler.updatesNames = /^configuration$|^.*files$|^attemptsfinished|^attemptsunfinished$/;
    handler.isEnabled = () => data.isPluginEnabled();
    handler.getFiles = async (module: CourseModule, courseId: number, _single?: boolean, siteId?: string): Promise<SiteFileRecord[]> => {
      const files: SiteFileRecord[] = [];
      // The order decides what survives a failure: the feedback's own files are pushed before the
      // items are read, so they are still returned if that second read fails. Callers get a
      // shorter list instead of a rejection.
      try {
        const feedback = await data.getFeedback(courseId, module.id, siteId);
        files.push(...(feedback.pageaftersubmitfiles ?? []), ...handler.getIntroFilesFromInstance(module, feedback));
        const reply = await data.getItems(feedback.id, siteId);
        for (const item of reply.items ?? []) files.push(...(item.itemfiles ?? []));
      } catch {
        // What was found so far.
      }
      return files;
    };
    handler.getIntroFiles = async (module: CourseModule, courseId: number): Promise<SiteFileRecord[]> => {
      const feedback = await data.getFeedback(courseId, module.id).catch(logFailure('$vxaModFeedbackPrefetchHandler', 'Cannot read the feedback for its intro files'));
      return handler.getIntroFilesFromInstance(module, feedback);
    };
    handler.invalidateContent = (moduleId: number, courseId: number) => data.invalidateContent(moduleId, courseId);
    // The feedback data is dropped for the course as a whole, so the module is not needed.
    handler.invalidateModule = (_module: CourseModule, courseId: number) => data.invalidateFeedbackData(courseId);
    // The dates are compared first, so a feedback outside its time span needs no access request.
    // Errors other than the "not listed" one are passed on rather than read as "not downloadable".
    handler.isDownloadable = async (module: CourseModule, courseId: number): Promise<boolean> => {
      let feedback;
      try {
        feedback = await data.getFeedback(courseId, module.id, undefined, true);
      } catch (error) {
        // Not an activity the site lists (the customer's own form): nothing to download.
        if (error === undefined) return false;
        throw error;
      }
      const now = $vxUtil.timestamp();
      // A `timeclose` of 0 means no end, hence the extra test; a `timeopen` of 0 needs none, since
      // it is never later than now. With now at 1000, a close time of 1000 is still open and 999
      // is closed.
      if (Number(feedback.timeopen) > now || (Number(feedback.timeclose) > 0 && Number(feedback.timeclose) < now)) return false;
      return !!(await data.getFeedbackAccessInformation(feedback.id)).isopen;
    };

    // The work handed to `prefetchPackage`; within this factory the name hides the browser's
    // `fetch`. The feedback is read first because the reads below need its id.
    async function fetch(module: CourseModule, courseId: number, single: boolean | undefined, siteId: string) {
      const feedback = await data.getFeedback(courseId, module.id, siteId);
      const files = async () => {
        const list = await handler.getFiles(module, courseId, single, siteId);
        await $vxFilepool.addFilesToQueueByUrl(siteId, list, FEEDBACK_COMPONENT, module.id);
      };
      // The access information has to come first: it decides which of the further reads this user
      // is allowed and needs. The tasks start as they are put in the list and then run side by
      // side.
      const reads = async () => {
        const access = await data.getFeedbackAccessInformation(feedback.id, false, true, siteId);
        const tasks: Promise<unknown>[] = [data.getItems(feedback.id, siteId)];
        if (access.canedititems || access.canviewreports) {
          // Filled by the report reads of the groups and used once those are done. The same user
          // can be added more than once, for example through two groups.
          const users: number[] = [];
          const groups = async () => {
            const info = await $vxGroups.getActivityGroupInfo(feedback.coursemodule, true, undefined, siteId);
            // Without groups a single entry with id 0 stands in, so the reports are still read
            // once.
            const list = info?.groups?.length ? info.groups : [{ id: 0 }];
            await allPromises(
              list.map((g) =>
                allPromises<unknown>([
                  data.getAnalysis(feedback.id, g.id, siteId),
                  data.getAllResponsesAnalysis(feedback.id, g.id, siteId).then((r) => r.attempts.forEach((a) => users.push(a.userid))),
                  access.isanonymous ? undefined : data.getAllNonRespondents(feedback.id, g.id, siteId).then((r) => r.users.forEach((u) => users.push(u.userid))),
                ]),
              ),
            );
            // Must stay after the wait above, or the profiles of users not yet collected would be
            // left out.
            await $vxUser.prefetchProfiles(users, courseId, siteId);
          };
          tasks.push(data.getAnalysis(feedback.id, 0, siteId), groups());
        }
        // For someone who may answer and submit, and a feedback that has items to answer; others
        // skip the attempt altogether.
        if (access.cancomplete && access.cansubmit && !access.isempty) {
          tasks.push(
            (async () => {
              // Keeps a failure of the send so that the two reads after it still run; it is thrown
              // once they are done, and the download then counts as failed.
              let sendError: any;
              // Sends page 0 with no answers, which opens the attempt on the site. The reads that
              // follow depend on it, so they cannot be moved into the same parallel group.
              await data.processPageOnline(feedback.id, 0, {}, false, siteId).catch((e) => (sendError = e));
              await allPromises<unknown>([data.getCurrentValues(feedback.id, false, true, siteId), data.getResumePage(feedback.id, false, true, siteId)]);
              // Some failures come wrapped in an object with an `error` field; the inner one is
              // thrown when present.
              if (sendError) throw sendError.error ?? sendError;
            })(),
          );
        }
        await allPromises(tasks);
      };
      await allPromises([files(), reads()]);
      // Read after the files and data have been dealt with, so a failed download does not get as
      // far as reporting a revision.
      const [revision, timemod] = await Promise.all([handler.getRevision(module, courseId), handler.getTimemodified(module, courseId)]);
      return { revision, timemod };
    }

    handler.prefetch = (module: CourseModule, courseId: number, single?: boolean) => handler.prefetchPackage(module, courseId, single, fetch);
    // Takes the same path as a prefetch, with `single` left undefined.
    handler.download = (module: CourseModule, courseId: number) => handler.prefetch(module, courseId);
    return handler;
  },
];
