// The file transfer emulation against a small server: credentials, methods, headers,
// HTTP errors and aborts; and the zip emulation's entry-name rule.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyCredentials, fileTransferEmulator, getBasicAuthHeader, getUrlCredentials } from '../../../www/core/components/emulator/services/filetransfer';
import { entryPath } from '../../../www/core/components/emulator/services/zip';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', '*');
      res.setHeader('access-control-allow-methods', 'GET, POST, PUT');
      if (req.method === 'OPTIONS') res.end();
      else if (req.url!.startsWith('/missing')) res.writeHead(404, 'Not Found').end('no such file');
      else if (req.url!.startsWith('/slow')) setTimeout(() => res.end('late'), 2000);
      else res.end(req.url!.startsWith('/upload') ? '{"ok":true}' : 'file body');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function install() {
  const written: { path: string; data: any }[] = [];
  const win: any = {};
  const fsFake = {
    getBasePathInstant: () => '/base/',
    writeFile: async (path: string, data: any) => {
      written.push({ path, data });
      return { fullPath: path };
    },
    getFile: async (path: string) => {
      if (path !== 'tmp/photo.jpg') throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      return { path };
    },
    getFileObjectFromFileEntry: async () => new File(['jpegbytes'], 'photo.jpg', { type: 'image/jpeg' }),
  };
  const svc = (fileTransferEmulator[3] as any)(win, { isDesktop: () => false }, fsFake);
  svc.load();
  return { FileTransfer: win.FileTransfer, FileTransferError: win.FileTransferError, written };
}

function run(call: (ok: (v: any) => void, fail: (e: any) => void) => void): Promise<{ ok?: any; error?: any }> {
  return new Promise((resolve) => call((ok) => resolve({ ok }), (error) => resolve({ error })));
}

describe('credentials in a transfer address', () => {
  it.each([
    ['user and password', 'https://ann:s3cret@site.example/f', 'ann:s3cret'],
    ['user only', 'http://ann@site.example/f', 'ann'],
    ['an empty user part', 'https://@site.example/f', null],
    ['none', 'https://site.example/f?a=b@c', null],
  ])('%s', (_name, url, credentials) => {
    expect(getUrlCredentials(url)).toBe(credentials);
  });

  it('moves them into a basic authorization header, replacing one of the same name', () => {
    expect(getBasicAuthHeader('https://ann:s3cret@site.example/f')).toEqual({ name: 'Authorization', value: `Basic ${btoa('ann:s3cret')}` });
    const { url, options } = applyCredentials('https://ann:s3cret@site.example/f', { headers: { authorization: 'old' } });
    expect(url).toBe('https://site.example/f');
    expect(options.headers).toEqual({ Authorization: `Basic ${btoa('ann:s3cret')}` });
  });
});

