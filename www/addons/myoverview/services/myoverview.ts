// `$vxaMyOverview`: the user's upcoming calendar action events, as a timeline or per course.
import type { CurrentSiteService, SitesManagerService } from '../../../core/activity';
import angular from 'angular';
import dayjs from 'dayjs';
import type { Site, WsPreSets } from '../../../core/types';
import { logFailure } from '../../../core/services/log';

export interface ActionEvent {
  id: number;
  name: string;
  url: string;
  /**
   * Unix time in seconds, the unit windowStart returns, so the two compare directly.
   */
  timesort: number;
  icon?: { component: string };
  course?: { id: number; fullnamedisplay: string };
  action?: { name: string; url: string; actionable: boolean; showitemcount: boolean; itemcount: number };
}

export interface EventsPage {
  events: ActionEvent[];
  /** The id to ask the next page after, or false when there is none. */
  canLoadMore: number | false;
}

/**
 * Both fields are optional: a reply without events is rejected by the callers, and one without
 * lastid cannot be continued.
 */
interface EventsReply {
  events?: ActionEvent[];
  lastid?: number;
}

/**
 * Serves as the request limit, as the size that counts as a full page in toPage, and as part of
 * the cache key.
 */
export const EVENTS_LIMIT = 20;
export const EVENTS_LIMIT_PER_COURSE = 10;
/**
 * Matches the 14 days at which the overdue group in lib/overview begins. A longer window here
 * alone would fetch events that fall in no group.
 */
const WINDOW_DAYS = 14;
const KEY_TIMESORT = 'myoverview:bytimesort:';
/**
 * Has no closing colon because it is a whole key for the all-courses read and also the prefix of
 * the single-course keys; one prefix invalidation drops both.
 */
const KEY_BYCOURSE = 'myoverview:bycourse';
const FEATURE = '$vxSideMenuDelegate_vxaMyOverview';

/**
 * The marker counts the reply before the window filter: a full page means the site
 * may hold more, even if some of it fell before the window.
 */
export function toPage(reply: EventsReply, limit: number, from: number): EventsPage {
  // With a limit of 20, a reply of 20 events with lastid 57, five of them before the window, gives
  // 15 events and the marker 57. A reply of 19 gives false.
  const events = reply.events ?? [];
  return {
    events: events.filter((e) => e.timesort >= from),
    canLoadMore: events.length >= limit && reply.lastid !== undefined ? reply.lastid : false,
  };
}

/**
 * Moves with the clock, so callers take it once per request and use the same value for the query
 * and the filter.
 */
export function windowStart(): number {
  return dayjs().subtract(WINDOW_DAYS, 'day').unix();
}

/** `$vxaMyOverview`; registered by its module's main. */
export type MyOverviewService = ReturnType<Extract<(typeof myOverviewFactory)[number], (...args: any[]) => unknown>>;

