// Site markup is untrusted: it is cleaned in a detached document and handed back as
// inert nodes. Nothing here is ever compiled; only our own placeholders are, elsewhere.
import type angular from 'angular';
import createDOMPurify from 'dompurify';

export const SAFE_URL = /^\s*https?:\/\//i;
const SAFE_IMG = /^\s*(https?:\/\/|blob:|data:image\/(png|jpe?g|gif|webp);)/i;
const ANGULAR_ATTR = /^(data-|x-)?ng[:\-_]/i;
const EVENT_ATTR = /^on/i;
const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'poster', 'xlink:href', 'background', 'cite', 'longdesc', 'data'];

/** Whether an address may be opened or loaded: http(s) only. */
export function isSafeUrl(url: unknown): url is string {
  return typeof url === 'string' && SAFE_URL.test(url);
}

/** The address inside a value that may have been marked trusted, as text ('' for none). */
export function addressText($sce: angular.ISCEService, value: unknown): string {
  if (value == null) return '';
  try {
    return String(($sce as any).valueOf(value));
  } catch {
    return String(value);
  }
}

export interface PlaceholderRule {
  /** Attribute name → pattern its value must match. */
  [attr: string]: RegExp;
}

/** Values of placeholder attributes: a plain path into the screen's state, a number or a word. No calls, no braces. */
export const PLAIN_VALUE = /^(-?\d+(\.\d+)?|[A-Za-z_$][\w$]*(\[\d+\]|\[[A-Za-z_$][\w$]*\]|\.[A-Za-z_$][\w$]*)*|[\w-]*)$/;

export interface CleanOptions {
  /** Tags of our own placeholders that may stay (emptied, and with only the given attributes). */
  placeholders?: Record<string, PlaceholderRule>;
}

/** Whether an address lies in the app's own origin, where a frame must never get its origin back. */
export function isAppOrigin(url: string, base: string = location.href): boolean {
  try {
    return new URL(url, base).origin === new URL(base).origin;
  } catch {
    return true;
  }
}

/**
 * The sandbox of a frame showing a site page: never top navigation; its own origin only
 * for a web address outside the app's origin; scripts unless the caller rules them out.
 */
