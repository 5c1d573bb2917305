// The kit's one profile for site markup: inline styles and frames.
import { describe, expect, it } from 'vitest';
import { cleanSiteHtml, frameSandbox, safeInlineStyle, siteHtmlToText } from '../../www/core/kit/sanitize';
import { showsInline } from '../../www/core/lib/open-file';
import { isOwnPage } from '../../www/core/lib/own-page';

/**
 * Puts the cleaned nodes into a detached element, so the tests can query the result without
 * touching the page.
 */
const html = (markup: string) => {
  const div = document.createElement('div');
  div.appendChild(cleanSiteHtml(markup));
  return div;
};

describe('inline styles of site markup', () => {
  // Cleaning works on single declarations: a bad one is dropped and its neighbours stay. The kept
  // text is as the browser's style object writes it, which is why top: 0 comes back as 0px.
  it.each([
    ['fixed positioning', 'color: red; position: fixed; z-index: 99999', 'color: red; z-index: 99999'],
    ['absolute positioning', 'position: absolute; top: 0', 'top: 0px'],
    ['relative positioning', 'position: relative', 'position: relative'],
    ['an address outside the web', 'background-image: url(javascript:alert(1)); color: blue', 'color: blue'],
    ['a data address', 'background-image: url(data:image/png;base64,AAAA)', ''],
    ['a web address', 'background-image: url("https://cdn.example.org/leaf.png")', 'background-image: url(https://cdn.example.org/leaf.png)'],
  ])('%s', (_name, style, kept) => {
    // Quotes around an address depend on who writes the style out, so they are removed before
    // comparing.
    expect(safeInlineStyle(style).replace(/"/g, '')).toBe(kept);
  });

  it('drops <style> and an overlay from markup, keeping the text', () => {
    const div = html('<style>ion-app{display:none}</style><div style="position:fixed;inset:0;z-index:99999">Cover</div>');
    expect(div.querySelector('style')).toBeNull();
    expect(div.textContent).toBe('Cover');
    // The style attribute may be gone altogether or may keep its other declarations; either is
    // fine as long as the fixed position is gone.
    expect(div.querySelector('div')!.getAttribute('style') ?? '').not.toMatch(/fixed/);
  });
});

describe('frames in site markup', () => {
  // A frame from the app's own origin that had both scripts and its origin could reach into the
  // app and lift its own sandbox. A page from elsewhere can keep its origin, since it stays
  // foreign to the app.
  it.each([
    ['a site page', 'https://school.example.org/mod/page.html', true],
    ["a page of the app's own origin", `${location.origin}/index.html`, false],
  ])('%s: sandboxed without top navigation, its own origin only off the app', (_name, src, sameOrigin) => {
    const frame = html(`<iframe src="${src}"></iframe>`).querySelector('iframe')!;
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // Compared by prefix, because the permission also has longer variants, such as the one tied to
    // a user's click.
    expect(sandbox.some((t) => t.startsWith('allow-top-navigation'))).toBe(false);
    expect(sandbox.includes('allow-same-origin')).toBe(sameOrigin);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The function that decides the sandbox must agree with what ends up on the element.
    expect(frameSandbox(src).includes('allow-same-origin')).toBe(sameOrigin);
  });
});

describe('stored files and the app page', () => {
  // Both the type and the file name have to pass: a file called a PDF by its type is still not
  // shown when its name ends in html. An empty type is not shown either.
  it.each([
    ['application/pdf', 'handbook.pdf', true],
    ['image/png', 'leaf.png', true],
    ['text/plain', 'notes.txt', true],
    ['text/html', 'notes.html', false],
    ['image/svg+xml', 'leaf.svg', false],
    ['application/xml', 'data.xml', false],
    ['application/xhtml+xml', 'page.xhtml', false],
    ['application/pdf', 'trick.html', false],
    ['', 'unknown', false],
  ])('a %s file named %s is shown in the app: %s', (type, name, shown) => {
    expect(showsInline(type, name)).toBe(shown);
  });

  it.each([
    ['the page itself', { protocol: 'http:' }, true],
    ['a blob document', { protocol: 'blob:' }, false],
    ['a data document', { protocol: 'data:' }, false],
    ['a framed page', { protocol: 'https:', framed: true }, false],
  ])('the app starts in %s: %s', (_name, where: { protocol: string; framed?: boolean }, starts) => {
    const self = {} as Window;
    // A page is framed when top is not the same object as self, so the framed case gets a separate
    // object for top.
    const win = { location: { protocol: where.protocol }, self, top: where.framed ? ({} as Window) : self } as unknown as Window;
    expect(isOwnPage(win)).toBe(starts);
  });
});

describe('siteHtmlToText of plain texts', () => {
  // A plain text takes no parse; it must read as the same text inside markup does.
  it.each([
    ['  Apple   blossom  ', false],
    ['Notes:\t \n\n\n\nsecond part', false],
    ['one \n two\nthree', true],
    ['{{1+1}} and [[Field]]', true],
    ['Ünïcode — «quotes» × 2', true],
  ])('%j (single line %s)', (text, singleLine) => {
    // The same text wrapped in a span serves as the reference, so the rows need no expected
    // values, and the short way for plain texts must match the parsed one in spaces, line breaks
    // and braces.
    expect(siteHtmlToText(text, singleLine)).toBe(siteHtmlToText(`<span>${text}</span>`, singleLine));
  });
});
