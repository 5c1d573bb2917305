// The site's own lesson rules: access, jumps, answer checking, recording,
// grading, progress and the end of a retake.
import { timingSafeEqual } from 'node:crypto';
import { WsError, type DemoSite, type DemoUser } from '../site';
import { courseFor } from '../functions/courses';
import { parseParams, type ParamValue } from '../params';
import { JUMP, PAGE } from './samples';
import { lessonState, newId, now, type EssayRecord, type Lesson, type LessonPage, type LessonState } from './state';
import { text } from './texts';
import { escapeHtml, sanitizeHtml, stripTags } from './html';

/**
 * Built by lessonContext and handed down through the functions here. The retakes, attempts,
 * branches and timers in state are shared by all lessons and users, so a lookup has to filter on
 * both lesson id and user id. canManage switches off the limits that bind a student.
 */
export interface Ctx {
  site: DemoSite;
  state: LessonState;
  user: DemoUser;
  lesson: Lesson;
  canManage: boolean;
}

/** The lesson for the token's user; refused unless the user is enrolled in its course. */
export function lessonContext(site: DemoSite, user: DemoUser, lessonId: number): Ctx {
  const state = lessonState(site);
  const lesson = state.lessons.get(lessonId);
  if (!lesson) throw new WsError('invalidrecord', text('invalidlesson'), 'dml_missing_record_exception');
  const course = courseFor(site, lesson.course, user.id);
  // The role must be exactly 'editingteacher'; a user enrolled with another role is treated as a
  // student throughout.
  return { site, state, user, lesson, canManage: course.enrolled.get(user.id) === 'editingteacher' };
}

/**
 * A content page (BRANCHTABLE) is neither in this list nor a structure page, so code that walks
 * pages has three kinds to deal with.
 */
const QUESTION_TYPES: number[] = [PAGE.SHORTANSWER, PAGE.TRUEFALSE, PAGE.MULTICHOICE, PAGE.MATCHING, PAGE.NUMERICAL, PAGE.ESSAY];
export const isQuestion = (page: LessonPage) => QUESTION_TYPES.includes(page.qtype);
/**
 * Pages that are passed through instead of shown. The cast only satisfies the type of the literal
 * array; at run time this is a plain number comparison.
 */
export const isStructure = (page: LessonPage) => [PAGE.ENDOFBRANCH, PAGE.CLUSTER, PAGE.ENDOFCLUSTER].includes(page.qtype as 21);

// ---------- Retakes, timers and access ----------

export function finishedRetakes(ctx: Ctx, userId = ctx.user.id) {
  // A retake has timeend 0 from launchRetake until finishRetake stamps it, so timeend > 0 is the
  // mark of a finished one.
  return ctx.state.retakes.filter((r) => r.lessonid === ctx.lesson.id && r.userid === userId && r.timeend > 0);
}

/** Finished retakes; the retake in progress has this number. */
export function attemptsCount(ctx: Ctx, userId = ctx.user.id): number {
  // Retakes are numbered from 0. With two finished (0 and 1) this gives 2, the number under which
  // new attempts and views are stored. The value moves up as soon as finishRetake sets timeend.
  return finishedRetakes(ctx, userId).length;
}

export function questionAttempts(ctx: Ctx, retry: number, userId = ctx.user.id) {
  return ctx.state.attempts.filter((a) => a.lessonid === ctx.lesson.id && a.userid === userId && a.retry === retry);
}

export function branchViews(ctx: Ctx, retry: number, userId = ctx.user.id) {
  return ctx.state.branches.filter((b) => b.lessonid === ctx.lesson.id && b.userid === userId && b.retry === retry);
}

export function userTimers(ctx: Ctx, userId = ctx.user.id) {
  return ctx.state.timers.filter((t) => t.lessonid === ctx.lesson.id && t.userid === userId);
}

function activeTimer(ctx: Ctx) {
  // Timers are appended, so the last one is the newest. Only that one can be active: once it is
  // completed the user has no running timer, whatever the older rows say.
  const last = userTimers(ctx).at(-1);
  return last && !last.completed ? last : undefined;
}

/** Whether a student's time limit has passed. */
export function isOutOfTime(ctx: Ctx): boolean {
  if (ctx.canManage || !ctx.lesson.timelimit) return false;
  const timer = activeTimer(ctx);
  // The limit itself is still in time: with a start of 1000 and a limit of 600, 1600 passes and
  // 1601 is too late. Without a running timer the user is not out of time.
  return !!timer && now(ctx.state) > timer.starttime + ctx.lesson.timelimit;
}

/**
 * Moves only lessontime, the last activity. starttime stays as it was, so working in the lesson
 * does not extend the limit.
 */
export function touchTimer(ctx: Ctx): void {
  const timer = activeTimer(ctx);
  if (timer) timer.lessontime = now(ctx.state);
}

/** The page the user reached last in the retake in progress: 0 when none. */
export function lastPageSeen(ctx: Ctx): number {
  const retry = attemptsCount(ctx);
  // Two logs are merged: question attempts and content page views. The page taken from each is the
  // one the step led to, not the one it was made on, so the result can also be JUMP.EOL. Steps
  // within the same second are ordered by id, which both logs draw from newId.
  const seen = [
    ...questionAttempts(ctx, retry).map((a) => ({ time: a.timeseen, id: a.id, page: a.newpageid })),
    ...branchViews(ctx, retry).map((b) => ({ time: b.timeseen, id: b.id, page: b.nextpageid })),
  ].sort((a, b) => a.time - b.time || a.id - b.id);
  return seen.at(-1)?.page ?? 0;
}

/**
 * True while a timer is still running and the user has already moved to some page. A last step to
 * JUMP.EOL does not count as leaving, because that user has reached the end and only has to
 * finish.
 */
export function leftDuringTimedSession(ctx: Ctx): boolean {
  if (!ctx.lesson.timelimit || ctx.canManage) return false;
  const last = lastPageSeen(ctx);
  return !!activeTimer(ctx) && last !== 0 && last !== JUMP.EOL;
}

/** A student who finished a lesson without retakes may only review it. */
export function accessReviewMode(ctx: Ctx): boolean {
  return !ctx.canManage && !!ctx.lesson.modattempts && !ctx.lesson.retake && attemptsCount(ctx) > 0;
}

function formatDate(seconds: number): string {
  // Date expects milliseconds while the lesson times are in seconds. The text is in GMT, whatever
  // the time zone of the server.
  return new Date(seconds * 1000).toUTCString();
}

/**
 * reason doubles as the error code that requireAccess throws. data carries the value used in
 * message, or an empty string when the message needs none.
 */
export interface PreventReason {
  reason: string;
  data: string;
  message: string;
}

