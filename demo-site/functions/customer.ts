// The customer's own functions and pages: programmes, the expert chat, certificates,
// the feedback form, the auto-login page, the external learning app, remote styles
// and the reCAPTCHA page.
import { randomBytes } from 'node:crypto';
import { registerFunctions, registerPage, registerSeeder, WsError, type DemoSite, type DemoUser, type PageContext, type WsContext } from '../site';
import type { ParamValue } from '../params';
import { courseFor, courseForUser, courses } from './courses';
import { coreSettings, SITE_NAME } from './core';
import { singlePagePdf } from './pdf';
import { SITE_PATHS } from '../../www/core/lib/site-calls';

const DAY = 86400;
/**
 * Compared with the string length, so it counts UTF-16 units: most emoji use up two.
 */
const MAX_MESSAGE = 4000;
/**
 * In milliseconds because key expiry is compared with Date.now(), while the stored records keep
 * their times in seconds.
 */
const CHAT_KEY_TTL_MS = 60 * 60 * 1000;
const MAX_CHAT_KEYS = 1000;
const MAX_RESPONSES = 200;
export const CHAT_PAGE = '/local/expertchat/chat.php';
export const AUTOLOGIN_PAGE = SITE_PATHS.autologin;
export const EXTERNAL_APP_PAGE = '/pkapp/login';
export const MOBILE_CSS_PAGE = '/theme/mobile/torvanex.css';
export const RECAPTCHA_PAGE = SITE_PATHS.recaptcha;
const LABEL_IMAGE_PAGE = '/mod/feedback/pix/welcome.svg';

// ---------- state ----------

export interface Programme {
  id: number;
  name: string;
  description: string;
  /**
   * The order here is the order in which viewProgramCourses lists the courses.
   */
  courseids: number[];
  members: number[];
}

/**
 * One expert may appear under several subs; experts() merges the lists into a set.
 */
export interface ExpertCategory {
  id: number;
  name: string;
  subs: { id: number; name: string; experts: number[] }[];
}

/**
 * The pair of userid and expertid identifies the conversation and stays the same in both
 * directions; only from tells who wrote a message.
 */
export interface ChatMessage {
  id: number;
  userid: number;
  expertid: number;
  /** Who wrote it: the learner or the expert. */
  from: number;
  /**
   * Kept as it was sent. Escaping happens when chatPage puts it into HTML.
   */
  text: string;
  time: number;
}

export interface FeedbackItem {
  id: number;
  type: string;
  name: string;
  label: string;
  /**
   * When it is not 0, processPage refuses a submission that has no answer for this item.
   */
  require: number;
  /**
   * The meaning depends on type: options parted by bars for the choice types, lowest and highest
   * value for numeric, and the HTML itself for a label. For textfield the second number is the
   * longest answer allowed.
   */
  choices: string;
  shortname?: string;
  categoryname?: string;
  path?: string;
}

export interface DemoFeedback {
  id: number;
  courseid: number;
  name: string;
  items: FeedbackItem[];
}

export interface FeedbackCompletion {
  feedbackid: number;
  userid: number;
  courseid: number;
  /**
   * Holds 1 if the request sent exactly '1', otherwise 2.
   */
  anonymous: number;
  timemodified: number;
  /**
   * Holds only the items that were answered; skipped questions have no entry.
   */
  answers: { itemid: number; value: string }[];
}

export interface CustomerState {
  programmes: Programme[];
  categories: ExpertCategory[];
  admins: number[];
  messages: ChatMessage[];
  /**
   * Keyed by the random string in the chat address. The viewer is whoever asked for the link,
   * which may be an administrator outside the conversation; expires is in milliseconds. The map's
   * insertion order decides which key is dropped first.
   */
  chatKeys: Map<string, { viewer: number; userid: number; expertid: number; expires: number }>;
  certificates: { id: number; courseid: number; name: string }[];
  /**
   * At most one entry for each user and certificate, because issueCertificate reuses the one it
   * finds.
   */
  issues: { id: number; certificateid: number; userid: number; code: string; timecreated: number; fileurl: string }[];
  feedbacks: DemoFeedback[];
  completions: FeedbackCompletion[];
}

/**
 * The functions below change these arrays and the map in place, so they depend on the store
 * returning the same object each time. The factory only supplies the empty starting state.
 */
