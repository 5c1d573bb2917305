// Markup helpers of the lesson pages.
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;');
}

export function stripTags(value: string): string {
  return value.replace(/<[^>]*>/g, '');
}

let purifier: ReturnType<typeof createDOMPurify> | null = null;

/** Essays are a student's markup shown to teachers: kept as markup, without anything active. */
export function sanitizeHtml(value: string): string {
  if (!value) return '';
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  return purifier.sanitize(value);
}
