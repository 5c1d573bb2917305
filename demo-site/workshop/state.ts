// Sample workshops of the botany course: one in every phase, the four grading
// strategies, submissions, reviewer allocations and grades, kept per site instance.
import type { DemoSite } from '../site';
import { courseState, type DemoModule } from '../functions/course';
import { courses } from '../functions/courses';
import { solidPng } from '../png';

export const PHASE = { SETUP: 10, SUBMISSION: 20, ASSESSMENT: 30, EVALUATION: 40, CLOSED: 50 } as const;
export type Strategy = 'accumulative' | 'numerrors' | 'comments' | 'rubric';

export interface WsFile {
  filename: string;
  filepath: string;
  filesize: number;
  fileurl: string;
  mimetype: string;
  timemodified: number;
}

export interface Level {
  id: number;
  grade: number;
  definition: string;
}

/**
 * One question of the assessment form. The strategy decides which fields count: accumulative uses
 * grade and weight, numerrors uses weight with the two answer texts, and rubric uses levels. The
 * samples set grade to 0 wherever the strategy does not score by it.
 */
export interface Dimension {
  id: number;
  description: string;
  /** Accumulative: the maximum grade, or minus the scale's id. */
  grade: number;
  weight: number;
  /** Number of errors: the texts of the two answers. */
  grade0?: string;
  grade1?: string;
  levels?: Level[];
}

export interface Workshop {
  id: number;
  course: number;
  cmid: number;
  name: string;
  intro: string;
  phase: number;
  strategy: Strategy;
  grade: number;
  gradinggrade: number;
  gradedecimals: number;
  overallfeedbackmode: number;
  overallfeedbackfiles: number;
  overallfeedbackmaxbytes: number;
  instructauthors: string;
  instructreviewers: string;
  conclusion: string;
  dimensions: Dimension[];
}

export interface Submission {
  id: number;
  workshopid: number;
  authorid: number;
  title: string;
  content: string;
  attachments: WsFile[];
  timecreated: number;
  timemodified: number;
  published: number;
  /** Percentage, or null until calculated. */
  grade: number | null;
  /**
   * Kept beside the calculated grade and not mixed into it: submissionPercent never reads this
   * field, so recalculating leaves an override untouched.
   */
  gradeover: number | null;
  gradeoverby: number | null;
  feedbackauthor: string;
}

export interface DimensionGrade {
  id: number;
  dimensionid: number;
  /**
   * The meaning follows the strategy: points or a scale position counted from 1 for accumulative,
   * -1 for an error in numerrors, and the id of the chosen level, not its points, for rubric.
   */
  grade: number;
  peercomment: string;
}

export interface Assessment {
  id: number;
  submissionid: number;
  reviewerid: number;
  /**
   * Share in the submission's mean. An assessment with weight 0 is left out of it altogether.
   */
  weight: number;
  /** Percentages, null until given or calculated. */
  grade: number | null;
  gradinggrade: number | null;
  gradinggradeover: number | null;
  gradinggradeoverby: number | null;
  feedbackauthor: string;
  feedbackreviewer: string;
  attachments: WsFile[];
  timecreated: number;
  timemodified: number;
  grades: DimensionGrade[];
}

export interface WorkshopState {
  workshops: Workshop[];
  submissions: Submission[];
  assessments: Assessment[];
  /**
   * The next free ids. Each counter runs across all workshops of the site, so an id alone
   * identifies a submission, assessment or dimension grade.
   */
  next: { submission: number; assessment: number; grade: number };
}

/**
 * Items are separated by commas, and a grade on the scale is the item's position counted from 1. A
 * dimension with grade -1 uses scale 1, whose three items make 3 its maximum.
 */
export const SCALES: Record<number, string> = { 1: 'Not shown,Partly shown,Clearly shown' };

/**
 * The factory only gives empty lists and counters at 1. The samples appear once seedWorkshops has
 * filled this same object.
 */
