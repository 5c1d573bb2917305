/*
 * Runs the four assessment strategies over small forms, and then the delegate that chooses between
 * them. The forms are built with parseFields from name and value pairs, so the handlers get them
 * in the shape the workshop service makes. They go through the three steps of an assessment:
 * original values for the screen, the test for changes, and the data to send. These tests call the
 * handlers directly, while the delegate tests mostly need updateHandlers first.
 */
import { describe, expect, it } from 'vitest';
import { parseFields } from '../../../www/addons/mod/workshop/services/workshop';
import { setup } from './harness';

/**
 * Turns an object into a list of name and value entries, which is what parseFields takes: { a: 1 }
 * becomes one entry with the name 'a' and the value 1.
 */
const pairs = (o: Record<string, unknown>) => Object.entries(o).map(([name, value]) => ({ name, value }));

/** Two dimensions of a strategy's form, with what the site saved so far. */
function form(fields: Record<string, unknown>, current: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { fields: parseFields(pairs(fields)), current: parseFields(pairs(current)), dimenssionscount: 2, ...extra } as any;
}

/**
 * Functions and not ready objects, because getOriginalValues writes titles, grade menus and
 * current values into the form it gets. A shared form would carry these into the next test.
 */
const forms = {
  // The first dimension is graded from 0 to 10. The second has the grade -1, which stands for a
  // scale, and takes its entries from the second item of dimensionsinfo. Only the first has saved
  // values.
  accumulative: () =>
    form(
      { dimensionid__idx_0: '11', grade__idx_0: '10', weight__idx_0: '2', dimensionid__idx_1: '12', grade__idx_1: '-1', weight__idx_1: '1' },
      { gradeid__idx_0: '5', grade__idx_0: '0', peercomment__idx_0: 'Fine' },
      { dimensionsinfo: [{}, { scale: 'Poor,Good' }] },
    ),
  // The weight 2.7 is there for the data test below, where it has to arrive as 2.
  numerrors: () => form({ dimensionid__idx_0: '21', weight__idx_0: '1', dimensionid__idx_1: '22', weight__idx_1: '2.7' }, { grade__idx_0: '1' }),
  comments: () => form({ dimensionid__idx_0: '31', dimensionid__idx_1: '32' }, { peercomment__idx_1: 'Kept' }),
  rubric: () => form({ dimensionid__idx_0: '41', levelid__idx_0__idy_0: '0', dimensionid__idx_1: '42' }, { chosenlevelid__idx_0: '0' }),
};

describe('assessment strategies: original values', () => {
  // The saved grade '0' has to find the menu entry with the value 0; a plain truth test would take
  // it for no grade and show the placeholder. The second run gets a form the first has already
  // changed and must still give the same result. The second dimension has nothing saved and so
  // gets the placeholder with -1.
  it('accumulative: a saved 0 selects the entry of 0, also the second time; a scale dimension gets its scale', async () => {
    const { handlers } = setup();
    const f = forms.accumulative();
    const first = await handlers.accumulative.getOriginalValues(f, 7);
    const again = await handlers.accumulative.getOriginalValues(f, 7);
    expect(first).toEqual(again);
    expect(first[0]).toEqual({ number: 1, peercomment: 'Fine', grade: { label: '0', value: 0 } });
    expect(first[1]).toEqual({ number: 2, peercomment: '', grade: { label: 'vx.core.choosedots', value: -1 } });
    expect(f.fields[1].grades.map((e: any) => e.label)).toEqual(['vx.core.choosedots', 'Poor', 'Good']);
    expect(f.fields[0].dimtitle).toBe('vxa.mod_workshop_assessment_accumulative.dimensionnumber {"$a":1}');
  });

  it.each([
    ['numerrors', [{ number: 1, peercomment: '', grade: '1' }, { number: 2, peercomment: '', grade: '' }]],
    ['comments', [{ number: 1, peercomment: '' }, { number: 2, peercomment: 'Kept' }]],
    ['rubric', [{ number: 1, chosenlevelid: '0' }, { number: 2, chosenlevelid: '' }]],
  ] as const)('%s', async (strategy, expected) => {
    const { handlers } = setup();
    const f = forms[strategy]();
    expect(await handlers[strategy].getOriginalValues(f, 7)).toEqual(expected);
    // The site saved values for one dimension only, but afterwards current has a place for each of
    // the two.
    expect(f.current).toHaveLength(2);
  });
});

