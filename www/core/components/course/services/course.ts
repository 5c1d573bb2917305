// A course's sections and modules, completion and views, as the site gives them.
import type angular from 'angular';
import { bytesToSize } from '../../../lib/format';
import { readOptions } from '../../../activity/read-options';
import { confirmAndDownload } from '../lib/download';
import type { ContextMenuState } from '../../../activity/contracts';
import type { ContentLinksHelperService, EventsService, LangService, ModuleNavigatorService, SitesManagerService, UtilService } from '../../../activity/services';
import { logFailure } from '../../../services/log';

export const MODULE_ICONS = ['lesson', 'workshop', 'data', 'feedback', 'certificate', 'imscp', 'page', 'resource', 'h5pactivity', 'url', 'folder', 'forum', 'assign', 'quiz', 'label'];
/**
 * Sections past this limit are cut off in getSections, so getSection and getModule do not find
 * them either.
 */
const MAX_SECTIONS = 500;

/**
 * Registers two services and a run block. $vxCourse reads and writes through the site and owns the
 * cache keys; $vxCourseHelper builds on it and on the delegates to serve the screens.
 */
export default function install(mod: angular.IModule): void {
  mod.factory('$vxCourse', [
    '$vxSitesManager',
    '$vxLang',
    '$vxEvents',
    'vxCoreEventCompletionModuleViewed',
    function ($vxSitesManager: SitesManagerService, $vxLang: LangService, $vxEvents: EventsService, completionEvent: string) {
      const siteOf = (siteId?: string): Promise<any> => $vxSitesManager.getSite(siteId);
      // The key leaves out the exclude options, so one invalidation of a course covers its lists
      // with and without modules or contents.
      const sectionsKey = (courseId: number) => `vxCourse:sections:${courseId}`;
      const moduleKey = (moduleId: number) => `vxCourse:module:${moduleId}`;
      // Instance ids are looked up together with their type, so the key carries both: quiz 7 and
      // forum 7 are different modules.
      const instanceKey = (modname: string, instance: number) => `vxCourse:moduleByInstance:${modname}:${instance}`;
      const completionKey = (courseId: number, userId: number) => `vxCourse:activitiescompletion:${courseId}:${userId}`;

      const course = {
        getModuleIconSrc(modname: string): string {
          // Lower-cased before the lookup: 'Quiz' gives quiz.svg, while null or an unlisted type
          // gives external.svg.
          const name = String(modname ?? '').toLowerCase();
          return `core/img/mod/${MODULE_ICONS.includes(name) ? name : 'external'}.svg`;
        },
        /** The module type's name in the app's language; the server's name when there is none. */
        translateModuleName(modname: string): string {
          const key = `vx.course.mod_${modname}`;
          const text = $vxLang.translate(key);
          // A text equal to its own key counts as a missing translation, so an unknown type
          // appears under its modname.
          return text && text !== key ? text : modname;
        },
        /** The module type's name as a sentence has it ("This workshop has..."), else its name. */
        moduleNameInSentence(modname: string): string {
          const key = `vx.course.modinsentence_${modname}`;
          const text = $vxLang.translate(key);
          return text && text !== key ? text : course.translateModuleName(modname);
        },
        // Entries in preSets are spread after the cache key and so can override it. getModule uses
        // them to pass its cache preferences.
        async getSections(courseId: number, excludeModules = false, excludeContents = false, preSets: any = {}, siteId?: string): Promise<any[]> {
          const site = await siteOf(siteId);
          const reply = await site.read(
            'core_course_get_contents',
            {
              courseid: courseId,
              options: [
                { name: 'excludemodules', value: excludeModules ? 1 : 0 },
                { name: 'excludecontents', value: excludeContents ? 1 : 0 },
              ],
            },
            { cacheKey: sectionsKey(courseId), ...preSets },
          );
          // An empty list passes as a course without sections; any reply that is not a list is an
          // error.
          if (!Array.isArray(reply)) throw new Error('The course contents could not be read.');
          const sections = reply.slice(0, MAX_SECTIONS);
          // The site leaves out where a module lives; rows and screens need both.
          for (const s of sections) for (const m of Array.isArray(s.modules) ? s.modules : []) Object.assign(m, { course: courseId, section: s.id });
          return sections;
        },
        /** One section with its modules. */
        async getSection(courseId: number, excludeModules = false, excludeContents = false, sectionId?: number, siteId?: string): Promise<any> {
          const sections = await course.getSections(courseId, excludeModules, excludeContents, {}, siteId);
          // Number on both sides lets '12' match 12. A missing sectionId becomes NaN, which equals
          // nothing, so the call ends in the error below.
          const found = sections.find((s) => Number(s.id) === Number(sectionId));
          if (!found) throw new Error('The section was not found.');
          return found;
        },
        /** A module of a course with its contents; the course is looked up when not given. */
        async getModule(moduleId: number, courseId?: number, sectionId?: number, preferCache = false, ignoreCache = false, siteId?: string): Promise<any> {
          // A missing or zero courseId costs one more read, by module id, before the sections can
          // be fetched.
          const cid = courseId || (await course.getModuleBasicInfo(moduleId, siteId)).course;
          const sections = await course.getSections(cid, false, false, readOptions(undefined, preferCache, ignoreCache), siteId);
          for (const s of sections) {
            // With a sectionId the search stays in that section, and a module living elsewhere
            // counts as not found. Zero or undefined searches them all.
            if (sectionId && Number(s.id) !== Number(sectionId)) continue;
            const found = (s.modules ?? []).find((m: any) => Number(m.id) === Number(moduleId));
            // A shallow copy, so top-level fields a caller sets on the result do not land on the
            // module inside the section list.
            if (found) return { ...found, course: cid, section: s.id };
          }
          throw new Error('The module was not found in its course.');
        },
        async getModuleBasicInfo(moduleId: number, siteId?: string): Promise<any> {
          const site = await siteOf(siteId);
          const reply = await site.read('core_course_get_course_module', { cmid: moduleId }, { cacheKey: moduleKey(moduleId) });
          // Throwing here lets callers such as getModule read the course from the result without a
          // check of their own.
          if (!reply?.cm) throw new Error('The module was not found.');
          return reply.cm;
        },
        async getModuleBasicInfoByInstance(instanceId: number, modname: string, siteId?: string): Promise<any> {
          const site = await siteOf(siteId);
          const reply = await site.read(
            'core_course_get_course_module_by_instance',
            { module: modname, instance: instanceId },
            { cacheKey: instanceKey(modname, instanceId) },
          );
          if (!reply?.cm) throw new Error('The module was not found.');
          return reply.cm;
        },
        /** The module's grade settings, or false when it has none. */
        async getModuleBasicGradeInfo(moduleId: number, siteId?: string): Promise<any> {
          const cm = await course.getModuleBasicInfo(moduleId, siteId);
          const info: any = {};
          let any = false;
          for (const k of ['grade', 'scale', 'gradepass', 'gradecat', 'advancedgrading', 'outcomes']) {
            // Compared with undefined, so a grade of 0 or null is kept as a setting. The result is
            // false when the record has none of the listed fields.
            if (cm[k] !== undefined) {
              info[k] = cm[k];
              any = true;
            }
          }
          return any ? info : false;
        },
        /** Completion states of a course's modules, keyed by course module id. */
        async getActivitiesCompletionStatus(courseId: number, siteId?: string, userId?: number): Promise<Record<number, any>> {
          const site = await siteOf(siteId);
          // The user id is part of the cache key too, so the states of two users in one course are
          // kept apart.
          const uid = userId || site.getUserId();
          const reply = await site.read(
            'core_completion_get_activities_completion_status',
            { courseid: courseId, userid: uid },
            { cacheKey: completionKey(courseId, uid) },
          );
          if (!reply || !Array.isArray(reply.statuses)) throw new Error('The completion states could not be read.');
          const out: Record<number, any> = {};
          // Takes at most 5000 states; if a module id occurs twice, the later entry wins.
          for (const s of reply.statuses.slice(0, 5000)) out[s.cmid] = s;
          return out;
        },
        // Writes the change to the site but drops no cached states itself; a caller that needs
        // fresh ones goes through invalidateSections.
        async markCompletedManually(cmId: number, completed: boolean, siteId?: string): Promise<any> {
          const site = await siteOf(siteId);
          const reply = await site.write('core_completion_update_activity_completion_status_manually', { cmid: cmId, completed: completed ? 1 : 0 });
          if (!reply?.status) throw new Error('The completion could not be changed.');
          return reply;
        },
        /** After a view: a module completed by viewing it changes its course's state. */
        checkModuleCompletion(courseId: number, completionstatus: any): void {
          // Goes on only for tracking 2 with state 0, given as numbers or numeric strings. With
          // tracking 2 and state 1 nothing is dropped and no event is sent.
          if (!completionstatus || Number(completionstatus.tracking) !== 2 || Number(completionstatus.state) !== 0) return;
          // The event waits for the cached sections to be dropped, so a screen that reloads on it
          // does not get the old states. The catch stands before the then, so a failure is logged
          // first and need not hold the event back.
          void course.invalidateSections(courseId).catch(logFailure('$vxCourse', 'Cannot drop the sections after a completion')).then(() => {
            $vxEvents.trigger(completionEvent, courseId);
          });
        },
        async logView(courseId: number, sectionNumber?: number, siteId?: string): Promise<void> {
          const site = await siteOf(siteId);
          const params: any = { courseid: courseId };
          // Compared with undefined and null instead of tested for truth, because 0 is a valid
          // section number and must be sent.
          if (sectionNumber !== undefined && sectionNumber !== null) params.sectionnumber = sectionNumber;
          const reply = await site.write('core_course_view_course', params);
          if (!reply?.status) throw new Error('The view could not be logged.');
        },
        // Drops the course's sections and the completion states of one user, the site's own when
        // no userId is given. States cached for other users stay.
        async invalidateSections(courseId: number, userId?: number, siteId?: string): Promise<void> {
          const site = await siteOf(siteId);
          const uid = userId || site.getUserId();
          await Promise.all([
            site.invalidateWsCacheForKey(sectionsKey(courseId)),
            site.invalidateWsCacheForKey(completionKey(courseId, uid)),
          ]);
        },
        // Drops the record that getModuleBasicInfo reads. The copy of the module inside the
        // course's sections has another key and stays until invalidateSections.
        async invalidateModule(moduleId: number, siteId?: string): Promise<void> {
          const site = await siteOf(siteId);
          await site.invalidateWsCacheForKey(moduleKey(moduleId));
        },
        // Needs the same modname and instance id as the read did, since both make up the key.
        async invalidateModuleByInstance(instanceId: number, modname: string, siteId?: string): Promise<void> {
          const site = await siteOf(siteId);
          await site.invalidateWsCacheForKey(instanceKey(modname, instanceId));
        },
      };
      return course;
    },
  ]);

  mod.factory('$vxCourseHelper', [
    '$vxSitesManager',
    '$vxUtil',
    '$vxLang',
    '$vxContentLinksHelper',
    '$rootScope',
    '$vxEvents',
    '$vxCourse',
    '$vxCourseDelegate',
    '$vxCoursePrefetchDelegate',
    'vxCoreEventPackageStatusChanged',
    'vxCoreDownloaded',
    'vxCoreDownloading',
    'vxCoreNotDownloaded',
    'vxCoreOutdated',
    'vxCoreCourseAllSectionsId',
    function (
      $vxSitesManager: SitesManagerService,
      util: UtilService,
      $vxLang: LangService,
      $vxContentLinksHelper: ContentLinksHelperService,
      $rootScope: angular.IRootScopeService,
      $vxEvents: any,
      $vxCourse: any,
      $vxCourseDelegate: any,
      prefetchDelegate: any,
      statusEvent: string,
      DOWNLOADED: string,
      DOWNLOADING: string,
      NOT_DOWNLOADED: string,
      OUTDATED: string,
      ALL_SECTIONS: number,
    ) {
      // An empty string stands for no current site, so the id can be passed on and compared as a
      // string.
      const currentSiteId = (): string => $vxSitesManager.getCurrentSiteId() ?? '';
      const STATUS_ICON: Record<string, string> = {
        [DOWNLOADED]: 'cloud-done-outline',
        [DOWNLOADING]: 'spinner',
        [NOT_DOWNLOADED]: 'cloud-download-outline',
        [OUTDATED]: 'refresh',
      };
      const STATUS_TEXT: Record<string, string> = {
        [DOWNLOADED]: 'vx.core.downloaded',
        [DOWNLOADING]: 'vx.core.downloading',
        [NOT_DOWNLOADED]: 'vx.core.download',
        [OUTDATED]: 'vx.core.outdated',
      };
      // The context menus of the screens: per screen and module, with the screen they belong to.
      const menus = new WeakMap<object, Map<string, ContextMenuState>>();
      // Leads from a menu back to its screen: contextMenuPrefetch may be given just the menu and
      // needs the scope to fill it again.
      const owners = new WeakMap<ContextMenuState, object>();
      // Menus that already listen for status events. Without this record each further
      // fillContextMenu call would add another listener.
      const watched = new WeakMap<ContextMenuState, { off(): void }>();

      const helper = {
        /** Attaches to every module its row controller. */
        loadModuleRowControllers(sections: any[], courseId: number): any[] {
          for (const section of (sections ?? []).slice(0, 500)) {
            for (const module of (section.modules ?? []).slice(0, 2000)) {
              module._controller = $vxCourseDelegate.getContentHandlerControllerFor(module, courseId);
            }
          }
          return sections;
        },
        getSectionsModules(sections: any[]): any[] {
          const out: any[] = [];
          // Joins the modules in section order and skips sections that have no module list.
          for (const s of (sections ?? []).slice(0, 500)) if (Array.isArray(s.modules)) out.push(...s.modules.slice(0, 2000));
          return out;
        },
        /** Whether a section is shown: the all-sections entry, or one the user may see with a summary or modules. */
        sectionHasContent(section: any): boolean {
          if (!section) return false;
          // Tested before the visibility fields, so this entry is shown whatever else it holds.
          if (Number(section.id) === ALL_SECTIONS) return true;
          if (section.hiddenbynumsections || section.uservisible === false) return false;
          // A summary of blanks counts as none: with '  ' and an empty module list the section is
          // left out.
          return !!(section.summary && String(section.summary).trim()) || (Array.isArray(section.modules) && section.modules.length > 0);
        },
        /**
         * Sets on every module its row controller and completion state; resolves whether any
         * section has content. The screen's `completionChanged` is left to the screen.
         */
        addContentHandlerControllerForSectionModules(sections: any[], courseId: number, _moduleId?: number, completionStatus?: Record<number, any>, _scope?: unknown): boolean {
          let hasContent = false;
          for (const section of (sections ?? []).slice(0, 500)) {
            // Modules of a section without content get no row controller and no completion state
            // here.
            if (!helper.sectionHasContent(section)) continue;
            hasContent = true;
            for (const module of (section.modules ?? []).slice(0, 2000)) {
              module._controller = $vxCourseDelegate.getContentHandlerControllerFor(module, courseId);
              const status = completionStatus?.[module.id];
              // A module without an entry keeps the completionstatus it had before.
              if (status) module.completionstatus = status;
            }
          }
          return hasContent;
        },
        /** Each section's download state from its modules'; the "all sections" entry from all. */
        async calculateSectionsStatus(sections: any[], courseId: number): Promise<any[]> {
          const all: any[] = [];
          let allSection: any;
          for (const section of (sections ?? []).slice(0, 500)) {
            if (Number(section.id) === ALL_SECTIONS) {
              allSection = section;
              continue;
            }
            const modules = section.modules ?? [];
            // Collected during the walk and evaluated after it, so the all-sections entry may
            // stand anywhere in the list.
            all.push(...modules);
            const result = await prefetchDelegate.getModulesStatus(modules, courseId);
            // The three flags compare one status with three constants, so a section offers
            // download, refresh or progress, or none of them.
            section.showDownload = result.status === NOT_DOWNLOADED;
            section.showRefresh = result.status === OUTDATED;
            section.isDownloading = result.status === DOWNLOADING;
            section.status = result.status;
            section.count = result.total;
          }
          if (allSection) {
            const result = await prefetchDelegate.getModulesStatus(all, courseId);
            Object.assign(allSection, {
              status: result.status,
              count: result.total,
              showDownload: result.status === NOT_DOWNLOADED,
              showRefresh: result.status === OUTDATED,
              isDownloading: result.status === DOWNLOADING,
            });
          }
          // The awaits above resume outside a digest, so one is requested here for the rows to
          // show the new states.
          $rootScope.$applyAsync();
          return sections;
        },
        /**
         * The download items of an index screen's context menu, as a state object the
         * screen binds to (`$scope.menu = await fillContextMenu(...)`): the download state,
         * its icon and text, and the size stored. One object per screen and module; with a
         * component it follows the module's package-status events until the screen closes.
         */
        async fillContextMenu(scope: any, module: any, courseId: number, invalidateCache = false, component?: string): Promise<ContextMenuState> {
          // The id is made a string, so module 5 and module '5' on one screen share the same menu
          // object.
          let menu = menus.get(scope)?.get(String(module?.id));
          if (!menu) {
            menu = { prefetchStatus: '', prefetchStatusIcon: '', prefetchText: '', size: '' };
            if (!menus.has(scope)) menus.set(scope, new Map());
            menus.get(scope)!.set(String(module?.id), menu);
            owners.set(menu, scope);
          }
          // A constant keeps the type free of undefined inside update, which also runs later from
          // the event listener.
          const state = menu;
          // Done before the first update, so the status is not worked out from the data the caller
          // wanted dropped.
          if (invalidateCache) await prefetchDelegate.invalidateModules([module], courseId).catch(logFailure('$vxCourse', 'Cannot drop a module\'s cached data'));
          const update = async () => {
            const status = await prefetchDelegate.getModuleStatus(module, courseId).catch(logFailure('$vxCourse', 'Cannot read a module\'s download status', ''));
            // The fields are changed in place because the screen is bound to this very object. A
            // status missing from the tables, such as '', leaves icon and text blank.
            state.prefetchStatus = status;
            state.prefetchStatusIcon = STATUS_ICON[status] ?? '';
            state.prefetchText = STATUS_TEXT[status] ?? '';
            const size = await prefetchDelegate.getModuleDownloadedSize(module, courseId).catch(logFailure('$vxCourse', 'Cannot read a module\'s downloaded size', 0));
            // A size of zero shows as blank text instead of a zero amount.
            state.size = size > 0 ? bytesToSize(size) : '';
            $rootScope.$applyAsync();
          };
          await update();
          // The listener is added after the first update and once per menu. Calls without a
          // component get a filled menu that does not follow later changes.
          if (component && !watched.has(state)) {
            const handle = $vxEvents.on(statusEvent, (data: any) => {
              // The site is compared as well, since another site can have a module with the same
              // id. Ids are compared as strings because either side may hold a number.
              if (data?.siteid === currentSiteId() && data.component === component && String(data.componentId) === String(module.id)) void update();
            });
            watched.set(state, handle);
            // Removes the listener with the screen; the optional call lets a plain object without
            // $on serve as the scope.
            scope.$on?.('$destroy', () => handle.off());
          }
          return state;
        },
        /** Downloads a module from its screen's context menu (its menu state, or the screen) after confirming the size. */
        async contextMenuPrefetch(menuOrScope: any, module: any, courseId: number): Promise<void> {
          // Given a scope, this finds the menu filled for the module. Given a menu object, the
          // lookup finds nothing and the object itself is used, as is a scope that keeps these
          // fields directly.
          const state: ContextMenuState = menus.get(menuOrScope)?.get(String(module?.id)) ?? menuOrScope;
          // Remembered before the spinner replaces it, so that restore can put it back.
          const icon = state.prefetchStatusIcon;
          state.prefetchStatusIcon = 'spinner';
          $rootScope.$applyAsync();
          const restore = () => {
            state.prefetchStatusIcon = icon;
            $rootScope.$applyAsync();
          };
          // Size and download are passed as functions, so the download can wait until its size has
          // been confirmed.
          const outcome = await confirmAndDownload(
            util,
            () => prefetchDelegate.getModuleDownloadSize(module, courseId),
            () => prefetchDelegate.prefetchModule(module, courseId, true),
          );
          const scope = owners.get(state);
          // After a finished or failed download the status may differ, so the menu is worked out
          // again, which also replaces the spinner. Any other outcome, or a state without a known
          // screen, gets its former icon back.
          if ((outcome === 'done' || outcome === 'downloadFailed') && scope) await helper.fillContextMenu(scope, module, courseId).catch(logFailure('$vxCourse', 'Cannot fill the module\'s menu'));
          else restore();
        },
        /** Asks, then deletes the module's downloaded files. */
        async confirmAndRemove(module: any, courseId: number): Promise<void> {
          // Deleting depends on this promise: if it rejects, removeModuleFiles is not reached and
          // the caller receives the rejection.
          await util.showConfirm($vxLang.translate('vx.course.confirmdeletemodulefiles'));
          await prefetchDelegate.removeModuleFiles(module, courseId);
        },
        async getModuleCourseIdByInstance(instanceId: number, modname: string, siteId?: string): Promise<number> {
          return Number((await $vxCourse.getModuleBasicInfoByInstance(instanceId, modname, siteId)).course);
        },
        /** Opens a module in its course's section screen, in the given site. */
        async navigateToModule(moduleId: number, siteId?: string, courseId?: number, sectionId?: number): Promise<void> {
          const sid = siteId || currentSiteId();
          const modal = util.showModalLoading();
          try {
            let cid = courseId;
            let sectionid = sectionId;
            // One lookup fills whichever id is missing and leaves a given one alone: with course 5
            // and no section, the course stays 5 and the section comes from the record.
            if (!cid || !sectionid) {
              const cm = await $vxCourse.getModuleBasicInfo(moduleId, sid);
              cid ||= Number(cm.course);
              sectionid ||= Number(cm.section);
            }
            // The sid parameter of this state is the section id, while the variable sid in the
            // last argument is the site id.
            await $vxContentLinksHelper.goInSite('site.vx_course', { courseid: cid, sid: sectionid, moduleid: moduleId }, sid);
          } catch (error) {
            util.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
            // Thrown again after the message, so the caller learns that the screen was not opened;
            // the loading modal is dismissed either way.
            throw error;
          } finally {
            modal.dismiss();
          }
        },
      };
      return helper;
    },
  ]);

  // Module links open through the course's screens: the core's link helper knows no course.
  mod.run([
    '$vxModuleNavigator',
    '$vxCourseHelper',
    function (navigator: ModuleNavigatorService, courseHelper: { navigateToModule(moduleId: number, siteId?: string, courseId?: number): Promise<void> }) {
      // Passes no section id, so navigateToModule looks the module up for each link, even when the
      // course is known.
      navigator.register((moduleId, siteId, courseId) => courseHelper.navigateToModule(moduleId, siteId, courseId));
    },
  ]);
}