export function customer(site: DemoSite): CustomerState {
  return site.store<CustomerState>('customer', () => ({
    programmes: [],
    categories: [],
    admins: [],
    messages: [],
    chatKeys: new Map(),
    certificates: [],
    issues: [],
    feedbacks: [],
    completions: [],
  }));
}

registerSeeder((site) => {
  const password = site.options.password;
  // Users 6 and 7 must exist because the categories below list them as experts, and expertList and
  // chatPage look them up without handling a missing user.
  site.addUser({ id: 6, username: 'expert', password, firstname: 'Priya', lastname: 'Raman', email: 'priya.raman@demo.invalid', role: 'teacher', lang: 'en' });
  site.addUser({ id: 7, username: 'mentor', password, firstname: 'Lukas', lastname: 'Brandt', email: 'lukas.brandt@demo.invalid', role: 'teacher', lang: 'en' });
  const now = Math.floor(Date.now() / 1000);
  const state = customer(site);
  // An administrator may open a link to any valid conversation, but cannot write in it unless also
  // its learner or expert.
  state.admins.push(2);
  // A programme course the student has not joined yet: the list shows how to enrol.
  courses(site).push({
    id: 8,
    shortname: 'LEAD210',
    fullname: 'Leading Effective Teams',
    summary: '<p>Delegation, one-to-ones and running a team through change.</p>',
    startdate: now - 2 * DAY,
    enddate: now + 60 * DAY,
    visible: 1,
    enrolled: new Map([[7, 'editingteacher']]),
    enrollmentmethods: ['self', 'paypal'],
  });
  // Programme 2 names course 8, which user 3 has not joined. Membership alone is enough to see it
  // in the programme's list.
  state.programmes.push(
    { id: 1, name: 'Life Sciences Pathway', description: 'From plant biology to reading scientific data.', courseids: [2, 3], members: [3, 4] },
    { id: 2, name: 'Professional Development Programme', description: 'Communication and project skills for the workplace.', courseids: [4, 5, 8], members: [3] },
    { id: 3, name: 'Data Skills Certificate', description: 'Analyse data and run data projects.', courseids: [3, 5], members: [4] },
  );
  // With these lists experts() gives the set of 6 and 7, although each of them appears more than
  // once.
  state.categories.push(
    { id: 1, name: 'Science', subs: [{ id: 11, name: 'Botany', experts: [6] }, { id: 12, name: 'Data and statistics', experts: [6, 7] }] },
    { id: 2, name: 'Professional skills', subs: [{ id: 21, name: 'Communication', experts: [7] }, { id: 22, name: 'Project management', experts: [7] }] },
  );
  // Oldest first with rising ids. The chat page shows messages in array order, and storeMessage
  // counts on from the last one, so the next message gets id 4.
  state.messages.push(
    { id: 1, userid: 3, expertid: 6, from: 3, text: 'Hello! Why do leaves change colour in autumn?', time: now - 2 * DAY },
    { id: 2, userid: 3, expertid: 6, from: 6, text: 'Chlorophyll breaks down & the yellow and red pigments show through.', time: now - 2 * DAY + 1800 },
    { id: 3, userid: 4, expertid: 7, from: 4, text: 'Is the median better than the mean for salaries?', time: now - DAY },
  );
  state.certificates.push(
    { id: 1, courseid: 2, name: 'Introduction to Botany: certificate of completion' },
    { id: 2, courseid: 3, name: 'Foundations of Data Analysis: certificate of completion' },
  );
  // Submissions name an item by its type and id together, for example multichoice_13, so changing
  // either one here changes the name that processPage accepts.
  state.feedbacks.push(
    {
      id: 1,
      courseid: 2,
      name: 'Mid-course feedback',
      items: [
        { id: 11, type: 'info', name: 'Date of response', label: '', require: 0, choices: '1' },
        { id: 12, type: 'label', name: '', label: '', require: 0, choices: '<p>Thank you for helping us improve <strong>Introduction to Botany</strong>.</p><img src="@@PLUGINFILE@@/welcome.svg" alt="">', path: site.url + LABEL_IMAGE_PAGE },
        { id: 13, type: 'multichoice', name: 'How clear were the lessons?', label: 'clarity', require: 1, choices: 'r>>>>>Very clear|Mostly clear|Sometimes unclear|Unclear' },
        { id: 14, type: 'multichoicerated', name: 'How useful were the quizzes?', label: 'quizzes', require: 1, choices: 'r>>>>>0####Not useful|1####Somewhat useful|2####Useful|3####Very useful' },
        { id: 15, type: 'numeric', name: 'Hours a week you spend on the course', label: 'hours', require: 0, choices: '0|40' },
        { id: 16, type: 'textfield', name: 'One word for the course', label: 'word', require: 0, choices: '20|40' },
        { id: 17, type: 'textarea', name: 'What should we improve?', label: 'improve', require: 0, choices: '30|5' },
      ],
    },
    {
      id: 2,
      courseid: 4,
      name: 'First week check-in',
      items: [
        { id: 21, type: 'multichoice', name: 'How confident do you feel writing work e-mails?', label: 'confidence', require: 1, choices: 'r>>>>>Very confident|Somewhat confident|Not confident' },
        { id: 22, type: 'textarea', name: 'Anything you would like the trainer to know?', label: 'notes', require: 0, choices: '30|5' },
      ],
    },
  );
  // Points the site's mobile style setting at the stylesheet that mobileCss serves.
  coreSettings(site).mobilecssurl = site.url + MOBILE_CSS_PAGE;
});

