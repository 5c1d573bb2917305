// Course contents: sections and modules of every kind, completion, updates, groups,
// users, comments, courses by field and the upload endpoint of draft files.
import { LESSON_MODULES, LESSON_MODULE_INTROS } from '../lesson/samples';
import { randomInt } from 'node:crypto';
import { registerFunctions, registerPage, registerSeeder, WsError, type DemoSite, type DemoUser, type WsContext } from '../site';
import { courseFor, courses, type DemoCourse } from './courses';
import type { ParamValue } from '../params';
import { solidPng } from '../png';

const DAY = 86400;

/**
 * moduleRecord spreads these fields straight into the reply, so renaming one changes what the
 * client receives.
 */
export interface DemoModuleFile {
  filename: string;
  filepath: string;
  filesize: number;
  fileurl: string;
  mimetype: string;
  timecreated: number;
  timemodified: number;
}

/**
 * The id is the course module id (cmid), while instance counts within one modname.
 * getCourseModuleByInstance takes the first match of modname and instance across the courses, so
 * that pair must be unique: the pages of three courses use instances 1 to 4.
 */
export interface DemoModule {
  id: number;
  course: number;
  /**
   * The contents listing and cmRecord place a module by the modules list of its DemoSection and
   * not by this number, so a move has to change both.
   */
  section: number;
  modname: string;
  instance: number;
  name: string;
  description: string;
  visible: number;
  /** 0 none, 1 manual, 2 automatic (on view). */
  completion: number;
  /**
   * 0 means no groups, 1 shows a student their own groups, and 2 shows them the groups of the
   * whole course; see allowedGroups.
   */
  groupmode: number;
  /**
   * Left undefined for an ungraded module; cmRecord then omits the whole block of grade fields.
   */
  grade?: number;
  gradepass?: number;
  scale?: string;
  added: number;
  contents: DemoModuleFile[];
  /** Update areas with the time they last changed, for the update check. */
  updates: { name: string; time: number }[];
}

/**
 * The id is a record id, and section is the position within the course: "Field work" has id 23 and
 * section 3. The modules are cmids in display order.
 */
export interface DemoSection {
  id: number;
  course: number;
  section: number;
  name: string;
  summary: string;
  visible: number;
  modules: number[];
}

export interface DemoGroup {
  id: number;
  course: number;
  name: string;
  description: string;
  members: number[];
}

/**
 * A thread is identified by instanceid, component, itemid and area together; getComments compares
 * these four.
 */
export interface DemoComment {
  id: number;
  contextlevel: string;
  instanceid: number;
  component: string;
  itemid: number;
  area: string;
  userid: number;
  content: string;
  timecreated: number;
}

export interface DemoDraftFile {
  filename: string;
  filepath: string;
  mimetype: string;
  content: Buffer;
}

/**
 * The mutable contents of the demo courses. Request handlers change completion and comments, and
 * touchModule changes the update times.
 */
interface CourseState {
  modules: DemoModule[];
  sections: DemoSection[];
  groups: DemoGroup[];
  /** `cmid:userid` → completion state (0 incomplete, 1 complete). */
  completion: Map<string, { state: number; timecompleted: number }>;
  comments: DemoComment[];
  /**
   * Shared by the seeder and addComments, so a new comment can't reuse the id of the sample one.
   */
  nextCommentId: number;
}

/**
 * The seeder fills these arrays in place and the handlers read them through the same key, so keep
 * changing the returned object instead of replacing its parts with copies.
 */
export function courseState(site: DemoSite): CourseState {
  return site.store<CourseState>('course.contents', () => ({ modules: [], sections: [], groups: [], completion: new Map(), comments: [], nextCommentId: 1 }));
}

/** Draft areas by item id, each owned by the user who uploaded into it. */
export function drafts(site: DemoSite): Map<number, { userId: number; files: DemoDraftFile[] }> {
  return site.store('course.drafts', () => new Map<number, { userId: number; files: DemoDraftFile[] }>());
}

/** The files of a draft area, for the functions that take an attachments id; only the owner's. */
export function draftFiles(site: DemoSite, user: DemoUser, itemId: number): DemoDraftFile[] {
  const draft = drafts(site).get(itemId);
  // An unknown area and one owned by someone else both give an empty list, so the caller sees "no
  // files" and not an error.
  if (!draft || draft.userId !== user.id) return [];
  return draft.files;
}

/** Marks an area of a module changed now (the update check then reports it). */
export function touchModule(site: DemoSite, cmid: number, area: string): void {
  // An unknown cmid is ignored. Each area keeps one entry whose time is overwritten, so the list
  // grows with the number of areas and not with the number of changes.
  const m = courseState(site).modules.find((x) => x.id === cmid);
  if (!m) return;
  const now = Math.floor(Date.now() / 1000);
  const u = m.updates.find((x) => x.name === area);
  if (u) u.time = now;
  else m.updates.push({ name: area, time: now });
}

/**
 * A plain lookup without regard to enrolment or visibility; moduleFor adds those checks for a
 * given user.
 */
export function moduleById(site: DemoSite, cmid: number): DemoModule | undefined {
  return courseState(site).modules.find((m) => m.id === cmid);
}

export function isTeacher(course: DemoCourse, userId: number): boolean {
  return course.enrolled.get(userId) === 'editingteacher';
}

/** The module, checked against the user: enrolled in its course, and visible unless a teacher. */
export function moduleFor(site: DemoSite, cmid: number, user: DemoUser): { module: DemoModule; course: DemoCourse } {
  const module = moduleById(site, cmid);
  // The checks run from existence through course access to visibility, since each needs the result
  // of the one before: the course comes from the module, and the teacher role from the course.
  if (!module) throw new WsError('invalidrecord', "Can't find data record in database table course_modules.", 'dml_missing_record_exception');
  const course = courseFor(site, module.course, user.id);
  if (!module.visible && !isTeacher(course, user.id)) throw new WsError('requireloginerror', 'Course or activity not accessible. (Activity is hidden)', 'require_login_exception');
  return { module, course };
}

