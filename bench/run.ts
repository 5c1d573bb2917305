// `npm run bench`: measurements, not tests. Every bench/*.bench.ts exports `benches`;
// their rows print as one table. `npm run bench -- name` runs only the named ones.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, Row } from './types';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const rows: Row[] = [];

for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benches: Record<string, Bench> };
  for (const [name, bench] of Object.entries(mod.benches)) {
    if (only.length && !only.includes(name)) continue;
    rows.push(...(await bench()));
  }
}

const width = Math.max(9, ...rows.map((r) => r.name.length));
console.log(`${'benchmark'.padEnd(width)}  result`);
console.log(`${'-'.repeat(width)}  ------`);
for (const r of rows) console.log(`${r.name.padEnd(width)}  ${r.value}`);
