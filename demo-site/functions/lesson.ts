// Lesson functions. The acting user is always the token's; other users' data
// is for the course's teachers only.
import { registerFunctions, registerSeeder, WsError, type WsContext } from '../site';
import type { ParamValue } from '../params';
import { intParam as int, invalidParam as invalid } from '../ws-params';
import { courses } from './courses';
import {
  accessReviewMode,
  answerDataFromList,
  answerIsCorrect,
  attemptsCount,
  branchViews,
  chain,
  computedPageData,
  finishRetake,
  finishedRetakes,
  getPage,
  isQuestion,
  isStructure,
  lastPageSeen,
  launchRetake,
  leftDuringTimedSession,
  lessonContext,
  lessonGrade,
  pageViewMessages,
  passwordMatches,
  preventReasons,
  processPage,
  questionAttempts,
  requireAccess,
  requireNotOutOfTime,
  requireReview,
  resolveJump,
  round,
  touchTimer,
  userTimers,
  type Ctx,
} from '../lesson/engine';
import { lessonState, now, type LessonPage } from '../lesson/state';
import { PAGE_TYPE_NAMES, renderPage, reportPage } from '../lesson/render';
import { JUMP, PAGE } from '../lesson/samples';
import { text } from '../lesson/texts';
import { seedLessonHistory } from '../lesson/history';

// Answers the mod_lesson calls by joining the lesson engine to the records a client expects.
// Except for the list by courses, a handler first turns the lessonid into a Ctx with lessonOf,
// then checks access, reviewing rights or the user asked about, and only then asks the engine for
// results. Playing runs through launching, fetching page data, processing pages and finishing,
// with the review flag switching these calls to an attempt already made. The report functions at
// the end combine retakes, question attempts and branch views from the same lesson state.
registerSeeder((site) => {
  lessonState(site);
  seedLessonHistory(site);
});

// ---------- Parameters ----------

function bool(params: Record<string, ParamValue>, name: string): boolean {
  // Absent and empty both count as false, while an unknown word such as "yes" is rejected instead
  // of being read as false.
  const v = params[name];
  if (v === undefined || v === '') return false;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  invalid(name);
}

/** A password parameter: absent, or a text (the empty text included). */
function password(params: Record<string, ParamValue>): string | undefined {
  const v = params.password;
  if (v === undefined) return undefined;
  if (typeof v !== 'string') invalid('password');
  return v;
}

/**
 * The common start of the handlers that take a lessonid; the acting user comes from the call's
 * context, not from a parameter.
 */
function lessonOf({ site, user, params }: WsContext): Ctx {
  return lessonContext(site, user, int(params, 'lessonid'));
}

/** The user whose data is asked for: oneself, or anyone for the course's teachers. */
function targetUser(ctx: Ctx, params: Record<string, ParamValue>): number {
  // Without a userid the caller is the target. The order matters: a student naming someone else is
  // refused before the enrolment lookup, so the answer does not reveal who is enrolled.
  const userId = int(params, 'userid', ctx.user.id);
  if (userId === ctx.user.id) return userId;
  if (!ctx.canManage) throw new WsError('nopermissions', text('nopermissions'), 'required_capability_exception');
  const course = courses(ctx.site).find((c) => c.id === ctx.lesson.course);
  // Managing the lesson is not enough: the person asked about must be enrolled in the lesson's own
  // course.
  if (!course?.enrolled.has(userId)) throw new WsError('invaliduser', 'Invalid user', 'invalid_parameter_exception');
  return userId;
}

function requireReports(ctx: Ctx): void {
  if (!ctx.canManage) throw new WsError('nopermissions', `${text('nopermissions')} (View lesson reports)`, 'required_capability_exception');
}

// ---------- Records ----------

