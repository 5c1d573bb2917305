// Groups, user profiles, comments and grade menus of the site.
import type angular from 'angular';
import { readOptions } from '../activity/read-options';
import type { LangService, SitesManagerService } from '../activity/services';
import { logFailure } from './log';

/**
 * Stored by numeric id. IndexedDB treats 5 and `'5'` as different keys, so every read and write
 * below converts the id with `Number` first.
 */
export const USERS_STORE = 'vx_users';
/** Items whose comment counts one request asks for (a page of database entries is 25). */
const COUNTS_PER_REQUEST = 50;
/**
 * Bounds the reading loop in `getAllComments` when the site's count is never reached.
 */
const MAX_COMMENT_PAGES = 50;

/** The count in one reply of a batch of comment reads; undefined when that read failed. */
function countOf(response: unknown): number | undefined {
  // Each reply carries its data as JSON text, which has to be parsed a second time. Undefined
  // stands for "not known" and must not be mixed up with a count of 0.
  const r = response as { error?: unknown; data?: unknown } | undefined;
  if (!r || r.error || typeof r.data !== 'string') return undefined;
  try {
    const data = JSON.parse(r.data);
    if (!data || !Array.isArray(data.comments)) return undefined;
    const count = Number(data.count);
    // A reply without a numeric count falls back to the number of comments it holds.
    return Number.isFinite(count) ? count : data.comments.length;
  } catch {
    return undefined;
  }
}