/**
 * Reads a required whole number, so callers test an optional parameter for undefined first. Digits
 * with an optional minus pass; '', ' 5' and '1e3' become NaN and throw, as do integers too large
 * to be exact.
 */
function num(value: ParamValue | undefined, name: string): number {
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? parseInt(value, 10) : NaN;
  if (!Number.isSafeInteger(n)) throw new WsError('invalidparameter', `Invalid parameter value detected (${name})`);
  return n;
}

/**
 * Turns a missing or nested value into an empty string, so callers can compare without a type
 * check.
 */
function text(value: ParamValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing or scalar value counts as an empty list, and entries past the first 1000 are dropped
 * without an error.
 */
function list(value: ParamValue | undefined): ParamValue[] {
  return Array.isArray(value) ? value.slice(0, 1000) : [];
}

function fullname(u: DemoUser): string {
  return `${u.firstname} ${u.lastname}`;
}

function picture(site: DemoSite, u: DemoUser): string {
  return `${site.url}/webservice/pluginfile.php/user/${u.id}/f1.png`;
}

// Sample contents: course 2 has one module of every kind, cmid 10-20.
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Welcome</title></head><body>
<h1>Welcome to Introduction to Botany</h1>
<p>Each week has a lesson, a short reading and a practical task. Field work starts in week three.</p>
<ul><li>Week 1: Cells and tissues</li><li>Week 2: Photosynthesis</li><li>Week 3: Field work</li><li>Week 4: Wrap-up</li></ul>
</body></html>`;

// The glossary package's manifest: an introduction, then two topics; "Transport" is a heading without a page.
const GLOSSARY_MANIFEST = `<?xml version="1.0" encoding="UTF-8"?>
<manifest identifier="botany-glossary" version="1.1" xmlns="http://www.imsglobal.org/xsd/imscp_v1p1">
  <organizations default="glossary">
    <organization identifier="glossary">
      <title>Botany glossary</title>
      <item identifier="intro" identifierref="r-intro"><title>Introduction</title></item>
      <item identifier="leaf" identifierref="r-chloroplast"><title>Leaf</title>
        <item identifier="stomata" identifierref="r-stomata"><title>Stomata</title></item>
      </item>
      <item identifier="transport"><title>Transport</title>
        <item identifier="xylem" identifierref="r-xylem"><title>Xylem</title></item>
        <item identifier="phloem" identifierref="r-phloem"><title>Phloem</title></item>
      </item>
    </organization>
  </organizations>
  <resources>
    <resource identifier="r-intro" type="webcontent" href="index.html"><file href="index.html"/></resource>
    <resource identifier="r-chloroplast" type="webcontent" href="chloroplast.html"><file href="chloroplast.html"/></resource>
    <resource identifier="r-stomata" type="webcontent" href="stomata.html"><file href="stomata.html"/></resource>
    <resource identifier="r-xylem" type="webcontent" href="xylem.html"><file href="xylem.html"/></resource>
    <resource identifier="r-phloem" type="webcontent" href="phloem.html"><file href="phloem.html"/></resource>
  </resources>
</manifest>
`;

/**
 * Writes a one-page PDF by hand. The text starts at height 740 and each line moves 22 points down
 * from the one before, so three lines land at 718, 696 and 674. Parentheses and backslashes are
 * removed from the lines because they delimit and escape strings in PDF.
 */
function pdfDocument(title: string, lines: string[]): Buffer {
  const body = ['BT', '/F1 18 Tf', '72 740 Td', `(${title}) Tj`, '/F1 11 Tf', ...lines.flatMap((l) => ['0 -22 Td', `(${l.replace(/[()\\]/g, '')}) Tj`]), 'ET'].join('\n');
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${body.length} >>\nstream\n${body}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // The cross-reference table needs the position at which each object starts, so it is taken
    // before the object is appended. The header is 9 characters long, which puts object 1 at
    // offset 9.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Readers expect entries of exactly 20 bytes: ten digits, a space, five digits, a space, the
  // letter, a space and a newline. Entry 0 is the head of the free list, so the table and /Size
  // count one more than the objects.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the string lengths used for the offsets and for
  // /Length are also byte counts. UTF-8 would shift them at the first accented letter.
  return Buffer.from(out, 'latin1');
}

// Course 2 must already be in the list when this runs, because its enrolments decide the file
// access and the groups below. Courses 6 and 7 are pushed first for the same reason.
registerSeeder((site) => {
  const now = Math.floor(Date.now() / 1000);
  const state = courseState(site);
  const all = courses(site);
  all.push(
    {
      id: 6,
      shortname: 'ECO201',
      fullname: 'Garden Ecology',
      summary: '<p>How plants, insects and soil life share a garden, with weekly observations.</p>',
      startdate: now - 10 * DAY,
      enddate: now + 80 * DAY,
      visible: 1,
      enrolled: new Map([
        [2, 'editingteacher'],
        [3, 'student'],
        [4, 'student'],
      ]),
    },
    {
      id: 7,
      shortname: 'GEN301',
      fullname: 'Advanced Plant Genetics',
      summary: '<p>Inheritance, breeding and the genome of crop plants.</p>',
      startdate: now - 5 * DAY,
      enddate: 0,
      visible: 1,
      enablecompletion: false,
      enrolled: new Map([
        [2, 'editingteacher'],
        [5, 'student'],
      ]),
    },
  );
  // Student ids in enrolment order, as a Map iterates in insertion order; an unknown course gives
  // an empty list.
  const students = (courseId: number) => [...(all.find((c) => c.id === courseId)?.enrolled.entries() ?? [])].filter(([, r]) => r === 'student').map(([id]) => id);

  // Stores a file on the site and returns its listing entry. A string is encoded first, so
  // filesize counts bytes and not characters.
  const file = (cmid: number, modname: string, filename: string, content: Buffer | string, mimetype: string, courseId: number, time: number): DemoModuleFile => {
    const buf = typeof content === 'string' ? Buffer.from(content) : content;
    // A copy of the ids enrolled at this moment, handed to addFile with the file; a user added to
    // the course map later is not in this list.
    const enrolled = [...(all.find((c) => c.id === courseId)?.enrolled.keys() ?? [])];
    const fileurl = site.addFile(`${cmid}/mod_${modname}/content/0/${filename}`, buf, mimetype, enrolled);
    // Sets the stored file's time to the one in the listing entry. The key must be spelled exactly
    // like the path given to addFile above.
    site.files.get(`${cmid}/mod_${modname}/content/0/${filename}`)!.timemodified = time;
    return { filename, filepath: '/', filesize: buf.length, fileurl, mimetype, timecreated: time, timemodified: time };
  };
  // Adds a module with defaults that the argument can override, as cmid 32 does with visible: 0.
  // The arrays are created on each call, so pushing contents to one module leaves the others
  // alone. The module shows up in a course once a section below lists its cmid.
  const mod = (m: Omit<DemoModule, 'added' | 'contents' | 'updates' | 'visible' | 'groupmode'> & Partial<DemoModule>): DemoModule => {
    const full: DemoModule = { visible: 1, groupmode: 0, added: now - 20 * DAY, contents: [], updates: [{ name: 'configuration', time: now - 20 * DAY }], ...m };
    state.modules.push(full);
    return full;
  };

  // Files date from 15 days ago, five days after their modules were added.
  const t = now - 15 * DAY;
  // The lessons and their contents live with the lesson area of the site.
  for (const l of LESSON_MODULES) {
    // The sections below and the calendar plans refer to lessons by the cmids 10, 11, 50 and 51,
    // so a changed cmid in the samples has to be changed there too.
    mod({ id: l.cmid, course: l.course, section: l.section, modname: 'lesson', instance: l.instance, name: l.name, description: LESSON_MODULE_INTROS[l.cmid], completion: 2, grade: 100, gradepass: 50 });
  }
  mod({ id: 12, course: 2, section: 2, modname: 'workshop', instance: 1, name: 'Peer review: leaf anatomy drawings', description: '<p>Submit a labelled drawing of a leaf cross-section, then assess two of your peers.</p>', completion: 1, groupmode: 1, grade: 80, gradepass: 40 });
  mod({ id: 13, course: 2, section: 3, modname: 'data', instance: 1, name: 'Field guide of local flora', description: '<p>Add one entry per plant you find: its name, habitat and a photo.</p>', completion: 1, groupmode: 2 });
  mod({ id: 14, course: 2, section: 4, modname: 'feedback', instance: 1, name: 'Course feedback', description: '<p>Tell us how the course went for you. It takes five minutes.</p>', completion: 2 });
  mod({ id: 15, course: 2, section: 4, modname: 'certificate', instance: 1, name: 'Certificate of completion', description: '<p>Your certificate, once you have completed the lessons.</p>', completion: 0 });
  const imscp = mod({ id: 16, course: 2, section: 1, modname: 'imscp', instance: 1, name: 'Botany glossary package', description: '<p>A browsable glossary of the terms used in this course.</p>', completion: 0 });
  // The pages share a style sheet and use pictures of the package by relative addresses.
  const glossaryPage = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><link rel="stylesheet" href="glossary.css"></head><body><h1>${title}</h1>${body}</body></html>`;
  // The order of the pushes becomes the sortorder in the reply, with the manifest first. The files
  // share one path prefix, which is what lets a page find glossary.css and stoma.png by bare name.
  imscp.contents.push(
    file(16, 'imscp', 'imsmanifest.xml', GLOSSARY_MANIFEST, 'application/xml', 2, t),
    file(16, 'imscp', 'index.html', glossaryPage('Glossary', '<p>Terms used in Introduction to Botany, grouped by topic. Use the table of contents to move between them.</p>'), 'text/html', 2, t),
    file(16, 'imscp', 'chloroplast.html', glossaryPage('Chloroplast', '<p>The organelle where photosynthesis happens. Its green pigment, chlorophyll, absorbs red and blue light.</p>'), 'text/html', 2, t),
    file(16, 'imscp', 'stomata.html', glossaryPage('Stomata', '<p>Pores in the leaf surface, opened and closed by guard cells, through which gases are exchanged.</p><p><img class="figure" src="stoma.png" alt="A stoma between two guard cells" width="120" height="80"></p>'), 'text/html', 2, t),
    file(16, 'imscp', 'glossary.css', 'h1 { color: rgb(30, 110, 60); } .figure { border: 2px solid rgb(30, 110, 60); }', 'text/css', 2, t),
    file(16, 'imscp', 'stoma.png', solidPng(120, [120, 170, 90]), 'image/png', 2, t),
    file(16, 'imscp', 'xylem.html', glossaryPage('Xylem', '<p>Tissue that carries water and minerals up from the roots.</p>'), 'text/html', 2, t),
    file(16, 'imscp', 'phloem.html', glossaryPage('Phloem', '<p>Tissue that carries sugars made in the leaves to the rest of the plant.</p>'), 'text/html', 2, t),
  );
  const page = mod({ id: 17, course: 2, section: 0, modname: 'page', instance: 1, name: 'Welcome and course guide', description: '<p>Start here: how the course works.</p>', completion: 2 });
  page.contents.push(file(17, 'page', 'index.html', PAGE_HTML, 'text/html', 2, t));
  const resource = mod({ id: 18, course: 2, section: 0, modname: 'resource', instance: 1, name: 'Lab safety handbook (PDF)', description: '<p>Read before the first practical session.</p>', completion: 1 });
  resource.contents.push(
    file(18, 'resource', 'lab-safety-handbook.pdf', pdfDocument('Lab safety handbook', ['Wear gloves when handling soil samples.', 'Label every specimen with date and place.', 'Wash your hands after each session.']), 'application/pdf', 2, t),
  );
  mod({ id: 19, course: 2, section: 1, modname: 'h5pactivity', instance: 1, name: 'Interactive quiz: parts of a flower', description: '<p>Drag the labels onto the flower.</p>', completion: 2, grade: 10 });
  mod({ id: 20, course: 2, section: 2, modname: 'hvp', instance: 1, name: 'Interactive video: how seeds travel', description: '<p>Watch and answer the questions in the video.</p>', completion: 2 });

  // Course module ids and instances run on across courses: cmid 17 already holds page instance 1,
  // so this one takes 2.
  const gpage = mod({ id: 30, course: 6, section: 0, modname: 'page', instance: 2, name: 'Observation diary guide', description: '<p>How to keep your weekly garden diary.</p>', completion: 2 });
  gpage.contents.push(file(30, 'page', 'index.html', '<!doctype html><html><body><h1>Observation diary</h1><p>Note the weather, what flowers and which insects visit.</p></body></html>', 'text/html', 3, t));
  const gres = mod({ id: 31, course: 6, section: 1, modname: 'resource', instance: 2, name: 'Pollinator identification sheet', description: '<p>Print it or keep it on your phone in the garden.</p>', completion: 1 });
  gres.contents.push(file(31, 'resource', 'pollinators.pdf', pdfDocument('Pollinators', ['Honey bee: striped, hairy, carries pollen baskets.', 'Hoverfly: hovers still, no waist.']), 'application/pdf', 3, t));
  // The hidden module of the demo: teacher 2 finds it in week 1 of course 6, while students 3 and
  // 4 don't get it listed and are refused by moduleFor.
  mod({ id: 32, course: 6, section: 1, modname: 'page', instance: 3, name: 'Soil life in a handful', description: '<p>Earthworms, springtails and fungi.</p>', completion: 2, visible: 0 });
  const gpage4 = mod({ id: 40, course: 7, section: 0, modname: 'page', instance: 4, name: 'Reading list', description: '<p>Papers for the first weeks.</p>', completion: 0 });
  gpage4.contents.push(file(40, 'page', 'index.html', '<!doctype html><html><body><h1>Reading list</h1></body></html>', 'text/html', 4, t));

  // The order of the cmids is the order on the course page. A cmid without a module is skipped by
  // sectionsFor, so a typing mistake here shows up as a missing activity and not as an error.
  state.sections.push(
    { id: 20, course: 2, section: 0, name: 'General', summary: '<p>News and the course guide.</p>', visible: 1, modules: [17, 18] },
    { id: 21, course: 2, section: 1, name: 'Cells and tissues', summary: '<p>What plants are made of.</p>', visible: 1, modules: [10, 51, 19, 16] },
    { id: 22, course: 2, section: 2, name: 'Photosynthesis', summary: '<p>How plants make their food.</p>', visible: 1, modules: [11, 50, 20, 12] },
    { id: 23, course: 2, section: 3, name: 'Field work', summary: '<p>Finding and recording plants outdoors.</p>', visible: 1, modules: [13] },
    { id: 24, course: 2, section: 4, name: 'Wrap-up', summary: '<p>Feedback and your certificate.</p>', visible: 1, modules: [14, 15] },
    { id: 35, course: 6, section: 0, name: 'General', summary: '', visible: 1, modules: [30] },
    { id: 36, course: 6, section: 1, name: 'Week 1: who lives here?', summary: '<p>First observations.</p>', visible: 1, modules: [31, 32] },
    { id: 45, course: 7, section: 0, name: 'General', summary: '', visible: 1, modules: [40] },
  );
  // The first two students by enrolment form group A and the rest group B, so with two students or
  // fewer group B is empty.
  const s2 = students(2);
  state.groups.push(
    { id: 1, course: 2, name: 'Group A: Oak', description: 'Monday lab group', members: s2.slice(0, 2) },
    { id: 2, course: 2, name: 'Group B: Willow', description: 'Thursday lab group', members: s2.slice(2) },
  );
  // Sam has already read the course guide.
  state.completion.set('17:3', { state: 1, timecompleted: now - 12 * DAY });
  // Belongs to entry 1 of the field guide (cmid 13). It is found again only when a request names
  // the same component, item id and area.
  state.comments.push({ id: state.nextCommentId++, contextlevel: 'module', instanceid: 13, component: 'mod_data', itemid: 1, area: 'database_entry', userid: 2, content: '<p>Good photo: the leaf shape is easy to see.</p>', timecreated: now - 3 * DAY });
});

