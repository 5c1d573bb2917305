// Site links of the database's pages, the course row's handler and the prefetch rules.
import '@uirouter/angularjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../www/core/main';
import '../../../www/addons/mod/data/main';
import { makeInjector } from '../../support/injector';

let handlers: any;
let prefetch: any;
let calls: any[];
let opened: any[];
let data: any;
/**
 * The mocks read this object when they are called, so a test can change the answer after the
 * injector is built.
 */
const confirmAnswer = { ok: true };
let groupInfo: any = { groups: [] };

// Each test gets a new injector and empty lists. The mocks look up calls and opened by name at
// call time, so they write to the current lists.
beforeEach(() => {
  calls = [];
  opened = [];
  const injector = makeInjector(['vx.core', 'vx.addons.mod_data'], {
    values: {
      $vxCourse: {
        // Database 1 therefore always belongs to module 401 in course 6, the values the link tests
        // expect.
        getModuleBasicInfoByInstance: async (id: number) => ({ id: 400 + id, course: 6, instance: id }),
        translateModuleName: () => 'Database', moduleNameInSentence: () => 'database',
      },
      $vxContentLinksHelper: { goInSite: async (state: string, params: any) => void opened.push([state, params]), createModuleIndexLinkHandler: () => ({}) },
      $vxModuleRow: { createController: (o: any) => o },
      $vxUtil: {
        showModalLoading: () => ({ dismiss: () => undefined }),
        showConfirm: async () => {
          // Rejecting with no reason is how a declined question differs from a failure that
          // carries a message.
          if (!confirmAnswer.ok) throw undefined;
        },
        showErrorModalDefault: (e: any, d: string) => calls.push(['error', e, d]),
        showToast: (t: string) => calls.push(['toast', t]),
        resolveObject: () => undefined,
        getInfoValuesFromForm: () => ({}),
      },
      $vxSitesManager: { getSite: async () => ({ wsAvailable: () => true }), getCurrentSiteId: () => 's', getCurrentSite: () => undefined },
      $vxGroups: { getActivityGroupInfo: async () => groupInfo },
    },
  });
  handlers = injector.get('$vxaModDataHandlers');
  prefetch = injector.get('$vxaModDataPrefetchHandler');
  data = injector.get('$vxaModData');
  // These calls are recorded with their arguments and never reach a site. They share one list with
  // toasts and errors, so the tests can check the order of steps.
  for (const op of ['approveEntry', 'deleteEntry', 'invalidateEntryData', 'invalidateEntriesData']) vi.spyOn(data, op).mockImplementation(async (...args: any[]) => void calls.push([op, ...args]));
  confirmAnswer.ok = true;
});

/**
 * Runs the first action a handler offers, or returns false when it offers none. The parameters are
 * passed in directly, so the handler's address pattern plays no part here.
 */
const act = async (handler: any, params: Record<string, string>, courseId?: number) => {
  const actions = await handler.getActions(['s'], 'https://school.example.org/mod/data/view.php', params, courseId);
  if (!actions) return false;
  await actions[0].action('s');
  return true;
};

