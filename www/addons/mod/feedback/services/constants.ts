// Names the feedback shares with the site and with data kept on devices: changing one
// orphans what is already stored.

export const FEEDBACK_COMPONENT = 'vxaModFeedback';
export const FEEDBACK_FORM_SUBMITTED_EVENT = 'vxa_mod_feedback_form_submitted';
export const FEEDBACK_AUTOM_SYNCED_EVENT = 'vxa-mod_feedback_autom_synced';
export const FEEDBACK_SYNC_TIME = 300000;
export const FEEDBACK_RESPONSES_STORE = 'vxa_mod_feedback_responses';

/** Separators and markers of an item's `presentation`. */
export const FEEDBACK_LINE_SEP = '|';
export const FEEDBACK_MULTICHOICE_TYPE_SEP = '>>>>>';
export const FEEDBACK_MULTICHOICE_ADJUST_SEP = '<<<<<';
export const FEEDBACK_MULTICHOICE_HIDENOSELECT = 'h';
export const FEEDBACK_MULTICHOICERATED_VALUE_SEP = '####';

export const DISPLAY_OVERVIEW = 'overview';
export const DISPLAY_ANALYSIS = 'analysis';

export const MODULE_CONSTANTS = {
  vxaModFeedbackComponent: FEEDBACK_COMPONENT,
  vxaModFeedbackEventFormSubmitted: FEEDBACK_FORM_SUBMITTED_EVENT,
  vxaModFeedbackAutomSyncedEvent: FEEDBACK_AUTOM_SYNCED_EVENT,
  vxaModFeedbackSyncTime: FEEDBACK_SYNC_TIME,
  vxaModFeedbackResponsesStore: FEEDBACK_RESPONSES_STORE,
} as const;
