// @vitest-environment node
// The emulated file entries and the core file service's desktop form, over the main
// process's confined file system in a temporary folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryShell } from '../../../desktop/memory-shell';
import { pageServices } from '../../../desktop/page-services';
import { entryTypes, type EntryTypes } from '../../../www/core/components/emulator/lib/entries';
import { nativeFs } from '../../../www/core/components/emulator/lib/native-fs';
import { desktopFs, relativeTo } from '../../../www/core/components/emulator/lib/desktop-fs';
import { basePathFrom } from '../../../www/core/components/emulator/services/file';

const MIME: Record<string, string> = { txt: 'text/plain', pdf: 'application/pdf' };
/**
 * Takes the text after the last dot: a.txt gives text/plain, b.zzz gives an empty string. A name
 * without a dot is looked up whole.
 */
const mimeOf = (name: string) => MIME[name.split('.').pop() ?? ''] ?? '';

let root: string;
let base: string;
let types: EntryTypes;
let fs: ReturnType<typeof nativeFs>;

/** Callback-style call as a promise: resolves with success, rejects with the error. */
function cb<T = any>(run: (ok: (v: T) => void, fail: (e: any) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject));
}

// Every test gets its own temporary folder and its own services. Documents is made before the app
// folder, because mkdirSync without the recursive option fails when the parent is missing.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vx-files-'));
  mkdirSync(join(root, 'Documents'));
  base = `${root}/Documents/com.mobile.Torvanex`;
  mkdirSync(base);
  // The shell reports these folders as documents and home. The app folder below Documents, named
  // by the app id, must match base, or the calls of the tests would be refused as outside it.
  const shell = new MemoryShell({ folders: { documents: join(root, 'Documents'), home: root } });
  const services = pageServices(shell, { appId: 'com.mobile.Torvanex' });
  // Joins the page side directly to the main process services: the arguments are packed into one
  // array, as over the bridge, and a plain result becomes a promise.
  fs = nativeFs((name, ...args) => Promise.resolve(services(name, args, null as any)));
  types = entryTypes({ fs, mimeOf });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function and not a constant, since types and base are assigned anew before each test.
 */
const rootDir = () => new types.DirectoryEntry('com.mobile.Torvanex', base);

describe('emulated entries: paths', () => {
  // A directory path ends in exactly one slash and a file path in none, whatever was passed in,
  // and the native URL follows the same rule. The entries are built inside functions because types
  // has no value yet when this table is evaluated.
  it.each([
    ['directory', () => new types.DirectoryEntry('d', '/a/d', null, '/n/d'), '/a/d/', '/n/d/'],
    ['directory already with a slash', () => new types.DirectoryEntry('d', '/a/d/'), '/a/d/', null],
    ['file', () => new types.FileEntry('f', '/a/f/', null, '/n/f/'), '/a/f', '/n/f'],
    ['nameless', () => new types.FileEntry(), '', null],
  ])('%s', (_name, make, fullPath, nativeURL) => {
    const e = make();
    expect(e.fullPath).toBe(fullPath);
    expect(e.nativeURL).toBe(nativeURL);
    expect(e.filesystem).toBe(null);
  });

  it('toURL is the path itself, toInternalURL a file address', () => {
    expect(new types.DirectoryEntry('d', '/a/d').toURL()).toBe('/a/d/');
    expect(new types.FileEntry('f', '/a/f').toURL()).toBe('/a/f');
    expect(new types.FileEntry('f', '/a/f').toInternalURL()).toBe('file:///a/f');
  });

  // The documents folder wins and home is used only when documents is empty. With both empty the
  // result is an empty string instead of /app/, so a caller can tell that there is no usable
  // place.
  it.each([
    ['documents', '/home/u/Documents', '/home/u', '/home/u/Documents/app/'],
    ['home when no documents folder', '', '/home/u', '/home/u/app/'],
    ['backslashes turned', 'C:\\Users\\u\\Documents', '', 'C:/Users/u/Documents/app/'],
    ['none', '', '', ''],
  ])('base path: %s', (_name, documents, home, expected) => {
    expect(basePathFrom(documents, home, 'app')).toBe(expected);
  });
});