/**
 * Lists the sections of a course with their modules, leaving out hidden ones unless the user
 * teaches the course. filter creates a new array before the sort, so the stored order stays
 * untouched. Excluding modules still returns each section, with an empty list.
 */
function sectionsFor(site: DemoSite, course: DemoCourse, user: DemoUser, excludeModules: boolean, excludeContents: boolean) {
  const state = courseState(site);
  const teacher = isTeacher(course, user.id);
  return state.sections
    .filter((s) => s.course === course.id && (s.visible || teacher))
    .sort((a, b) => a.section - b.section)
    .map((s) => ({
      id: s.id,
      name: s.name,
      visible: s.visible,
      summary: s.summary,
      summaryformat: 1,
      section: s.section,
      hiddenbynumsections: 0,
      uservisible: true,
      modules: excludeModules
        ? []
        : s.modules
            .map((id) => state.modules.find((m) => m.id === id)!)
            .filter((m) => m && (m.visible || teacher))
            .map((m) => moduleRecord(site, m, user, excludeContents)),
    }));
}

/**
 * The module as the course page shows it, with this user's completion and the files; cmRecord
 * builds the settings view of the same module.
 */
function moduleRecord(site: DemoSite, m: DemoModule, user: DemoUser, excludeContents = false) {
  const record: Record<string, unknown> = {
    id: m.id,
    url: `${site.url}/mod/${m.modname}/view.php?id=${m.id}`,
    name: m.name,
    instance: m.instance,
    contextid: 100 + m.id,
    description: m.description,
    visible: m.visible,
    uservisible: true,
    visibleoncoursepage: 1,
    modicon: `${site.url}/theme/image.php/boost/${m.modname}/1/icon`,
    modname: m.modname,
    modplural: `${m.modname}s`,
    availability: null,
    indent: 0,
    onclick: '',
    afterlink: null,
    customdata: '""',
    noviewlink: false,
    completion: m.completion,
  };
  // completiondata is sent for tracked modules alone. A user without a record yet counts as
  // incomplete, with state 0 and time 0.
  if (m.completion) {
    const c = courseState(site).completion.get(`${m.id}:${user.id}`);
    record.completiondata = { state: c?.state ?? 0, timecompleted: c?.timecompleted ?? 0, overrideby: null, valueused: false };
  }
  // The length test keeps the file fields off modules without files, and keeps Math.max from
  // running on an empty list, where it would return -Infinity.
  if (!excludeContents && m.contents.length) {
    record.contents = m.contents.map((f, i) => ({ type: 'file', ...f, sortorder: i, userid: 2, author: 'Tara Lindqvist', license: 'allrightsreserved' }));
    // Totals over the files: the glossary package gives a filescount of 8 but four mimetypes,
    // since the Set keeps one of each.
    record.contentsinfo = {
      filescount: m.contents.length,
      filessize: m.contents.reduce((s, f) => s + f.filesize, 0),
      lastmodified: Math.max(...m.contents.map((f) => f.timemodified)),
      mimetypes: [...new Set(m.contents.map((f) => f.mimetype))],
      repositorytype: '',
    };
  }
  return record;
}

