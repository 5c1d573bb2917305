// IndexedDB for the local databases under jsdom; the file's injectors end with it.
import 'fake-indexeddb/auto';
import { afterAll } from 'vitest';

afterAll(async () => {
  // Files run in Node have no page and no injectors.
  if (typeof window === 'undefined') return;
  (await import('../support/injector')).destroyInjectors();
});
