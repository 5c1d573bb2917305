// A field type's template as one mode draws it: the other modes' parts are gone, the mode
// tests dropped, every other test kept.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { modeMarkup } from '../../../www/addons/mod/data/components/field';

const FIELDS = join(__dirname, '../../../www/addons/mod/data/fields');
/**
 * Names with a dot are taken for files and skipped; the remaining folder names are the field
 * types. A new type folder therefore joins the test below by itself.
 */
const TYPES = readdirSync(FIELDS).filter((t) => !t.includes('.'));
const template = (type: string) => readFileSync(join(FIELDS, type, 'template.html'), 'utf8');
/**
 * The templates write && as &amp;&amp; inside attributes, so the entity is decoded before a test
 * is compared.
 */
const tests = (markup: string) => Array.from(markup.matchAll(/ng-if="([^"]*)"/g), (m) => m[1].replace(/&amp;/g, '&'));

describe('modeMarkup', () => {
  it.each(TYPES.flatMap((type) => ['list', 'show', 'edit', 'search'].map((mode) => [type, mode])))('%s in %s mode tests no mode', (type, mode) => {
    expect(tests(modeMarkup(template(type), mode)).filter((t) => t.includes('fieldMode ==='))).toEqual([]);
  });

  // The third column lists text that must remain in the markup, the fourth text that must be gone.
  // An empty list checks nothing on that side.
  it.each([
    ['text', 'show', ['value.content'], ['f_{{field.id}}']],
    ['text', 'edit', ['vx-mark-required="field.required"', 'error'], ['<span ng-if', 'vx-format-text']],
    ['text', 'search', [], ['vx-format-text', 'vx-mark-required']],
    ['picture', 'list', ['imageUrl'], ['vx-attachments', 'ng-attr-width']],
    ['picture', 'show', ['imageUrl'], ['ng-click']],
    ['url', 'show', ['value.content', 'safeUrl()', '!safeUrl()'], ['type="url"']],
    ['checkbox', 'search', ['error'], ['vx-format-text']],
  ])('%s in %s mode', (type, mode, kept, gone) => {
    const markup = modeMarkup(template(type), mode).replace(/&amp;/g, '&');
    for (const t of kept) expect(markup).toContain(t);
    for (const g of gone) expect(markup).not.toContain(g);
  });

  // In search mode the div stays because one side of its || matches, and it loses its test. The b
  // branch goes with its content, while the i keeps its content without the test. The u tests
  // mode, not fieldMode, so it stays untouched.
  it('keeps a test it does not know and drops a branch of another mode inside a kept one', () => {
    const markup = modeMarkup(
      '<div ng-if="fieldMode === \'edit\' || fieldMode === \'search\'"><b ng-if="fieldMode === \'edit\'">e</b><i ng-if="fieldMode === \'search\'">s</i><u ng-if="mode === \'edit\'">m</u></div>',
      'search',
    );
    expect(markup).toBe('<div><i>s</i><u ng-if="mode === \'edit\'">m</u></div>');
  });
});