function cmRecord(site: DemoSite, m: DemoModule) {
  // The section is found by looking for the cmid in the section lists, so cmid 13 gets section 23
  // and sectionnum 3. A module that no section lists gets 0 for both.
  const section = courseState(site).sections.find((s) => s.course === m.course && s.modules.includes(m.id));
  return {
    id: m.id,
    course: m.course,
    module: 1,
    name: m.name,
    modname: m.modname,
    instance: m.instance,
    section: section?.id ?? 0,
    sectionnum: section?.section ?? 0,
    groupmode: m.groupmode,
    groupingid: 0,
    completion: m.completion,
    idnumber: '',
    added: m.added,
    score: 0,
    indent: 0,
    visible: m.visible,
    visibleoncoursepage: 1,
    visibleold: m.visible,
    completiongradeitemnumber: null,
    completionview: m.completion === 2 ? 1 : 0,
    completionexpected: 0,
    showdescription: 0,
    availability: null,
    ...(m.grade !== undefined ? { grade: m.grade, gradepass: String(m.gradepass ?? 0), gradecat: 1, advancedgrading: [], outcomes: [] } : {}),
    ...(m.scale !== undefined ? { scale: m.scale } : {}),
  };
}

/**
 * Turns a list of name and value pairs into a lookup: [{name: 'excludecontents', value: '1'}]
 * becomes {excludecontents: '1'}. Malformed entries are skipped, and the last of two equal names
 * wins.
 */