export function workshopState(site: DemoSite): WorkshopState {
  return site.store<WorkshopState>('workshop', () => ({ workshops: [], submissions: [], assessments: [], next: { submission: 1, assessment: 1, grade: 1 } }));
}

/**
 * Whole seconds, not milliseconds. DAY is in seconds too, so the two can be combined directly.
 */
export const now = (): number => Math.floor(Date.now() / 1000);
const DAY = 86400;

/** Extra participants of the botany course, so the teacher's grades report spans pages. */
const EXTRA_STUDENTS: [number, string, string][] = [
  [60, 'Lena', 'Park'],
  [61, 'Mateo', 'Rossi'],
  [62, 'Priya', 'Nair'],
  [63, 'Oskar', 'Berg'],
  [64, 'Chloe', 'Martin'],
  [65, 'Yusuf', 'Demir'],
  [66, 'Hana', 'Sato'],
  [67, 'Tomas', 'Novak'],
  [68, 'Ines', 'Costa'],
];

const COURSE = 2;
const SECTION_ID = 22;

interface Sample {
  id: number;
  cmid: number;
  name: string;
  phase: number;
  strategy: Strategy;
  intro: string;
  groupmode?: number;
}

const SAMPLES: Sample[] = [
  { id: 1, cmid: 12, name: 'Peer review: leaf anatomy drawings', phase: PHASE.SUBMISSION, strategy: 'accumulative', intro: '<p>Submit a labelled drawing of a leaf cross-section, then assess two of your peers.</p>', groupmode: 1 },
  { id: 2, cmid: 300, name: 'Plant cell model (in preparation)', phase: PHASE.SETUP, strategy: 'comments', intro: '<p>Build a model of a plant cell from household materials. Opens after the lab week.</p>' },
  { id: 3, cmid: 301, name: 'Photosynthesis poster review', phase: PHASE.ASSESSMENT, strategy: 'accumulative', intro: '<p>Grade two posters on how the light and dark reactions work together.</p>' },
  { id: 4, cmid: 302, name: 'Lab report check: stomata count', phase: PHASE.ASSESSMENT, strategy: 'numerrors', intro: '<p>Check your peers\' stomata count reports against the assertions.</p>' },
  { id: 5, cmid: 303, name: 'Field sketch feedback', phase: PHASE.ASSESSMENT, strategy: 'comments', intro: '<p>Comment on your peers\' field sketches: what works and what to improve.</p>' },
  { id: 6, cmid: 304, name: 'Seed dispersal essay', phase: PHASE.ASSESSMENT, strategy: 'rubric', intro: '<p>Assess a short essay on how seeds travel, with the rubric.</p>' },
  { id: 7, cmid: 305, name: 'Root systems presentation', phase: PHASE.EVALUATION, strategy: 'accumulative', intro: '<p>Presentations on tap and fibrous roots. Grades are being evaluated.</p>', groupmode: 1 },
  { id: 8, cmid: 306, name: 'Herbarium sheet exchange', phase: PHASE.CLOSED, strategy: 'accumulative', intro: '<p>Pressed plants mounted on herbarium sheets, reviewed by two peers.</p>' },
];

/**
 * Ids are derived from base, which seed sets to the workshop's id times 100: workshop 3 gets
 * dimensions 301 to 303, and the rubric of workshop 6 gets levels 6001 to 6005. That keeps
 * dimension ids distinct between workshops. The order matters as well, because seeded grades are
 * matched to dimensions by position.
 */
