/*
 * Compares the icon list and its aliases with the drawings in the installed ionicons package, then
 * searches the templates and scripts under www for icon names that the list lacks. The name
 * mapping used in that search is tried on its own at the end.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import ICONS from '../../www/core/kit/icons.json';
import { kitIcon } from '../../www/core/kit/filters';

const ROOT = join(__dirname, '..', '..');
const SVG = join(ROOT, 'node_modules', 'ionicons', 'dist', 'svg');
const known = new Set<string>(ICONS.icons);

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
}

describe('kit icons', () => {
  it('every listed icon and alias has its drawing in the icon set', () => {
    const missing = [...ICONS.icons, ...Object.values(ICONS.aliases)].filter((n) => !existsSync(join(SVG, `${n}.svg`)));
    expect(missing).toEqual([]);
    // An alias has to lead to a listed icon; having a drawing is not enough.
    expect(Object.values(ICONS.aliases).filter((n) => !known.has(n))).toEqual([]);
  });

  it('every icon a template or script names is in the set', () => {
    const named: string[] = [];
    for (const f of files(join(ROOT, 'www')).filter((p) => /\.(html|ts)$/.test(p))) {
      const text = readFileSync(f, 'utf8');
      // Only literal names match: one built with an interpolation has characters outside the class
      // and is skipped.
      for (const m of text.matchAll(/<ion-icon[^>]*\sname="([a-z0-9-]+)"/g)) named.push(m[1]);
      // Names in these attributes and in the object literals below may be aliases, so they are
      // mapped before the check, while ion-icon names are taken as written.
      for (const m of text.matchAll(/\bicon(?:-action)?="([a-z0-9-]+)"/g)) named.push(kitIcon(m[1]));
      for (const m of text.matchAll(/\bicon: '([a-z0-9-]+)'/g)) named.push(kitIcon(m[1]));
    }
    expect([...new Set(named)].filter((n) => n !== 'spinner' && n !== 'document' && !known.has(n))).toEqual([]);
  });

  it.each([
    ['trash', 'trash-outline'],
    ['checkbox-on', 'checkbox-outline'],
    ['refresh', 'refresh'],
    [' share ', 'share-outline'],
    [undefined, ''],
  ])('vxIcon(%j) is %s', (name, icon) => {
    expect(kitIcon(name)).toBe(icon);
  });
});
