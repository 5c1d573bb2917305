// Runs the desktop edition as whoever starts this script (the sandbox test starts it as an
// unprivileged user), opens a site page in an in-app window, and prints on its last line
// what Chromium's processes are confined by.
import { chromiumProcesses, startDesktopStack } from './desktop';

async function probe(): Promise<void> {
  const stack = await startDesktopStack();
  try {
    const url = `${stack.site.url}/admin/tool/mobile/launch.php?service=x`;
    const [site] = await Promise.all([
      stack.desktop.shell.context!.waitForEvent('page', { timeout: 30000 }),
      // A text, not a function: tsx would give a function's inner names a helper the page lacks.
      stack.page().evaluate(`angular.element(document.documentElement).injector().get('$vxInAppBrowser').open(${JSON.stringify(url)}, '_blank', { location: 'no' }), null`),
    ]);
    await site.waitForURL(url);
    await site.waitForLoadState('load');
    const result = {
      uid: process.getuid?.(),
      windows: stack.desktop.shell.allWindows().length,
      siteTitle: await site.title(),
      processes: chromiumProcesses(),
    };
    process.stdout.write(`\n${JSON.stringify(result)}\n`);
  } finally {
    await stack.close();
  }
}

probe().then(
  () => process.exit(0),
  (err) => {
    console.error(err?.stack ?? err);
    process.exit(1);
  },
);