function dimensionsFor(strategy: Strategy, base: number): Dimension[] {
  switch (strategy) {
    case 'accumulative':
      return [
        { id: base + 1, description: '<p>Are the structures labelled correctly?</p>', grade: 10, weight: 2 },
        { id: base + 2, description: '<p>Is the drawing clear and to scale?</p>', grade: 5, weight: 1 },
        { id: base + 3, description: '<p>Does it show the function of each part?</p>', grade: -1, weight: 1 },
      ];
    case 'numerrors':
      return [
        { id: base + 1, description: '<p>The report states the magnification used.</p>', grade: 0, weight: 1, grade0: 'No', grade1: 'Yes' },
        { id: base + 2, description: '<p>The count is given per square millimetre.</p>', grade: 0, weight: 2, grade0: 'No', grade1: 'Yes' },
      ];
    case 'comments':
      return [
        { id: base + 1, description: '<p>What is the strongest part of the sketch?</p>', grade: 0, weight: 1 },
        { id: base + 2, description: '<p>What should be improved first?</p>', grade: 0, weight: 1 },
      ];
    case 'rubric':
      return [
        {
          id: base + 1,
          description: '<p>Explanation of dispersal methods</p>',
          grade: 0,
          weight: 1,
          levels: [
            { id: base * 10 + 1, grade: 0, definition: 'Methods missing' },
            { id: base * 10 + 2, grade: 1, definition: 'Some methods, little explanation' },
            { id: base * 10 + 3, grade: 2, definition: 'All methods explained with examples' },
          ],
        },
        {
          id: base + 2,
          description: '<p>Use of sources</p>',
          grade: 0,
          weight: 1,
          levels: [
            { id: base * 10 + 4, grade: 0, definition: 'No sources' },
            { id: base * 10 + 5, grade: 1, definition: 'Sources cited' },
          ],
        },
      ];
  }
}

/** The assessment's grade as a percentage of the form's maximum, from its dimension grades. */
export function assessmentPercent(ws: Workshop, grades: DimensionGrade[]): number {
  // Lookup by dimension id, so the order of the grades does not matter. If a dimension occurs
  // twice, the later grade wins.
  const byDim = new Map(grades.map((g) => [g.dimensionid, g]));
  // This strategy has no points to add up, so an assessment counts as full marks, even with no
  // dimension grades at all.
  if (ws.strategy === 'comments') return 100;
  if (ws.strategy === 'numerrors') {
    // The fallback to 1 avoids dividing by zero: a form without dimensions has no errors and gives
    // 100.
    const total = ws.dimensions.reduce((s, d) => s + d.weight, 0) || 1;
    // Only an explicit -1 is an error; a missing answer or 0 is not. With weights 1 and 2 and the
    // answers 1 and -1, the errors weigh 2 of 3, which gives 33.33333.
    const errors = ws.dimensions.reduce((s, d) => s + (byDim.get(d.id)?.grade === -1 ? d.weight : 0), 0);
    return round5(100 * (1 - errors / total));
  }
  if (ws.strategy === 'rubric') {
    let got = 0;
    let max = 0;
    for (const d of ws.dimensions) {
      const levels = d.levels ?? [];
      // The leading 0 keeps a dimension without levels at 0, since Math.max of nothing is
      // -Infinity.
      max += Math.max(0, ...levels.map((l) => l.grade));
      // The stored grade is a level id, so it has to be turned into that level's points. In
      // workshop 6 the ids 6003 and 6005 stand for 2 and 1 points of at most 3, hence 100. An
      // unknown id earns nothing, but its dimension still counts in the maximum.
      const chosen = levels.find((l) => l.id === byDim.get(d.id)?.grade);
      got += chosen?.grade ?? 0;
    }
    return max ? round5((100 * got) / max) : 0;
  }
  let sum = 0;
  let weights = 0;
  for (const d of ws.dimensions) {
    // A negative grade names a scale by its id, and the maximum is then the number of items. As
    // positions start at 1, the lowest of three items is still worth a third.
    const max = d.grade < 0 ? scaleItems(-d.grade).length : d.grade;
    const g = byDim.get(d.id)?.grade ?? 0;
    // Each part is brought to the range 0 to 1 before weighting. For the sample values 8, 4 and 2
    // that is 0.8 * 2 + 0.8 + 0.66667 = 3.06667 over a total weight of 4, so 76.66667. An ungraded
    // dimension adds 0 but keeps its weight.
    sum += max ? (g / max) * d.weight : 0;
    weights += d.weight;
  }
  return weights ? round5((100 * sum) / weights) : 0;
}

