// The analysis tab's lists: the first answers, then more on request, whatever their number.
import { describe, expect, it } from 'vitest';
import { analysedItems, FIRST_ANSWERS, MORE_ANSWERS, showMoreAnswers } from '../../../www/addons/mod/feedback/services/analysis';

const reply = (typ: string, data: string[]) => ({ itemsdata: [{ item: { id: 1, typ, name: 'Q', presentation: '' }, data }] }) as any;
const answers = (n: number, blankEvery = 0) => Array.from({ length: n }, (_, i) => (blankEvery && i % blankEvery === 0 ? '' : String(i + 1)));

describe('analysis lists', () => {
  it.each([
    ['numeric, a few', 'numeric', answers(4), 4, 0],
    ['numeric, 1,000', 'numeric', answers(1000), FIRST_ANSWERS, 1000 - FIRST_ANSWERS],
    ['text, blanks left out', 'textarea', answers(30, 3), FIRST_ANSWERS, 20 - FIRST_ANSWERS],
    ['info', 'info', Array.from({ length: 12 }, (_, i) => JSON.stringify({ show: `S${i}` })), FIRST_ANSWERS, 2],
  ])('%s: shows the first answers and counts the rest', (_name, typ, data, shown, hidden) => {
    const [item] = analysedItems(reply(typ, data));
    expect(item.shown).toHaveLength(shown);
    expect(item.hidden).toBe(hidden);
    expect(item.shown!.every((v) => v !== '')).toBe(true);
  });

  it('adds answers on each request until none are left, in order', () => {
    const [item] = analysedItems(reply('textfield', answers(100)));
    showMoreAnswers(item);
    expect(item.shown).toEqual(answers(100).slice(0, FIRST_ANSWERS + MORE_ANSWERS));
    showMoreAnswers(item);
    showMoreAnswers(item);
    expect(item.shown).toEqual(answers(100));
    expect(item.hidden).toBe(0);
    // The average still counts every answer.
    const [numeric] = analysedItems(reply('numeric', answers(1000)));
    expect(numeric.average).toBe(500.5);
  });
});
