/*
 * Tests two helpers shared by the workshop's evaluation screens. Saving is checked through one log
 * that the fake overlay, sender, callback and navigation guard all write to, so each expectation
 * fixes the order of steps as well as their values. The entry tests check how a stored override is
 * turned into a choice of the grade menu.
 */
import { describe, expect, it } from 'vitest';
import { gradeEntry, saveEvaluation } from '../../../www/addons/mod/workshop/controllers/shared';
import type { TextService, UtilService } from '../../../www/core/activity';

describe('a teacher saves an evaluation', () => {
  function world(over: { rich?: boolean; fails?: boolean; grade?: unknown } = {}) {
    const log: string[] = [];
    const util = {
      isRichTextEditorEnabled: async () => !!over.rich,
      showModalLoading: () => (log.push('overlay'), { dismiss: () => void log.push('overlay closed') }),
      // Without a message on the error, the fallback text is logged instead.
      showErrorModalDefault: (error: unknown, fallback: string) => void log.push(`error ${(error as Error)?.message ?? fallback}`),
    } as unknown as UtilService;
    const text = { formatHtmlLines: (t: unknown) => `<p>${t}</p>` } as unknown as TextService;
    const guard = { back: async () => void log.push('back') };
    const save = (changed: boolean) =>
      saveEvaluation({ util, text }, guard, {
        changed,
        evaluate: { text: 'Good work', grade: { value: over.grade ?? -1 } },
        send: async (sent, grade) => {
          // Throws before logging, so a failed save leaves no sent entry.
          if (over.fails) throw new Error('no connection');
          // JSON text keeps an empty override, shown as "", apart from the number 0.
          log.push(`sent ${sent} grade ${JSON.stringify(grade)}`);
        },
        saved: () => void log.push('saved'),
      });
    return { log, save };
  }

  // Zero and no override must not be mixed up: '0' is sent as 0, while -1 is sent as an empty
  // text. On failure neither saved nor back may appear, because leaving the screen would lose the
  // input.
  const CASES: [string, { changed: boolean; rich?: boolean; fails?: boolean; grade?: unknown }, string[]][] = [
    ['unchanged: the screen is only left', { changed: false }, ['back']],
    ['plain text goes as lines of markup, no override as none, then the screen is left', { changed: true }, ['overlay', 'sent <p>Good work</p> grade ""', 'overlay closed', 'saved', 'back']],
    ['rich text goes as it is, an override of zero as a grade', { changed: true, rich: true, grade: '0' }, ['overlay', 'sent Good work grade 0', 'overlay closed', 'saved', 'back']],
    ['an override goes as a number', { changed: true, rich: true, grade: '70' }, ['overlay', 'sent Good work grade 70', 'overlay closed', 'saved', 'back']],
    ['a failure is shown after the overlay and the screen stays with the input', { changed: true, fails: true }, ['overlay', 'overlay closed', 'error no connection']],
  ];
  it.each(CASES)('%s', async (_name, given, expected) => {
    const { log, save } = world(given);
    await save(given.changed);
    expect(log).toEqual(expected);
  });
});

describe('grade override entry', () => {
  const menu = [
    { label: 'Not overridden', value: -1 },
    { label: '70 / 80', value: 70 },
    { label: '0 / 80', value: 0 },
  ];
  // The loose comparison lets the text '70' find the entry 70. It would also match an empty text
  // with 0, so an empty value has to be handled before the lookup to come out as not overridden.
  const grades = { makeGradesMenu: async () => menu, getGradeLabelFromValue: (m: typeof menu, v: unknown) => m.find((e) => e.value == v)?.label };
  it.each([
    ['no value', undefined, { label: 'Not overridden', value: -1 }],
    ['an empty value', '', { label: 'Not overridden', value: -1 }],
    // The select matches its options strictly: a scaled grade given as text takes the menu's value.
    ['a grade of the menu, as text', '70', { label: '70 / 80', value: 70 }],
    ['zero, a real grade', 0, { label: '0 / 80', value: 0 }],
    ['a value the menu lacks keeps it with the default label', 99, { label: 'Not overridden', value: 99 }],
  ])('%s', (_name, value, expected) => {
    // For '70' the result carries the menu's number 70, while 99, which has no entry, keeps its
    // own value under the default label.
    expect(gradeEntry(grades, menu, value, 'Not overridden')).toEqual(expected);
  });
});
