// Every language key the core screens use has an English text.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const WWW = join(__dirname, '../../../www');
/**
 * Maps a key prefix to the file with its texts. Keys inside those files have no prefix, so
 * vx.login.loginsteps is looked up as loginsteps.
 */
const LANG: Record<string, string> = {
  'vx.core.': 'core/lang/en.json',
  'vx.login.': 'core/components/login/lang/en.json',
  'vx.sidemenu.': 'core/components/sidemenu/lang/en.json',
  'vx.settings.': 'core/components/settings/lang/en.json',
  'vx.user.': 'core/components/user/lang/en.json',
  'vx.courses.': 'core/components/courses/lang/en.json',
};
const SCREENS = ['login', 'sidemenu', 'settings', 'user', 'courses'].map((c) => `core/components/${c}`);

/**
 * Returns paths relative to WWW, which is why readers join WWW again.
 */
function files(dir: string): string[] {
  return readdirSync(join(WWW, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|html)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe('language keys of the core screens', () => {
  // Filled while the suite is being defined, because it.each needs its rows before a test runs.
  const used = new Set<string>();
  for (const f of SCREENS.flatMap(files)) {
    // Finds keys in single quotes only. The lookbehind skips names given to module( or module([,
    // which look like keys but name Angular modules.
    for (const m of readFileSync(join(WWW, f), 'utf8').matchAll(/(?<![Mm]odule\(\[?)'(vx\.(?:core|login|sidemenu|settings|user|courses)\.[a-z0-9_]+)'/g)) used.add(m[1]);
  }

  it.each([...used].sort())('%s has an English text', (key) => {
    const prefix = Object.keys(LANG).find((p) => key.startsWith(p))!;
    const texts = JSON.parse(readFileSync(join(WWW, LANG[prefix]), 'utf8'));
    expect(texts[key.slice(prefix.length)]).toEqual(expect.any(String));
  });
});
