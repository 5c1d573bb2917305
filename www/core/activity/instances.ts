// Finding an activity's instance by its course module.
import type { Site } from '../types';
import { readOptions } from './read-options';

/** The instance of `list` whose `coursemodule` (or `field`) is the course module's id. */
export function findByCourseModule<T extends object>(list: readonly T[] | null | undefined, moduleId: number | string, field = 'coursemodule'): T | undefined {
  return (list ?? []).find((item) => Number((item as Record<string, unknown>)[field]) === Number(moduleId));
}

export interface InstanceRequest {
  /** The site function that lists a course's instances (`mod_x_get_xs_by_courses`). */
  wsfunction: string;
  /** The reply's field with the list (`xs`). */
  listField: string;
  courseId: number;
  moduleId: number | string;
  /** `vxaModX:x:` and the course id, as a rule. */
  cacheKey: string;
  forceCache?: boolean;
  ignoreCache?: boolean;
  /** The field compared with the module id; `coursemodule` unless told. */
  field?: string;
}

/**
 * Reads a course's instances of an activity (one cached read per course) and gives the
 * one of the course module; rejects when the site lists none.
 *
 *     getInstanceByCourseModule(site, { wsfunction: 'mod_x_get_xs_by_courses', listField: 'xs',
 *       courseId, moduleId: cmid, cacheKey: 'vxaModX:x:' + courseId })
 */
export async function getInstanceByCourseModule<T extends object>(site: Site, request: InstanceRequest): Promise<T> {
  const reply = await site.read(request.wsfunction, { courseids: [request.courseId] }, readOptions(request.cacheKey, request.forceCache, request.ignoreCache));
  const list = reply?.[request.listField];
  if (!Array.isArray(list)) throw new Error(`The site gave no list for ${request.wsfunction}.`);
  const found = findByCourseModule<T>(list, request.moduleId, request.field);
  if (!found) throw new Error('The activity was not found in its course.');
  return found;
}