describe('entry links', () => {
  // A link needs either single mode or a numeric rid to open an entry. In single mode the page
  // decides, 1 when absent, and the rid is ignored. Group 0 is left out of the state parameters,
  // while group 2 is passed on. For rows that do not act, only the refusal is checked.
  it.each([
    ['only d', { d: '1' }, false, undefined],
    ['single mode without page', { d: '1', mode: 'single' }, true, { page: 1 }],
    ['single mode with page and rid', { d: '1', mode: 'single', page: '4', rid: '9' }, true, { page: 4 }],
    ['an entry in group 0', { d: '1', rid: '9', group: '0' }, true, { entryid: 9 }],
    ['an entry in group 2', { d: '1', rid: '9', group: '2' }, true, { entryid: 9, group: 2 }],
    ['a rid that is no number', { d: '1', rid: 'x' }, false, undefined],
  ])('show entry: %s', async (_n, params, acts, extra) => {
    expect(await act(handlers.showEntryLinksHandler(), params)).toBe(acts);
    if (extra) expect(opened).toEqual([['site.mod_data-entry', { moduleid: 401, module: { id: 401, course: 6, instance: 1 }, courseid: 6, ...extra }]]);
  });

  // Both links act, unlike the show links, where a missing rid means no action: here it leads to
  // the same state with entryid undefined.
  it('edit without rid opens an empty form', async () => {
    await act(handlers.editEntryLinksHandler(), { d: '1' });
    await act(handlers.editEntryLinksHandler(), { d: '1', rid: '5' });
    expect(opened.map(([s, p]) => [s, p.entryid])).toEqual([
      ['site.mod_data-edit', undefined],
      ['site.mod_data-edit', 5],
    ]);
  });

  // An approve value of 0 does not count as an entry id, so the handler goes on to disapprove.
  // When both hold an id, approve is taken.
  it.each([
    ['approve', { d: '1', approve: '5' }, [5, true]],
    ['disapprove when approve reads 0', { d: '1', approve: '0', disapprove: '6' }, [6, false]],
    ['approve wins over disapprove', { d: '1', approve: '5', disapprove: '6' }, [5, true]],
  ])('%s asks first, then acts with a toast', async (_n, params, [id, approve]) => {
    // Course 2 comes with the link and is used as it is, although the module lookup would give 6.
    await act(handlers.approveEntryLinksHandler(), params, 2);
    expect(calls[0]).toEqual(['approveEntry', 1, id, approve, 2, 's']);
    // The toast must be the last step, after the approval and whatever cached data is dropped in
    // between.
    expect(calls.at(-1)).toEqual(['toast', approve ? 'vxa.mod_data.recordapproved' : 'vxa.mod_data.recorddisapproved']);
  });

  // The empty list shows more than the missing write: no error is shown either, since declining is
  // not a failure.
  it('a declined approval or delete does nothing', async () => {
    confirmAnswer.ok = false;
    await act(handlers.approveEntryLinksHandler(), { d: '1', approve: '5' });
    await act(handlers.deleteEntryLinksHandler(), { d: '1', delete: '5' });
    expect(calls).toEqual([]);
  });

  it('delete without a course takes the module’s; a refusal shows its text', async () => {
    await act(handlers.deleteEntryLinksHandler(), { d: '1', delete: '5' });
    // No course was passed, so 6 comes from the module lookup.
    expect(calls[0]).toEqual(['deleteEntry', 1, 5, 6, 's']);
    (data.deleteEntry as any).mockImplementation(async () => Promise.reject('No'));
    // Emptying the list drops the first deletion's records, so the check below sees the refused
    // one alone. The error is then the only record, which shows that no success toast followed.
    calls.length = 0;
    await act(handlers.deleteEntryLinksHandler(), { d: '1', delete: '5' });
    expect(calls).toEqual([['error', 'No', 'vxa.mod_data.errordeleting']]);
  });

  // The pattern is only a first filter on the address. Approving shares view.php with other links
  // and needs its parameter there, whereas edit.php is enough by itself for editing.
  it('the patterns pre-select addresses', () => {
    const matches = (h: any, url: string) => h.pattern.test(url);
    expect(matches(handlers.approveEntryLinksHandler(), 'https://s/mod/data/view.php?d=1&approve=2')).toBe(true);
    expect(matches(handlers.editEntryLinksHandler(), 'https://s/mod/data/view.php?d=1')).toBe(false);
    expect(matches(handlers.editEntryLinksHandler(), 'https://s/mod/data/edit.php?d=1')).toBe(true);
  });
});

