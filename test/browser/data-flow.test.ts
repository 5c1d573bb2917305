// A database's fields stand where its template puts them: a line of fields stays one line
// on a phone, and no field brings a block of its own into a paragraph.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { DESKTOP, PHONE, screenshotAtWidths } from '../support/screenshots';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { eventually, openDatabase, screen } from './data-helpers';

/**
 * The lines the sighting takes from the insect to the date, and the lines the same words
 * take as plain text in the same row: the fields must not add any.
 */
const phraseLines = (page: Page, insect: string) =>
  screen(page)
    .locator('.sighting', { hasText: insect })
    .evaluate((row) => {
      const lines = (range: Range) => new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top / 4))).size;
      const fields = row.querySelectorAll('vxa-mod-data-field');
      const date = fields[3];
      const shown = document.createRange();
      shown.setStartBefore(row.firstChild!);
      shown.setEndAfter(date);
      const text = shown.toString().replace(/\s+/g, ' ').trim();
      const strong = row.querySelector('strong')!.textContent!.trim();
      // The same words, bold as in the template, without any component.
      const plain = document.createElement('div');
      plain.className = row.className;
      plain.append(Object.assign(document.createElement('strong'), { textContent: strong }), text.slice(strong.length) + ')');
      row.after(plain);
      const reference = document.createRange();
      reference.selectNodeContents(plain);
      const out = { text: `${text})`, fields: fields.length, lines: lines(shown), plain: lines(reference) };
      plain.remove();
      return out;
    });

describe('database fields in a line', () => {
  const stack = useStack();

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('"Red mason bee × 2 on Apple blossom (date)" stays one line (%s)', async (_name, size) => {
    const { page } = await stack.open();
    await page.setViewportSize(size);
    await openDatabase(stack, page, 'student', 'Garden Ecology', 401);
    await eventually(async () => (await phraseLines(page, 'Red mason bee')).text).toMatch(/^Red mason bee × 2 on Apple blossom \(\d\d[-/.]\d\d[-/.]\d{4}\)$/);
    // On a wide screen the words fit one line; on a phone they wrap only where the words do.
    const extra = async () => {
      const { lines, plain } = await phraseLines(page, 'Red mason bee');
      return { lines: size === DESKTOP ? lines : lines - plain + 1, plainAtMost2: plain <= 2 };
    };
    await eventually(extra).toEqual({ lines: 1, plainAtMost2: true });
    // Valid nesting: no block element inside a paragraph or a line of the template.
    // (In the page's own tree: the kit's icons have blocks of their own in their shadow.)
    await eventually(() => screen(page).locator('.vx-data-contents').evaluate((list) => list.querySelectorAll('p div, strong div, span div, p p').length)).toBe(0);
    await expectNoSeriousAxeViolations(page);
    if (size === PHONE) await screenshotAtWidths(page, 'data-sightings', { sizes: [PHONE, DESKTOP] });
  });
});
