// Opening a stored file. A blob address lives in the app's origin: a file that a browser
// runs as a page (HTML, SVG, XML and the like) opened there would run as the app, so
// only types that run nothing of the file's are shown; every other file is downloaded.

const SHOWN_TYPES = /^(application\/pdf|image\/(png|jpe?g|gif|webp|bmp|avif)|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain)$/i;
const ACTIVE_NAMES = /\.(html?|xhtml|xht|shtml|svgz?|xml|xsl|xslt|mht|mhtml|hta|js|mjs)$/i;

/** Whether a file of this type and name may be shown in a window of the app's origin. */
export function showsInline(type: string, name = ''): boolean {
  const bare = String(type ?? '').split(';')[0].trim();
  return SHOWN_TYPES.test(bare) && !ACTIVE_NAMES.test(String(name ?? '').split(/[?#]/)[0]);
}

/** Saves a file under its name instead of showing it. */
export function downloadFile(win: Window, url: string, name: string): void {
  const a = win.document.createElement('a');
  a.href = url;
  a.download = name || 'file';
  a.rel = 'noopener';
  a.style.display = 'none';
  win.document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Opens a file the app holds (a blob address): shown when harmless, else downloaded. */
export async function openStoredFile(win: Window, url: string, name: string, type?: string): Promise<void> {
  let kind = type;
  if (kind === undefined) {
    // The stored blob's own type is what a window would go by.
    kind = await win.fetch(url).then((r) => r.blob()).then((b) => b.type, () => '');
  }
  if (showsInline(kind, name)) win.open(url, '_blank', 'noopener');
  else downloadFile(win, url, name);
}