/** Why the token's user may not play the lesson now; a manager is never kept out. */
export function preventReasons(ctx: Ctx, opts: { password?: string; playing?: boolean; skipPassword?: boolean } = {}): PreventReason[] {
  if (ctx.canManage) return [];
  const { lesson } = ctx;
  const t = now(ctx.state);
  // The order of the checks matters: requireAccess reports only the first entry, so a lesson that
  // is closed is refused for that before its password is looked at.
  const out: PreventReason[] = [];
  // A time of 0 means no restriction. Both borders are open to the user: at exactly the available
  // time and at exactly the deadline the lesson can be played.
  if (lesson.available && t < lesson.available) {
    out.push({ reason: 'lessonopen', data: formatDate(lesson.available), message: text('lessonopen', formatDate(lesson.available)) });
  }
  if (lesson.deadline && t > lesson.deadline) {
    out.push({ reason: 'lessonclosed', data: formatDate(lesson.deadline), message: text('lessonclosed', formatDate(lesson.deadline)) });
  }
  if (lesson.password && !opts.skipPassword && !passwordMatches(lesson, opts.password)) {
    out.push({ reason: 'passwordprotectedlesson', data: escapeHtml(lesson.name), message: text('passwordprotectedlesson', escapeHtml(lesson.name)) });
  }
  // Leaving playing out counts as playing. Only an explicit false skips the retake checks, for
  // callers that read the lesson without working through it.
  if (opts.playing !== false) {
    if (!lesson.retake && attemptsCount(ctx) > 0) out.push({ reason: 'noretake', data: '', message: text('noretake') });
    else if (!lesson.retake && leftDuringTimedSession(ctx)) {
      out.push({ reason: 'leftduringtimednoretake', data: '', message: text('leftduringtimednoretake') });
    }
  }
  return out;
}

