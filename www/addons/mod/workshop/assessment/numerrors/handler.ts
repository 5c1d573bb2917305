// Number of errors: one of two answers per assertion, and a comment.
import { type AssessmentForm, type InputData, type StrategyDeps, type StrategyHandler, differs, intOf, moveComment, prepareDimensions, prepareDimensionsData } from '../common';

export class NumErrorsHandler implements StrategyHandler {
  constructor(private readonly deps: StrategyDeps) {}

  isEnabled(): boolean {
    return true;
  }

  getDirectiveName(): string {
    return 'vxa-mod-workshop-assessment-strategy-num-errors';
  }

  /**
   * The aspects are prepared first so that `current` exists for each field that is present.
   */
  getOriginalValues(form: AssessmentForm, _workshopId?: number): any[] {
    prepareDimensions(form, 'vxa.mod_workshop_assessment_numerrors.dimensionnumber', this.deps);
    const values: any[] = [];
    (form.fields ?? []).forEach((dim, n) => {
      if (!dim) return;
      const current = form.current[n];
      const grade = current.grade;
      // Tests for a missing grade explicitly, because 0 is a saved value that must survive; `||`
      // would turn it into the empty text.
      values[n] = { number: dim.number, peercomment: current.peercomment || '', grade: grade === undefined || grade === null ? '' : grade };
    });
    return values;
  }

  /**
   * Comparing as text lets a saved 1 match an input of "1", so reopening the form isn't taken for
   * an edit.
   */
  hasDataChanged(original: any[], input: InputData): boolean {
    return (original ?? []).some((v, n) => v && (differs(v.peercomment, input[`peercomment_${n}`]) || differs(v.grade, input[`grade_${n}`])));
  }

  prepareAssessmentData(input: InputData, form: AssessmentForm): InputData {
    // Reduces the answer to its sign: "1" gives 1 and "-1" gives -1. Zero, empty or unreadable
    // input gives undefined, and the assertion is reported as unanswered.
    const answer = (raw: unknown) => {
      const n = intOf(raw);
      return Number.isNaN(n) || n === 0 ? undefined : n < 0 ? -1 : 1;
    };
    return prepareDimensionsData(input, form, 'grade', answer, this.deps.translate('vx.core.required'), (n, dim) => {
      moveComment(input, n);
      input[`weight__idx_${n}`] = intOf(dim.weight);
    });
  }
}
