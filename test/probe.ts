/*
 * Starts a stack, opens the client, waits 1.2 seconds, then saves a screenshot and prints the
 * page's text.
 */
import { startStack } from '/work/main/test/harness/stack';
const s = await startStack();
const { page } = await s.open();
page.on('console', m => m.type() === 'error' && console.log('console', m.text()));
await page.waitForTimeout(1200);
await page.screenshot({ path: '/tmp/s1.png' });
console.log(await page.locator('body').innerText());
await s.close();
