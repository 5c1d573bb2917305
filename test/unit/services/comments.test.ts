/*
 * Tests that comment counts asked for in the same turn are gathered into one batch request, and
 * that missing answers become undefined instead of errors. world() gives a site whose reply
 * depends on the item id and records each request, so the tests can compare the results with what
 * was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSitesInjector } from '../../support/fake-sites';

describe('comment counts', () => {
  /** A site whose batch answers item 1 with a count, item 2 with a refusal, item 3 with a bad reply. */
  function world() {
    const { injector, fakes } = fakeSitesInjector();
    const calls: { fn: string; params: any }[] = [];
    fakes.sites[0].answer = async (fn: string, params: any) => {
      calls.push({ fn, params });
      const responses = params.requests.map((r: any) => {
        // The arguments of each inner call travel as a JSON string, and so do the data and
        // exception in its response, so both sides have to be parsed or serialised one by one.
        const { itemid } = JSON.parse(r.arguments);
        if (itemid === 1) return { error: false, data: JSON.stringify({ comments: [{ id: 9 }], count: 4, perpage: 15 }) };
        if (itemid === 2) return { error: true, exception: JSON.stringify({ errorcode: 'nopermission' }) };
        return { error: false, data: 'not json' };
      });
      return { responses };
    };
    return { comments: injector.get<any>('$vxComments'), calls };
  }

  it('asks once for the items of one turn; an item the site does not answer has no count', async () => {
    const { comments, calls } = world();
    // Four callers ask for three different items. Item 1 is sent once but answers both of its
    // callers, and the results follow the order of the callers, not that of the request: 3 and 2
    // have no count, both 1s get 4.
    const counts = await Promise.all([3, 1, 2, 1].map((id) => comments.getCommentsCount('module', 13, 'mod_data', id, 'database_entry')));
    expect(counts).toEqual([undefined, 4, undefined, 4]);
    expect(calls).toHaveLength(1);
    expect(calls[0].fn).toBe('tool_mobile_call_external_functions');
    // Sorted and without repeats, so a page always asks the same (and finds it in the cache offline).
    expect(calls[0].params.requests.map((r: any) => [r.function, JSON.parse(r.arguments).itemid])).toEqual([
      ['core_comment_get_comments', 1],
      ['core_comment_get_comments', 2],
      ['core_comment_get_comments', 3],
    ]);
    // Items of another instance or a later turn are other requests.
    await Promise.all([comments.getCommentsCount('module', 14, 'mod_data', 1, 'database_entry'), comments.getCommentsCount('module', 13, 'mod_data', 1, 'database_entry')]);
    // The first request plus two new ones: instance 14 cannot share a batch with instance 13, and
    // the repeated item 1 of instance 13 belongs to a later turn.
    expect(calls).toHaveLength(3);
  });

  it('gives no counts when the whole request fails', async () => {
    const { injector, fakes } = fakeSitesInjector();
    fakes.sites[0].answer = async () => {
      throw Object.assign(new Error('cut'), { wserror: false });
    };
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await injector.get<any>('$vxComments').getCommentsCount('module', 13, 'mod_data', 1, 'database_entry')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('mod_data 13'), expect.any(Error));
    warn.mockRestore();
  });
});
