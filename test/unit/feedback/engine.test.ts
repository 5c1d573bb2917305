/*
 * Checks how the feedback data service serves a page of items and how it moves on when the user
 * leaves one, with the site and without it. A test builds a service from the fixture, may put
 * answers into the offline store, and then calls getPageItemsWithValues or processPage. Stored
 * answers decide which dependent items show, and that decides which pages count as empty when a
 * page is left. Answers therefore have to be stored before the service is called.
 */
import { describe, expect, it } from 'vitest';
import { COURSE_ID, FEEDBACK_ID, NET, item, refusal, setup } from './fixture';

// Page 0: a radio (1) and a label (2); page 1: items depending on them and on a checkbox
// of page 1 itself; page 2: a checkbox's dependant; page 3 empty; page 4 a text.
const ITEMS = [
  item(1, 'multichoice', 'r>>>>>Yes|No'),
  item(2, 'label', 'Hi'),
  item(9, 'textfield', '|20', { dependitem: 1, dependvalue: 'Yes' }),
  item(90, 'pagebreak'),
  item(3, 'textarea', '', { dependitem: 1, dependvalue: 'Yes' }),
  item(4, 'textarea', '', { dependitem: 2, dependvalue: 'Hi' }),
  item(5, 'multichoice', 'c>>>>>Red|Green|Blue'),
  item(6, 'textarea', '', { dependitem: 5, dependvalue: 'Green' }),
  item(7, 'numeric', '', { dependitem: 99, dependvalue: '1' }),
  item(91, 'pagebreak'),
  item(8, 'textarea', '', { dependitem: 5, dependvalue: 'Blue' }),
  item(92, 'pagebreak'),
  item(93, 'pagebreak'),
  item(10, 'textfield', '|20'),
];

/**
 * Setup starts online. The state object returned is the same one the service's isOnline callback
 * reads, so switching it after the build still takes effect on the next call.
 */
function offlineSetup(extra = {}) {
  const s = setup(ITEMS, extra);
  s.state.online = false;
  return s;
}
const ids = (reply: any) => reply.items.map((i: any) => i.id);

