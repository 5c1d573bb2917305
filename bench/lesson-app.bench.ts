// The lesson engine as the app runs it: the app's own services in Chromium over IndexedDB,
// a 1,000-page lesson downloaded from the demo site, then played page by page with the
// site unreachable, each page read and answered as the player does.
import { startStack, type Stack } from '../test/harness/stack';
import { configuredPassword } from '../demo-site/main';
import { lessonState, type LessonPage } from '../demo-site/lesson/state';
import { JUMP, PAGE } from '../demo-site/lesson/samples';
import type { Bench } from './types';

/**
 * The comparison of the first and last 100 pages needs at least 200 to keep the two groups apart,
 * and the 5000-step limit in the play loop has to stay above this number.
 */
const PAGES = 1000;
/**
 * Has to be the id of a lesson in the demo site's state, which appEngine looks up and changes. The
 * download below passes the same value as the literal instance: 1.
 */
const LESSON_ID = 1;
const CMID = 10;
const COURSE_ID = 2;

/** Content pages and true/false questions in turn, each leading to the next. */
function generatedPages(created: number): Map<number, LessonPage> {
  const pages = new Map<number, LessonPage>();
  for (let i = 0; i < PAGES; i++) {
    // Ids run from 5001 to 6000, and appEngine sets the lesson's first page to 5001 to match.
    // Answer ids are the page id times ten, plus one for the second: page 5002 has 50020 and
    // 50021, so none repeat.
    const id = 5001 + i;
    const content = i % 2 === 0;
    pages.set(id, {
      id,
      qtype: content ? PAGE.BRANCHTABLE : PAGE.TRUEFALSE,
      title: `Page ${i + 1}`,
      contents: `<p>Page ${i + 1} of a long lesson.</p>`,
      answers: content
        ? [{ id: id * 10, answer: 'Next', jumpto: JUMP.NEXTPAGE }]
        : [
            { id: id * 10, answer: 'True', response: 'Right.', jumpto: JUMP.NEXTPAGE, score: 1 },
            { id: id * 10 + 1, answer: 'False', response: 'No.', jumpto: JUMP.THISPAGE },
          ],
      lessonid: LESSON_ID,
      prevpageid: i ? id - 1 : 0,
      nextpageid: i < PAGES - 1 ? id + 1 : 0,
      timecreated: created,
      timemodified: created,
      files: [],
    });
  }
  return pages;
}

/** The student's app with the lesson downloaded, as its row's download does. */
async function downloadedLesson(stack: Stack, name: string) {
  const { page } = await stack.open();
  // The root element has no injector until the app has started, and the next step takes its
  // services from there.
  await page.waitForFunction(() => !!(window as any).angular?.element(document.documentElement).injector());
  await page.evaluate(
    async ({ url, password, cmid, courseId, name }) => {
      const inj = (window as any).angular.element(document.documentElement).injector();
      const sm = inj.get('$vxSitesManager');
      const { token } = await sm.getUserToken(url, 'student', password);
      // The student has to be signed in on the site before the download is asked for, as the
      // handler gets no site of its own in the call.
      await sm.newSite(url, token);
      await inj.get('$vxaModLessonPrefetchHandler').prefetch({ id: cmid, modname: 'lesson', instance: 1, course: courseId, name }, courseId, false);
    },
    { url: stack.siteUrl, password: configuredPassword(), cmid: CMID, courseId: COURSE_ID, name },
  );
  return page;
}

