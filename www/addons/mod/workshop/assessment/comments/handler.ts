// Comments: a required comment per aspect, no grade.
import { type AssessmentForm, type InputData, type StrategyDeps, type StrategyHandler, differs, prepareDimensions, prepareDimensionsData } from '../common';

export class CommentsHandler implements StrategyHandler {
  constructor(private readonly deps: StrategyDeps) {}

  isEnabled(): boolean {
    return true;
  }

  getDirectiveName(): string {
    return 'vxa-mod-workshop-assessment-strategy-comments';
  }

  /**
   * Each entry keeps the index of its field, since the form's input names end in that same index.
   * The titles and empty entries must be prepared first, or reading `form.current[n]` could fail.
   */
  getOriginalValues(form: AssessmentForm, _workshopId?: number): any[] {
    prepareDimensions(form, 'vxa.mod_workshop_assessment_comments.dimensionnumber', this.deps);
    const values: any[] = [];
    (form.fields ?? []).forEach((dim, n) => {
      if (dim) values[n] = { number: dim.number, peercomment: form.current[n].peercomment || '' };
    });
    return values;
  }

  /**
   * A missing comment and an empty one count as equal, so an untouched blank field is no change.
   */
  hasDataChanged(original: any[], input: InputData): boolean {
    return (original ?? []).some((v, n) => v && differs(v.peercomment, input[`peercomment_${n}`]));
  }

  prepareAssessmentData(input: InputData, form: AssessmentForm): InputData {
    // An empty comment becomes undefined, which the shared preparation turns into a "required"
    // error on that field. Other text is kept as typed.
    const comment = (raw: unknown) => (raw === undefined || raw === null || String(raw) === '' ? undefined : String(raw));
    return prepareDimensionsData(input, form, 'peercomment', comment, this.deps.translate('vx.core.err_required'), () => undefined);
  }
}