describe('assessment strategies: change test', () => {
  // Original values and input differ in shape: the accumulative grade is a menu entry with the
  // number 3, the input the text '3', and that is no change. The same goes for 5 and '5' in a
  // rubric. An answer missing from the input counts as equal to an empty original.
  it.each([
    ['accumulative', [{ grade: { value: 3 }, peercomment: 'a' }], { grade_0: '3', peercomment_0: 'a' }, false],
    ['accumulative', [{ grade: { value: 3 }, peercomment: 'a' }], { grade_0: '4', peercomment_0: 'a' }, true],
    ['numerrors', [{ grade: '', peercomment: '' }], { peercomment_0: '' }, false],
    ['numerrors', [{ grade: '', peercomment: '' }], { grade_0: '1', peercomment_0: '' }, true],
    ['comments', [{ peercomment: 'x' }], { peercomment_0: 'y' }, true],
    ['rubric', [{ chosenlevelid: 5 }], { chosenlevelid_0: '5' }, false],
    ['rubric', [{ chosenlevelid: '' }], {}, false],
  ] as const)('%s: %j against %j changed: %s', (strategy, original, input, changed) => {
    const { handlers } = setup();
    expect(handlers[strategy].hasDataChanged(original as any, { ...input })).toBe(changed);
  });
});

describe('assessment strategies: data for the site', () => {
  // Names change from grade_0 to grade__idx_0 and texts become numbers. The gradeid comes from the
  // saved values, 5 for the first accumulative dimension, and is 0 where nothing was saved. An
  // empty or missing comment is left out in accumulative and numerrors. Weights go along only for
  // these two.
  it.each([
    [
      'accumulative, a grade of 0 and a comment',
      'accumulative',
      { grade_0: '0', peercomment_0: 'Good', grade_1: '2', peercomment_1: '' },
      { grade__idx_0: 0, peercomment__idx_0: 'Good', gradeid__idx_0: 5, dimensionid__idx_0: 11, weight__idx_0: 2, grade__idx_1: 2, gradeid__idx_1: 0, dimensionid__idx_1: 12, weight__idx_1: 1 },
    ],
    ['numerrors sends -1 and 1 and whole weights', 'numerrors', { grade_0: '-1', grade_1: '1', peercomment_1: 'ok' }, { grade__idx_0: -1, gradeid__idx_0: 0, dimensionid__idx_0: 21, weight__idx_0: 1, grade__idx_1: 1, peercomment__idx_1: 'ok', gradeid__idx_1: 0, dimensionid__idx_1: 22, weight__idx_1: 2 }],
    ['comments', 'comments', { peercomment_0: 'a', peercomment_1: 'b' }, { peercomment__idx_0: 'a', gradeid__idx_0: 0, dimensionid__idx_0: 31, peercomment__idx_1: 'b', gradeid__idx_1: 0, dimensionid__idx_1: 32 }],
    ['rubric, level 0 is a level', 'rubric', { chosenlevelid_0: '0', chosenlevelid_1: '8' }, { chosenlevelid__idx_0: 0, gradeid__idx_0: 0, dimensionid__idx_0: 41, chosenlevelid__idx_1: 8, gradeid__idx_1: 0, dimensionid__idx_1: 42 }],
  ] as const)('%s', async (_, strategy, input, expected) => {
    const { handlers } = setup();
    expect(await handlers[strategy].prepareAssessmentData({ ...input }, forms[strategy]())).toEqual(expected);
  });

  // All errors are gathered before the rejection, keyed by input name, so both fields are reported
  // at once. For accumulative the placeholder -1 and an empty text both mean that nothing was
  // chosen; for a rubric so do 'none' and a missing answer.
  it.each([
    ['accumulative', { grade_0: '-1', grade_1: '' }, { grade_0: 'vxa.mod_workshop_assessment_accumulative.mustchoosegrade', grade_1: 'vxa.mod_workshop_assessment_accumulative.mustchoosegrade' }],
    ['numerrors', { grade_0: '1' }, { grade_1: 'vx.core.required' }],
    ['comments', { peercomment_0: '', peercomment_1: 'x' }, { peercomment_0: 'vx.core.err_required' }],
    ['rubric', { chosenlevelid_0: 'none' }, { chosenlevelid_0: 'vxa.mod_workshop_assessment_rubric.mustchooseone', chosenlevelid_1: 'vxa.mod_workshop_assessment_rubric.mustchooseone' }],
  ] as const)('%s rejects invalid input with every field error', async (strategy, input, errors) => {
    const { handlers } = setup();
    // The call is made inside then, so an error thrown at once and a rejected promise both arrive
    // as a rejection.
    await expect(Promise.resolve().then(() => handlers[strategy].prepareAssessmentData({ ...input }, forms[strategy]()))).rejects.toEqual(errors);
  });
});

