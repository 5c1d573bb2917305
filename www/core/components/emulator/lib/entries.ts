// The file system plugin's entry objects over the machine's file system: directory and
// file entries, readers and writers. Every operation reports through its callbacks.
import { bytesOf, type NativeFs } from './native-fs';
import { rejectWithoutMessage } from '../../../lib/no-message';

type Cb<T = any> = ((value: T) => void) | undefined | null;

export interface EntryDeps {
  fs: NativeFs;
  /** MIME type of a file name; empty when none is known. */
  mimeOf(name: string): string;
}

/**
 * One slash ends up at the seam however many either side brings: "/a/b/" and "/c" give "/a/b/c",
 * and "/" with "c" gives "/c". If one side is empty, the other comes back as it stands.
 */
export function joinPaths(left: string, right: string): string {
  if (!left) return right ?? '';
  if (!right) return left;
  return `${left.replace(/\/+$/, '')}/${right.replace(/^\/+/, '')}`;
}

/**
 * Trailing slashes are cut first, so "/a/b/" gives "b" and not an empty name; "/" alone gives an
 * empty string.
 */
export function lastSegment(path: string): string {
  return String(path ?? '').replace(/\/+$/, '').split('/').pop() ?? '';
}

/** Runs an operation and reports it to the callbacks once it has settled. */
function report<T>(work: () => Promise<T>, success: Cb<T>, error: Cb): void {
  // Starting from a resolved promise turns a synchronous throw in the work into a rejection, and
  // lets no callback run before the calling method has returned. Both handlers sit in one `then`,
  // so an exception thrown by the success callback does not also call the error callback.
  Promise.resolve()
    .then(work)
    .then(
      (v) => {
        if (typeof success === 'function') success(v);
      },
      (e) => {
        if (typeof error === 'function') error(e);
      },
    );
}