describe('sync task and prefetch', () => {
  it('the cron task syncs all databases every ten minutes', () => {
    const cron = handlers.syncHandler();
    expect([cron.getInterval(), cron.isSync(), cron.usesNetwork()]).toEqual([600000, true, true]);
  });

  // The somefiles row shows that the part before "files" does not matter, so the name of a file
  // area need not be known in advance.
  it.each([
    ['entries', true],
    ['somefiles', true],
    ['ratingsgrade', true],
    ['configuration', true],
    ['completion', false],
  ])('update %s concerns the database: %s', (name, yes) => {
    expect(prefetch.updatesNames.test(name)).toBe(yes);
  });

  // A closed access flag alone does not block the download; the database must also have a limit
  // that explains it. 9e9 seconds lies far in the future and 1 far in the past, so the two middle
  // rows are not open yet and already closed. Without limits the flag is overruled.
  it.each([
    ['available', { timeavailable: true }, { timeavailablefrom: 9e9 }, true],
    ['not open yet', { timeavailable: false }, { timeavailablefrom: 9e9 }, false],
    ['closed', { timeavailable: false }, { timeavailableto: 1 }, false],
    ['no limits', { timeavailable: false }, {}, true],
  ])('downloadable when %s', async (_n, access, database, yes) => {
    vi.spyOn(data, 'getDatabase').mockResolvedValue({ id: 1, ...database });
    vi.spyOn(data, 'getDatabaseAccessInformation').mockResolvedValue(access);
    expect(await prefetch.isDownloadable({ id: 401 }, 6)).toBe(yes);
  });

  // With no groups the entries are read once, for group 0; otherwise once for each group, in
  // order. The mock returns entries 3 and 2 for every group, yet each file appears once, and in
  // ascending entry id, after the intro file.
  it.each([
    ['without groups, fetched once for group 0', { groups: [] }, [0]],
    ['an entry in two groups counts once', { groups: [{ id: 1 }, { id: 2 }] }, [1, 2]],
  ])('files: %s', async (_n, info, groups) => {
    groupInfo = info;
    const file = (name: string) => ({ filename: name, fileurl: `https://s/${name}` });
    vi.spyOn(data, 'getDatabase').mockResolvedValue({ id: 1, intro: '', introfiles: [file('intro.png')] });
    const asked: number[] = [];
    vi.spyOn(data, 'fetchAllEntries').mockImplementation(async (_d: unknown, group: unknown) => {
      asked.push(Number(group));
      return [3, 2].map((id) => ({ id, contents: [{ fieldid: 8, files: [file(`e${id}.png`)] }] }));
    });
    const files = await prefetch.getFiles({ id: 401, description: '' }, 6);
    expect(asked).toEqual(groups);
    expect(files.map((f: any) => f.filename)).toEqual(['intro.png', 'e2.png', 'e3.png']);
  });

  // The intro files are gathered before the entries are read, so they survive the failure, and the
  // error does not reach the caller.
  it('files: a failed read gives what was gathered', async () => {
    vi.spyOn(data, 'getDatabase').mockResolvedValue({ id: 1, introfiles: [{ filename: 'intro.png', fileurl: 'https://s/i' }] });
    vi.spyOn(data, 'fetchAllEntries').mockRejectedValue(new Error('cut'));
    expect((await prefetch.getFiles({ id: 401 }, 6)).map((f: any) => f.filename)).toEqual(['intro.png']);
  });

  // Callers get a number even when the read fails, so they need no error handling of their own.
  it('the time of change is 0 when the database cannot be read', async () => {
    vi.spyOn(data, 'getDatabase').mockRejectedValue(new Error('x'));
    expect(await prefetch.getTimemodified({ id: 401 }, 6)).toBe(0);
    expect(prefetch.getRevision()).toBe(0);
  });
});

describe('coordinates filter on the device', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
  const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  it.each([
    ['Android: a geo address the device opens in its map app', ANDROID, 'href="geo:52.0770,-1.8590"'],
    ['a desktop: the web map', LINUX, 'href="https://maps.google.com/maps?ll='],
    ['an iPhone: the web map', IPHONE, 'href="https://maps.google.com/maps?ll='],
  ])('%s', async (_name, agent, href) => {
    // The agent is replaced before the injector is built, so code that looks at it while starting
    // sees the same device as the filter does later.
    const spy = vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(agent);
    try {
      const injector = makeInjector(['vx.core', 'vx.addons.mod_data']);
      await injector.get<any>('$vxaModDataScreens').load();
      const format = injector.get<any>('$filter')('vxaModDataFieldLatLongFormat');
      // The geo address keeps the minus sign and pads to four decimals, so -1.859 becomes -1.8590.
      // The N, S, E and W letters belong to the visible text only.
      expect(format({ content: '52.077', content1: '-1.859' })).toContain(href);
    } finally {
      // Restoring in finally matters when the check fails: otherwise the next row would start with
      // this row's device still in place.
      spy.mockRestore();
    }
  });
});
