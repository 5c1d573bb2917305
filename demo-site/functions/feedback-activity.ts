// The feedback activity: feedbacks of a course, access rights, items by page with their
// dependencies, the user's unfinished answers, sending a page, the analysis and the
// respondents and non-respondents reports. Rights come from the token's user only.
import { randomBytes } from 'node:crypto';
import { registerFunctions, registerSeeder, WsError, type DemoSite, type DemoUser, type WsContext } from '../site';
import type { ParamValue } from '../params';
import { courseFor, type DemoCourse } from './courses';
import { courseState, isTeacher, moduleById } from './course';
import { addCompleted, feedbackState, FEEDBACK_MODULES, FEEDBACK_SECTION, seedFeedback, type FbFeedback, type FbItem } from '../feedback/samples';

/** Entries per page of the reports. */
export const REPORT_PER_PAGE = 10;
/**
 * Upper bound on the entries processPage accepts in one send; a longer list is refused as a whole,
 * before any answer is stored.
 */
const MAX_RESPONSES = 500;
/**
 * Limit per answer, in string length. A longer value makes the send fail rather than being cut.
 */
const MAX_TEXT = 5000;

// Adds one course module per sample feedback, then the section, then the feedback data itself.
// Both dates of a module are set 20 days back from the moment of seeding.
registerSeeder((site) => {
  const state = courseState(site);
  const now = Math.floor(Date.now() / 1000);
  for (const m of FEEDBACK_MODULES) {
    state.modules.push({
      id: m.cmid,
      course: 2,
      section: FEEDBACK_SECTION.section,
      modname: 'feedback',
      instance: m.instance,
      name: m.name,
      description: m.description,
      visible: 1,
      completion: 2,
      groupmode: m.groupmode,
      added: now - 20 * 86400,
      contents: [],
      updates: [{ name: 'configuration', time: now - 20 * 86400 }],
    });
  }
  // The spread copies the section and its module list, so later changes to this site's section do
  // not reach the imported constant.
  state.sections.push({ ...FEEDBACK_SECTION, modules: [...FEEDBACK_SECTION.modules] });
  seedFeedback(site);
});

// ---------- helpers ----------

function int(value: ParamValue | undefined, name: string, fallback?: number): number {
  // The fallback covers a missing parameter only; an empty or malformed string still ends in the
  // error below.
  if (value === undefined && fallback !== undefined) return fallback;
  // Accepts only strings of digits with an optional minus. "1.5", " 3" or a non-string become NaN,
  // which fails the safe-integer test, as do digits too large to be held exactly.
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw new WsError('invalidparameter', `Invalid parameter value detected (${name})`);
  return n;
}

/**
 * Absent and non-string values both read as '', so callers cannot tell them apart.
 */
const text = (v: ParamValue | undefined): string => (typeof v === 'string' ? v : '');
const fullname = (u: DemoUser) => `${u.firstname} ${u.lastname}`;
const now = () => Math.floor(Date.now() / 1000);
const noPermission = () => new WsError('nopermissions', 'Sorry, but you do not currently have permissions to do that.', 'required_capability_exception');

/**
 * What feedbackFor hands on once its checks have passed; `teacher` refers to the calling user in
 * this course.
 */
interface Ctx {
  feedback: FbFeedback;
  course: DemoCourse;
  teacher: boolean;
}

/** The feedback of the `feedbackid` parameter, checked against the user. */
function feedbackFor(site: DemoSite, params: WsContext['params'], user: DemoUser): Ctx {
  const id = int(params.feedbackid, 'feedbackid');
  const feedback = feedbackState(site).feedbacks.find((f) => f.id === id);
  if (!feedback) throw new WsError('invalidrecord', "Can't find data record in database table feedback.", 'dml_missing_record_exception');
  // An error from courseFor goes straight to the client here, whereas feedbacksByCourses turns the
  // same failure into a skipped entry.
  const course = courseFor(site, feedback.course, user.id);
  const teacher = isTeacher(course, user.id);
  const module = moduleById(site, feedback.cmid);
  // A hidden activity stays reachable for teachers; for others it fails just like a missing
  // module.
  if (!module || (!module.visible && !teacher)) throw new WsError('requireloginerror', 'Course or activity not accessible. (Activity is hidden)', 'require_login_exception');
  return { feedback, course, teacher };
}

