// Pure rules of the course section screen.

export const ALL_SECTIONS_ID = -1;

/** The section a screen shows: an empty, zero, missing or unreadable id means all sections. */
export function chooseSectionId(param: unknown): number {
  if (param === null || param === undefined || param === '') return ALL_SECTIONS_ID;
  const n = Number(param);
  if (!Number.isFinite(n) || n === 0) return ALL_SECTIONS_ID;
  return n;
}

/** A section's title: its trimmed name, or false when only blanks are left. */
export function sectionTitle(name: unknown): string | false {
  const text = typeof name === 'string' ? name.trim() : '';
  return text || false;
}

/** What the course view is logged with: the section number only when one numbered section is shown. */
export function viewLogArgs(courseId: number, sectionId: number, sections: any[]): [number] | [number, number] {
  const number = sections?.[0]?.section;
  if (sectionId > 0 && number !== undefined && number !== null && number !== '') return [courseId, Number(number)];
  return [courseId];
}

/** A completion event reloads only the screen of its course, same value and same type. */
export function isCompletionForCourse(eventCourseId: unknown, screenCourseId: unknown): boolean {
  return eventCourseId === screenCourseId;
}
