// Sends a lesson's offline attempts and finished retake to the site, oldest first, and
// keeps the record of a retake that a sync finished so the index can offer its review.
import { lessonModule } from '../module';
import { LESSON_AUTOM_SYNCED_EVENT, LESSON_COMPONENT, LESSON_SYNC_TIME, RETAKES_FINISHED_SYNC_STORE, TYPE_QUESTION } from './constants';
import { unwrap } from './angular-wrap';
import type { AttemptRecord, LessonOfflineStore } from './offline-store';

/** Seconds of clock difference tolerated when matching an answer the site may already hold. */
const SENT_TOLERANCE = 2;

lessonModule.factory('$vxaModLessonSync', [
  '$q',
  '$injector',
  '$vxSitesManager',
  '$vxUtil',
  '$vxLang',
  '$vxApp',
  '$vxEvents',
  '$vxSync',
  '$vxCourse',
  '$vxSyncBlock',
  '$vxaModLesson',
  '$vxaModLessonOffline',
  '$vxaModLessonPrefetchHandler',
  function (
    $q: angular.IQService,
    $injector: angular.auto.IInjectorService,
    $vxSitesManager: any,
    $vxUtil: any,
    $vxLang: any,
    $vxApp: any,
    $vxEvents: any,
    $vxSync: any,
    $vxCourse: any,
    $vxSyncBlock: any,
    $vxaModLesson: any,
    $vxaModLessonOffline: any,
    $vxaModLessonPrefetchHandler: any,
  ) {
    const base = $vxSync.createChild(LESSON_COMPONENT, LESSON_SYNC_TIME);
    const offline: LessonOfflineStore = unwrap($vxaModLessonOffline);
    const log = $injector.has('$vxLog') ? $injector.get<any>('$vxLog').getInstance('$vxaModLessonSync') : null;
    const siteIdOf = (siteId?: string): string => siteId || $vxSitesManager.getCurrentSiteId?.() || '';
    const now = (): number => (typeof $vxUtil.timestamp === 'function' ? $vxUtil.timestamp() : Math.floor(Date.now() / 1000));
    const db = async (siteId?: string) => (await $vxSitesManager.getSite(siteId)).getDb();

    async function setRetakeFinishedInSync(lessonId: number, retake: unknown, pageId: unknown, siteId?: string): Promise<void> {
      await (await db(siteId)).insert(RETAKES_FINISHED_SYNC_STORE, {
        lessonid: Number(lessonId),
        retake: parseInt(String(retake), 10),
        pageid: parseInt(String(pageId), 10),
        timefinished: now(),
      });
    }

    async function getRetakeFinishedInSync(lessonId: number, siteId?: string): Promise<any> {
      try {
        return (await (await db(siteId)).get(RETAKES_FINISHED_SYNC_STORE, Number(lessonId))) ?? undefined;
      } catch {
        return undefined;
      }
    }

    async function deleteRetakeFinishedInSync(lessonId: number, siteId?: string): Promise<void> {
      try {
        await (await db(siteId)).remove(RETAKES_FINISHED_SYNC_STORE, Number(lessonId));
      } catch {
        // Nothing to forget.
      }
    }

    async function hasDataToSync(lessonId: number, retake: number, siteId?: string): Promise<boolean> {
      const [attempts, finished] = await Promise.all([
        offline.hasRetakeAttempts(lessonId, retake, siteId).catch(() => false),
        offline.hasFinishedRetake(lessonId, siteId).catch(() => false),
      ]);
      return !!attempts || !!finished;
    }

    /** Whether the site already holds an answer that was sent once without a reply. */
    async function siteHasAttempt(attempt: AttemptRecord, claimed: Set<string>, siteId: string): Promise<boolean> {
      const since = Number(attempt.sentAt) - SENT_TOLERANCE;
      const list: { pageid: number; timeseen: number }[] =
        Number(attempt.type) === TYPE_QUESTION
          ? await $vxaModLesson.getQuestionsAttemptsOnline(attempt.lessonid, attempt.retake, false, attempt.pageid, false, true, siteId)
          : await $vxaModLesson.getContentPagesViewedOnline(attempt.lessonid, attempt.retake, false, true, siteId);
      const match = (list ?? []).find((a, i) => {
        const key = `${a.pageid}#${a.timeseen}#${i}`;
        if (Number(a.pageid) !== Number(attempt.pageid) || !(Number(a.timeseen) >= since) || claimed.has(key)) return false;
        claimed.add(key);
        return true;
      });
      return !!match;
    }

    async function runSync(lessonId: number, askPassword: boolean, ignoreBlock: boolean, siteId: string) {
      const result = { warnings: [] as string[], updated: false };
      const moduleName = () => $vxCourse.translateModuleName('lesson');
      let lesson: any;
      let courseId: number | undefined;
      let password: string | undefined;
      let accessInfo: any;
      let isCurrentRetake: (record: { retake: number; timemodified?: number }) => boolean = () => false;
      const warn = (error: unknown) => {
        const text = typeof error === 'string' ? error : ((error as any)?.message ?? (error as any)?.error ?? '');
        result.warnings.push($vxLang.translate('vx.core.warningofflinedatadeleted', { component: moduleName(), name: lesson?.name ?? '', error: text }));
      };
      const retakeFinishedText = () => $vxLang.translate('vxa.mod_lesson.warningretakefinished');

      async function loadLessonAndPassword(cid: number): Promise<void> {
        courseId = cid;
        lesson = await $vxaModLesson.getLessonById(cid, lessonId, siteId);
        const data = await $vxaModLessonPrefetchHandler.gatherLessonPassword(lessonId, false, true, askPassword, siteId);
        accessInfo = data.accessinfo;
        password = data.password;
        if (data.lesson) lesson = data.lesson;
        isCurrentRetake = await offline.currentRetakeRule(lessonId, accessInfo.attemptscount, siteId);
      }

      // Attempts, strictly one after another in time order.
      const attempts: AttemptRecord[] = await offline.getLessonAttempts(lessonId, siteId);
      if (attempts.length) {
        if (!$vxApp.isOnline()) throw undefined;
        await loadLessonAndPassword(Number(attempts[0].courseid));

        const stale = attempts.filter((a) => !isCurrentRetake(a));
        if (stale.length) {
          await Promise.all(stale.map((a) => offline.deleteAttempt(a.lessonid, a.retake, a.pageid, a.timemodified, siteId, a.seq).catch(() => undefined)));
          warn(retakeFinishedText());
        }
        const current = attempts
          .filter((a) => isCurrentRetake(a))
          .map((a, i) => ({ a, i }))
          .sort((x, y) => x.a.timemodified - y.a.timemodified || (x.a.seq ?? 0) - (y.a.seq ?? 0) || x.i - y.i)
          .map((x) => x.a);
        const claimed = new Set<string>();

        const send = async (attempt: AttemptRecord) => {
          const remove = () => offline.deleteAttempt(attempt.lessonid, attempt.retake, attempt.pageid, attempt.timemodified, siteId, attempt.seq);
          if (attempt.sentAt !== undefined && attempt.sentAt !== null && (await siteHasAttempt(attempt, claimed, siteId))) {
            // The site took it on an earlier try whose reply was lost.
            result.updated = true;
            await remove();
            return;
          }
          // Marked first: if the reply is lost, the next run checks the site before resending.
          await offline.markSent([attempt], now(), siteId);
          try {
            await $vxaModLesson.processPageOnline(lessonId, attempt.pageid, attempt.data, password, false, siteId);
          } catch (error) {
            if (!$vxUtil.isWebServiceError(error)) throw error;
            result.updated = true;
            await remove();
            warn(error);
            return;
          }
          result.updated = true;
          await remove();
        };
        await $vxUtil.executeOrderedPromises(current.map((a) => ({ func: send, params: [a], blocking: true })));
      }

      // The retake finished offline.
      const retake = await offline.getRetake(lessonId, siteId).catch(() => undefined);
      if (retake) {
        if (!retake.finished) {
          await offline.deleteRetake(lessonId, siteId);
        } else {
          if (!$vxApp.isOnline()) throw undefined;
          if (courseId === undefined) await loadLessonAndPassword(Number(retake.courseid));
          else courseId = courseId ?? Number(retake.courseid);
          if (!isCurrentRetake(retake)) {
            // The site already counts another retake (also when an earlier finish got there without a reply).
            if (!result.warnings.length) warn(retakeFinishedText());
            await offline.deleteRetake(lessonId, siteId);
          } else {
            let reply: any;
            try {
              reply = await $vxaModLesson.finishRetakeOnline(lessonId, password, !!retake.outoftime, false, siteId);
            } catch (error) {
              if (!$vxUtil.isWebServiceError(error)) throw error;
              result.updated = true;
              await offline.deleteRetake(lessonId, siteId);
              warn(error);
              reply = null;
            }
            if (reply) {
              result.updated = true;
              const review = reply?.data?.reviewlesson;
              if (!ignoreBlock && review?.value) {
                const params = $vxUtil.extractUrlParams(String(review.value));
                if (params.pageid) setRetakeFinishedInSync(lessonId, retake.retake, params.pageid, siteId).catch(() => undefined);
              }
              await offline.deleteRetake(lessonId, siteId);
            }
          }
        }
      }

      if (result.updated && courseId !== undefined) {
        try {
          await Promise.allSettled([
            $vxaModLesson.invalidateAccessInformation(lessonId, siteId),
            $vxaModLesson.invalidateContentPagesViewed(lessonId, siteId),
            $vxaModLesson.invalidateQuestionsAttempts(lessonId, siteId),
            $vxaModLesson.invalidatePagesPossibleJumps(lessonId, siteId),
            $vxaModLesson.invalidateTimers(lessonId, siteId),
          ]);
          const info = await $vxaModLesson.getAccessInformation(lessonId, false, false, siteId);
          await Promise.all([
            $vxaModLesson.getContentPagesViewedOnline(lessonId, info.attemptscount, false, false, siteId),
            $vxaModLesson.getQuestionsAttemptsOnline(lessonId, info.attemptscount, false, undefined, false, false, siteId),
          ]);
        } catch {
          // The cache fills again on the next read.
        }
      }
      await Promise.resolve(base.setSyncTime(lessonId, siteId)).catch(() => undefined);
      return result;
    }

    function syncLesson(lessonId: number, askPassword?: boolean, ignoreBlock?: boolean, siteId?: string): angular.IPromise<any> {
      const sid = siteIdOf(siteId);
      if (base.isSyncing(lessonId, sid)) return $q.when(base.getOngoingSync(lessonId, sid));
      if (!ignoreBlock && $vxSyncBlock.isBlocked(LESSON_COMPONENT, lessonId, sid)) {
        log?.debug?.(`Cannot sync lesson ${lessonId} because it is blocked.`);
        return $q.reject($vxLang.translate('vx.core.errorsyncblocked', { $a: $vxCourse.translateModuleName('lesson') }));
      }
      log?.debug?.(`Try to sync lesson ${lessonId} in site ${sid}`);
      return $q.when(base.addOngoingSync(lessonId, runSync(Number(lessonId), !!askPassword, !!ignoreBlock, sid), sid));
    }

    async function syncLessonIfNeeded(lessonId: number, askPassword?: boolean, siteId?: string) {
      if (await base.isSyncNeeded(lessonId, siteId)) return syncLesson(lessonId, askPassword, false, siteId);
      return undefined;
    }

    async function syncAllLessons(siteId?: string): Promise<void> {
      if (!$vxApp.isOnline()) {
        log?.debug?.('Cannot sync all lessons because device is offline.');
        throw undefined;
      }
      log?.debug?.(siteId ? `Try to sync lessons in site ${siteId}` : 'Try to sync lessons in all sites.');
      const siteIds: string[] = siteId ? [siteId] : ((await $vxSitesManager.getSitesIds()) ?? []);
      const runs: Promise<unknown>[] = [];
      await Promise.all(
        siteIds.slice(0, 100).map(async (sid) => {
          const lessons = await offline.getAllLessonsWithData(sid);
          for (const entry of Object.values(lessons).slice(0, 1000)) {
            runs.push(
              Promise.resolve(syncLessonIfNeeded(entry.id, false, sid)).then((data: any) => {
                if (data?.updated) $vxEvents.trigger(LESSON_AUTOM_SYNCED_EVENT, { siteid: sid, lessonid: entry.id, warnings: data.warnings }, sid);
              }),
            );
          }
        }),
      );
      const results = await Promise.allSettled(runs);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    }

    return {
      ...base,
      syncLesson,
      syncLessonIfNeeded: (lessonId: number, askPassword?: boolean, siteId?: string) => $q.when(syncLessonIfNeeded(lessonId, askPassword, siteId)),
      syncAllLessons: (siteId?: string) => $q.when(syncAllLessons(siteId)),
      hasDataToSync: (lessonId: number, retake: number, siteId?: string) => $q.when(hasDataToSync(lessonId, retake, siteId)),
      setRetakeFinishedInSync: (lessonId: number, retake: unknown, pageId: unknown, siteId?: string) => $q.when(setRetakeFinishedInSync(lessonId, retake, pageId, siteId)),
      getRetakeFinishedInSync: (lessonId: number, siteId?: string) => $q.when(getRetakeFinishedInSync(lessonId, siteId)),
      deleteRetakeFinishedInSync: (lessonId: number, siteId?: string) => $q.when(deleteRetakeFinishedInSync(lessonId, siteId)),
      waitForSync: (lessonId: number, siteId?: string) => $q.when(base.waitForSync(lessonId, siteId)),
    };
  },
]);