function lessonRecord(ctx: Ctx, full: boolean) {
  // The short record is also the start of the full one, so a field added to base reaches callers
  // who have not given the password.
  const l = ctx.lesson;
  const base = {
    id: l.id,
    coursemodule: l.cmid,
    course: l.course,
    name: l.name,
    intro: l.intro,
    introformat: 1,
    introfiles: [],
    usepassword: l.password ? 1 : 0,
    allowofflineattempts: l.allowofflineattempts,
  };
  // Callers can tell the two forms apart by the missing settings, so nothing that needs the
  // password belongs above this point.
  if (!full) return base;
  // The password itself is never sent, not even to teachers.
  return {
    ...base,
    practice: 0,
    modattempts: l.modattempts,
    dependency: 0,
    conditions: '',
    grade: l.grade,
    custom: l.custom,
    ongoing: l.ongoing,
    usemaxgrade: 0,
    maxanswers: 5,
    maxattempts: l.maxattempts,
    review: l.review,
    nextpagedefault: 0,
    feedback: l.feedback,
    minquestions: l.minquestions,
    maxpages: 0,
    timelimit: l.timelimit,
    retake: l.retake,
    activitylink: 0,
    mediafile: l.mediafiles[0]?.filename ?? '',
    mediaheight: l.mediaheight,
    mediawidth: l.mediawidth,
    mediaclose: 0,
    slideshow: l.slideshow,
    width: 640,
    height: 480,
    bgcolor: '#FFFFFF',
    displayleft: l.displayleft,
    displayleftif: 0,
    progressbar: l.progressbar,
    available: l.available,
    deadline: l.deadline,
    timemodified: l.timemodified,
    completionendreached: 0,
    completiontimespent: 0,
    mediafiles: l.mediafiles,
  };
}

function pageRecord(page: LessonPage) {
  return {
    id: page.id,
    lessonid: page.lessonid,
    prevpageid: page.prevpageid,
    nextpageid: page.nextpageid,
    qtype: page.qtype,
    qoption: page.qoption ?? 0,
    layout: 1,
    display: 1,
    displayinmenublock: page.qtype === PAGE.BRANCHTABLE ? 1 : 0,
    type: isQuestion(page) ? 0 : 1,
    typeid: page.qtype,
    typestring: PAGE_TYPE_NAMES[page.qtype] ?? '',
    timecreated: page.timecreated,
    timemodified: page.timemodified,
    title: page.title,
    contents: page.contents,
    contentsformat: 1,
  };
}

/**
 * Answer records. Jumps, scores and responses are only for lessons played on
 * the device (which mark answers themselves) and for managers.
 */
function answerRecords(ctx: Ctx, page: LessonPage) {
  // Decided once for the whole page: either all its answers carry jumps and scores or none do. A
  // score that is not set is sent as 0.
  const full = ctx.canManage || !!ctx.lesson.allowofflineattempts;
  return page.answers.map((a) => {
    const base = { id: a.id, answerfiles: [], responsefiles: [], answer: a.answer, answerformat: 1, timecreated: page.timecreated, timemodified: page.timemodified };
    return full ? { ...base, jumpto: a.jumpto, grade: 0, score: a.score ?? 0, flags: 0, response: a.response ?? '', responseformat: 1 } : base;
  });
}

/**
 * An id without a user gives an empty name, so one missing account does not break a report.
 */
const fullName = (ctx: Ctx, id: number) => {
  const u = ctx.site.userById(id);
  return u ? `${u.firstname} ${u.lastname}` : '';
};

// ---------- Functions ----------