function options(params: WsContext['params']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const o of list(params.options)) {
    if (o && typeof o === 'object' && !Array.isArray(o)) out[text(o.name)] = text(o.value);
  }
  return out;
}

function getContents({ site, user, params }: WsContext) {
  const course = courseFor(site, num(params.courseid, 'courseid'), user.id);
  const opts = options(params);
  // Values arrive as text and are compared with '1', so 'true' does not switch an option on.
  return sectionsFor(site, course, user, opts.excludemodules === '1', opts.excludecontents === '1');
}

function getCourseModule({ site, user, params }: WsContext) {
  const { module } = moduleFor(site, num(params.cmid, 'cmid'), user);
  return { cm: cmRecord(site, module), warnings: [] };
}

function getCourseModuleByInstance({ site, user, params }: WsContext) {
  const modname = text(params.module);
  const instance = num(params.instance, 'instance');
  const m = courseState(site).modules.find((x) => x.modname === modname && x.instance === instance);
  if (!m) throw new WsError('invalidrecord', "Can't find data record in database table course_modules.", 'dml_missing_record_exception');
  // The lookup above ignores who is asking; this call applies the enrolment and visibility checks,
  // and its result is not needed.
  moduleFor(site, m.id, user);
  return { cm: cmRecord(site, m), warnings: [] };
}

function completionStatus({ site, user, params }: WsContext) {
  const course = courseFor(site, num(params.courseid, 'courseid'), user.id);
  // Just a missing userid means the asking user. An explicit 0 is taken as another user's id, so a
  // student is refused and a teacher gets "Invalid user".
  const userId = params.userid !== undefined ? num(params.userid, 'userid') : user.id;
  if (userId !== user.id && !isTeacher(course, user.id)) {
    throw new WsError('nopermissions', 'Sorry, but you do not currently have permissions to do that.', 'required_capability_exception');
  }
  // Comes after the permission check, so a student asking about somebody else gets the same
  // refusal whether or not that user is enrolled.
  if (!course.enrolled.has(userId)) throw new WsError('invaliduser', 'Invalid user');
  const state = courseState(site);
  // Two users matter here: the asker's role decides which modules are listed, and userId decides
  // whose state is filled in. A teacher looking at a student therefore also gets the hidden
  // modules.
  return {
    statuses: state.modules
      .filter((m) => m.course === course.id && m.completion > 0 && (m.visible || isTeacher(course, user.id)))
      .map((m) => {
        const c = state.completion.get(`${m.id}:${userId}`);
        return { cmid: m.id, modname: m.modname, instance: m.instance, state: c?.state ?? 0, timecompleted: c?.timecompleted ?? 0, tracking: m.completion, overrideby: null, valueused: false };
      }),
    warnings: [],
  };
}