describe('emulated entries: operations', () => {
  it('getFile with create makes the missing folders, then an empty file', async () => {
    // Neither a nor a/b exists yet, so create has to make both before the file.
    const entry = await cb((ok, fail) => rootDir().getFile('a/b/c.txt', { create: true }, ok, fail));
    expect(entry.isFile).toBe(true);
    expect(entry.name).toBe('c.txt');
    expect(entry.fullPath).toBe(`${base}/a/b/c.txt`);
    expect(readFileSync(`${base}/a/b/c.txt`, 'utf8')).toBe('');
  });

  it('getDirectory on a file gives a directory entry; getFile of a missing name fails with ENOENT', async () => {
    writeFileSync(`${base}/x.txt`, 'x');
    // getDirectory does not check what the path is: it gives a directory entry even for x.txt, so
    // isDirectory tells which method was called, not what is on disk.
    const dir = await cb((ok, fail) => rootDir().getDirectory('x.txt', undefined, ok, fail));
    expect(dir.isDirectory).toBe(true);
    await expect(cb((ok, fail) => rootDir().getFile('missing.txt', {}, ok, fail))).rejects.toMatchObject({ code: 'ENOENT' });
    // Without create, a failed lookup must not leave an empty file behind.
    expect(existsSync(`${base}/missing.txt`)).toBe(false);
  });

  it('remove of a non-empty folder reports the system error; removeRecursively removes a link, never what it points to', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    mkdirSync(`${base}/tree/sub`, { recursive: true });
    writeFileSync(`${base}/tree/sub/f.txt`, 'f');
    // The link sits inside the tree to be deleted. Following it would delete keep.txt, which lies
    // outside the app folder.
    symlinkSync(outside, `${base}/tree/link`);
    const tree = new types.DirectoryEntry('tree', `${base}/tree`);
    // The refused removal has to come first, while the tree still has content. It leaves the
    // folder in place for the recursive call.
    await expect(cb((ok, fail) => tree.remove(ok, fail))).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await cb((ok, fail) => tree.removeRecursively(ok, fail));
    expect(existsSync(`${base}/tree`)).toBe(false);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('readEntries lists the whole folder on every call', async () => {
    mkdirSync(`${base}/d`);
    writeFileSync(`${base}/d/one.txt`, '1');
    mkdirSync(`${base}/d/sub`);
    const reader = new types.DirectoryEntry('d', `${base}/d`).createReader();
    // Readers of the standard file system API end with an empty list once everything was returned.
    // This one has no such end mark, so code that reads until the list is empty would never stop.
    for (let i = 0; i < 2; i++) {
      const list = await cb<any[]>((ok, fail) => reader.readEntries(ok, fail));
      // The order of a folder listing is not fixed, so the pairs are sorted before they are
      // compared.
      expect(list.map((e) => [e.name, e.isDirectory]).sort()).toEqual([
        ['one.txt', false],
        ['sub', true],
      ]);
    }
  });

  it('a write replaces the whole file, and reports start, write and end', async () => {
    writeFileSync(`${base}/w.txt`, 'a much longer text');
    const entry = new types.FileEntry('w.txt', `${base}/w.txt`);
    const writer = await cb<any>((ok, fail) => entry.createWriter(ok, fail));
    // The length is that of the file on disk, 18 characters, before anything is written.
    expect(writer.length).toBe(18);
    const events: string[] = [];
    await new Promise<void>((done) => {
      writer.onwritestart = () => events.push('start');
      writer.onwrite = () => events.push('write');
      // Resolves the promise instead of adding to events, which is why only two events are
      // expected below. The handlers are set before write() so that none of the calls is missed.
      writer.onwriteend = () => done();
      writer.write('short');
    });
    expect(events).toEqual(['start', 'write']);
    // Writing 5 characters over 18 must leave no tail of the old text: the file is replaced, not
    // overwritten from the start.
    expect(readFileSync(`${base}/w.txt`, 'utf8')).toBe('short');
  });

  it('file() gives the content, name and type; an unknown extension gives no type', async () => {
    writeFileSync(`${base}/a.txt`, 'hello');
    writeFileSync(`${base}/b.zzz`, 'bytes');
    const a = await cb<any>((ok, fail) => new types.FileEntry('a.txt', `${base}/a.txt`).file(ok, fail));
    // For hello the size is 5, and start and end span the whole content, 0 to 5. The type comes
    // from the extension through mimeOf, and localURL is the plain path on disk.
    expect([a.name, a.type, a.size, a.localURL, a.start, a.end]).toEqual(['a.txt', 'text/plain', 5, `${base}/a.txt`, 0, 5]);
    expect(await a.text()).toBe('hello');
    const b = await cb<any>((ok, fail) => new types.FileEntry('b.zzz', `${base}/b.zzz`).file(ok, fail));
    expect(b.type).toBe('');
  });

  it('moveTo renames, copyTo copies, getParent gives the folder, setMetadata is refused', async () => {
    mkdirSync(`${base}/to`);
    writeFileSync(`${base}/m.txt`, 'm');
    const dest = new types.DirectoryEntry('to', `${base}/to`);
    // Without a new name the file keeps its own, so m.txt becomes to/m.txt.
    const moved = await cb<any>((ok, fail) => new types.FileEntry('m.txt', `${base}/m.txt`).moveTo(dest, undefined, ok, fail));
    expect(moved.fullPath).toBe(`${base}/to/m.txt`);
    // Copies from the entry that moveTo returned, because the original path no longer exists.
    const copy = await cb<any>((ok, fail) => moved.copyTo(dest, 'n.txt', ok, fail));
    expect(readFileSync(copy.fullPath, 'utf8')).toBe('m');
    const parent = await cb<any>((ok, fail) => copy.getParent(ok, fail));
    expect([parent.name, parent.fullPath]).toEqual(['to', `${base}/to/`]);
    // The refusal is a plain string, unlike the file system errors, which carry a code.
    await expect(cb((ok, fail) => copy.setMetadata(ok, fail, {}))).rejects.toBe('Not supported');
  });
});

describe('main process file calls stay in the app folder', () => {
  // The second path starts with the app folder but climbs two levels to the temporary root, so
  // comparing prefixes without resolving the dots would let it through. The paths are functions
  // because base is set only before each test.
  it.each([
    ['a path outside', () => '/etc/passwd'],
    ['a path that climbs out', () => `${base}/../../secret.txt`],
    ['a relative path', () => 'relative.txt'],
  ])('refuses %s', async (_name, path) => {
    await expect(fs.readFile(path())).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fs.writeFile(path(), new Uint8Array([1]))).rejects.toMatchObject({ code: 'EACCES' });
  });

  // As text both paths lie inside the app folder, and only resolving the link shows that they lead
  // out. new.txt does not exist yet, so for the write it is the folder holding it that has to be
  // resolved.
  it('refuses to read or write through a link that leads out', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 's.txt'), 'secret');
    symlinkSync(outside, `${base}/out`);
    await expect(fs.readFile(`${base}/out/s.txt`)).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fs.writeFile(`${base}/out/new.txt`, new Uint8Array([1]))).rejects.toMatchObject({ code: 'EACCES' });
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
  });
});