// The fixture scripts no reply for mod_feedback_get_page_items, so a read of it would throw NET.
// These pages have to come from the full item list plus the stored answers.
describe('pages worked out on the device', () => {
  // A ticked choice is stored as its position, counted from 1, under the same index. In the page 2
  // row with 'multichoice_5[3]': 3 the third label, Blue, is ticked, which is what item 8 depends
  // on. With positions 1 and 2 ticked the answer is Red and Green, so item 8 stays hidden.
  it.each([
    ['page 0 shows its dependent items: no earlier page', 0, {}, [1, 2, 9], { hasprevpage: false, hasnextpage: true }],
    ['page 1 hides the dependants of an unanswered radio and of a label; own-page and missing ones show', 1, {}, [5, 6, 7], { hasprevpage: true, hasnextpage: true }],
    ['page 1 shows the radio dependant once answered Yes', 1, { 0: { 'multichoice_1[0]': 1 } }, [3, 5, 6, 7], {}],
    ['page 1 hides it when answered No', 1, { 0: { 'multichoice_1[0]': 2 } }, [5, 6, 7], {}],
    ['page 2 shows a checkbox dependant when one ticked choice matches', 2, { 1: { 'multichoice_5[0]': 0, 'multichoice_5[1]': 1, 'multichoice_5[2]': 0, 'multichoice_5[3]': 3 } }, [8], {}],
    ['page 2 hides it when the matching choice is not ticked', 2, { 1: { 'multichoice_5[0]': 0, 'multichoice_5[1]': 1, 'multichoice_5[2]': 2, 'multichoice_5[3]': 0 } }, [], {}],
    ['the empty page 3', 3, {}, [], { hasnextpage: true }],
    ['the last page has no next page', 4, {}, [10], { hasnextpage: false }],
  ])('%s', async (_name, page, stored: Record<number, Record<string, unknown>>, expected, flags) => {
    const s = offlineSetup();
    // Object.entries turns the page numbers into strings. The page is part of the record's key, so
    // it is turned back into a number for the service to find the record.
    for (const [p, responses] of Object.entries(stored)) await s.offline.saveResponses(FEEDBACK_ID, Number(p), responses as any, COURSE_ID);
    const reply = await s.data.getPageItemsWithValues(FEEDBACK_ID, page, true);
    expect(ids(reply)).toEqual(expected);
    // Rows with empty flags check just the item ids, because matching against an empty object
    // passes for whatever else the reply holds.
    expect(reply).toMatchObject(flags);
  });

  it('gives a checkbox the ticked choices of its stored answers, and a stored answer wins over the site', async () => {
    // The site says No for item 1 and Green for item 5, while the stored pages say Yes and Red
    // with Blue. The two sources disagree on both items, so the expectations show which one won.
    const s = offlineSetup({ mod_feedback_get_unfinished_responses: { responses: [{ item: 1, value: '2' }, { item: 5, value: '2' }] } });
    await s.offline.saveResponses(FEEDBACK_ID, 0, { 'multichoice_1[0]': 1 }, COURSE_ID);
    await s.offline.saveResponses(FEEDBACK_ID, 1, { 'multichoice_5[0]': 0, 'multichoice_5[1]': 1, 'multichoice_5[2]': 0, 'multichoice_5[3]': 3 }, COURSE_ID);
    const page1 = await s.data.getPageItemsWithValues(FEEDBACK_ID, 1, true);
    // Positions 1 and 3 are ticked and the zeros are dropped, which gives '1|3'.
    expect(page1.items.find((i) => i.id === 5)?.rawValue).toBe('1|3');
    // Item 3 needs Yes on item 1. The site's '2' would have hidden it, so the stored answer also
    // drives the dependency.
    expect(ids(page1)).toContain(3);
    const page0 = await s.data.getPageItemsWithValues(FEEDBACK_ID, 0, true);
    expect(page0.items.find((i) => i.id === 1)?.rawValue).toBe(1);
  });

  it('fills the answers of the site page: the site first, then the stored pages, for items that take one', async () => {
    // Item 9 comes twice from the site and the later entry, 'site', is the one kept. Item 2 is a
    // label with hasvalue false, so its 'no' is ignored and rawValue stays undefined.
    const s = setup(ITEMS, {
      mod_feedback_get_page_items: { items: [item(1, 'multichoice', 'r>>>>>Yes|No'), item(2, 'label', 'x'), item(9, 'textfield', '|20')], hasprevpage: false, hasnextpage: true },
      mod_feedback_get_unfinished_responses: { responses: [{ item: 9, value: 'old' }, { item: 9, value: 'site' }, { item: 2, value: 'no' }] },
    });
    await s.offline.saveResponses(FEEDBACK_ID, 0, { 'multichoice_1[0]': 2 }, COURSE_ID);
    const reply = await s.data.getPageItemsWithValues(FEEDBACK_ID, 0);
    expect(reply.items.map((i) => i.rawValue)).toEqual([2, undefined, 'site']);
  });

  it('opens the attempt once when the site has no unfinished answers', async () => {
    const s = setup(ITEMS, { mod_feedback_get_page_items: { items: [], hasprevpage: false, hasnextpage: true }, mod_feedback_process_page: { jumpto: 0, completed: false } });
    await s.data.getPageItemsWithValues(FEEDBACK_ID, 0);
    const sends = s.calls.filter((c) => c.fn === 'mod_feedback_process_page');
    // The reply to the unfinished responses stays empty even after the send, so a service that
    // kept trying until answers appeared would send more than once.
    expect(sends).toHaveLength(1);
    expect(sends[0].params).toEqual({ feedbackid: FEEDBACK_ID, page: 0, responses: [], goprevious: 0 });
    // One read finds no answers and at least one more has to be made. The exact number is left
    // open.
    expect(s.calls.filter((c) => c.fn === 'mod_feedback_get_unfinished_responses').length).toBeGreaterThanOrEqual(2);
  });
});

