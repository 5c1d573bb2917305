// Per-site lesson state: the lessons with their stored files, and what each
// user did in them. Everything is in memory and laid anew on every start.
import type { DemoSite } from '../site';
import { courses } from '../functions/courses';
import { SAMPLE_LESSONS, type SampleAnswer, type SampleLesson, type SamplePage } from './samples';

export interface FileRecord {
  filename: string;
  filepath: string;
  filesize: number;
  fileurl: string;
  timemodified: number;
  mimetype: string;
}

export interface LessonPage extends SamplePage {
  lessonid: number;
  prevpageid: number;
  nextpageid: number;
  timecreated: number;
  timemodified: number;
  files: FileRecord[];
}

export interface Lesson extends Omit<SampleLesson, 'pages' | 'mediafiles' | 'pagefiles'> {
  timemodified: number;
  mediafiles: FileRecord[];
  pages: Map<number, LessonPage>;
  firstpageid: number;
}

export interface QuestionAttempt {
  id: number;
  lessonid: number;
  pageid: number;
  userid: number;
  answerid: number;
  retry: number;
  correct: number;
  useranswer: string;
  /** The answer as sent, to show it again in review and reports. */
  data: Record<string, unknown>;
  /** The essay record of an essay answer (graded later by the teacher). */
  essay?: EssayRecord;
  timeseen: number;
  /** Where the answer led, for the page to continue from. */
  newpageid: number;
}

export interface EssayRecord {
  sent: number;
  graded: number;
  score: number;
  answer: string;
  answerformat: number;
  response: string;
  responseformat: number;
}

export interface BranchView {
  id: number;
  lessonid: number;
  pageid: number;
  userid: number;
  retry: number;
  flag: number;
  timeseen: number;
  nextpageid: number;
}

export interface Timer {
  id: number;
  lessonid: number;
  userid: number;
  starttime: number;
  lessontime: number;
  completed: number;
  timemodifiedoffline: number;
}

export interface Retake {
  lessonid: number;
  userid: number;
  retry: number;
  timestart: number;
  /** 0 while the retake is in progress. */
  timeend: number;
  grade: number | null;
}

export interface LessonState {
  lessons: Map<number, Lesson>;
  attempts: QuestionAttempt[];
  branches: BranchView[];
  timers: Timer[];
  retakes: Retake[];
  views: { lessonid: number; userid: number; time: number }[];
  nextId: number;
  /** Seconds added to the clock, so tests can let time pass. */
  clockOffset: number;
}

export function now(state: LessonState): number {
  return Math.floor(Date.now() / 1000) + state.clockOffset;
}

export function newId(state: LessonState): number {
  return state.nextId++;
}

export function lessonState(site: DemoSite): LessonState {
  return site.store<LessonState>('lesson', () => ({
    lessons: new Map(SAMPLE_LESSONS.map((l) => [l.id, buildLesson(site, l)])),
    attempts: [],
    branches: [],
    timers: [],
    retakes: [],
    views: [],
    nextId: 1,
    clockOffset: 0,
  }));
}

function buildLesson(site: DemoSite, sample: SampleLesson): Lesson {
  const created = Math.floor(Date.now() / 1000) - 20 * 86400;
  const course = courses(site).find((c) => c.id === sample.course);
  // Files of a course are for its participants only.
  const readers = course ? [...course.enrolled.keys()] : [];
  const storeFile = (area: string, itemid: number, f: { filename: string; mimetype: string; content: string }): FileRecord => {
    const filepath = '/';
    const url = site.addFile(`${sample.cmid}/mod_lesson/${area}/${itemid}/${f.filename}`, f.content, f.mimetype, readers);
    return { filename: f.filename, filepath, filesize: Buffer.byteLength(f.content), fileurl: url, timemodified: created, mimetype: f.mimetype };
  };
  const pages = new Map<number, LessonPage>();
  sample.pages.forEach((p, i) => {
    const files = (sample.pagefiles[p.id] ?? []).map((f) => storeFile('page_contents', p.id, f));
    let contents = p.contents;
    for (const f of files) contents = contents.split(`@@PLUGINFILE@@/${f.filename}`).join(f.fileurl);
    pages.set(p.id, {
      ...p,
      answers: p.answers.map((a: SampleAnswer) => ({ ...a })),
      contents,
      lessonid: sample.id,
      prevpageid: i > 0 ? sample.pages[i - 1].id : 0,
      nextpageid: i < sample.pages.length - 1 ? sample.pages[i + 1].id : 0,
      timecreated: created,
      timemodified: created + 3600,
      files,
    });
  });
  const { pages: _p, mediafiles, pagefiles: _f, ...settings } = sample;
  return {
    ...settings,
    timemodified: created + 7200,
    mediafiles: mediafiles.map((f) => storeFile('mediafile', 0, f)),
    pages,
    firstpageid: sample.pages[0]?.id ?? 0,
  };
}
