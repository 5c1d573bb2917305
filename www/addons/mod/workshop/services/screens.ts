// The records of a workshop screen opened from its address, rebuilt from the ids it keeps.
import type { WorkshopData } from './workshop';
import type { WorkshopHelper } from './helper';
import { logFailure } from '../../../../core/services/log';

/**
 * Only null and undefined count as missing; 0, false and an empty text are values.
 */
const missing = (v: unknown): boolean => v === null || v === undefined;
/**
 * Accepts whole numbers other than 0, negative ones included. The text '12' is not accepted and
 * gives undefined.
 */
const id = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v !== 0 ? v : undefined);

/** Gives the records missing from `params` that its ids name; those it cannot read stay out. */
export async function rebuildWorkshopScreen(data: WorkshopData, helper: WorkshopHelper, params: Record<string, any>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const courseId = id(params.courseid) ?? id(params.module?.course);
  const moduleId = id(params.moduleid) ?? id(params.module?.id);
  // A record is wanted only if its name is a key of params with no value. A name that is absent
  // altogether is not rebuilt.
  const wants = (name: string) => name in params && missing(params[name]);
  if (!courseId || !moduleId) return out;
  const needed = ['workshop', 'access', 'submission', 'assessment'].some(wants);
  // Leaves before any read when nothing is wanted.
  if (!needed) return out;
  // Needed even when only another record is wanted, because the reads below use workshop.id. A
  // workshop already in params saves the request.
  const workshop = params.workshop ?? (await data.getWorkshop(courseId, moduleId));
  if (wants('workshop')) out.workshop = workshop;
  if (wants('access')) out.access = await data.getWorkshopAccessInformation(workshop.id);
  const submissionId = id(params.submissionid);
  if (wants('submission') && submissionId) {
    const found = await helper.getSubmissionById(workshop.id, submissionId);
    if (found) out.submission = found;
  }
  const assessmentId = id(params.assessmentid);
  if (wants('assessment') && assessmentId) {
    const found = await data.getAssessment(workshop.id, assessmentId).catch(logFailure('$vxaModWorkshop', 'Cannot read the assessment an address names'));
    if (found) out.assessment = found;
  }
  return out;
}
