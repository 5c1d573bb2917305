// Markup helpers of the lesson pages.
import { createRequire } from 'node:module';
import createDOMPurify from 'dompurify';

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
  if (!purifier) {
    // Loaded on the first essay only, so the site starts quickly.
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom');
    purifier = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  }
  return purifier.sanitize(value);
}
