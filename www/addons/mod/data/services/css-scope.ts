// A database's style sheet is written by its teachers and read by every viewer: it is parsed
// (never patterned), and only what stays inside the database's own area is written back.
// Output is flat: nested rules are resolved here, so the browser never re-reads our nesting.
/// <reference path="./css-tree.d.ts" />
import parse from 'css-tree/parser';
import generate from 'css-tree/generator';
import walk from 'css-tree/walker';
import type { CssNode, Declaration, Rule, Atrule, Url } from 'css-tree';
import { logFailure } from '../../../../core/services/log';

/** An address of the sheet's `url()`: its local address to use, or null to drop the declaration. */
export type UrlResolver = (url: string) => Promise<string | null>;

interface Output {
  /** Media conditions, outermost first. */
  media: string[];
  selector: string;
  declarations: Declaration[];
}

/** Selectors that name what lies outside any area of the page. */
const OUTSIDE_TYPES = new Set(['html', 'body', 'head']);
const OUTSIDE_PSEUDO = new Set(['root', 'scope', 'host', 'host-context']);
const LIFTED_POSITION = /^(-webkit-)?(fixed|sticky)$/i;
/** Functions that load or hide what a declaration reads: their value can't be checked here. */
const UNCHECKED_FUNCTIONS = /^(-webkit-)?(image-set|cross-fade|element|-moz-element|expression|src|paint|var|env)$/i;
const UNSAFE_PROPERTIES = /^(behavior|-moz-binding)$/i;
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp)[;,]/i;
const MAX_RULES = 5000;

/** A name as the browser reads it: escapes decoded, lower case. */
function plain(name: string): string {
  return name
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?/g, (_m, hex: string) => String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd))
    .replace(/\\([\s\S])/g, '$1')
    .toLowerCase();
}

/**
 * Sites' sheets use `//` line comments, which CSS has not: they go, outside strings, block
 * comments and addresses. (Whatever this misreads, the parser still decides what is kept.)
 */
