/*
 * Covers local file storage and what is built on it: the path rules and file operations, the files
 * waiting for upload, the editor's file lists, and the file pool with its downloads and displayed
 * addresses. The storage tests use the file service directly, while the pool tests replace the
 * global fetch and count its calls to tell a download from a stored copy. setup() also records
 * package status events, so the order of states can be checked. Addresses made for showing files
 * are tracked through URL.createObjectURL and revokeObjectURL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../support/injector';
import { fakeSitesInjector } from '../../support/fake-sites';
import { idFolderName } from '../../../www/core/services/fs';

describe('file area', () => {
  // One injector serves the whole group, so files written by one test are still there for the next
  // unless it removes them.
  const { injector } = fakeSitesInjector();
  const fs = injector.get<any>('$vxFS');

  // The name is the number written out again, not the text that came in: '007' becomes '7', so
  // both spellings lead to the same folder. Negative ids are allowed.
  it.each([[12, '12'], ['-1700000000000', '-1700000000000'], ['007', '7']])('names a folder after the whole number %j', (id, name) => {
    expect(idFolderName(id)).toBe(name);
  });

  // '1e3' would pass a plain Number() conversion, yet it is not written as a whole number. The
  // long row of nines is beyond the largest integer that a JavaScript number holds exactly, so two
  // different ids could end up in one folder.
  it.each([['1.5'], ['..'], ['12/../13'], ['abc'], [''], [NaN], [null], [{}], ['1e3'], ['99999999999999999999']])('rejects %j as a folder id', (id) => {
    expect(() => idFolderName(id)).toThrow(/Invalid id/);
  });

  // A '.' or '..' segment is refused wherever it stands, and a backslash does not hide it. The
  // first path would otherwise leave the site's folder and end at other/x.txt.
  it.each([['sites/site1/../../other/x.txt'], ['../x'], ['a/./b'], ['a\\..\\b']])('refuses the path %j', async (path) => {
    await expect(fs.writeFile(path, 'x')).rejects.toThrow(/Invalid path/);
    // Removal is checked as well as writing, because a path that escapes would delete a whole
    // folder elsewhere.
    await expect(fs.removeDir(path)).rejects.toThrow(/Invalid path/);
  });

  it.each([['../x'], ['site 1'], ['a/b']])('refuses the site id %j', (id) => {
    expect(() => fs.getSiteFolder(id)).toThrow(/Invalid site id/);
  });

  it.each([
    ['sites/site1/offlinedata/4/photo.jpg', 'sites/site1/offlinedata/4', 'photo.jpg'],
    ['photo.jpg', '', 'photo.jpg'],
    ['a/b/', 'a', 'b'],
    ['/top.txt', '', 'top.txt'],
  ])('splits %j into its folder and last segment', (path, directory, name) => {
    // A trailing slash is not a segment of its own, so 'a/b/' splits into 'a' and 'b'. A file at
    // the top has an empty directory, with or without a leading slash.
    expect(fs.getFileAndDirectoryFromPath(path)).toEqual({ directory, name });
  });

  it('a file another tab of the app rewrites or removes shows afresh here, not from the old address', async () => {
    // Each injector stands for one tab: its own file service over the same browser storage.
    const other = fakeSitesInjector().injector.get<any>('$vxFS');
    let n = 0;
    // The counter gives each created address its own number, so comparing two addresses shows
    // whether a new one was made.
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    try {
      const path = 'sites/site1/filepool/leaf.txt';
      await fs.writeFile(path, 'A leaf');
      const first = (await fs.getFile(path)).toURL();
      expect((await fs.getFile(path)).toURL()).toBe(first);
      await other.writeFile(path, 'A greener leaf');
      // News from the other tab arrives some time after its write has finished, so the check is
      // repeated until the address changes.
      await expect.poll(async () => (await fs.getFile(path)).toURL()).not.toBe(first);
      const second = (await fs.getFile(path)).toURL();
      // A folder removed there frees the addresses of its files here.
      await other.removeDir('sites/site1/filepool');
      await expect.poll(() => revoked.mock.calls.map((c) => c[0])).toContain(second);
      // Two addresses in all, one for each version of the file. The repeated getFile() calls,
      // those made while polling included, reused an existing one.
      expect(created).toHaveBeenCalledTimes(2);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('writes, lists, reads and removes files under a folder', async () => {
    const dir = fs.concatenatePaths(fs.getSiteFolder('site1'), 'offlineworkshop/4/add');
    await fs.writeFile(fs.concatenatePaths(dir, 'leaf.txt'), 'A leaf');
    // Nothing creates the folder beforehand: writing a file makes the missing folders above it.
    // The listing below shows just the direct children, so stem.txt appears only through its
    // folder 'sub'.
    await fs.writeFile(fs.concatenatePaths(dir, 'sub/stem.txt'), 'A stem');
    const names = (await fs.getDirectoryContents(dir)).map((e: any) => [e.name, e.isDirectory]);
    expect(names).toEqual([['leaf.txt', false], ['sub', true]]);
    expect(await fs.readFile(`${dir}/leaf.txt`)).toBe('A leaf');
    expect(new TextDecoder().decode(await fs.readFile(`${dir}/leaf.txt`, fs.FORMATARRAYBUFFER))).toBe('A leaf');
    expect(await fs.readFile(`${dir}/leaf.txt`, fs.FORMATBINARYSTRING)).toBe('A leaf');
    expect(await fs.getFileSize(`${dir}/leaf.txt`)).toBe(6);
    await fs.removeDir(dir);
    await expect(fs.getDirectoryContents(dir)).rejects.toThrow(/not found/);
    await expect(fs.getFile(`${dir}/leaf.txt`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('joins paths with one separator and knows common types', () => {
    expect(fs.concatenatePaths('a/', '/b')).toBe('a/b');
    expect(fs.concatenatePaths('', 'b')).toBe('b');
    expect(fs.getFileExtension('Report.PDF')).toBe('pdf');
    expect(fs.getFileExtension('noext')).toBe('');
    expect(fs.getMimeType('png')).toBe('image/png');
    expect(fs.getExtension('application/pdf; charset=binary')).toBe('pdf');
  });
});

describe('files to upload and editor lists', () => {
  const { injector } = fakeSitesInjector();
  const uploader = injector.get<any>('$vxFileUploader');
  const helper = injector.get<any>('$vxFileUploaderHelper');
  const session = injector.get<any>('$vxFileSession');

  it('stores local files in a folder and gives the offline files object', async () => {
    const online = { filename: 'old.pdf', fileurl: 'https://school.example.org/lms/webservice/pluginfile.php/1/old.pdf' };
    const picked = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    // The same name as the file before, so storing must rename one of them instead of overwriting
    // it.
    const twin = new File(['again'], 'notes.txt', { type: 'text/plain' });
    const result = await uploader.storeFilesToUpload('sites/site1/offlineworkshop/4/add', [online, picked, twin]);
    expect(result).toEqual({ online: [online], offline: 2 });
    const all = await helper.getStoredFilesFromOfflineFilesObject(result, 'sites/site1/offlineworkshop/4/add');
    // Online files come first, then the stored ones in the order of the folder listing, where
    // 'notes (1).txt' comes before 'notes.txt'. Online entries carry filename and local files
    // carry name, hence the fallback.
    expect(all.map((f: any) => f.filename ?? f.name)).toEqual(['old.pdf', 'notes (1).txt', 'notes.txt']);
    // Storing again replaces the folder's contents.
    await uploader.storeFilesToUpload('sites/site1/offlineworkshop/4/add', [online]);
    // With just an online file given, no local file is left, and reading the stored files then
    // fails instead of giving an empty list.
    await expect(helper.getStoredFiles('sites/site1/offlineworkshop/4/add')).rejects.toThrow();
    // An offline count of 0 means that the folder is not needed, so a path that was never written
    // does no harm.
    expect(await helper.getStoredFilesFromOfflineFilesObject({ online: [online], offline: 0 }, 'x')).toEqual([online]);
    // Files said to wait that cannot be read fail, so nobody sends the record without them.
    await expect(helper.getStoredFilesFromOfflineFilesObject({ online: [online], offline: 1 }, 'sites/site1/offlineworkshop/4/add')).rejects.toThrow();
  });

  it('an empty list uploads nothing', async () => {
    expect(await uploader.uploadOrReuploadFiles([], 'vxaModWorkshop', 4)).toBe(0);
  });

  it.each([
    ['same', [{ filename: 'a' }], [{ filename: 'a' }], false],
    ['other length', [{ filename: 'a' }], [], true],
    ['other name', [{ filename: 'a' }], [{ filename: 'b' }], true],
    ['other address', [{ filename: 'a', fileurl: 'x' }], [{ filename: 'a', fileurl: 'y' }], true],
  ])('areFileListDifferent: %s', (_l, a, b, expected) => {
    expect(helper.areFileListDifferent(a, b)).toBe(expected);
  });

  it('keeps editor file lists per component and key', () => {
    expect(session.getFiles('vxaModWorkshop', 'newsub')).toEqual([]);
    session.setFiles('vxaModWorkshop', '4_newsub', [{ filename: 'x' }]);
    expect(session.getFiles('vxaModWorkshop', '4_newsub')).toEqual([{ filename: 'x' }]);
    expect(session.getFiles('vxaModData', '4_newsub')).toEqual([]);
    session.clearFiles('vxaModWorkshop', '4_newsub');
    expect(session.getFiles('vxaModWorkshop', '4_newsub')).toEqual([]);
  });
});

describe('prefetch base and file pool', () => {
  const fileUrl = 'https://school.example.org/lms/webservice/pluginfile.php/5/mod_page/content/guide.html';
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Builds a new Response for each call, because the body of a Response can be read only once.
    // The text is 12 bytes long, the same as the filesize in the module below, which is the size
    // the pool reports later.
    fetchMock = vi.fn(async () => new Response('<p>Guide</p>', { headers: { 'content-type': 'text/html' } }));
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  function setup() {
    const { injector, fakes } = fakeSitesInjector();
    const events: any[] = [];
    injector.get<any>('$vxEvents').on('vx_package_status_changed', (d: any) => events.push(d.status));
    const handler = injector.get<any>('$vxPrefetchFactory').createPrefetchHandler('vxaModPage');
    const module = { id: 17, modname: 'page', name: 'Welcome', contents: [{ type: 'file', filename: 'guide.html', fileurl: fileUrl, filesize: 12, timemodified: 1700000000 }] };
    return { injector, fakes, events, handler, module, pool: injector.get<any>('$vxFilepool') };
  }

  it('downloads the files with the token of their own site and marks the package downloaded', async () => {
    const { handler, module, events, pool, injector } = setup();
    const data = await handler.prefetch(module, 2);
    // The module states no revision, so it counts as 0; the time is that of its one file.
    expect(data).toEqual({ revision: 0, timemod: 1700000000 });
    expect(events).toEqual(['downloading', 'downloaded']);
    expect(fetchMock.mock.calls[0][0]).toBe(`${fileUrl}?token=tok123`);
    expect(await pool.getFilesSizeByComponent('site1', 'vxaModPage', 17)).toBe(12);
    expect(await pool.getPackageDownloadTime('site1', 'vxaModPage', 17)).toBeGreaterThan(0);
    const status = await injector.get<any>('$vxCoursePrefetchDelegate').getModuleStatus({ ...module, modname: 'nohandler' }, 2);
    expect(status).toBe('');
  });

  it('puts the previous state back when the download fails', async () => {
    const { handler, module, events, pool } = setup();
    await handler.prefetch(module, 2);
    // Sets a state other than 'downloaded' first, so the test can tell a restored state from one
    // that is merely left over from the successful download.
    await pool.storePackageStatus('site1', 'outdated', 'vxaModPage', 17);
    fetchMock.mockImplementation(async () => new Response('nope', { status: 500 }));
    // Marks the stored copies as stale. The second prefetch then has to go to the network, where
    // it meets the 500 reply.
    await pool.invalidateFilesByComponent('site1', 'vxaModPage', 17);
    await expect(handler.prefetch(module, 2)).rejects.toThrow(/HTTP 500/);
    expect(await pool.getPackageStatus('site1', 'vxaModPage', 17)).toBe('outdated');
    // Just the last two events belong to the failing run; the earlier ones come from the first
    // download and from setting the state by hand.
    expect(events.slice(-2)).toEqual(['downloading', 'outdated']);
  });

  it('never sends the token to another host', async () => {
    const { pool } = setup();
    // The path looks just like that of a site file, so the host has to decide whether the token is
    // added.
    await pool.downloadUrl('site1', 'https://cdn.example.com/webservice/pluginfile.php/1/x.png');
    expect(fetchMock.mock.calls[0][0]).toBe('https://cdn.example.com/webservice/pluginfile.php/1/x.png');
    await expect(pool.downloadUrl('site1', 'javascript:alert(1)')).rejects.toThrow();
  });

  it('gives the local address of a downloaded file and the online one otherwise', async () => {
    const { pool, fakes } = setup();
    fakes.online = false;
    expect(await pool.getFileUrlByUrl('site1', fileUrl, 'vxaModPage', 17)).toBe(`${fileUrl}?token=tok123`);
    // fakes.online changes what the app believes about the connection, while the stubbed fetch
    // still answers, so this download succeeds.
    await pool.downloadUrl('site1', fileUrl, false, 'vxaModPage', 17);
    expect(await pool.getFileUrlByUrl('site1', fileUrl, 'vxaModPage', 17)).toMatch(/^blob:/);
    await pool.removeFilesByComponent('site1', 'vxaModPage', 17);
    expect(await pool.getFilesSizeByComponent('site1', 'vxaModPage', 17)).toBe(0);
    await flush();
  });

  it('shows site files from local addresses only: one fetch per file while shown, the stored copy for a component', async () => {
    const { pool, fakes } = setup();
    const avatar = 'https://school.example.org/lms/webservice/pluginfile.php/5/user/icon/f1.png';
    const created: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      created.push(`blob:app/${created.length}`);
      return created[created.length - 1];
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void revoked.push(u));
    try {
      // Both calls start before either has finished, so they must share the running fetch and end
      // up with the same address.
      const [a, b] = await Promise.all([pool.showUrl('site1', avatar), pool.showUrl('site1', avatar)]);
      expect([a.url, b.url]).toEqual(['blob:app/0', 'blob:app/0']);
      expect(fetchMock.mock.calls.map((c) => c[0])).toEqual([`${avatar}?token=tok123`]);
      a.release();
      // Releasing the same handle twice counts once. If it counted twice, the address would be
      // revoked while b still shows it.
      a.release();
      expect(revoked).toEqual([]);
      b.release();
      await flush();
      expect(revoked).toEqual(['blob:app/0']);

      // Another host's image: fetched too, never with the token.
      const other = await pool.showUrl('site1', 'https://cdn.example.com/webservice/pluginfile.php/1/x.png');
      expect(fetchMock.mock.calls[1][0]).toBe('https://cdn.example.com/webservice/pluginfile.php/1/x.png');
      other.release();

      // A module's image is kept in the pool and shown from there offline.
      const kept = await pool.showUrl('site1', fileUrl, 'vxaModPage', 17);
      // The third fetch overall: the avatar, the image from the other host, and now the module's
      // file.
      expect(fetchMock).toHaveBeenCalledTimes(3);
      fakes.online = false;
      fetchMock.mockImplementation(async () => {
        throw new TypeError('offline');
      });
      // Here fetch would throw, so the address can only come from what is already held. It equals
      // kept.url because kept has not been released.
      expect((await pool.showUrl('site1', fileUrl, 'vxaModPage', 17)).url).toBe(kept.url);
      // The avatar was shown without a component and both its handles are released, so nothing
      // local is left to show offline.
      await expect(pool.showUrl('site1', avatar)).rejects.toThrow(/no connection/);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('newest file time of a list', () => {
    const { pool } = setup();
    // The times 5 and '9' are compared as numbers and the result is the number 9. An entry without
    // a time does not disturb the maximum, and a missing list gives 0.
    expect(pool.getTimemodifiedFromFileList([{ timemodified: 5 }, { timemodified: '9' }, {}])).toBe(9);
    expect(pool.getTimemodifiedFromFileList(undefined)).toBe(0);
  });
});
