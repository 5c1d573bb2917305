// An item's page as the frame shows it: from the device's copy, with the package files it
// uses (pictures and style sheets) pointed at their copies too. A local address has no
// folder, so the page's relative addresses would otherwise lead nowhere. The files go in
// as data: the page's own origin is opaque, and a local address belongs to the app's.
import { dataUrlOf } from '../../../../core/services/fs';

/** Gives the device's copy of a package file by its path in the package, or nothing. */
export type LocalFile = (path: string) => Promise<Blob | undefined>;

const PACKAGE_ROOT = 'http://package.invalid/';
const CSS_URL = /url\(\s*(['"]?)([^'")]*)\1\s*\)/gi;
const MAX_REFS = 500;

/**
 * Elements and the attribute through which they load a picture or sheet into the page (never
 * links). Sound and video stay as they are: the app's policy takes no media as data.
 */
const LOADED: [string, string][] = [
  ['img', 'src'],
  ['input', 'src'],
  ['video', 'poster'],
  ['link', 'href'],
  ['image', 'href'],
  ['use', 'href'],
];

/** The package path of an address met in the file at `from`; empty for other hosts and schemes. */
export function packagePath(ref: string, from: string): string {
  const text = String(ref ?? '').trim();
  if (!text || text.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith('//')) return '';
  let url: URL;
  try {
    url = new URL(text, PACKAGE_ROOT + from.split('/').map(encodeURIComponent).join('/'));
  } catch {
    return '';
  }
  if (url.origin !== new URL(PACKAGE_ROOT).origin) return '';
  try {
    return decodeURIComponent(url.pathname.slice(1));
  } catch {
    return '';
  }
}

/** Rewrites the `url()` addresses of a style text met in the file at `from`. */
async function rewriteCss(css: string, from: string, local: LocalFile): Promise<string> {
  const refs = [...new Set(Array.from(css.matchAll(CSS_URL), (m) => m[2]))].slice(0, MAX_REFS);
  const found = new Map<string, string>();
  await Promise.all(
    refs.map(async (ref) => {
      const path = packagePath(ref, from);
      const blob = path ? await local(path) : undefined;
      if (blob) found.set(ref, await dataUrlOf(blob));
    }),
  );
  return css.replace(CSS_URL, (all, _q, ref) => (found.has(ref) ? `url("${found.get(ref)}")` : all));
}

/**
 * The page's markup with the files it loads from the package pointed at their local copies.
 * Scripts and `<base>` go: the frame runs none, and a page opened on its own must not either.
 */
export async function localPage(html: string, path: string, local: LocalFile): Promise<string> {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const el of Array.from(doc.querySelectorAll('script, base, noscript'))) el.remove();
  const jobs: Promise<void>[] = [];
  for (const [tag, attr] of LOADED) {
    for (const el of Array.from(doc.getElementsByTagName(tag)).slice(0, MAX_REFS)) {
      const ref = el.getAttribute(attr) ?? (attr === 'href' ? el.getAttribute('xlink:href') : null);
      if (ref === null) continue;
      if (tag === 'link' && !/(^|\s)(stylesheet|icon)(\s|$)/i.test(el.getAttribute('rel') ?? '')) continue;
      const file = packagePath(ref, path);
      if (!file) continue;
      jobs.push(
        (async () => {
          const blob = await local(file);
          if (!blob) return;
          if (tag === 'link' && /stylesheet/i.test(el.getAttribute('rel') ?? '')) {
            // Inline, as the page keeps the app's policy, which loads sheets only from the app.
            const style = doc.createElement('style');
            const media = el.getAttribute('media');
            if (media) style.setAttribute('media', media);
            // A sheet can't close the element it now stands in.
            style.textContent = (await rewriteCss(await blob.text(), file, local)).replace(/<\/style/gi, '<\\/style');
            el.replaceWith(style);
          } else {
            el.setAttribute(attr, await dataUrlOf(blob));
          }
          el.removeAttribute('srcset');
        })(),
      );
    }
  }
  for (const el of Array.from(doc.querySelectorAll('style'))) {
    jobs.push(rewriteCss(el.textContent ?? '', path, local).then((css) => void (el.textContent = css)));
  }
  for (const el of Array.from(doc.querySelectorAll('[style]')).slice(0, MAX_REFS)) {
    jobs.push(rewriteCss(el.getAttribute('style') ?? '', path, local).then((css) => el.setAttribute('style', css)));
  }
  const settled = await Promise.allSettled(jobs);
  // A file that can't be had leaves its address as it was; the rest of the page shows.
  for (const s of settled) if (s.status === 'rejected') console.warn('A file of the content package could not be shown', s.reason);
  // Opened on its own (a new window escapes the frame's sandbox) the page still runs nothing.
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', "script-src 'none'; object-src 'none'; base-uri 'none'");
  doc.head.prepend(policy);
  return '<!doctype html>\n' + doc.documentElement.outerHTML;
}
