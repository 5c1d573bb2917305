// IndexedDB for the local databases under jsdom.
import 'fake-indexeddb/auto';