export const myOverviewFactory = [
  '$q',
  '$vxSitesManager',
  '$vxSite',
  function ($q: angular.IQService, $vxSitesManager: SitesManagerService, $vxSite: CurrentSiteService) {
    const getSite = (siteId?: string): angular.IPromise<Site> => $q.when($vxSitesManager.getSite(siteId));
    // The first page is kept under "myoverview:bytimesort:0:20" and the page after event 57 under
    // "myoverview:bytimesort:57:20", so pages do not share an entry.
    const pageKey = (afterEventId?: number) => `${KEY_TIMESORT}${afterEventId || 0}:${EVENTS_LIMIT}`;
    // The parameters hold a start time in seconds that differs from call to call; the cache key is
    // what stays the same for a page.
    const pageOptions = (cacheKey: string): WsPreSets => ({ cacheKey, getCacheUsingCacheKey: true, uniqueCacheKey: true });
    // Rejects without a reason when a reply lacks its list of events, so callers must not expect
    // an error object.
    const noText = () => $q.reject();

    // Kept in a constant so that methods reach each other through self and still work when passed
    // around without their object.
    const self = {
      eventsLimit: EVENTS_LIMIT,
      eventsLimitPerCourse: EVENTS_LIMIT_PER_COURSE,

      // Checks for the by-courses function only and takes it as the sign that the overview can be
      // used.
      isPluginEnabled: (siteId?: string) =>
        getSite(siteId).then((site) => site.wsAvailable('core_calendar_get_action_events_by_courses')),

      isMyOverviewDisabledInSite: (site?: Pick<Site, 'isFeatureDisabled'>) => !!(site ?? $vxSite).isFeatureDisabled(FEATURE),

      isSideMenuAvailable: () => {
        // Starts as disabled, so an exception in the check below ends in false instead of an
        // error.
        let disabled = true;
        try {
          disabled = self.isMyOverviewDisabledInSite();
        } catch {
          /* no current site: nothing to offer */
        }
        if (disabled) return $q.resolve(false);
        return self.isPluginEnabled().then((on) => !!on, logFailure('$vxaMyOverview', 'Cannot tell whether the overview is enabled', false));
      },

      getActionEventsByTimesort: (afterEventId?: number, siteId?: string): angular.IPromise<EventsPage> =>
        getSite(siteId).then((site) => {
          const from = windowStart();
          const params: Record<string, unknown> = { timesortfrom: from, limitnum: EVENTS_LIMIT };
          // Left out for the first page; an id of 0 counts as none, in line with pageKey.
          if (afterEventId) params.aftereventid = afterEventId;
          return $q
            .when(site.read<EventsReply>('core_calendar_get_action_events_by_timesort', params, pageOptions(pageKey(afterEventId))))
            .then((reply) => (reply?.events ? toPage(reply, EVENTS_LIMIT, from) : noText()));
        }),

      // Asks for all the courses in one request and returns pages keyed by course id. Courses
      // missing from the reply get no entry, so readers need a fallback.
      getActionEventsByCourses: (courseIds: number[], siteId?: string): angular.IPromise<Record<number, EventsPage>> =>
        getSite(siteId).then((site) => {
          const from = windowStart();
          const params = { timesortfrom: from, courseids: courseIds, limitnum: EVENTS_LIMIT_PER_COURSE };
          return $q
            .when(site.read<{ groupedbycourse?: (EventsReply & { courseid: number })[] }>('core_calendar_get_action_events_by_courses', params, { cacheKey: KEY_BYCOURSE }))
            .then((reply) => {
              if (!reply?.groupedbycourse) return noText();
              const out: Record<number, EventsPage> = {};
              for (const group of reply.groupedbycourse) out[group.courseid] = toPage(group, EVENTS_LIMIT_PER_COURSE, from);
              return out;
            });
        }),

      // Continues a single course where the grouped reply stopped, with the same limit per course,
      // so the markers of both mean the same.
      getActionEventsByCourse: (courseId: number, afterEventId?: number, siteId?: string): angular.IPromise<EventsPage> =>
        getSite(siteId).then((site) => {
          const from = windowStart();
          const params: Record<string, unknown> = { timesortfrom: from, courseid: courseId, limitnum: EVENTS_LIMIT_PER_COURSE };
          if (afterEventId) params.aftereventid = afterEventId;
          return $q
            .when(site.read<EventsReply>('core_calendar_get_action_events_by_course', params, { cacheKey: `${KEY_BYCOURSE}:${courseId}` }))
            .then((reply) => (reply?.events ? toPage(reply, EVENTS_LIMIT_PER_COURSE, from) : noText()));
        }),

      // Works by prefix, so it covers every page of the timeline and not just the first.
      invalidateActionEventsByTimesort: (siteId?: string) =>
        getSite(siteId).then((site) => site.invalidateWsCacheForKeyStartingWith(KEY_TIMESORT)),

      invalidateActionEventsByCourses: (siteId?: string) =>
        getSite(siteId).then((site) => site.invalidateWsCacheForKeyStartingWith(KEY_BYCOURSE)),
    };
    return self;
  },
];
