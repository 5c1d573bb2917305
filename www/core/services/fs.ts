// The app's file area on the browser's own persistent storage (IndexedDB). Paths are
// relative to the app folder and never leave it.
import type angular from 'angular';
import { openDB, type IDBPDatabase } from 'idb';

/**
 * Names both the IndexedDB database and, inside `vx-fs:...`, the channel between tabs, so changing
 * it starts an empty store and also separates the tab from those still using the old name.
 */
const DB_NAME = 'vx_files';
const STORE = 'files';
/**
 * Caps how many records one read of a folder brings into memory, bytes included; `getAll` stops
 * there without an error.
 */
const MAX_LISTED = 10000;
const TMP = 'tmp';

interface StoredFile {
  /**
   * The key of the store, in the form `normalizePath` returns, so `/a//b.txt` and `a/b.txt` are
   * one file and a second write replaces the first.
   */
  path: string;
  dir: string;
  name: string;
  /** Kept as bytes: every IndexedDB stores those, not all store blobs. */
  data: ArrayBuffer;
  size: number;
  type: string;
  mtime: number;
}

/**
 * The order matters to `getExtension`, which takes the first key with a given type: `image/jpeg`
 * gives `jpg` because it stands before `jpeg`, and `application/zip` gives `zip`, not `h5p`. Put a
 * new alias after the usual extension.
 */
const MIME: Record<string, string> = {
  txt: 'text/plain', html: 'text/html', htm: 'text/html', css: 'text/css', js: 'application/javascript', json: 'application/json',
  xml: 'application/xml', csv: 'text/csv', pdf: 'application/pdf', zip: 'application/zip', png: 'image/png', jpg: 'image/jpeg',
  jpeg: 'image/jpeg', gif: 'image/gif', svg: 'image/svg+xml', webp: 'image/webp', mp3: 'audio/mpeg', wav: 'audio/wav',
  ogg: 'audio/ogg', mp4: 'video/mp4', webm: 'video/webm', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', odt: 'application/vnd.oasis.opendocument.text',
  h5p: 'application/zip', rtf: 'application/rtf',
};

/**
 * `code` is the part to test in a handler: `EINVAL` for an argument that was refused, `ENOENT` for
 * a file or folder that is not stored.
 */
export class FsError extends Error {
  constructor(
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Splits a path into clean segments; `..`, `.` and control characters are refused. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new FsError('EINVAL', 'Invalid path');
  // Backslashes count as separators and empty segments drop out, so `/a//b\c` gives `a`, `b`, `c`.
  // An empty path or a lone `/` gives an empty list, which stands for the root.
  const segs = path.replace(/\\/g, '/').split('/').filter((s) => s !== '');
  for (const s of segs) {
    if (s === '..' || s === '.' || /[\u0000-\u001f]/.test(s)) throw new FsError('EINVAL', `Invalid path: ${path}`);
  }
  return segs;
}

export function normalizePath(path: string): string {
  return pathSegments(path).join('/');
}

/** The folder name for an id: whole numbers only (negative ids name items made offline). */
export function idFolderName(id: unknown): string {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  // Fractions, exponents and empty text fail the pattern. Integers beyond the safe range are
  // refused too, since `Number` would round them and two different ids could end up with one
  // folder name.
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) throw new FsError('EINVAL', `Invalid id for a folder: ${String(id)}`);
  // The trip through `Number` gives each id one spelling: `' 007 '` and `7` both become `7`.
  return String(Number(text));
}