// ---------- helpers ----------

const NO_PERMISSION = () => new WsError('nopermissions', 'Sorry, but you do not currently have permissions to do that.', 'required_capability_exception');

/**
 * Accepts only a string of decimal digits with an optional minus sign. A missing value, an empty
 * string, '1.5' or '12abc' becomes NaN and fails the next check.
 */
function int(value: ParamValue | undefined, name: string): number {
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : NaN;
  // Also turns down digits too large to be held exactly, such as 9007199254740992. The name goes
  // into the error so the caller can tell which parameter was wrong.
  if (!Number.isSafeInteger(n)) throw new WsError('invalidparameter', `Invalid parameter value detected (${name})`);
  return n;
}

/**
 * Anything that is not a string, including a missing parameter, a list or an object, reads as an
 * empty string and never throws. Callers decide what empty means.
 */
function text(value: ParamValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function fullname(u: DemoUser): string {
  return `${u.firstname} ${u.lastname}`;
}

/**
 * Being an expert means being listed under some sub; the user's role plays no part. The set is
 * built anew on each call, so changes to the categories take effect at once.
 */
function experts(site: DemoSite): Set<number> {
  return new Set(customer(site).categories.flatMap((c) => c.subs.flatMap((s) => s.experts)));
}

/**
 * An unknown id gives false, so callers need no separate check that the user exists.
 */
function isLearner(site: DemoSite, id: number): boolean {
  const u = site.userById(id);
  return !!u && u.role === 'student';
}

/**
 * Replaces each special character with its numeric reference in a single pass, so & becomes &#38;
 * and the ampersands it adds are not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it stands. Callers must run escapeHtml on every piece
 * of user text before they pass it in.
 */
function sendHtml(res: PageContext['res'], status: number, title: string, body: string): void {
  // The policy has to allow inline styles and scripts, because the page template carries its own
  // style block and recaptchaPage adds a script.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self' data:",
  });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:16px;color:#1d2b24}h1{font-size:1.3em}.msg{max-width:80%;margin:8px 0;padding:8px 12px;border-radius:12px;background:#eef3f0}.msg.mine{margin-left:auto;background:#d4eadc}.meta{font-size:.75em;color:#5b6b62}</style>
