// @vitest-environment node
// Every language key the client's code and templates name has an English text, found as
// the build finds it: by the prefix the build gives each folder's language files.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, languagePrefix } from '../../scripts/build';

const WWW = join(ROOT, 'www');

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

const files = walk(WWW);
const texts = new Map<string, Record<string, string>>();
for (const f of files.filter((f) => /[\\/]lang[\\/]en\.json$/.test(f))) {
  const folder = relative(WWW, dirname(dirname(f)));
  const prefix = languagePrefix(folder);
  if (!prefix) throw new Error(`No language prefix for ${folder}`);
  texts.set(prefix, { ...texts.get(prefix), ...JSON.parse(readFileSync(f, 'utf8')) });
}

// Module names look like keys; they are declared with angular.module or vxModule.
const sources = files.filter((f) => /\.(ts|html)$/.test(f));
const modules = new Set<string>();
const used = new Map<string, string>();
for (const f of sources) {
  const text = readFileSync(f, 'utf8');
  for (const m of text.matchAll(/[mM]odule\(\s*['"]([^'"]+)['"]/g)) modules.add(m[1]);
  for (const m of text.matchAll(/['"](vxa?\.[a-z0-9_]+\.[a-zA-Z0-9_]+)['"]/g)) if (!used.has(m[1])) used.set(m[1], relative(WWW, f).split(sep).join('/'));
}
const keys = [...used].filter(([key]) => !modules.has(key)).sort(([a], [b]) => a.localeCompare(b));

describe('language keys of every folder of the client', () => {
  it('finds the language files and the keys of the core, its components and the add-ons', () => {
    expect([...texts.keys()]).toEqual(expect.arrayContaining(['vx.core.', 'vx.login.', 'vx.course.', 'vxa.mod_lesson.']));
    expect(keys.length).toBeGreaterThan(100);
  });

  it.each(keys)('%s (in %s) has an English text', (key) => {
    const prefix = [...texts.keys()].filter((p) => key.startsWith(p)).sort((a, b) => b.length - a.length)[0];
    expect(prefix, 'a folder with language files for the key').toBeDefined();
    expect(texts.get(prefix!)![key.slice(prefix!.length)]).toEqual(expect.any(String));
  });
});
