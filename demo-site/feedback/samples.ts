// Sample feedback activities of the demo course: their items, pages, groups and the
// answers already given, laid anew for every site instance.
import type { DemoSite } from '../site';
import { solidPng } from '../png';

/**
 * In seconds, like all the times in these samples.
 */
const DAY = 86400;

/**
 * One element of a feedback form: a question, or a label, info line, page break or captcha. The
 * meaning of presentation, options and otherdata depends on typ.
 */
export interface FbItem {
  id: number;
  typ: string;
  name: string;
  label: string;
  /**
   * Settings packed into one string. A choice question has a letter, then >>>>> and its options
   * split by |, and a rated one puts a value and #### before each option's text. The numeric
   * question holds its lowest and highest answer, as in 1|40.
   */
  presentation: string;
  /**
   * 0 for labels and page breaks, which take no answer, and 1 for the rest.
   */
  hasvalue: number;
  required: boolean;
  /**
   * Id of the question this one depends on, or 0 for none.
   */
  dependitem: number;
  /**
   * The text of the option that must be chosen, not its number: item 5107 waits for "Yes" on 5103,
   * though that answer is stored as "1".
   */
  dependvalue: string;
  options: string;
  /**
   * Null for items without a number, so the numbering skips labels, info lines and page breaks.
   */
  itemnumber: number | null;
  otherdata: string;
  itemfiles: { filename: string; filepath: string; filesize: number; fileurl: string; mimetype: string; timemodified: number }[];
}

export interface FbAttempt {
  id: number;
  userid: number;
  fullname: string;
  groupid: number;
  timemodified: number;
  /** Response number among the anonymous ones. */
  number: number;
  /**
   * Keyed by item id. Choices are stored as option numbers counted from 1, and several choices are
   * joined with |, as in "1|3".
   */
  values: Map<number, string>;
}

export interface FbUnfinished {
  values: Map<number, string>;
  timemodified: number;
}

export interface FbFeedback {
  id: number;
  cmid: number;
  course: number;
  name: string;
  intro: string;
  /** 1 anonymous, 2 named. */
  anonymous: number;
  multiple_submit: boolean;
  publish_stats: boolean;
  /**
   * Unix seconds; both this and timeclose are 0 in the samples that set no period.
   */
  timeopen: number;
  timeclose: number;
  page_after_submit: string;
  site_after_submit: string;
  items: FbItem[];
  /**
   * In order of submission. addCompleted numbers an attempt from this length, so removing one
   * would make a later number repeat.
   */
  completed: FbAttempt[];
  /**
   * Keyed by user id, so a user has at most one unfinished attempt per feedback.
   */
  unfinished: Map<number, FbUnfinished>;
  /** Captcha challenges shown to each user: each stays good, as a captcha service's do until they expire. */
  captcha: Map<number, Set<string>>;
  views: { userid: number; moduleviewed: boolean; time: number }[];
}

/** People of the course's lab groups who are not demo accounts: they answered or not. */
export interface FbParticipant {
  id: number;
  fullname: string;
  groupid: number;
}

export interface FeedbackState {
  feedbacks: FbFeedback[];
  participants: FbParticipant[];
  /**
   * One counter for all feedbacks, which keeps attempt ids unique across them.
   */
  nextAttemptId: number;
}

export function feedbackState(site: DemoSite): FeedbackState {
  // The factory gives the empty starting state. seedFeedback and addCompleted change it in place,
  // so callers must work on this object and not on a copy.
  return site.store<FeedbackState>('feedback-activity', () => ({ feedbacks: [], participants: [], nextAttemptId: 9000 }));
}

/** Course-module ids of the sample feedbacks (course 2, section "Course evaluation"). */
export const FEEDBACK_MODULES = [
  { cmid: 500, instance: 501, name: 'End-of-course survey', description: '<p>Two short pages about the course. Your name is kept with your answers.</p>', groupmode: 1 },
  { cmid: 501, instance: 502, name: 'Weekly lab check-in', description: '<p>An anonymous check-in you can answer every week.</p>', groupmode: 0 },
  { cmid: 502, instance: 503, name: 'Guest talk sign-up', description: '<p>Sign up for the guest talk on seed banks.</p>', groupmode: 0 },
  { cmid: 503, instance: 504, name: 'Pre-course survey', description: '<p>The survey before the course started.</p>', groupmode: 0 },
];

