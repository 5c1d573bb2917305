// `$vxInAppBrowser`: opens a page over the app. On a device the in-app browser plugin
// answers; elsewhere a new browser window, whose closing is noticed by polling.
import angular from 'angular';
import { isSafeUrl } from '../kit/sanitize';

export const IN_APP_BROWSER_EXIT = '$vxInAppBrowser:exit';
const POLL_MS = 400;

export interface BrowserEvent {
  type: string;
  url: string;
}

export interface InAppBrowserRef {
  addEventListener(name: string, cb: (e: BrowserEvent) => void): void;
  removeEventListener(name: string, cb: (e: BrowserEvent) => void): void;
  close(): void;
}

/** "location=no,clearcache=yes" from an options record. */
export function featureText(options: Record<string, string> = {}): string {
  return Object.entries(options)
    .filter(([k, v]) => /^[a-z]+$/i.test(k) && /^[a-z0-9]+$/i.test(String(v)))
    .map(([k, v]) => `${k}=${v}`)
    .join(',');
}

/** `$vxInAppBrowser`; registered by its module's main. */
export const inAppBrowserFactory = [
  '$window',
  '$rootScope',
  function ($window: any, $rootScope: angular.IRootScopeService) {
    const announceExit = (event: BrowserEvent) => $rootScope.$applyAsync(() => $rootScope.$broadcast(IN_APP_BROWSER_EXIT, event));

    /** A plain window, detached from this page so the opened site cannot steer it. */
    function openWindow(url: string, target: string, features: string): InAppBrowserRef | null {
      const win: Window | null = $window.open('about:blank', target, features);
      if (!win) return null;
      try {
        (win as any).opener = null;
      } catch {
        /* some browsers refuse; the page is ours until it navigates */
      }
      win.location.href = url;
      const listeners = new Map<string, Set<(e: BrowserEvent) => void>>();
      const emit = (type: string) => {
        let current = url;
        try {
          current = win.location.href || url;
        } catch {
          /* another site's page: keep the address we opened */
        }
        for (const cb of [...(listeners.get(type) ?? [])]) {
          try {
            cb({ type, url: current });
          } catch {
            /* a listener's fault stays with it */
          }
        }
      };
      const timer = $window.setInterval(() => {
        if (!win.closed) return;
        $window.clearInterval(timer);
        emit('exit');
      }, POLL_MS);
      return {
        addEventListener: (name, cb) => {
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name)!.add(cb);
        },
        removeEventListener: (name, cb) => listeners.get(name)?.delete(cb),
        close: () => win.close(),
      };
    }

    return {
      /** Opens an http(s) address; resolves nothing about the page itself. Null when nothing opened. */
      open(url: string, target = '_blank', options: Record<string, string> = {}): InAppBrowserRef | null {
        if (!isSafeUrl(url)) return null;
        const plugin = $window.cordova?.InAppBrowser;
        const ref: InAppBrowserRef | null = plugin?.open ? plugin.open(url, target, featureText(options)) : openWindow(url, target, featureText(options));
        ref?.addEventListener('exit', (e) => announceExit({ type: 'exit', url: e?.url ?? url }));
        return ref;
      },
      /** Listens for any in-app browser closing; ends with the scope. */
      onExit(scope: angular.IScope, cb: (e: BrowserEvent) => void): () => void {
        return scope.$on(IN_APP_BROWSER_EXIT, (_ev, e: BrowserEvent) => cb(e));
      },
    };
  },
];
