// The file transfer emulation: downloads into the app folder and multipart uploads,
// on the page's own web requests.
import { relativeTo } from '../lib/desktop-fs';

type Cb = ((v?: any) => void) | undefined | null;

export class FileTransferError {
  static FILE_NOT_FOUND_ERR = 1;
  static INVALID_URL_ERR = 2;
  static CONNECTION_ERR = 3;
  static ABORT_ERR = 4;
  static NOT_MODIFIED_ERR = 5;
  code: any;
  source: any;
  target: any;
  http_status: any;
  body: any;
  exception: any;
  constructor(code?: unknown, source?: unknown, target?: unknown, status?: unknown, body?: unknown, exception?: unknown) {
    // Falsy values become null, so a failed connection, where the request's status is 0, is
    // reported with http_status null.
    const v = (x: unknown) => x || null;
    this.code = v(code);
    this.source = v(source);
    this.target = v(target);
    this.http_status = v(status);
    this.body = v(body);
    this.exception = v(exception);
  }
}

/**
 * Group 2 holds the user and an optional password. Neither may contain "/" or "@", so an "@"
 * further along in the path is not taken for the end of the credentials.
 */
const CREDENTIALS = /^(https?:\/\/)([^:@/]+(?::[^@/]*)?)@/i;

/** "user:password" of an http(s) address, or null. */
export function getUrlCredentials(url: string): string | null {
  const m = String(url ?? '').match(CREDENTIALS);
  return m ? m[2] : null;
}

export function getBasicAuthHeader(url: string): { name: string; value: string } | null {
  const credentials = getUrlCredentials(url);
  if (!credentials) return null;
  const bytes = new TextEncoder().encode(credentials);
  let bin = '';
  // btoa takes only characters up to 0xFF, so the text is first turned into UTF-8 bytes and each
  // byte into one character; passed in directly, a password with "€" would make it throw.
  bytes.forEach((b) => (bin += String.fromCharCode(b)));
  return { name: 'Authorization', value: `Basic ${btoa(bin)}` };
}

/** The address without credentials; the header that carries them goes into the options. */
export function applyCredentials(url: string, options: any): { url: string; options: any } {
  const header = getBasicAuthHeader(url);
  if (!header) return { url, options };
  const credentials = getUrlCredentials(url)!;
  const opts = options ?? {};
  opts.headers = opts.headers ?? {};
  // Header names ignore case and setRequestHeader joins repeated names into one value, so an
  // "authorization" from the caller would otherwise be sent merged with the new one.
  for (const k of Object.keys(opts.headers)) if (k.toLowerCase() === header.name.toLowerCase()) delete opts.headers[k];
  opts.headers[header.name] = header.value;
  return { url: url.replace(`${credentials}@`, ''), options: opts };
}

