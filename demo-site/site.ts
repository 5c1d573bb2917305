/*
 * Serves a small learning site over HTTP, with all its data in memory. Functions, pages and
 * seeders are registered in module-wide tables, while each DemoSite has its own users, tokens,
 * files, stores and log. Starting a site opens the port, then runs the seeders and the caller's
 * setup. A request passes the test controls and the CORS step, has its parameters read, and then
 * goes to the REST, token, file or page branch. The token branch issues the tokens by which the
 * other branches find the user.
 */
import http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { parseParams, type Params } from './params';
import { SITE_PATHS, REST_FORMAT_KEY, PUBLIC_FUNCTIONS, type SiteErrorRecord } from '../www/core/lib/site-calls';

export interface DemoUser {
  id: number;
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  email: string;
  role: 'student' | 'teacher';
  lang: string;
}

/** A refusal: sent as the site's error record in a successful reply. */
export class WsError extends Error {
  /**
   * Handlers throw this to choose the error the client sees: handleRest copies all three values
   * into the reply. Anything else thrown becomes a general 'unexpectederror'.
   */
  constructor(
    public errorcode: string,
    message: string,
    public exception = 'vestra_exception',
  ) {
    super(message);
  }
}

export interface WsContext {
  site: DemoSite;
  /** The token's user; never taken from a parameter. Null only for public functions. */
  user: DemoUser;
  /**
   * The parameters without the function name, the token and the format key, which handleRest takes
   * out first.
   */
  params: Params;
  /**
   * Empty when a public function is called without a token.
   */
  token: string;
}

export type WsHandler = (ctx: WsContext) => unknown;

export interface PageContext {
  site: DemoSite;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /**
   * Parsed against a placeholder host, so only the path and the query mean anything.
   */
  url: URL;
  params: Params;
  /** The user of a `token` parameter, when it is valid. */
  user: DemoUser | null;
  /** The raw body of a POST (multipart uploads read it themselves). */
  body: Buffer;
}
export type PageHandler = (ctx: PageContext) => void | Promise<void>;

export interface RequestLogEntry {
  time: number;
  method: string;
  path: string;
  wsfunction?: string;
  params: Params;
  userId?: number;
  outcome: 'ok' | 'error' | 'refused' | 'dropped' | 'notfound';
  errorcode?: string;
}

export interface DemoFile {
  content: Buffer;
  mimetype: string;
  /** Users allowed to fetch it; empty means every logged-in user. */
  userIds?: number[];
  timemodified: number;
}

export interface DemoSiteOptions {
  port?: number;
  host?: string;
  /** Origins allowed to call the site from a browser; loopback origins are always allowed. */
  allowedOrigins?: string[];
  /** Password of the seeded accounts. */
  password: string;
  /** Extra functions or pages for tests. */
  setup?: (site: DemoSite) => void;
}

/**
 * 20 MiB, or 20,971,520 bytes; a body of exactly this size still passes.
 */
const MAX_BODY = 20 * 1024 * 1024;
const MAX_LOG = 5000;

type FunctionDef = { handler: WsHandler; isPublic: boolean };
/**
 * Shared by all site instances in the process; a function meant for one instance goes through
 * addFunction instead.
 */
const functionRegistry = new Map<string, FunctionDef>();
const pageRegistry = new Map<string, PageHandler>();
const seeders: ((site: DemoSite) => void)[] = [];

/** Areas of the demo site register their functions once, at import time. */
export function registerFunctions(defs: Record<string, WsHandler>): void {
  for (const [name, handler] of Object.entries(defs)) {
    // Registering a name again replaces the earlier handler.
    functionRegistry.set(name, { handler, isPublic: PUBLIC_FUNCTIONS.includes(name) });
  }
}

/** A registered function's handler, for functions that call others. */
export function registeredHandler(name: string): WsHandler | undefined {
  // Gives the bare handler: the caller must pass a full context, since the token check and the
  // refusal control sit in handleRest. Functions added to a single instance are not found here.
  return functionRegistry.get(name)?.handler;
}

export function registerPage(path: string, handler: PageHandler): void {
  pageRegistry.set(path, handler);
}

/** Sample data is laid anew for every site instance, so each start is reseeded. */
export function registerSeeder(seed: (site: DemoSite) => void): void {
  seeders.push(seed);
}

export function wsFunctionNames(): string[] {
  return [...functionRegistry.keys()].sort();
}