/**
 * A zero bound means no limit on that side, and both bounds are inclusive: with 100 and 200 it is
 * open at 100 and at 200, closed at 201.
 */
function isOpen(f: FbFeedback): boolean {
  const t = now();
  return (!f.timeopen || f.timeopen <= t) && (!f.timeclose || f.timeclose >= t);
}

/**
 * Works out the rights afresh from the role, the opening times and the user's earlier submissions.
 * Teachers can never complete; students see the analysis only when it is published and they have
 * submitted. After a first submission cansubmit stays true only with multiple_submit. The other
 * functions test these flags before giving out data.
 */
function access(ctx: Ctx, user: DemoUser) {
  const { feedback, teacher } = ctx;
  const done = feedback.completed.some((a) => a.userid === user.id);
  const cancomplete = !teacher;
  const isopen = isOpen(feedback);
  return {
    canviewanalysis: teacher || (feedback.publish_stats && done),
    cancomplete,
    cansubmit: cancomplete && isopen && (feedback.multiple_submit || !done),
    candeletesubmissions: teacher,
    canviewreports: teacher,
    canedititems: teacher,
    isempty: !feedback.items.some((i) => i.hasvalue),
    isopen,
    isalreadysubmitted: done,
    isanonymous: feedback.anonymous === 1,
    warnings: [],
  };
}

/**
 * Splits the items at page breaks, which belong to no page themselves. There is always at least
 * one page, and a break at the end or two in a row give an empty one: A, break, B, break becomes
 * [[A], [B], []].
 */
function pages(feedback: FbFeedback): FbItem[][] {
  const out: FbItem[][] = [[]];
  for (const item of feedback.items) {
    if (item.typ === 'pagebreak') out.push([]);
    else out[out.length - 1].push(item);
  }
  return out;
}

/**
 * Returns the bare choice texts, without subtype, trailing settings or weights:
 * "r>>>>>0####No|5####Yes<<<<<1" gives ["No", "Yes"]. Stored answers are 1-based numbers into this
 * list, so its order must not change and "2" means "Yes" here.
 */
function choices(item: FbItem): string[] {
  const [, rest = ''] = item.presentation.split('>>>>>');
  return rest.split('<<<<<')[0].split('|').map((c) => (c.includes('####') ? c.split('####')[1] : c).trim());
}

/**
 * The part before the first ">>>>>", or "r" when that is empty. answerOf only distinguishes "c",
 * where several choices can be ticked.
 */
function subtype(item: FbItem): string {
  return item.presentation.split('>>>>>')[0] || 'r';
}

/** Whether an item shows, given the user's answers so far. */
function dependencyMet(feedback: FbFeedback, item: FbItem, values: Map<number, string>): boolean {
  if (!item.dependitem) return true;
  const dep = feedback.items.find((i) => i.id === item.dependitem);
  // A dependency on an item that no longer exists counts as met, so the item shows.
  if (!dep) return true;
  const value = values.get(dep.id);
  // While the other item is unanswered, the dependent one stays hidden.
  if (value === undefined || value === '') return false;
  if (dep.typ === 'multichoice' || dep.typ === 'multichoicerated') {
    const texts = choices(dep);
    // The dependency names the choice by its text, while the answer holds numbers. With choices A,
    // B, C the answer "1|3" meets a dependency on "A" or "C"; the minus one turns the 1-based
    // number into an index.
    return value.split('|').some((n) => texts[Number(n) - 1] === item.dependvalue);
  }
  return value === item.dependvalue;
}

/**
 * Judges by the values passed in, so the same page can give another result once answers are
 * stored. A page out of range gives an empty list.
 */