export function frameSandbox(url: string, options: { scripts?: boolean } = {}): string {
  const tokens = ['allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];
  if (options.scripts !== false) tokens.unshift('allow-scripts');
  if (isSafeUrl(url) && !isAppOrigin(url)) tokens.push('allow-same-origin');
  return tokens.join(' ');
}

// Inline styles may not lift an element out of the text's flow over the app, load from
// anything but the web, or run anything.
const UNSAFE_POSITION = /^(fixed|absolute|sticky)$/i;
const UNSAFE_STYLE_VALUE = /expression\s*\(|javascript:|vbscript:|-moz-binding|behavior/i;
const CSS_URL = /url\(\s*(['"]?)(.*?)\1\s*\)/gi;
let styleDoc: Document | null = null;

/** The harmless part of a `style` attribute of site markup. */
export function safeInlineStyle(style: string): string {
  styleDoc ??= document.implementation.createHTMLDocument('');
  const probe = styleDoc.createElement('div');
  probe.setAttribute('style', style);
  const kept: string[] = [];
  for (const name of Array.from(probe.style)) {
    const value = probe.style.getPropertyValue(name);
    if (name === 'position' && UNSAFE_POSITION.test(value.trim())) continue;
    if (UNSAFE_STYLE_VALUE.test(name) || UNSAFE_STYLE_VALUE.test(value)) continue;
    if ([...value.matchAll(CSS_URL)].some((m) => !SAFE_URL.test(m[2]))) continue;
    const priority = probe.style.getPropertyPriority(name);
    kept.push(`${name}: ${value}${priority ? ' !' + priority : ''}`);
  }
  return kept.join('; ');
}

let purifier: ReturnType<typeof createDOMPurify> | null = null;

function getPurifier(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (ANGULAR_ATTR.test(data.attrName) || EVENT_ATTR.test(data.attrName) || data.attrName === 'srcdoc') {
      data.keepAttr = false;
    } else if (data.attrName === 'style') {
      data.attrValue = safeInlineStyle(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node: Element) => {
    for (const name of URL_ATTRS) {
      if (!node.hasAttribute?.(name)) continue;
      const value = node.getAttribute(name) ?? '';
      const ok = node.tagName === 'IMG' && name === 'src' ? SAFE_IMG.test(value) : SAFE_URL.test(value) || value.startsWith('#');
      if (!ok) node.removeAttribute(name);
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.tagName === 'IFRAME') {
      node.setAttribute('sandbox', frameSandbox(node.getAttribute('src') ?? ''));
      node.setAttribute('referrerpolicy', 'no-referrer');
    }
    // Forms of site markup never submit anywhere.
    if (node.tagName === 'FORM') node.removeAttribute('action');
  });
  purifier = p;
  return p;
}

/** The one profile site markup is cleaned with. */
function profile(tags: string[]) {
  return {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'script', 'base', 'meta', 'link', 'object', 'embed', 'template', 'noscript', 'frame', 'frameset'],
    FORBID_ATTR: ['srcdoc', 'formaction'],
    ADD_TAGS: ['iframe'],
    ADD_ATTR: ['target', 'allowfullscreen'],
    ALLOW_DATA_ATTR: true,
    CUSTOM_ELEMENT_HANDLING: {
      tagNameCheck: (tag: string) => tags.includes(tag.toLowerCase()),
      attributeNameCheck: () => true,
      allowCustomizedBuiltInElements: false,
    },
    RETURN_DOM_FRAGMENT: true as const,
  };
}

/**
 * Cleans site markup into an inert fragment of the live document. Scripts, event and
 * Angular attributes, unsafe addresses, SVG and MathML are gone; `{{...}}` stays text.
 */
export function cleanSiteHtml(html: string, options: CleanOptions = {}): DocumentFragment {
  // Most values are plain words (a database's fields): with no markup, entity or character
  // the parser would change, the cleaned form is the text itself.
  const text = String(html ?? '');
  if (!/[<&\r\0]/.test(text)) {
    const plain = document.createDocumentFragment();
    if (text) plain.appendChild(document.createTextNode(text));
    return plain;
  }
  // Screens show the same site texts again and again: each input is cleaned once.
  const key = cleanKey(html, options);
  let clean = cleaned.get(key);
  if (clean) {
    cleaned.delete(key);
  } else {
    clean = cleanUncached(html, options);
    if (cleaned.size >= MAX_CLEANED) cleaned.delete(cleaned.keys().next().value!);
  }
  cleaned.set(key, clean);
  return clean.cloneNode(true) as DocumentFragment;
}

const MAX_CLEANED = 300;
/** Cleaned fragments by input, the least recently used first. */
const cleaned = new Map<string, DocumentFragment>();

function cleanKey(html: string, options: CleanOptions): string {
  const rules = Object.entries(options.placeholders ?? {})
    .map(([tag, rule]) => `${tag.toLowerCase()}(${Object.entries(rule).map(([a, re]) => `${a}=${re.source}/${re.flags}`).join(',')})`)
    .sort()
    .join(';');
  return `${rules}\u0000${String(html ?? '')}`;
}

function cleanUncached(html: string, options: CleanOptions): DocumentFragment {
  const rules = options.placeholders ?? {};
  const tags = Object.keys(rules).map((t) => t.toLowerCase());
  const detached = getPurifier().sanitize(String(html ?? ''), profile(tags)) as unknown as DocumentFragment;
  // Our placeholders keep no children and only their known attributes with plain values.
  if (tags.length) {
    for (const el of Array.from(detached.querySelectorAll(tags.join(',')))) {
      const rule = rules[el.tagName.toLowerCase()] ?? {};
      for (const attr of Array.from(el.attributes)) {
        const pattern = rule[attr.name];
        if (!pattern || !pattern.test(attr.value)) el.removeAttribute(attr.name);
      }
      el.textContent = '';
    }
  }
  return document.importNode(detached, true) as DocumentFragment;
}

/** Plain text of site markup, parsed in a detached document. */
export function siteHtmlToText(html: string, singleLine = false): string {
  let text = String(html ?? '');
  // Titles are mostly plain: a text the parser would not change needs no document.
  if (/[<&\r\0]/.test(text)) {
    const doc = document.implementation.createHTMLDocument('');
    const body = doc.body;
    body.appendChild(cleanSiteHtmlIn(doc, html));
    for (const br of Array.from(body.querySelectorAll('br'))) br.replaceWith('\n');
    for (const block of Array.from(body.querySelectorAll('p,div,li,h1,h2,h3,h4,h5,h6,tr'))) block.append('\n');
    text = body.textContent ?? '';
  }
  text = text.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  if (singleLine) text = text.replace(/\s*\n\s*/g, ' ');
  return text;
}

function cleanSiteHtmlIn(doc: Document, html: string): Node {
  const frag = getPurifier().sanitize(String(html ?? ''), profile([])) as unknown as DocumentFragment;
  return doc.importNode(frag, true);
}