export class DemoSite {
  readonly options: DemoSiteOptions;
  /**
   * Empty until start is listening; a file address made earlier would lack its host.
   */
  url = '';
  readonly users: DemoUser[] = [];
  /**
   * Holds user ids, not user records, so each lookup goes through the current users list.
   */
  readonly tokens = new Map<string, number>();
  readonly files = new Map<string, DemoFile>();
  readonly log: RequestLogEntry[] = [];
  /**
   * Switches that tests may flip at any time, as they are read anew on each request.
   */
  readonly controls = { refused: new Set<string>(), drop: false, delayMs: 0 };
  private readonly stores = new Map<string, unknown>();
  private readonly local = new Map<string, FunctionDef>();
  private server: http.Server | null = null;

  constructor(options: DemoSiteOptions) {
    this.options = options;
  }

  /** State of one area of the site, made on first use. */
  store<T>(key: string, init: () => T): T {
    // Tests for the key, not the value, so init runs once even if it returns undefined. Callers
    // share the same object and change it in place.
    if (!this.stores.has(key)) this.stores.set(key, init());
    return this.stores.get(key) as T;
  }

  /** A function for this instance only (tests). */
  addFunction(name: string, handler: WsHandler, isPublic = false): void {
    this.local.set(name, { handler, isPublic });
  }

  addUser(user: DemoUser): DemoUser {
    this.users.push(user);
    return user;
  }

  userById(id: number): DemoUser | undefined {
    return this.users.find((u) => u.id === id);
  }

  /** Stores a file and gives its address; fetching it needs a token. */
  addFile(path: string, content: Buffer | string, mimetype: string, userIds?: number[]): string {
    // Leading slashes go, so that the key equals the path handleFile cuts from a request.
    const clean = path.replace(/^\/+/, '');
    this.files.set(clean, {
      content: typeof content === 'string' ? Buffer.from(content) : content,
      mimetype,
      userIds,
      timemodified: Math.floor(Date.now() / 1000),
    });
    return this.fileUrl(clean);
  }

  fileUrl(path: string): string {
    // Segments are encoded one by one to keep the slashes: `5/a b.txt` ends as `5/a%20b.txt`,
    // which handleFile decodes back to the stored key.
    return `${this.url}${SITE_PATHS.pluginfile}/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  issueToken(user: DemoUser): string {
    const token = randomBytes(16).toString('hex');
    this.tokens.set(token, user.id);
    return token;
  }

  userForToken(token: string | null | undefined): DemoUser | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    // Compared with undefined so that an id of 0 would still count. The last fallback covers a
    // token whose user is no longer in the list.
    return id === undefined ? null : this.userById(id) ?? null;
  }

  checkPassword(username: string, password: string): DemoUser | null {
    const user = this.users.find((u) => u.username === username);
    if (!user) return null;
    const a = Buffer.from(user.password);
    const b = Buffer.from(password);
    // The lengths must be compared first, because timingSafeEqual throws on buffers of different
    // length.
    return a.length === b.length && timingSafeEqual(a, b) ? user : null;
  }

  requestsFor(wsfunction: string): RequestLogEntry[] {
    return this.log.filter((e) => e.wsfunction === wsfunction);
  }

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      // Last stop for errors from page handlers and the branches. Once headers are out, a second
      // writeHead would throw, so the error is then only logged.
      this.handle(req, res).catch((err) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('Internal error');
        }
        console.error('demo site:', err);
      });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => this.server!.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', resolve));
    const addr = this.server.address() as AddressInfo;
    const host = this.options.host && this.options.host !== '127.0.0.1' ? this.options.host : 'localhost';
    this.url = `http://${host}:${addr.port}`;
    // The address must be set by now, since seeders may store files and keep their full URLs.
    // Setup runs last, so it can build on the seeded data.
    for (const seed of seeders) seed(this);
    this.options.setup?.(this);
    return this.url;
  }