function getLessonsByCourses(ws: WsContext) {
  const { site, user, params } = ws;
  // Three cases: a list is used as given, an absent parameter becomes null, and anything else is
  // rejected. An empty list is not the same as null: it asks for no courses and gets no lessons.
  const asked = Array.isArray(params.courseids) ? params.courseids : params.courseids === undefined ? null : invalid('courseids');
  // Each id must be text of 1 to 10 digits; one bad entry rejects the whole call. With null, the
  // user's enrolled courses are taken.
  const ids = asked
    ? asked.map((v) => (typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : invalid('courseids')))
    : courses(site).filter((c) => c.enrolled.has(user.id)).map((c) => c.id);
  const warnings: { item: string; itemid: number; warningcode: string; message: string }[] = [];
  const lessons: unknown[] = [];
  const state = lessonState(site);
  // The Set drops repeated ids, so a course asked for twice yields its lessons, or its warning,
  // once.
  for (const courseId of [...new Set(ids)]) {
    const course = courses(site).find((c) => c.id === courseId);
    // An unknown course and one the user is not enrolled in give the same warning, and the
    // remaining courses are still answered.
    if (!course || !course.enrolled.has(user.id)) {
      warnings.push({ item: 'course', itemid: courseId, warningcode: '1', message: 'No access rights in course context' });
      continue;
    }
    for (const lesson of state.lessons.values()) {
      if (lesson.course !== courseId) continue;
      const ctx = lessonContext(site, user, lesson.id);
      // This call takes no password, so a student gets the short record for any lesson that has
      // one.
      lessons.push(lessonRecord(ctx, ctx.canManage || !lesson.password));
    }
  }
  return { lessons, warnings };
}

function getLesson(ws: WsContext) {
  const ctx = lessonOf(ws);
  const pw = password(ws.params);
  // A missing or wrong password gives the record without its settings (no `ongoing`).
  return { lesson: lessonRecord(ctx, ctx.canManage || passwordMatches(ctx.lesson, pw)), warnings: [] };
}

function getAccessInformation(ws: WsContext) {
  const ctx = lessonOf(ws);
  // Managers are given 0 without looking at their page history.
  const last = ctx.canManage ? 0 : lastPageSeen(ctx);
  return {
    canmanage: ctx.canManage,
    cangrade: ctx.canManage,
    canviewreports: ctx.canManage,
    reviewmode: accessReviewMode(ctx),
    attemptscount: attemptsCount(ctx),
    lastpageseen: last,
    leftduringtimedsession: leftDuringTimedSession(ctx),
    firstpageid: ctx.lesson.firstpageid,
    preventaccessreasons: preventReasons(ctx),
    warnings: [],
  };
}

function viewLesson(ws: WsContext) {
  const ctx = lessonOf(ws);
  requireAccess(ctx, password(ws.params), { playing: false });
  // Recorded only after requireAccess has passed, so a refused visit leaves no view behind.
  ctx.state.views.push({ lessonid: ctx.lesson.id, userid: ctx.user.id, time: now(ctx.state) });
  return { status: true, warnings: [] };
}

function getPages(ws: WsContext) {
  const ctx = lessonOf(ws);
  requireAccess(ctx, password(ws.params), { playing: false });
  // Pages come in the order of the lesson's chain. answerids and jumps are built from the same
  // answers array, so equal positions belong together; the file totals cover the page's own files.
  const pages = chain(ctx.lesson).map((page) => ({
    page: pageRecord(page),
    answerids: page.answers.map((a) => a.id),
    jumps: page.answers.map((a) => a.jumpto),
    filescount: page.files.length,
    filessizetotal: page.files.reduce((sum, f) => sum + f.filesize, 0),
  }));
  return { pages, warnings: [] };
}

function getPagesPossibleJumps(ws: WsContext) {
  const ctx = lessonOf(ws);
  // Asked without the password: the jumps give away no content.
  requireAccess(ctx, undefined, { playing: false, skipPassword: true });
  const jumps: { pageid: number; answerid: number; jumpto: number; calculatedjump: number }[] = [];
  for (const page of chain(ctx.lesson)) {
    // jumpto is the stored value and calculatedjump is where it leads for this user, so the result
    // should not be shared between users.
    for (const a of page.answers) jumps.push({ pageid: page.id, answerid: a.id, jumpto: a.jumpto, calculatedjump: resolveJump(ctx, page, a.jumpto) });
    // A question whose attempts run out moves on to the next page, whatever its answers' jumps.
    if (isQuestion(page) && !page.answers.some((a) => a.jumpto === JUMP.NEXTPAGE)) {
      // answerid 0 marks a jump that belongs to no answer. It is added only when no answer already
      // has the next-page jump, which avoids listing that jump twice.
      jumps.push({ pageid: page.id, answerid: 0, jumpto: JUMP.NEXTPAGE, calculatedjump: resolveJump(ctx, page, JUMP.NEXTPAGE) });
    }
  }
  return { jumps, warnings: [] };
}

