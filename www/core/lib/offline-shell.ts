// Registers the service worker that serves the client's own files when offline.
export const TAKE_OVER_MESSAGE = 'vx-take-over';

export function registerOfflineShell(win: Window = window): void {
  const nav = win.navigator as Navigator;
  if (!('serviceWorker' in nav) || !/^https?:$/.test(win.location.protocol)) return;
  nav.serviceWorker.register('sw.js').then(
    (reg) => {
      // A new build installed during an earlier session waits. Only now, as the page
      // starts, does it take over; the page then loads again from it. One found later
      // waits for the next load, so a running page never gets another build's files.
      if (!reg.waiting || !nav.serviceWorker.controller) return;
      nav.serviceWorker.addEventListener('controllerchange', () => win.location.reload(), { once: true });
      reg.waiting.postMessage({ type: TAKE_OVER_MESSAGE });
    },
    (err: unknown) => {
      // Without it the app still works online; offline screens then cannot load.
      console.warn('The offline copy of the app could not be set up:', err);
    },
  );
}
