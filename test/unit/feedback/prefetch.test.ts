/*
 * Checks which data the feedback prefetch handler asks for, depending on the user's access rights,
 * the opening times and the groups. The real handler runs over a fake data service that logs its
 * calls as short strings, while queued files and user profiles are collected in lists. A test
 * builds the handler with the access flags it needs, runs isDownloadable or prefetch, and then
 * reads the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '@uirouter/angularjs';
import '../../../www/core/main';
import '../../../www/addons/mod/feedback/main';
import { destroyInjectors, makeInjector } from '../../support/injector';

/**
 * The fake clock returns this value, so opening and closing times are given as offsets of 60 from
 * it.
 */
const NOW = 1700000000;
/**
 * The two ids differ on purpose: 70 is the course module and 7 the feedback. The logged calls
 * below carry 7.
 */
const MODULE = { id: 70, modname: 'feedback', name: 'Survey', instance: 7 };

/** The prefetch handler over a recording data service. */
function build(access: Record<string, boolean>, feedback: Record<string, unknown> = {}, groups: { id: number }[] = []) {
  const calls: string[] = [];
  const rec = (name: string, value: unknown = {}) => async (...args: unknown[]) => {
    // Undefined arguments and the site id are left out to keep the expected strings short. An
    // object appears as '[object Object]', so the log shows that one was passed but not what it
    // holds.
    calls.push(`${name}(${args.filter((a) => a !== undefined && a !== 'site-a').join(',')})`);
    // A function given as the value is called with the arguments; anything else is returned as it
    // stands.
    return typeof value === 'function' ? (value as any)(...args) : value;
  };
  const data = {
    getFeedback: rec('getFeedback', { id: 7, coursemodule: 70, name: 'Survey', pageaftersubmitfiles: [], timeopen: 0, timeclose: 0, ...feedback }),
    getFeedbackAccessInformation: rec('getFeedbackAccessInformation', { isopen: true, ...access }),
    getItems: rec('getItems', { items: [{ id: 1, itemfiles: [{ fileurl: 'https://s/f.png', filename: 'f.png' }] }] }),
    getAnalysis: rec('getAnalysis'),
    getAllResponsesAnalysis: rec('getAllResponsesAnalysis', { attempts: [{ userid: 11 }], anonattempts: [] }),
    getAllNonRespondents: rec('getAllNonRespondents', { users: [{ userid: 12 }] }),
    processPageOnline: rec('processPageOnline'),
    getCurrentValues: rec('getCurrentValues', []),
    getResumePage: rec('getResumePage', 0),
    isPluginEnabled: () => true,
  };
  const queued: unknown[][] = [];
  const profiles: unknown[][] = [];
  const injector = makeInjector(['vx.core', 'vx.addons.mod_feedback'], {
    values: {
      $vxaModFeedback: data,
      $vxSitesManager: { getCurrentSiteId: () => 'site-a', getSite: async () => ({ getId: () => 'site-a' }) },
      $vxFilepool: {
        addFilesToQueueByUrl: async (...args: unknown[]) => void queued.push(args),
        storePackageStatus: async () => undefined,
        updatePackageDownloadTime: async () => undefined,
        getTimemodifiedFromFileList: () => 0,
      },
      $vxGroups: { getActivityGroupInfo: async () => ({ groups }) },
      $vxUser: { prefetchProfiles: async (...args: unknown[]) => void profiles.push(args) },
      $vxUtil: { timestamp: () => NOW },
      $vxCourse: { translateModuleName: () => 'Feedback', moduleNameInSentence: () => 'feedback' },
    },
  });
  // The data object is handed out so that a test can replace a method after the build; the handler
  // then meets the replacement on its next call.
  return { handler: injector.get<any>('$vxaModFeedbackPrefetchHandler'), calls, queued, profiles, data: data as any };
}