function launchAttempt(ws: WsContext) {
  const ctx = lessonOf(ws);
  const review = bool(ws.params, 'review');
  requireAccess(ctx, password(ws.params), { playing: !review });
  // Returns before launchRetake, so opening a review starts no new attempt.
  if (review) {
    requireReview(ctx);
    return { messages: [], warnings: [] };
  }
  // The page found is not used: the lookup stands ahead of launchRetake so that a pageid that
  // fails it starts no attempt.
  if (ws.params.pageid !== undefined) getPage(ctx, int(ws.params, 'pageid'));
  return { messages: launchRetake(ctx), warnings: [] };
}

function getPageData(ws: WsContext) {
  const ctx = lessonOf(ws);
  const review = bool(ws.params, 'review');
  requireAccess(ctx, password(ws.params), { playing: false });
  // The time limit is checked here for a running attempt, while a review has to pass its own check
  // instead.
  if (review) requireReview(ctx);
  else requireNotOutOfTime(ctx);
  const pageId = int(ws.params, 'pageid');
  // A pageid of 0 stands for the lesson's first page.
  const page = getPage(ctx, pageId || ctx.lesson.firstpageid);
  // Retries count from 0, so the attempt under way has the count itself as its number and a review
  // takes the one before. With a count of 3, playing reads retry 3 and a review retry 2; Math.max
  // keeps a count of 0 from becoming -1.
  const retry = review ? Math.max(attemptsCount(ctx) - 1, 0) : attemptsCount(ctx);
  // A page can be answered more than once in an attempt; the last answer is the one shown again.
  // Outside a review nothing is filled in.
  const previous = review ? questionAttempts(ctx, retry).filter((a) => a.pageid === page.id).at(-1) : undefined;
  const reviewmode = review || accessReviewMode(ctx);
  // Fetching a page keeps a running attempt's timer going; looking back at an old one must not
  // change it.
  if (!review) touchTimer(ctx);
  // Structure pages are not shown: they say where they lead.
  const newpageid = isStructure(page) ? resolveJump(ctx, page, page.qtype === PAGE.CLUSTER ? -80 : page.answers[0]?.jumpto ?? -1, retry) : page.id;
  // When newpageid differs from the requested page, the client has to ask for that page next. The
  // rendered content is built only if returncontents is set; otherwise it is an empty text.
  return {
    page: pageRecord(page),
    newpageid,
    pagecontent: bool(ws.params, 'returncontents') ? renderPage(ctx.site.url, ctx.lesson, page, previous) : '',
    ...computedPageData(ctx, reviewmode, review),
    contentfiles: page.files,
    answers: answerRecords(ctx, page),
    messages: pageViewMessages(ctx, page, review),
    displaymenu: !!ctx.lesson.displayleft,
    warnings: [],
  };
}

function processPageFn(ws: WsContext) {
  const ctx = lessonOf(ws);
  const review = bool(ws.params, 'review');
  requireAccess(ctx, password(ws.params), { playing: !review });
  if (review) requireReview(ctx);
  else requireNotOutOfTime(ctx);
  // Comes after the access and time checks, so a late answer is refused before the page or the
  // submitted data is looked at.
  const page = getPage(ctx, int(ws.params, 'pageid'));
  return processPage(ctx, page, answerDataFromList(ws.params.data), review);
}

function finishAttempt(ws: WsContext) {
  const ctx = lessonOf(ws);
  const review = bool(ws.params, 'review');
  requireAccess(ctx, password(ws.params), { playing: !review });
  if (review) requireReview(ctx);
  // Reviews go through finishRetake as well and are told apart by its last argument.
  return finishRetake(ctx, bool(ws.params, 'outoftime'), review);
}