export function dropLineComments(css: string): string {
  let out = '';
  let i = 0;
  while (i < css.length) {
    const c = css[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < css.length && css[j] !== c && css[j] !== '\n') j += css[j] === '\\' ? 2 : 1;
      out += css.slice(i, j + 1);
      i = j + 1;
    } else if (css.startsWith('/*', i)) {
      const end = css.indexOf('*/', i + 2);
      const j = end < 0 ? css.length : end + 2;
      out += css.slice(i, j);
      i = j;
    } else if (/^url\(\s*[^\s'"]/i.test(css.slice(i, i + 6)) && !/[\w-]/.test(css[i - 1] ?? '')) {
      const end = css.indexOf(')', i);
      const j = end < 0 ? css.length : end + 1;
      out += css.slice(i, j);
      i = j;
    } else if (css.startsWith('//', i)) {
      const end = css.slice(i).search(/[\n\r]/);
      i = end < 0 ? css.length : i + end;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function parseSelectorList(text: string): CssNode | null {
  let failed = false;
  const ast = parse(text, { context: 'selectorList', onParseError: () => (failed = true) });
  return failed ? null : ast;
}

/** Whether a selector, put under the area, can only match inside it. */
function staysInside(selector: CssNode): boolean {
  let inside = true;
  walk(selector, (node: CssNode) => {
    if (node.type === 'TypeSelector' && OUTSIDE_TYPES.has(plain(node.name).replace(/^.*\|/, ''))) inside = false;
    else if (node.type === 'PseudoClassSelector' && OUTSIDE_PSEUDO.has(plain(node.name))) inside = false;
    else if (node.type === 'PseudoElementSelector' && /^(slotted|part)$/.test(plain(node.name))) inside = false;
    else if (node.type === 'NestingSelector' || node.type === 'Raw') inside = false;
  });
  // A leading combinator would reach the area's siblings.
  const first = selector.type === 'Selector' ? selector.children.first : null;
  return inside && !!first && first.type !== 'Combinator';
}

/**
 * The selectors of a rule, resolved against its parent's (`&` is the parent, no `&` means
 * a descendant of it), each kept only when it stays inside the area.
 */
function resolveSelectors(prelude: CssNode, parent: string[] | null): string[] {
  const out: string[] = [];
  const list = prelude.type === 'SelectorList' ? prelude.children.toArray() : [];
  for (const selector of list) {
    let text: string;
    if (!parent) {
      text = generate(selector);
    } else {
      const of = `:is(${parent.join(', ')})`;
      let nested = false;
      walk(selector, {
        visit: 'NestingSelector',
        enter(_node: CssNode, item: any, items: any) {
          nested = true;
          items.replace(item, items.createItem({ type: 'Raw', value: of }));
        },
      });
      const own = generate(selector);
      const first = selector.type === 'Selector' ? selector.children.first : null;
      text = nested ? own : first?.type === 'Combinator' ? `${of}${own}` : `${of} ${own}`;
    }
    const again = parseSelectorList(text);
    const single = again?.type === 'SelectorList' && again.children.size === 1 ? again.children.first : null;
    if (single && staysInside(single)) out.push(generate(single));
  }
  return out;
}

/** Whether a declaration may stay; its site addresses are listed for the caller to replace. */
function checkDeclaration(decl: Declaration, urls: Url[]): boolean {
  const property = plain(decl.property);
  if (property.startsWith('--') || UNSAFE_PROPERTIES.test(property)) return false;
  if (decl.value.type !== 'Value') return false;
  if (property === 'position' && LIFTED_POSITION.test(plain(generate(decl.value)).replace(/!important$/, '').trim())) return false;
  let ok = true;
  walk(decl.value, (node: CssNode) => {
    if (node.type === 'Function' && (UNCHECKED_FUNCTIONS.test(plain(node.name)) || plain(node.name) === 'url' || (plain(node.name) === 'attr' && property !== 'content'))) ok = false;
    else if (node.type === 'Url') urls.push(node);
    else if (node.type === 'Raw') ok = false;
  });
  return ok;
}

/**
 * The sheet scoped under `scope` (a class selector): every rule's selectors under it, nested
 * ones resolved, none reaching outside; `@media` kept with its rules, other at-rules dropped;
 * no fixed or sticky positions; `url()` only to what `resolveUrl` turns into a local address.
 */
export async function scopeStyleSheet(css: string, scope: string, resolveUrl: UrlResolver): Promise<string> {
  if (!css || !/^\.[A-Za-z][\w-]*$/.test(scope)) return '';
  const outputs: Output[] = [];
  const urls = new Map<Declaration, Url[]>();

  const visitBlock = (children: CssNode[], parent: string[] | null, media: string[], source: string) => {
    // The rule's own declarations come before its nested rules, as the browser orders them.
    const declarations: Declaration[] = [];
    if (parent) outputs.push({ media, selector: parent.map((s) => `${scope} ${s}`).join(', '), declarations });
    for (const node of children) {
      if (outputs.length >= MAX_RULES) break;
      if (node.type === 'Declaration') {
        // A "declaration" holding a block is what a browser reads as nested rules.
        const text = node.loc ? source.slice(node.loc.start.offset, node.loc.end.offset) : '';
        if (node.value.type === 'Raw' && text.includes('{')) {
          if (parent) visitSheet(text, parent, media);
          continue;
        }
        const found: Url[] = [];
        if (parent && checkDeclaration(node, found)) {
          declarations.push(node);
          if (found.length) urls.set(node, found);
        }
      } else if (node.type === 'Raw') {
        if (parent && node.value.includes('{')) visitSheet(node.value, parent, media);
      } else if (node.type === 'Rule') {
        visitRule(node, parent, media, source);
      } else if (node.type === 'Atrule') {
        visitAtrule(node, parent, media, source);
      }
    }
  };

  const visitRule = (rule: Rule, parent: string[] | null, media: string[], source: string) => {
    const selectors = resolveSelectors(rule.prelude, parent);
    if (!selectors.length) return;
    visitBlock(rule.block.children.toArray(), selectors, media, source);
  };

  const visitAtrule = (rule: Atrule, parent: string[] | null, media: string[], source: string) => {
    if (plain(rule.name) !== 'media' || !rule.block || !rule.prelude || rule.prelude.type !== 'AtrulePrelude') return;
    let simple = true;
    walk(rule.prelude, (node: CssNode) => {
      if (node.type === 'Raw' || node.type === 'Url' || node.type === 'Function') simple = false;
    });
    if (!simple) return;
    visitBlock(rule.block.children.toArray(), parent, [...media, generate(rule.prelude)], source);
  };

  const visitSheet = (text: string, parent: string[] | null, media: string[]) => {
    const sheet = parse(text, { positions: true, parseCustomProperty: false, onParseError: () => undefined });
    if (sheet.type === 'StyleSheet') visitBlock(sheet.children.toArray(), parent, media, text);
  };

  visitSheet(dropLineComments(String(css)), null, []);

  // Site files become local addresses; a declaration with an address that can't be is dropped.
  const dropped = new Set<Declaration>();
  await Promise.all(
    [...urls].map(async ([decl, list]) => {
      for (const url of list) {
        const local = DATA_IMAGE.test(url.value) ? url.value : await resolveUrl(url.value).catch(logFailure('$vxaModDataHelper', 'Cannot resolve an address in the database\'s styles', null));
        if (!local || !/^(blob:|data:image\/)/i.test(local)) {
          dropped.add(decl);
          return;
        }
        url.value = local;
      }
    }),
  );

  let out = '';
  for (const o of outputs) {
    const body = o.declarations
      .filter((d) => !dropped.has(d))
      .map((d) => generate(d))
      .join(';');
    if (!body) continue;
    let rule = `${o.selector}{${body}}`;
    for (const condition of [...o.media].reverse()) rule = `@media ${condition}{${rule}}`;
    out += rule + '\n';
  }
  return out;
}
