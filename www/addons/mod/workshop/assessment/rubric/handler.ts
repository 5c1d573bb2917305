// Rubric: one level chosen out of each criterion's levels.
import { type AssessmentForm, type InputData, type StrategyDeps, type StrategyHandler, differs, intOf, prepareDimensions, prepareDimensionsData } from '../common';

export class RubricHandler implements StrategyHandler {
  constructor(private readonly deps: StrategyDeps) {}

  isEnabled(): boolean {
    return true;
  }

  getDirectiveName(): string {
    return 'vxa-mod-workshop-assessment-strategy-rubric';
  }

  /**
   * A criterion without a saved level starts as the empty text, and a saved 0 is kept.
   */
  getOriginalValues(form: AssessmentForm, _workshopId?: number): any[] {
    prepareDimensions(form, 'vxa.mod_workshop_assessment_rubric.dimensionnumber', this.deps);
    const values: any[] = [];
    (form.fields ?? []).forEach((dim, n) => {
      if (!dim) return;
      const level = form.current[n].chosenlevelid;
      values[n] = { number: dim.number, chosenlevelid: level === undefined || level === null ? '' : level };
    });
    return values;
  }

  /**
   * Ids are compared as text, so a saved 14 equals an input of "14"; criteria missing from the
   * form are skipped.
   */
  hasDataChanged(original: any[], input: InputData): boolean {
    return (original ?? []).some((v, n) => v && differs(v.chosenlevelid, input[`chosenlevelid_${n}`]));
  }

  prepareAssessmentData(input: InputData, form: AssessmentForm): InputData {
    // Level ids from 0 up pass. "14" becomes 14, while a negative or empty choice becomes
    // undefined and puts an error on `chosenlevelid_n`.
    const level = (raw: unknown) => {
      const n = intOf(raw);
      return Number.isNaN(n) || n < 0 ? undefined : n;
    };
    // Nothing extra is added, since a rubric criterion has neither a comment nor a weight to send
    // here.
    return prepareDimensionsData(input, form, 'chosenlevelid', level, this.deps.translate('vxa.mod_workshop_assessment_rubric.mustchooseone'), () => undefined);
  }
}
