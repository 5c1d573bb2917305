// Names the workshop shares with the site and with data kept on devices: changing any
// of them orphans data already stored.
import type { StoreDefinition } from '../../../../core/types';

/**
 * Holds the fixed names and numbers the workshop's other code refers to, and the layout of its
 * four offline stores. MODULE_CONSTANTS republishes many of them under injectable names, taking
 * each value from the constants above it so that the two cannot drift apart. The one function
 * checks ids before they are used in a folder or key.
 */
export const WORKSHOP_COMPONENT = 'vxaModWorkshop';
export const WORKSHOP_SYNC_TIME = 300000;
export const WORKSHOP_PER_PAGE = 10;

/**
 * Take the event texts from here instead of building them from a pattern: submissionChanged starts
 * with 'vxa-' while the others start with 'vxa_'.
 */
export const EVENTS = {
  submissionChanged: 'vxa-mod_workshop_submission_changed',
  automSynced: 'vxa_mod_workshop_autom_synced',
  manualSynced: 'vxa_mod_workshop_manual_synced',
  assessmentRefreshed: 'vxa_mod_workshop_assessment_refreshed',
  assessmentInvalidated: 'vxa_mod_workshop_assessment_invalidated',
  assessmentSave: 'vxa_mod_workshop_assessment_save',
  assessmentSaved: 'vxa_mod_workshop_assessment_saved',
} as const;

/**
 * The values rise with the phases, so code may compare them by size. The test for more than SETUP
 * in canSubmit holds from 20 up to 50.
 */
export const PHASE = { SETUP: 10, SUBMISSION: 20, ASSESSMENT: 30, EVALUATION: 40, CLOSED: 50 } as const;
/**
 * VOLUNTARY is 0 and so falsy; compare modes with === after Number(), as the helper does, not by
 * truth.
 */
export const EXAMPLES = { VOLUNTARY: 0, BEFORE_SUBMISSION: 1, BEFORE_ASSESSMENT: 2 } as const;

export const STORES = {
  submissions: 'vxa_mod_workshop_offline_submissions',
  assessments: 'vxa_mod_workshop_offline_assessments',
  evaluateSubmissions: 'vxa_mod_workshop_offline_evaluate_submissions',
  evaluateAssessments: 'vxa_mod_workshop_offline_evaluate_assessments',
} as const;

/**
 * idx('a', 'b') gives [{ name: 'a' }, { name: 'b' }]. An index over several fields has to spell
 * out its keyPath, as workshopAndSubmission does.
 */
const idx = (...names: string[]) => names.map((name) => ({ name }));

/**
 * The action is part of the submissions key, so one submission can have an add, an update and a
 * delete waiting side by side. The other three stores key on a pair of ids and hold at most one
 * record for each pair.
 */
export const STORE_DEFS: StoreDefinition[] = [
  {
    name: STORES.submissions,
    keyPath: ['workshopid', 'submissionid', 'action'],
    indexes: [...idx('workshopid', 'courseid', 'submissionid', 'action'), { name: 'workshopAndSubmission', keyPath: ['workshopid', 'submissionid'] }],
  },
  { name: STORES.assessments, keyPath: ['workshopid', 'assessmentid'], indexes: idx('workshopid', 'courseid', 'assessmentid') },
  { name: STORES.evaluateSubmissions, keyPath: ['workshopid', 'submissionid'], indexes: idx('workshopid', 'courseid', 'submissionid') },
  { name: STORES.evaluateAssessments, keyPath: ['workshopid', 'assessmentid'], indexes: idx('workshopid', 'courseid', 'assessmentid') },
];

export const MODULE_CONSTANTS = {
  vxaModWorkshopComponent: WORKSHOP_COMPONENT,
  vxaModWorkshopSubmissionChangedEvent: EVENTS.submissionChanged,
  vxaModWorkshopPerPage: WORKSHOP_PER_PAGE,
  vxaModWorkshopEventAutomSynced: EVENTS.automSynced,
  vxaModWorkshopEventManualSynced: EVENTS.manualSynced,
  vxaModWorkshopAssessmentRefreshedEvent: EVENTS.assessmentRefreshed,
  vxaModWorkshopAssessmentInvalidatedEvent: EVENTS.assessmentInvalidated,
  vxaModWorkshopAssessmentSaveEvent: EVENTS.assessmentSave,
  vxaModWorkshopAssessmentSavedEvent: EVENTS.assessmentSaved,
  vxaModWorkshopSyncTime: WORKSHOP_SYNC_TIME,
  vxaModWorkshopOfflineSubmissionStore: STORES.submissions,
  vxaModWorkshopOfflineAssessmentsStore: STORES.assessments,
  vxaModWorkshopOfflineEvaluateSubmissionsStore: STORES.evaluateSubmissions,
  vxaModWorkshopOfflineEvaluateAssessmentsStore: STORES.evaluateAssessments,
} as const;

/** An id that names a folder or a key: a whole number, or a failure. */
export function wholeId(value: unknown, what = 'id'): number {
  // Text is converted only when it is digits with an optional minus and outer spaces: ' 12 '
  // becomes 12, while '', '1.5' and '12a' stay text and fail below. Negative ids pass, because
  // submissions not yet on the site are kept under them.
  const n = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  // Also turns away NaN, fractions and numbers too large to be held exactly, which could otherwise
  // make two ids share one folder or key.
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new Error(`Invalid ${what}: ${String(value)}`);
  return n;
}