function visibleItems(feedback: FbFeedback, page: number, values: Map<number, string>): FbItem[] {
  return (pages(feedback)[page] ?? []).filter((i) => dependencyMet(feedback, i, values));
}

/**
 * Not a plain read: each call issues a new challenge and remembers it for this user, so that
 * processPage can later recognise it.
 */
function captchaData(feedback: FbFeedback, user: DemoUser, item: FbItem): string {
  const list = JSON.parse(item.otherdata || '[]');
  const hash = randomBytes(8).toString('hex');
  // A Set iterates in insertion order, so the value removed below is the oldest. With 20 held,
  // issuing another drops the earliest and the size returns to 20.
  const issued = feedback.captcha.get(user.id) ?? new Set<string>();
  // Only the latest few stay good, as challenges of a captcha service expire.
  if (issued.size >= 20) issued.delete(issued.values().next().value!);
  issued.add(hash);
  feedback.captcha.set(user.id, issued);
  // Only the first element is replaced; the rest of the item's stored list goes out unchanged.
  list[0] = hash;
  return JSON.stringify(list);
}

/**
 * The caller supplies the 1-based position, since it counts differently: within the whole feedback
 * for the item lists, within the answered items for the analysis. Building the record of a captcha
 * item also issues a challenge.
 */
function itemRecord(feedback: FbFeedback, user: DemoUser, item: FbItem, position: number) {
  return {
    id: item.id,
    feedback: feedback.id,
    template: 0,
    name: item.name,
    label: item.label,
    presentation: item.presentation,
    typ: item.typ,
    hasvalue: item.hasvalue,
    position,
    required: item.required,
    dependitem: item.dependitem,
    dependvalue: item.dependvalue,
    options: item.options,
    itemfiles: item.itemfiles,
    itemnumber: item.itemnumber,
    otherdata: item.typ === 'captcha' ? captchaData(feedback, user, item) : item.otherdata,
  };
}

/**
 * The empty map is not stored, so merely reading a page does not start an attempt; launch relies
 * on that to report -1.
 */
function unfinishedValues(feedback: FbFeedback, user: DemoUser): Map<number, string> {
  return feedback.unfinished.get(user.id)?.values ?? new Map();
}

/**
 * Prints in UTC whatever the server's time zone: 0 gives "Thu, 01 Jan 1970 00:00:00".
 */
function dateText(seconds: number): string {
  return new Date(seconds * 1000).toUTCString().replace(' GMT', '');
}

/** An answer as the reports print it. */
function printValue(item: FbItem, value: string | undefined): string {
  if (value === undefined || value === '') return '';
  if (item.typ === 'multichoice' || item.typ === 'multichoicerated') {
    const texts = choices(item);
    // Turns numbers into texts, so with choices A, B, C the answer "2|3" prints as "B, C". Numbers
    // without a choice give undefined and are filtered out.
    return value
      .split('|')
      .map((n) => texts[Number(n) - 1])
      .filter(Boolean)
      .join(', ');
  }
  // With presentation "1" the answer is a time in seconds, as processPage stores it; anything but
  // digits prints as it is.
  if (item.typ === 'info' && item.presentation === '1') return /^\d+$/.test(value) ? dateText(Number(value)) : value;
  return value;
}

// ---------- functions ----------

function feedbacksByCourses({ site, user, params }: WsContext) {
  // A missing or empty list means no filter, so all courses the user can access are covered.
  const ids = Array.isArray(params.courseids) ? params.courseids.map((c) => int(c as ParamValue, 'courseids')) : [];
  const feedbacks: unknown[] = [];
  for (const f of feedbackState(site).feedbacks) {
    if (ids.length && !ids.includes(f.course)) continue;
    let course: DemoCourse;
    // One inaccessible course must not fail the whole listing, so the error only skips this
    // feedback.
    try {
      course = courseFor(site, f.course, user.id);
    } catch {
      continue;
    }
    const teacher = isTeacher(course, user.id);
    const module = moduleById(site, f.cmid);
    if (!module || (!module.visible && !teacher)) continue;
    // The address to go to after submitting is added for teachers only; for others the key is
    // absent rather than empty.
    feedbacks.push({
      id: f.id,
      course: f.course,
      name: f.name,
      intro: f.intro,
      introformat: 1,
      introfiles: [],
      anonymous: f.anonymous,
      email_notification: false,
      multiple_submit: f.multiple_submit,
      autonumbering: true,
      page_after_submit: f.page_after_submit,
      page_after_submitformat: 1,
      pageaftersubmitfiles: [],
      publish_stats: f.publish_stats,
      timeopen: f.timeopen,
      timeclose: f.timeclose,
      completionsubmit: true,
      coursemodule: f.cmid,
      ...(teacher ? { site_after_submit: f.site_after_submit } : {}),
    });
  }
  return { feedbacks, warnings: [] };
}

