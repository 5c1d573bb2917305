// Builds the client into a folder that is served as it is: the bundled script,
// templates, merged language files, styles and assets.
import * as esbuild from 'esbuild';
import * as sass from 'sass';
import { promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TAKE_OVER_MESSAGE } from '../www/core/lib/offline-shell';

/**
 * Turns the www source tree into a folder ready to be served. buildClient empties the output
 * folder, lists the sources once and hands that list to steps that run side by side, each writing
 * its own part. offlineShell must come after all of them, because it reads the finished folder to
 * list and hash it. Run as a program, the module builds with the default options; imported, it
 * only offers its functions.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WWW = join(ROOT, 'www');
/**
 * Files with these endings are copied unchanged. Language JSON and SCSS are missing from the list
 * because mergeLanguages and styles turn them into other files.
 */
const COPIED = /\.(html|png|svg|jpe?g|gif|webp|ico|woff2?|ttf|pdf|mp3|mp4|txt)$/i;

export interface BuildOptions {
  outDir?: string;
  /** Address of the demo site written into the demo accounts. */
  demoSiteUrl?: string;
  minify?: boolean;
}

export interface BuildResult {
  outDir: string;
  config: Record<string, any>;
}

export async function buildClient(options: BuildOptions = {}): Promise<BuildResult> {
  const outDir = options.outDir ?? join(ROOT, 'build', 'www');
  // Whatever folder outDir names is deleted with its contents. Without this, chunks of an earlier
  // build, whose names carry other hashes, would stay and end up in the service worker's file
  // list.
  await fs.rm(outDir, { recursive: true, force: true });
  await fs.mkdir(outDir, { recursive: true });

  const config = JSON.parse(await fs.readFile(join(WWW, 'config.json'), 'utf8'));
  // Only the parsed copy changes; config.json in the source tree keeps its own addresses.
  if (options.demoSiteUrl) {
    for (const account of Object.values<any>(config.demo_sites ?? {})) account.url = options.demoSiteUrl;
  }
  const configText = JSON.stringify(config, null, 2) + '\n';

  // One listing serves the steps below, so they all work from the same set of source files.
  const files = await walk(WWW);
  await Promise.all([
    bundle(outDir, configText, options.minify ?? true, options.demoSiteUrl, languageCodes(files)),
    fs.writeFile(join(outDir, 'config.json'), configText),
    copyAssets(files, outDir),
    copyIcons(outDir),
    mergeLanguages(files, outDir),
    styles(files, outDir),
  ]);
  // Has to wait for the steps above: a file written after this call would be missing from both the
  // offline list and the hash.
  await offlineShell(outDir);
  return { outDir, config };
}

/**
 * The service worker that keeps the client's own files for offline use: every template,
 * chunk and asset of the build, so any screen opens offline the first time it is needed.
 * Its cache is named after the build's content, so a new build replaces it.
 */
export async function offlineShell(outDir: string): Promise<void> {
  // Paths become relative with forward slashes on every system, as the worker uses them as
  // addresses. Sorting makes the hash independent of the order in which folders are read. sw.js is
  // left out since it carries the hash itself, and source maps are not kept offline.
  const files = (await walk(outDir)).map((f) => relative(outDir, f).split(sep).join('/')).filter((f) => !f.endsWith('.map') && f !== 'sw.js').sort();
  const hash = createHash('sha256');
  // The name is hashed along with the content, so a renamed file changes the cache name even when
  // its bytes stay the same.
  for (const f of files) hash.update(f).update(await fs.readFile(join(outDir, f)));
  const cache = `vx-app-${hash.digest('hex').slice(0, 16)}`;
  // The './' entry stores the start address itself, which is a different cache key from
  // index.html.
  await fs.writeFile(join(outDir, 'sw.js'), serviceWorkerSource(cache, ['./', ...files]));
}

/**
 * Both values are put in as JSON, which keeps quotes in file names from breaking the script. In
 * the worker, addAll fails as a whole when one file cannot be fetched, so an incomplete build is
 * never installed. takeOver(10) looks at once and then up to ten more times, 100 ms apart, so it
 * gives up after about a second.
 */
