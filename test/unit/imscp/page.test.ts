// An item's page made to show from the device: what it loads from the package comes in as data.
import { describe, expect, it } from 'vitest';
import { localPage, packagePath } from '../../../www/addons/mod/imscp/services/page';

/**
 * Keys are paths from the package root; each value holds the content and its MIME type. The sheet
 * contains a closing style tag followed by a b element, so it would break out of a style element
 * if it were copied in unchanged.
 */
const FILES: Record<string, [string, string]> = {
  'pics/leaf.png': ['PNG', 'image/png'],
  'style/main.css': ['h1 { background: url("../pics/leaf.png") } p { background: url(missing.png) } </style><b>x</b>', 'text/css'],
  'b.html': ['<h1>B</h1>', 'text/html'],
};
/**
 * An undefined result means that the package lacks the file, and the address in the page then
 * stays as it was.
 */
const local = async (path: string) => (FILES[path] ? new Blob([FILES[path][0]], { type: FILES[path][1] }) : undefined);
const LEAF = `data:image/png;base64,${btoa('PNG')}`;

async function made(body: string, head = ''): Promise<Document> {
  // The page is placed in topics, so ../pics/leaf.png in it means pics/leaf.png of the package.
  const html = await localPage(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`, 'topics/a.html', local);
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('package paths', () => {
  // The result is decoded, has no query or fragment and counts from the package root. Climbing
  // stops at that root: from topics/a.html, ../../../etc/passwd uses up the one folder there is
  // and ends as etc/passwd. An empty string means that the reference names no package file.
  it.each([
    ['../pics/leaf.png', 'topics/a.html', 'pics/leaf.png'],
    ['leaf%20big.png', 'a.html', 'leaf big.png'],
    ['./x.png?v=1#top', 'topics/a.html', 'topics/x.png'],
    ['../../../etc/passwd', 'topics/a.html', 'etc/passwd'],
    ['https://elsewhere.example.org/x.png', 'a.html', ''],
    ['//elsewhere.example.org/x.png', 'a.html', ''],
    ['data:image/png;base64,AA', 'a.html', ''],
    ['#part', 'a.html', ''],
    ['', 'a.html', ''],
  ])('%s from %s is %j', (ref, from, path) => {
    expect(packagePath(ref, from)).toBe(path);
  });
});

describe('an item page shown from the device', () => {
  it('brings in the pictures and style sheets it loads from the package, and leaves links and other hosts alone', async () => {
    const doc = await made(
      '<img id="pic" src="../pics/leaf.png" srcset="../pics/leaf.png 2x"><img id="far" src="https://elsewhere.example.org/x.png"><img id="none" src="nothing.png">' +
        '<a id="link" href="../b.html">B</a><p id="styled" style="background-image: url(../pics/leaf.png)">x</p>',
      '<link rel="stylesheet" href="../style/main.css" media="screen"><style>body { background: url(../pics/leaf.png) }</style>',
    );
    expect(doc.getElementById('pic')?.getAttribute('src')).toBe(LEAF);
    // A browser may prefer a srcset candidate to src, so one left in place could still request the
    // package file.
    expect(doc.getElementById('pic')?.hasAttribute('srcset')).toBe(false);
    expect(doc.getElementById('far')?.getAttribute('src')).toBe('https://elsewhere.example.org/x.png');
    expect(doc.getElementById('none')?.getAttribute('src')).toBe('nothing.png');
    expect(doc.getElementById('link')?.getAttribute('href')).toBe('../b.html');
    expect(doc.getElementById('styled')?.getAttribute('style')).toContain(`url("${LEAF}")`);
    expect(doc.querySelector('link')).toBeNull();
    // The sheet's replacement comes ahead of the page's own style, as the link did, which keeps
    // the cascade order.
    const [sheet, own] = Array.from(doc.querySelectorAll('style'));
    expect(sheet.getAttribute('media')).toBe('screen');
    // The sheet's addresses are its own folder's; one the package lacks stays; it can't close its element.
    expect(sheet.textContent).toContain(`h1 { background: url("${LEAF}") }`);
    expect(sheet.textContent).toContain('url(missing.png)');
    // A b element here would mean that the sheet's closing tag had ended its style element early.
    expect(doc.querySelector('b')).toBeNull();
    expect(own.textContent).toBe(`body { background: url("${LEAF}") }`);
  });

  it('runs nothing even opened on its own: no scripts or base, and a policy first in its head', async () => {
    const doc = await made('<script>alert(1)</script><noscript><img src="x"></noscript><p>Text</p>', '<script src="../evil.js"></script><base href="https://elsewhere.example.org/">');
    expect(doc.querySelectorAll('script, base, noscript')).toHaveLength(0);
    // A policy in a meta element does not cover what comes before it, so it has to be the first
    // element of the head.
    const policy = doc.head.firstElementChild;
    expect(policy?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(policy?.getAttribute('content')).toContain("script-src 'none'");
    expect(doc.querySelector('p')?.textContent).toBe('Text');
  });
});