export function fileExtension(path: string): string {
  const name = path.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  // Covers a name without a dot (-1), a leading dot as in `.profile` (0) and a trailing dot as in
  // `a.`; all have no extension. Only the last dot counts, so `a.tar.gz` gives `gz`.
  if (dot <= 0 || dot === name.length - 1) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/** A blob's bytes as a `data:` address. */
export function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export default function install(core: angular.IModule): void {
  core.factory('$vxFS', [
    function () {
      let dbPromise: Promise<IDBPDatabase> | null = null;
      const urls = new Map<string, string>();
      let htmlBasePath = '';
      const db = () => {
        // `dbPromise` is still null only on the first call, so the persistence request is made
        // once, and callers that arrive while the database is opening share the same promise.
        if (!dbPromise) {
          // Ask the browser not to evict downloads under storage pressure; refusal is fine.
          (navigator as any)?.storage?.persist?.().catch?.(() => undefined);
        }
        return (dbPromise ??= openDB(DB_NAME, 1, {
          // Runs only when the browser has no database of this version yet. A change to the store
          // or its indexes needs a higher version number in `openDB`, or existing installations
          // keep the old layout.
          upgrade(d) {
            const s = d.createObjectStore(STORE, { keyPath: 'path' });
            s.createIndex('dir', 'dir');
          },
        }));
      };

      // The shown addresses of files follow the files when another tab of the app rewrites or removes them.
      let channel: BroadcastChannel | null | undefined;
      const others = (): BroadcastChannel | null => {
        // `undefined` means not tried yet and `null` means the browser has no BroadcastChannel;
        // the difference keeps the test from being repeated on each call.
        if (channel === undefined) {
          channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(`vx-fs:${DB_NAME}`) : null;
          if (channel) {
            (channel as unknown as { unref?: () => void }).unref?.();
            channel.onmessage = (event: MessageEvent) => {
              const { path, under } = (event.data ?? {}) as { path?: unknown; under?: unknown };
              if (typeof path === 'string') revoke(path);
              // The slash after `under` keeps siblings out: removing `a/b` drops the address of
              // `a/b/c.txt` but not that of `a/bc.txt`.
              if (typeof under === 'string') for (const known of [...urls.keys()]) if (known.startsWith(`${under}/`)) revoke(known);
            };
          }
        }
        return channel;
      };
      // A channel does not deliver a message to the object that posted it, so each method that
      // changes files also calls `revoke` for its own tab.
      const changed = (change: { path?: string; under?: string }) => others()?.postMessage(change);
      // Opened at once, so that a tab which only reads files still hears about changes made
      // elsewhere.
      others();

      // Frees the blob behind an address and forgets it, so the next request for that path makes a
      // new address from the record it is given. A path without an address is left alone.
      function revoke(path: string): void {
        const u = urls.get(path);
        if (u) {
          try {
            URL.revokeObjectURL(u);
          } catch {
            /* nothing to free */
          }
          urls.delete(path);
        }
      }

      function entryOf(rec: StoredFile) {
        return {
          isFile: true,
          isDirectory: false,
          name: rec.name,
          fullPath: rec.path,
          size: rec.size,
          type: rec.type,
          lastModified: rec.mtime,
          // Built on demand from the bytes already read with the record, so it needs no second
          // trip to the database and shows the file as it was at that read.
          file: async () => new File([rec.data], rec.name, { type: rec.type, lastModified: rec.mtime }),
          toURL: () => fs.getInternalURLSync(rec),
          toInternalURL: () => fs.getInternalURLSync(rec),
        };
      }

      async function allUnder(dir: string): Promise<StoredFile[]> {
        const d = await db();
        const prefix = dir ? `${dir}/` : '';
        // Keys sort as strings, so this range holds the paths that begin with the prefix:
        // `sites/1/` takes in `sites/1/a.txt` but not `sites/10/a.txt`. For the root the range is
        // undefined and the whole store is read.
        const range = prefix ? IDBKeyRange.bound(prefix, `${prefix}\uffff`) : undefined;
        return (await d.getAll(STORE, range, MAX_LISTED)) as StoredFile[];
      }

      const fs = {
        isAvailable(): boolean {
          return typeof indexedDB !== 'undefined';
        },
        /** The app folder is the root of every path. */
        getBasePath(): string {
          return '';
        },
        getSiteFolder(siteId: string): string {
          // The pattern admits neither dots nor slashes, so the id stays a single segment below
          // `sites`.
          if (typeof siteId !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(siteId)) throw new FsError('EINVAL', 'Invalid site id');
          return `sites/${siteId}`;
        },
        idFolderName,
        FORMATTEXT: 0,
        FORMATDATAURL: 1,
        FORMATBINARYSTRING: 2,
        FORMATARRAYBUFFER: 3,
        /** Paths are relative to the app folder, which is the root. */
        getBasePathInstant(): string {
          return '';
        },
        getTmpFolder(): string {
          return TMP;
        },
        /** Folders exist as soon as a file is in them; this only checks the path. */
        async createDir(path: string): Promise<{ isDirectory: true; fullPath: string; name: string }> {
          const clean = normalizePath(path);
          return { isDirectory: true, fullPath: clean, name: clean.split('/').pop() ?? '' };
        },
        async getFileObjectFromFileEntry(entry: { file: () => Promise<File> }): Promise<File> {
          return entry.file();
        },
        /** The folder and the last segment of a path (`a/b/c.txt` gives `a/b` and `c.txt`). */
        getFileAndDirectoryFromPath(path: string): { directory: string; name: string } {
          // Works on the text alone and checks no segments; the methods that reach the store
          // normalize their paths themselves. Trailing slashes go first, so `a/b/` gives `a` and
          // `b`.
          const clean = String(path ?? '').replace(/\/+$/, '');
          const at = clean.lastIndexOf('/');
          return at < 0 ? { directory: '', name: clean } : { directory: clean.slice(0, at), name: clean.slice(at + 1) };
        },
        concatenatePaths(left: string, right: string): string {
          if (!left) return right ?? '';
          if (!right) return left;
          return `${left.replace(/\/+$/, '')}/${right.replace(/^\/+/, '')}`;
        },
        async writeFile(path: string, data: Blob | string | ArrayBuffer | Uint8Array, mimetype?: string) {
          const clean = normalizePath(path);
          if (!clean) throw new FsError('EINVAL', 'A file name is required');
          const name = clean.split('/').pop()!;
          // Recognised by shape: strings, ArrayBuffers and typed arrays have no `arrayBuffer`
          // method, so they fall through to the branches below.
          const isBlob = typeof (data as Blob)?.arrayBuffer === 'function' && typeof (data as Blob).size === 'number';
          // The first non-empty answer wins: the caller's type, the blob's own, the one for the
          // extension, then the generic type.
          const type = mimetype || (isBlob && (data as Blob).type) || fs.getMimeType(fileExtension(name)) || 'application/octet-stream';
          // Buffers and arrays are copied, so later changes by the caller do not reach the record.
          // For a Uint8Array, `slice` also matters because `.buffer` on a view would give the
          // whole underlying buffer, not just its part.
          let bytes: ArrayBuffer;
          if (isBlob) bytes = await (data as Blob).arrayBuffer();
          else if (typeof data === 'string') bytes = new TextEncoder().encode(data).buffer as ArrayBuffer;
          else if (data instanceof ArrayBuffer) bytes = data.slice(0);
          else bytes = (data as Uint8Array).slice().buffer as ArrayBuffer;
          // `size` counts bytes, not characters: the text `é` has size 2. For `a/b/c.txt`, `dir`
          // is `a/b`; for a file at the root it is empty.
          const rec: StoredFile = { path: clean, dir: clean.split('/').slice(0, -1).join('/'), name, data: bytes, size: bytes.byteLength, type, mtime: Date.now() };
          revoke(clean);
          await (await db()).put(STORE, rec);
          // Sent after the write has finished; if `put` rejects, the other tabs are told nothing.
          changed({ path: clean });
          return entryOf(rec);
        },
        async getFile(path: string) {
          const clean = normalizePath(path);
          const rec = (await (await db()).get(STORE, clean)) as StoredFile | undefined;
          if (!rec) throw new FsError('ENOENT', `File not found: ${clean}`);
          return entryOf(rec);
        },
        async exists(path: string): Promise<boolean> {
          // Fetches only the key, so the file's bytes are not loaded. `writeFile` refuses an empty
          // path, so a key that is found is a non-empty string and passes the test.
          return !!(await (await db()).getKey(STORE, normalizePath(path)));
        },
        async readFile(path: string, format: 'text' | 'blob' | 'arraybuffer' | 'dataurl' | 'binarystring' | number = 'text'): Promise<any> {
          // The positions must match the `FORMAT...` constants: 0 text, 1 data URL, 2 binary
          // string, 3 array buffer. Any other number reads as text.
          if (typeof format === 'number') format = (['text', 'dataurl', 'binarystring', 'arraybuffer'] as const)[format] ?? 'text';
          const file = await (await fs.getFile(path)).file();
          if (format === 'binarystring') {
            const bytes = new Uint8Array(await file.arrayBuffer());
            let out = '';
            // Each byte becomes one argument of `fromCharCode`, and engines limit how many a call
            // may take, hence the pieces: 20000 bytes go in three, from 0, 8192 and 16384.
            for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
            return out;
          }
          if (format === 'blob') return file;
          if (format === 'arraybuffer') return file.arrayBuffer();
          if (format === 'dataurl') return dataUrlOf(file);
          return file.text();
        },
        async removeFile(path: string): Promise<void> {
          const clean = normalizePath(path);
          const d = await db();
          // IndexedDB's `delete` succeeds for a key that isn't there, so the missing file has to
          // be detected first.
          if (!(await d.getKey(STORE, clean))) throw new FsError('ENOENT', `File not found: ${clean}`);
          revoke(clean);
          await d.delete(STORE, clean);
          changed({ path: clean });
        },
        /** Deletes a folder with everything under it. */
        async removeDir(path: string): Promise<void> {
          const clean = normalizePath(path);
          if (!clean) throw new FsError('EINVAL', 'The app folder cannot be removed');
          const d = await db();
          for (const rec of await allUnder(clean)) revoke(rec.path);
          // The same bounds as in `allUnder`, so a single call removes the folder's records. A
          // folder with nothing in it passes without an error, unlike a missing file in
          // `removeFile`.
          await d.delete(STORE, IDBKeyRange.bound(`${clean}/`, `${clean}/\uffff`));
          changed({ under: clean });
        },
        /** The files and folders directly in a folder; rejects when there is no such folder. */
        async getDirectoryContents(path: string): Promise<any[]> {
          const clean = normalizePath(path);
          const recs = await allUnder(clean);
          // A folder is known only through its files, so one that was only passed to `createDir`
          // rejects here, as does the root while nothing is stored.
          if (!recs.length) throw new FsError('ENOENT', `Folder not found: ${clean}`);
          const depth = clean ? clean.split('/').length : 0;
          const dirs = new Set<string>();
          const out: any[] = [];
          for (const rec of recs) {
            const segs = rec.path.split('/');
            // For `a/b` the depth is 2: `a/b/c.txt` has three segments and is listed as a file,
            // while `a/b/d/e.txt` has four and yields the folder `d` with path `a/b/d`, once
            // however many files lie below it.
            if (segs.length === depth + 1) out.push(entryOf(rec));
            else if (!dirs.has(segs[depth])) {
              dirs.add(segs[depth]);
              out.push({ isFile: false, isDirectory: true, name: segs[depth], fullPath: segs.slice(0, depth + 1).join('/') });
            }
          }
          return out;
        },
        async getFileSize(path: string): Promise<number> {
          return (await fs.getFile(path)).size;
        },
        async getDirectorySize(path: string): Promise<number> {
          // A folder without files gives 0 rather than a rejection.
          return (await allUnder(normalizePath(path))).reduce((sum, r) => sum + r.size, 0);
        },
        getFileExtension(path: string): string {
          return fileExtension(path || '');
        },
        getMimeType(extension: string): string {
          return MIME[(extension || '').toLowerCase().replace(/^\./, '')] ?? '';
        },
        /** The usual extension of a mime type. */
        getExtension(mimetype: string): string {
          // Parameters are cut off, so `text/html; charset=utf-8` is looked up as `text/html`.
          const type = (mimetype || '').split(';')[0].trim().toLowerCase();
          return Object.keys(MIME).find((ext) => MIME[ext] === type) ?? '';
        },
        setHTMLBasePath(path: string): void {
          htmlBasePath = path;
        },
        getHTMLBasePath(): string {
          return htmlBasePath;
        },
        getInternalURLSync(rec: StoredFile): string {
          // One address per path, reused until `revoke` drops it, so repeated calls don't pile up
          // blobs in memory.
          let u = urls.get(rec.path);
          if (!u) {
            u = URL.createObjectURL(new Blob([rec.data], { type: rec.type }));
            urls.set(rec.path, u);
          }
          return u;
        },
        /** A `blob:` address that shows a stored file. */
        async getInternalURL(path: string): Promise<string> {
          // The record is read even when an address is already known, so a missing file rejects
          // with `ENOENT`.
          return (await fs.getFile(path)).toURL();
        },
        toURL(path: string): Promise<string> {
          return fs.getInternalURL(path);
        },
      };
      return fs;
    },
  ]);
}