export function scaleItems(scaleId: number): string[] {
  // Splitting an empty text gives one empty item, so the filter is what makes an unknown scale
  // come out as an empty list.
  return (SCALES[scaleId] ?? '').split(',').filter(Boolean);
}

export const round5 = (n: number): number => Math.round(n * 100000) / 100000;

/** A submission's grade: the weighted mean of its assessments' grades. */
export function submissionPercent(state: WorkshopState, submissionId: number): number | null {
  // Assessments not yet graded are skipped, not counted as 0. When none is left the result is
  // null, which means not calculated.
  const list = state.assessments.filter((a) => a.submissionid === submissionId && a.grade !== null && a.weight > 0);
  const weights = list.reduce((s, a) => s + a.weight, 0);
  return weights ? round5(list.reduce((s, a) => s + (a.grade as number) * a.weight, 0) / weights) : null;
}

/**
 * The steps depend on each other: the extra students are enrolled first, because the file readers
 * and the participants of the evaluation workshop are both taken from the enrolment list, and the
 * workshops must exist before byId looks them up.
 */
function seed(site: DemoSite): void {
  const state = workshopState(site);
  const cstate = courseState(site);
  const course = courses(site).find((c) => c.id === COURSE)!;
  const t = now();
  const password = site.options.password;
  for (const [id, firstname, lastname] of EXTRA_STUDENTS) {
    // A user who already exists is left as is, but is still enrolled on the next line.
    if (!site.userById(id)) site.addUser({ id, username: `${firstname}.${lastname}`.toLowerCase(), password, firstname, lastname, email: `${firstname.toLowerCase()}.${lastname.toLowerCase()}@demo.invalid`, role: 'student', lang: 'en' });
    course.enrolled.set(id, 'student');
  }
  // The extra students join the two lab groups: Oak gets five more, Willow four.
  const [oak, willow] = cstate.groups.filter((g) => g.course === COURSE);
  // The first five entries (60 to 64) go to the first group and the other four to the second. A
  // missing group is skipped.
  EXTRA_STUDENTS.forEach(([id], i) => (i < 5 ? oak : willow)?.members.push(id));
  // A snapshot of the ids at this moment, so it has to follow the enrolment above for the extra
  // students to be among the readers.
  const readers = [...course.enrolled.keys()];

  const fileOf = (cmid: number, area: string, itemid: number, filename: string, content: Buffer | string, mimetype: string): WsFile => {
    const path = `${cmid}/mod_workshop/${area}/${itemid}/${filename}`;
    // Converted before measuring, so that filesize counts bytes and not characters.
    const buf = typeof content === 'string' ? Buffer.from(content) : content;
    const fileurl = site.addFile(path, buf, mimetype, readers);
    return { filename, filepath: '/', filesize: buf.length, fileurl, mimetype, timemodified: t - 5 * DAY };
  };

  const moduleIds: number[] = [];
  for (const s of SAMPLES) {
    const ws: Workshop = {
      id: s.id,
      course: COURSE,
      cmid: s.cmid,
      name: s.name,
      intro: s.intro,
      phase: s.phase,
      strategy: s.strategy,
      grade: 80,
      gradinggrade: 20,
      gradedecimals: 2,
      overallfeedbackmode: s.strategy === 'comments' ? 2 : 1,
      overallfeedbackfiles: 1,
      overallfeedbackmaxbytes: 1024 * 1024,
      instructauthors: '<p>Upload your work as one file, with a short description in the text.</p>',
      instructreviewers: '<p>Be specific and kind. Say what works before what to improve.</p>',
      conclusion: s.phase === PHASE.CLOSED ? '<p>Thank you all: the sheets are now in the class herbarium.</p>' : '',
      dimensions: dimensionsFor(s.strategy, s.id * 100),
    };
    state.workshops.push(ws);
    // The workshop with this cmid gets no module here, and so its id is not added to the section
    // below either.
    if (s.cmid !== 12) {
      const m: DemoModule = {
        id: s.cmid,
        course: COURSE,
        section: 2,
        modname: 'workshop',
        instance: s.id,
        name: s.name,
        description: s.intro,
        visible: 1,
        completion: 1,
        groupmode: s.groupmode ?? 0,
        grade: 80,
        gradepass: 40,
        added: t - 20 * DAY,
        contents: [],
        updates: [{ name: 'configuration', time: t - 20 * DAY }],
      };
      cstate.modules.push(m);
      moduleIds.push(s.cmid);
    }
  }
  // The peer-review workshops join the section of the first one.
  cstate.sections.find((x) => x.id === SECTION_ID)?.modules.push(...moduleIds);

  // Returns the very object kept in the state, so later changes to it, such as an attachment or a
  // grade, need no second store. The extra fields are spread last and override the defaults.
  const addSubmission = (ws: Workshop, authorid: number, title: string, content: string, daysAgo: number, extra: Partial<Submission> = {}): Submission => {
    const sub: Submission = {
      id: state.next.submission++,
      workshopid: ws.id,
      authorid,
      title,
      content,
      attachments: [],
      timecreated: t - daysAgo * DAY,
      timemodified: t - daysAgo * DAY,
      published: 0,
      grade: null,
      gradeover: null,
      gradeoverby: null,
      feedbackauthor: '',
      ...extra,
    };
    state.submissions.push(sub);
    return sub;
  };
  // A fresh allocation has a null grade and no dimension grades, which is how an assessment still
  // to be done looks. submissionPercent skips it until grade has filled it in.
  const allocate = (sub: Submission, reviewerid: number, extra: Partial<Assessment> = {}): Assessment => {
    const a: Assessment = {
      id: state.next.assessment++,
      submissionid: sub.id,
      reviewerid,
      weight: 1,
      grade: null,
      gradinggrade: null,
      gradinggradeover: null,
      gradinggradeoverby: null,
      feedbackauthor: '',
      feedbackreviewer: '',
      attachments: [],
      timecreated: t - 4 * DAY,
      timemodified: t - 4 * DAY,
      grades: [],
      ...extra,
    };
    state.assessments.push(a);
    return a;
  };
  // Values and comments are matched to the dimensions by position. Missing ones become 0 and an
  // empty text, and surplus ones are ignored: the comments form has two dimensions, so the third
  // of 8, 4, 2 is dropped.
  const grade = (ws: Workshop, a: Assessment, values: number[], comments: string[] = [], feedback = '') => {
    a.grades = ws.dimensions.map((d, i) => ({ id: state.next.grade++, dimensionid: d.id, grade: values[i] ?? 0, peercomment: comments[i] ?? '' }));
    a.grade = assessmentPercent(ws, a.grades);
    a.feedbackauthor = feedback;
    a.timemodified = t - 2 * DAY;
  };
  const byId = (id: number) => state.workshops.find((w) => w.id === id)!;

  // Submission phase: Amira has submitted, with a drawing attached.
  const leaf = byId(1);
  const amiraLeaf = addSubmission(leaf, 4, 'Leaf cross-section, privet', '<p>Upper and lower epidermis, palisade and spongy mesophyll, a vein with xylem above phloem.</p>', 3);
  // The submission's id is part of the file's path, so the submission has to be added before its
  // file.
  amiraLeaf.attachments.push(fileOf(leaf.cmid, 'submission_attachment', amiraLeaf.id, 'privet-leaf.png', solidPng(48, [46, 125, 50]), 'image/png'));

  // Assessment phase: the three students of the first lab groups review each other.
  const trio = [3, 4, 5];
  const titles: Record<number, [string, string]> = {
    3: ['Light and dark reactions', 'Sam\'s work'],
    4: ['Chloroplast at work', 'Amira\'s work'],
    5: ['From sunlight to sugar', 'Jonas\'s work'],
  };
  for (const id of [3, 4, 5, 6]) {
    const ws = byId(id);
    const subs = trio.map((author, i) =>
      addSubmission(ws, author, `${titles[author][0]}`, `<p>${titles[author][1]} for ${ws.name.toLowerCase()}.</p>`, 6 - i),
    );
    // Everyone reviews everyone but themselves: three reviewers with two submissions each make six
    // allocations per workshop.
    for (const reviewer of trio) for (const sub of subs) if (sub.authorid !== reviewer) allocate(sub, reviewer);
    // Jonas has already assessed Amira's work.
    const done = state.assessments.find((a) => a.reviewerid === 5 && a.submissionid === subs[1].id)!;
    // Rubric values must be level ids, here the top level of both dimensions. The pair for
    // numerrors marks the second assertion as an error.
    const values = ws.strategy === 'rubric' ? [ws.dimensions[0].levels![2].id, ws.dimensions[1].levels![1].id] : ws.strategy === 'numerrors' ? [1, -1] : [8, 4, 2];
    grade(ws, done, values, ['Clear and complete.', 'Could be tidier.'], '<p>Good work overall.</p>');
  }

  // Evaluation phase: every participant of the course submitted; two reviews each.
  const roots = byId(7);
  const participants = [...course.enrolled].filter(([, r]) => r === 'student').map(([id]) => id);
  const rootSubs = participants.map((author, i) => addSubmission(roots, author, `Root systems: ${site.userById(author)!.firstname}`, '<p>Tap roots, fibrous roots and what they are good for.</p>', 10 - (i % 5)));
  rootSubs.forEach((sub, i) => {
    for (const step of [1, 2]) {
      // Reviewers are the next two authors in the list, wrapping round at the end. With at least
      // three authors nobody gets their own work, and each one reviews exactly two.
      const reviewer = rootSubs[(i + step) % rootSubs.length].authorid;
      const a = allocate(sub, reviewer);
      // The remainders keep each value within its dimension: 0 to 10, 0 to 5, and 1 to 3 for the
      // scale. The first submission's first review gets 1, 2 and 2, which is 31.66667 percent.
      grade(roots, a, [(i + step) % 11, (i + step * 2) % 6, 1 + ((i + step) % 3)], ['Well structured.', 'Slides were readable.'], '<p>Thanks for the clear talk.</p>');
      // Spread over 76 to 100; the first submission's first review gets 97.
      a.gradinggrade = round5(100 - ((i * 7 + step * 3) % 25));
    }
    // Has to wait for both reviews, since the mean covers only assessments already graded.
    sub.grade = submissionPercent(state, sub.id);
  });

  // Closed: grades given, the best sheets published.
  const herb = byId(8);
  const herbSubs = trio.map((author, i) => addSubmission(herb, author, `Herbarium sheet: ${['oak leaf', 'dandelion', 'wild garlic'][i]}`, '<p>Pressed for two weeks, mounted with a label.</p>', 30 - i, { published: i < 2 ? 1 : 0 }));
  herbSubs.forEach((sub, i) => {
    for (const step of [1, 2]) {
      const reviewer = herbSubs[(i + step) % 3].authorid;
      const a = allocate(sub, reviewer);
      // The two reviews give 8, 4, 3 and 7, 4, 3, that is 85 and 80 percent, so each sheet's
      // calculated grade is 82.5.
      grade(herb, a, [9 - step, 4, 3], ['Neat mounting.', 'Label is complete.'], '<p>A sheet worth keeping.</p>');
      a.gradinggrade = 90 - step * 5;
    }
    sub.grade = submissionPercent(state, sub.id);
  });
  // The override stands next to the calculated 82.5, which stays in grade.
  herbSubs[0].gradeover = 95;
  herbSubs[0].gradeoverby = 2;
  herbSubs[0].feedbackauthor = '<p>The best-pressed specimen of the class.</p>';
}

/**
 * Meant to run once per site: the workshops, modules and group members are appended without a
 * check for earlier ones.
 */
export function seedWorkshops(site: DemoSite): void {
  seed(site);
}
