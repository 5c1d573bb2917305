// A small static server for the built client.
import http from 'node:http';
import { promises as fs } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Serves the files of one folder over HTTP. For each request serveStatic turns the address into a
 * path, checks that it stays within the folder, reads the whole file and looks up its content type
 * here by extension. Its promise settles only once the server listens or fails to, so the returned
 * url can be used at once, until close is called.
 */
export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function serveStatic(dir: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const root = resolve(dir);
  const server = http.createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://client.invalid').pathname);
      let file = normalize(join(root, pathname));
      // The separator matters: with root /srv/www, the path /srv/www-old/a starts with the root's
      // text but lies outside it.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      const stat = await fs.stat(file).catch(() => null);
      if (stat?.isDirectory()) file = join(file, 'index.html');
      // An empty file gives a buffer of length 0, which is still truthy, so it is served with 200;
      // only a failed read gives 404.
      const body = await fs.readFile(file).catch(() => null);
      if (!body) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        // A page's own meta policy cannot forbid framing; the server says it.
        'content-security-policy': "frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      });
      res.end(body);
    } catch {
      // Reached, for example, when decodeURIComponent throws on a broken escape such as "%zz".
      res.writeHead(400).end();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  // With port 0 the system picks a free port, so the real number is known only after listening.
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host === '127.0.0.1' ? '127.0.0.1' : host}:${actual}/`,
    port: actual,
    close: () =>
      new Promise<void>((ok) => {
        // Kept-alive connections would otherwise hold back the callback of close, and with it this
        // promise.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