function completeManually({ site, user, params }: WsContext) {
  const { module } = moduleFor(site, num(params.cmid, 'cmid'), user);
  // Modes 0 and 2 are refused: the handbook (cmid 18) can be ticked off by hand, but the course
  // guide (cmid 17) can't.
  if (module.completion !== 1) throw new WsError('cannotmanualctrack', 'Activity does not use manual tracking');
  const completed = text(params.completed) === '1' || text(params.completed) === 'true';
  // Unticking overwrites the record with state 0 and time 0, which reads the same as having no
  // record. Any value other than '1' or 'true' counts as unticking.
  courseState(site).completion.set(`${module.id}:${user.id}`, { state: completed ? 1 : 0, timecompleted: completed ? Math.floor(Date.now() / 1000) : 0 });
  return { status: true, warnings: [] };
}

/**
 * Compares the update times of the listed modules with the time the client last looked. Malformed
 * entries are skipped and a module outside the course becomes a warning, but an id or time that is
 * not a number fails the whole call.
 */
function checkUpdates({ site, user, params }: WsContext) {
  courseFor(site, num(params.courseid, 'courseid'), user.id);
  const instances: unknown[] = [];
  const warnings: unknown[] = [];
  for (const item of list(params.tocheck)) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const id = num(item.id, 'id');
    const since = num(item.since, 'since');
    const m = moduleById(site, id);
    if (text(item.contextlevel) !== 'module' || !m || m.course !== num(params.courseid, 'courseid')) {
      warnings.push({ item: 'module', itemid: id, warningcode: 'missingcallback', message: 'The module was not found in this course.' });
      continue;
    }
    // Strictly later than since, so a change at exactly that second is not reported. With the
    // seeded "configuration" time of 20 days ago, a since of 25 days ago reports it, while 10 days
    // ago gives an instance with an empty updates list.
    instances.push({ contextlevel: 'module', id, updates: m.updates.filter((u) => u.time > since).map((u) => ({ name: u.name, timeupdated: u.time, itemids: [] })) });
  }
  return { instances, warnings };
}

/**
 * Checks access to the course and reports success; the view is not stored.
 */
function viewCourse({ site, user, params }: WsContext) {
  courseFor(site, num(params.courseid, 'courseid'), user.id);
  return { status: true, warnings: [] };
}

function allowedGroups({ site, user, params }: WsContext) {
  const { module, course } = moduleFor(site, num(params.cmid, 'cmid'), user);
  // The user whose groups are wanted, by default the asker. A student may ask for nobody else,
  // while a teacher of the course may.
  const userId = params.userid !== undefined ? num(params.userid, 'userid') : user.id;
  const teacher = isTeacher(course, user.id);
  if (userId !== user.id && !teacher) throw new WsError('nopermissions', 'Sorry, but you do not currently have permissions to do that.', 'required_capability_exception');
  const groups = courseState(site).groups.filter((g) => g.course === course.id);
  // Decided for the user in question and not for the asker: a teacher asking about a student gets
  // that student's groups. In the peer review (mode 1) a student sees their own groups, in the
  // field guide (mode 2) both groups, and in mode 0 the list is empty for teachers too.
  const canAll = isTeacher(course, userId) || module.groupmode === 2;
  return {
    groups: (module.groupmode === 0 ? [] : canAll ? groups : groups.filter((g) => g.members.includes(userId))).map((g) => ({
      id: g.id,
      name: g.name,
      description: g.description,
      descriptionformat: 1,
      idnumber: '',
      courseid: course.id,
    })),
    canaccessallgroups: isTeacher(course, userId),
    warnings: [],
  };
}

function groupMode({ site, user, params }: WsContext) {
  const { module } = moduleFor(site, num(params.cmid, 'cmid'), user);
  return { groupmode: module.groupmode, warnings: [] };
}

/** Users who share a course with the asking user can see each other; the e-mail only teachers and oneself. */
function visibleProfile(site: DemoSite, asker: DemoUser, target: DemoUser) {
  // Asked about oneself, this is simply the list of one's own courses.
  const shared = courses(site).filter((c) => c.enrolled.has(asker.id) && c.enrolled.has(target.id));
  // Null means "not visible", and both callers then leave the person out. One's own profile stays
  // available even without a course.
  if (asker.id !== target.id && !shared.length) return null;
  // The asker has to teach one of the shared courses; teaching a course the other person is not in
  // does not count.
  const seesEmail = asker.id === target.id || shared.some((c) => isTeacher(c, asker.id));
  return {
    id: target.id,
    username: asker.id === target.id ? target.username : undefined,
    firstname: target.firstname,
    lastname: target.lastname,
    fullname: fullname(target),
    ...(seesEmail ? { email: target.email } : {}),
    lang: target.lang,
    profileimageurl: picture(site, target),
    profileimageurlsmall: picture(site, target).replace('f1.png', 'f2.png'),
    shared,
  };
}

/**
 * Walks the site's users and not the requested values, so the result follows the order of the
 * users and a value given twice yields one record. Unknown values and people the asker can't see
 * are left out without an error.
 */
function usersByField({ site, user, params }: WsContext) {
  const field = text(params.field);
  if (!['id', 'username', 'email'].includes(field)) throw new WsError('invalidparameter', 'Invalid parameter value detected (field)');
  const values = list(params.values).map(text);
  const out: unknown[] = [];
  for (const target of site.users) {
    const value = field === 'id' ? String(target.id) : field === 'username' ? target.username : target.email;
    if (!values.includes(value)) continue;
    const p = visibleProfile(site, user, target);
    if (!p) continue;
    // shared holds whole course objects, enrolments included, so it is taken off the profile and
    // reduced to id and names for the reply.
    const { shared, ...rest } = p;
    out.push({ ...rest, enrolledcourses: shared.map((c) => ({ id: c.id, fullname: c.fullname, shortname: c.shortname })) });
  }
  return out;
}

