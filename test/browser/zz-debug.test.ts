/*
 * Opens a database as teacher, prints the browser's console messages, comment link texts and the
 * last logged batch request, then takes a screenshot; it asserts nothing.
 */
import { it } from 'vitest';
import { useStack } from '../support/stack';
import { openDatabase, screen } from './data-helpers';
const stack = useStack();
it('dbg', async () => {
  const { page } = await stack.open();
  page.on('console', (m) => console.log('console:', m.text()));
  await openDatabase(stack, page, 'teacher');
  await page.waitForTimeout(3000);
  console.log(await screen(page).locator('.vx-comments-link').allInnerTexts());
  console.log(JSON.stringify(stack.requests('tool_mobile_call_external_functions').slice(-1)));
  await page.screenshot({ path: '/tmp/dbg.png' });
});
