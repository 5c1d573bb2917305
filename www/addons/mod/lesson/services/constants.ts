// Names and codes the lesson shares with the site and with the stored data on devices:
// changing any of them orphans data already kept.

export const LESSON_COMPONENT = 'vxaModLesson';
export const LESSON_AUTOM_SYNCED_EVENT = 'vxa_mod_lesson_autom_synced';
export const LESSON_SYNC_TIME = 300000;

/** Page `type`. */
export const TYPE_QUESTION = 0;
export const TYPE_STRUCTURE = 1;

export const PASSWORD_STORE = 'vxa_mod_lesson_password';
export const RETAKES_STORE = 'vxa_mod_lesson_retakes';
export const PAGE_ATTEMPTS_STORE = 'vxa_mod_lesson_page_attempts';
export const RETAKES_FINISHED_SYNC_STORE = 'vxa_mod_lesson_retakes_finished_sync';
/** The last retake of each lesson this device saw finished: keeps its offline count right. */
export const FINISHED_RETAKES_STORE = 'vxa_mod_lesson_finished_retakes';

/** Jump codes of an answer's `jumpto` (a positive value is a page id). */
export const JUMPS = {
  LESSON_THISPAGE: 0,
  LESSON_UNSEENPAGE: 1,
  LESSON_UNANSWEREDPAGE: 2,
  LESSON_NEXTPAGE: -1,
  LESSON_EOL: -9,
  LESSON_UNSEENBRANCHPAGE: -50,
  LESSON_RANDOMPAGE: -60,
  LESSON_RANDOMBRANCH: -70,
  LESSON_CLUSTERJUMP: -80,
} as const;

/** Page kinds (`qtype`). */
export const PAGE_KINDS = {
  LESSON_PAGE_SHORTANSWER: 1,
  LESSON_PAGE_TRUEFALSE: 2,
  LESSON_PAGE_MULTICHOICE: 3,
  LESSON_PAGE_MATCHING: 5,
  LESSON_PAGE_NUMERICAL: 8,
  LESSON_PAGE_ESSAY: 10,
  LESSON_PAGE_BRANCHTABLE: 20,
  LESSON_PAGE_ENDOFBRANCH: 21,
  LESSON_PAGE_CLUSTER: 30,
  LESSON_PAGE_ENDOFCLUSTER: 31,
} as const;

export const MODULE_CONSTANTS = {
  vxaModLessonComponent: LESSON_COMPONENT,
  vxaModLessonAutomSyncedEvent: LESSON_AUTOM_SYNCED_EVENT,
  vxaModLessonSyncTime: LESSON_SYNC_TIME,
  vxaModLessonTypeQuestion: TYPE_QUESTION,
  vxaModLessonTypeStructure: TYPE_STRUCTURE,
  vxaModLessonPasswordStore: PASSWORD_STORE,
  vxaModLessonRetakesStore: RETAKES_STORE,
  vxaModLessonPageAttemptsStore: PAGE_ATTEMPTS_STORE,
  vxaModLessonRetakesFinishedSyncStore: RETAKES_FINISHED_SYNC_STORE,
} as const;
