// @vitest-environment node
// The built client: a start script with its later parts as chunks, all kept by the offline copy.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClient } from '../../scripts/build';

describe('client build', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vx-build-'));
    // One build serves both tests, which only read from the folder. The hook may run for up to 60
    // seconds, because bundling the whole client can take far longer than a usual test step.
    await buildClient({ outDir: dir, minify: false });
  }, 60000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('starts from one module script and keeps the overlays and the menu for later', async () => {
    expect(await readFile(join(dir, 'index.html'), 'utf8')).toContain('<script type="module" src="app.js"></script>');
    const app = await readFile(join(dir, 'app.js'), 'utf8');
    // Source maps are left out here, so they neither raise the count nor add their text to the
    // search for the marks.
    const chunks = (await readdir(join(dir, 'chunks'))).filter((f) => f.endsWith('.js'));
    expect(chunks.length).toBeGreaterThan(5);
    const later = (await Promise.all(chunks.map((f) => readFile(join(dir, 'chunks', f), 'utf8')))).join('\n');
    // Markup of the alert, the modal, the menu and pull-to-refresh: only in the chunks.
    for (const mark of ['alert-button-group', 'modal-wrapper', 'menu-inner', 'refresher-pulling']) {
      // The second argument names the mark in the failure message, since the loop checks several.
      expect(app.includes(mark), mark).toBe(false);
      expect(later.includes(mark), mark).toBe(true);
    }
  });

  it('lists every chunk in the offline copy of the client', async () => {
    const sw = await readFile(join(dir, 'sw.js'), 'utf8');
    // The pattern needs the list as valid JSON on one line, because `.` stops at a line break.
    // Without a match, the index access throws and the test fails.
    const files: string[] = JSON.parse(sw.match(/const FILES = (\[.*\]);/)![1]);
    const chunks = (await readdir(join(dir, 'chunks'))).filter((f) => !f.endsWith('.map')).map((f) => `chunks/${f}`);
    // `arrayContaining` ignores order and permits further entries in the list.
    expect(files).toEqual(expect.arrayContaining(['app.js', 'index.html', ...chunks]));
  });
});
