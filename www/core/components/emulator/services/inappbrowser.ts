// The in-app browser emulation: in the desktop shell the page's window-open operation
// opens a secondary window of the shell and gives back a browser object with the
// in-app browser's events and operations; a file of the app folder goes to the
// system's program instead.
import { shellBridge, WINDOW_EVENT, type DesktopBridge } from '../lib/bridge';
import { emulatorService } from './small';
import { logFailure } from '../../../services/log';

/** The tablet user agent the single-sign-on launch page is read with on Linux. */
export const SSO_USER_AGENT = 'Mozilla/5.0 (iPad) AppleWebKit/603.3.8 (KHTML, like Gecko) Mobile/14G60';
const LAUNCH_ATTEMPTS = 6;
const LAUNCH_WAIT_MS = 300;
const EVENT_NAMES = ['loadstart', 'loadstop', 'loaderror', 'exit'];

/** "/launch.php?service=" then something, then "&passport=". */
export function isSSOLaunchUrl(url: string): boolean {
  return /\/launch\.php\?service=.+&passport=/.test(String(url ?? ''));
}

export function withoutQuery(url: string): string {
  return String(url ?? '').split('?')[0].split('#')[0];
}

/** The absolute path of an address that shows a file of the app folder, else null. */
export function appFolderPath(url: string, origin: string, base: string): string | null {
  if (!base || typeof url !== 'string') return null;
  let path: string;
  try {
    const u = new URL(url, origin);
    if (u.origin !== origin) return null;
    path = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  return path.startsWith(base) && !path.split('/').includes('..') ? path : null;
}

type Listener = (event: any) => void;

/** The link of the page's "launchapp" element, read every 300 ms until the page answers (seven tries). */
export function readLaunchLink(run: (code: string) => Promise<unknown>, wait = LAUNCH_WAIT_MS): Promise<string> {
  const script = "(() => { const a = document.getElementById('launchapp'); return a ? a.href || a.getAttribute('href') || '' : ''; })()";
  return new Promise((resolve, reject) => {
    let settled = false;
    const attempt = (count: number) => {
      run(script).then(
        (link) => {
          if (settled) return;
          settled = true;
          resolve(typeof link === 'string' ? link : '');
        },
        () => undefined, // a page not ready yet is asked again
      );
      setTimeout(() => {
        if (settled) return;
        if (count >= LAUNCH_ATTEMPTS) {
          settled = true;
          reject(undefined);
        } else attempt(count + 1);
      }, wait);
    };
    attempt(0);
  });
}

/** A secondary window as the page sees it: the in-app browser's browser object. */
export class DesktopBrowserWindow {
  private listeners = new Map<string, Map<Listener, Listener[]>>();
  private current: string;
  private closed = false;

  constructor(
    private readonly bridge: DesktopBridge,
    private readonly id: Promise<number>,
    private readonly opened: string,
    private readonly ssoOnLinux: boolean,
    private readonly readFile: (path: string) => Promise<string>,
  ) {
    this.current = opened;
  }

  /** An event of this window from the main process. */
  receive(type: string, url: string): void {
    if (url) this.current = url;
    if (type === 'exit') this.closed = true;
    for (const handlers of this.listeners.get(type)?.values() ?? []) handlers[0]?.({ url: this.current });
    if (type === 'loadstop') for (const handlers of this.listeners.get('loadstart')?.values() ?? []) handlers[1]?.({ url: this.current });
  }

  private call(op: string, arg?: unknown): Promise<unknown> {
    return this.id.then((id) => this.bridge.call('windowCall', id, op, arg));
  }

  private handler(callback: Listener): (event: any, url?: string) => void {
    return (event, url) => {
      try {
        callback(Object.assign(event ?? {}, { url: url ?? this.current }));
      } catch {
        /* a listener's fault stays with it */
      }
    };
  }

  addEventListener(name: string, callback: Listener): void {
    if (!EVENT_NAMES.includes(name) || typeof callback !== 'function') return;
    const own = this.handler(callback);
    const handlers: Listener[] = [(e) => own(e)];
    if (name === 'loadstart' && this.ssoOnLinux) {
      handlers.push(() => {
        if (withoutQuery(this.opened) !== withoutQuery(this.current)) return;
        readLaunchLink((code) => this.call('executeScript', code)).then(
          (link) => {
            if (link && handlers === this.listeners.get('loadstart')?.get(callback)) own({}, link);
          },
          () => undefined, // a page that cannot be read has no launch link
        );
      });
    }
    if (!this.listeners.has(name)) this.listeners.set(name, new Map());
    this.listeners.get(name)!.set(callback, handlers);
  }

  removeEventListener(name: string, callback: Listener): void {
    const handlers = this.listeners.get(name)?.get(callback);
    if (!handlers) return;
    // The record stays, emptied: a removed callback hears nothing more.
    handlers.length = 0;
  }

  executeScript(details: { code?: string; file?: string }, callback?: (result: unknown) => void): void {
    this.inject('executeScript', details, callback, 'executeScript requires exactly one of code or file to be specified');
  }

  insertCSS(details: { code?: string; file?: string }, callback?: (result?: unknown) => void): void {
    this.inject('insertCSS', details, callback, 'insertCSS requires exactly one of code or file to be specified');
  }

  private inject(op: string, details: { code?: string; file?: string } | undefined, callback: ((v?: unknown) => void) | undefined, missing: string): void {
    const done = (v?: unknown) => {
      try {
        callback?.(v);
      } catch {
        /* the caller's fault */
      }
    };
    const text = details?.code ? Promise.resolve(details.code) : details?.file ? this.readFile(details.file) : null;
    if (!text) return done(missing);
    text.then((source) => this.call(op, source)).then(
      (result) => done(op === 'insertCSS' ? undefined : result),
      (err) => done(err),
    );
  }

  close(): void {
    if (!this.closed) void this.call('close').catch(logFailure('$vxEmulatorInAppBrowser', 'Cannot close the in-app browser window'));
  }
  show(): void {
    void this.call('show').catch(logFailure('$vxEmulatorInAppBrowser', 'Cannot show the in-app browser window'));
  }
  hide(): void {
    void this.call('hide').catch(logFailure('$vxEmulatorInAppBrowser', 'Cannot hide the in-app browser window'));
  }
}

export const inAppBrowserEmulator = emulatorService(
  ['$window', '$vxApp', '$vxFS', '$vxEmulatorHelper'],
  async ($window: any, $vxApp: any, $vxFS: any, $vxEmulatorHelper: any) => {
    const bridge = shellBridge($window, $vxApp);
    if (!bridge) return;
    await $vxEmulatorHelper.ready();
    const windows = new Map<number, DesktopBrowserWindow>();
    // Events may come before the page has learnt its window's number.
    const early = new Map<number, { type: string; url: string }[]>();
    const deliver = (id: number, type: string, url: string) => {
      const win = windows.get(id);
      if (!win) {
        if (!early.has(id)) early.set(id, []);
        if (early.get(id)!.length < 50) early.get(id)!.push({ type, url });
        return;
      }
      if (type === 'exit') windows.delete(id);
      win.receive(type, url);
    };
    bridge.on(WINDOW_EVENT, (detail: any) => deliver(Number(detail?.id), String(detail?.type), String(detail?.url ?? '')));
    const open = (url: string) => {
      const local = appFolderPath(url, $window.location.origin, String($vxFS.getHTMLBasePath() ?? ''));
      if (local) {
        void bridge.call('openItem', local);
        return null;
      }
      const sso = !!url && $vxEmulatorHelper.isLinux() && isSSOLaunchUrl(url);
      const id = bridge.call('newWindow', String(url ?? ''), sso ? { userAgent: SSO_USER_AGENT } : {}).then((n) => Number(n));
      const win = new DesktopBrowserWindow(bridge, id, String(url ?? ''), sso, (path) => $vxFS.readFile(path));
      id.then(
        (n) => {
          windows.set(n, win);
          for (const e of early.get(n) ?? []) deliver(n, e.type, e.url);
          early.delete(n);
        },
        () => win.receive('loaderror', String(url ?? '')),
      );
      return win;
    };
    // The target and the features are not used: every call opens a new window.
    $window.open = (url: string) => open(url);
    ($window.cordova ??= {}).InAppBrowser = { open: (url: string) => open(url) };
  },
);
