// Reads of what a screen shows, as assertions that wait. The kit draws its components
// after they load and hides them until then (their text reads as ''), and a busy machine
// can take seconds: a value read once may be read before it is drawn.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** How long a read waits for the screen to show the expected value. */
export const DRAW_TIMEOUT = 20000;

/** `expect.poll` with room for a loaded machine. */
export function eventually<T>(read: () => Promise<T> | T) {
  return expect.poll(read, { timeout: DRAW_TIMEOUT, interval: 100 });
}

/**
 * The drawn texts of the elements a locator finds, without waiting for them (a read that
 * waits on its own would hold up the poll around it).
 */
export async function textsNow(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((els) => els.map((e) => ((e as HTMLElement).innerText ?? '').trim()));
}

/** The drawn text of the one element a locator finds, trimmed. */
export async function textNow(locator: Locator): Promise<string> {
  const texts = await textsNow(locator);
  if (texts.length !== 1) throw new Error(`${locator} finds ${texts.length} elements, not one`);
  return texts[0];
}

/** Waits until the element shows some text, and gives it (a name to look for later, say). */
export async function drawnText(locator: Locator): Promise<string> {
  await eventually(() => textNow(locator)).not.toBe('');
  return textNow(locator);
}

/** Waits until the element's drawn text (trimmed) meets the assertion: `await shownText(l).toBe('x')`. */
export function shownText(locator: Locator) {
  return eventually(() => textNow(locator));
}

/**
 * Waits until the drawn texts (trimmed) of the elements found, in order, meet the
 * assertion, e.g. the rows of a list: `await shownTexts(rows).toEqual(['a', 'b'])`.
 * `map` shapes each text first (say, its first line).
 */
export function shownTexts(locator: Locator, map: (text: string) => string = (t) => t) {
  return eventually(async () => (await textsNow(locator)).map(map));
}

/** The first line of a text (a row's title above its details). */
export const firstLine = (text: string): string => text.split('\n')[0].trim();

/** Waits until a form control's value meets the assertion. */
export function shownValue(locator: Locator) {
  return eventually(() => locator.inputValue({ timeout: 1000 }));
}

/** Waits until an element's text as written (`textContent`: no styling applied; a style sheet's, say) meets the assertion. */
export function sourceText(locator: Locator) {
  return eventually(async () => {
    const texts = await locator.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    if (texts.length !== 1) throw new Error(`${locator} finds ${texts.length} elements, not one`);
    return texts[0];
  });
}

/** The open message (alert) of the kit, once shown. */
export function openAlert(page: Page): Locator {
  return page.locator('ion-alert.hydrated:not(.overlay-hidden)');
}

/** Waits until the open message's text meets the assertion. */
export function alertMessage(page: Page) {
  return shownText(openAlert(page).locator('.alert-message'));
}

/** Waits until the open message has drawn its text and its buttons; gives the text. */
async function drawnAlert(page: Page): Promise<string> {
  const alert = openAlert(page);
  const text = await drawnText(alert.locator('.alert-message'));
  await alert.locator('button').last().waitFor({ state: 'visible', timeout: DRAW_TIMEOUT });
  return text;
}

/**
 * The text of the open message, once the kit has drawn it; then presses `button` (the
 * last one by default) and waits for the message to go.
 */
export async function answerAlert(page: Page, button?: string): Promise<string> {
  const text = await drawnAlert(page);
  const alert = openAlert(page);
  const buttons = alert.locator('button');
  await (button === undefined ? buttons.last() : buttons.filter({ hasText: button }).first()).click();
  await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached', timeout: DRAW_TIMEOUT });
  return text;
}

/** The text of the open message, then closes it with its last button. */
export function readAlert(page: Page): Promise<string> {
  return answerAlert(page);
}

/** Waits until the shown toast's text meets the assertion. */
export function toastMessage(page: Page) {
  return shownText(page.locator('ion-toast.hydrated:not(.overlay-hidden)').last().locator('.toast-message'));
}

/** The title in the header of the screen shown (the last visible one, so a split view's inner screen). */
export function titleOf(page: Page): Locator {
  return page.locator('ui-view[name="site"] ion-title:visible').last();
}

/** Waits until the shown screen's header title meets the assertion. */
export function headerTitle(page: Page) {
  return shownText(titleOf(page));
}