/**
 * Answers pairs of user and course. Each pair is judged by itself: malformed entries, unknown
 * users and users outside that course are skipped, and a pair listed twice is answered twice.
 */
function courseUserProfiles({ site, user, params }: WsContext) {
  const out: unknown[] = [];
  for (const entry of list(params.userlist)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const course = courseFor(site, num(entry.courseid, 'courseid'), user.id);
    const target = site.userById(num(entry.userid, 'userid'));
    if (!target || !course.enrolled.has(target.id)) continue;
    const p = visibleProfile(site, user, target);
    if (!p) continue;
    const { shared, ...rest } = p;
    // Present, because the enrolment was tested above. The groups in the record are limited to
    // this course, while enrolledcourses covers the courses shared with the asker.
    const role = course.enrolled.get(target.id)!;
    out.push({
      ...rest,
      roles: [{ roleid: role === 'student' ? 5 : 3, name: '', shortname: role, sortorder: 0 }],
      groups: courseState(site).groups.filter((g) => g.course === course.id && g.members.includes(target.id)).map((g) => ({ id: g.id, name: g.name, description: g.description, descriptionformat: 1 })),
      enrolledcourses: shared.map((c) => ({ id: c.id, fullname: c.fullname, shortname: c.shortname })),
    });
  }
  return out;
}

/** Comments live on modules here: the instance id is the course module id. */
function commentTarget(site: DemoSite, user: DemoUser, params: Record<string, ParamValue>) {
  // Also used with a single entry of addComments as params, so each new comment goes through the
  // same checks of level, module and access as a read.
  if (text(params.contextlevel) !== 'module') throw new WsError('invalidparameter', 'Invalid parameter value detected (contextlevel)');
  const { module, course } = moduleFor(site, num(params.instanceid, 'instanceid'), user);
  return { module, course, component: text(params.component), itemid: num(params.itemid, 'itemid'), area: text(params.area) };
}

function commentRecord(site: DemoSite, c: DemoComment, user: DemoUser, teacher: boolean) {
  // Relies on the author still being among the site's users; a comment with an unknown userid
  // would fail at author.id.
  const author = site.userById(c.userid)!;
  return {
    id: c.id,
    content: c.content,
    format: 1,
    timecreated: c.timecreated,
    strftimeformat: '%d %B %Y, %I:%M %p',
    profileurl: `${site.url}/user/view.php?id=${author.id}`,
    fullname: fullname(author),
    time: new Date(c.timecreated * 1000).toUTCString(),
    avatar: picture(site, author),
    userid: author.id,
    delete: teacher || author.id === user.id,
  };
}

/**
 * Returns one page of a thread, newest first. count is the size of the whole thread, so the client
 * can tell whether more pages follow.
 */
function getComments({ site, user, params }: WsContext) {
  const t = commentTarget(site, user, params);
  // Pages count from 0 and a negative number is read as 0. Page 1 covers positions 15 to 29, and a
  // page past the end comes back empty.
  const page = params.page !== undefined ? Math.max(0, num(params.page, 'page')) : 0;
  const perpage = 15;
  const teacher = isTeacher(t.course, user.id);
  const matching = courseState(site)
    .comments.filter((c) => c.instanceid === t.module.id && c.component === t.component && c.itemid === t.itemid && c.area === t.area)
    .sort((a, b) => b.timecreated - a.timecreated);
  return {
    comments: matching.slice(page * perpage, (page + 1) * perpage).map((c) => commentRecord(site, c, user, teacher)),
    count: matching.length,
    perpage,
    canpost: true,
    warnings: [],
  };
}

function addComments({ site, user, params }: WsContext) {
  const state = courseState(site);
  // At most 20 entries are handled per call; later ones are dropped without an error. The replies
  // keep the order of the entries.
  return list(params.comments).slice(0, 20).map((entry) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new WsError('invalidparameter', 'Invalid parameter value detected (comments)');
    const t = commentTarget(site, user, entry);
    // Trimmed before the tests, so a comment of spaces counts as empty and surrounding blanks
    // don't use up the limit. Exactly 10000 characters still pass.
    const content = text(entry.content).trim();
    if (!content) throw new WsError('invalidparameter', 'Invalid parameter value detected (content)');
    if (content.length > 10000) throw new WsError('invalidparameter', 'The comment is too long.');
    const c: DemoComment = { id: state.nextCommentId++, contextlevel: 'module', instanceid: t.module.id, component: t.component, itemid: t.itemid, area: t.area, userid: user.id, content, timecreated: Math.floor(Date.now() / 1000) };
    state.comments.push(c);
    return commentRecord(site, c, user, isTeacher(t.course, user.id));
  });
}

function coursesByField({ site, user, params }: WsContext) {
  const field = text(params.field);
  const value = text(params.value);
  // Starting from the user's own courses means that the filters below can only narrow the list. A
  // hidden course is left out for its teacher as well.
  let found = courses(site).filter((c) => c.enrolled.has(user.id) && c.visible);
  // Ids are compared as text, so a value such as 'abc' or '02' finds nothing instead of raising an
  // error. An empty field skips the filters and returns the whole list.
  if (field === 'id') found = found.filter((c) => String(c.id) === value);
  else if (field === 'ids') {
    // The trim lets '2, 6' match both courses.
    const ids = value.split(',').map((v) => v.trim());
    found = found.filter((c) => ids.includes(String(c.id)));
  } else if (field === 'shortname') found = found.filter((c) => c.shortname === value);
  else if (field !== '') throw new WsError('invalidparameter', 'Invalid parameter value detected (field)');
  // Completion is on unless a course sets enablecompletion to false, as course 7 does; a course
  // that omits the field reports true. The contacts are the course's teachers, who must exist as
  // users.
  return {
    courses: found.map((c) => ({
      id: c.id,
      fullname: c.fullname,
      displayname: c.fullname,
      shortname: c.shortname,
      categoryid: 1,
      categoryname: 'Life sciences',
      summary: c.summary,
      summaryformat: 1,
      startdate: c.startdate,
      enddate: c.enddate,
      visible: c.visible,
      format: 'topics',
      enablecompletion: c.enablecompletion !== false,
      showgrades: 1,
      contacts: [...c.enrolled].filter(([, r]) => r === 'editingteacher').map(([id]) => ({ id, fullname: fullname(site.userById(id)!) })),
      enrollmentmethods: ['manual'],
    })),
    warnings: [],
  };
}