function getQuestionsAttempts(ws: WsContext) {
  const ctx = lessonOf(ws);
  const userId = targetUser(ctx, ws.params);
  const retry = int(ws.params, 'attempt');
  // Fields are picked one by one, so anything added to the stored attempt stays out of the answer
  // until it is listed here.
  const attempts = questionAttempts(ctx, retry, userId).map((a) => ({
    id: a.id,
    lessonid: a.lessonid,
    pageid: a.pageid,
    userid: a.userid,
    answerid: a.answerid,
    retry: a.retry,
    correct: a.correct,
    // Essays carry their record, whose score the teacher sets.
    useranswer: a.essay ? JSON.stringify(a.essay) : a.useranswer,
    timeseen: a.timeseen,
  }));
  return { attempts, warnings: [] };
}

function getContentPagesViewed(ws: WsContext) {
  const ctx = lessonOf(ws);
  const userId = targetUser(ctx, ws.params);
  const retry = int(ws.params, 'lessonattempt');
  // Each view is copied, so the answer does not hand out the records held in the lesson state.
  return { pages: branchViews(ctx, retry, userId).map((b) => ({ ...b })), warnings: [] };
}

function getUserTimers(ws: WsContext) {
  const ctx = lessonOf(ws);
  const userId = targetUser(ctx, ws.params);
  return { timers: userTimers(ctx, userId).map((t) => ({ ...t })), warnings: [] };
}

function getUserGrade(ws: WsContext) {
  const ctx = lessonOf(ws);
  const userId = targetUser(ctx, ws.params);
  // Finished retakes only; one without a grade counts as 0 rather than being skipped.
  const grades = finishedRetakes(ctx, userId).map((r) => r.grade ?? 0);
  // No finished retake, or a lesson with a maximum of 0, gives null, which differs from a grade of
  // 0. It also keeps Math.max from running on an empty list.
  if (!grades.length || !ctx.lesson.grade) return { grade: null, formattedgrade: null, warnings: [] };
  // Retake grades are percentages and the best one counts. With a best of 85 and a lesson maximum
  // of 50, the grade is 85 * 50 / 100 = 42.5, formatted as "42.50".
  const grade = round((Math.max(...grades) * ctx.lesson.grade) / 100, 5);
  return { grade, formattedgrade: round(grade, 2).toFixed(2), warnings: [] };
}

function getUserAttemptGrade(ws: WsContext) {
  const ctx = lessonOf(ws);
  const userId = targetUser(ctx, ws.params);
  return { grade: lessonGrade(ctx, int(ws.params, 'lessonattempt'), userId), warnings: [] };
}

function getAttemptsOverview(ws: WsContext) {
  const ctx = lessonOf(ws);
  // Checked before any student is read, as the result covers the whole course.
  requireReports(ctx);
  const groupId = int(ws.params, 'groupid', 0);
  const course = courses(ctx.site).find((c) => c.id === ctx.lesson.course)!;
  // The course has no groups: any other group has no members.
  const studentIds = groupId === 0 ? [...course.enrolled].filter(([, role]) => role === 'student').map(([id]) => id) : [];
  const students = [];
  const finished: { grade: number; time: number }[] = [];
  for (const id of studentIds) {
    // filter makes a new array, so sorting it by retry leaves the shared list of retakes in its
    // own order.
    const retakes = ctx.state.retakes.filter((r) => r.lessonid === ctx.lesson.id && r.userid === id).sort((a, b) => a.retry - b.retry);
    // Students who never started are left out of the list altogether.
    if (!retakes.length) continue;
    // An open retake is listed with a null grade, since its timeend is not set yet.
    const attempts = retakes.map((r) => ({ try: r.retry, grade: r.timeend ? r.grade : null, timestart: r.timestart, timeend: r.timeend, end: r.timeend }));
    const done = retakes.filter((r) => r.timeend);
    // Collected across all students for the totals below. A retake from 1000 to 1600 adds a time
    // of 600 seconds.
    for (const r of done) finished.push({ grade: r.grade ?? 0, time: r.timeend - r.timestart });
    // A student whose retakes are all open still appears, with a best grade of 0.
    students.push({ id, fullname: fullName(ctx, id), bestgrade: done.length ? Math.max(...done.map((r) => r.grade ?? 0)) : 0, attempts });
  }
  const scored = ctx.lesson.grade > 0;
  // With nothing finished the figures are null, which avoids a division by zero and the infinite
  // result of Math.max without arguments. Score figures are also null for an unscored lesson.
  // Grades of 60 and 90 give an average of 75, a high of 90 and a low of 60.
  const data = {
    lessonscored: scored,
    numofattempts: finished.length,
    avescore: finished.length && scored ? finished.reduce((s, f) => s + f.grade, 0) / finished.length : null,
    highscore: finished.length && scored ? Math.max(...finished.map((f) => f.grade)) : null,
    lowscore: finished.length && scored ? Math.min(...finished.map((f) => f.grade)) : null,
    avetime: finished.length ? finished.reduce((s, f) => s + f.time, 0) : null,
    hightime: finished.length ? Math.max(...finished.map((f) => f.time)) : null,
    lowtime: finished.length ? Math.min(...finished.map((f) => f.time)) : null,
    students,
  };
  return { data, warnings: [] };
}