/**
 * Module ids are taken from the list above. seedFeedback repeats each cmid, instance and name by
 * hand, so a change there has to be made in both places.
 */
export const FEEDBACK_SECTION = { id: 500, course: 2, section: 5, name: 'Course evaluation', summary: '<p>Tell us what you think.</p>', visible: 1, modules: FEEDBACK_MODULES.map((m) => m.cmid) };

/**
 * Paired by index with LAST. Both hold 26 names; a first name without a partner would get
 * "undefined" as its surname.
 */
const FIRST = ['Ada', 'Ben', 'Chloe', 'Dev', 'Elif', 'Femi', 'Greta', 'Hiro', 'Ines', 'Jakob', 'Kira', 'Leon', 'Maya', 'Nils', 'Omar', 'Paula', 'Quinn', 'Rosa', 'Sven', 'Tomas', 'Uma', 'Viktor', 'Wen', 'Yara', 'Zoe', 'Anouk'];
const LAST = ['Berg', 'Costa', 'Dietz', 'Evans', 'Fischer', 'Garcia', 'Hansen', 'Ito', 'Jensen', 'Kowalski', 'Larsen', 'Meyer', 'Novak', 'Olsen', 'Petrov', 'Quist', 'Rossi', 'Schmidt', 'Tanaka', 'Urban', 'Vogel', 'Wagner', 'Xu', 'Young', 'Zimmer', 'Aalto'];

/**
 * Fills in the defaults of an item. extra is spread last, so anything given in it wins, even over
 * hasvalue.
 */
function item(id: number, typ: string, name: string, presentation: string, extra: Partial<FbItem> = {}): FbItem {
  return {
    id,
    typ,
    name,
    label: extra.label ?? '',
    presentation,
    hasvalue: typ === 'label' || typ === 'pagebreak' ? 0 : 1,
    required: false,
    dependitem: 0,
    dependvalue: '',
    options: '',
    itemnumber: null,
    otherdata: '',
    itemfiles: [],
    ...extra,
  };
}

