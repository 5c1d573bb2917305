// Registers the service worker that serves the client's own files when offline.
export function registerOfflineShell(win: Window = window): void {
  const nav = win.navigator as Navigator;
  if (!('serviceWorker' in nav) || !/^https?:$/.test(win.location.protocol)) return;
  nav.serviceWorker.register('sw.js').catch((err: unknown) => {
    // Without it the app still works online; offline screens then cannot load.
    console.warn('The offline copy of the app could not be set up:', err);
  });
}
