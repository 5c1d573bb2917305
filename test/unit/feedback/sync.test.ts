/*
 * Runs the feedback sync, its offline store and its data service together against a site and a
 * database held in memory. The build function wires them over one server object, which the tests
 * adjust to cause failures and read to see what arrived. A test stores pages, sets up the fault,
 * runs the sync, then compares the pages received with those left on the device, the warnings, the
 * dropped cache keys and the recorded sync time. Faults are matched by the number of the send, so
 * they have to be set before the run they are meant for. The site's clock and the device's clock
 * are separate, which lets the conflict tests move one without the other.
 */
import { describe, expect, it } from 'vitest';
import { ActivitySyncBase, SYNC_TIMES_STORE } from '../../../www/core/activity';
import { FeedbackSync } from '../../../www/addons/mod/feedback/services/sync';
import { FeedbackOffline, RESPONSES_STORE_DEF } from '../../../www/addons/mod/feedback/services/offline';
import { FeedbackData } from '../../../www/addons/mod/feedback/services/feedback';
import { FEEDBACK_AUTOM_SYNCED_EVENT } from '../../../www/addons/mod/feedback/services/constants';
import { MemoryDb } from '../../support/memory-db';
import { COURSE_ID, NET, refusal, setup } from './fixture';

/**
 * Sending this page completes the attempt on the fake site, so a full run is pages 0, 1 and 2.
 */
const LAST_PAGE = 2;
/**
 * It has wserror set, yet the interrupted runs below expect the pages to stay. A sync that deleted
 * pages on any error with that flag would fail there.
 */
const SESSION = { message: 'Invalid token', errorcode: 'invalidtoken', wserror: true };

/** A site that keeps what it is sent: the unfinished attempt with its time, and completions. */
function build(options: { multiple?: boolean } = {}) {
  // The handlers read this object when a request comes in, so a change made between two steps
  // counts from the next request on.
  const server = {
    clock: 5000,
    multiple: !!options.multiple,
    completions: [] as number[],
    tmp: null as null | { time: number },
    received: [] as { feedbackid: number; page: number; responses: any[] }[],
    sends: 0,
    /** Fails send number n as given (a cut, a session expiry) before the site takes it. */
    failSend: new Map<number, unknown>(),
    /** The site takes send number n but its reply is lost. */
    loseReplyOf: new Set<number>(),
    refusePage: -1,
  };
  // One database holds both the stored pages and the sync times, the latter keyed by component and
  // id together.
  const db = new MemoryDb([RESPONSES_STORE_DEF, { name: SYNC_TIMES_STORE, keyPath: ['component', 'id'] }]);
  const s = setup([], {
    mod_feedback_get_feedbacks_by_courses: () => ({
      feedbacks: [
        { id: 7, coursemodule: 70, name: 'Survey', multiple_submit: server.multiple },
        { id: 8, coursemodule: 80, name: 'Poll', multiple_submit: true },
      ],
    }),
    mod_feedback_get_last_completed: () => {
      // No completion is reported as a refusal, not as an empty reply. Otherwise the newest
      // completion is given.
      if (!server.completions.length) throw refusal('Not completed yet');
      return { completed: { id: server.completions[server.completions.length - 1] } };
    },
    mod_feedback_get_current_completed_tmp: () => {
      if (!server.tmp) throw refusal('Not started');
      return { feedback: { timemodified: server.tmp.time } };
    },
    mod_feedback_process_page: (p: any) => {
      // Counted before anything can fail, so a failed send uses up its number. With failSend set
      // for 2, page 1 fails as send 2 and goes through in the next run as send 3.
      const n = ++server.sends;
      if (server.failSend.has(n)) throw server.failSend.get(n);
      if (Number(p.page) === server.refusePage) throw refusal('Answer out of range');
      server.received.push({ feedbackid: p.feedbackid, page: Number(p.page), responses: p.responses });
      // Each page taken moves the attempt's time on: from a clock of 5000, the first page leaves
      // it at 5001. The sync has to tell such changes of its own from those made elsewhere.
      server.tmp = { time: ++server.clock };
      let completed = false;
      if (Number(p.page) === LAST_PAGE) {
        server.completions.push(100 + server.completions.length);
        // A completed attempt is no longer unfinished, so asking for the current one is refused
        // again.
        server.tmp = null;
        completed = true;
      }
      // Thrown after the page and a possible completion are recorded: the site has the answer
      // while the device sees a failure. The check on failSend above is the opposite case, where
      // nothing was taken.
      if (server.loseReplyOf.has(n)) throw NET;
      return { jumpto: Number(p.page) + 1, completed };
    },
  });
  // Saved pages are stamped with the device's clock, which is not the one the server object uses.
  const offline = new FeedbackOffline({ getDb: async () => db, timestamp: () => s.clock.now });
  // Built on the same offline store as the sync, so a page the data service saves or removes is
  // seen by the next run.
  const data = new FeedbackData({ getSite: async () => s.site, currentSiteId: () => 'site-a', offline, isOnline: () => s.state.online });
  const events: any[] = [];
  // Events are collected in an array instead of being sent out, and the translation keeps its
  // parameters in the text, so a test can look for a value such as the feedback's name.
  const base = new ActivitySyncBase('vxaModFeedback', 300000, {
    getDb: async () => db,
    currentSiteId: () => 'site-a',
    getSiteIds: async () => ['site-a'],
    isOnline: () => s.state.online,
    isBlocked: () => false,
    translate: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    trigger: (event, eventData) => events.push([event, eventData]),
  });
  const sync = new FeedbackSync({ base, data, offline, translate: (key) => (key === 'vxa.mod_feedback.this_feedback_is_already_submitted' ? "You've already completed this activity." : key) });
  // Gives no attempt time. The tests about conflicts call saveResponses themselves to pass one as
  // the last argument.
  const store = (page: number, feedbackId = 7) => offline.saveResponses(feedbackId, page, { [`textfield_${page}`]: `answer ${page}` }, COURSE_ID);
  // Sorted, so the assertions do not depend on the order the store returns.
  const pages = async (feedbackId = 7) => (await offline.getFeedbackResponses(feedbackId)).map((r: any) => r.page).sort();
  // The id is looked up as the string '7'. Before a run has been recorded there may be no entry,
  // and the result is then undefined.
  const syncTime = async () => (await db.get<any>(SYNC_TIMES_STORE, ['vxaModFeedback', '7']))?.time;
  return { ...s, server, db, offline, data, sync, events, store, pages, syncTime };
}