// The keys are the function names that clients call, so renaming a handler is harmless but
// renaming a key breaks its callers.
registerFunctions({
  core_course_get_contents: getContents,
  core_course_get_course_module: getCourseModule,
  core_course_get_course_module_by_instance: getCourseModuleByInstance,
  core_completion_get_activities_completion_status: completionStatus,
  core_completion_update_activity_completion_status_manually: completeManually,
  core_course_check_updates: checkUpdates,
  core_course_view_course: viewCourse,
  core_group_get_activity_allowed_groups: allowedGroups,
  core_group_get_activity_groupmode: groupMode,
  core_user_get_users_by_field: usersByField,
  core_user_get_course_user_profiles: courseUserProfiles,
  core_comment_get_comments: getComments,
  core_comment_add_comments: addComments,
  core_course_get_courses_by_field: coursesByField,
});

/**
 * Applies to each file and not to the whole upload; a file of exactly 10485760 bytes is accepted.
 */
const MAX_UPLOAD_FILE = 10 * 1024 * 1024;
const MAX_UPLOAD_FILES = 20;

// Draft uploads: multipart with the token, `filearea=draft`, `itemid` (0 for a new area) and files.
registerPage('/webservice/upload.php', async ({ site, req, res, body }) => {
  // Failures handled below are also sent with status 200, so a client has to look for error and
  // errorcode in the body: an upload that worked returns an array, a failed one an object.
  const reply = (status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  const type = String(req.headers['content-type'] ?? '');
  if (req.method !== 'POST' || !type.startsWith('multipart/form-data')) return reply(200, { error: 'Files must be sent as a multipart form.', errorcode: 'invalidparameter' });
  let form: FormData;
  try {
    // Response does the multipart parsing. It needs the original content-type header, because that
    // carries the boundary between the parts; a malformed body throws and ends in the reply below.
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  } catch {
    return reply(200, { error: 'The upload could not be read.', errorcode: 'invalidparameter' });
  }
  const token = form.get('token');
  const user = site.userForToken(typeof token === 'string' ? token : '');
  if (!user) return reply(200, { error: 'Invalid token - token not found', errorcode: 'invalidtoken' });
  if (form.get('filearea') !== 'draft') return reply(200, { error: 'Only the draft area takes uploads.', errorcode: 'invalidparameter' });
  // A missing itemid is read as '0' and so starts a new area. The digits test that follows also
  // rejects negative numbers.
  const itemText = String(form.get('itemid') ?? '0');
  if (!/^\d+$/.test(itemText)) return reply(200, { error: 'Invalid parameter value detected (itemid)', errorcode: 'invalidparameter' });
  let itemId = Number(itemText);
  const all = drafts(site);
  // An area that doesn't exist has no owner, so it gets the same error as one owned by another
  // user.
  if (itemId && all.get(itemId)?.userId !== user.id) return reply(200, { error: 'Invalid draft item id.', errorcode: 'invaliddraftitemid' });
  // Form values are strings or files, so this keeps the files whatever their field is called.
  const files = [...form.entries()].filter(([, v]) => typeof v !== 'string') as [string, File][];
  if (!files.length) return reply(200, { error: 'No files were uploaded.', errorcode: 'nofile' });
  if (files.length > MAX_UPLOAD_FILES) return reply(200, { error: 'Too many files in one upload.', errorcode: 'toomanyfiles' });
  // The sizes are checked before an area is created or a file stored, so a refused upload leaves
  // nothing behind.
  for (const [, f] of files) {
    if (f.size > MAX_UPLOAD_FILE) return reply(200, { error: `The file ${f.name} is larger than the limit of 10 MB.`, errorcode: 'maxbytes' });
  }
  if (!itemId) {
    // Draws until the number is free. The range starts at 100000, so a new id can't be 0, the
    // value that asks for a new area.
    do itemId = randomInt(100000, 999999999);
    while (all.has(itemId));
    all.set(itemId, { userId: user.id, files: [] });
  }
  const draft = all.get(itemId)!;
  const filepath = String(form.get('filepath') ?? '/');
  const out: unknown[] = [];
  for (const [, f] of files) {
    // Slashes, backslashes and control characters become underscores, so '../leaf.png' turns into
    // '.._leaf.png' and the name stays a single path part of at most 200 characters.
    const asked = (f.name || 'file').replace(/[\\/\u0000-\u001f]/g, '_').slice(0, 200);
    // As a site's draft area does: a second file of a name is renamed, never put over the first.
    let filename = asked;
    // The number goes before the last extension and is always applied to the asked name: a second
    // 'leaf.png' becomes 'leaf (1).png' and a third 'leaf (2).png'; 'notes' becomes 'notes (1)'.
    // Files stored earlier in this same loop count too, so two equal names in one upload are kept
    // apart.
    for (let i = 1; draft.files.some((x) => x.filename === filename); i++) filename = asked.replace(/(\.[^.]*)?$/, (ext) => ` (${i})${ext}`);
    draft.files.push({ filename, filepath: filepath.startsWith('/') ? filepath : '/', mimetype: f.type || 'application/octet-stream', content: Buffer.from(await f.arrayBuffer()) });
    // Carries the stored name, which can differ from the one sent, and the item id that the client
    // needs for adding more files or handing the area on.
    out.push({ component: 'user', contextid: 5, userid: String(user.id), filearea: 'draft', filename, filepath: '/', itemid: itemId, license: 'allrightsreserved', author: fullname(user), source: '' });
  }
  return reply(200, out);
});
