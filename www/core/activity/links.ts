// Reading the parameters of a site link.
import type { LinkParams } from './contracts';

/** A decimal whole number from a link parameter (a text), or NaN. */
export function linkInt(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return NaN;
  return parseInt(value, 10);
}

/**
 * The course of a link: the one the links delegate gives (where the link was met), else
 * the link's `courseid`, else its `cid`; undefined when none is a positive number.
 */
export function linkCourseId(courseId: unknown, params: LinkParams): number | undefined {
  for (const candidate of [Number(courseId), linkInt(params?.courseid), linkInt(params?.cid)]) {
    if (Number.isSafeInteger(candidate) && candidate > 0) return candidate;
  }
  return undefined;
}
