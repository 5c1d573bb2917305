// A past retake, so the teacher's reports have something to show on a fresh site.
import type { DemoSite } from '../site';
import { answerDataFromList, finishRetake, getPage, launchRetake, lessonContext, processPage } from './engine';
import { lessonState } from './state';

// Amira's first go at "Parts of a flower", two days ago: a few slips, one try again.
const AMIRA_FLOWER: [number, Record<string, string>][] = [
  [101, { jumpto: '-1' }],
  [102, { answerid: '1011' }],
  [103, { 'answer[1021]': '1', 'answer[1023]': '1' }],
  [103, { 'answer[1021]': '1', 'answer[1022]': '1', 'answer[1023]': '1' }],
  [104, { answerid: '1031' }],
  [105, { 'response[1043]': 'Attracts pollinators', 'response[1044]': 'Protects the bud', 'response[1045]': 'Makes pollen', 'response[1046]': 'Holds the ovules' }],
  [106, { answer: '5' }],
  [107, { jumpto: '108' }],
  [108, { answer: 'maize' }],
  [109, { answerid: '1082' }],
  [109, { answerid: '1081' }],
  [107, { jumpto: '113' }],
  [114, { answerid: '1131' }],
  [115, { answerid: '1142' }],
  [115, { answerid: '1141' }],
  [117, { 'answer[text]': '<p>The bee visits the blossom for nectar and pollen sticks to it. At the next blossom some pollen rubs off on the stigma, and then the ovary can grow into an apple.</p>' }],
  [118, { jumpto: '-9' }],
];

/**
 * Replays the list above in order through launchRetake, processPage and finishRetake, so the past
 * retake is built by the engine itself.
 */
export function seedLessonHistory(site: DemoSite): void {
  const amira = site.userById(4);
  // Without user 4 nothing is seeded and the clock is left alone.
  if (!amira) return;
  const state = lessonState(site);
  const ctx = lessonContext(site, amira, 1);
  const saved = state.clockOffset;
  try {
    // The offset is in seconds, so this moves the clock back 172800. The 17 entries add 40 each
    // and the finish 30, which ends the retake 710 seconds after its launch.
    state.clockOffset = saved - 2 * 86400;
    launchRetake(ctx);
    for (const [pageId, answer] of AMIRA_FLOWER) {
      state.clockOffset += 40;
      // The keys are form field names such as answer[1021], turned into the name and value pairs
      // the engine's parser takes.
      const data = answerDataFromList(Object.entries(answer).map(([name, value]) => ({ name, value })));
      processPage(ctx, getPage(ctx, pageId), data, false);
    }
    state.clockOffset += 30;
    finishRetake(ctx, false, false);
  } finally {
    // Runs even when a page throws, so the shared clock cannot stay in the past.
    state.clockOffset = saved;
  }
}
