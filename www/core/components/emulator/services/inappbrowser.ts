// The in-app browser emulation: in the desktop shell the page's window-open operation
// opens the shell's windows; a file of the app folder goes to the system's program.
import { shellBridge } from '../lib/bridge';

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

export const inAppBrowserEmulator = [
  '$window',
  '$vxApp',
  '$vxFS',
  function ($window: any, $vxApp: any, $vxFS: any) {
    return {
      load(): Promise<void> {
        const bridge = shellBridge($window, $vxApp);
        if (!bridge) return Promise.resolve();
        const open = $window.open.bind($window);
        $window.open = (url: string, target?: string, features?: string) => {
          const local = appFolderPath(url, $window.location.origin, String($vxFS.getHTMLBasePath() ?? ''));
          if (local) {
            void bridge.call('openItem', local);
            return null;
          }
          return open(url, target, features);
        };
        return Promise.resolve();
      },
    };
  },
];
