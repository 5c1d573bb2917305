// The core file service's desktop form: the same paths, relative to the app folder on
// the machine's disk instead of the browser's storage.
import { fileExtension, FsError, normalizePath } from '../../../services/fs';
import { bytesOf, type NativeFs } from './native-fs';
import { joinPaths } from './entries';

/**
 * Limits both how deep a path may be created and how far the size count descends.
 */
const MAX_DEPTH = 64;
const MAX_LISTED = 10000;

export interface DesktopFsDeps {
  fs: NativeFs;
  /** The app folder, absolute, with a trailing "/". */
  basePath: () => Promise<string>;
  /** Address at which the page shows a file of the app folder. */
  urlOf: (absolute: string) => string;
  mimeOf: (extension: string) => string;
}

/** A path relative to the app folder; one that already names the folder has it taken out. */
export function relativeTo(base: string, path: string): string {
  // With the base "/data/app/", the path "/data/app/img/a.png" becomes "img/a.png", and
  // "img/a.png" stays as it is. An empty base is skipped, as `indexOf` would find it at 0 in any
  // text.
  const text = String(path ?? '');
  const at = base ? text.indexOf(base) : -1;
  return normalizePath(at >= 0 ? text.slice(0, at) + text.slice(at + base.length) : text);
}

export function desktopFs(deps: DesktopFsDeps) {
  const { fs } = deps;
  const abs = async (path: string) => {
    const base = await deps.basePath();
    // Plain joining works because the base ends in "/". An empty relative path gives the app
    // folder itself, which the callers that must not touch it test through `rel`.
    return { base, rel: relativeTo(base, path), full: base + relativeTo(base, path) };
  };

  // Builds an object shaped like a browser file entry, so callers can use it without knowing that
  // the file is on disk.
  function entryOf(rel: string, full: string, size: number, mtime: number) {
    const name = rel.split('/').pop() ?? '';
    const type = deps.mimeOf(fileExtension(name));
    return {
      isFile: true,
      isDirectory: false,
      name,
      fullPath: rel,
      nativePath: full,
      size,
      type,
      lastModified: mtime,
      // The bytes are read only when `file` is called, so making entries for a long listing does
      // not load the files.
      file: async () => new File([(await fs.readFile(full)) as BlobPart], name, { type, lastModified: mtime }),
      toURL: () => deps.urlOf(full),
      toInternalURL: () => deps.urlOf(full),
    };
  }

  /** Makes every missing folder of a path, from the app folder down. */
  async function makeDirs(base: string, rel: string): Promise<void> {
    let current = base.replace(/\/$/, '');
    const segs = rel.split('/').filter(Boolean);
    // Checked before the first folder is made, so a path that is too deep leaves no half-made tree
    // behind.
    if (segs.length > MAX_DEPTH) throw new FsError('EINVAL', 'The path is too deep');
    for (const seg of segs) {
      current = joinPaths(current, seg);
      try {
        await fs.mkdir(current);
      } catch (err: any) {
        // A folder that exists already is the normal case, also when two writes create the same
        // one at once. Other errors stop the walk.
        if (err?.code !== 'EEXIST') throw err;
      }
    }
  }

  async function sizeOf(full: string, depth = 0): Promise<number> {
    // `lstat` describes a link itself, not its target. Links count as 0, so the count cannot leave
    // the folder or run in circles through them.
    const s = await fs.lstat(full);
    if (s.isSymbolicLink) return 0;
    if (!s.isDirectory) return s.size;
    if (depth > MAX_DEPTH) return 0;
    let total = 0;
    // Folders are measured one entry at a time, and only the first 10000 names of each are
    // counted.
    for (const name of (await fs.readdir(full)).slice(0, MAX_LISTED)) total += await sizeOf(joinPaths(full, name), depth + 1);
    return total;
  }

  async function removeTree(full: string): Promise<void> {
    const s = await fs.lstat(full);
    // A link to a folder is unlinked like a file, so the contents of its target stay.
    if (!s.isDirectory || s.isSymbolicLink) return fs.unlink(full);
    // The children must be gone before `rmdir`, which removes only an empty folder.
    await Promise.all((await fs.readdir(full)).map((name) => removeTree(joinPaths(full, name))));
    await fs.rmdir(full);
  }

  return {
    async createDir(path: string) {
      const { base, rel, full } = await abs(path);
      await makeDirs(base, rel);
      return { isDirectory: true as const, fullPath: rel, name: rel.split('/').pop() ?? '', nativePath: full };
    },
    async writeFile(path: string, data: Blob | string | ArrayBuffer | Uint8Array) {
      const { base, rel, full } = await abs(path);
      if (!rel) throw new FsError('EINVAL', 'A file name is required');
      // For "a/b/c.txt" this makes "a" and "a/b". For "c.txt" the parent path is empty and no
      // folder is made.
      await makeDirs(base, rel.split('/').slice(0, -1).join('/'));
      const bytes = await bytesOf(data);
      await fs.writeFile(full, bytes);
      // The entry is built from the bytes written and the current time, not read back, so its
      // `lastModified` can differ slightly from the time on disk.
      return entryOf(rel, full, bytes.byteLength, Date.now());
    },
    async getFile(path: string) {
      const { rel, full } = await abs(path);
      const s = await fs.stat(full);
      if (!s.isFile) throw new FsError('EISDIR', `Not a file: ${rel}`);
      return entryOf(rel, full, s.size, s.mtimeMs);
    },
    async exists(path: string): Promise<boolean> {
      const { full } = await abs(path);
      // True for files only: a folder gives false, and so does any error of `stat`.
      return fs.stat(full).then(
        (s) => s.isFile,
        () => false,
      );
    },
    async removeFile(path: string): Promise<void> {
      const { full } = await abs(path);
      await fs.unlink(full);
    },
    async removeDir(path: string): Promise<void> {
      const { rel, full } = await abs(path);
      // An empty relative path means the app folder, and removing it would delete all the stored
      // files.
      if (!rel) throw new FsError('EINVAL', 'The app folder cannot be removed');
      // A folder that is already missing counts as removed, so the call may be repeated. Other
      // errors reach the caller.
      await removeTree(full).catch((err) => {
        if (err?.code !== 'ENOENT') throw err;
      });
    },
    async getDirectoryContents(path: string): Promise<any[]> {
      const { rel, full } = await abs(path);
      const names = (await fs.readdir(full)).slice(0, MAX_LISTED);
      const out: any[] = [];
      for (const name of names) {
        // In the app folder itself `rel` is empty, and the test avoids a leading "/" in the
        // child's path.
        const childRel = rel ? `${rel}/${name}` : name;
        const childFull = joinPaths(full, name);
        const s = await fs.stat(childFull).catch(() => null); // an entry gone while listed is left out
        if (s?.isFile) out.push(entryOf(childRel, childFull, s.size, s.mtimeMs));
        else if (s?.isDirectory) out.push({ isFile: false, isDirectory: true, name, fullPath: childRel, nativePath: childFull });
      }
      return out;
    },
    async getDirectorySize(path: string): Promise<number> {
      const { full } = await abs(path);
      return sizeOf(full).catch(() => 0); // an entry gone while measured has no size
    },
  };
}