describe('feedback prefetch', () => {
  afterEach(() => destroyInjectors());

  // A time of 0 sets no limit. In the rows with a future opening or a past closing the access flag
  // still says open, so the times are checked as well as the flag.
  it.each([
    ['open with neither time, open by access', {}, true, true],
    ['access says closed', {}, false, false],
    ['opens in the future', { timeopen: NOW + 60 }, true, false],
    ['closed in the past', { timeclose: NOW - 60 }, true, false],
  ])('is downloadable: %s', async (_name, feedback, isopen, expected) => {
    const { handler } = build({ isopen }, feedback);
    expect(await handler.isDownloadable(MODULE, 2)).toBe(expected);
  });

  it('is not downloadable for a feedback module its course does not list as an activity; a failed read fails', async () => {
    const { handler, data } = build({});
    data.getFeedback = async () => {
      // A rejection without a reason means the course does not list the feedback, and the answer
      // is false. The error object further down is a failed read and has to reach the caller, or a
      // lost connection would look like a module that can't be downloaded.
      throw undefined;
    };
    expect(await handler.isDownloadable({ ...MODULE, id: 14 }, 2)).toBe(false);
    data.getFeedback = async () => {
      throw { message: 'Connection lost', wserror: false };
    };
    await expect(handler.isDownloadable(MODULE, 2)).rejects.toMatchObject({ message: 'Connection lost' });
  });

  it('gives a learner who may answer files, items and the opened attempt, and no reports', async () => {
    const { handler, calls, queued, profiles } = build({ cancomplete: true, cansubmit: true, isempty: false });
    await handler.prefetch(MODULE, 2);
    // The bracket in the filter keeps getFeedbackAccessInformation in the list. Order counts here:
    // the attempt is opened on page 0 before the current values and the resume page are read.
    expect(calls.filter((c) => !c.startsWith('getFeedback(') && !c.startsWith('getItems'))).toEqual([
      'getFeedbackAccessInformation(7,false,true)',
      'processPageOnline(7,0,[object Object],false)',
      'getCurrentValues(7,false,true)',
      'getResumePage(7,false,true)',
    ]);
    // The second argument of the queue call is the file list, and its one address comes from the
    // files of the items.
    expect((queued[0][1] as any[]).map((f) => f.fileurl)).toEqual(['https://s/f.png']);
    expect(profiles).toEqual([]);
  });

  // The sole difference from the learner above that matters here is cansubmit, so completing
  // rights alone do not lead to a write on the site.
  it('writes no page for a learner who may not answer', async () => {
    const { handler, calls } = build({ cancomplete: true, cansubmit: false });
    await handler.prefetch(MODULE, 2);
    expect(calls.some((c) => c.startsWith('processPageOnline'))).toBe(false);
  });

  it('gives a teacher of an anonymous feedback the analyses and responses of every group, no non-respondents', async () => {
    const { handler, calls, profiles } = build({ canedititems: true, canviewreports: true, isanonymous: true }, {}, [{ id: 1 }, { id: 2 }]);
    await handler.prefetch(MODULE, 2);
    // Group 0 is asked for besides groups 1 and 2, whereas the responses below are read for the
    // two real groups only. Both lists are sorted because the order of the requests does not
    // matter.
    expect(calls.filter((c) => c.startsWith('getAnalysis')).sort()).toEqual(['getAnalysis(7,0)', 'getAnalysis(7,1)', 'getAnalysis(7,2)']);
    expect(calls.filter((c) => c.startsWith('getAllResponsesAnalysis')).sort()).toEqual(['getAllResponsesAnalysis(7,1)', 'getAllResponsesAnalysis(7,2)']);
    expect(calls.some((c) => c.startsWith('getAllNonRespondents'))).toBe(false);
    // The fake returns user 11 for both groups, and the id is passed on twice, so the list is not
    // stripped of duplicates before the call.
    expect(profiles[0][0]).toEqual([11, 11]);
  });

  // Anonymity is not set here, which is what lets the non-respondents be read, unlike in the test
  // above.
  it('counts a course module without groups as the single group 0', async () => {
    const { handler, calls } = build({ canviewreports: true });
    await handler.prefetch(MODULE, 2);
    expect(calls.filter((c) => c.startsWith('getAllNonRespondents'))).toEqual(['getAllNonRespondents(7,0)']);
  });

  // The pattern is strict about the end of 'attemptsunfinished', so a longer name fails, but
  // accepts further text after 'attemptsfinished'.
  it.each([
    ['configuration', true],
    ['attemptsunfinished', true],
    ['attemptsunfinishedmore', false],
    ['attemptsfinishedanything', true],
    ['itemfiles', true],
    ['grades', false],
  ])('marks the update %s as a change: %s', (name, changed) => {
    expect(build({}).handler.updatesNames.test(name)).toBe(changed);
  });
});