</head><body>${body}</body></html>`);
}

// ---------- programmes ----------

function canSeeProgramme(site: DemoSite, p: Programme, user: DemoUser): boolean {
  if (p.members.includes(user.id)) return true;
  // A teacher of any one course in the programme may see it without being a member: user 7 teaches
  // course 8 and so sees programme 2. An id without a course gives undefined here and simply does
  // not match.
  return p.courseids.some((id) => courses(site).find((c) => c.id === id)?.enrolled.get(user.id) === 'editingteacher');
}

function viewPrograms({ site, user, params }: WsContext) {
  if (int(params.userid, 'userid') !== user.id) throw NO_PERMISSION();
  return customer(site)
    .programmes.filter((p) => canSeeProgramme(site, p, user))
    .map((p) => ({ Programid: p.id, ProgramName: p.name, description: p.description, coursecount: p.courseids.length }));
}

function viewProgramCourses({ site, user, params }: WsContext) {
  const id = int(params.programid, 'programid');
  const programme = customer(site).programmes.find((p) => p.id === id);
  if (!programme) throw new WsError('invalidrecord', "Can't find data record in database table programs.", 'dml_missing_record_exception');
  // Checked after the lookup, so an unknown programme and a forbidden one give different errors.
  if (!canSeeProgramme(site, programme, user)) throw NO_PERMISSION();
  // Courses the user has not joined stay in the list, while ids without a course drop out. For
  // user 3, programme 2 gives courses 4, 5 and 8 with progress 5, 0 and null; the null marks the
  // one not joined.
  return programme.courseids
    .map((cid) => courses(site).find((c) => c.id === cid))
    .filter((c) => !!c)
    .map((c) => courseForUser(c!, user.id));
}

// ---------- expert chat ----------

function firstDropdown({ site }: WsContext) {
  return customer(site).categories.map((c) => ({ id: c.id, name: c.name }));
}

/**
 * Throws instead of returning undefined, so subDropdown and expertList can use the result
 * directly.
 */
function category(site: DemoSite, id: number): ExpertCategory {
  const c = customer(site).categories.find((x) => x.id === id);
  if (!c) throw new WsError('invalidrecord', "Can't find data record in database table expert_category.", 'dml_missing_record_exception');
  return c;
}

function subDropdown({ site, params }: WsContext) {
  return category(site, int(params.firstdropdownid, 'firstdropdownid')).subs.map((s) => ({ id: s.id, name: s.name }));
}

function expertList({ site, params }: WsContext) {
  // Searches only inside the chosen category. Sub 21 asked for under category 1 is not found,
  // although it exists under category 2.
  const sub = category(site, int(params.firstdropdownid, 'firstdropdownid')).subs.find((s) => s.id === int(params.subdropdownid, 'subdropdownid'));
  if (!sub) throw new WsError('invalidrecord', "Can't find data record in database table expert_subcategory.", 'dml_missing_record_exception');
  // The assertion holds only while every id in experts belongs to a site user; a stale id would
  // fail when its name is read.
  return sub.experts.map((id) => site.userById(id)!).map((u) => ({ id: u.id, name: fullname(u), email: u.email }));
}

/** Only the learner, the expert or an administrator takes part in a conversation. */
function chatParties(site: DemoSite, user: DemoUser, params: WsContext['params']) {
  const userid = int(params.userid, 'userid');
  const expertid = int(params.expertid, 'expertid');
  const admin = customer(site).admins.includes(user.id);
  // Comes before the validity check, so an outsider gets a permission error and learns nothing
  // about whether the pair is a learner and an expert.
  if (user.id !== userid && user.id !== expertid && !admin) throw NO_PERMISSION();
  // Reported as a flag and not thrown, because chatLinks answers an invalid pair with a failed
  // status instead of an error.
  return { userid, expertid, valid: isLearner(site, userid) && experts(site).has(expertid) };
}

function chatLinks({ site, user, params }: WsContext) {
  const { userid, expertid, valid } = chatParties(site, user, params);
  if (!valid) return [{ status: 'failed', chatpath: '' }];
  const keys = customer(site).chatKeys;
  const now = Date.now();
  // Expired keys are cleared only when a new link is made. Deleting from a Map while looping over
  // it is allowed.
  for (const [k, v] of keys) if (v.expires < now) keys.delete(k);
  // A Map lists its keys in insertion order, so the first is the oldest. The loop stops at 999
  // entries or fewer, which leaves room for the new key within the limit of 1000.
  while (keys.size >= MAX_CHAT_KEYS) keys.delete(keys.keys().next().value!);
  // The page gets a short-lived key of its own: the token never goes into an address.
  const key = randomBytes(16).toString('hex');
  // Records who is looking as well as whose conversation it is, since the page has no other way to
  // know the viewer. Opening the page does not use the key up; it works until it expires.
  keys.set(key, { viewer: user.id, userid, expertid, expires: now + CHAT_KEY_TTL_MS });
  return [{ status: 'success', chatpath: `${site.url}${CHAT_PAGE}?key=${key}` }];
}

/**
 * Does no permission checks of its own. Both callers must first confirm that the sender is who
 * they claim to be and that the other party has the right role.
 */
function storeMessage(site: DemoSite, userid: number, expertid: number, from: number, raw: ParamValue | undefined) {
  const message = text(raw);
  // Trimming is only for this test: a message of spaces is refused, but spaces around real text
  // are kept.
  if (!message.trim()) throw new WsError('invalidparameter', 'Invalid parameter value detected (message is empty)');
  if (message.length > MAX_MESSAGE) throw new WsError('invalidparameter', 'Invalid parameter value detected (message is too long)');
  const messages = customer(site).messages;
  // One more than the last id, or 1 when there are no messages. This gives unique ids only while
  // messages are appended in order.
  const id = (messages[messages.length - 1]?.id ?? 0) + 1;
  messages.push({ id, userid, expertid, from, text: message, time: Math.floor(Date.now() / 1000) });
  return { status: 'success', messageid: id };
}

/** A learner writes to an expert. */
function learnerToExpert({ site, user, params }: WsContext) {
  const userid = int(params.userid, 'userid');
  const expertid = int(params.expertid, 'expertid');
  // The sender must be the userid in the request and have the student role, so an administrator
  // cannot write on a learner's behalf.
  if (userid !== user.id || !isLearner(site, user.id)) throw NO_PERMISSION();
  if (!experts(site).has(expertid)) throw new WsError('invaliduser', 'The user is not an expert.');
  return storeMessage(site, userid, expertid, user.id, params.message);
}

/** An expert answers a learner. */
function expertToLearner({ site, user, params }: WsContext) {
  const userid = int(params.userid, 'userid');
  const expertid = int(params.expertid, 'expertid');
  // The mirror of learnerToExpert: here the sender has to be the expertid. The message is still
  // stored under the learner's userid, which keeps both directions in one conversation.
  if (expertid !== user.id || !experts(site).has(user.id)) throw NO_PERMISSION();
  if (!isLearner(site, userid)) throw new WsError('invaliduser', 'The user is not a learner.');
  return storeMessage(site, userid, expertid, user.id, params.message);
}

function chatPage({ site, res, params }: PageContext) {
  const entry = customer(site).chatKeys.get(text(params.key));
  // The time is checked again here because an expired key stays in the map until the next
  // chatLinks call.
  if (!entry || entry.expires < Date.now()) return sendHtml(res, 403, 'Chat', '<p>This chat link has expired. Please open the chat again.</p>');
  // Both users can be assumed to exist, because chatLinks stores a key only for a confirmed
  // learner and a listed expert.
  const learner = site.userById(entry.userid)!;
  const expert = site.userById(entry.expertid)!;
  const rows = customer(site)
    .messages.filter((m) => m.userid === entry.userid && m.expertid === entry.expertid)
    .map((m) => {
      const author = site.userById(m.from)!;
      // Cuts the ISO form after the minutes, so 2024-05-01T09:30:00.000Z becomes 2024-05-01 09:30.
      // It is UTC, as the label beside it says.
      const when = new Date(m.time * 1000).toISOString().slice(0, 16).replace('T', ' ');
      // Messages by the viewer get the class that moves them to the right. An administrator who is
      // neither party sees them all on the left.
      return `<div class="msg${m.from === entry.viewer ? ' mine' : ''}"><div class="meta">${escapeHtml(fullname(author))} · ${when} UTC</div><div class="text">${escapeHtml(m.text)}</div></div>`;
    })
    .join('');
  sendHtml(res, 200, 'Chat', `<h1>${escapeHtml(fullname(learner))} and ${escapeHtml(fullname(expert))}</h1>${rows || '<p>No messages yet. Say hello!</p>'}`);
}

// ---------- certificates ----------

function issueCertificate({ site, user, params }: WsContext) {
  const id = int(params.certificateid, 'certificateid');
  const state = customer(site);
  const cert = state.certificates.find((c) => c.id === id);
  if (!cert) throw new WsError('invalidrecord', "Can't find data record in database table certificate.", 'dml_missing_record_exception');
  // Throws unless the user is enrolled in the certificate's course, and does so before an existing
  // issue is looked up.
  const course = courseFor(site, cert.courseid, user.id);
  // Asking again returns the first issue, so the code, the date and the file stay the same and no
  // second PDF is made.
  let issue = state.issues.find((i) => i.certificateid === id && i.userid === user.id);
  if (!issue) {
    const timecreated = Math.floor(Date.now() / 1000);
    // Five random bytes give ten hexadecimal characters. The same code is printed on the PDF and
    // used in the file's path, which keeps issues apart although every file is called
    // certificate.pdf.
    const code = randomBytes(5).toString('hex').toUpperCase();
    const date = new Date(timecreated * 1000).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
    const pdf = singlePagePdf(
      [
        { text: 'Certificate of Completion', size: 36, bold: true, y: 450 },
        { text: 'This is to certify that', size: 16, y: 390 },
        { text: fullname(user), size: 28, bold: true, y: 345 },
        { text: 'has completed the course', size: 16, y: 300 },
        { text: course.fullname, size: 22, bold: true, y: 260 },
        { text: `${SITE_NAME} · ${date}`, size: 12, y: 170 },
        { text: `Certificate code ${code}`, size: 10, y: 150 },
      ],
      cert.name,
    );
    const fileurl = site.addFile(`mod_certificate/issue/${code}/certificate.pdf`, pdf, 'application/pdf', [user.id]);
    // Counting the length gives unique ids as long as issues are only added and not removed.
    issue = { id: state.issues.length + 1, certificateid: id, userid: user.id, code, timecreated, fileurl };
    state.issues.push(issue);
  }
  return {
    issue: { id: issue.id, userid: issue.userid, certificateid: id, code: issue.code, timecreated: issue.timecreated, filename: 'certificate.pdf', fileurl: issue.fileurl, mimetype: 'application/pdf' },
    warnings: [],
  };
}

// ---------- feedback form ----------

function feedbackFor(site: DemoSite, params: WsContext['params'], user: DemoUser): DemoFeedback {
  const id = int(params.feedbackid, 'feedbackid');
  const feedback = customer(site).feedbacks.find((f) => f.id === id);
  if (!feedback) throw new WsError('invalidrecord', "Can't find data record in database table feedback.", 'dml_missing_record_exception');
  // Called only for the error it throws when the user is not enrolled; the course it returns is
  // not needed.
  courseFor(site, feedback.courseid, user.id);
  return feedback;
}

function feedbackCompleted({ site, user, params }: WsContext) {
  const feedback = feedbackFor(site, params, user);
  if (int(params.userid, 'userid') !== user.id) throw NO_PERMISSION();
  // Compares with the signed-in user's id, which the line above has already matched to the
  // requested userid.
  const done = customer(site).completions.some((c) => c.feedbackid === feedback.id && c.userid === user.id);
  return { completed: done ? 'Completed' : 'Not completed' };
}

function feedbackItems({ site, user, params }: WsContext) {
  const feedback = feedbackFor(site, params, user);
  // The one feedback is wrapped in a list. Positions count from 1 in item order, and hasvalue is 0
  // for labels and information items, the same two types that processPage accepts no answer for.
  return [
    {
      feedbackid: feedback.id,
      name: feedback.name,
      feedbackitems: feedback.items.map((item, i) => ({ ...item, position: i + 1, feedback: feedback.id, hasvalue: item.type === 'label' || item.type === 'info' ? 0 : 1 })),
    },
  ];
}

/**
 * Drops the leading marker if there is one and splits the rest at the bars. Item 21 gives three
 * options, and '0|40', which has no marker, gives '0' and '40'.
 */
function options(item: FeedbackItem): string[] {
  return item.choices.replace(/^r>>>>>/, '').split('|');
}

/** Checks one answer against its item; gives the value to keep. */
function checkAnswer(item: FeedbackItem, value: string): string {
  // A function, so that the error is only built when an answer is refused.
  const bad = () => new WsError('invalidparameter', `Invalid answer for "${item.name}"`);
  switch (item.type) {
    case 'multichoice':
    case 'multichoicerated': {
      const n = /^\d+$/.test(value) ? Number(value) : NaN;
      // Choices are numbered from 1, so item 13 with its four options takes 1 to 4. The test is
      // negated on purpose: NaN fails both comparisons and is refused.
      if (!(n >= 1 && n <= options(item).length)) throw bad();
      return String(n);
    }
    case 'numeric': {
      // Both limits are allowed: for '0|40' the answers 0 and 40 pass and 41 does not.
      const [min, max] = options(item).map(Number);
      const n = Number(value);
      if (!Number.isFinite(n) || n < min || n > max) throw bad();
      // Stores the number in its plain form, so '7.50' is kept as '7.5'.
      return String(n);
    }
    case 'textfield':
      // The second number is the limit: '20|40' allows 40 characters. Without a second number the
      // limit is 255.
      if (value.length > Number(options(item)[1] ?? 255)) throw bad();
      return value;
    case 'textarea':
      if (value.length > 5000) throw bad();
      return value;
    default:
      // Item types without a case are refused. Labels and information items do not get this far,
      // because processPage skips them first.
      throw bad();
  }
}

function processPage({ site, user, params }: WsContext) {
  const feedback = feedbackFor(site, params, user);
  if (int(params.userid, 'userid') !== user.id) throw NO_PERMISSION();
  if (int(params.courseid, 'courseid') !== feedback.courseid) throw new WsError('invalidparameter', 'Invalid parameter value detected (courseid)');
  const state = customer(site);
  // Each user can complete a feedback once. This comes before the answers are read, so a repeat
  // gets this error even if its answers are invalid.
  if (state.completions.some((c) => c.feedbackid === feedback.id && c.userid === user.id)) {
    throw new WsError('alreadysubmitted', 'You have already completed this feedback.');
  }
  // No responses at all counts as an empty list, which then fails only if a question is required.
  // Any other value that is not a list becomes null and is refused on the next line.
  const responses = Array.isArray(params.responses) ? params.responses : params.responses === undefined ? [] : null;
  if (!responses || responses.length > MAX_RESPONSES) throw new WsError('invalidparameter', 'Invalid parameter value detected (responses)');
  // Keyed by item id, so if an item is sent twice the later answer replaces the earlier one. A
  // later empty answer is skipped and does not clear it.
  const answers = new Map<number, string>();
  for (const r of responses) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw new WsError('invalidparameter', 'Invalid parameter value detected (responses)');
    const name = text(r.name);
    const value = text(r.value).trim();
    // The name has to match both type and id: numeric_15 is found, textfield_15 is not.
    const item = feedback.items.find((i) => `${i.type}_${i.id}` === name);
    if (!item) throw new WsError('invalidparameter', `Invalid parameter value detected (unknown item ${name})`);
    // Labels, information items and questions left empty carry no answer.
    if (item.type === 'label' || item.type === 'info' || value === '' || value === 'undefined') continue;
    answers.set(item.id, checkAnswer(item, value));
  }
  // Runs after the loop, when all answers are known, and names the first required item left
  // without one.
  const missing = feedback.items.find((i) => i.require && !answers.has(i.id));
  if (missing) throw new WsError('required', `An answer to "${missing.name}" is required.`);
  // Nothing is stored until every check has passed, so a refused submission leaves no trace and
  // can be sent again.
  state.completions.push({
    feedbackid: feedback.id,
    userid: user.id,
    courseid: feedback.courseid,
    anonymous: text(params.anonymous) === '1' ? 1 : 2,
    timemodified: Math.floor(Date.now() / 1000),
    answers: [...answers].map(([itemid, value]) => ({ itemid, value })),
  });
  return { status: true, completed: true, warnings: [] };
}

// ---------- pages ----------

function autoLoginPage({ site, res, params }: PageContext) {
  const username = text(params.username);
  let password = '';
  try {
    // Turns each decoded byte into one character. An é sent as the single byte E9 comes back as é,
    // while its two UTF-8 bytes would come back as two characters and not match.
    password = Buffer.from(text(params.password), 'base64').toString('latin1');
  } catch {
    password = '';
  }
  // The password check is skipped when either part is empty, and the user gets the same page as
  // for a wrong password.
  const user = username && password ? site.checkPassword(username, password) : null;
  if (!user) return sendHtml(res, 403, 'Log in', '<h1>Log in failed</h1><p>Invalid login, please try again.</p>');
  // Only plain digits count as an activity id. With anything else it is 0, and the page shows the
  // general welcome.
  const cmid = /^\d+$/.test(text(params.id)) ? Number(params.id) : 0;
  const what = cmid ? `<p>Opening activity ${cmid} for you…</p>` : '<p>Welcome back.</p>';
  sendHtml(res, 200, SITE_NAME, `<h1>You are logged in as ${escapeHtml(fullname(user))}</h1>${what}<p class="meta">${escapeHtml(SITE_NAME)}${text(params.browse) === 'mobile' ? ' · mobile view' : ''}</p>`);
}

const APP_VIEWS: Record<string, string> = { gm: 'Gamification', rw: 'Rewards' };

function externalAppPage({ res, params }: PageContext) {
  let query = new URLSearchParams();
  try {
    // The token is base64 of a query string with the fields email and redirect; redirect=gm, for
    // example, leads to the Gamification view.
    query = new URLSearchParams(Buffer.from(text(params.token), 'base64').toString('utf8'));
  } catch {
    /* an unreadable token logs nobody in */
  }
  const email = query.get('email') ?? '';
  const view = APP_VIEWS[query.get('redirect') ?? ''];
  // Needs some text on both sides of a single @ without spaces, and a known view. An empty token
  // has neither and ends here.
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || !view) return sendHtml(res, 400, 'Learning app', '<h1>Sign-in failed</h1><p>The login link is not valid.</p>');
  const body = view === 'Gamification'
    ? '<ul><li>Level 4 · Explorer</li><li>1 240 points</li><li>Badges: Early bird, Quiz streak</li></ul>'
    : '<ul><li>Coffee voucher · 500 points</li><li>Extra day off · 5 000 points</li></ul>';
  sendHtml(res, 200, `Learning app · ${view}`, `<h1>${view}</h1><p class="meta">Signed in as ${escapeHtml(email)}</p>${body}`);
}

function mobileCss({ res }: PageContext) {
  // A client may keep a copy but has to check with the server before using it again, so changed
  // styles show up on the next load.
  res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(`/* ${SITE_NAME}: styles for the app */
