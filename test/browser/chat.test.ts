/*
 * Drives the expert chat and the embedded learning app in a browser, and compares what the screen
 * shows with what the demo site received or stored. The tests share one stack, and each opens a
 * page and logs in first. Two of them reach the chat through the menu, while the administrator
 * case jumps straight to its state. The conversation and the learning app sit in iframes, so their
 * content is read through frame locators and the controls around them through the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { customer } from '../../demo-site/functions/customer';
import { logIn, openMenu, readAlert } from '../support/app';

describe('expert chat and external learning app', () => {
  const stack = useStack();

  // Needs a logged-in page. The options of a closed select do not count as visible, so the waits
  // ask for attached ones. Botany is awaited after Science is chosen, before the second selection.
  async function openChatWithPriya(page: Page) {
    await openMenu(page);
    await page.locator('.vx-expertchat-handler').click();
    await page.locator('.vx-experts').waitFor();
    await page.locator('#vx-experts-category option', { hasText: 'Science' }).waitFor({ state: 'attached' });
    await page.selectOption('#vx-experts-category', { label: 'Science' });
    await page.locator('#vx-experts-subcategory option', { hasText: 'Botany' }).waitFor({ state: 'attached' });
    await page.selectOption('#vx-experts-subcategory', { label: 'Botany' });
    await page.locator('.vx-experts-expert', { hasText: 'Priya Raman' }).click();
    await page.locator('.vx-expertchat').waitFor();
  }

  const chatFrame = (page: Page) => page.frameLocator('.vx-expertchat-frame iframe');

  it('shows the conversation and sends a message with spaces, "&" and "=" intact', async () => {
    const { page } = await stack.open();
    await logIn(stack, page);
    await openChatWithPriya(page);
    // Attached is enough here because the frame may still be hidden; the next wait, which excludes
    // ng-hide, proves that it is shown.
    await chatFrame(page).locator('text=Why do leaves change colour in autumn?').waitFor({ state: 'attached', timeout: 10000 });
    await page.locator('.vx-expertchat-body:not(.ng-hide) .vx-expertchat-frame').waitFor();
    // Also the count before sending: the test later expects exactly one more request, from the
    // chat being opened again.
    const links = stack.requests('core_user_expert_user_chat_links');
    expect(links.at(-1)!.params).toMatchObject({ userid: '3', expertid: '6' });

    // These characters have a meaning in form-encoded data. Sent unencoded, the value would end at
    // the "&", leaving only "Roots ".
    const text = 'Roots & shoots = one plant? Yes, 100 %';
    await page.fill('#vx-expertchat-message', text);
    await page.press('#vx-expertchat-message', 'Enter');
    // The screen opens the chat again: the frame shows the conversation with the new message.
    await chatFrame(page).locator('.msg.mine .text', { hasText: text }).waitFor({ state: 'attached', timeout: 10000 });
    await page.locator('.vx-expertchat-body:not(.ng-hide) .vx-expertchat-frame').waitFor();
    expect(stack.requests('core_user_expert_user_chat_links').length).toBe(links.length + 1);
    const stored = customer(stack.site).messages.at(-1)!;
    expect(stored).toMatchObject({ userid: 3, expertid: 6, from: 3, text });
    expect(await page.inputValue('#vx-expertchat-message')).toBe('');
  });

  it('keeps the typed text and tells the user when the message is not taken', async () => {
    const { page } = await stack.open();
    await logIn(stack, page);
    await openChatWithPriya(page);
    await chatFrame(page).locator('.msg').first().waitFor({ state: 'attached', timeout: 10000 });
    const count = customer(stack.site).messages.length;
    stack.refuse('core_user_expert_user_chat');
    // The stack is shared, so the refusal is lifted even when an expectation fails; otherwise it
    // would carry over into later tests.
    try {
      await page.fill('#vx-expertchat-message', 'Is moss a plant?');
      await page.click('.vx-expertchat-send');
      expect(await readAlert(page)).toBe('Your message could not be sent. Please try again.');
    } finally {
      stack.refuse('core_user_expert_user_chat', false);
    }
    expect(await page.inputValue('#vx-expertchat-message')).toBe('Is moss a plant?');
    expect(customer(stack.site).messages).toHaveLength(count);
  });

  it('shows "No data was faound" for a conversation the site has no chat for, and an administrator no message bar', async () => {
    const { page } = await stack.open();
    await logIn(stack, page, 'teacher');
    // Enters the state through the page's own injector, because the role and the pair of users are
    // state parameters here, not choices made on screen.
    await page.evaluate(() => {
      const inj = (window as any).angular.element(document.documentElement).injector();
      return inj.get('$state').go('site.vx_expertchat', { eid: { id: 5, name: 'Jonas Weber' }, expid: 2, role: 'admin' });
    });
    await page.locator('text=No data was faound').waitFor();
    expect(await page.locator('#vx-expertchat-message').count()).toBe(0);
  });

  it('loads the external learning app logged in by its token, and switches views', async () => {
    const { page } = await stack.open();
    await logIn(stack, page);
    await openMenu(page);
    await page.locator('.vx-externalapp-handler').click();
    const frame = page.locator('.vx-externalapp-frame iframe');
    await frame.waitFor({ state: 'attached' });
    await page.frameLocator('.vx-externalapp-frame iframe').locator('h1', { hasText: 'Gamification' }).waitFor({ timeout: 20000 });
    const src = new URL((await frame.getAttribute('src'))!);
    expect(src.origin + src.pathname).toBe(`${stack.siteUrl}/pkapp/login`);
    // The token is a base64-encoded query string. Parsing it into an object compares the decoded
    // fields, whatever their order or percent-encoding.
    expect(Object.fromEntries(new URLSearchParams(Buffer.from(src.searchParams.get('token')!, 'base64').toString()))).toEqual({ email: 'learner@demo.invalid', redirect: 'gm' });
    await page.locator('ion-header ion-title', { hasText: 'Sam Okafor' }).waitFor();

    await page.locator('.vx-externalapp vx-fab ion-fab-button').first().click();
    await page.locator('.vx-externalapp-rewards ion-fab-button').click();
    await page.frameLocator('.vx-externalapp-frame iframe').locator('h1', { hasText: 'Rewards' }).waitFor({ timeout: 20000 });
  });
});