export function passwordMatches(lesson: Lesson, given: unknown): boolean {
  if (!lesson.password) return true;
  if (typeof given !== 'string') return false;
  // The comparison is on encoded bytes, not characters. timingSafeEqual throws when its buffers
  // differ in length, so the length test has to stand before it.
  const a = Buffer.from(lesson.password);
  const b = Buffer.from(given);
  // Same-length comparison in constant time; the length alone is no secret worth hiding here.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Refuses the request when something keeps the user out; a wrong password is told apart from none. */
export function requireAccess(ctx: Ctx, password: unknown, opts: { playing?: boolean; skipPassword?: boolean } = {}): void {
  // A password that is not a string is passed on as undefined, which fails against a lesson that
  // has one.
  const reasons = preventReasons(ctx, { password: typeof password === 'string' ? password : undefined, ...opts });
  const first = reasons[0];
  if (!first) return;
  // An empty string counts as no password given, so the caller gets 'passwordprotectedlesson' and
  // can ask for one; 'loginfail' is kept for a real but wrong try.
  if (first.reason === 'passwordprotectedlesson' && typeof password === 'string' && password !== '') {
    throw new WsError('loginfail', text('loginfail'));
  }
  throw new WsError(first.reason, first.message);
}

/** Review is for managers and, when the lesson allows it, for students who finished a retake. */
export function requireReview(ctx: Ctx): void {
  if (ctx.canManage) return;
  if (!ctx.lesson.modattempts || attemptsCount(ctx) === 0) throw new WsError('noreview', text('noreview'));
}

export function requireNotOutOfTime(ctx: Ctx): void {
  if (isOutOfTime(ctx)) throw new WsError('eolstudentoutoftime', text('outoftime'));
}

/** Starts (or resumes) the retake in progress and its timer. */
export function launchRetake(ctx: Ctx): { message: string; type: string }[] {
  const messages: { message: string; type: string }[] = [];
  // A manager gets no retake record and no timer here, only the notice that the time limit does
  // not apply to them.
  if (ctx.canManage) {
    if (ctx.lesson.timelimit) messages.push({ message: text('teachertimerwarning'), type: 'info' });
    return messages;
  }
  const retry = attemptsCount(ctx);
  const t = now(ctx.state);
  // Launching again finds the unfinished record and leaves it alone, so timestart keeps the moment
  // of the first launch.
  if (!ctx.state.retakes.some((r) => r.lessonid === ctx.lesson.id && r.userid === ctx.user.id && r.retry === retry)) {
    ctx.state.retakes.push({ lessonid: ctx.lesson.id, userid: ctx.user.id, retry, timestart: t, timeend: 0, grade: null });
  }
  // A left timed session starts its clock again.
  if (!activeTimer(ctx) || isOutOfTime(ctx)) {
    // An expired timer is closed before its successor is added, so the user does not end up with
    // two open rows. The new row goes last, where activeTimer looks.
    const old = activeTimer(ctx);
    if (old) old.completed = 1;
    ctx.state.timers.push({ id: newId(ctx.state), lessonid: ctx.lesson.id, userid: ctx.user.id, starttime: t, lessontime: t, completed: 0, timemodifiedoffline: 0 });
  } else {
    // A timer still within its limit keeps its starttime, so opening the lesson again does not add
    // time.
    touchTimer(ctx);
  }
  if (ctx.lesson.timelimit) messages.push({ message: text('timelimitwarning', formatDuration(ctx.lesson.timelimit)), type: 'info' });
  return messages;
}

/**
 * Hours are not split off and zero parts are dropped: 5400 gives "90 min", 90 gives "1 min 30
 * secs" and 0 gives "0 secs".
 */
function formatDuration(seconds: number): string {
  const min = Math.floor(seconds / 60);
  const sec = seconds % 60;
  const parts: string[] = [];
  if (min) parts.push(`${min} min`);
  if (sec) parts.push(`${sec} secs`);
  return parts.join(' ') || '0 secs';
}

// ---------- Pages and jumps ----------

export function getPage(ctx: Ctx, pageId: number): LessonPage {
  // Looks only among the pages of this lesson, so the id of a page elsewhere is refused like an
  // unknown one. The jump code reads the map directly instead, because there a missing page means
  // the end of the lesson and not an error.
  const page = ctx.lesson.pages.get(pageId);
  if (!page) throw new WsError('invalidpageid', text('invalidpageid'));
  return page;
}

/** The pages in chain order; a chain that loops ends where it returns. */
export function chain(lesson: Lesson, from = lesson.firstpageid): LessonPage[] {
  // Stops at id 0 or at an id without a page, so a start of 0 gives an empty list. Pages that no
  // link reaches from the start are left out, even though lesson.pages holds them.
  const out: LessonPage[] = [];
  const seen = new Set<number>();
  let id = from;
  while (id && !seen.has(id)) {
    seen.add(id);
    const page = lesson.pages.get(id);
    if (!page) break;
    out.push(page);
    id = page.nextpageid;
  }
  return out;
}

/**
 * A wrong answer counts as answered too; the set only says that an attempt on the page was stored
 * in this retake.
 */
function answeredPageIds(ctx: Ctx, retry: number): Set<number> {
  return new Set(questionAttempts(ctx, retry).map((a) => a.pageid));
}

/** The enclosing structure page of a page (content page or cluster), walking back. */
function enclosing(ctx: Ctx, page: LessonPage, start: number, stop: number[]): LessonPage | undefined {
  const seen = new Set<number>();
  let id = page.prevpageid;
  // A page that is itself of the wanted kind is its own enclosing page. This lets a jump from the
  // cluster page find its own questions.
  if (page.qtype === start) return page;
  while (id && !seen.has(id)) {
    seen.add(id);
    const p = ctx.lesson.pages.get(id);
    // Meeting a stop page on the way back means that an earlier branch or cluster was already
    // closed, so the page lies outside it. Only the pages before are tested: an end page itself
    // still finds the structure it closes.
    if (!p || stop.includes(p.qtype)) return undefined;
    if (p.qtype === start) return p;
    id = p.prevpageid;
  }
  return undefined;
}

/** Pages after a structure page up to (not including) the first of the given kinds; also gives that end page. */
function subpages(ctx: Ctx, head: LessonPage, ends: number[]): { pages: LessonPage[]; end?: LessonPage } {
  const pages: LessonPage[] = [];
  // The walk starts after the head, so the head is not part of the result. When the chain runs out
  // before an end page, end stays undefined and the callers must handle that.
  for (const p of chain(ctx.lesson, head.nextpageid)) {
    if (ends.includes(p.qtype)) return { pages, end: p };
    pages.push(p);
  }
  return { pages };
}

/**
 * The list must not be empty: an empty one would give undefined in spite of the return type, so
 * the callers test the length first.
 */
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

/**
 * Where a jump from a page leads for the user's retake in progress: a page
 * that can be shown, or the end of the lesson. Structure pages are passed through.
 */
export function resolveJump(ctx: Ctx, page: LessonPage, jumpto: number, retry = attemptsCount(ctx)): number {
  const visited = new Set<number>();
  let from = page;
  let jump = jumpto;
  // A second bound beside visited: no more steps than the lesson has pages, plus two. Running out
  // of them ends the lesson.
  for (let guard = 0; guard < ctx.lesson.pages.size + 2; guard++) {
    // from moves along with the jumps, but page.id stays the page the user started on. It is
    // passed so that this page is not offered again as an unseen question, which matters when its
    // attempt has not been stored yet.
    const id = stepJump(ctx, from, jump, retry, page.id);
    if (id === JUMP.EOL) return JUMP.EOL;
    const target = ctx.lesson.pages.get(id);
    if (!target) return JUMP.EOL;
    // A structure page met for the second time is returned as it is. Without that, structure pages
    // that jump to each other would go round until the guard runs out.
    if (!isStructure(target) || visited.has(target.id)) return target.id;
    visited.add(target.id);
    // A cluster picks one of its questions; the ends of a branch or cluster follow their own jump.
    if (target.qtype === PAGE.CLUSTER) {
      from = target;
      jump = JUMP.CLUSTERJUMP;
    } else {
      from = target;
      // The first answer of an end page carries its jump; an end page without answers passes on to
      // the page after it.
      jump = target.answers[0]?.jumpto ?? JUMP.NEXTPAGE;
    }
  }
  return JUMP.EOL;
}

function stepJump(ctx: Ctx, page: LessonPage, jumpto: number, retry: number, current: number): number {
  // The last page of the chain has no nextpageid, so going on from there ends the lesson.
  const next = () => page.nextpageid || JUMP.EOL;
  // Managers cannot meet unseen-question jumps: they take the next page.
  if (ctx.canManage && (jumpto === JUMP.CLUSTERJUMP || jumpto === JUMP.UNSEENBRANCHPAGE)) {
    if (page.qtype === PAGE.CLUSTER) return next();
    jumpto = JUMP.NEXTPAGE;
  }
  switch (jumpto) {
    case JUMP.THISPAGE:
      return page.id;
    case JUMP.NEXTPAGE:
      return next();
    case JUMP.EOL:
      return JUMP.EOL;
    case JUMP.UNSEENBRANCHPAGE: {
      const head = enclosing(ctx, page, PAGE.BRANCHTABLE, [PAGE.ENDOFBRANCH]);
      if (!head) return next();
      // The next content page also ends the branch, so a branch without an ENDOFBRANCH page does
      // not run on into its neighbour.
      const { pages, end } = subpages(ctx, head, [PAGE.ENDOFBRANCH, PAGE.BRANCHTABLE]);
      const answered = answeredPageIds(ctx, retry);
      // Takes the first unanswered question in chain order, whereas the cluster jump below picks
      // one at random.
      const unseen = pages.find((p) => isQuestion(p) && p.id !== current && !answered.has(p.id));
      if (unseen) return unseen.id;
      // With no question left, the user goes to the page that closes the branch. If the branch was
      // cut off by another content page instead, the next page of the chain is taken.
      return end && end.qtype === PAGE.ENDOFBRANCH ? end.id : next();
    }
    case JUMP.CLUSTERJUMP: {
      const head = enclosing(ctx, page, PAGE.CLUSTER, [PAGE.ENDOFCLUSTER]);
      if (!head) return next();
      const { pages, end } = subpages(ctx, head, [PAGE.ENDOFCLUSTER]);
      const answered = answeredPageIds(ctx, retry);
      const unseen = pages.filter((p) => isQuestion(p) && p.id !== current && !answered.has(p.id));
      if (unseen.length) return pick(unseen).id;
      if (!end) return JUMP.EOL;
      // All questions are used up, so the jump of the cluster's end page is followed as seen from
      // that end page. Without an answer there, this is the page after the cluster.
      return stepJump(ctx, end, end.answers[0]?.jumpto ?? JUMP.NEXTPAGE, retry, current);
    }
    case JUMP.RANDOMPAGE: {
      const head = enclosing(ctx, page, PAGE.BRANCHTABLE, [PAGE.ENDOFBRANCH]);
      // Outside a branch the whole lesson is the pool. Answered questions are not filtered out, so
      // the same question can come up again.
      const pool = head ? subpages(ctx, head, [PAGE.ENDOFBRANCH, PAGE.BRANCHTABLE]).pages : chain(ctx.lesson);
      const questions = pool.filter(isQuestion);
      return questions.length ? pick(questions).id : next();
    }
    case JUMP.RANDOMBRANCH: {
      const branches = chain(ctx.lesson).filter((p) => p.qtype === PAGE.BRANCHTABLE);
      return branches.length ? pick(branches).id : next();
    }
    default:
      // A positive id has to belong to this lesson. Anything else falls back to the next page
      // instead of failing; this also covers the jump a client sends for a content page.
      return jumpto > 0 && ctx.lesson.pages.has(jumpto) ? jumpto : next();
  }
}

/** Whether an answer's jump counts as right: forward in the chain, or a code that moves on. */
export function jumpIsCorrect(ctx: Ctx, page: LessonPage, jumpto: number): boolean {
  if (!jumpto) return false;
  if ([JUMP.NEXTPAGE, JUMP.UNSEENBRANCHPAGE, JUMP.RANDOMPAGE, JUMP.CLUSTERJUMP, JUMP.EOL].includes(jumpto as -1)) return true;
  // The search starts at the page after this one, so a jump back does not count. In a chain 1, 2,
  // 3 an answer on page 2 is right when it leads to 3 and wrong when it leads to 1.
  return chain(ctx.lesson, page.nextpageid).some((p) => p.id === jumpto);
}

export function answerIsCorrect(ctx: Ctx, page: LessonPage, answer: { jumpto: number; score?: number }): boolean {
  // With custom scoring only the points decide and the jump is ignored; a missing score counts as
  // 0 and so as wrong.
  return ctx.lesson.custom ? (answer.score ?? 0) > 0 : jumpIsCorrect(ctx, page, answer.jumpto);
}

// ---------- Answer data and checking ----------

export type AnswerData = Record<string, ParamValue>;

/** The answer list (`name`/`value` pairs) as a map; names like answer[12] become nested. */
export function answerDataFromList(list: ParamValue | undefined): AnswerData {
  // Anything but a list becomes an empty map, which processPage then treats as a submission
  // without data.
  if (!Array.isArray(list)) return {};
  const entries: [string, string][] = [];
  // Only the first 500 items are read, which bounds the work one request can cause. Malformed
  // items are skipped one by one and do not spoil the rest.
  for (const item of list.slice(0, 500)) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const name = item.name;
    const value = item.value ?? '';
    if (typeof name === 'string' && typeof value === 'string') entries.push([name, value]);
  }
  return parseParams(entries);
}