export function serviceWorkerSource(cache: string, files: string[]): string {
  return `'use strict';
const CACHE = ${JSON.stringify(cache)};
const FILES = ${JSON.stringify(files)};
// A new build waits while pages of the old one run: they keep getting the files of the
// build their script came from. It takes over when a page starting up asks, if that
// page is the only one open; the page then loads again from it.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES)));
});
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== ${JSON.stringify(TAKE_OVER_MESSAGE)}) return;
  const asker = event.source && event.source.id;
  // A page being replaced by a reload is still listed for a moment: look again a few
  // times while the asking page is open, then leave the new build waiting.
  const takeOver = (left) =>
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      if (!pages.some((p) => p.id === asker)) return undefined;
      if (pages.length <= 1) return self.skipWaiting();
      return left > 0 ? new Promise((r) => setTimeout(r, 100)).then(() => takeOver(left - 1)) : undefined;
    });
  event.waitUntil(takeOver(10));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('vx-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  // Only the client's own files; site calls and site files never pass through here.
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    caches.open(CACHE).then((c) => c.match(request, { ignoreSearch: true }).then((hit) => hit || fetch(request))),
  );
});
`;
}

/** The languages the build has strings for: those with a language file. */
export function languageCodes(files: string[]): string[] {
  // Many folders hold a file for the same language; the set keeps each code once, and sorting
  // gives the same list whatever the order of the files.
  const codes = new Set<string>();
  for (const f of files) {
    const m = relative(WWW, f).match(/[\\/]lang[\\/]([a-z-]+)\.json$/i);
    if (m) codes.add(m[1].toLowerCase());
  }
  return [...codes].sort();
}

async function bundle(outDir: string, configText: string, minify: boolean, demoSiteUrl?: string, languages: string[] = []): Promise<void> {
  // The constant is built from the same text as the served config.json.
  const configPlugin: esbuild.Plugin = {
    name: 'vx-config',
    setup(b) {
      b.onLoad({ filter: /[\\/]www[\\/]config\.json$/ }, () => ({ contents: configText, loader: 'json' }));
      // The demo site also plays the external learning app.
      if (demoSiteUrl) {
        // The file's other settings are kept; only url is replaced, because it comes after the
        // spread.
        b.onLoad({ filter: /[\\/]sidemenu[\\/]externalapp\.json$/ }, async (args) => {
          const settings = JSON.parse(await fs.readFile(args.path, 'utf8'));
          return { contents: JSON.stringify({ ...settings, url: demoSiteUrl }), loader: 'json' };
        });
      }
    },
  };
  // Split: the start script holds what the first screen needs; parts used later (kit
  // components, screens) are chunks loaded when first used.
  await esbuild.build({
    entryPoints: { app: join(WWW, 'app.ts') },
    bundle: true,
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    target: ['chrome100', 'safari15'],
    outdir: outDir,
    minify,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [configPlugin],
    // The languages the settings offer: only those the build has strings for.
    define: { VX_BUILT_LANGUAGES: JSON.stringify(languages) },
  });
}

/** The kit's icons, from the icon set's own SVG files, served from the app's origin. */
export async function copyIcons(outDir: string): Promise<void> {
  const { icons, aliases } = JSON.parse(await fs.readFile(join(WWW, 'core', 'kit', 'icons.json'), 'utf8'));
  const dest = join(outDir, 'icons', 'svg');
  await fs.mkdir(dest, { recursive: true });
  // An alias may point to an icon that is also listed by itself; the set has it copied only once.
  // A name without an SVG in the package makes the copy reject and fails the build.
  const names = new Set<string>([...icons, ...Object.values<string>(aliases)]);
  await Promise.all([...names].map((n) => fs.copyFile(join(ROOT, 'node_modules', 'ionicons', 'dist', 'svg', `${n}.svg`), join(dest, `${n}.svg`))));
}

/**
 * Gives the full paths of files at any depth, without entries for the folders themselves. The
 * order is that of readdir, so callers that need a fixed one sort the result.
 */
async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

