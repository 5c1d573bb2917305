// The user's courses and the per-course options of the site.
import type { Site } from '../../../types';
import type { CourseNavHandler, CourseOptions, CourseRecord, CoursesDelegateService, CoursesService, SitesManagerService } from '../../../activity';
import type angular from 'angular';
import { readOptions } from '../../../activity/read-options';
import { logFailure } from '../../../services/log';

/**
 * Registers two factories. `$vxCourses` reads courses and options through the site object and
 * names their cache entries; `$vxCoursesDelegate` keeps the navigation handlers and uses
 * `$vxCourses` to drop cached options.
 */
export default function install(mod: angular.IModule): void {
  mod.factory('$vxCourses', [
    '$vxSitesManager',
    function ($vxSitesManager: SitesManagerService): CoursesService {
      const siteOf = (siteId?: string): Promise<Site> => $vxSitesManager.getSite(siteId);
      // Reads and invalidations build their cache keys with these same functions. If the two sides
      // differed, a refresh would drop nothing and the old reply would be served again.
      const userCoursesKey = () => 'vxCourses:usercourses';
      const coursesKey = (field: string, value: string) => `vxCourses:coursesbyfield:${field}:${value}`;
      const optionsKey = (kind: string) => `vxCourses:${kind}options`;

      const svc: CoursesService = {
        async getUserCourses(preferCache = false, siteId?: string): Promise<CourseRecord[]> {
          const site = await siteOf(siteId);
          const reply = await site.read('core_enrol_get_users_courses', { userid: site.getUserId() }, readOptions(userCoursesKey(), preferCache));
          // A reply that is no array, such as an error record, becomes a rejection here, so
          // callers can loop over the result without checking it.
          if (!Array.isArray(reply)) throw new Error('The courses could not be read.');
          return reply;
        },
        /** The user's course; rejects when the user is not enrolled. */
        async getUserCourse(courseId: number, preferCache = false, siteId?: string): Promise<CourseRecord> {
          // Looks through the user's whole list, as there is no separate request for one course.
          // Both ids are turned into numbers, so "12" from a route finds 12.
          const found = (await svc.getUserCourses(preferCache, siteId)).find((c) => Number(c.id) === Number(courseId));
          if (!found) throw new Error('You are not enrolled in this course.');
          return found;
        },
        async getCoursesByField(field = '', value: string | number = '', siteId?: string): Promise<CourseRecord[]> {
          const site = await siteOf(siteId);
          // The value is made text for both the request and the key, so 7 and "7" share one cache
          // entry.
          const reply = await site.read('core_course_get_courses_by_field', { field, value: String(value) }, { cacheKey: coursesKey(field, String(value)) });
          if (!reply || !Array.isArray(reply.courses)) throw new Error('The courses could not be read.');
          return reply.courses;
        },
        async getCourses(ids: number[], siteId?: string): Promise<CourseRecord[]> {
          // Keeps whole positive ids, 500 at the most: [3, -1, 7] is asked for as "3,7". When
          // nothing is left, the result is an empty list and no request is made.
          const list = (ids ?? []).filter((id) => Number.isSafeInteger(Number(id)) && Number(id) > 0).slice(0, 500);
          if (!list.length) return [];
          return svc.getCoursesByField('ids', list.join(','), siteId);
        },
        async getCourse(courseId: number, siteId?: string): Promise<CourseRecord> {
          // The user's own list is tried first, preferring the cache. If it cannot be read, the
          // empty list stands in and the course is asked for by its id.
          const mine = await svc.getUserCourses(true, siteId).catch(logFailure('$vxCourses', 'Cannot read the user\'s courses', []));
          const found = mine.find((c) => Number(c.id) === Number(courseId));
          if (found) return found;
          const [course] = await svc.getCourses([courseId], siteId);
          if (!course) throw new Error('The course was not found.');
          return course;
        },
        /** Navigation and administration options keyed by course id; empty when the site offers none. */
        async getCoursesOptions(courseIds: number[], siteId?: string): Promise<{ navOptions: CourseOptions; admOptions: CourseOptions }> {
          const site = await siteOf(siteId);
          // The ids end up in a request, so anything that is not a whole number is left out and
          // the count stops at 500.
          const ids = (courseIds ?? []).filter((id) => Number.isSafeInteger(Number(id))).slice(0, 500);
          const read = async (fn: string, kind: string) => {
            const out: CourseOptions = {};
            // Each id starts with an empty set. A course missing from the reply, a failed request
            // or a site without the function therefore still gives an object, not undefined.
            for (const id of ids) out[id] = {};
            if (!site.wsAvailable(fn) || !ids.length) return out;
            const reply = await site.read<{ courses?: { id: number; options?: { name: string; available: unknown }[] }[] }>(fn, { courseids: ids }, { cacheKey: optionsKey(kind) }).catch(logFailure('$vxCourses', 'Cannot read the course options', null));
            for (const c of reply?.courses ?? []) {
              const opts: Record<string, boolean> = {};
              // The list of named options becomes a lookup of booleans: { name: "grades",
              // available: 1 } turns into { grades: true }.
              for (const o of c.options ?? []) opts[o.name] = !!o.available;
              out[c.id] = opts;
            }
            return out;
          };
          // The two requests run side by side. A failed one is caught inside `read`, so it leaves
          // its own half empty and does not spoil the other.
          const [navOptions, admOptions] = await Promise.all([
            read('core_course_get_user_navigation_options', 'navigation'),
            read('core_course_get_user_administration_options', 'administration'),
          ]);
          return { navOptions, admOptions };
        },
        async invalidateCoursesOptions(siteId?: string): Promise<void> {
          const site = await siteOf(siteId);
          // The options of all courses asked for sit under one key per kind, so both entries are
          // dropped whole, not per course.
          await Promise.all([site.invalidateWsCacheForKey(optionsKey('navigation')), site.invalidateWsCacheForKey(optionsKey('administration'))]);
        },
        async invalidateUserCourses(siteId?: string): Promise<void> {
          await (await siteOf(siteId)).invalidateWsCacheForKey(userCoursesKey());
        },
        async invalidateCourses(ids: number[], siteId?: string): Promise<void> {
          // The key holds the ids in the order given. Dropping [3, 7] reaches the entry ending in
          // "3,7" but not one ending in "7,3".
          await (await siteOf(siteId)).invalidateWsCacheForKey(coursesKey('ids', (ids ?? []).join(',')));
        },
        isMyCoursesDisabledInSite(site) {
          // Without a site the optional calls give undefined, which counts as not disabled.
          return !!site?.isFeatureDisabled?.('$vxSideMenuDelegate_vxCourses');
        },
        async isMyCoursesDisabled(siteId?: string): Promise<boolean> {
          return svc.isMyCoursesDisabledInSite(await siteOf(siteId));
        },
        async isSearchCoursesAvailable(siteId?: string): Promise<boolean> {
          return !!(await siteOf(siteId)).wsAvailable('core_course_search_courses');
        },
        async isSearchCoursesDisabledInSite(siteId?: string): Promise<boolean> {
          return !!(await siteOf(siteId)).isFeatureDisabled('$vxCoursesDelegate_search');
        },
      };
      return svc;
    },
  ]);

  mod.factory('$vxCoursesDelegate', [
    '$vxCourses',
    function ($vxCourses: CoursesService): CoursesDelegateService {
      // Course navigation handlers (grades and the like); none is built in.
      const navHandlers: { addon: string; handler: CourseNavHandler; priority: number }[] = [];
      // Asks the handlers one after another and keeps those that apply. The flags follow the
      // course id in each check, so a handler sees the id, then the refresh flag, then the guest
      // flag. The `controller` and `priority` returned here are what `courseActionButtons` reads.
      async function handlersFor(course: CourseRecord | undefined, ...flags: unknown[]): Promise<{ addon: string; controller: unknown; priority: number }[]> {
        const out: { addon: string; controller: unknown; priority: number }[] = [];
        for (const { addon, handler, priority } of navHandlers) {
          try {
            // A handler without a check of its own applies to every course. The `await` allows the
            // check to answer directly or through a promise, and a rejection lands in the catch
            // below.
            const enabled = typeof handler.isEnabledForCourse === 'function' ? await handler.isEnabledForCourse(course?.id, ...flags) : true;
            if (enabled) out.push({ addon, controller: handler.getController(course?.id), priority });
          } catch {
            /* a failing handler is left out */
          }
        }
        // Highest priority first. The sort is stable, so equal priorities stay in the order of
        // registration.
        return out.sort((a, b) => b.priority - a.priority);
      }
      return {
        registerNavHandler(addon, handler, priority = 0) {
          // A handler without `getController` is ignored without an error, since `handlersFor`
          // could not get a controller from it.
          if (handler && typeof handler.getController === 'function') navHandlers.push({ addon, handler, priority });
        },
        /** The navigation handlers that apply to a course. */
        getNavHandlersForCourse: (course, refresh, isGuest) => handlersFor(course, refresh, isGuest),
        /** The navigation handlers to list for a course. */
        getNavHandlersToDisplay: (course, refresh, isGuest) => handlersFor(course, refresh, isGuest),
        /** Drops the cached course options so the next read asks the site. */
        async clearAndInvalidateCoursesOptions(_courseId, siteId) {
          // The course id is not used, because the cached options are not split by course.
          await $vxCourses.invalidateCoursesOptions(siteId);
        },
      };
    },
  ]);
}