/**
 * startResult creates this, checkAnswer fills it, and recordAndRespond and buildFeedback complete
 * it in place. newpageid first holds the raw jump of the matched answer; processPage replaces it
 * with the resolved page at the end. inmediatejump means that there is no answer to record or
 * comment on.
 */
export interface ProcessResult {
  answerid: number;
  noanswer: boolean;
  correctanswer: boolean;
  isessayquestion: boolean;
  response: string;
  newpageid: number;
  studentanswer: string;
  studentanswerformat?: number;
  userresponse: string;
  useranswer?: number;
  feedback: string;
  nodefaultresponse: boolean;
  inmediatejump: boolean;
  attemptsremaining: number;
  maxattemptsreached: boolean;
  essay?: EssayRecord;
}

/**
 * The starting point is a wrong answer that matched nothing, so checkAnswer only has to set what
 * differs. Each call gives a new object because the later steps change it.
 */
function startResult(): ProcessResult {
  return {
    answerid: 0,
    noanswer: false,
    correctanswer: false,
    isessayquestion: false,
    response: '',
    newpageid: 0,
    studentanswer: '',
    userresponse: '',
    feedback: '',
    nodefaultresponse: false,
    inmediatejump: false,
    attemptsremaining: 0,
    maxattemptsreached: false,
  };
}

/**
 * For fields that arrive as text: an option sent as '0' or 'false' is read as not ticked.
 */
const isSet = (v: ParamValue | undefined) => v !== undefined && v !== '' && v !== '0' && v !== 'false';
/**
 * Gives id and value pairs from a nested field, whether it was parsed as an array or as an object.
 * Keys that are not plain digits are dropped: an object with the keys 12 and x gives only the pair
 * for 12.
 */
const decimalKeys = (v: ParamValue | undefined): [number, ParamValue][] => {
  if (!v || typeof v !== 'object') return [];
  const entries = Array.isArray(v) ? v.map((x, i) => [String(i), x] as const) : Object.entries(v);
  return entries.filter(([k]) => /^\d+$/.test(k)).map(([k, x]) => [Number(k), x]);
};

/** Reads a number from the start of a text, as the site's numeric fields do. */
export function leadingNumber(value: string): number {
  // Text after the number is ignored, so "12 cm" gives 12. Text that does not begin with a number
  // gives NaN, which callers catch with Number.isFinite.
  return parseFloat(value.trim());
}

/**
 * The first star stands for any text, even none; everything else is taken literally, later stars
 * included. "col*r" matches "Colour" and "colr". The flags ignore case and let the star run over
 * line breaks.
 */
function plainPattern(expected: string): RegExp {
  const star = expected.indexOf('*');
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const body = star < 0 ? esc(expected) : esc(expected.slice(0, star)) + '.*' + esc(expected.slice(star + 1));
  return new RegExp(`^(?:${body})$`, 'is');
}

/**
 * The pattern comes from the lesson's own answers, so a broken one is reported as a question error
 * instead of a bare SyntaxError.
 */
function regex(source: string, flags: string): RegExp {
  try {
    return new RegExp(source, flags);
  } catch {
    throw new WsError('invalidregex', 'The expected answer of this question is not a valid regular expression.');
  }
}

/**
 * Judges the answer and stores nothing. The jumps it sets are still raw codes or page ids, and an
 * empty submission to an essay, matching or multiple choice page simply leads back to the same
 * page.
 */
