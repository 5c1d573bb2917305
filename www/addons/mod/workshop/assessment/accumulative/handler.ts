// Accumulative grading: a grade from a menu (a maximum or a scale) and a comment per aspect.
import { type AssessmentForm, type InputData, type StrategyDeps, type StrategyHandler, differs, intOf, moveComment, prepareDimensions, prepareDimensionsData } from '../common';

/**
 * The menu is built by the caller's functions, which keeps the site's scales and labels out of the
 * handler.
 */
export interface GradesMenuDeps extends StrategyDeps {
  makeGradesMenu(grade: number, moduleId: number, defaultLabel: string, defaultValue: number, scale?: string): Promise<{ label: string; value: any }[]>;
  getGradeLabelFromValue(menu: { label: string; value: any }[], value: unknown): string | undefined;
}

export class AccumulativeHandler implements StrategyHandler {
  constructor(private readonly deps: GradesMenuDeps) {}

  isEnabled(): boolean {
    return true;
  }

  getDirectiveName(): string {
    return 'vxa-mod-workshop-assessment-strategy-accumulative';
  }

  /**
   * `prepareDimensions` must run first: it fills the gaps in `form.current` that the loop reads
   * without checking.
   */
  async getOriginalValues(form: AssessmentForm, workshopId: number): Promise<any[]> {
    prepareDimensions(form, 'vxa.mod_workshop_assessment_accumulative.dimensionnumber', this.deps);
    const defaultLabel = this.deps.translate('vx.core.choosedots');
    const values: any[] = [];
    await Promise.all(
      (form.fields ?? []).map(async (dim, n) => {
        if (!dim) return;
        const current = form.current[n];
        // A negative grade marks an aspect graded by a scale, so the scale text is passed on for
        // those; for a maximum such as 10 it stays undefined.
        const scale = intOf(dim.grade) < 0 ? form.dimensionsinfo?.[n]?.scale : undefined;
        const saved = intOf(current.grade);
        // -1 stands for "nothing chosen" and is also the default value given to the menu, so an
        // ungraded aspect starts on the "choose" entry.
        current.grade = Number.isNaN(saved) ? -1 : saved;
        dim.grades = await this.deps.makeGradesMenu(dim.grade, workshopId, defaultLabel, -1, scale);
        // Stored by index because the menus may be ready in a different order; a missing aspect
        // leaves a hole.
        values[n] = {
          number: dim.number,
          peercomment: current.peercomment || '',
          grade: { label: this.deps.getGradeLabelFromValue(dim.grades, current.grade) || defaultLabel, value: current.grade },
        };
      }),
    );
    return values;
  }

  /**
   * Holes are skipped, and the grade is compared by its value, so a changed label alone is no
   * change.
   */
  hasDataChanged(original: any[], input: InputData): boolean {
    return (original ?? []).some((v, n) => v && (differs(v.grade?.value, input[`grade_${n}`]) || differs(v.peercomment, input[`peercomment_${n}`])));
  }

  prepareAssessmentData(input: InputData, form: AssessmentForm): InputData {
    // 0 is a valid grade, while -1, the unchosen entry, and unreadable text become undefined and
    // so a field error.
    const grade = (raw: unknown) => {
      const n = intOf(raw);
      return Number.isNaN(n) || n < 0 ? undefined : n;
    };
    // The comment is optional here: an empty one is left out and raises no error.
    return prepareDimensionsData(input, form, 'grade', grade, this.deps.translate('vxa.mod_workshop_assessment_accumulative.mustchoosegrade'), (n, dim) => {
      moveComment(input, n);
      input[`weight__idx_${n}`] = intOf(dim.weight) || 0;
    });
  }
}
