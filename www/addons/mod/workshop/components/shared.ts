// What the submission and assessment cards share.

/** A boolean attribute of a card (`summary="true"`). */
export const isSet = (v: unknown): boolean => v === true || v === 'true' || v === '1' || v === 1;

/** What a card knows of where it is shown. */
export interface CardScope {
  module?: unknown;
  workshop?: unknown;
  access?: unknown;
  courseid?: string;
  profile?: unknown;
}

/** Opens the submission screen from a card, with the assessment to show or give there. */
export function openSubmission(state: { go(name: string, params: Record<string, unknown>): unknown }, card: CardScope, submission: { id?: unknown } | undefined, assessment: unknown): void {
  state.go('site.mod_workshop-submission', {
    module: card.module,
    workshop: card.workshop,
    access: card.access,
    courseid: Number(card.courseid),
    profile: card.profile,
    submission,
    assessment,
    submissionid: submission?.id,
  });
}
