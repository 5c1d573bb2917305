// The page's side of the desktop main process: calls through the main window's
// binding, and the messages the main process sends to the page.

export const BRIDGE_NAME = '__vxDesktop';
export const MESSAGE_EVENT = 'vxdesktopmessage';
/** Message of the main process with an event of a secondary window. */
export const WINDOW_EVENT = 'vxWindowEvent';

export type BridgeCall = (name: string, ...args: unknown[]) => Promise<any>;

export interface DesktopBridge {
  call: BridgeCall;
  /** Listens to one named message of the main process; gives the unsubscribe. */
  on(message: string, cb: (arg: unknown) => void): () => void;
}

/** The bridge of this window, or null outside the desktop shell (and in its secondary windows). */
export function desktopBridge(win: any): DesktopBridge | null {
  const binding = win?.[BRIDGE_NAME];
  if (typeof binding !== 'function') return null;
  return {
    call: (name, ...args) => Promise.resolve(binding(name, args)),
    on(message, cb) {
      const listener = (e: Event) => {
        const detail = (e as CustomEvent).detail;
        if (detail && detail.name === message) cb(detail.arg);
      };
      win.addEventListener(MESSAGE_EVENT, listener);
      return () => win.removeEventListener(MESSAGE_EVENT, listener);
    },
  };
}

/** The bridge when the page runs in the desktop shell's main window, else null. */
export function shellBridge(win: any, app: { isDesktop(): boolean }): DesktopBridge | null {
  return app.isDesktop() ? desktopBridge(win) : null;
}
