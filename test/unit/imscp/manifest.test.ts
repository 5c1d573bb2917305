/*
 * Covers how a content package's manifest text becomes a flat list of titled, levelled items, and
 * how that list then drives navigation. Two small builders put the XML together, so a case states
 * just the organisation and resources it needs. One glossary package serves both the listing test
 * and the navigation tests, so a change to its items shifts the expectations of both. The last
 * cases match an item's address to a file record by folder and name.
 */
import { describe, expect, it } from 'vitest';
import { ManifestError, adjacentItems, findContentFile, firstItem, parseManifest, type ImscpItem } from '../../../www/addons/mod/imscp/services/manifest';

/**
 * The XML declaration has to be the very first characters of the text, so nothing may come before
 * it inside the template. The default organisation is org, the identifier that most cases give
 * their single organisation.
 */
const manifest = (organizations: string, resources: string, defaultOrg = 'org') => `<?xml version="1.0"?>
<manifest identifier="m" xmlns="http://www.imsglobal.org/xsd/imscp_v1p1"><organizations default="${defaultOrg}">${organizations}</organizations><resources>${resources}</resources></manifest>`;
/**
 * The values go in unescaped, so a caller must pass text that is already valid inside an XML
 * attribute. Without a base, the xml:base attribute is left out altogether.
 */
const res = (id: string, href: string, base = '') => `<resource identifier="${id}" type="webcontent" href="${href}"${base ? ` xml:base="${base}"` : ''}/>`;

/**
 * Transport has no identifierref, which makes it a heading. The last two resources get their
 * folder from xml:base rather than from their href, and Vessels sits two levels down with a
 * fragment that has to survive.
 */
const GLOSSARY = manifest(
  `<organization identifier="org"><title>Botany glossary</title>
     <item identifierref="r1"><title>Introduction</title></item>
     <item identifierref="r2"><title>Leaf</title><item identifierref="r3"><title>Stomata</title></item></item>
     <item><title>Transport</title><item identifierref="r4"><title>Xylem</title><item identifierref="r5"><title>Vessels</title></item></item></item>
   </organization>`,
  res('r1', 'index.html') + res('r2', 'leaf.html') + res('r3', 'stomata.html') + res('r4', 'xylem.html', 'transport/') + res('r5', 'vessels.html#top', 'transport/'),
);

describe('manifest', () => {
  it('lists the items in order with their levels; a heading without a page has no address', () => {
    const { title, items } = parseManifest(GLOSSARY);
    expect(title).toBe('Botany glossary');
    expect(items.map((i) => [i.title, i.href, i.level])).toEqual([
      ['Introduction', 'index.html', 0],
      ['Leaf', 'leaf.html', 0],
      ['Stomata', 'stomata.html', 1],
      ['Transport', '', 0],
      ['Xylem', 'transport/xylem.html', 1],
      ['Vessels', 'transport/vessels.html#top', 2],
    ]);
  });

  it.each([
    ['the default organisation', 'b', ['Second']],
    ['the first organisation when the default is unknown', 'zzz', ['First']],
  ])('reads %s', (_n, def, titles) => {
    const xml = manifest(
      '<organization identifier="a"><item identifierref="r"><title>First</title></item></organization><organization identifier="b"><item identifierref="r"><title>Second</title></item></organization>',
      res('r', 'a.html'),
      def,
    );
    expect(parseManifest(xml).items.map((i) => i.title)).toEqual(titles);
  });

  // In the first two cases the item is still listed, but with an empty address like a heading. An
  // absolute base is joined as a folder would be and gives a full web address.
  it.each([
    ['an item whose resource is missing', '<item identifierref="nope"><title>Lost</title></item>', res('r', 'a.html'), ''],
    ['a resource that leaves the package', '<item identifierref="r"><title>Out</title></item>', res('r', '../../other/secret.html'), ''],
    ['a resource under an absolute base', '<item identifierref="r"><title>Web</title></item>', res('r', 'page.html', 'https://school.example.org/pkg/'), 'https://school.example.org/pkg/page.html'],
  ])('gives %s the right address', (_n, items, resources, href) => {
    expect(parseManifest(manifest(`<organization identifier="org">${items}</organization>`, resources)).items[0].href).toBe(href);
  });

  it.each([
    ['text that is not XML', 'Content package error: <html><body>Not found'],
    ['XML that is not a manifest', '<html><body>Not found</body></html>'],
    ['a manifest without organisations', '<manifest xmlns="http://www.imsglobal.org/xsd/imscp_v1p1"><resources/></manifest>'],
    ['an empty reply', ''],
  ])('refuses %s', (_n, xml) => {
    expect(() => parseManifest(xml)).toThrow(ManifestError);
  });

  it('stops at a bounded number of items', () => {
    // With 2500 items the list is cut at 2000; the parse is not refused.
    const many = Array.from({ length: 2500 }, (_, i) => `<item identifierref="r"><title>T${i}</title></item>`).join('');
    expect(parseManifest(manifest(`<organization identifier="org">${many}</organization>`, res('r', 'a.html'))).items).toHaveLength(2000);
  });
});

