// A lesson data service over a scripted site and an in-memory site database.
import { LessonData, PASSWORD_STORE_DEF } from '../../../www/addons/mod/lesson/services/lesson-data';
import {
  FINISHED_RETAKES_STORE_DEF,
  LessonOfflineStore,
  PAGE_ATTEMPTS_STORE_DEF,
  RETAKES_FINISHED_SYNC_STORE_DEF,
  RETAKES_STORE_DEF,
} from '../../../www/addons/mod/lesson/services/offline-store';
import { buildJumpMap, type AnswerRecord, type ContentPageViewed, type SiteAttempt } from '../../../www/addons/mod/lesson/services/engine';
import { fakeCredentials, fakeSite, type FakeSiteOptions, type Reply } from '../../support/site';
import { COURSE_ID, LESSON_ID, accessRecord, jumpsReply, lessonRecord, pageDataReply, pagesReply, translate } from './fixture';

export const STORE_DEFS = [PASSWORD_STORE_DEF, RETAKES_STORE_DEF, PAGE_ATTEMPTS_STORE_DEF, RETAKES_FINISHED_SYNC_STORE_DEF, FINISHED_RETAKES_STORE_DEF];

/** The lesson's stores on a fake site of the real site object, with the lesson's user. */
export function lessonSite(replies: Record<string, Reply>, options: FakeSiteOptions = {}) {
  // The options come after userId, so a caller can choose another user. The stores come last and
  // are joined, so a caller's own stores are added to the lesson's and never replace them.
  return fakeSite({ replies, userId: 5, ...options, stores: [...STORE_DEFS, ...(options.stores ?? [])] });
}

export interface SetupOptions {
  lesson?: Record<string, any>;
  access?: Record<string, any>;
  siteAttempts?: SiteAttempt[];
  siteViewed?: ContentPageViewed[];
  answers?: Record<number, AnswerRecord[]>;
  replies?: Record<string, Reply>;
}

export function setup(opts: SetupOptions = {}) {
  const lesson = lessonRecord(opts.lesson);
  const access = accessRecord(opts.access);
  // Used for the site's reply and for answer() below, so a page has the same answers on the site
  // and on the device.
  const pageData = (pageId: number) => {
    const data = pageDataReply(pageId);
    if (opts.answers?.[pageId]) data.answers = opts.answers[pageId];
    return data;
  };
  // One clock for both services, read at each call, so a test moves time by changing now. It
  // counts seconds: the data service gets 1700001000 * 1000 milliseconds.
  const clock = { now: 1700001000 };
  const { site, calls, dropped, db } = lessonSite({
    mod_lesson_get_lessons_by_courses: { lessons: [lesson] },
    mod_lesson_get_lesson_access_information: access,
    mod_lesson_get_pages: pagesReply(),
    mod_lesson_get_page_data: (p: any) => pageData(p.pageid),
    mod_lesson_get_pages_possible_jumps: jumpsReply(),
    // Being functions, these two read opts when they are called, not when setup() runs. A test's
    // own replies are spread after them and win.
    mod_lesson_get_questions_attempts: () => ({ attempts: opts.siteAttempts ?? [] }),
    mod_lesson_get_content_pages_viewed: () => ({ pages: opts.siteViewed ?? [] }),
    ...opts.replies,
  });
  const credentials = fakeCredentials();
  // Works on the fake site's own database, and the data service and attempts() share this one
  // store.
  const offline = new LessonOfflineStore({ getDb: async () => db, timestamp: () => clock.now });
  const data = new LessonData({ getSite: async () => site, offline, credentials, translate, nowMs: () => clock.now * 1000 });
  const jumps = buildJumpMap(jumpsReply().jumps);
  return {
    lesson,
    access,
    site,
    calls,
    dropped,
    db,
    clock,
    credentials,
    offline,
    data,
    engine: data.engine,
    jumps,
    pageData,
    /** Answers a page on the device. */
    answer: (pageId: number, answerData: any, o: { review?: boolean; access?: any; lesson?: any } = {}) =>
      data.processPage(o.lesson ?? lesson, COURSE_ID, pageData(pageId), answerData, undefined, !!o.review, true, o.access ?? access, jumps),
    // Reads by the fixture's lesson id, so it does not follow a different id given in opts.lesson.
    attempts: () => offline.getLessonAttempts(LESSON_ID),
  };
}