export default function install(core: angular.IModule): void {
  // Registered at config time, so the store is declared before a site's database is first opened
  // through the services.
  core.config(['$vxSitesFactoryProvider', (sitesFactory: any) => sitesFactory.registerStores([{ name: USERS_STORE, keyPath: 'id' }])]);

  const siteOf = (sites: SitesManagerService, siteId?: string): Promise<any> => sites.getSite(siteId);

  core.factory('$vxGroups', [
    '$vxSitesManager',
    '$vxLang',
    function ($vxSitesManager: SitesManagerService, $vxLang: LangService) {
      const translate = (key: string, fallback: string): string => {
        // `translate` returns the key itself when no text exists, so equality with the key means
        // the fallback is needed.
        const text = $vxLang.translate(key);
        return text && text !== key ? text : fallback;
      };
      // Reads and invalidations must build the same key, so both go through these helpers. A
      // change of format in one place only would leave old replies in use.
      const modeKey = (cmId: number) => `vxGroups:activityGroupMode:${cmId}`;
      const allowedKey = (cmId: number, userId: number) => `vxGroups:allowedActivityGroups:${cmId}:${userId}`;
      const groups = {
        /** 0 no groups, 1 separate groups, 2 visible groups. */
        async getActivityGroupMode(cmId: number, siteId?: string, ignoreCache = false): Promise<number> {
          const site = await siteOf($vxSitesManager, siteId);
          const reply = await site.read('core_group_get_activity_groupmode', { cmid: cmId }, readOptions(modeKey(cmId), false, ignoreCache));
          // A reply without the field is an error, not mode 0: otherwise a failed read would look
          // like an activity that uses no groups.
          if (!reply || typeof reply.groupmode === 'undefined') throw new Error('The activity group mode could not be read.');
          return Number(reply.groupmode);
        },
        async getActivityAllowedGroups(cmId: number, userId?: number, siteId?: string, ignoreCache = false): Promise<any[]> {
          const site = await siteOf($vxSitesManager, siteId);
          // The current user's id is filled in before the key is built, and the invalidation below
          // does the same, so calls with and without a user id meet on one key.
          const uid = userId || site.getUserId();
          const reply = await site.read('core_group_get_activity_allowed_groups', { cmid: cmId, userid: uid }, readOptions(allowedKey(cmId, uid), false, ignoreCache));
          if (!reply || !Array.isArray(reply.groups)) throw new Error('The activity groups could not be read.');
          return reply.groups;
        },
        /** The groups the user may see, or none when the activity does not use groups. */
        async getActivityAllowedGroupsIfEnabled(cmId: number, userId?: number, siteId?: string, ignoreCache = false): Promise<any[]> {
          // The mode is read first, so activities without groups cost one request and never ask
          // for the list.
          const mode = await groups.getActivityGroupMode(cmId, siteId, ignoreCache);
          return mode === 1 || mode === 2 ? groups.getActivityAllowedGroups(cmId, userId, siteId, ignoreCache) : [];
        },
        /** The group info record: `groups`, `separateGroups`, `visibleGroups`. */
        async getActivityGroupInfo(cmId: number, addAllParts = false, userId?: number, siteId?: string, ignoreCache = false): Promise<any> {
          const mode = await groups.getActivityGroupMode(cmId, siteId, ignoreCache);
          const info = { groups: [] as any[], separateGroups: mode === 1, visibleGroups: mode === 2 };
          // Any mode other than 1 or 2 returns here with an empty list and both flags false.
          if (mode !== 1 && mode !== 2) return info;
          const list = await groups.getActivityAllowedGroups(cmId, userId, siteId, ignoreCache);
          // Ids are made numeric so they compare with the 0 entry below; other fields of the group
          // are dropped.
          info.groups = list.map((g: any) => ({ id: Number(g.id), name: g.name }));
          // Visible groups always get the entry for everyone, separate groups only when there is a
          // choice. One separate group gives one entry, two give three, and visible groups with an
          // empty list give just the 0 entry.
          if (addAllParts && (info.visibleGroups || info.groups.length > 1)) {
            info.groups.unshift({ id: 0, name: translate('vx.course.allparticipants', 'All participants') });
          }
          return info;
        },
        async invalidateActivityGroupMode(cmId: number, siteId?: string): Promise<void> {
          await (await siteOf($vxSitesManager, siteId)).invalidateWsCacheForKey(modeKey(cmId));
        },
        async invalidateActivityAllowedGroups(cmId: number, userId?: number, siteId?: string): Promise<void> {
          const site = await siteOf($vxSitesManager, siteId);
          await site.invalidateWsCacheForKey(allowedKey(cmId, userId || site.getUserId()));
        },
        async invalidateActivityGroupInfo(cmId: number, userId?: number, siteId?: string): Promise<void> {
          // Both keys go together because `getActivityGroupInfo` is built from both replies;
          // dropping one could pair a new mode with an old list.
          await Promise.all([groups.invalidateActivityGroupMode(cmId, siteId), groups.invalidateActivityAllowedGroups(cmId, userId, siteId)]);
        },
      };
      return groups;
    },
  ]);

  core.factory('$vxUser', [
    '$vxSitesManager',
    function ($vxSitesManager: SitesManagerService) {
      // Contains no course id, so the course read and the plain read share a key and one
      // invalidation covers both.
      const key = (userId: number) => `vxUser:data:${userId}`;
      async function remember(site: any, user: any): Promise<void> {
        // Only these three fields are kept, so a profile served from the device holds less than
        // one from the site. A failed write is logged and the caller still gets the profile.
        await site.getDb().insert(USERS_STORE, { id: Number(user.id), fullname: user.fullname, profileimageurl: user.profileimageurl }).catch(logFailure('$vxUser', 'Cannot keep the user\'s profile on the device'));
      }
      const svc = {
        /** A user's profile; with `forceLocal` the copy kept on the device is used when there is one. */
        async getProfile(userId: number, courseId?: number, forceLocal = false, siteId?: string): Promise<any> {
          const site = await siteOf($vxSitesManager, siteId);
          if (forceLocal) {
            const local = await site.getDb().get(USERS_STORE, Number(userId)).catch(() => undefined); // a missing record fails too: nothing stored
            // Returned without asking the site, so it may be out of date. When nothing is stored
            // the normal read follows.
            if (local) return local;
          }
          try {
            let user: any;
            // Course ids of 1 or below, like a missing one, take the plain lookup by user id.
            if (courseId && courseId > 1) {
              const reply = await site.read('core_user_get_course_user_profiles', { userlist: [{ userid: userId, courseid: courseId }] }, { cacheKey: key(userId) });
              user = Array.isArray(reply) ? reply[0] : undefined;
            } else {
              const reply = await site.read('core_user_get_users_by_field', { field: 'id', values: [userId] }, { cacheKey: key(userId) });
              user = Array.isArray(reply) ? reply[0] : undefined;
            }
            // Thrown inside the `try` on purpose of the flow: an empty reply also ends in the
            // `catch` below and can still be answered from the device.
            if (!user) throw new Error('User not found.');
            await remember(site, user);
            return user;
          } catch (error) {
            const local = await site.getDb().get(USERS_STORE, Number(userId)).catch(() => undefined); // the site's failure below is the one that counts
            if (local) return local;
            // The site's own error is passed on, since it tells more than a missing local record.
            throw error;
          }
        },
        async invalidateUserCache(userId: number, siteId?: string): Promise<void> {
          await (await siteOf($vxSitesManager, siteId)).invalidateWsCacheForKey(key(userId));
        },
        /** Reads the profiles for offline use; failures are ignored. */
        async prefetchProfiles(userIds: number[], courseId?: number, siteId?: string): Promise<void> {
          // Invalid ids go first and duplicates next, so neither uses up the limit of 500.
          const ids = [...new Set((Array.isArray(userIds) ? userIds : []).filter((id) => Number(id) > 0))].slice(0, 500);
          // Each read has its own catch; without it the first failure would reject the whole
          // `Promise.all`. Successful reads reach the device through `remember`.
          await Promise.all(ids.map((id) => svc.getProfile(id, courseId, false, siteId).catch(logFailure('$vxUser', 'Cannot prefetch a user\'s profile'))));
        },
      };
      return svc;
    },
  ]);

  core.factory('$vxComments', [
    '$vxSitesManager',
    function ($vxSitesManager: SitesManagerService) {
      // The page number is left out, so all pages of an item share this key and are invalidated
      // together.
      const key = (contextLevel: string, instanceId: number, component: string, itemId: number, area = '') =>
        `vxComments:comments:${contextLevel}:${instanceId}:${component}:${itemId}:${area}`;
      // Has no item id because one request covers many items. A new comment on one item therefore
      // invalidates the counts of its whole group.
      const countsKey = (contextLevel: string, instanceId: number, component: string, area = '') =>
        `vxComments:counts:${contextLevel}:${instanceId}:${component}:${area}`;

      // Counts asked for in the same turn (a page of entries) go to the site as one request.
      type Asked = { itemId: number; resolve: (n: number | undefined) => void };
      // Groups that are still collecting, by site and counts key. An entry lives from the first
      // question until its timer fires.
      const waiting = new Map<string, { siteId?: string; contextLevel: string; instanceId: number; component: string; area: string; asked: Asked[] }>();
      const sendCounts = async (group: { siteId?: string; contextLevel: string; instanceId: number; component: string; area: string; asked: Asked[] }) => {
        // Duplicates are merged and the ids sorted, so the same items make the same request
        // whatever order they were asked in: 9, 4, 9 becomes 4, 9.
        const ids = [...new Set(group.asked.map((a) => a.itemId))].sort((a, b) => a - b);
        const counts = new Map<number, number>();
        try {
          const site = await siteOf($vxSitesManager, group.siteId);
          // 120 ids go out as three requests of 50, 50 and 20, one after another.
          for (let i = 0; i < ids.length; i += COUNTS_PER_REQUEST) {
            const part = ids.slice(i, i + COUNTS_PER_REQUEST);
            const reply = await site.read(
              'tool_mobile_call_external_functions',
              {
                requests: part.map((itemid) => ({
                  function: 'core_comment_get_comments',
                  arguments: JSON.stringify({ contextlevel: group.contextLevel, instanceid: group.instanceId, component: group.component, itemid, area: group.area, page: 0 }),
                })),
              },
              { cacheKey: countsKey(group.contextLevel, group.instanceId, group.component, group.area) },
            );
            const responses = Array.isArray(reply?.responses) ? reply.responses : [];
            // Replies carry no item id here, so the nth response is taken as the answer to the nth
            // request of this part. The order of `part` must not change in between.
            part.forEach((itemId, n) => {
              const count = countOf(responses[n]);
              if (count !== undefined) counts.set(itemId, count);
            });
          }
        } catch (error) {
          // Counts from parts read before the failure are kept; the items after it stay unknown.
          console.warn(`The comment counts of ${group.component} ${group.instanceId} could not be read`, error);
        }
        // Runs after success and failure alike, so no caller is left waiting. An item without an
        // entry resolves with undefined, and duplicates each get their answer.
        group.asked.forEach((a) => a.resolve(counts.get(a.itemId)));
      };

      return {
        async getComments(contextLevel: string, instanceId: number, component: string, itemId: number, area = '', page = 0, siteId?: string): Promise<any[]> {
          // The methods reach each other through `this`, so call them on the service object; a
          // detached method would fail.
          return (await this.getCommentsPage(contextLevel, instanceId, component, itemId, area, page, siteId)).comments;
        },
        /** One page of an item's comments with the site's total count. */
        async getCommentsPage(contextLevel: string, instanceId: number, component: string, itemId: number, area = '', page = 0, siteId?: string): Promise<{ comments: any[]; count: number; perpage: number }> {
          const site = await siteOf($vxSitesManager, siteId);
          const reply = await site.read(
            'core_comment_get_comments',
            { contextlevel: contextLevel, instanceid: instanceId, component, itemid: itemId, area, page },
            { cacheKey: key(contextLevel, instanceId, component, itemId, area) },
          );
          if (!reply || !Array.isArray(reply.comments)) throw new Error('The comments could not be read.');
          const count = Number(reply.count);
          const perpage = Number(reply.perpage);
          // Missing or unusable numbers fall back to the length of this page, so callers can rely
          // on both being numeric.
          return { comments: reply.comments, count: Number.isFinite(count) ? count : reply.comments.length, perpage: perpage > 0 ? perpage : reply.comments.length };
        },
        /** Every comment of an item, newest first (pages read until the site's count is reached). */
        async getAllComments(contextLevel: string, instanceId: number, component: string, itemId: number, area = '', siteId?: string): Promise<any[]> {
          const all: any[] = [];
          for (let page = 0; page < MAX_COMMENT_PAGES; page++) {
            const part = await this.getCommentsPage(contextLevel, instanceId, component, itemId, area, page, siteId);
            all.push(...part.comments);
            // With a count of 45 and pages of 20, 20 and 5 the loop stops after the third. An
            // empty page ends it too, since a count may include comments the pages do not deliver.
            if (!part.comments.length || all.length >= part.count) break;
          }
          return all;
        },
        /**
         * The number of comments of an item, undefined when the site does not tell. Items asked
         * for in the same turn share one request.
         */
        getCommentsCount(contextLevel: string, instanceId: number, component: string, itemId: number, area = '', siteId?: string): Promise<number | undefined> {
          // The site id is used as given, so a call without one and a call naming the current site
          // form separate groups.
          const groupKey = `${siteId ?? ''}|${countsKey(contextLevel, instanceId, component, area)}`;
          return new Promise((resolve) => {
            let group = waiting.get(groupKey);
            if (!group) {
              group = { siteId, contextLevel, instanceId, component, area, asked: [] };
              waiting.set(groupKey, group);
              const mine = group;
              // The timer fires after the current code and its pending promise callbacks, which
              // gives the other entries of a page time to join the group.
              setTimeout(() => {
                // Removed before sending: a question that comes later opens a new group and is not
                // added to one already on its way.
                waiting.delete(groupKey);
                void sendCounts(mine);
              });
            }
            // Made numeric because the counts are looked up by this id, and a `Map` does not match
            // `'7'` with 7.
            group.asked.push({ itemId: Number(itemId), resolve });
          });
        },
        async addComment(content: string, contextLevel: string, instanceId: number, component: string, itemId: number, area = '', siteId?: string): Promise<any> {
          const site = await siteOf($vxSitesManager, siteId);
          const reply = await site.write('core_comment_add_comments', {
            comments: [{ contextlevel: contextLevel, instanceid: instanceId, component, content, itemid: itemId, area }],
          });
          // An empty reply counts as failure and leaves the cached comments alone.
          if (!Array.isArray(reply) || !reply.length) throw new Error('The comment could not be added.');
          // Awaited before returning, so a caller who reads the comments right after this does so
          // with the old cache entries already invalidated.
          await this.invalidateCommentsData(contextLevel, instanceId, component, itemId, area, siteId);
          return reply[0];
        },
        async invalidateCommentsData(contextLevel: string, instanceId: number, component: string, itemId: number, area = '', siteId?: string): Promise<void> {
          const site = await siteOf($vxSitesManager, siteId);
          await site.invalidateWsCacheForKey(key(contextLevel, instanceId, component, itemId, area));
          // The list and the count are cached apart, so both have to go or the number shown would
          // lag behind the comments.
          await site.invalidateWsCacheForKey(countsKey(contextLevel, instanceId, component, area));
        },
      };
    },
  ]);

  core.factory('$vxGradesHelper', [
    function () {
      return {
        /**
         * The menu of grades for a maximum grade (entries max..0) or a scale (a negative grade
         * with the scale's comma-separated items), with the default entry first.
         */
        async makeGradesMenu(gradingType: number, _moduleId?: number, defaultLabel = '', defaultValue: number | string = '', scale?: string): Promise<{ label: string; value: number | string }[]> {
          const menu: { label: string; value: number | string }[] = [];
          const grade = Number(gradingType);
          if (grade > 0) {
            // A fraction is rounded down and the menu is capped. A grade of 3 gives four entries,
            // from `3 / 3` with value 3 down to `0 / 3` with value 0.
            const max = Math.min(Math.floor(grade), 10000);
            for (let i = max; i >= 0; i--) menu.push({ label: `${i} / ${max}`, value: i });
          } else if (grade < 0 && typeof scale === 'string' && scale) {
            // Scale values start at 1, not 0: `Poor, Good` gives Poor the value 1 and Good the
            // value 2.
            scale.split(',').slice(0, 1000).forEach((item, i) => menu.push({ label: item.trim(), value: i + 1 }));
          }
          // Added only when there is a label. With a grade of 0, or a scale grade without its
          // items, this entry is all the menu can hold.
          if (defaultLabel) menu.unshift({ label: defaultLabel, value: defaultValue });
          return menu;
        },
        getGradeLabelFromValue(menu: { label: string; value: unknown }[], value: unknown): string | undefined {
          // The loose comparison is needed because form values often arrive as text: `'3'` finds
          // the entry with value 3. No match, or a menu that is not an array, gives undefined.
          return (Array.isArray(menu) ? menu : []).find((e) => e.value == value)?.label;
        },
      };
    },
  ]);
}
