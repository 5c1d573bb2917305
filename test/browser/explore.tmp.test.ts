/*
 * Walks through the app as a demo account and records what it sees, from login over the course
 * list, a course's contents and a download to the program and section screens. It asserts nothing:
 * it fails only when a step throws, such as a wait that times out. Its results are the console
 * output and the full-page screenshots under /tmp/gen.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startStack, type Stack } from '../harness/stack';
import { configuredPassword } from '../../demo-site/main';

describe('explore', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  afterAll(async () => { await stack?.close(); });
  it('walks', async () => {
    const { page } = await stack.open();
    // Both listeners are attached before the first click, so failed responses and page messages of
    // the login are printed too.
    page.on('response', (r) => r.status() >= 400 && console.log('HTTP', r.status(), r.url()));
    page.on('console', (m) => console.log('console:', m.type(), m.text()));

    await page.locator('.vx-login-demo-account').first().click();
    await page.fill('#vx-login-password', configuredPassword());
    await page.click('.vx-login-submit');
    await page.waitForSelector('vx-course-list-progress', { timeout: 15000 });
    // The style stays for the later screenshots as well, since the walk changes screens inside the
    // same document and does not reload it.
    await page.addStyleTag({ content: '.vx-sidemenu-frame,.vx-site-content{position:absolute;inset:0}' });
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/gen/list.png', fullPage: true });
    await page.locator('vx-course-list-progress', { hasText: 'Introduction to Botany' }).locator('.vx-course-card-link').click();
    await page.waitForSelector('.vx-course-module', { timeout: 15000 });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: '/tmp/gen/section.png', fullPage: true });
    console.log(await page.locator('.vx-course-section').innerText());
    // Prints the vx-format-text elements that lack the class of the same name, each cut to 200
    // characters and followed by 150 of its parent to show where it sits.
    console.log(await page.evaluate(() => Array.from(document.querySelectorAll('vx-format-text')).filter((e) => !e.classList.contains('vx-format-text')).map((e) => e.outerHTML.slice(0, 200) + ' IN ' + e.parentElement?.outerHTML.slice(0, 150)).join('\n')));
    const row = page.locator('#vx-course-module-16');
    await row.scrollIntoViewIfNeeded();
    console.log('ROW', await row.evaluate((e) => e.outerHTML.slice(0, 1500)));
    await row.getByRole('button', { name: 'Download', exact: true }).click();
    await page.waitForTimeout(1500);
    // The same row as printed under ROW, 1.5 seconds after the click on Download, so the two
    // outputs can be compared.
    console.log('ROW2', await row.evaluate((e) => e.outerHTML.slice(0, 1500)));
    console.log('URL', page.url());
    await page.evaluate(() => (window as any).angular.element(document.documentElement).injector().get('$state').go('site.vx_program', { courseid: 1 }));
    await page.waitForSelector('vx-course-list-item', { timeout: 15000 });
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/gen/program.png', fullPage: true });
    await page.evaluate(() => (window as any).angular.element(document.documentElement).injector().get('$state').go('site.vx_course', { courseid: 2 }));
    await page.waitForSelector('.vx-course-sections-item', { timeout: 15000 });
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/gen/sections.png', fullPage: true });
  });
});