export const fileTransferEmulator = [
  '$window',
  '$vxApp',
  '$vxFS',
  function ($window: any, $vxApp: any, $vxFS: any) {
    let counter = 0;

    class FileTransfer {
      _id = ++counter;
      onprogress: Cb = null;
      source: string | null = null;
      target: string | null = null;
      private request: XMLHttpRequest | null = null;
      private settle: { done: boolean; success: Cb; error: Cb } | null = null;

      /**
       * Ties the callbacks of one transfer to a shared state. The first outcome sets done and
       * later ones are dropped, so the caller gets at most one callback. abort sets the same flag
       * through `this.settle`, which holds the state of the latest transfer started on the object.
       */
      private pending(success: Cb, error: Cb) {
        const p = { done: false, success, error };
        this.settle = p;
        const once = (cb: Cb) => (value?: unknown) => {
          if (p.done) return;
          p.done = true;
          // Callbacks run after the call has returned.
          setTimeout(() => cb?.(value));
        };
        return { ok: once(success), fail: once(error), state: p };
      }

      download(source: string, target: string, successCallback?: Cb, errorCallback?: Cb, _trustAllHosts?: boolean, options?: any): void {
        const result = this.pending(successCallback, errorCallback);
        const { url, options: opts } = applyCredentials(String(source ?? ''), options);
        // The recorded source never carries the credentials: it goes into error reports.
        this.source = url;
        this.target = target;
        const xhr = new XMLHttpRequest();
        this.request = xhr;
        xhr.open('GET', url, true);
        xhr.responseType = $vxApp.isDesktop() ? 'arraybuffer' : 'blob';
        for (const [name, value] of Object.entries(opts?.headers ?? {})) xhr.setRequestHeader(name, String(value));
        if (this.onprogress) xhr.onprogress = this.onprogress as any;
        xhr.onerror = () => result.fail(new FileTransferError(-1, url, target, xhr.status, xhr.statusText));
        xhr.onload = () => {
          // XHR calls onload for any answered request, HTTP errors included, so the status has to
          // be tested here.
          if (xhr.status >= 400) return result.fail(new FileTransferError(-1, url, target, xhr.status, xhr.statusText));
          if (!xhr.response) return result.fail(undefined);
          const base = String($vxFS.getBasePathInstant() ?? '');
          let rel: string;
          try {
            // Only "%20" is turned back, so a target ending in "my%20file" names "my file"; other
            // escapes stay as they are. Whatever relativeTo throws goes to the error callback.
            rel = relativeTo(base, String(target ?? '').replace(/%20/g, ' '));
          } catch (err) {
            return result.fail(err);
          }
          $vxFS.writeFile(rel, xhr.response).then(result.ok, result.fail);
        };
        xhr.send();
      }

      upload(filePath: string, server: string, successCallback?: Cb, errorCallback?: Cb, options?: any, _trustAllHosts?: boolean): void {
        const result = this.pending(successCallback, errorCallback);
        const { url, options: opts } = applyCredentials(String(server ?? ''), options);
        const fileKey = opts?.fileKey;
        const fileName = opts?.fileName;
        // A copy, because headers are added and deleted below and those changes must not reach the
        // caller's object.
        const headers: Record<string, string> = { ...(opts?.headers ?? {}) };
        const method = String(opts?.httpMethod ?? '').toUpperCase() === 'PUT' ? 'PUT' : 'POST';
        const params: Record<string, unknown> = opts?.params ?? {};
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-disposition')) {
          // With fileKey "f" and fileName "a.txt" the value becomes form-data; name="f";
          // filename="a.txt". A header the caller passed, in any letter case, is kept instead.
          let value = 'form-data;';
          if (fileKey) value += ` name="${fileKey}";`;
          if (fileName) value += ` filename="${fileName}"`;
          headers['Content-Disposition'] = value;
        }
        // The browser has to set this header itself: it names the boundary between the parts of
        // the form, and a value from the caller would not match the body.
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];

        Promise.resolve()
          .then(() => $vxFS.getFile(filePath))
          .then((entry: any) => $vxFS.getFileObjectFromFileEntry(entry))
          .then(
            (file: File) => {
              // Reading the file takes time; if the transfer has been settled meanwhile, nothing
              // is sent.
              if (result.state.done) return;
              const xhr = new XMLHttpRequest();
              xhr.open(method, url, true);
              // Connection is among the headers that browsers do not let a page set, so it is left
              // out.
              for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'connection') xhr.setRequestHeader(name, String(value));
              if (this.onprogress) xhr.onprogress = this.onprogress as any;
              this.request = xhr;
              this.source = filePath;
              this.target = url;
              xhr.onerror = () => result.fail(new FileTransferError(-1, filePath, url, xhr.status, xhr.statusText));
              xhr.onload = () => result.ok({ bytesSent: file.size, responseCode: xhr.status, response: xhr.responseText, objectId: '' });
              const form = new FormData();
              // Form parts are sent in the order they are appended, so the fields arrive ahead of
              // the file.
              for (const [name, value] of Object.entries(params)) form.append(name, String(value));
              form.append('file', file, file.name);
              xhr.send(form);
            },
            (err: unknown) => result.fail(err),
          );
      }

      abort(): void {
        // Without a request, or once an outcome is fixed, there is nothing to stop and no callback
        // runs.
        if (!this.request || !this.settle || this.settle.done) return;
        const p = this.settle;
        // Set before the request is stopped, so that none of its handlers can report a second
        // outcome; the error callback is then called directly with the abort code.
        p.done = true;
        this.request.abort();
        const error = new FileTransferError(FileTransferError.ABORT_ERR, this.source, this.target);
        setTimeout(() => p.error?.(error));
      }
    }

    return {
      load(): Promise<void> {
        $window.FileTransfer = FileTransfer;
        $window.FileTransferError = FileTransferError;
        return Promise.resolve();
      },
    };
  },
];