// Pages 1 and 4 have items that show whatever was answered, page 3 has none, and page 2 depends on
// item 5. Going back from 4 therefore skips 3 and lands on 2 because Blue is stored.
describe('leaving a page without the site', () => {
  it.each([
    ['forward to the next page', 0, false, false, { 0: { 'multichoice_1[0]': 1 } }, { jumpto: 1, completed: false }],
    ['forward with errors stays', 1, false, true, {}, { jumpto: 1, completed: false }],
    ['back from page 0 stays at 0', 0, true, false, {}, { jumpto: 0, completed: false }],
    ['forward over the empty pages to the last one', 2, false, false, {}, { jumpto: 4, completed: false }],
    ['back over an empty page', 4, true, false, {}, { jumpto: 2, completed: false }],
    ['forward from the last page completes', 4, false, false, {}, { completed: true }],
  ])('%s', async (_name, page, back, errors, stored: Record<number, any>, expected) => {
    const s = offlineSetup();
    for (const [p, responses] of Object.entries(stored)) await s.offline.saveResponses(FEEDBACK_ID, Number(p), responses, COURSE_ID);
    // Page 2's only item shows once Blue is ticked.
    await s.offline.saveResponses(FEEDBACK_ID, 1, { 'multichoice_5[0]': 0, 'multichoice_5[1]': 0, 'multichoice_5[2]': 0, 'multichoice_5[3]': 3 }, COURSE_ID);
    // The answer's name differs by page, so the record read back below can't be confused with the
    // ones stored above.
    const result = await s.data.processPage(FEEDBACK_ID, page, { [`x_${page}`]: 'a' }, back, errors, COURSE_ID);
    expect(result).toMatchObject({ ...expected, offline: true });
    // In the row that stays on page 1 because of errors, the answers are still saved. They replace
    // the checkbox answers stored just before instead of being merged with them.
    expect((await s.offline.getFeedbackPageResponses(FEEDBACK_ID, page))?.responses).toEqual({ [`x_${page}`]: 'a' });
  });

  it('completes going forward when every later page is empty, and goes to 0 going back when every earlier one is', async () => {
    const s = offlineSetup();
    // The fixture looks replies up at call time, so swapping one after setup works as long as
    // nothing has been read yet. Item 50 on page 0 is unanswered, so item 3 on page 2 is hidden
    // and nothing is left after page 1.
    s.replies.mod_feedback_get_items = { items: [item(1, 'textarea', '', { dependitem: 50, dependvalue: 'x' }), item(50, 'textfield'), item(90, 'pagebreak'), item(2, 'textarea'), item(91, 'pagebreak'), item(3, 'textarea', '', { dependitem: 50, dependvalue: 'y' })] };
    expect(await s.data.processPage(FEEDBACK_ID, 1, {}, false, false, COURSE_ID)).toMatchObject({ completed: true });
    // Two leading breaks leave pages 0 and 1 without items. Going back from page 2 finds no page
    // to show and falls back to 0, without completing.
    const t = setup([item(90, 'pagebreak'), item(91, 'pagebreak'), item(2, 'textarea')]);
    t.state.online = false;
    expect(await t.data.processPage(FEEDBACK_ID, 2, {}, true, false, COURSE_ID)).toMatchObject({ jumpto: 0, completed: false });
  });
});

describe('leaving a page with the site', () => {
  it('sends the page, then drops the stored copy', async () => {
    const s = setup(ITEMS, { mod_feedback_process_page: { jumpto: 1, completed: false } });
    await s.offline.saveResponses(FEEDBACK_ID, 0, { a: 1 }, COURSE_ID);
    // The whole result is compared, so an offline mark on a page the site accepted would fail
    // here.
    expect(await s.data.processPage(FEEDBACK_ID, 0, { 'multichoice_1[0]': 1 }, false, false, COURSE_ID)).toEqual({ jumpto: 1, completed: false });
    expect(await s.offline.getFeedbackPageResponses(FEEDBACK_ID, 0)).toBeUndefined();
    const sent = s.calls.find((c) => c.fn === 'mod_feedback_process_page')!;
    // The answers go out as a list of name and value pairs. The earlier stored { a: 1 } is not
    // mixed in.
    expect(sent.params).toEqual({ feedbackid: FEEDBACK_ID, page: 0, responses: [{ name: 'multichoice_1[0]', value: 1 }], goprevious: 0 });
    // Dropping the cached current values makes a later read fetch the answers that were just sent.
    expect(s.dropped).toContain(`vxaModFeedback:${FEEDBACK_ID}:currentvalues`);
  });

  it('passes a refusal on and brings back no copy stored earlier: the user replaced those answers', async () => {
    const s = setup(ITEMS, {
      mod_feedback_process_page: () => {
        throw refusal('Answer too long');
      },
    });
    await s.offline.saveResponses(FEEDBACK_ID, 0, { earlier: 1 }, COURSE_ID);
    // The rejection is the bare message string, not the error object that was thrown.
    await expect(s.data.processPage(FEEDBACK_ID, 0, { now: 1 }, false, false, COURSE_ID)).rejects.toBe('Answer too long');
    expect(await s.offline.getFeedbackPageResponses(FEEDBACK_ID, 0)).toBeUndefined();
  });

  // The device counts as online here and the write itself fails. An error with wserror false leads
  // to storing, whereas the refusal above, with wserror true, does not.
  it('stores the page when the site cannot be reached', async () => {
    const s = setup(ITEMS, {
      mod_feedback_process_page: () => {
        throw NET;
      },
    });
    expect(await s.data.processPage(FEEDBACK_ID, 0, { 'multichoice_1[0]': 2 }, false, false, COURSE_ID)).toMatchObject({ offline: true, jumpto: 1 });
    expect((await s.offline.getFeedbackPageResponses(FEEDBACK_ID, 0))?.responses).toEqual({ 'multichoice_1[0]': 2 });
  });
});