function accessInformation({ site, user, params }: WsContext) {
  return access(feedbackFor(site, params, user), user);
}

function getItems({ site, user, params }: WsContext) {
  const { feedback } = feedbackFor(site, params, user);
  // Returns the full list, page breaks included and dependencies not applied; getPageItems is the
  // one that filters by the user's answers.
  return { items: feedback.items.map((item, i) => itemRecord(feedback, user, item, i + 1)), warnings: [] };
}

function getPageItems({ site, user, params }: WsContext) {
  const { feedback } = feedbackFor(site, params, user);
  const page = int(params.page, 'page');
  const all = pages(feedback);
  if (page < 0 || page >= all.length) throw new WsError('invalidparameter', 'Invalid parameter value detected (page)');
  const values = unfinishedValues(feedback, user);
  // The position is taken from the whole feedback, not from the page: with A, break, B, item B is
  // alone on page 1 but has position 3.
  const items = visibleItems(feedback, page, values).map((item) => itemRecord(feedback, user, item, feedback.items.indexOf(item) + 1));
  return { items, hasprevpage: page > 0, hasnextpage: page < all.length - 1, warnings: [] };
}

/**
 * Finds the page to resume at: the one after the last page holding a non-empty answer, capped at
 * the final page. With three pages, answers on page 0 give 1 and answers on page 2 give 2. Without
 * an attempt the result is -1; an attempt with only blank answers starts at 0.
 */
function launch({ site, user, params }: WsContext) {
  const { feedback } = feedbackFor(site, params, user);
  const unfinished = feedback.unfinished.get(user.id);
  if (!unfinished) return { gopage: -1, warnings: [] };
  const all = pages(feedback);
  let last = -1;
  all.forEach((items, n) => {
    if (items.some((i) => (unfinished.values.get(i.id) ?? '') !== '')) last = n;
  });
  return { gopage: last < 0 ? 0 : Math.min(last + 1, all.length - 1), warnings: [] };
}

function unfinishedResponses({ site, user, params }: WsContext) {
  const { feedback } = feedbackFor(site, params, user);
  const unfinished = feedback.unfinished.get(user.id);
  // The ids are just running numbers in the order the answers were first stored. An answer whose
  // item is gone is still listed, with an empty typ.
  const responses = [...(unfinished?.values ?? new Map())].map(([item, value], i) => ({ id: i + 1, course: feedback.course, item, completed: 1, tmp_completed: 1, value, typ: feedback.items.find((x) => x.id === item)?.typ ?? '' }));
  return { responses, warnings: [] };
}

function currentCompletedTmp({ site, user, params }: WsContext) {
  const { feedback } = feedbackFor(site, params, user);
  const unfinished = feedback.unfinished.get(user.id);
  if (!unfinished) throw new WsError('not_started', 'Not started yet', 'moodle_exception');
  // For an anonymous feedback the user id is reported as 0, even to the user it belongs to.
  return { feedback: { id: 1, feedback: feedback.id, userid: feedback.anonymous === 1 ? 0 : user.id, guestid: '', timemodified: unfinished.timemodified, random_response: 0, anonymous_response: feedback.anonymous, courseid: feedback.course }, warnings: [] };
}

