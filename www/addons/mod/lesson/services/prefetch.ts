// Downloading a lesson for offline play, and gathering the lesson password that a
// download or a sync needs (stored, else asked from the user).
import { JUMPS, LESSON_COMPONENT } from './constants';
import type { CourseService, FilepoolService, GroupsService, LangService, LogService, PrefetchFactoryService, SitesManagerService, UtilService } from '../../../../core/activity';
import { logFailure } from '../../../../core/services/log';

/**
 * Extends a prefetch handler so that a lesson can be sized, checked for changes and downloaded.
 * Sizing, change times and downloads start with gather, which reads the access information and,
 * when a password is the sole obstacle, tries the stored one and then asks the user if the caller
 * allows it. The password and lesson it returns feed the later reads. A download launches a retake
 * where needed before it reads pages, attempts and reports, because those reads depend on the
 * retake number. It ends by working out the times that describe the new copy.
 */
export const PASSWORD_MODAL_TEMPLATE = 'addons/mod/lesson/templates/password-modal.html';

/**
 * Whole names must match, except that the files alternative accepts whatever ends in "files":
 * "mediafiles" matches, while "pagesextra" does not match through "pages".
 */
const UPDATE_NAMES = /^configuration$|^.*files$|^grades$|^gradeitems$|^pages$|^answers$|^questionattempts$|^pagesviewed$/;

