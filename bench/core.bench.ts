// Core layer in Chromium: a cached site read against a network read of the same
// reply, and the local database with 10,000 records.
import { startStack } from '../test/harness/stack';
import { configuredPassword } from '../demo-site/main';
import { median, type Bench } from './types';

const coreInBrowser: Bench = async () => {
  const stack = await startStack();
  try {
    const { page } = await stack.open();
    // AngularJS returns no injector for the root element until the app has been bootstrapped, and
    // the code below needs its services.
    await page.waitForFunction(() => !!(window as any).angular?.element(document.documentElement).injector());
    // The function is sent to the browser as text, so it cannot use variables of this module. The
    // address and password go in as an argument, and the result has to be plain data.
    const result = await page.evaluate(
      async ({ url, password }) => {
        const inj = (window as any).angular.element(document.documentElement).injector();
        const sm = inj.get('$vxSitesManager');
        const { token } = await sm.getUserToken(url, 'student', password);
        await sm.newSite(url, token);
        const site = await sm.getSite();
        const fn = 'core_webservice_get_site_info';
        // The labels at the end say 30 as fixed text, so they have to change together with this
        // number.
        const runs = 30;
        const net: number[] = [];
        const cached: number[] = [];
        // Both reads of a round pass the same i, and no two rounds share one. The network read
        // goes first, so the plain read after it has a stored reply to find.
        for (let i = 0; i < runs; i++) {
          let t = performance.now();
          await site.read(fn, { i }, { getFromCache: 0, emergencyCache: 0 });
          net.push(performance.now() - t);
          t = performance.now();
          await site.read(fn, { i });
          cached.push(performance.now() - t);
        }
        const db = site.getDb();
        // Ids are unique, while keys repeat after 50: record 73 gets the key bench:23, and each
        // key is held by 200 records.
        const records = Array.from({ length: 10000 }, (_, i) => ({ id: `bench#${i}`, key: `bench:${i % 50}`, data: { n: i, text: 'x'.repeat(64) }, expirationTime: 0, storedAt: i }));
        let t = performance.now();
        // Twenty batches of 500, each awaited before the next starts, so at most 500 inserts are
        // pending at once.
        for (let i = 0; i < records.length; i += 500) await Promise.all(records.slice(i, i + 500).map((r) => db.insert('vx_wscache', r)));
        const insert = performance.now() - t;
        t = performance.now();
        const all = await db.getAll('vx_wscache');
        const getAll = performance.now() - t;
        // The count is what getAll returned, not the 10,000 inserted, so anything else held in the
        // same store shows up in the label.
        return { net, cached, insert, getAll, count: all.length };
      },
      { url: stack.siteUrl, password: configuredPassword() },
    );
    const n = median(result.net);
    const c = median(result.cached);
    return [
      { name: 'site read from the network (median of 30)', value: `${n.toFixed(2)} ms` },
      { name: 'same read from the cache (median of 30)', value: `${c.toFixed(2)} ms` },
      { name: 'network / cached read ratio', value: `${(n / c).toFixed(1)}x` },
      { name: `IndexedDB insert of 10,000 records`, value: `${result.insert.toFixed(0)} ms` },
      { name: `IndexedDB getAll of ${result.count} records`, value: `${result.getAll.toFixed(0)} ms` },
    ];
  } finally {
    await stack.close();
  }
};

export const benches = { coreInBrowser };