describe('FileTransfer', () => {
  it('numbers transfers one after another', () => {
    const { FileTransfer } = install();
    const ids = [new FileTransfer()._id, new FileTransfer()._id, new FileTransfer()._id];
    expect(ids[1] - ids[0]).toBe(1);
    expect(ids[2] - ids[1]).toBe(1);
  });

  it('downloads with the credentials as a header, into the target relative to the app folder with spaces', async () => {
    const { FileTransfer, written } = install();
    const address = base.replace('http://', 'http://ann:pw@') + '/file.txt';
    const result = await run((ok, fail) => new FileTransfer().download(address, '/base/my%20files/f.txt', ok, fail));
    expect(result.ok).toEqual({ fullPath: 'my files/f.txt' });
    expect(written).toHaveLength(1);
    const req = seen.filter((s) => s.url === '/file.txt' && s.method === 'GET').at(-1)!;
    expect(req.headers.authorization).toBe(`Basic ${btoa('ann:pw')}`);
  });

  it('a download with an HTTP error status fails and writes nothing', async () => {
    const { FileTransfer, written } = install();
    const result = await run((ok, fail) => new FileTransfer().download(`${base}/missing.pdf`, 'f.pdf', ok, fail));
    expect(result.error).toMatchObject({ code: -1, http_status: 404, body: 'Not Found', target: 'f.pdf' });
    expect(written).toHaveLength(0);
  });

  it('an aborted download reports ABORT_ERR once, without the credentials, and writes nothing', async () => {
    const { FileTransfer, FileTransferError, written } = install();
    const transfer = new FileTransfer();
    const errors: any[] = [];
    transfer.download(base.replace('http://', 'http://ann:pw@') + '/slow', 'f.txt', () => errors.push('success'), (e: any) => errors.push(e));
    await new Promise((r) => setTimeout(r, 200));
    transfer.abort();
    transfer.abort();
    await new Promise((r) => setTimeout(r, 2500));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: FileTransferError.ABORT_ERR, source: `${base}/slow`, target: 'f.txt' });
    expect(JSON.stringify(errors[0])).not.toContain('pw');
    expect(written).toHaveLength(0);
  });

  it.each([
    ['no options: POST, "form-data;" and the file under "file"', undefined, 'POST', 'form-data;'],
    ['"put" in any case is PUT', { httpMethod: 'put', fileKey: 'upload', fileName: 'p.jpg' }, 'PUT', 'form-data; name="upload"; filename="p.jpg"'],
    ['another method is POST', { httpMethod: 'PATCH' }, 'POST', 'form-data;'],
  ])('upload: %s', async (_name, options, method, disposition) => {
    const { FileTransfer } = install();
    const result = await run((ok, fail) => new FileTransfer().upload('tmp/photo.jpg', `${base}/upload`, ok, fail, options));
    expect(result.ok).toEqual({ bytesSent: 9, responseCode: 200, response: '{"ok":true}', objectId: '' });
    const req = seen.filter((s) => s.url === '/upload' && s.method !== 'OPTIONS').at(-1)!;
    expect(req.method).toBe(method);
    expect(req.headers['content-disposition']).toBe(disposition);
    expect(req.body).toMatch(/name="file"; filename="photo.jpg"/);
  });

  it('upload never sends the caller\'s Connection or Content-Type, and sends params first', async () => {
    const { FileTransfer } = install();
    await run((ok, fail) =>
      new FileTransfer().upload('tmp/photo.jpg', `${base}/upload`, ok, fail, { headers: { Connection: 'close', 'Content-Type': 'text/plain', 'X-Extra': 'yes' }, params: { a: '1', b: '2' } }),
    );
    const req = seen.filter((s) => s.url === '/upload' && s.method !== 'OPTIONS').at(-1)!;
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers['x-extra']).toBe('yes');
    expect(req.body.indexOf('name="a"')).toBeLessThan(req.body.indexOf('name="b"'));
    expect(req.body.indexOf('name="b"')).toBeLessThan(req.body.indexOf('name="file"'));
  });

  it('an upload whose file cannot be opened fails with that error and sends nothing', async () => {
    const { FileTransfer } = install();
    const before = seen.length;
    const result = await run((ok, fail) => new FileTransfer().upload('tmp/gone.jpg', `${base}/upload`, ok, fail));
    expect(result.error).toMatchObject({ code: 'ENOENT' });
    expect(seen.length).toBe(before);
  });
});

describe('zip entry names', () => {
  it.each([
    ['plain', 'a/b.txt', 'a/b.txt'],
    ['a folder', 'a/', 'a'],
    ['".." that stays inside', 'a/../b.txt', 'b.txt'],
    ['backslashes', 'a\\b.txt', 'a/b.txt'],
    ['".." that climbs out', '../x.txt', null],
    ['deeper climb', 'a/../../x.txt', null],
    ['absolute', '/etc/x', null],
    ['backslash absolute', '\\x', null],
    ['drive letter', 'C:/x', null],
  ])('%s', (_name, name, path) => {
    expect(entryPath(name)).toBe(path);
  });
});