describe('core file service, desktop form', () => {
  // The base path ends in a slash, the form relativeTo works with. The URL is made from the full
  // path on disk, encoded.
  const service = () => desktopFs({ fs, basePath: async () => `${base}/`, urlOf: (full) => `http://app.invalid${encodeURI(full)}`, mimeOf: (ext) => MIME[ext] ?? '' });

  it('writes under the app folder, making the folders, and lists, sizes and removes them', async () => {
    const svc = service();
    const entry = await svc.writeFile('sites/s1/filepool/my file.txt', 'data');
    // Entries of this service carry paths relative to the app folder, while toURL() is built from
    // the absolute one, with the space in the name encoded as %20.
    expect(entry.fullPath).toBe('sites/s1/filepool/my file.txt');
    expect(entry.toURL()).toBe(`http://app.invalid${encodeURI(`${base}/sites/s1/filepool/my file.txt`)}`);
    expect(readFileSync(`${base}/sites/s1/filepool/my file.txt`, 'utf8')).toBe('data');
    expect(await svc.exists('sites/s1/filepool/my file.txt')).toBe(true);
    expect((await svc.getDirectoryContents('sites/s1')).map((e: any) => [e.name, e.isDirectory])).toEqual([['filepool', true]]);
    // The only file lies two folders further down and holds the 4 bytes of data, so the size must
    // include nested folders.
    expect(await svc.getDirectorySize('sites')).toBe(4);
    // An absolute path under the app folder is accepted as well as a relative one.
    expect(await (await (await svc.getFile(`${base}/sites/s1/filepool/my file.txt`)).file()).text()).toBe('data');
    await svc.removeDir('sites');
    expect(existsSync(`${base}/sites`)).toBe(false);
    // An empty path would mean the app folder itself, so it is refused rather than deleting
    // everything in it.
    await expect(svc.removeDir('')).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it.each([
    ['relative', 'a/b.txt', 'a/b.txt'],
    ['absolute under the folder', '/base/a/b.txt', 'a/b.txt'],
  ])('relativeTo: %s', (_name, path, expected) => {
    expect(relativeTo('/base/', path)).toBe(expected);
  });

  it('refuses a path with ".."', () => {
    // a/../../b climbs one level above its starting folder. relativeTo throws at once instead of
    // returning a rejected promise, so the call has to be wrapped in a function.
    expect(() => relativeTo('/base/', 'a/../../b')).toThrow();
  });
});