function lastCompleted({ site, user, params }: WsContext) {
  const { feedback } = feedbackFor(site, params, user);
  const mine = feedback.completed.filter((a) => a.userid === user.id);
  if (!mine.length) throw new WsError('not_completed_yet', 'Not completed yet', 'moodle_exception');
  // Takes the last entry as the latest, which holds as long as `completed` is kept in order of
  // submission.
  const last = mine[mine.length - 1];
  return { completed: { id: last.id, feedback: feedback.id, userid: feedback.anonymous === 1 ? 0 : user.id, timemodified: last.timemodified, random_response: 0, anonymous_response: feedback.anonymous, courseid: feedback.course }, warnings: [] };
}

function viewFeedback({ site, user, params }: WsContext) {
  const { feedback } = feedbackFor(site, params, user);
  feedback.views.push({ userid: user.id, moduleviewed: text(params.moduleviewed) === '1', time: now() });
  return { status: true, warnings: [] };
}

/** Reads one item's answer from the sent names; undefined when the page did not carry it. */
function answerOf(item: FbItem, sent: Map<string, string>): string | undefined {
  // Answers arrive under names such as "numeric_7"; multichoice adds an index, as in
  // "multichoice_7[0]".
  const base = `${item.typ}_${item.id}`;
  if (item.typ === 'multichoice') {
    if (subtype(item) === 'c') {
      // Index 0 marks that the item was on the page. Without it the stored answer is left alone;
      // with it and no box ticked the result is '', which clears the answer.
      if (!sent.has(`${base}[0]`)) return undefined;
      // Box n is sent under index n, counted from 1. With [1]=1, [2]=0 and [3]=3 the result is
      // "1|3".
      const ticked = choices(item)
        .map((_, i) => sent.get(`${base}[${i + 1}]`))
        .filter((v) => v !== undefined && v !== '0' && v !== '');
      return ticked.join('|');
    }
    const v = sent.get(`${base}[0]`);
    // "0" stands for no choice made and becomes '', so a required item is then reported as
    // unanswered.
    return v === undefined ? undefined : v === '0' ? '' : v;
  }
  const v = sent.get(base);
  if (v === undefined) return undefined;
  if (item.typ === 'multichoicerated') return v === '0' ? '' : v;
  return v;
}