function getUserAttempt(ws: WsContext) {
  const ctx = lessonOf(ws);
  const userId = targetUser(ctx, ws.params);
  const retry = int(ws.params, 'lessonattempt');
  // May find nothing; the answer pages are still built, and the result then reads as not
  // completed.
  const retake = ctx.state.retakes.find((r) => r.lessonid === ctx.lesson.id && r.userid === userId && r.retry === retry);
  const attempts = questionAttempts(ctx, retry, userId);
  const views = branchViews(ctx, retry, userId);
  const title = (id: number) => ctx.lesson.pages.get(id)?.title ?? '';
  // Goes over the lesson's pages rather than the user's answers, so unanswered pages appear too.
  // Structure pages are left out; for the others the last answer given in this attempt is
  // reported.
  const answerpages = chain(ctx.lesson)
    .filter((p) => !isStructure(p))
    .map((p) =>
      reportPage(
        ctx.lesson,
        p,
        title,
        attempts.filter((a) => a.pageid === p.id).at(-1),
        views.find((v) => v.pageid === p.id)?.nextpageid,
        (a) => answerIsCorrect(ctx, p, a),
      ),
    );
  // A missing retake and one still open both count as not done, which is what makes the non-null
  // marks below valid.
  const done = !!retake?.timeend;
  // gradeinfo is present only for a finished retake; an unfinished one gets zeros and no
  // gradeinfo.
  const userstats = done
    ? {
        grade: retake!.grade ?? 0,
        completed: retake!.timeend,
        timetotake: retake!.timeend - retake!.timestart,
        gradeinfo: lessonGrade(ctx, retry, userId),
      }
    : { grade: 0, completed: 0, timetotake: 0 };
  // The top-level completed is -1 for an unfinished attempt, while the one inside userstats is 0.
  return { answerpages, userstats, completed: done ? retake!.timeend : -1, warnings: [] };
}

// The keys are the names clients call, so renaming a handler is harmless but changing a key breaks
// its callers.
registerFunctions({
  mod_lesson_get_lessons_by_courses: getLessonsByCourses,
  mod_lesson_get_lesson: getLesson,
  mod_lesson_get_lesson_access_information: getAccessInformation,
  mod_lesson_view_lesson: viewLesson,
  mod_lesson_get_pages: getPages,
  mod_lesson_get_pages_possible_jumps: getPagesPossibleJumps,
  mod_lesson_launch_attempt: launchAttempt,
  mod_lesson_get_page_data: getPageData,
  mod_lesson_process_page: processPageFn,
  mod_lesson_finish_attempt: finishAttempt,
  mod_lesson_get_questions_attempts: getQuestionsAttempts,
  mod_lesson_get_content_pages_viewed: getContentPagesViewed,
  mod_lesson_get_user_timers: getUserTimers,
  mod_lesson_get_user_grade: getUserGrade,
  mod_lesson_get_user_attempt_grade: getUserAttemptGrade,
  mod_lesson_get_attempts_overview: getAttemptsOverview,
  mod_lesson_get_user_attempt: getUserAttempt,
});