describe('item navigation', () => {
  const items: ImscpItem[] = parseManifest(GLOSSARY).items;

  // Headings have an empty address and are passed over, so the step before Xylem is Stomata
  // although Transport lies between them in the list. An empty string means there is no step that
  // way, and an unknown address gets two of them.
  it.each([
    ['the first item', 'index.html', '', 'leaf.html'],
    ['a middle item', 'stomata.html', 'leaf.html', 'transport/xylem.html'],
    ['the item after a heading, skipping it', 'transport/xylem.html', 'stomata.html', 'transport/vessels.html#top'],
    ['the last item', 'transport/vessels.html#top', 'transport/xylem.html', ''],
    ['an address that is no item', 'unknown.html', '', ''],
  ])('%s', (_n, href, previous, next) => {
    expect(adjacentItems(items, href)).toEqual({ previous, next });
  });

  it('a single item has neither previous nor next', () => {
    const single = parseManifest(manifest('<organization identifier="org"><item identifierref="r"><title>Only</title></item></organization>', res('r', 'a.html'))).items;
    expect(single).toHaveLength(1);
    expect(adjacentItems(single, 'a.html')).toEqual({ previous: '', next: '' });
  });

  it('starts at the first item that has a page', () => {
    expect(firstItem([{ title: 'Heading', href: '', level: 0 }, { title: 'Page', href: 'p.html', level: 1 }])).toBe('p.html');
    expect(firstItem([])).toBe('');
  });

  // Query and fragment do not count, dot segments are resolved and percent escapes decoded:
  // ./transport/../index.html?x=1 comes down to index.html in the root folder. A bare xylem.html
  // finds nothing because that file is in /transport/, and neither does a path that climbs above
  // the root.
  it.each([
    ['index.html', 'index.html'],
    ['transport/xylem.html', 'xylem.html in /transport/'],
    ['transport/vessels.html#top', 'vessels.html in /transport/'],
    ['./transport/../index.html?x=1', 'index.html'],
    ['transport/caf%C3%A9.html', 'café.html in /transport/'],
    ['xylem.html', undefined],
    ['../index.html', undefined],
  ])('finds the package file of %s', (href, expected) => {
    const contents = [
      { filename: 'index.html', filepath: '/', id: 'index.html' },
      { filename: 'xylem.html', filepath: '/transport/', id: 'xylem.html in /transport/' },
      { filename: 'vessels.html', filepath: '/transport/', id: 'vessels.html in /transport/' },
      { filename: 'café.html', filepath: '/transport/', id: 'café.html in /transport/' },
    ];
    expect(findContentFile(contents, href)?.id).toBe(expected);
  });
});