function processPage({ site, user, params }: WsContext) {
  const ctx = feedbackFor(site, params, user);
  const { feedback } = ctx;
  // cansubmit is also false for teachers and for a closed feedback, so those cases are tested
  // first to give their own error; what remains is a repeated submission.
  const rights = access(ctx, user);
  if (!rights.cancomplete) throw noPermission();
  if (!rights.isopen) throw new WsError('feedback_is_not_open', 'The feedback is not open');
  if (!rights.cansubmit) throw new WsError('alreadysubmitted', "You've already completed this activity.");
  const page = int(params.page, 'page');
  const all = pages(feedback);
  if (page < 0 || page >= all.length) throw new WsError('invalidparameter', 'Invalid parameter value detected (page)');
  const goPrevious = text(params.goprevious) === '1';
  // No responses at all counts as an empty page, while a value that is not a list becomes null and
  // is refused.
  const list = Array.isArray(params.responses) ? params.responses : params.responses === undefined ? [] : null;
  if (!list || list.length > MAX_RESPONSES) throw new WsError('invalidparameter', 'Invalid parameter value detected (responses)');
  const sent = new Map<string, string>();
  for (const r of list) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw new WsError('invalidparameter', 'Invalid parameter value detected (responses)');
    const value = text(r.value);
    if (value.length > MAX_TEXT) throw new WsError('invalidparameter', 'Invalid parameter value detected (value too long)');
    // When a name is sent twice, the later value wins.
    sent.set(text(r.name), value);
  }

  // The attempt is registered before the answers are checked, so it counts as started even if this
  // send ends in warnings.
  const unfinished = feedback.unfinished.get(user.id) ?? { values: new Map<number, string>(), timemodified: now() };
  feedback.unfinished.set(user.id, unfinished);
  unfinished.timemodified = now();

  const errors: string[] = [];
  // The list is fixed here from the answers stored so far. An answer saved inside the loop does
  // not change which items of this page are handled, only the page choice afterwards.
  for (const item of visibleItems(feedback, page, unfinished.values)) {
    if (item.typ === 'captcha') {
      const challenge = String(sent.get('recaptcha_challenge_field') ?? '');
      const ok = !!sent.get('recaptcha_response_field')?.trim() && !!feedback.captcha.get(user.id)?.has(challenge);
      if (!ok && item.required && !goPrevious) errors.push(`${item.name}: the words did not match.`);
      continue;
    }
    // Items that carry no value are skipped, so they never reach the stored answers.
    if (!item.hasvalue) continue;
    let value = answerOf(item, sent);
    if (value === undefined) {
      // An item missing from the send is fine if an earlier visit stored an answer. Going back
      // never demands one.
      if (item.required && !goPrevious && !(unfinished.values.get(item.id) ?? '')) errors.push(`An answer to "${item.name}" is required.`);
      continue;
    }
    value = value.trim();
    // With presentation "1" the server's time replaces whatever was sent; otherwise only the
    // marker value does.
    if (item.typ === 'info') value = value === '__CURRENT__TIMESTAMP__' ? String(now()) : item.presentation === '1' ? String(now()) : value;
    if (item.typ === 'numeric' && value !== '') {
      // The presentation holds "from|to", both inclusive, and an empty side is unbounded: "0|10"
      // accepts 0 and 10 but not 11, "|10" also accepts -5.
      const [from, to] = item.presentation.split('|');
      const n = Number(value);
      if (!Number.isFinite(n) || (from !== '' && from !== undefined && n < Number(from)) || (to !== '' && to !== undefined && n > Number(to))) {
        // The rejected number is not stored, so an earlier valid one remains; when going back this
        // happens without a warning.
        if (!goPrevious) errors.push(`"${item.name}": number out of range.`);
        continue;
      }
    }
    // The second part of the presentation is the maximum length, 255 if missing or zero. Longer
    // text is cut silently: "30|5" keeps "abcde" of "abcdefg".
    if (item.typ === 'textfield') value = value.slice(0, Number(item.presentation.split('|')[1]) || 255);
    if ((item.typ === 'multichoice' || item.typ === 'multichoicerated') && value !== '') {
      const count = choices(item).length;
      // Numbers must lie between 1 and the number of choices. Any other aborts the call instead of
      // becoming a warning for the page.
      if (!value.split('|').every((n) => /^\d+$/.test(n) && Number(n) >= 1 && Number(n) <= count)) throw new WsError('invalidparameter', `Invalid answer for "${item.name}"`);
    }
    if (value === '' && item.required && !goPrevious) errors.push(`An answer to "${item.name}" is required.`);
    // Stored even when another item has an error or the user goes back, so valid input is kept for
    // the next visit. An empty value overwrites the earlier answer.
    unfinished.values.set(item.id, value);
  }

  // Errors keep the user on the same page, with one warning per message.
  if (errors.length) return { jumpto: page, completed: false, completionpagecontents: '', siteaftersubmit: '', warnings: errors.map((message) => ({ item: 'feedback', itemid: feedback.id, warningcode: 'required', message })) };

  // Reads the answers just stored, so a choice on this page decides which other pages have
  // something to show.
  const shows = (n: number) => visibleItems(feedback, n, unfinished.values).length > 0;
  if (goPrevious) {
    // Skips pages without visible items on the way back, but stops at page 0 whatever it holds.
    // From page 0 itself the start is -1, which the Math.max turns into 0.
    let to = page - 1;
    while (to > 0 && !shows(to)) to--;
    return { jumpto: Math.max(to, 0), completed: false, completionpagecontents: '', siteaftersubmit: '', warnings: [] };
  }
  // Jumps to the next page with a visible item: if page 1 depends on an unmet answer, page 0 leads
  // straight to 2. Finding none means the feedback is finished, and the code after the loop
  // submits it.
  for (let to = page + 1; to < all.length; to++) {
    if (shows(to)) return { jumpto: to, completed: false, completionpagecontents: '', siteaftersubmit: '', warnings: [] };
  }
  // Takes the first group of this course that has the user as a member, or 0 for none.
  const who = { id: user.id, fullname: fullname(user), groupid: courseState(site).groups.find((g) => g.course === feedback.course && g.members.includes(user.id))?.id ?? 0 };
  // The submission gets its own copy of the answers. The unfinished attempt is removed only after
  // it has been recorded, so a failure here keeps the answers.
  addCompleted(feedbackState(site), feedback, who, new Map(unfinished.values), now());
  feedback.unfinished.delete(user.id);
  return { jumpto: page + 1, completed: true, completionpagecontents: feedback.page_after_submit, siteaftersubmit: feedback.site_after_submit, warnings: [] };
}