:root { --ion-color-primary: #2f6b4f; --ion-color-primary-rgb: 47, 107, 79; --ion-color-primary-contrast: #ffffff; }
ion-toolbar { --background: #2f6b4f; --color: #ffffff; }
.vx-sidemenu-handler { font-weight: 500; }
`);
}

function labelImage({ res }: PageContext) {
  // The picture does not change, so clients may reuse it for an hour. The path of label item 12
  // points here.
  res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
  res.end('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><circle cx="50" cy="50" r="46" fill="#d4eadc"/><path d="M30 70 C30 40 50 25 72 28 C74 52 58 70 30 70 Z" fill="#2f6b4f"/></svg>');
}

/** A stand-in challenge: a tick box that hands an answer to the app and lets it expire. */
function recaptchaPage({ res, params }: PageContext) {
  // The value goes into the lang attribute without escaping, so only forms such as en or pt-BR are
  // let through; everything else becomes en.
  const lang = /^[a-z]{2}(-[a-z]{2})?$/i.test(text(params.lang)) ? text(params.lang) : 'en';
  // Gives 32 characters from the URL-safe alphabet, none of which can end the script string or the
  // script element it is written into.
  const answer = randomBytes(24).toString('base64url');
  // The script looks up the callbacks on window when the box is ticked, so the app may add them
  // after the page has loaded. After 120000 ms, two minutes, it clears the box and calls the
  // expired callback. Clearing it from code fires no change event.
  sendHtml(
    res,
    200,
    'Security question',
    `<div lang="${lang}"><label><input type="checkbox" id="notrobot"> I'm not a robot</label><p class="meta" id="state"></p></div>
<script>
document.getElementById('notrobot').addEventListener('change', function (e) {
  if (!e.target.checked) return;
  document.getElementById('state').textContent = 'Verified';
  if (typeof window.recaptchacallback === 'function') window.recaptchacallback(${JSON.stringify(answer)});
  setTimeout(function () {
    e.target.checked = false;
    document.getElementById('state').textContent = 'Verification expired. Check the box again.';
    if (typeof window.recaptchaexpiredcallback === 'function') window.recaptchaexpiredcallback();
  }, 120000);
});
</script>`,
  );
}

// The two chat names differ only in word order: core_user_expert_user_chat carries the learner's
// message and core_user_user_expert_chat the expert's reply. Swapping them would make the sender
// checks refuse both sides.
registerFunctions({
  core_view_programs: viewPrograms,
  core_view_program_courses: viewProgramCourses,
  core_user_view_firstdropdown: firstDropdown,
  core_user_view_subdropdown: subDropdown,
  core_user_view_expertlist: expertList,
  core_user_expert_user_chat_links: chatLinks,
  core_user_expert_user_chat: learnerToExpert,
  core_user_user_expert_chat: expertToLearner,
  mod_certificate_issue_certificate: issueCertificate,
  mod_feedback_completed: feedbackCompleted,
  mod_get_feedback_item: feedbackItems,
  mod_feedback_item_process_page: processPage,
});

// Page handlers receive no signed-in user here, unlike the functions above, so each works only
// from its request parameters.
registerPage(CHAT_PAGE, chatPage);
registerPage(AUTOLOGIN_PAGE, autoLoginPage);
registerPage(EXTERNAL_APP_PAGE, externalAppPage);
registerPage(MOBILE_CSS_PAGE, mobileCss);
registerPage(LABEL_IMAGE_PAGE, labelImage);
registerPage(RECAPTCHA_PAGE, recaptchaPage);