async function copyAssets(files: string[], outDir: string): Promise<void> {
  await Promise.all(
    files
      .filter((f) => COPIED.test(f))
      .map(async (f) => {
        // The path below www is kept, so www/a/b.png lands in a/b.png of the output folder.
        const dest = join(outDir, relative(WWW, f));
        // Several copies may create the same folder at once; with recursive set, one that already
        // exists is no error.
        await fs.mkdir(dirname(dest), { recursive: true });
        await fs.copyFile(f, dest);
      }),
  );
  const lib = join(outDir, 'lib');
  await fs.mkdir(lib, { recursive: true });
  await fs.copyFile(join(ROOT, 'node_modules', '@ionic', 'core', 'css', 'ionic.bundle.css'), join(lib, 'ionic.bundle.css'));
  // The PDF viewer's library, loaded on demand.
  await fs.mkdir(join(lib, 'pdfjs'), { recursive: true });
  for (const f of ['pdf.min.mjs', 'pdf.worker.min.mjs']) await fs.copyFile(join(ROOT, 'node_modules', 'pdfjs-dist', 'build', f), join(lib, 'pdfjs', f));
}

/**
 * The prefix of a component's language keys from its folder:
 * core/lang -> vx.core., core/components/login -> vx.login., addons/mod/lesson -> vxa.mod_lesson.
 */
export function languagePrefix(folder: string): string | null {
  // The depth matters: core/components/login has three parts and gets a prefix, while
  // core/components alone or a folder below login gives null. For addons everything after the
  // first part is joined, so mod/lesson becomes mod_lesson.
  const parts = folder.split(/[\\/]/).filter(Boolean);
  if (parts[0] === 'core' && parts.length === 1) return 'vx.core.';
  if (parts[0] === 'core' && parts[1] === 'components' && parts.length === 3) return `vx.${parts[2]}.`;
  if (parts[0] === 'addons' && parts.length >= 2) return `vxa.${parts.slice(1).join('_')}.`;
  return null;
}

async function mergeLanguages(files: string[], outDir: string): Promise<void> {
  const byLang = new Map<string, Record<string, string>>();
  for (const f of files) {
    const m = relative(WWW, f).match(/^(.*)[\\/]lang[\\/]([a-z-]+)\.json$/i);
    if (!m) continue;
    const prefix = languagePrefix(m[1]);
    // Stops the build instead of dropping the strings of a folder that fits none of the known
    // layouts.
    if (!prefix) throw new Error(`No language prefix for ${relative(ROOT, f)}`);
    const strings = JSON.parse(await fs.readFile(f, 'utf8')) as Record<string, string>;
    const merged = byLang.get(m[2]) ?? {};
    // The prefix keeps equal keys of different components apart: "title" from
    // core/components/login is stored as "vx.login.title". Should two files yield the same full
    // key, the later one wins.
    for (const [k, v] of Object.entries(strings)) merged[prefix + k] = v;
    byLang.set(m[2], merged);
  }
  await fs.mkdir(join(outDir, 'lang'), { recursive: true });
  await Promise.all([...byLang].map(([code, strings]) => fs.writeFile(join(outDir, 'lang', `${code}.json`), JSON.stringify(strings))));
}

async function styles(files: string[], outDir: string): Promise<void> {
  // Takes sheets that have a folder named scss in their path. Names starting with an underscore
  // are Sass partials, meant to be loaded by other sheets. The sort fixes the order of the rules
  // in app.css, which decides between rules of equal weight.
  const sheets = files.filter((f) => f.split(sep).includes('scss') && f.endsWith('.scss') && !relative(WWW, f).split(sep).pop()!.startsWith('_')).sort();
  // Each sheet gets its own namespace, s0, s1 and so on. By default Sass takes the namespace from
  // the file name, so two sheets of the same name in different folders would clash.
  const source = sheets.map((f) => `@use ${JSON.stringify(relative(WWW, f).split(sep).join('/'))} as s${sheets.indexOf(f)};`).join('\n');
  const result = await sass.compileStringAsync(source, { loadPaths: [WWW], style: 'compressed' });
  await fs.writeFile(join(outDir, 'app.css'), result.css);
}

// True only when this module is the program that was started, so importing buildClient from
// another script does not set off a build.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const start = Date.now();
  buildClient().then(
    ({ outDir }) => console.log(`Built the client into ${relative(ROOT, outDir)} in ${Date.now() - start} ms`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