export function checkAnswer(ctx: Ctx, page: LessonPage, data: AnswerData, hasData: boolean): ProcessResult {
  const r = startResult();
  const answers = page.answers;
  const correct = (a: { jumpto: number; score?: number }) => answerIsCorrect(ctx, page, a);
  switch (page.qtype) {
    case PAGE.BRANCHTABLE: {
      r.inmediatejump = true;
      // The chosen jump arrives as text in the request. A missing value, or one like "abc" or
      // "1.5", becomes 0, and resolveJump decides where the result leads.
      const jump = Number(typeof data.jumpto === 'string' ? data.jumpto : NaN);
      r.newpageid = Number.isInteger(jump) ? jump : 0;
      return r;
    }
    case PAGE.ESSAY: {
      r.isessayquestion = true;
      if (!hasData) {
        r.inmediatejump = true;
        r.newpageid = page.id;
        return r;
      }
      const raw = data.answer;
      // The editor field may come as plain text or as an object with a text part; any other shape
      // is read as an empty answer.
      const answer = typeof raw === 'string' ? raw : raw && typeof raw === 'object' && !Array.isArray(raw) && typeof raw.text === 'string' ? raw.text : '';
      if (!answer.trim()) r.noanswer = true;
      // The last answer of an essay page carries its jump and its points. correctanswer stays
      // false, since nobody has graded the text yet.
      const last = answers.at(-1);
      r.answerid = last?.id ?? 0;
      r.newpageid = last?.jumpto ?? 0;
      // The text is placed unstripped into the feedback because studentanswerformat is set, so it
      // has to be sanitized before it goes into the result.
      const clean = sanitizeHtml(answer);
      r.essay = { sent: 0, graded: 0, score: 0, answer: clean, answerformat: 1, response: '', responseformat: 1 };
      r.userresponse = clean;
      r.studentanswer = clean;
      r.studentanswerformat = 1;
      return r;
    }
    case PAGE.MATCHING: {
      if (!hasData) {
        r.inmediatejump = true;
        r.newpageid = page.id;
        return r;
      }
      const responses = new Map<number, string>();
      for (const [id, v] of decimalKeys(data.response)) if (typeof v === 'string') responses.set(id, v);
      // The first two answers of a matching page are not pairs: they hold the response and jump
      // for an all-right and for any other outcome. The pairs start at the third, so the order of
      // the answers matters.
      const [right, wrong, ...pairs] = answers;
      // Pairs with both sides empty are unused slots. Counting them would make a full score
      // unreachable.
      const counted = pairs.filter((p) => p.answer !== '' || (p.response ?? '') !== '');
      const byId = new Map(counted.map((p) => [p.id, p]));
      r.studentanswerformat = 1;
      const given: string[] = [];
      let hits = 0;
      for (const id of [...responses.keys()].sort((a, b) => a - b)) {
        // Decoding makes a value sent as "a &amp; b" equal to the stored "a & b".
        const value = decodeEntities(responses.get(id) ?? '');
        // One empty choice makes the whole question unanswered, so no attempt is used up for a
        // half-filled form.
        if (value === '') {
          r.noanswer = true;
          return r;
        }
        given.push(value);
        const pair = byId.get(id);
        if (!pair) continue;
        r.studentanswer += `<br />${escapeHtml(pair.answer)} = ${escapeHtml(value)}`;
        if ((pair.response ?? '').trim() !== '' && (pair.response ?? '').trim() === value.trim()) hits++;
      }
      r.userresponse = given.join(',');
      // Every counted pair has to match: with three pairs, two hits still give the wrong outcome.
      // A pair left out of the request also fails, as it adds no hit.
      const chosen = hits === counted.length ? right : wrong;
      if (hits === counted.length) r.correctanswer = true;
      if (chosen) {
        r.response = chosen.answer;
        r.answerid = chosen.id;
        r.newpageid = chosen.jumpto;
      }
      return r;
    }
    case PAGE.MULTICHOICE: {
      if (!hasData) {
        r.inmediatejump = true;
        r.newpageid = page.id;
        return r;
      }
      const used = answers.filter((a) => a.answer !== '');
      if (page.qoption) {
        let choices: number[] | null;
        const raw = data.answer;
        // An object holds the ticked ids. A missing or empty field means that nothing was ticked,
        // which is judged as an answer with no choices. A plain text is the wrong shape for this
        // question and counts as no answer.
        if (raw !== undefined && raw !== '' && typeof raw === 'object') {
          choices = decimalKeys(raw).filter(([, v]) => isSet(v)).map(([id]) => id);
        } else if (raw === undefined || raw === '') {
          choices = [];
        } else {
          choices = null;
        }
        if (!choices) {
          r.noanswer = true;
          return r;
        }
        r.userresponse = choices.join(',');
        r.studentanswerformat = 1;
        const responses: string[] = [];
        for (const a of used) {
          if (!choices.includes(a.id)) continue;
          r.studentanswer += `<br />${a.answer}`;
          if (stripTags(a.response ?? '').trim() !== '') responses.push(a.response ?? '');
        }
        let hits = 0;
        let ncorrect = 0;
        let wrongJump: number | undefined;
        let wrongId = 0;
        let rightJump: number | undefined;
        let rightId = 0;
        for (const a of used) {
          const ok = correct(a);
          if (choices.includes(a.id)) {
            if (ok) hits++;
            else if (wrongJump === undefined) {
              wrongJump = a.jumpto;
              wrongId = a.id;
            }
          }
          if (ok) {
            ncorrect++;
            if (rightJump === undefined) {
              rightJump = a.jumpto;
              rightId = a.id;
            }
          }
        }
        r.response = responses.join('<br />');
        // The choice must be exactly the set of right answers. With 1 and 3 right, choosing 1 and
        // 3 gives length 2, two hits and ncorrect 2. Choosing 1, 2 and 3 has length 3, so it is
        // wrong and follows the jump of 2. Choosing only 1 is wrong without a wrong pick, so jump
        // and answer id stay 0.
        if (choices.length === ncorrect && hits === ncorrect) {
          r.correctanswer = true;
          r.newpageid = rightJump ?? 0;
          r.answerid = rightId;
        } else {
          r.newpageid = wrongJump ?? 0;
          r.answerid = wrongId;
        }
        return r;
      }
      return checkSingleChoice(r, data, answers, correct);
    }
    case PAGE.TRUEFALSE: {
      // Handled before the shared check, which would take '0' as an id that matches no answer and
      // so as a wrong answer.
      if (data.answerid === '0') {
        r.noanswer = true;
        return r;
      }
      return checkSingleChoice(r, data, answers, correct);
    }
    case PAGE.NUMERICAL: {
      const raw = typeof data.answer === 'string' ? data.answer : '';
      const value = leadingNumber(raw);
      if (!Number.isFinite(value)) {
        r.noanswer = true;
        return r;
      }
      r.useranswer = value;
      r.studentanswer = String(value);
      r.userresponse = String(value);
      for (const a of answers) {
        // "2:5" gives the range 2 to 5 and "3" gives 3 to 3, an exact value. Both ends belong to
        // the range, and an answer whose limits are not numbers is skipped.
        const [min, max] = a.answer.includes(':')
          ? [leadingNumber(a.answer.slice(0, a.answer.indexOf(':'))), leadingNumber(a.answer.slice(a.answer.indexOf(':') + 1))]
          : [leadingNumber(a.answer), leadingNumber(a.answer)];
        if (Number.isFinite(min) && Number.isFinite(max) && value >= min && value <= max) {
          r.newpageid = a.jumpto;
          r.response = a.response ?? '';
          r.correctanswer = correct(a);
          r.answerid = a.id;
          // The first matching answer wins, so with overlapping ranges the order of the answers
          // decides the outcome.
          break;
        }
      }
      return r;
    }
    case PAGE.SHORTANSWER: {
      const answer = typeof data.answer === 'string' ? data.answer.trim() : '';
      if (!answer) {
        r.noanswer = true;
        return r;
      }
      let marked = answer;
      for (const a of answers) {
        let expected = a.answer;
        let matched: boolean;
        if (page.qoption) {
          let flags = '';
          // The suffix is not part of the pattern: it is cut off before the expression is built
          // and turned into the flag that ignores case.
          if (expected.endsWith('/i')) {
            expected = expected.slice(0, -2);
            flags += 'i';
          }
          const isRight = correct(a);
          if (isRight) {
            matched = regex(`^(?:${expected})$`, flags).test(answer);
            if (matched) r.correctanswer = true;
          } else {
            // A wrong answer starting with "--" matches when the text does not fit the pattern:
            // "--.*blue.*" catches "red" and lets "dark blue" pass on to the next answer.
            if (expected.startsWith('--')) {
              matched = !regex(`^(?:${expected.slice(2)})$`, flags).test(answer);
            } else if (expected.startsWith('++')) {
              // A "++" pattern is searched anywhere in the text instead of having to fit all of
              // it. An empty find is no match, and a real one is marked so that the user sees
              // which part was wrong.
              const found = regex(expected.slice(2), flags).exec(answer);
              matched = !!found && found[0] !== '';
              if (matched && found) marked = markFind(answer, found.index, found[0].length);
            } else {
              matched = regex(`^(?:${expected})$`, flags).test(answer);
            }
            r.correctanswer = false;
          }
        } else {
          matched = plainPattern(expected).test(answer);
          if (matched && correct(a)) r.correctanswer = true;
        }
        if (matched) {
          r.newpageid = a.jumpto;
          r.response = a.response ?? '';
          r.answerid = a.id;
          break;
        }
      }
      // markFind has already escaped its parts and added markup, so only an answer without marks
      // is escaped here; doing both would show the tags as text.
      r.userresponse = marked === answer ? escapeHtml(answer) : marked;
      r.studentanswer = escapeHtml(answer);
      return r;
    }
    default:
      return r;
  }
}

