/*
 * Tests the service that reads upcoming calendar events for the course overview, and its side menu
 * entry. A fake site records reads and cache invalidations and answers from state.replies, while
 * the clock is fixed so that the 14-day window starts exactly at FROM. The replies pass through
 * the service, which drops events before the window and turns the site's last id into a marker for
 * the next page. The menu entry is registered while the injector is built, so setup() alone is
 * enough to see it.
 */
import angular from 'angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../www/core/main';
import '../../../www/addons/myoverview/main';
import '../../../www/addons/myoverview/services/myoverview';
import '../../../www/addons/myoverview/services/handlers';
import { makeInjector } from '../../support/injector';

const NOW = Date.UTC(2026, 2, 20, 12, 0, 0);
/**
 * Event times are in seconds while NOW is in milliseconds. Fourteen days of 86400 seconds put the
 * start 1209600 seconds before now.
 */
const FROM = Math.floor(NOW / 1000) - 14 * 86400;

const ev = (id: number, timesort: number) => ({ id, name: `Event ${id}`, url: `https://s/e/${id}`, timesort });
/**
 * The events start at the edge of the window and follow one hour apart, so none is filtered out
 * unless a test passes an earlier start.
 */
const events = (n: number, start = FROM) => Array.from({ length: n }, (_, i) => ev(i + 1, start + i * 3600));