/**
 * Group 0 means no filter and returns every attempt.
 */
function attemptsOfGroup(feedback: FbFeedback, groupid: number) {
  return feedback.completed.filter((a) => !groupid || a.groupid === groupid);
}

function analysis({ site, user, params }: WsContext) {
  const ctx = feedbackFor(site, params, user);
  if (!access(ctx, user).canviewanalysis) throw noPermission();
  const { feedback } = ctx;
  const groupid = int(params.groupid, 'groupid', 0);
  const attempts = attemptsOfGroup(feedback, groupid);
  const answered = feedback.items.filter((i) => i.hasvalue && i.typ !== 'captcha');
  const base = { completedcount: attempts.length, itemscount: answered.length };
  // With a group chosen, fewer than two attempts return the counts and a warning but no item data.
  // Without a group even a single attempt is analysed.
  if (groupid && attempts.length < 2) {
    return { ...base, itemsdata: [], warnings: [{ item: 'feedback', itemid: feedback.id, warningcode: 'insufficientresponsesforthisgroup', message: 'There are insufficient responses for this group' }] };
  }
  const itemsdata = answered.map((item, i) => {
    // Blank answers are dropped, so the quotients below relate to those who answered this item,
    // not to all attempts.
    const values = attempts.map((a) => a.values.get(item.id) ?? '').filter((v) => v !== '');
    let data: string[];
    if (item.typ === 'multichoice' || item.typ === 'multichoicerated') {
      // Splits the raw presentation instead of calling choices, because the weight before "####"
      // is still needed here.
      const raw = item.presentation.split('>>>>>')[1]?.split('<<<<<')[0].split('|') ?? [];
      data = raw.map((choice, n) => {
        // Compares whole numbers after splitting, so "1" does not match "10". One answer can count
        // for several choices, so the quotients may add up to more than 1.
        const count = values.filter((v) => v.split('|').includes(String(n + 1))).length;
        const quotient = values.length ? count / values.length : 0;
        // Weight and average appear only for choices that carry one. With weight 5 and 2 of 4
        // answers the quotient is 0.5 and avg 2.5; for single-choice items the sum of avg over the
        // choices is the mean rating.
        const weight = choice.includes('####') ? Number(choice.split('####')[0]) : undefined;
        const answertext = (choice.includes('####') ? choice.split('####')[1] : choice).trim();
        return JSON.stringify({ answertext, answercount: count, quotient, ...(weight !== undefined ? { value: weight, avg: weight * quotient } : {}) });
      });
    } else if (item.typ === 'info') {
      data = values.map((v) => JSON.stringify({ value: v, show: printValue(item, v) }));
    } else {
      data = values;
    }
    return { item: itemRecord(feedback, user, item, i + 1), data };
  });
  return { ...base, itemsdata, warnings: [] };
}

