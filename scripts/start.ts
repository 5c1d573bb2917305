// `npm start`: builds the client, starts the demo site and serves the client on localhost.
import { buildClient } from './build';
import { serveStatic } from './serve';
import { startDemoSite } from '../demo-site/main';

/**
 * `??` falls back only when the variable is unset: DEMO_SITE_PORT=9000 gives 9000, no variable
 * gives 8765. The port below works the same way.
 */
const demoPort = Number(process.env.DEMO_SITE_PORT ?? 8765);
const clientPort = Number(process.env.CLIENT_PORT ?? 8100);

async function main(): Promise<void> {
  // The demo site has to be up before the build, because buildClient takes its address; the client
  // is served last, from what the build wrote. A failure names the port and the variable to
  // change, with the error code where there is one and the message otherwise.
  const site = await startDemoSite({ port: demoPort }).catch((err) => {
    throw new Error(`Could not start the demo site on port ${demoPort} (${err.code ?? err.message}); set DEMO_SITE_PORT to another port.`);
  });
  const { config } = await buildClient({ demoSiteUrl: site.url });
  const client = await serveStatic('build/www', clientPort).catch((err) => {
    throw new Error(`Could not serve the client on port ${clientPort} (${err.code ?? err.message}); set CLIENT_PORT to another port.`);
  });
  console.log(`Torvanex client: ${client.url}`);
  console.log(`Demo site:       ${site.url}`);
  console.log('Demo accounts:');
  for (const [name, account] of Object.entries<any>(config.demo_sites)) {
    console.log(`  ${name.padEnd(8)} user name "${account.username}", password "${account.password}"`);
  }
  console.log('Press Ctrl+C to stop.');
  const stop = async () => {
    // Both servers finish closing before the process exits.
    await Promise.all([client.close(), site.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err.message ?? err);
  process.exit(1);
});