function checkSingleChoice(
  r: ProcessResult,
  data: AnswerData,
  answers: LessonPage['answers'],
  correct: (a: { jumpto: number; score?: number }) => boolean,
): ProcessResult {
  const raw = data.answerid;
  if (raw === undefined || raw === '' || raw === 'false' || typeof raw !== 'string') {
    r.noanswer = true;
    return r;
  }
  const id = Number(raw);
  r.answerid = Number.isInteger(id) ? id : 0;
  // An id that is not on the page leaves the result wrong, with newpageid 0 and no response.
  const chosen = answers.find((a) => a.id === id);
  if (chosen) {
    r.correctanswer = correct(chosen);
    r.newpageid = chosen.jumpto;
    r.response = chosen.response ?? '';
    r.userresponse = chosen.answer;
    r.studentanswer = chosen.answer;
  }
  return r;
}

/** Wraps each character of a find in the answer, escaped for markup. */
function markFind(answer: string, index: number, length: number): string {
  // The text is cut before it is escaped, because index and length refer to the raw answer.
  // Spreading the find splits it by code point, so a character stored as two units stays in one
  // span.
  const before = escapeHtml(answer.slice(0, index));
  const found = [...answer.slice(index, index + length)].map((c) => `<span class="incorrect matches">${escapeHtml(c)}</span>`).join('');
  return before + found + escapeHtml(answer.slice(index + length));
}

/**
 * The ampersand has to be decoded last: "&amp;lt;" then ends as the text "&lt;" and is not decoded
 * a second time into "<".
 */
