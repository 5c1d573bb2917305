// What the four grading strategies share: the handler contract and the small rules of
// reading the form's input.
import type { ParsedDimension } from '../services/workshop';

export interface AssessmentForm {
  fields: ParsedDimension[];
  current: ParsedDimension[];
  dimensionsinfo?: { scale?: string }[];
  dimenssionscount?: number;
  options?: Record<string, any>;
  [key: string]: any;
}

export type InputData = Record<string, any>;
export type FieldErrors = Record<string, string>;

export interface StrategyHandler {
  isEnabled(): boolean | Promise<boolean>;
  getDirectiveName(): string;
  getOriginalValues(form: AssessmentForm, workshopId: number): any[] | Promise<any[]>;
  hasDataChanged(originalData: any[], inputData: InputData): boolean;
  prepareAssessmentData(inputData: InputData, form: AssessmentForm): InputData | Promise<InputData>;
}

export interface StrategyDeps {
  translate(key: string, params?: Record<string, unknown>): string;
}

/** The leading whole number of a text (with its sign), or NaN. */
export const intOf = (value: unknown): number => parseInt(String(value ?? ''), 10);

/** A number and its decimal text are the same value; a missing value is the empty text. */
export const differs = (a: unknown, b: unknown): boolean => String(a ?? '') !== String(b ?? '');

/** Each dimension's title and an empty current entry where the site sent none. */
export function prepareDimensions(form: AssessmentForm, titleKey: string, deps: StrategyDeps): void {
  form.current ??= [];
  (form.fields ?? []).forEach((dim, n) => {
    if (!dim) return;
    dim.dimtitle = deps.translate(titleKey, { $a: dim.number });
    form.current[n] ??= { number: n + 1 };
  });
}

/**
 * The prepared data: per dimension the value under its `__idx_` name, or a field error
 * when `valid` says no; `extra` adds the strategy's own fields of a valid dimension.
 */
export function prepareDimensionsData(
  input: InputData,
  form: AssessmentForm,
  field: string,
  read: (raw: unknown) => unknown,
  error: string | null,
  extra: (n: number, dim: ParsedDimension) => void,
): InputData {
  const errors: FieldErrors = {};
  (form.fields ?? []).forEach((dim, n) => {
    if (!dim) return;
    const name = `${field}_${n}`;
    const value = read(input[name]);
    if (error !== null && value === undefined) {
      errors[name] = error;
      return;
    }
    input[`${field}__idx_${n}`] = value;
    delete input[name];
    extra(n, dim);
    input[`gradeid__idx_${n}`] = intOf(form.current?.[n]?.gradeid) || 0;
    input[`dimensionid__idx_${n}`] = intOf(dim.dimensionid);
  });
  if (Object.keys(errors).length) throw errors;
  return input;
}

/** A non-empty comment goes under its `__idx_` name; the input field goes in any case. */
export function moveComment(input: InputData, n: number): void {
  const comment = input[`peercomment_${n}`];
  if (comment !== undefined && comment !== null && comment !== '') input[`peercomment__idx_${n}`] = comment;
  delete input[`peercomment_${n}`];
}