describe('assessment strategy delegate', () => {
  it('keeps the first registration of a strategy', () => {
    const { strategies } = setup();
    // The harness has registered accumulative already, so this second attempt is turned down.
    expect(strategies.registerHandler('other', 'accumulative', 'x')).toBe(false);
  });

  it('answers none, false or the input itself for a strategy without an enabled handler', async () => {
    const { strategies } = setup();
    await strategies.updateHandlers();
    const input = { a: 1 };
    expect(strategies.getDirectiveForPlugin('peer')).toBeUndefined();
    expect(strategies.isPluginSupported('peer')).toBe(false);
    expect(strategies.hasPluginDataChanged({ strategy: 'peer' }, [], {})).toBe(false);
    expect(await strategies.getOriginalValues('peer', {} as any, 1)).toBe(false);
    // toBe asks for the very same object, not a copy: without a handler the input passes through
    // untouched.
    expect(await strategies.prepareAssessmentData('peer', input, {} as any)).toBe(input);
    expect(strategies.getDirectiveForPlugin('rubric')).toBe('vxa-mod-workshop-assessment-strategy-rubric');
  });

  it('leaves out a handler whose check rejects, and resolves true anyway', async () => {
    const h = setup();
    // The check is replaced before updateHandlers runs, because that is when it is called. Its
    // rejection must cost only this one strategy, so numerrors is still supported.
    h.handlers.comments.isEnabled = () => Promise.reject(new Error('no')) as any;
    expect(await h.strategies.updateHandlers()).toBe(true);
    expect(h.strategies.isPluginSupported('comments')).toBe(false);
    expect(h.strategies.isPluginSupported('numerrors')).toBe(true);
  });

  it('drops a result computed for a site that is no longer the current one', async () => {
    const { StrategyDelegate } = await import('../../../www/addons/mod/workshop/services/strategy-delegate');
    let site = 'a';
    // Holds the resolve function of the pending check, so the test itself decides when isEnabled
    // gives its answer.
    let release!: (v: boolean) => void;
    const delegate = new StrategyDelegate({
      resolve: () => ({ isEnabled: () => new Promise<boolean>((r) => (release = r)), getDirectiveName: () => 'x' }) as any,
      isLoggedIn: () => true,
      currentSiteId: () => site,
    });
    delegate.registerHandler('addon', 'peer', 'svc');
    const rebuilt = delegate.updateHandlers();
    // Two turns of the promise queue let updateHandlers get as far as calling isEnabled. Before
    // that release has no value, and calling it below would throw.
    await Promise.resolve();
    await Promise.resolve();
    // The site changes while the check is still pending. The check then answers true, but that
    // answer belongs to site 'a', so 'peer' must not become supported for 'b'.
    site = 'b';
    release(true);
    await rebuilt;
    expect(delegate.isPluginSupported('peer')).toBe(false);
  });
});