  get port(): number {
    // Can be read only while the server is listening.
    return (this.server?.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    if (!this.server) return;
    // Server.close waits for open connections, so a kept-alive one could hold it up; they are
    // ended first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }

  private cors(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    let allowed = (this.options.allowedOrigins ?? []).includes(origin);
    try {
      const host = new URL(origin).hostname;
      // Only the host name is compared, so a loopback origin passes on any port.
      allowed ||= host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
    } catch {
      // An origin that is not a URL, such as the literal "null", ends here and is refused even if
      // it is listed.
      allowed = false;
    }
    // The request still runs; without these headers it is the browser that withholds the reply
    // from the page.
    if (!allowed) return;
    res.setHeader('access-control-allow-origin', origin);
    // The reply differs by origin, so a cache must not reuse it for another one.
    res.setHeader('vary', 'Origin');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    res.setHeader('access-control-allow-headers', 'content-type');
    res.setHeader('access-control-max-age', '600');
  }

  private record(entry: Omit<RequestLogEntry, 'time'>): void {
    this.log.push({ time: Date.now(), ...entry });
    // Drops the oldest entries in place: at 5001 entries the first one goes.
    if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    // Comes before any header or body work, so the client sees a broken connection and not an HTTP
    // error.
    if (this.controls.drop) {
      this.record({ method: req.method ?? 'GET', path: url.pathname, params: {}, outcome: 'dropped' });
      req.socket.destroy();
      return;
    }
    this.cors(req, res);
    // Preflights are answered before the delay and the logging, so they neither wait nor appear in
    // the log.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (this.controls.delayMs > 0) await new Promise((r) => setTimeout(r, this.controls.delayMs));

    let params: Params;
    // Filled by readParams: a request stream can be read only once, so pages that parse uploads
    // need the bytes kept.
    const raw = { body: Buffer.alloc(0) };
    try {
      params = await readParams(req, url, raw);
    } catch {
      res.writeHead(413, { 'content-type': 'text/plain' });
      res.end('Request too large');
      return;
    }

    if (url.pathname === SITE_PATHS.rest) return this.handleRest(res, url, params, req.method ?? 'GET');
    if (url.pathname === SITE_PATHS.token) return this.handleToken(res, url, params);
    if (url.pathname.startsWith(SITE_PATHS.pluginfile + '/')) return this.handleFile(res, url, params);
    const page = pageRegistry.get(url.pathname);
    if (page) {
      // Logged before the page runs, so 'ok' here means that the page was found, not that it
      // succeeded.
      this.record({ method: req.method ?? 'GET', path: url.pathname, params: redact(params), outcome: 'ok' });
      const token = typeof params.token === 'string' ? params.token : null;
      await page({ site: this, req, res, url, params, user: this.userForToken(token), body: raw.body });
      return;
    }
    this.record({ method: req.method ?? 'GET', path: url.pathname, params: {}, outcome: 'notfound' });
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('Not found');
  }

  private async handleRest(res: http.ServerResponse, url: URL, params: Params, method: string): Promise<void> {
    const wsfunction = typeof params.wsfunction === 'string' ? params.wsfunction : '';
    const token = typeof params.wstoken === 'string' ? params.wstoken : '';
    // A copy, because the format key is still read from the original below.
    const rest: Params = { ...params };
    delete rest.wsfunction;
    delete rest.wstoken;
    delete rest[REST_FORMAT_KEY];
    const base = { method, path: url.pathname, wsfunction, params: redact(rest) };

    // Logs the failure and replies with status 200, so a client must look at the body to tell an
    // error from a result.
    const fail = (errorcode: string, message: string, outcome: RequestLogEntry['outcome'] = 'error', userId?: number, exception?: string) => {
      this.record({ ...base, outcome, errorcode, userId });
      sendJson(res, errorRecord(errorcode, message, exception));
    };

    if (params[REST_FORMAT_KEY] !== undefined && params[REST_FORMAT_KEY] !== 'json') {
      return fail('invalidparameter', 'Invalid parameter value detected (only the json format is served)');
    }
    if (!wsfunction) return fail('missingparam', 'A required parameter (wsfunction) was missing');
    // An instance's own function hides a shared one of the same name.
    const def = this.local.get(wsfunction) ?? functionRegistry.get(wsfunction);
    let user: DemoUser | null = null;
    // An unknown function also takes this path, so a caller without a valid token gets a token
    // error before learning that the name does not exist.
    if (!def?.isPublic) {
      if (!token) return fail('missingparam', 'A required parameter (wstoken) was missing');
      user = this.userForToken(token);
      if (!user) return fail('invalidtoken', 'Invalid token - token not found', 'error', undefined, 'vestra_exception');
    }
    if (!def) {
      return fail('invalidrecord', "Can't find data record in database table external_functions.", 'error', user?.id, 'dml_missing_record_exception');
    }
    // Checked after the token, so a missing or invalid token on a function that needs one is
    // reported as such and not as a refusal.
    if (this.controls.refused.has(wsfunction)) {
      return fail('demorefused', 'The demo site was told to refuse this function.', 'refused', user?.id);
    }
    try {
      // For a public function the user stays null even if a valid token was sent; such a handler
      // must not read it.
      const reply = await def.handler({ site: this, user: user as DemoUser, params: rest, token });
      this.record({ ...base, outcome: 'ok', userId: user?.id });
      // JSON.stringify gives no text for undefined, so a handler that returns nothing is answered
      // with null.
      sendJson(res, reply ?? null);
    } catch (err) {
      if (err instanceof WsError) return fail(err.errorcode, err.message, 'error', user?.id, err.exception);
      // The details stay on the console; the client gets only the general message.
      console.error(`demo site: ${wsfunction} failed:`, err);
      return fail('unexpectederror', 'An unexpected error happened on the site.', 'error', user?.id, 'coding_exception');
    }
  }

  private handleToken(res: http.ServerResponse, url: URL, params: Params): void {
    const username = typeof params.username === 'string' ? params.username : '';
    const password = typeof params.password === 'string' ? params.password : '';
    // The password is left out of the entry altogether, so this branch needs no redaction.
    const entry = { method: 'POST', path: url.pathname, params: { username, service: params.service ?? '' } };
    if (!username || !password) {
      this.record({ ...entry, outcome: 'error', errorcode: 'missingparam' });
      return sendJson(res, { error: 'A required parameter was missing', errorcode: 'missingparam' });
    }
    const user = this.checkPassword(username, password);
    // An unknown name and a wrong password both arrive as null and get the same reply.
    if (!user) {
      this.record({ ...entry, outcome: 'error', errorcode: 'invalidlogin' });
      return sendJson(res, { error: 'Invalid login, please try again', errorcode: 'invalidlogin' });
    }
    this.record({ ...entry, outcome: 'ok', userId: user.id });
    // Only the first token is stored and can be looked up later; the private one is made just for
    // this reply.
    sendJson(res, { token: this.issueToken(user), privatetoken: randomBytes(16).toString('hex') });
  }

  private handleFile(res: http.ServerResponse, url: URL, params: Params): void {
    const path = decodeURIComponent(url.pathname.slice(SITE_PATHS.pluginfile.length + 1));
    const token = typeof params.token === 'string' ? params.token : '';
    const user = this.userForToken(token);
    const entry = { method: 'GET', path: url.pathname, params: {} };
    if (!user) {
      this.record({ ...entry, outcome: 'error', errorcode: 'invalidtoken' });
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify(errorRecord('invalidtoken', 'Invalid token - token not found')));
      return;
    }
    const file = this.files.get(path);
    // A file the user may not read is answered like one that does not exist: with userIds [3, 5],
    // user 4 gets the 404.
    if (!file || (file.userIds?.length && !file.userIds.includes(user.id))) {
      this.record({ ...entry, outcome: 'notfound', userId: user.id });
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('File not found');
      return;
    }
    this.record({ ...entry, outcome: 'ok', userId: user.id });
    res.writeHead(200, { 'content-type': file.mimetype, 'content-length': file.content.length });
    res.end(file.content);
  }
}

export function errorRecord(errorcode: string, message: string, exception = 'vestra_exception'): SiteErrorRecord {
  return { exception, errorcode, message };
}

function sendJson(res: http.ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

// Secrets never go into the request log.
function redact(params: Params): Params {
  // Copied because the handler still needs the real values after the entry is logged.
  const out: Params = { ...params };
  for (const key of ['password', 'token', 'wstoken', 'privatetoken']) if (key in out) out[key] = '***';
  return out;
}

async function readParams(req: http.IncomingMessage, url: URL, raw?: { body: Buffer }): Promise<Params> {
  // Query entries go in first, so a body value of the same name overwrites them: `?id=1` with
  // `id=2` in the body gives 2.
  const entries: [string, string][] = [...url.searchParams.entries()];
  if (req.method === 'POST') {
    const type = String(req.headers['content-type'] ?? '');
    const body = await readBody(req);
    if (raw) raw.body = body;
    // A POST without a content type is read as a form. A multipart body adds no parameters and
    // reaches page handlers only as raw bytes.
    if (type.includes('application/x-www-form-urlencoded') || type === '') {
      entries.push(...new URLSearchParams(body.toString('utf8')).entries());
    } else if (type.includes('application/json')) {
      try {
        const obj = JSON.parse(body.toString('utf8'));
        // Values become strings, as in a form: 5 arrives as "5", and a nested object would lose
        // its content. Bracketed keys such as `ids[0]` are still split by parseParams.
        if (obj && typeof obj === 'object') for (const [k, v] of Object.entries(obj)) entries.push([k, String(v)]);
      } catch {
        /* an unreadable body carries no parameters */
      }
    }
  }
  return parseParams(entries);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Counted before the chunk is kept, so no more than the limit is ever held.
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
