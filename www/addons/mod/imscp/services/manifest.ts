// The package's table of contents, read from its manifest, and moving between its items.

export interface ImscpItem {
  title: string;
  /** Path of the item's page inside the package; empty for a heading without a page. */
  href: string;
  level: number;
}

export class ManifestError extends Error {}

const MAX_ITEMS = 2000;
const MAX_DEPTH = 20;

const children = (el: Element, name: string): Element[] => Array.from(el.children).filter((c) => c.localName === name);
const child = (el: Element, name: string): Element | undefined => children(el, name)[0];

function xmlBase(el: Element | undefined): string {
  return el?.getAttributeNS('http://www.w3.org/XML/1998/namespace', 'base') ?? el?.getAttribute('xml:base') ?? '';
}

/** Joins relative parts the way a browser would, without leaving the package. */
function joinPath(...parts: string[]): string {
  const joined = parts.filter(Boolean).reduce((acc, p) => (/^[a-z][a-z0-9+.-]*:/i.test(p) || p.startsWith('/') ? p : acc.replace(/[^/]*$/, '') + p), '');
  if (/^https?:\/\//i.test(joined)) return joined;
  const out: string[] = [];
  for (const seg of joined.split(/[?#]/)[0].split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (!out.length) return '';
      out.pop();
    } else out.push(seg);
  }
  const rest = joined.slice(joined.split(/[?#]/)[0].length);
  return out.length ? out.join('/') + rest : '';
}

/** Parses a manifest (in a detached XML document): the default organisation's items, in order, with their levels. */
export function parseManifest(xml: string): { title: string; items: ImscpItem[] } {
  const doc = new DOMParser().parseFromString(String(xml ?? ''), 'application/xml');
  const root = doc.documentElement;
  if (!root || root.localName !== 'manifest' || doc.getElementsByTagName('parsererror').length) throw new ManifestError('The manifest is not valid.');

  const resources = child(root, 'resources');
  const hrefs = new Map<string, string>();
  for (const r of resources ? children(resources, 'resource').slice(0, MAX_ITEMS) : []) {
    const id = r.getAttribute('identifier');
    const href = r.getAttribute('href');
    if (id && href) hrefs.set(id, joinPath(xmlBase(resources), xmlBase(r), href));
  }

  const orgs = child(root, 'organizations');
  const all = orgs ? children(orgs, 'organization') : [];
  const wanted = orgs?.getAttribute('default');
  const org = all.find((o) => wanted && o.getAttribute('identifier') === wanted) ?? all[0];
  if (!org) throw new ManifestError('The manifest has no table of contents.');

  const items: ImscpItem[] = [];
  const walk = (parent: Element, level: number) => {
    if (level >= MAX_DEPTH) return;
    for (const el of children(parent, 'item')) {
      if (items.length >= MAX_ITEMS) return;
      if (el.getAttribute('isvisible') === 'false') continue;
      const ref = el.getAttribute('identifierref');
      items.push({ title: child(el, 'title')?.textContent?.trim() ?? '', href: (ref && hrefs.get(ref)) || '', level });
      walk(el, level + 1);
    }
  };
  walk(org, 0);
  return { title: child(org, 'title')?.textContent?.trim() ?? '', items };
}

/** The address of the first item that has a page. */
export function firstItem(items: ImscpItem[]): string {
  return items.find((i) => i.href)?.href ?? '';
}

/** The pages before and after the given one, skipping headings without a page. */
export function adjacentItems(items: ImscpItem[], href: string): { previous: string; next: string } {
  const pages = items.filter((i) => i.href);
  const at = pages.findIndex((i) => i.href === href);
  if (at < 0) return { previous: '', next: '' };
  return { previous: pages[at - 1]?.href ?? '', next: pages[at + 1]?.href ?? '' };
}

/** The package file of an item's address (path and name, without query or fragment). */
export function findContentFile<T extends { filename?: string; filepath?: string }>(contents: T[], href: string): T | undefined {
  const path = joinPath(href.split(/[?#]/)[0]);
  if (!path) return undefined;
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    /* kept as it is */
  }
  return contents.find((f) => joinPath(`${f.filepath ?? '/'}${f.filename ?? ''}`.replace(/^\/+/, '')) === decoded);
}
