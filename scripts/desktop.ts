// `npm run desktop`: builds the client for the desktop edition, starts the demo site and
// opens the client in its desktop window (needs a display).
import { join } from 'node:path';
import { buildClient, ROOT } from './build';
import { startDemoSite } from '../demo-site/main';
import { runDesktop } from '../desktop/main';

const demoPort = Number(process.env.DEMO_SITE_PORT ?? 8765);

async function main(): Promise<void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('The desktop edition needs a display (DISPLAY is not set); try "xvfb-run -a npm run desktop".');
  }
  const site = await startDemoSite({ port: demoPort }).catch((err) => {
    throw new Error(`Could not start the demo site on port ${demoPort} (${err.code ?? err.message}); set DEMO_SITE_PORT to another port.`);
  });
  const appRoot = join(ROOT, 'build', 'desktop');
  await buildClient({ outDir: appRoot, demoSiteUrl: site.url });
  console.log(`Demo site: ${site.url}`);
  const first = await runDesktop({ appRoot });
  if (!first) console.log('The desktop edition already runs; its window was brought forward.');
  await site.close();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err.message ?? err);
    process.exit(1);
  },
);