export function entryTypes(deps: EntryDeps) {
  const { fs } = deps;

  class Entry {
    isFile: boolean;
    isDirectory: boolean;
    name: string;
    fullPath: string;
    filesystem: unknown;
    nativeURL: string | null;

    constructor(isFile: boolean, isDirectory: boolean, name?: string, fullPath?: string, fileSystem?: unknown, nativeURL?: string) {
      this.isFile = isFile;
      this.isDirectory = isDirectory;
      this.name = name || '';
      this.fullPath = fullPath || '';
      this.filesystem = fileSystem ?? null;
      this.nativeURL = nativeURL ?? null;
    }

    /** A new entry of the same kind. */
    protected same(name: string, fullPath: string): Entry {
      return this.isDirectory ? new DirectoryEntry(name, fullPath) : new FileEntry(name, fullPath);
    }

    getMetadata(success?: Cb, error?: Cb): void {
      report(async () => {
        const s = await fs.stat(this.fullPath);
        return { size: s.size, modificationTime: new Date(s.mtimeMs) };
      }, success, error);
    }
    setMetadata(_success?: Cb, error?: Cb): void {
      report(async () => Promise.reject('Not supported'), undefined, error);
    }
    /**
     * The entry itself keeps its old name and path; the success callback gets a new entry for the
     * new place. An empty newName keeps the present name, so parent "/a/" and name "x" lead to
     * "/a/x".
     */
    moveTo(parent: { fullPath: string }, newName?: string, success?: Cb, error?: Cb): void {
      report(async () => {
        const name = newName || this.name;
        const dest = joinPaths(parent.fullPath, name);
        await fs.rename(this.fullPath, dest);
        return this.same(name, dest);
      }, success, error);
    }
    copyTo(parent: { fullPath: string }, newName?: string, success?: Cb, error?: Cb): void {
      report(async () => {
        const name = newName || this.name;
        const dest = joinPaths(parent.fullPath, name);
        await fs.copyFile(this.fullPath, dest);
        return this.same(name, dest);
      }, success, error);
    }
    toInternalURL(): string {
      return `file://${this.fullPath}`;
    }
    toURL(): string {
      return this.fullPath;
    }
    remove(success?: Cb, error?: Cb): void {
      report(async () => {
        const s = await fs.lstat(this.fullPath);
        if (s.isDirectory && !s.isSymbolicLink) await fs.rmdir(this.fullPath);
        else await fs.unlink(this.fullPath);
      }, success, error);
    }
    getParent(success?: Cb, error?: Cb): void {
      report(async () => {
        const trimmed = this.fullPath.endsWith('/') ? this.fullPath.slice(0, -1) : this.fullPath;
        // For "/a/b/" the trimmed path is "/a/b" and the parent "/a". For "/a" the slice is empty
        // and falls back to "/", and the root comes out as its own parent.
        const parent = trimmed.slice(0, trimmed.lastIndexOf('/')) || '/';
        const s = await fs.stat(parent);
        if (!s.isDirectory) return rejectWithoutMessage();
        return new DirectoryEntry(lastSegment(parent), parent);
      }, success, error);
    }
  }

  class DirectoryEntry extends Entry {
    constructor(name?: string, fullPath?: string, fileSystem?: unknown, nativeURL?: string) {
      // Keeps the rule of this class that a path, unless empty, ends with a slash; FileEntry cuts
      // it instead. A local function, because `this` cannot be used before super has run.
      const slash = (p?: string) => (p && !p.endsWith('/') ? `${p}/` : p);
      super(false, true, name, slash(fullPath), fileSystem, slash(nativeURL));
    }
    createReader(): DirectoryReader {
      return new DirectoryReader(this.fullPath);
    }
    getDirectory(path: string, options?: { create?: boolean }, success?: Cb, error?: Cb): void {
      report(() => this.child(path, options, true), success, error);
    }
    getFile(path: string, options?: { create?: boolean }, success?: Cb, error?: Cb): void {
      report(() => this.child(path, options, false), success, error);
    }
    /** Opens or creates a child; missing folders on the way are made one level per step. */
    async child(path: string, options: { create?: boolean } | undefined, dir: boolean): Promise<Entry> {
      const target = joinPaths(this.fullPath, path);
      const make = () => (dir ? new DirectoryEntry(lastSegment(path), target) : new FileEntry(lastSegment(path), target));
      try {
        await fs.stat(target);
        return make();
      } catch (err) {
        if (!options?.create) throw err;
      }
      const create = async () => {
        try {
          await (dir ? fs.mkdir(target) : fs.createFile(target));
        } catch (err: any) {
          // Something may have appeared at the target since the stat, for instance through a
          // parallel call that needs the same folder, so "already there" counts as done.
          if (err?.code !== 'EEXIST') throw err;
        }
      };
      try {
        await create();
      } catch (err: any) {
        const clean = String(path).replace(/\/+$/, '');
        const up = clean.lastIndexOf('/');
        // Only a missing folder is worth a second try, and only while the path still names one.
        // Creating "x/y/f" in an empty directory fails, so "x/y" is asked for, which fails in turn
        // and asks for "x"; the levels are then made on the way back. "x" holds no slash, so the
        // recursion ends there and a failure goes to the caller.
        if (err?.code !== 'ENOENT' || up <= 0) throw err;
        await this.child(clean.slice(0, up), options, true);
        await create();
      }
      return make();
    }
    removeRecursively(success?: Cb, error?: Cb): void {
      const removeTree = async (path: string): Promise<void> => {
        const s = await fs.lstat(path);
        // A link goes as a link: what it points to is never entered.
        if (!s.isDirectory || s.isSymbolicLink) return fs.unlink(path);
        const children = await fs.readdir(path);
        // Siblings are removed in parallel, but all must be gone before rmdir, which needs an
        // empty folder. If one fails, this folder and those above it stay, while removals already
        // started carry on.
        await Promise.all(children.map((c) => removeTree(joinPaths(path, c))));
        await fs.rmdir(path);
      };
      // With a trailing slash a POSIX system looks at what a link points to, and removeTree needs
      // lstat to see the link itself. The root strips to nothing and so falls back to "/".
      report(() => removeTree(this.fullPath.replace(/\/+$/, '') || '/'), success, error);
    }
  }

  class FileEntry extends Entry {
    constructor(name?: string, fullPath?: string, fileSystem?: unknown, nativeURL?: string) {
      const unslash = (p?: string) => (p && p.endsWith('/') ? p.slice(0, -1) : p);
      super(true, false, name, unslash(fullPath), fileSystem, unslash(nativeURL));
    }
    file(success?: Cb, error?: Cb): void {
      report(() => this.fileObject(), success, error);
    }
    async fileObject(): Promise<File> {
      const s = await fs.stat(this.fullPath);
      const bytes = await fs.readFile(this.fullPath);
      const type = deps.mimeOf(this.name);
      const file = new File([bytes as BlobPart], this.name || '', { lastModified: s.mtimeMs, ...(type ? { type } : {}) });
      // localURL carries the path on to FileWriter, which is given nothing else about the entry's
      // place.
      return Object.assign(file, { localURL: this.fullPath, start: 0, end: s.size });
    }
    /**
     * The file must exist already, since its content is read to build the File the writer starts
     * from; a missing one ends in the error callback.
     */
    createWriter(success?: Cb, error?: Cb): void {
      report(async () => new FileWriter(await this.fileObject()), success, error);
    }
  }

  class DirectoryReader {
    localURL: string | null;
    constructor(localURL?: string) {
      this.localURL = localURL ?? null;
    }
    readEntries(success?: Cb, error?: Cb): void {
      report(async () => {
        const dir = String(this.localURL ?? '');
        const names = await fs.readdir(dir);
        const out: Entry[] = [];
        for (const name of names) {
          const path = joinPaths(dir, name);
          // stat follows links, so a link to a folder is listed as a directory. The calls run one
          // after another, which keeps the order readdir gave; what is neither folder nor file is
          // left out.
          const s = await fs.stat(path);
          if (s.isDirectory) out.push(new DirectoryEntry(name, path));
          else if (s.isFile) out.push(new FileEntry(name, path));
        }
        return out;
      }, success, error);
    }
  }

  class FileWriter {
    fileName = '';
    localURL: string;
    length: number;
    position = 0;
    readyState = 0;
    result: unknown = null;
    error: unknown = null;
    onwritestart: Cb = null;
    onprogress: Cb = null;
    onwrite: Cb = null;
    onwriteend: Cb = null;
    onabort: Cb = null;
    onerror: Cb = null;

    constructor(file: (File & { localURL?: string }) | string) {
      this.localURL = typeof file === 'string' ? file : String(file?.localURL ?? '');
      this.length = typeof file === 'string' ? 0 : file?.size || 0;
    }
    /** Replaces the whole file: a write never appends. */
    write(data: unknown): void {
      // This handler runs before write returns, the others later, with onwriteend last after
      // success and failure alike.
      this.onwritestart?.(undefined);
      bytesOf(data)
        .then((bytes) => fs.writeFile(this.localURL, bytes))
        .then(
          () => this.onwrite?.(undefined),
          (err) => {
            this.error = err;
            this.onerror?.(err);
          },
        )
        .finally(() => this.onwriteend?.(undefined));
    }
  }

  function resolveLocalFileSystemURL(path: string, success?: Cb, error?: Cb): void {
    report(async () => {
      const s = await fs.stat(path);
      const name = lastSegment(path);
      return s.isDirectory ? new DirectoryEntry(name, path) : new FileEntry(name, path);
    }, success, error);
  }

  // The keys matter: load in services/file.ts copies this object onto the window, where they
  // become global names. Each call of entryTypes builds its own classes around its own fs, so
  // instanceof does not hold between the results of two calls.
  return { Entry, DirectoryEntry, FileEntry, DirectoryReader, FileWriter, resolveLocalFileSystemURL };
}

export type EntryTypes = ReturnType<typeof entryTypes>;