describe('feedback sync', () => {
  it('sends pages 2, 0 and 1 stored in that order as 0, 1, 2, then drops the feedback\'s cache and records the run', async () => {
    const t = build();
    // Stored out of order on purpose: a sync that followed the order of storing would send 2 first
    // and complete the attempt too early.
    for (const p of [2, 0, 1]) await t.store(p);
    const result = await t.sync.syncFeedback(7);
    expect(t.server.received.map((r) => r.page)).toEqual([0, 1, 2]);
    // The stored object keyed by field name is sent as a list of name and value pairs.
    expect(t.server.received[0].responses).toEqual([{ name: 'textfield_0', value: 'answer 0' }]);
    expect(result).toEqual({ warnings: [], updated: true });
    expect(await t.pages()).toEqual([]);
    expect(t.dropped).toContain('vxaModFeedback:7:*');
    expect(await t.syncTime()).toBeGreaterThan(0);
  });

  it('deletes a refused page with one warning and still sends the next', async () => {
    const t = build();
    for (const p of [0, 1, 2]) await t.store(p);
    t.server.refusePage = 1;
    const result = await t.sync.syncFeedback(7);
    // Page 1 is refused before it is recorded, so only 0 and 2 arrive. The refusal is final for
    // that page, which is why it leaves the device too, unlike after a cut.
    expect(t.server.received.map((r) => r.page)).toEqual([0, 2]);
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toContain('Answer out of range');
    expect(result.warnings[0]).toContain('Survey');
    expect(await t.pages()).toEqual([]);
  });

  it.each([
    ['a cut at the first request', 1, [0, 1, 2]],
    ['a cut at a middle request', 2, [1, 2]],
    ['a cut at the last request', 3, [2]],
    ['an expired session mid-run', 2, [1, 2]],
    ['an HTTP 500', 2, [1, 2]],
  ])('keeps the rest on %s, drops no cache and records no run', async (name, failAt, left) => {
    const t = build();
    for (const p of [0, 1, 2]) await t.store(p);
    // The failure is chosen by words in the case's name, so "session" and "500" have to stay in
    // those names. A name without either gets the network error.
    const failure = name.includes('session') ? SESSION : name.includes('500') ? { message: 'HTTP 500', errorcode: 'httperror', wserror: false } : NET;
    t.server.failSend.set(failAt, failure);
    await expect(t.sync.syncFeedback(7)).rejects.toBeDefined();
    // With the failure at send 2, page 0 has been taken and removed, page 1 fails and page 2 is
    // not tried, which leaves 1 and 2.
    expect(await t.pages()).toEqual(left);
    expect(t.dropped.filter((k) => k === 'vxaModFeedback:7:*')).toEqual([]);
    expect((await t.syncTime()) ?? 0).toBe(0);
    // The next run sends what was left, once.
    await t.sync.syncFeedback(7);
    // Counts both runs together: a page sent again after it was taken would show up here as a
    // duplicate.
    expect(t.server.received.map((r) => r.page)).toEqual([0, 1, 2]);
    expect(t.server.completions).toHaveLength(1);
  });

  it.each([
    ['single submission', false],
    ['multiple submission', true],
  ])('does not send the last page twice when its reply was lost (%s), and says nothing of it', async (_name, multiple) => {
    const t = build({ multiple });
    for (const p of [0, 1, 2]) await t.store(p);
    t.server.loseReplyOf.add(3);
    await expect(t.sync.syncFeedback(7)).rejects.toBeDefined();
    // The site has taken page 2 and completed the attempt, but without a reply the device cannot
    // know that and keeps the page.
    expect(await t.pages()).toEqual([2]);
    const result = await t.sync.syncFeedback(7);
    // With multiple submission, sending page 2 again would be accepted and make a second
    // completion. With single submission, the existing completion must not be reported as one made
    // elsewhere, so the warnings stay empty.
    expect(t.server.completions).toHaveLength(1);
    expect(t.server.received.map((r) => r.page)).toEqual([0, 1, 2]);
    expect(result).toEqual({ warnings: [], updated: true });
    expect(await t.pages()).toEqual([]);
  });

  it('drops the pages of a single-submission feedback completed elsewhere with one warning', async () => {
    const t = build();
    for (const p of [0, 1]) await t.store(p);
    // This completion exists before the device has sent anything, so it cannot come from a lost
    // reply. That is what separates this case from the one above, and why a warning is due.
    t.server.completions.push(55);
    const result = await t.sync.syncFeedback(7);
    expect(t.server.received).toEqual([]);
    expect(result.updated).toBe(true);
    expect(result.warnings).toEqual([expect.stringContaining("You've already completed this activity.")]);
    expect(await t.pages()).toEqual([]);
  });

  it('never drops a multiple-submission feedback for being completed', async () => {
    const t = build({ multiple: true });
    await t.store(0);
    // The same earlier completion as in the previous test. Here another attempt is allowed, so the
    // page still has to go out.
    t.server.completions.push(55);
    await t.sync.syncFeedback(7);
    expect(t.server.received.map((r) => r.page)).toEqual([0]);
  });

  it('sends pages answered on the attempt the device saw, whatever the device\'s clock', async () => {
    const t = build();
    // The device opened the attempt itself before going offline: it saw that time.
    await t.data.processPageOnline(7, 0, {}, false);
    // Drops the record of the online send, so that only what the sync sends is compared below. The
    // attempt itself stays on the site with time 5001.
    t.server.received.length = 0;
    t.state.online = false;
    t.clock.now -= 3600; // the device's clock runs an hour behind: it plays no part
    await t.data.processPage(7, 1, { textfield_1: 'offline' }, false, false, COURSE_ID);
    t.state.online = true;
    expect(await t.sync.syncFeedback(7)).toEqual({ warnings: [], updated: true });
    expect(t.server.received.map((r) => r.page)).toEqual([1]);
  });

  // Times are the site's; `seen` is the attempt's time as the device saw it when the pages
  // were answered (null: it saw none), `site` the attempt's time on the site at the sync.
  it.each([
    ['the site changed it at 6000 after the device saw 5001, answered at 7000 by the device', 5001, 6000, 7000, 'conflict'],
    ['the device never saw an attempt the site now has', null, 6000, 7000, 'conflict'],
    ['the site\'s attempt is the one the device saw (equal times)', 6000, 6000, 5000, 'sent'],
    ['neither saw an attempt', null, 0, 7000, 'sent'],
  ] as const)('%s: %s', async (_name, seen, site, deviceTime, outcome) => {
    const t = build();
    // A site time of 0 leaves the fake without an attempt, so the request for the current one is
    // refused.
    if (site) t.server.tmp = { time: site };
    // Set so that comparing with the device's clock would give the wrong result: 7000 is later
    // than the site's 6000 and still a conflict, while 5000 is earlier than 6000 and the pages are
    // still sent.
    t.clock.now = deviceTime;
    for (const p of [0, 1]) await t.offline.saveResponses(7, p, { [`textfield_${p}`]: `answer ${p}` }, COURSE_ID, undefined, seen);
    const result = await t.sync.syncFeedback(7);
    expect(await t.pages()).toEqual([]);
    expect(result.updated).toBe(true);
    if (outcome === 'conflict') {
      // In a conflict the stored pages are given up without a send, so the attempt on the site is
      // left as it was.
      expect(t.server.received).toEqual([]);
      expect(result.warnings).toEqual([expect.stringContaining('vxa.mod_feedback.warningsubmissionmodified')]);
      expect(result.warnings[0]).toContain('Survey');
    } else {
      expect(t.server.received.map((r) => r.page)).toEqual([0, 1]);
      expect(result.warnings).toEqual([]);
    }
  });

  it('after a cut mid-run, the next run still sends the rest: they stand on the attempt its own sends left', async () => {
    const t = build();
    // The pages are saved as answered when no attempt was seen. Page 0 then creates one at 5001.
    // If pages 1 and 2 still stood on null in the second run, they would look like the conflict of
    // a device that never saw the site's attempt.
    for (const p of [0, 1, 2]) await t.offline.saveResponses(7, p, { [`textfield_${p}`]: `answer ${p}` }, COURSE_ID, undefined, null);
    t.server.failSend.set(2, NET);
    await expect(t.sync.syncFeedback(7)).rejects.toBeDefined();
    expect(await t.pages()).toEqual([1, 2]);
    expect(await t.sync.syncFeedback(7)).toEqual({ warnings: [], updated: true });
    expect(t.server.received.map((r) => r.page)).toEqual([0, 1, 2]);
  });

  it('drops a refused page with its warning; a later run sends no older copy of it', async () => {
    const t = build();
    await t.offline.saveResponses(7, 0, { textfield_0: 'older' }, COURSE_ID, undefined, null);
    // Online, the user answers page 0 again; the site refuses it.
    t.server.refusePage = 0;
    await expect(t.data.processPage(7, 0, { textfield_0: 'newer' }, false, false, COURSE_ID)).rejects.toBe('Answer out of range');
    // The site would accept page 0 again from here on, so an older copy still on the device would
    // be sent and appear in received.
    t.server.refusePage = -1;
    expect(await t.sync.syncFeedback(7)).toEqual({ warnings: [], updated: false });
    expect(t.server.received).toEqual([]);
  });

  it('fails offline with pages and keeps them; without pages records the run, not updated', async () => {
    const t = build();
    expect(await t.sync.syncFeedback(7)).toEqual({ warnings: [], updated: false });
    // A run with nothing to send still counts as done, so its time is recorded.
    expect(await t.syncTime()).toBeGreaterThan(0);
    const u = build();
    await u.store(0);
    u.state.online = false;
    // The promise rejects with undefined, so there is no error message to show. The page has to
    // survive this.
    await expect(u.sync.syncFeedback(7)).rejects.toBeUndefined();
    expect(await u.pages()).toEqual([0]);
  });

  it('joins a run already going: two callers, one send', async () => {
    const t = build();
    await t.store(0);
    // Both calls start before either has finished; awaiting them one after the other would not
    // test the joining.
    const [a, b] = await Promise.all([t.sync.syncFeedback(7), t.sync.syncFeedback(7)]);
    // The same object, not just an equal one, shows that the second caller got the first run's
    // result.
    expect(a).toBe(b);
    expect(t.server.received).toHaveLength(1);
  });

  it('syncs every feedback with pages and raises one event for each it changed', async () => {
    const t = build();
    await t.store(0, 7);
    await t.store(0, 8);
    await t.sync.syncAllFeedback();
    expect(t.events.map(([e, d]) => [e, d.feedbackid, d.siteid])).toEqual([
      [FEEDBACK_AUTOM_SYNCED_EVENT, 7, 'site-a'],
      [FEEDBACK_AUTOM_SYNCED_EVENT, 8, 'site-a'],
    ]);
    // Being offline fails the whole run, here too with undefined as the reason.
    t.state.online = false;
    await expect(t.sync.syncAllFeedback()).rejects.toBeUndefined();
  });
});
