// Sends a lesson's offline attempts and finished retake to the site, oldest first, and
// keeps the record of a retake that a sync finished so the index can offer its review.
import { LESSON_AUTOM_SYNCED_EVENT, LESSON_COMPONENT, LESSON_SYNC_TIME, RETAKES_FINISHED_SYNC_STORE, RETAKES_STORE, TYPE_QUESTION } from './constants';
import type { AttemptRecord, LessonOfflineStore, RetakeRecord } from './offline-store';
import type { ActivitySyncBase, SyncResult, SyncRun } from '../../../../core/activity';
import type { CourseService, LangService, SitesManagerService, SyncService, UtilService } from '../../../../core/activity';
import { logFailure } from '../../../../core/services/log';

/** A lesson's sync result; `finished` holds the site's reply when this run finished the retake. */
export interface LessonSyncResult extends SyncResult {
  /** The finish reply (an empty record when an earlier run's finish got there without a reply). */
  finished?: any;
}

/** `$vxaModLessonSync`; registered by the lesson's main. */
export const lessonSyncFactory = [
  '$vxSitesManager',
  '$vxUtil',
  '$vxLang',
  '$vxSync',
  '$vxCourse',
  '$vxaModLesson',
  '$vxaModLessonOffline',
  '$vxaModLessonPrefetchHandler',
  function (
    $vxSitesManager: SitesManagerService,
    $vxUtil: UtilService,
    $vxLang: LangService,
    $vxSync: SyncService,
    $vxCourse: CourseService,
    $vxaModLesson: any,
    $vxaModLessonOffline: LessonOfflineStore,
    $vxaModLessonPrefetchHandler: any,
  ) {
    // Both names are functions, so the translation is looked up when it is asked for and not when
    // the service is created.
    const base: ActivitySyncBase = $vxSync.createChild(LESSON_COMPONENT, LESSON_SYNC_TIME, {
      moduleName: () => $vxCourse.moduleNameInSentence('lesson'),
      label: () => $vxCourse.translateModuleName('lesson'),
      noun: 'lesson',
      logName: '$vxaModLessonSync',
    });
    const offline = $vxaModLessonOffline;
    // Whole seconds since the epoch; the device clock stands in when the helper is missing, so
    // 1700000000999 ms becomes 1700000000.
    const now = (): number => (typeof $vxUtil.timestamp === 'function' ? $vxUtil.timestamp() : Math.floor(Date.now() / 1000));
    const db = async (siteId?: string) => (await $vxSitesManager.getSite(siteId)).getDb();

    // The lesson id is the key that the matching read and delete below look up. Retake and page
    // may come as text, since the page can be taken from a link's parameters: "12" is stored as
    // 12.
    async function setRetakeFinishedInSync(lessonId: number, retake: unknown, pageId: unknown, siteId?: string): Promise<void> {
      await (await db(siteId)).insert(RETAKES_FINISHED_SYNC_STORE, {
        lessonid: Number(lessonId),
        retake: parseInt(String(retake), 10),
        pageid: parseInt(String(pageId), 10),
        timefinished: now(),
      });
    }

    // A missing record and a failed read both come back as undefined, so callers can treat the
    // note as optional but can't tell the two apart.
    async function getRetakeFinishedInSync(lessonId: number, siteId?: string): Promise<any> {
      try {
        return (await (await db(siteId)).get(RETAKES_FINISHED_SYNC_STORE, Number(lessonId))) ?? undefined;
      } catch {
        return undefined;
      }
    }

    // A failed removal is swallowed, so callers need not check first that a note exists.
    async function deleteRetakeFinishedInSync(lessonId: number, siteId?: string): Promise<void> {
      try {
        await (await db(siteId)).remove(RETAKES_FINISHED_SYNC_STORE, Number(lessonId));
      } catch {
        // Nothing to forget.
      }
    }

    // Writes the whole retake record back with the site's count added, so `finished`, `outoftime`
    // and the rest survive. The next run reads the number as `sentBefore` if this run's finish
    // gets no reply.
    async function keepFinishCount(retake: RetakeRecord, count: number, siteId?: string): Promise<void> {
      await (await db(siteId)).insert(RETAKES_STORE, { ...retake, finishCountBefore: count });
    }

    // The two reads run side by side, and either an attempt or a finished retake is enough for
    // true.
    async function hasDataToSync(lessonId: number, retake: number, siteId?: string): Promise<boolean> {
      const [attempts, finished] = await Promise.all([
        offline.hasRetakeAttempts(lessonId, retake, siteId).catch(logFailure('$vxaModLessonSync', 'Cannot read the retake\'s offline attempts', false)),
        offline.hasFinishedRetake(lessonId, siteId).catch(logFailure('$vxaModLessonSync', 'Cannot read the retake finished offline', false)),
      ]);
      return !!attempts || !!finished;
    }

    /**
     * How many attempts the site holds at the attempt's page in its retake, read past the
     * cache. Kept on the attempt just before it is sent: when the reply is lost, a later
     * count above it says the site took it. No clock is compared.
     */
    async function siteAttemptsAt(lessonId: number, retake: number, pageId: number, type: number, siteId?: string): Promise<number> {
      // Questions and content pages are counted from different lists, so the page's type decides
      // which request is made. The content list comes for the whole retake, which is why the page
      // filter below is needed.
      const list: { pageid: number }[] =
        Number(type) === TYPE_QUESTION
          ? await $vxaModLesson.getQuestionsAttemptsOnline(lessonId, retake, false, pageId, false, true, siteId)
          : await $vxaModLesson.getContentPagesViewedOnline(lessonId, retake, false, true, siteId);
      // Both ids are made numbers, so "7" and 7 match. A list with pages 7, 7 and 9 gives 2 for
      // page 7, and a missing list gives 0.
      return (list ?? []).filter((a) => Number(a.pageid) === Number(pageId)).length;
    }

    // Works in a fixed order: stale attempts are dropped, current ones sent, then the finish, then
    // the cached reads are renewed. It fills the run's own result object and returns that same
    // object, so warnings raised through `run` and `finished` end up together.
    async function runSync(lessonId: number, askPassword: boolean, ignoreBlock: boolean, run: SyncRun): Promise<LessonSyncResult> {
      const siteId = run.siteId;
      const result: LessonSyncResult = run.result;
      let lesson: any;
      let courseId: number | undefined;
      let password: string | undefined;
      let accessInfo: any;
      // Refuses every record until the lesson is loaded. Filtering before `loadLessonAndPassword`
      // would therefore count all attempts as stale and delete them.
      let isCurrentRetake: (record: { retake: number; timemodified?: number }) => boolean = () => false;
      const retakeFinishedText = () => $vxLang.translate('vxa.mod_lesson.warningretakefinished');

      // Fills the variables shared by the steps below. `courseId` also serves as the sign that
      // this has run, so the finish step doesn't load everything a second time.
      async function loadLessonAndPassword(cid: number): Promise<void> {
        courseId = cid;
        lesson = await $vxaModLesson.getLessonById(cid, lessonId, siteId);
        const data = await $vxaModLessonPrefetchHandler.gatherLessonPassword(lessonId, false, true, askPassword, siteId);
        accessInfo = data.accessinfo;
        password = data.password;
        // The lesson that came along with the password check replaces the one read by id; without
        // it the first one stays.
        if (data.lesson) lesson = data.lesson;
        run.instanceName = lesson?.name ?? '';
        // The rule is built from the site's retake count, and the same rule judges both the
        // attempts and the finished retake.
        isCurrentRetake = await offline.currentRetakeRule(lessonId, accessInfo.attemptscount, siteId);
      }

      // Attempts, strictly one after another in time order.
      const attempts: AttemptRecord[] = await offline.getLessonAttempts(lessonId, siteId);
      // Being online is demanded inside the block, so a lesson without stored attempts gets past
      // here without a request to the site.
      if (attempts.length) {
        run.requireOnline();
        await loadLessonAndPassword(Number(attempts[0].courseid));

        // Attempts that belong to a retake the site no longer has open can't be sent any more.
        // They are removed and the user is warned once for the whole group, not once per attempt.
        const stale = attempts.filter((a) => !isCurrentRetake(a));
        if (stale.length) {
          await Promise.all(stale.map((a) => offline.deleteAttempt(a.lessonid, a.retake, a.pageid, a.timemodified, siteId, a.seq).catch(logFailure('$vxaModLessonSync', 'Cannot remove an attempt of a finished retake'))));
          run.warnDeleted(retakeFinishedText());
        }
        const current = attempts
          .filter((a) => isCurrentRetake(a))
          .map((a, i) => ({ a, i }))
          .sort((x, y) => x.a.timemodified - y.a.timemodified || (x.a.seq ?? 0) - (y.a.seq ?? 0) || x.i - y.i)
          .map((x) => x.a);
        // The count is kept on a copy of the attempt, so the record in memory stays as it was
        // read. If 2 was kept before sending and the site now holds 3 at that page, the attempt
        // got there although its reply was lost, and it must not go out again.
        const send = (attempt: AttemptRecord) =>
          run.sendChecked({
            siteCount: () => siteAttemptsAt(lessonId, attempt.retake, attempt.pageid, attempt.type, siteId),
            sentBefore: attempt.siteCountBefore,
            keep: (count) => offline.markSent([{ ...attempt, siteCountBefore: count }], now(), siteId),
            send: () => $vxaModLesson.processPageOnline(lessonId, attempt.pageid, attempt.data, password, false, siteId),
            remove: () => offline.deleteAttempt(attempt.lessonid, attempt.retake, attempt.pageid, attempt.timemodified, siteId, attempt.seq),
          });
        // Sending side by side would break the counting as well as the order: a second attempt at
        // the same page would raise the very number that tells whether the first one arrived.
        await $vxUtil.executeOrderedPromises(current.map((a) => ({ func: send, params: [a], blocking: true })));
      }

      // The retake finished offline.
      const retake = await offline.getRetake(lessonId, siteId).catch(() => undefined); // a missing record fails too: nothing stored
      // Handled after the attempts, because the answers have to be on the site before the finish
      // closes their retake.
      if (retake) {
        // A retake record that isn't finished has no finish to send, so it is dropped without a
        // warning and without going online.
        if (!retake.finished) {
          await offline.deleteRetake(lessonId, siteId);
        } else {
          run.requireOnline();
          // Needed when no attempts were stored; otherwise the password and access information
          // loaded for them are used again.
          if (courseId === undefined) await loadLessonAndPassword(Number(retake.courseid));
          const onSite = Number(accessInfo.attemptscount);
          const sentBefore = retake.finishCountBefore;
          // A count that grew past the one kept before sending means our own finish arrived. With
          // 1 kept and 2 on the site, the retake is no longer the current one, yet it goes on to
          // the branch below to be settled as sent. Without the first test it would be thrown away
          // as finished elsewhere. When nothing was kept, the rule alone decides.
          if (!(typeof sentBefore === 'number' && onSite > sentBefore) && !isCurrentRetake(retake)) {
            // The site already counts another retake, and not through a finish of ours.
            if (!result.warnings.length) run.warnDeleted(retakeFinishedText());
            await offline.deleteRetake(lessonId, siteId);
          } else {
            // The site's retake count tells whether a finish sent without reply got there.
            await run.sendChecked({
              // Hands over the number already tested above, so the check and the branch that led
              // here can't disagree.
              siteCount: async () => onSite,
              sentBefore,
              keep: (count) => keepFinishCount(retake, count, siteId),
              send: () => $vxaModLesson.finishRetakeOnline(lessonId, password, !!retake.outoftime, false, siteId),
              remove: () => offline.deleteRetake(lessonId, siteId),
              // An empty reply still sets `finished` to an empty record, so its presence tells
              // that the retake was finished in this run.
              accepted: (reply: any) => {
                result.finished = reply ?? {};
                const review = reply?.data?.reviewlesson;
                // No note is kept when the caller ignores the block or the reply carries no review
                // link.
                if (ignoreBlock || !review?.value) return;
                const params = $vxUtil.extractUrlParams(String(review.value));
                // The page to review is a parameter of the link, and a link without one leaves no
                // note. The write isn't awaited, so it neither delays the sync nor makes it fail.
                if (params.pageid) setRetakeFinishedInSync(lessonId, retake.retake, params.pageid, siteId).catch(logFailure('$vxaModLessonSync', 'Cannot note the retake finished in the sync'));
              },
              taken: async () => {
                // Our finish, whose reply was lost: synchronised, and its review offered.
                result.finished = {};
                await offline.setRetakeFinished(lessonId, retake.retake, true, siteId).catch(logFailure('$vxaModLessonSync', 'Cannot note the retake finished'));
                // With the reply lost there is no review link to read. The lesson's own setting
                // tells whether a review is on offer, and its first page takes the place of the
                // linked one.
                if (!ignoreBlock && lesson?.modattempts && accessInfo.firstpageid) {
                  setRetakeFinishedInSync(lessonId, retake.retake, accessInfo.firstpageid, siteId).catch(logFailure('$vxaModLessonSync', 'Cannot note the retake finished in the sync'));
                }
              },
            });
          }
        }
      }

      // Refreshing is worth its requests when something on the site changed, and it needs the
      // lesson to have been loaded in this run.
      if (result.updated && courseId !== undefined) {
        try {
          // Each invalidation is given its chance: one that fails doesn't keep the others from
          // running or stop the reads that follow.
          await Promise.allSettled([
            $vxaModLesson.invalidateAccessInformation(lessonId, siteId),
            $vxaModLesson.invalidateContentPagesViewed(lessonId, siteId),
            $vxaModLesson.invalidateQuestionsAttempts(lessonId, siteId),
            $vxaModLesson.invalidatePagesPossibleJumps(lessonId, siteId),
            $vxaModLesson.invalidateTimers(lessonId, siteId),
          ]);
          // Has to come before the two reads below, because a finish moves the retake count. After
          // going from 1 to 2, the pages and answers to fetch are those of retake 2.
          const info = await $vxaModLesson.getAccessInformation(lessonId, false, false, siteId);
          await Promise.all([
            $vxaModLesson.getContentPagesViewedOnline(lessonId, info.attemptscount, false, false, siteId),
            $vxaModLesson.getQuestionsAttemptsOnline(lessonId, info.attemptscount, false, undefined, false, false, siteId),
          ]);
        } catch {
          // The cache fills again on the next read.
        }
      }
      return result;
    }

    // `ignoreBlock` goes two ways: to the shared sync code as an option and to `runSync`, where it
    // also suppresses the review note. Missing flags become false.
    function syncLesson(lessonId: number, askPassword?: boolean, ignoreBlock?: boolean, siteId?: string): Promise<LessonSyncResult> {
      return base.syncInstance<LessonSyncResult>(lessonId, (run) => runSync(Number(lessonId), !!askPassword, !!ignoreBlock, run), { siteId, ignoreBlock: !!ignoreBlock });
    }

    // Resolves to undefined when no sync is due. It passes false for `ignoreBlock`, so a finish
    // sent from here can leave a review note.
    async function syncLessonIfNeeded(lessonId: number, askPassword?: boolean, siteId?: string): Promise<LessonSyncResult | undefined> {
      if (await base.isSyncNeeded(lessonId, siteId)) return syncLesson(lessonId, askPassword, false, siteId);
      return undefined;
    }

    /** The lessons with offline records on the site. */
    async function pendingInstances(siteId: string): Promise<number[]> {
      return Object.values(await offline.getAllLessonsWithData(siteId)).map((entry) => Number(entry.id));
    }

    // Goes through the lessons with offline records, without asking for a password and skipping
    // those whose sync isn't due yet.
    function syncAllLessons(siteId?: string): Promise<void> {
      return base.syncAll({
        siteId,
        listInstances: pendingInstances,
        syncInstance: (id, sid) => syncLessonIfNeeded(Number(id), false, sid),
        event: LESSON_AUTOM_SYNCED_EVENT,
        // The event carries the warnings but not the finish reply; a listener that wants the
        // review has to read the stored note.
        eventData: (id, sid, result) => ({ siteid: sid, lessonid: id, warnings: result.warnings }),
      });
    }

    return {
      component: base.component,
      syncInterval: base.syncInterval,
      isSyncing: (lessonId: number, siteId?: string) => base.isSyncing(lessonId, siteId),
      getOngoingSync: (lessonId: number, siteId?: string) => base.getOngoingSync(lessonId, siteId),
      getSyncTime: (lessonId: number, siteId?: string) => base.getSyncTime(lessonId, siteId),
      setSyncTime: (lessonId: number, siteId?: string, time?: number) => base.setSyncTime(lessonId, siteId, time),
      isSyncNeeded: (lessonId: number, siteId?: string) => base.isSyncNeeded(lessonId, siteId),
      syncLesson,
      syncLessonIfNeeded,
      syncAllLessons,
      pendingInstances,
      /** The lesson's offline work, for the core (see `$vxOfflineWork`). */
      offlineWork: () => base.offlineWork(pendingInstances, (id, sid) => syncLesson(Number(id), false, false, sid)),
      hasDataToSync,
      setRetakeFinishedInSync,
      getRetakeFinishedInSync,
      deleteRetakeFinishedInSync,
      waitForSync: (lessonId: number, siteId?: string) => base.waitForSync(lessonId, siteId),
      /** The site's attempts at a page of a retake (for an answer about to be sent outside a sync). */
      siteAttemptsAt,
    };
  },
];
