// The app starts only as its own page: not in a document of a blob or other local
// address (a site file shown in the app's origin would otherwise boot the app, which
// then decrypts the stored tokens for whatever that file runs), nor framed by a page.
export function isOwnPage(win: Window): boolean {
  if (!/^(https?|file):$/i.test(win.location.protocol)) return false;
  try {
    return win.top === win.self;
  } catch {
    return false;
  }
}