function responsesAnalysis({ site, user, params }: WsContext) {
  const ctx = feedbackFor(site, params, user);
  if (!access(ctx, user).canviewreports) throw noPermission();
  const { feedback } = ctx;
  const groupid = int(params.groupid, 'groupid', 0);
  const page = int(params.page, 'page', 0);
  const perpage = REPORT_PER_PAGE;
  if (page < 0) throw new WsError('invalidparameter', 'Invalid parameter value detected (page)');
  const attempts = attemptsOfGroup(feedback, groupid);
  // Lists every answerable item for each attempt, with empty strings where no answer was given, so
  // all attempts have the same columns.
  const responsesOf = (values: Map<number, string>) =>
    feedback.items
      .filter((i) => i.hasvalue && i.typ !== 'captcha')
      .map((i) => ({ id: i.id, name: i.name, printval: printValue(i, values.get(i.id)), rawval: values.get(i.id) ?? '' }));
  // Pages count from 0: page 2 covers indexes 20 to 29, and a page past the end is empty.
  const slice = <T>(list: T[]) => list.slice(page * perpage, page * perpage + perpage);
  // Only one of the two lists is ever filled. Anonymous attempts go out with their number and
  // without user id, name or time.
  const named = feedback.anonymous === 1 ? [] : attempts;
  const anon = feedback.anonymous === 1 ? attempts : [];
  return {
    attempts: slice(named).map((a) => ({ id: a.id, courseid: feedback.course, userid: a.userid, timemodified: a.timemodified, fullname: a.fullname, responses: responsesOf(a.values) })),
    totalattempts: named.length,
    anonattempts: slice(anon).map((a) => ({ id: a.id, courseid: feedback.course, number: a.number, responses: responsesOf(a.values) })),
    totalanonattempts: anon.length,
    warnings: [],
  };
}

function nonRespondents({ site, user, params }: WsContext) {
  const ctx = feedbackFor(site, params, user);
  if (!access(ctx, user).canviewreports) throw noPermission();
  const { feedback, course } = ctx;
  // Listing who has not answered would reveal who has, so an anonymous feedback gets an error even
  // for teachers.
  if (feedback.anonymous === 1) throw new WsError('anonymous', 'The feedback is anonymous.');
  const groupid = int(params.groupid, 'groupid', 0);
  const page = int(params.page, 'page', 0);
  if (page < 0) throw new WsError('invalidparameter', 'Invalid parameter value detected (page)');
  const groups = courseState(site).groups.filter((g) => g.course === course.id);
  // Joins the enrolled students with the sample participants, who are kept in the feedback state,
  // into one shape so that the filter below treats them alike.
  const people = [
    ...[...course.enrolled]
      .filter(([, role]) => role === 'student')
      .map(([id]) => ({ id, fullname: fullname(site.userById(id)!), groupid: groups.find((g) => g.members.includes(id))?.id ?? 0 })),
    ...feedbackState(site).participants,
  ];
  // `started` tells those with an unfinished attempt from those who never sent a page.
  const users = people
    .filter((p) => (!groupid || p.groupid === groupid) && !feedback.completed.some((a) => a.userid === p.id))
    .map((p) => ({ courseid: course.id, userid: p.id, fullname: p.fullname, started: feedback.unfinished.has(p.id) }));
  // The total counts everyone after filtering, not just this page, so a client can work out the
  // number of pages.
  return { users: users.slice(page * REPORT_PER_PAGE, page * REPORT_PER_PAGE + REPORT_PER_PAGE), total: users.length, warnings: [] };
}

// The keys are the web service names that clients call, so renaming a handler is free but renaming
// a key breaks its callers.
registerFunctions({
  mod_feedback_get_feedbacks_by_courses: feedbacksByCourses,
  mod_feedback_get_feedback_access_information: accessInformation,
  mod_feedback_get_items: getItems,
  mod_feedback_get_page_items: getPageItems,
  mod_feedback_launch_feedback: launch,
  mod_feedback_get_unfinished_responses: unfinishedResponses,
  mod_feedback_get_current_completed_tmp: currentCompletedTmp,
  mod_feedback_get_last_completed: lastCompleted,
  mod_feedback_view_feedback: viewFeedback,
  mod_feedback_process_page: processPage,
  mod_feedback_get_analysis: analysis,
  mod_feedback_get_responses_analysis: responsesAnalysis,
  mod_feedback_get_non_respondents: nonRespondents,
});