function decodeEntities(value: string): string {
  return value
    .replace(/&#(\d+);/g, (_, n) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&#039;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

// ---------- Processing a page ----------

export interface ProcessReply extends Omit<ProcessResult, 'essay'> {
  warnings: unknown[];
  displaymenu: boolean;
  messages: { message: string }[];
  reviewmode: boolean;
  progress?: number;
  ongoingscore: string;
}

export function processPage(ctx: Ctx, page: LessonPage, data: AnswerData, review: boolean): ProcessReply {
  // Review reads the last finished retake, normal work the one in progress: with two finished
  // these are 1 and 2. The lower bound keeps the number at 0 when nothing is finished.
  const retry = review ? Math.max(attemptsCount(ctx) - 1, 0) : attemptsCount(ctx);
  const hasData = Object.keys(data).length > 0;
  const t = now(ctx.state);
  let r: ProcessResult;
  let resolved: number;

  if (isStructure(page)) {
    // A structure page has no answer to judge, so nothing is recorded and the reply only carries
    // the page its jump leads to.
    r = { ...startResult(), nodefaultresponse: true };
    resolved = resolveJump(ctx, page, page.answers[0]?.jumpto ?? JUMP.NEXTPAGE, retry);
  } else {
    r = checkAnswer(ctx, page, data, hasData);
    if (r.inmediatejump) {
      resolved = resolveJump(ctx, page, r.newpageid, retry);
      // Besides content pages, questions sent without data also arrive here; those leave no trace.
      // The stored view is what lastPageSeen and progress read later. A manager's views are stored
      // as well, unlike a manager's answers.
      if (page.qtype === PAGE.BRANCHTABLE && !review) {
        ctx.state.branches.push({ id: newId(ctx.state), lessonid: ctx.lesson.id, pageid: page.id, userid: ctx.user.id, retry, flag: 0, timeseen: t, nextpageid: resolved });
      }
    } else {
      resolved = recordAndRespond(ctx, page, r, data, retry, review);
    }
  }
  // Must follow the steps above, which still need the raw jump in this field.
  r.newpageid = resolved;

  const reviewmode = review || accessReviewMode(ctx);
  const reply: ProcessReply = {
    ...withoutEssay(r),
    warnings: [],
    displaymenu: !!ctx.lesson.displayleft,
    messages: processMessages(ctx, r, review),
    reviewmode,
    ongoingscore: '',
  };
  // Runs after the answer was stored, so progress and the running score already include it.
  Object.assign(reply, computedPageData(ctx, reviewmode, review));
  touchTimer(ctx);
  return reply;
}

/**
 * The essay record belongs to the stored attempt; the reply goes out without it.
 */
function withoutEssay(r: ProcessResult): Omit<ProcessResult, 'essay'> {
  const { essay: _e, ...rest } = r;
  return rest;
}

/** Records a question answer, builds the feedback, and gives the page the answer leads to. */
function recordAndRespond(ctx: Ctx, page: LessonPage, r: ProcessResult, data: AnswerData, retry: number, review: boolean): number {
  const { lesson } = ctx;
  // In review nothing is recorded and the way goes on whatever the answer.
  if (review) {
    if (r.noanswer) r.feedback = text('noanswer');
    else buildFeedback(ctx, page, r, 0);
    return resolveJump(ctx, page, JUMP.NEXTPAGE, retry);
  }
  if (r.noanswer) {
    // An empty answer keeps the user on the page and uses up no attempt.
    r.feedback = text('noanswer');
    return page.id;
  }
  let count = 0;
  let jump = r.newpageid;
  if (!ctx.canManage) {
    count = questionAttempts(ctx, retry).filter((a) => a.pageid === page.id).length;
    // Once the limit is reached, further answers are neither stored nor judged for the user, who
    // is sent on. A maxattempts of 0 means no limit.
    if (lesson.maxattempts > 0 && count >= lesson.maxattempts) {
      r.maxattemptsreached = true;
      r.feedback = text('maximumnumberofattemptsreached');
      return resolveJump(ctx, page, JUMP.NEXTPAGE, retry);
    }
    // Without retakes only the first pass is recorded, so answers sent after it is finished cannot
    // change its result.
    if (lesson.retake || retry === 0) {
      // The target is stored with the attempt, because lastPageSeen uses it to tell where the user
      // got to.
      const leadsTo = resolveJump(ctx, page, r.newpageid, retry);
      ctx.state.attempts.push({
        id: newId(ctx.state),
        lessonid: lesson.id,
        pageid: page.id,
        userid: ctx.user.id,
        answerid: r.answerid,
        retry,
        correct: r.correctanswer ? 1 : 0,
        useranswer: r.userresponse,
        data,
        essay: r.essay,
        timeseen: now(ctx.state),
        newpageid: leadsTo,
      });
      count++;
    }
    // Only for a wrong answer whose raw jump is 0. With maxattempts 3, the first wrong answer
    // leaves 2 tries; after the third, the flag is set and the user goes on. With maxattempts 1
    // the user goes on without the flag.
    if (!r.correctanswer && !r.newpageid) {
      if (lesson.maxattempts > 0 && count >= lesson.maxattempts) {
        if (lesson.maxattempts > 1) r.maxattemptsreached = true;
        jump = JUMP.NEXTPAGE;
      } else if (lesson.maxattempts > 1) {
        r.attemptsremaining = lesson.maxattempts - count;
      }
    }
  } else {
    count = questionAttempts(ctx, retry).filter((a) => a.pageid === page.id).length;
  }
  buildFeedback(ctx, page, r, count);
  return resolveJump(ctx, page, jump, retry);
}

function buildFeedback(ctx: Ctx, page: LessonPage, r: ProcessResult, count: number): void {
  const { lesson } = ctx;
  const wrongNotEssay = !r.correctanswer && !r.isessayquestion;
  if (!r.response) {
    // An answer with its own response is always shown it. The default texts appear only when the
    // lesson gives default feedback, or when its review setting applies to a wrong answer;
    // otherwise feedback stays empty.
    if (!lesson.feedback && !(lesson.review && wrongNotEssay)) {
      r.nodefaultresponse = true;
      return;
    }
    r.response = r.isessayquestion ? text('defaultessayresponse') : r.correctanswer ? text('thatsthecorrectanswer') : text('thatsthewronganswer');
  }
  let html = '';
  if (lesson.review && wrongNotEssay) {
    html += `<div class="box feedback">${count === 1 ? text('firstwrong') : text('secondpluswrong')}</div>`;
  }
  // A set format means that the answer is already markup and is kept; without one the tags are
  // taken out before it is placed in the page.
  const shown = r.studentanswerformat ? r.studentanswer : stripTags(r.studentanswer);
  const cls = r.correctanswer ? 'box response correct' : r.isessayquestion ? 'box response' : 'box response incorrect';
  html += `<div class="box generalbox boxaligncenter">${page.contents}</div>`;
  html += `<div class="correctanswer generalbox"><em>${text('youranswer')}</em> : ${shown}<div class="${cls}">${r.response}</div></div>`;
  r.feedback = html;
}

function processMessages(ctx: Ctx, r: ProcessResult, review: boolean): { message: string }[] {
  const out: { message: string }[] = [];
  if (ctx.canManage) {
    if (hasUntestableJump(ctx)) out.push({ message: jumpWarning() });
    if (ctx.lesson.timelimit) out.push({ message: text('teachertimerwarning') });
  }
  if (r.attemptsremaining > 0 && ctx.lesson.review && !review) out.push({ message: text('attemptsremaining', r.attemptsremaining) });
  return out;
}

function jumpWarning(): string {
  return text('teacherjumpwarning', { cluster: text('clusterjump'), unseen: text('unseenpageinbranch') });
}

function hasUntestableJump(ctx: Ctx): boolean {
  for (const page of ctx.lesson.pages.values()) {
    // For a manager stepJump replaces these two jumps by the next page, so one such answer
    // anywhere in the lesson is enough for the warning.
    if (page.answers.some((a) => a.jumpto === JUMP.CLUSTERJUMP || a.jumpto === JUMP.UNSEENBRANCHPAGE)) return true;
  }
  return false;
}

/** Messages of viewing a page. */
export function pageViewMessages(ctx: Ctx, page: LessonPage, review: boolean): { message: string }[] {
  const out: { message: string }[] = [];
  const { lesson } = ctx;
  if (!ctx.canManage) {
    if (page.qtype === PAGE.BRANCHTABLE && lesson.minquestions) {
      const g = lessonGrade(ctx, attemptsCount(ctx));
      // Before the first stored answer there is nothing to report, so both notices are left out.
      if (g.attempts) {
        if (g.nquestions < lesson.minquestions) {
          out.push({ message: text('numberofpagesviewednotice', { nquestions: g.nquestions, minquestions: lesson.minquestions }) });
        }
        if (!review && !lesson.retake) {
          out.push({ message: text('numberofcorrectanswers', g.earned) });
          if (lesson.grade) out.push({ message: text('yourcurrentgradeisoutof', { grade: round(g.grade * lesson.grade / 100, 1), total: lesson.grade }) });
        }
      }
    }
  } else {
    if (lesson.timelimit) out.push({ message: text('teachertimerwarning') });
    if (hasUntestableJump(ctx)) out.push({ message: jumpWarning() });
  }
  return out;
}

/** `reviewmode`, `progress` and `ongoingscore` of a page or an answer. */
export function computedPageData(ctx: Ctx, reviewmode: boolean, review: boolean): { reviewmode: boolean; progress?: number; ongoingscore: string } {
  const out: { reviewmode: boolean; progress?: number; ongoingscore: string } = { reviewmode, ongoingscore: '' };
  // A manager gets no progress value at all, rather than 0, and an empty score text.
  if (ctx.canManage) return out;
  // The two flags differ: reviewmode hides the running score, while review sets the progress to
  // 100.
  if (ctx.lesson.ongoing && !reviewmode) out.ongoingscore = ongoingScore(ctx);
  if (ctx.lesson.progressbar) out.progress = progress(ctx, review);
  return out;
}

function ongoingScore(ctx: Ctx): string {
  const g = lessonGrade(ctx, attemptsCount(ctx));
  return ctx.lesson.custom
    ? text('ongoingcustom', { score: g.earned, currenthigh: g.total })
    : text('ongoingnormal', { correct: g.earned, viewed: g.attempts });
}

/**
 * The small addition lifts values that floating point holds just below a half: 1.005 with two
 * decimals gives 1.01, where plain rounding would give 1.
 */
export const round = (value: number, decimals: number) => {
  const f = 10 ** decimals;
  return Math.round((value + Number.EPSILON) * f) / f;
};

// ---------- Grades and progress ----------

export interface GradeInfo {
  nquestions: number;
  attempts: number;
  total: number;
  earned: number;
  grade: number;
  nmanual: number;
  manualpoints: number;
}

export function lessonGrade(ctx: Ctx, retry: number, userId = ctx.user.id): GradeInfo {
  const { lesson } = ctx;
  const info: GradeInfo = { nquestions: 0, attempts: 0, total: 0, earned: 0, grade: 0, nmanual: 0, manualpoints: 0 };
  const all = questionAttempts(ctx, retry, userId);
  if (!all.length) return info;
  const groups = new Map<number, typeof all>();
  for (const a of all) {
    if (!groups.has(a.pageid)) groups.set(a.pageid, []);
    groups.get(a.pageid)!.push(a);
  }
  const answerScore = (page: LessonPage, id: number) => page.answers.find((x) => x.id === id)?.score ?? 0;
  for (const [pageId, list] of groups) {
    const page = lesson.pages.get(pageId);
    // Attempts on a page that is no longer in the lesson do not count.
    if (!page) continue;
    // Copied before sorting and ordered by time, with the id settling ties. Only the first
    // maxattempts entries count; without a limit the undefined end keeps them all.
    const kept = [...list].sort((a, b) => a.timeseen - b.timeseen || a.id - b.id).slice(0, lesson.maxattempts > 0 ? lesson.maxattempts : undefined);
    if (!kept.length) continue;
    const last = kept[kept.length - 1];
    info.nquestions++;
    // Under custom scoring only the last kept attempt on a page brings points, and an essay brings
    // the score stored in its record instead of that of its answer.
    if (lesson.custom) {
      if (page.qtype === PAGE.ESSAY) {
        info.earned += last.essay?.score ?? 0;
        info.nmanual++;
        info.manualpoints += answerScore(page, last.answerid);
      } else if (last.answerid) {
        info.earned += answerScore(page, last.answerid);
      }
      info.total += Math.max(...page.answers.map((a) => a.score ?? 0));
    } else {
      // Every kept attempt adds to the total, so earlier mistakes weigh on the grade. One page
      // answered wrong and then right and another right at once give 2 of 3, which is 66.66667.
      info.earned += kept.filter((a) => a.correct).length;
      if (page.qtype === PAGE.ESSAY) {
        info.nmanual++;
        info.manualpoints++;
      }
    }
    info.attempts += kept.length;
  }
  if (!lesson.custom) {
    // Questions missing from the required minimum count as wrong. Three attempts on 2 pages with a
    // minimum of 5 give a total of 3 + 3 = 6, so 2 right answers make 33.33333.
    info.total = info.attempts + (lesson.minquestions && info.nquestions < lesson.minquestions ? lesson.minquestions - info.nquestions : 0);
  }
  info.grade = info.total ? round((100 * info.earned) / info.total, 5) : 0;
  return info;
}

/** How far through the lesson the user is, as a whole percentage. */
export function progress(ctx: Ctx, review: boolean, userId = ctx.user.id): number {
  if (review) return 100;
  const retry = attemptsCount(ctx, userId);
  const viewed = new Set<number>([
    ...questionAttempts(ctx, retry, userId).map((a) => a.pageid),
    ...branchViews(ctx, retry, userId).map((b) => b.pageid),
  ]);
  let valid = 0;
  const pages = chain(ctx.lesson);
  for (const page of pages) {
    if (page.qtype === PAGE.ENDOFCLUSTER || page.qtype === PAGE.ENDOFBRANCH) continue;
    valid++;
    // A cluster counts once, as one page, however many of its questions were seen.
    if (page.qtype === PAGE.CLUSTER) {
      for (const sub of subpages(ctx, page, [PAGE.ENDOFCLUSTER]).pages) {
        if (viewed.delete(sub.id)) viewed.add(page.id);
      }
    }
  }
  // A lesson without countable pages would otherwise divide by zero.
  if (!valid) return 0;
  // The share is rounded first and then scaled: 3 of 7 gives 0.43 and so 43. The outer rounding
  // removes float remainders, as 0.29 * 100 is slightly below 29.
  return Math.round(round(viewed.size / valid, 2) * 100);
}

// ---------- Finishing ----------

export interface EndEntry {
  name: string;
  value: string;
  message: string;
}

/**
 * Values travel as text: true becomes '1', a string stays as it is, and numbers and objects become
 * JSON.
 */
const encodeValue = (v: unknown): string => (v === true ? '1' : typeof v === 'string' ? v : JSON.stringify(v));

export function finishRetake(ctx: Ctx, outOfTimeAsked: boolean, review: boolean): { data: EndEntry[]; messages: { message: string }[]; warnings: unknown[] } {
  const { lesson } = ctx;
  const data: EndEntry[] = [];
  const messages: { message: string }[] = [];
  const add = (name: string, value: unknown, message: string) => data.push({ name, value: encodeValue(value), message });
  // Either the client's word or the timer is enough, but only in a lesson with a time limit, for a
  // student, and outside review.
  const outOfTime = !review && (outOfTimeAsked || isOutOfTime(ctx)) && !!lesson.timelimit && !ctx.canManage;
  const retry = review ? Math.max(attemptsCount(ctx) - 1, 0) : attemptsCount(ctx);
  const g = lessonGrade(ctx, retry);
  let grading = true;

  if (outOfTime) messages.push({ message: text('eolstudentoutoftime') });
  // With custom scoring too few answered questions withhold the grade: the score entries are left
  // out and the retake is stored with 0. Without custom scoring lessonGrade has already lowered
  // the grade for this.
  if (lesson.custom && !ctx.canManage && g.nquestions < lesson.minquestions) {
    grading = false;
    messages.push({ message: text('numberofpagesviewednotice', { nquestions: g.nquestions, minquestions: lesson.minquestions }) });
  }
  if (!ctx.canManage && grading) {
    add('progresscompleted', progress(ctx, review), '');
    if (g.attempts) {
      if (!lesson.custom) {
        add('numberofpagesviewed', g.nquestions, text('numberofpagesviewed', g.nquestions));
        if (lesson.minquestions && g.nquestions < lesson.minquestions) add('youshouldview', lesson.minquestions, text('youshouldview', lesson.minquestions));
        add('numberofcorrectanswers', g.earned, text('numberofcorrectanswers', g.earned));
      }
      if (g.nmanual) {
        // tempmaxgrade is what can be reached before the essays are graded: with a total of 10 and
        // 4 points on essays it is 6.
        const a = { score: g.earned, grade: g.total, tempmaxgrade: g.total - g.manualpoints, essayquestions: g.nmanual };
        add('displayscorewithessays', a, text('displayscorewithessays', a));
      } else {
        const a = { score: g.earned, grade: g.total };
        add('displayscorewithoutessays', a, text('displayscorewithoutessays', a));
      }
      if (lesson.grade) {
        const a = { grade: round((g.grade * lesson.grade) / 100, 1), total: lesson.grade };
        add('yourcurrentgradeisoutof', a, text('yourcurrentgradeisoutof', a));
      }
    } else if (lesson.timelimit) {
      // A timed lesson ended without answers gets this entry only when time ran out; ended in
      // time, it gets no entry about the result.
      if (outOfTime) add('eolstudentoutoftimenoanswers', true, text('eolstudentoutoftimenoanswers'));
    } else {
      add('welldone', true, text('welldone'));
    }
  }
  if (ctx.canManage && lesson.grade) add('displayofgrade', true, text('displayofgrade'));
  if (!ctx.canManage && lesson.modattempts) {
    add('reviewlesson', `${ctx.site.url}/mod/lesson/view.php?id=${lesson.cmid}&pageid=${lesson.firstpageid}`, text('reviewlesson'));
  }
  if (lesson.modattempts && ctx.canManage) add('modattemptsnoteacher', true, text('modattemptsnoteacher'));
  if (grading) add('gradelesson', 1, '');

  // Finishing in review, or as a manager, only builds the summary and leaves the stored retakes
  // and timers untouched.
  if (!review && !ctx.canManage) {
    const t = now(ctx.state);
    let record = ctx.state.retakes.find((r) => r.lessonid === lesson.id && r.userid === ctx.user.id && r.retry === retry);
    // The user may finish without having launched a retake. The record is then made up here,
    // starting at the first stored step or, without one, now.
    if (!record) {
      record = { lessonid: lesson.id, userid: ctx.user.id, retry, timestart: firstSeen(ctx, retry) ?? t, timeend: 0, grade: null };
      ctx.state.retakes.push(record);
    }
    // From here on attemptsCount gives the next number, so everything that depends on this retake
    // has to be worked out above.
    record.timeend = t;
    // The stored value is the percentage, not the grade scaled to lesson.grade.
    record.grade = grading ? g.grade : 0;
    const timer = activeTimer(ctx);
    if (timer) {
      // Closing the timer ends the timed session, so the next launch starts a new clock.
      timer.completed = 1;
      timer.lessontime = t;
    }
  }
  return { data, messages, warnings: [] };
}

function firstSeen(ctx: Ctx, retry: number): number | undefined {
  const times = [...questionAttempts(ctx, retry), ...branchViews(ctx, retry)].map((x) => x.timeseen);
  // Math.min without arguments gives Infinity, so an empty retake returns undefined and lets the
  // caller choose the time.
  return times.length ? Math.min(...times) : undefined;
}