const appEngine: Bench = async () => {
  const stack = await startStack({
    setup: (site) => {
      // The lesson is changed in place in the demo site's state: its pages are replaced by the
      // generated chain, so the app downloads those in place of the sample ones.
      const lesson = lessonState(site).lessons.get(LESSON_ID)!;
      lesson.pages = generatedPages(lesson.timemodified);
      lesson.firstpageid = 5001;
      lesson.maxattempts = 3;
    },
  });
  try {
    const page = await downloadedLesson(stack, 'Long lesson');
    // From here on the site cannot be reached, as on a device without a connection.
    await page.route(`${stack.siteUrl}/**`, (route) => route.abort('internetdisconnected'));
    // The whole play loop runs inside the page, so the times hold no round trips between this
    // process and the browser.
    const times: number[] = await page.evaluate(
      async ({ lessonId, courseId }) => {
        const inj = (window as any).angular.element(document.documentElement).injector();
        const lessons = inj.get('$vxaModLesson');
        const lesson = await lessons.getLessonById(courseId, lessonId, undefined, true);
        const access = await lessons.getAccessInformation(lessonId, true);
        // Lesson, access information and jumps are read once and handed to every call in the loop,
        // so their reading is not part of a page's time.
        const jumps = await lessons.getPagesPossibleJumps(lessonId, true);
        const out: number[] = [];
        let pageId = access.firstpageid;
        // Ends when the next page id is no longer positive. The count of 5000 stops a lesson that
        // keeps returning to the same page.
        while (pageId > 0 && out.length < 5000) {
          const start = performance.now();
          const data = await lessons.getPageData(lesson, pageId, undefined, false, true, true, true, access, jumps);
          // The generated questions list True first, and its jump leads on. False would stay on
          // the page, and the loop would run to its limit.
          const answer = Number(data.page.qtype) === 20 ? { jumpto: '-1' } : { answerid: data.answers[0].id };
          const result = await lessons.processPage(lesson, courseId, data, answer, undefined, false, true, access, jumps);
          out.push(performance.now() - start);
          pageId = Number(result.newpageid);
        }
        return out;
      },
      { lessonId: LESSON_ID, courseId: COURSE_ID },
    );
    // Guards the figures: a run that stopped early or repeated pages would give a rate for
    // something other than the whole lesson.
    if (times.length !== PAGES) throw new Error(`Played ${times.length} of ${PAGES} pages`);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const total = times.reduce((a, b) => a + b, 0);
    // Any 100 pages in a row hold 50 content pages and 50 questions, so both means cover the same
    // mix. What differs is how many answers are already stored, and a ratio near 1 shows that this
    // does not slow a page down.
    const first = mean(times.slice(0, 100));
    const last = mean(times.slice(-100));
    // Total time is in milliseconds, hence the factor 1000: 1,000 pages in 1,600 ms are 625
    // pages/s.
    return [
      { name: `lesson in the app (Chromium, IndexedDB), ${PAGES} pages: pages/s (target >= 500)`, value: `${Math.round((PAGES * 1000) / total)} pages/s` },
      { name: `lesson in the app, ${PAGES} pages: last 100 / first 100 pages (target flat, <= 1.5x)`, value: `${(last / first).toFixed(2)}x (${last.toFixed(2)} ms / ${first.toFixed(2)} ms)` },
    ];
  } finally {
    await stack.close();
  }
};

/** Offline answers sent by one sync run: requests and time, for N answers. */
const syncRun: Bench = async () => {
  const stack = await startStack();
  try {
    const page = await downloadedLesson(stack, 'Parts of a flower');
    const rows = [];
    // The three sizes share one page and one site, so each has to leave no answers behind for the
    // next count to be right. The check after the sync enforces that.
    for (const n of [10, 100, 500]) {
      await page.evaluate(
        async ({ n, lessonId, courseId }) => {
          const inj = (window as any).angular.element(document.documentElement).injector();
          const access = await inj.get('$vxaModLesson').getAccessInformation(lessonId, true);
          const offline = inj.get('$vxaModLessonOffline');
          // Stores n answers to the same question directly, one after another, without playing the
          // lesson. The attempt number is read anew for each size, after the earlier sync has sent
          // its answers.
          for (let i = 0; i < n; i++) await offline.processPage(lessonId, courseId, access.attemptscount, { id: 102, type: 0 }, { answerid: 1011 }, -1, 1011, true, 'Anther');
        },
        { n, lessonId: LESSON_ID, courseId: COURSE_ID },
      );
      // Taken after the answers are stored, so the access read above is not counted. Only requests
      // that name a web service function count, which leaves out pages and scripts.
      const before = stack.requests().filter((r) => r.wsfunction).length;
      const { ms, left } = await page.evaluate(
        async ({ lessonId }) => {
          const inj = (window as any).angular.element(document.documentElement).injector();
          const start = performance.now();
          await inj.get('$vxaModLessonSync').syncLesson(lessonId, false, true);
          const ms = performance.now() - start;
          // The answers still stored are counted after the clock has stopped, so this read does
          // not add to the sync time.
          return { ms, left: (await inj.get('$vxaModLessonOffline').getLessonAttempts(lessonId)).length };
        },
        { lessonId: LESSON_ID },
      );
      if (left) throw new Error(`${left} answers were not sent`);
      const requests = stack.requests().filter((r) => r.wsfunction).length - before;
      // The part in brackets shows the requests beyond one per answer: 14 requests for 10 answers
      // print as 14 (N + 4).
      rows.push({ name: `sync of ${n} offline answers: requests / time / per answer`, value: `${requests} (N + ${requests - n}) / ${ms.toFixed(0)} ms / ${(ms / n).toFixed(2)} ms` });
    }
    return rows;
  } finally {
    await stack.close();
  }
};

export const benches = { appEngine, syncRun };
