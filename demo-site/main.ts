/*
 * Starts a demo site whose password comes from the client's config file; the functions index is
 * imported only for its side effects.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { DemoSite, type DemoSiteOptions } from './site';
import './functions/index';

const here = dirname(fileURLToPath(import.meta.url));

/** The demo accounts' password is the client's configuration value. */
export function configuredPassword(): string {
  const config = JSON.parse(readFileSync(join(here, '..', 'www', 'config.json'), 'utf8'));
  return String(config.demo_sites.student.password);
}

export async function startDemoSite(options: Partial<DemoSiteOptions> = {}): Promise<DemoSite> {
  // The options are spread last, so a caller's password wins, though the config file is read
  // either way.
  const site = new DemoSite({ password: configuredPassword(), ...options });
  await site.start();
  return site;
}

export { DemoSite };