function setup() {
  const state = {
    reads: [] as { fn: string; params: any; preSets: any }[],
    invalidated: [] as string[],
    replies: {} as Record<string, any>,
    disabled: false,
    wsAvailable: true,
    registered: [] as any[],
    asked: 0,
  };
  const site = {
    read: (fn: string, params: any, preSets: any) => {
      state.reads.push({ fn, params, preSets });
      // Storing an Error as the reply makes the read fail; any other value is delivered as the
      // result.
      const reply = state.replies[fn];
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
    invalidateWsCacheForKeyStartingWith: (k: string) => Promise.resolve(void state.invalidated.push(k)),
    // The comma expression counts the question and then returns the flag, so a test can tell
    // whether the site was asked at all.
    wsAvailable: () => (state.asked++, state.wsAvailable),
    isFeatureDisabled: (name: string) => state.disabled && name === '$vxSideMenuDelegate_vxaMyOverview',
  };
  angular
    .module('test.myoverview', [])
    .value('$rootElement', angular.element(document.body))
    .provider('$vxSideMenuDelegate', {
      // This has to be a provider, because handlers are registered on it during the configuration
      // phase, before any service exists.
      registerNavHandler: (...args: any[]) => state.registered.push(args),
      $get: () => ({}),
    } as any)
    .value('$vxSitesManager', { getSite: () => Promise.resolve(site) })
    .value('$vxSite', site);
  // The test module stands before the addon, so the fake provider is known when the addon is
  // configured.
  const injector = makeInjector(['vx.core', 'test.myoverview', 'vx.addons.myoverview']);
  return { state, service: injector.get<any>('$vxaMyOverview'), handlers: injector.get<any>('$vxaMyOverviewHandlers') };
}

describe('$vxaMyOverview', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    // Faking Date alone leaves timers real, so nothing awaited in a test gets stuck on a stopped
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    t = setup();
  });
  afterEach(() => vi.useRealTimers());

  it('registers its side menu entry at 1100', () => {
    expect(t.state.registered).toEqual([['vxaMyOverview', '$vxaMyOverviewHandlers.sideMenuNav', 1100]]);
  });

  // A marker of 0 counts as no marker: aftereventid is left out and the key contains 0. Marker 31
  // appears in both, so each page is cached separately.
  it.each([
    ['no marker', undefined, { timesortfrom: FROM, limitnum: 20 }, 'myoverview:bytimesort:0:20'],
    ['marker 0', 0, { timesortfrom: FROM, limitnum: 20 }, 'myoverview:bytimesort:0:20'],
    ['marker 31', 31, { timesortfrom: FROM, limitnum: 20, aftereventid: 31 }, 'myoverview:bytimesort:31:20'],
  ])('a timeline page with %s reads the 14-day window under its own key', async (_n, after, params, key) => {
    t.state.replies.core_calendar_get_action_events_by_timesort = { events: [], lastid: 0 };
    await t.service.getActionEventsByTimesort(after);
    expect(t.state.reads).toEqual([
      { fn: 'core_calendar_get_action_events_by_timesort', params, preSets: { cacheKey: key, getCacheUsingCacheKey: true, uniqueCacheKey: true } },
    ]);
  });

  // The marker depends on the number of events received, not on the number shown. Twenty events
  // with one before the window show 19 but still give marker 77, since the page was full; 19
  // received events give false.
  it.each([
    ['20 events, some before the window', [ev(99, FROM - 1), ...events(19)], 19, 77],
    ['19 events', events(19), 19, false],
    ['21 events', events(21), 21, 77],
  ])('a timeline reply of %s', async (_n, list, shown, marker) => {
    t.state.replies.core_calendar_get_action_events_by_timesort = { events: list, lastid: 77 };
    const page = await t.service.getActionEventsByTimesort();
    expect(page.events).toHaveLength(shown);
    expect(page.events.every((e: any) => e.timesort >= FROM)).toBe(true);
    expect(page.canLoadMore).toBe(marker);
  });

  it('keeps an event at the very start of the window', async () => {
    t.state.replies.core_calendar_get_action_events_by_timesort = { events: [ev(1, FROM - 1), ev(2, FROM)], lastid: 2 };
    expect((await t.service.getActionEventsByTimesort()).events.map((e: any) => e.id)).toEqual([2]);
  });

  // A reply without its list must not pass as an empty page. The rejection has no value, which
  // distinguishes it from a failed read, whose error is passed on.
  it.each([
    ['timeline', 'core_calendar_get_action_events_by_timesort', (s: any) => s.getActionEventsByTimesort()],
    ['one course', 'core_calendar_get_action_events_by_course', (s: any) => s.getActionEventsByCourse(2)],
    ['several courses', 'core_calendar_get_action_events_by_courses', (s: any) => s.getActionEventsByCourses([2])],
  ])('a %s reply without its list fails without a text', async (_n, fn, read) => {
    t.state.replies[fn] = { warnings: [] };
    await expect(read(t.service)).rejects.toBeUndefined();
  });

  it('passes a failed read on', async () => {
    t.state.replies.core_calendar_get_action_events_by_course = new Error('offline');
    await expect(t.service.getActionEventsByCourse(2)).rejects.toThrow('offline');
  });

  // A page for one course holds 10 events, so 10 give the last id as marker and 9 give false.
  it.each([
    [10, 55],
    [9, false],
  ])('one course with %i events gives the marker %s', async (n, marker) => {
    t.state.replies.core_calendar_get_action_events_by_course = { events: events(n), lastid: 55 };
    const page = await t.service.getActionEventsByCourse(4, 12);
    expect(page.canLoadMore).toBe(marker);
    expect(t.state.reads[0]).toEqual({
      fn: 'core_calendar_get_action_events_by_course',
      params: { timesortfrom: FROM, courseid: 4, limitnum: 10, aftereventid: 12 },
      preSets: { cacheKey: 'myoverview:bycourse:4' },
    });
  });

  it('groups several courses by course id, each paged by 10', async () => {
    t.state.replies.core_calendar_get_action_events_by_courses = {
      groupedbycourse: [
        { courseid: 2, events: events(10), lastid: 10 },
        { courseid: 5, events: [ev(40, FROM - 5), ev(41, FROM + 5)], lastid: 41 },
      ],
    };
    const pages = await t.service.getActionEventsByCourses([2, 5]);
    expect(t.state.reads[0]).toEqual({
      fn: 'core_calendar_get_action_events_by_courses',
      params: { timesortfrom: FROM, courseids: [2, 5], limitnum: 10 },
      preSets: { cacheKey: 'myoverview:bycourse' },
    });
    expect(pages[2].canLoadMore).toBe(10);
    // Course 5 sent two events, one of them 5 seconds before the window. The other remains, and
    // two are fewer than 10, so there is no further page.
    expect(pages[5]).toEqual({ events: [ev(41, FROM + 5)], canLoadMore: false });
  });

  it('invalidates by key prefix', async () => {
    await t.service.invalidateActionEventsByTimesort();
    await t.service.invalidateActionEventsByCourses();
    // The second prefix has no final colon, so it also covers the keys of single courses, such as
    // myoverview:bycourse:4.
    expect(t.state.invalidated).toEqual(['myoverview:bytimesort:', 'myoverview:bycourse']);
  });

  it.each([
    ['offered', false, true, true],
    ['not offered', false, false, false],
    ['disabled in the site', true, true, false],
  ])('side menu availability when %s', async (_n, disabled, available, expected) => {
    t.state.disabled = disabled;
    t.state.wsAvailable = available;
    await expect(t.service.isSideMenuAvailable()).resolves.toBe(expected);
    const handler = t.handlers.sideMenuNav();
    await expect(handler.isEnabled()).resolves.toBe(expected);
  });

  it('a disabled site is not asked for its functions', async () => {
    t.state.disabled = true;
    await expect(t.service.isSideMenuAvailable()).resolves.toBe(false);
    // The disabled check comes first and settles the answer, so wsAvailable is not called.
    expect(t.state.asked).toBe(0);
  });

  it('the side menu entry opens the course overview', () => {
    const scope: any = {};
    const ctrl = t.handlers.sideMenuNav().getController();
    // The controller is created by a plain ng injector with nothing but $scope added, so it must
    // not depend on services of the app.
    angular.injector(['ng']).invoke(ctrl, null, { $scope: scope });
    expect(scope).toMatchObject({ title: 'vxa.myoverview.pluginname', state: 'site.myoverview', class: 'vxa-myoverview-handler' });
  });
});
