// Secondary windows that the main window's page opens (the in-app browser): made and
// steered on the page's request; their events go back to the page as messages. They
// load outside pages, so they get no bridge of their own.
import type { DesktopShell, ShellWindow, WindowEvent } from './shell';
import { windowSize } from './main-process';
import { WINDOW_EVENT } from '../www/core/components/emulator/lib/bridge';

/**
 * Keeps a table of the open windows by number, so the page holds only an id while the window
 * objects stay here. newWindow checks the address, stores the new window and attaches its
 * listeners before it starts the load; windowCall later finds the window by that id and runs one
 * operation on it. Events travel the other way, through tell to the main window, and are dropped
 * while there is none.
 */
const MAX_WINDOWS = 50;
const EVENTS: [WindowEvent, string][] = [
  ['load-start', 'loadstart'],
  ['load-stop', 'loadstop'],
  ['load-error', 'loaderror'],
  ['closed', 'exit'],
];

export function secondaryWindows(shell: DesktopShell, mainWindow: () => ShellWindow | null) {
  const windows = new Map<number, ShellWindow>();
  let next = 1;
  const tell = (id: number, type: string, url: string) => mainWindow()?.send(WINDOW_EVENT, { id, type, url });
  // Ids arrive from the page as unknown values, so "3" finds window 3, while undefined becomes NaN
  // and throws like the id of a closed window.
  const get = (id: unknown): ShellWindow => {
    const win = windows.get(Number(id));
    if (!win) throw new Error('No such window');
    return win;
  };
  return {
    newWindow(args: unknown[]): number {
      const url = String(args[0] ?? '');
      if (!/^(https?:|about:blank$)/i.test(url)) throw new Error('Only web addresses open in a window');
      if (windows.size >= MAX_WINDOWS) throw new Error('Too many windows are open');
      const options = (args[1] ?? {}) as { userAgent?: unknown };
      const id = next++;
      const userAgent = typeof options.userAgent === 'string' && options.userAgent.length < 300 ? options.userAgent : undefined;
      const win = shell.createWindow({ ...windowSize(shell.primaryDisplayWorkArea()), bridge: false, userAgent });
      windows.set(id, win);
      for (const [event, type] of EVENTS) {
        win.on(event, (e?: { url?: string }) => {
          // The entry goes before the page is told, so a closed window no longer counts towards
          // MAX_WINDOWS and its id is already refused.
          if (event === 'closed') windows.delete(id);
          tell(id, type, (event === 'closed' ? '' : e?.url) || win.url());
        });
      }
      void win.loadURL(url);
      return id;
    },
    async windowCall(args: unknown[]): Promise<unknown> {
      const win = get(args[0]);
      const op = String(args[1]);
      switch (op) {
        case 'executeScript':
          return win.executeScript(String(args[2] ?? ''));
        case 'insertCSS':
          return win.insertCSS(String(args[2] ?? ''));
        case 'close':
          return win.close();
        case 'show':
          return win.focus();
        case 'hide':
          return undefined;
        case 'url':
          return win.url();
        default:
          throw new Error(`Unknown window operation: ${op}`);
      }
    },
  };
}