/** `$vxaModLessonPrefetchHandler`; registered by the lesson's main. */
export const lessonPrefetchFactory = [
  '$timeout',
  '$rootScope',
  '$vxLog',
  '$vxModals',
  '$vxPrefetchFactory',
  '$vxUtil',
  '$vxGroups',
  '$vxSitesManager',
  '$vxFilepool',
  '$vxCourse',
  '$vxLang',
  '$vxaModLesson',
  'vxCoreDontShowError',
  function (
    $timeout: angular.ITimeoutService,
    $rootScope: angular.IRootScopeService,
    $vxLog: LogService,
    $vxModals: any,
    $vxPrefetchFactory: PrefetchFactoryService,
    $vxUtil: UtilService,
    $vxGroups: GroupsService,
    $vxSitesManager: SitesManagerService,
    $vxFilepool: FilepoolService,
    $vxCourse: CourseService,
    $vxLang: LangService,
    $vxaModLesson: any,
    dontShowError: string,
  ) {
    const self = $vxPrefetchFactory.createPrefetchHandler(LESSON_COMPONENT, false);
    const log = $vxLog.getInstance('$vxaModLessonPrefetchHandler');
    const currentSiteId = (): string => $vxSitesManager.getCurrentSiteId?.() ?? '';
    // Runs fn once the delay is over and settles as fn does. The inner async function turns a
    // synchronous throw into a rejection, which would otherwise leave the promise pending.
    const after = <T>(ms: number, fn: () => T) => new Promise<T>((resolve, reject) => $timeout(() => (async () => fn())().then(resolve, reject), ms));

    self.updatesNames = UPDATE_NAMES;
    self.isEnabled = () => $vxaModLesson.isPluginEnabled();

    /** Checks a password with the site and keeps it once accepted. */
    async function validatePassword(lessonId: number, info: any, password: string, forceCache: boolean, ignoreCache: boolean, siteId?: string) {
      // The order matters: a refused password rejects here and so is not stored. A failure to
      // store it rejects as well, even though the site accepted it.
      const lesson = await $vxaModLesson.getLessonWithPassword(lessonId, password, true, forceCache, ignoreCache, siteId);
      await $vxaModLesson.storePassword(lesson.id, password, siteId);
      return { password, lesson, accessinfo: info };
    }

    /** Opens the password page; resolves with the gathering result once a password is accepted. */
    function askUserPassword(lessonId: number, info: any, forceCache: boolean, ignoreCache: boolean, siteId?: string): Promise<any> {
      const scope: any = $rootScope.$new(true);
      scope.data = { password: '' };
      return new Promise((resolve, reject) => {
        // answered records that a password was submitted, done that an outcome has been chosen.
        // They differ while the modal closes, when its hidden event can arrive before finish has
        // run.
        let answered = false;
        let done = false;
        // The first outcome wins. fn is not even called for a later one, so a second submit does
        // not send the password again.
        const finish = (fn: () => Promise<any>) => {
          if (done) return;
          done = true;
          fn().then(resolve, reject);
        };
        $vxModals
          .fromTemplateUrl(PASSWORD_MODAL_TEMPLATE, { scope, animation: 'slide-in-up' })
          .then((modal: any) => {
            const close = () => {
              Promise.resolve(modal.remove()).catch(logFailure('$vxaModLessonPrefetchHandler', 'Cannot close the password modal'));
              scope.$destroy();
            };
            scope.closeModal = () => {
              close();
              // Cancelling rejects with the marker for an error that is not to be shown, held back
              // 400 ms after the modal starts to close.
              if (!answered) finish(() => after(400, () => Promise.reject(dontShowError)));
            };
            scope.submitPassword = (password: string) => {
              // Set before close, so that a hidden event raised by the removal is not taken for a
              // cancel.
              answered = true;
              close();
              // The modal is already closing when the password is checked, so a refusal rejects
              // the whole gathering and does not return to the form. Success passes on at once;
              // only failures wait 400 ms.
              finish(() =>
                validatePassword(lessonId, info, String(password ?? ''), forceCache, ignoreCache, siteId).catch((error) => after(400, () => Promise.reject(error))),
              );
            };
            // Any other dismissal (backdrop, system back) ends as the close button does.
            scope.$on('modal.hidden', () => {
              if (!answered && !done) scope.closeModal();
            });
            return modal.show();
          })
          .catch((error: unknown) => finish(() => Promise.reject(error)));
      });
    }

    async function gather(lessonId: number, forceCache: boolean, ignoreCache: boolean, askPassword: boolean, siteId?: string): Promise<any> {
      const info = await $vxaModLesson.getAccessInformation(lessonId, forceCache, ignoreCache, siteId);
      const reasons = info?.preventaccessreasons ?? [];
      // Without obstacles the result has no lesson or password, so callers fall back to the lesson
      // they already read and pass an undefined password on.
      if (!reasons.length) return { accessinfo: info };
      // The password has to be the sole reason. With two reasons, say a password and a closing
      // date, no password is tried and the first reason's message is thrown.
      if (reasons.length === 1 && $vxaModLesson.isPasswordProtected(info)) {
        const stored = await $vxaModLesson.getStoredPassword(lessonId, siteId).catch(() => undefined); // a missing record fails too: nothing stored
        if (typeof stored === 'string') {
          try {
            return await validatePassword(lessonId, info, stored, forceCache, ignoreCache, siteId);
          } catch {
            // Refused or not kept: ask, or report the reason below.
          }
        }
        if (askPassword) return askUserPassword(lessonId, info, forceCache, ignoreCache, siteId);
      }
      throw reasons[0].message;
    }

    self.gatherLessonPassword = (lessonId: number, forceCache = false, ignoreCache = false, askPassword = false, siteId?: string) =>
      gather(lessonId, !!forceCache, !!ignoreCache, !!askPassword, siteId);

    self.isDownloadable = async (module: any, courseId: number) => {
      const lesson = await $vxaModLesson.getLesson(courseId, module.id);
      if (!$vxaModLesson.isLessonOffline(lesson)) return false;
      const info = await $vxaModLesson.getAccessInformation(lesson.id);
      const reasons = info?.preventaccessreasons ?? [];
      // A lesson blocked just by its password still counts as downloadable, since the password can
      // be gathered when the download starts.
      return !reasons.length || (reasons.length === 1 && $vxaModLesson.isPasswordProtected(info));
    };

    self.getDownloadSize = async (module: any, courseId: number) => {
      const sid = currentSiteId();
      const lesson = await $vxaModLesson.getLesson(courseId, module.id, sid);
      // Asking is allowed here, so working out the size can open the password modal. A password
      // accepted now is stored and can be reused by the download that follows.
      const data = await gather(lesson.id, false, true, true, sid);
      const full = data.lesson ?? lesson;
      const files = [...(full.mediafiles ?? lesson.mediafiles ?? []), ...self.getIntroFilesFromInstance(module, full)];
      const result = $vxUtil.sumFileSizes(files);
      const pages = await $vxaModLesson.getPages(lesson.id, data.password, false, true, sid);
      for (const entry of pages ?? []) result.size += Number(entry.filessizetotal) || 0;
      return result;
    };

    self.getDownloadedSize = (module: any) => $vxFilepool.getFilesSizeByComponent(currentSiteId(), LESSON_COMPONENT, module.id);
    self.getRevision = () => 0;

    self.getTimemodified = async (module: any, courseId: number) => {
      const sid = currentSiteId();
      const lesson = await $vxaModLesson.getLesson(courseId, module.id, sid);
      // Asking is off, so a protected lesson without an accepted stored password makes this reject
      // instead of opening a modal.
      const data = await gather(lesson.id, false, false, false, sid);
      return lessonTimemodified(module, lesson, data.password, sid);
    };

    /** The lesson's last change in the site's own times (never the device's clock). */
    async function lessonTimemodified(module: any, lesson: any, password: string | undefined, sid: string): Promise<number> {
      const files = [...(lesson.mediafiles ?? []), ...self.getIntroFilesFromInstance(module, lesson)];
      // The latest time wins: with the lesson at 100, its newest file at 150, the last timer at
      // 120 and a page at 140, the result is 150.
      let time = Math.max(Number(lesson.timemodified) || 0, Number($vxFilepool.getTimemodifiedFromFileList(files)) || 0);
      // The pages must load or the whole calculation rejects, while a failed timer read goes to
      // the log handler. Waiting for both lets the timer's update of time land before the pages
      // are compared.
      const [pages] = await Promise.all([
        $vxaModLesson.getPages(lesson.id, password, false, false, sid),
        Promise.resolve($vxaModLesson.getTimers(lesson.id, false, false, sid)).then(
          (timers: any[]) => {
            const last = timers?.[timers.length - 1];
            if (last) time = Math.max(time, Number(last.starttime) || 0, Number(last.lessontime) || 0, Number(last.timemodifiedoffline) || 0);
          },
          logFailure('$vxaModLessonPrefetchHandler', 'Cannot read the lesson\'s timers'),
        ),
      ]);
      // A page never modified, with a missing or zero time, counts by its creation time.
      for (const entry of pages ?? []) time = Math.max(time, Number(entry.page?.timemodified || entry.page?.timecreated) || 0);
      return time;
    }

    self.invalidateContent = (moduleId: number, courseId: number) => $vxaModLesson.invalidateContent(moduleId, courseId);

    self.invalidateModule = async (module: any, courseId: number) => {
      // The lesson has to be read first, because access information is keyed by the lesson's id
      // and not the module's.
      const lesson = await $vxaModLesson.getLesson(courseId, module.id, currentSiteId(), true);
      await Promise.all([$vxaModLesson.invalidateLessonData(courseId), $vxaModLesson.invalidateAccessInformation(lesson.id)]);
    };

    async function prefetchLesson(module: any, courseId: number, single: boolean | undefined, siteId: string) {
      const lesson0 = await $vxaModLesson.getLesson(courseId, module.id, siteId);
      // The user is asked for a password just for a single download. Otherwise a protected lesson
      // without a usable stored password rejects.
      const data = await gather(lesson0.id, false, true, !!single, siteId);
      const lesson = data.lesson ?? lesson0;
      const password = data.password;
      let info = data.accessinfo;

      const launched = !$vxaModLesson.leftDuringTimed(info);
      if (launched) {
        await $vxaModLesson.launchRetake(lesson.id, password, undefined, false, siteId);
        // Launching can change the retake count, so the access information is read again past the
        // cache, and its failure fails the download. Failing to update the download time is merely
        // logged.
        const [, fresh] = await Promise.all([
          Promise.resolve($vxFilepool.updatePackageDownloadTime(siteId, LESSON_COMPONENT, module.id)).catch(logFailure('$vxaModLessonPrefetchHandler', 'Cannot update the package\'s download time')),
          $vxaModLesson.getAccessInformation(lesson.id, false, true, siteId),
        ]);
        info = fresh;
      }
      const retake = info.attemptscount;
      const files = [...(lesson.mediafiles ?? lesson0.mediafiles ?? []), ...self.getIntroFilesFromInstance(module, lesson)];

      // This block and the reports one start running at once, and are awaited together with the
      // remaining reads further down.
      const pagesAndJumps = (async () => {
        const pagesRead = (async () => {
          const pages = await $vxaModLesson.getPages(lesson.id, password, false, true, siteId);
          await Promise.all(
            (pages ?? []).map(async (entry: any) => {
              const pageData = await $vxaModLesson.getPageData(lesson, entry.page.id, password, false, true, false, true, undefined, undefined, siteId);
              const pageFiles = [...(pageData?.contentfiles ?? [])];
              for (const answer of pageData?.answers ?? []) pageFiles.push(...(answer.answerfiles ?? []), ...(answer.responsefiles ?? []));
              await $vxFilepool.addFilesToQueueByUrl(siteId, pageFiles, LESSON_COMPONENT, module.id);
            }),
          );
          return pages ?? [];
        })();
        // A failure becomes a value here, so that the pages can still be examined for its likely
        // cause. If reading the pages fails too, that error is the one thrown.
        const jumpsRead = Promise.resolve($vxaModLesson.getPagesPossibleJumps(lesson.id, false, true, siteId)).then(
          () => undefined,
          (error: unknown) => ({ error }),
        );
        const [pages, jumpsFailure] = await Promise.all([pagesRead, jumpsRead]);
        if (jumpsFailure) {
          // Jumps may arrive as strings, hence the conversion. A random branch jump in the lesson
          // replaces the original error with a translated explanation.
          const random = pages.some((entry: any) => (entry.jumps ?? []).some((j: unknown) => Number(j) === JUMPS.LESSON_RANDOMBRANCH));
          if (random) throw $vxLang.translate('vxa.mod_lesson.errorprefetchrandombranch');
          throw jumpsFailure.error;
        }
      })();

      const reports = (async () => {
        if (!info.canviewreports) return;
        const groups = await $vxGroups.getActivityAllowedGroupsIfEnabled(module.id, undefined, siteId);
        await Promise.all([
          ...(groups ?? []).map((g: any) => $vxaModLesson.getRetakesOverview(lesson.id, g.id, false, true, siteId)),
          (async () => {
            // Group 0 is read besides the allowed groups, and its first 1000 students supply the
            // individual retakes to fetch.
            const overview = await $vxaModLesson.getRetakesOverview(lesson.id, 0, false, true, siteId);
            await Promise.all(
              (overview?.students ?? []).slice(0, 1000).map((student: any) => {
                const attempts = student.attempts ?? [];
                if (!attempts.length) return undefined;
                // Takes the last listed attempt: with tries 0, 1 and 2 in that order, try 2 is
                // read.
                return $vxaModLesson.getUserRetake(lesson.id, attempts[attempts.length - 1].try, student.id, false, true, siteId);
              }),
            );
          })(),
        ]);
      })();

      await Promise.all([
        $vxFilepool.addFilesToQueueByUrl(siteId, files, LESSON_COMPONENT, module.id),
        pagesAndJumps,
        Promise.resolve($vxaModLesson.getTimers(lesson.id, false, true, siteId)).catch(logFailure('$vxaModLessonPrefetchHandler', 'Cannot read the lesson\'s timers')),
        $vxaModLesson.getContentPagesViewedOnline(lesson.id, retake, false, true, siteId),
        $vxaModLesson.getQuestionsAttemptsOnline(lesson.id, retake, false, undefined, false, true, siteId),
        $vxCourse.getModuleBasicInfo(module.id, siteId),
        reports,
      ]);
      log?.debug?.(`Lesson ${lesson.id} downloaded.`);
      // Both times in the site's clock, so a device clock behind or ahead of it does not
      // make the copy just downloaded look outdated (or a changed one look current).
      const timemod = await lessonTimemodified(module, lesson0, password, siteId).catch(logFailure('$vxaModLessonPrefetchHandler', 'Cannot read the lesson\'s time modified', 0));
      // Forces the cache, to reuse the timers requested during the download, which came after the
      // launch.
      const timers = await Promise.resolve($vxaModLesson.getTimers(lesson.id, true, false, siteId)).catch(logFailure('$vxaModLessonPrefetchHandler', 'Cannot read the lesson\'s timers', []));
      const started = Number(timers?.[timers.length - 1]?.starttime) || 0;
      // With a retake started at 500 and a lesson time of 450, downloadTime is 500; with a lesson
      // time of 520 it is 520, so the copy is not older than the content. It stays undefined if no
      // retake was launched or no start time is known. A lesson time of 0 makes timemod fall back
      // to the timestamp service.
      return { revision: 0, timemod: timemod || $vxUtil.timestamp(), downloadTime: launched && started ? Math.max(started, timemod) : undefined };
    }

    self.prefetchLesson = prefetchLesson;
    self.prefetch = (module: any, courseId: number, single?: boolean) => self.prefetchPackage(module, courseId, single, prefetchLesson, currentSiteId());
    // Leaves single undefined, so a download started this way does not ask for a password.
    self.download = (module: any, courseId: number) => self.prefetch(module, courseId);

    return self;
  },
];