/** A fixed pseudo-random sequence, so every start shows the same answers. */
function sequence(seed: number): () => number {
  // Each call replaces s and returns it scaled down. The remainder stays below 2147483648, so the
  // result is at least 0 and less than 1, which pick relies on. From seed 7 the first value is
  // about 0.597.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * Builds the four feedbacks and then adds them to the state. It appends, so running it twice on
 * one state would double them.
 */
export function seedFeedback(site: DemoSite): void {
  const state = feedbackState(site);
  // Read once, so that opening times, closing times and attempts are all measured from the same
  // moment.
  const now = Math.floor(Date.now() / 1000);
  // All the answers draw from this one sequence in turn. Adding, removing or moving a draw changes
  // every answer after it.
  const rand = sequence(7);
  // Gives a whole number from 1 to n, which suits option numbers; used as an array index it needs
  // 1 taken off.
  const pick = (n: number) => 1 + Math.floor(rand() * n);

  // Ids run from 601 to 626, and the groups alternate, starting with group 1.
  state.participants = FIRST.map((first, i) => ({ id: 601 + i, fullname: `${first} ${LAST[i]}`, groupid: i % 2 ? 2 : 1 }));

  const banner = solidPng(48, [46, 125, 50]);
  // The path holds the cmid and the item id, and its file name must match the one in the text and
  // itemfiles of item 5101.
  const bannerUrl = site.addFile('500/mod_feedback/item/5101/leaf.png', banner, 'image/png');
  const captchaImage = site.addFile('502/mod_feedback/captcha/challenge.png', solidPng(120, [200, 200, 200]), 'image/png');

  const survey: FbFeedback = {
    id: 501,
    cmid: 500,
    course: 2,
    name: 'End-of-course survey',
    intro: '<p>Two short pages about the course. Your name is kept with your answers.</p>',
    anonymous: 2,
    multiple_submit: false,
    publish_stats: false,
    timeopen: now - 10 * DAY,
    timeclose: now + 30 * DAY,
    page_after_submit: '<p>Thank you! Your answers help us plan next term.</p>',
    site_after_submit: '',
    items: [
      item(5101, 'label', '', '<p>Thanks for taking part in <strong>Introduction to Botany</strong>.</p><img src="@@PLUGINFILE@@/leaf.png" alt="A green leaf">', {
        itemfiles: [{ filename: 'leaf.png', filepath: '/', filesize: banner.length, fileurl: bannerUrl, mimetype: 'image/png', timemodified: now - 20 * DAY }],
      }),
      item(5102, 'info', 'Course', '2', { otherdata: 'Introduction to Botany', label: 'course' }),
      item(5103, 'multichoice', 'Did you join the field trip?', 'r>>>>>Yes|No', { required: true, itemnumber: 1, label: 'fieldtrip' }),
      item(5104, 'numeric', 'Hours a week you spent on the course', '1|40', { required: true, itemnumber: 2, label: 'hours' }),
      item(5105, 'textfield', 'One word for the course', '20|30', { itemnumber: 3, label: 'word' }),
      item(5106, 'pagebreak', '', ''),
      item(5107, 'textarea', 'What did you like about the field trip?', '40|4', { dependitem: 5103, dependvalue: 'Yes', itemnumber: 4, label: 'liked' }),
      item(5108, 'multichoice', 'Which topics were most useful?', 'c>>>>>Cells|Photosynthesis|Field work|Genetics', { itemnumber: 5, label: 'topics' }),
      item(5109, 'multichoice', 'Which resources did you use?', 'c>>>>>Lessons|Glossary|Videos|Quizzes|Handbook|Forum|Expert chat', { itemnumber: 6, label: 'resources' }),
      item(5110, 'multichoice', 'Which lab day did you attend?', 'd>>>>>Monday|Thursday|Neither', { itemnumber: 7, label: 'labday' }),
      item(5111, 'multichoicerated', 'How would you rate the course overall?', 'r>>>>>1####Poor|2####Fair|3####Good|4####Very good', { itemnumber: 8, label: 'rating', options: 'h' }),
      item(5112, 'info', 'Time of your answers', '1', { label: 'time' }),
    ],
    completed: [],
    unfinished: new Map(),
    captcha: new Map(),
    views: [],
  };
  const words = ['green', 'inspiring', 'busy', 'clear', 'fun', 'muddy', 'useful'];
  const liked = ['Seeing the wetland plants up close.', 'Pressing flowers with the group.', 'The guide knew every tree.', ''];
  // Fourteen of the lab-group members answered: enough to page.
  for (const p of state.participants.slice(0, 14)) {
    // Drawn first because it decides whether item 5107 gets an answer. The first participant draws
    // 0.597, so 1 + floor(1.194) = 2, which is "No".
    const trip = pick(2);
    // Hours fall between 3 and 10, inside the question's range of 1 to 40. The filters may keep no
    // option at all, so a fixed choice steps in. The lab day follows the group: group 1 gets
    // Monday and group 2 Thursday.
    const values = new Map<number, string>([
      [5102, 'Introduction to Botany'],
      [5103, String(trip)],
      [5104, String(2 + pick(8))],
      [5105, words[pick(words.length) - 1]],
      [5108, [1, 2, 3, 4].filter(() => rand() > 0.5).join('|') || '2'],
      [5109, [1, 2, 3, 4, 5, 6, 7].filter(() => rand() > 0.6).join('|') || '1'],
      [5110, String(p.groupid)],
      [5111, String(pick(4))],
      [5112, String(now - pick(9) * DAY)],
    ]);
    // Keeps to the dependency of item 5107: only those who answered "Yes" have a value for it.
    if (trip === 1) values.set(5107, liked[pick(liked.length) - 1]);
    addCompleted(state, survey, p, values, now - pick(9) * DAY);
  }
  // Six more began and stopped.
  for (const p of state.participants.slice(14, 20)) survey.unfinished.set(p.id, { values: new Map([[5103, '2']]), timemodified: now - pick(5) * DAY });

  const checkin: FbFeedback = {
    id: 502,
    cmid: 501,
    course: 2,
    name: 'Weekly lab check-in',
    intro: '<p>An anonymous check-in you can answer every week.</p>',
    anonymous: 1,
    multiple_submit: true,
    publish_stats: true,
    timeopen: 0,
    timeclose: 0,
    page_after_submit: '',
    site_after_submit: '',
    items: [
      item(5201, 'multichoicerated', 'How was this week\'s lab?', 'r>>>>>0####Hard to follow|1####OK|2####Good|3####Great', { required: true, itemnumber: 1, label: 'lab' }),
      item(5202, 'textarea', 'Anything to tell the lab team?', '40|4', { itemnumber: 2, label: 'notes' }),
    ],
    completed: [],
    unfinished: new Map(),
    captcha: new Map(),
    views: [],
  };
  // Runs from the oldest check-in, 12.5 days ago, to the newest, half a day ago. The survey used
  // ids 9000 to 9013, so these take 9014 to 9038.
  for (let i = 0; i < 25; i++) {
    const p = state.participants[i % state.participants.length];
    // The stored answer is the option's position, 1 to 4, although this item's own rating values
    // start at 0. Every third check-in has the note about the microscope.
    addCompleted(state, checkin, p, new Map([[5201, String(pick(4))], [5202, i % 3 ? '' : 'More time for the microscope, please.']]), now - (25 - i) * DAY / 2);
  }

  const talk: FbFeedback = {
    id: 503,
    cmid: 502,
    course: 2,
    name: 'Guest talk sign-up',
    intro: '<p>Sign up for the guest talk on seed banks.</p>',
    anonymous: 2,
    multiple_submit: false,
    publish_stats: false,
    timeopen: 0,
    timeclose: 0,
    page_after_submit: '',
    site_after_submit: `${site.url}/course/view.php?id=2`,
    items: [
      item(5301, 'textfield', 'Your question for the speaker', '|120', { itemnumber: 1, label: 'question' }),
      item(5302, 'captcha', 'Prove you are a person', '', { required: true, itemnumber: 2, otherdata: '' }),
    ],
    completed: [],
    unfinished: new Map(),
    captcha: new Map(),
    views: [],
  };
  // Index 1 is the captcha item; an item placed before it would receive this data instead.
  talk.items[1].otherdata = JSON.stringify(['', captchaImage, `${site.url}/lib/captcha.js`, 'demo-public-key']);

  // Its period ended 30 days ago, which gives the demo a feedback that is already closed.
  const pre: FbFeedback = {
    id: 504,
    cmid: 503,
    course: 2,
    name: 'Pre-course survey',
    intro: '<p>The survey before the course started.</p>',
    anonymous: 2,
    multiple_submit: false,
    publish_stats: false,
    timeopen: now - 40 * DAY,
    timeclose: now - 30 * DAY,
    page_after_submit: '',
    site_after_submit: '',
    items: [item(5401, 'multichoice', 'Have you studied plants before?', 'r>>>>>Yes|No', { itemnumber: 1, label: 'before' })],
    completed: [],
    unfinished: new Map(),
    captcha: new Map(),
    views: [],
  };
  state.feedbacks.push(survey, checkin, talk, pre);
}

/** Records a completed attempt. */
export function addCompleted(state: FeedbackState, feedback: FbFeedback, who: { id: number; fullname: string; groupid: number }, values: Map<number, string>, time: number): FbAttempt {
  // Takes the next shared id and numbers the attempt from 1 within its feedback. The number must
  // be worked out before the push below, or it would be one too high. The values map is kept as
  // passed, so a caller that changes it later changes the attempt too.
  const attempt: FbAttempt = {
    id: state.nextAttemptId++,
    userid: who.id,
    fullname: who.fullname,
    groupid: who.groupid,
    timemodified: time,
    number: feedback.completed.length + 1,
    values,
  };
  feedback.completed.push(attempt);
  return attempt;
}
