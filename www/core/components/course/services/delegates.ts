// Course module rows and downloads: content handlers, prefetch handlers, the prefetch
// base and the shared module row controller.
import type angular from 'angular';
import { LazyHandler, isHandlerEnabled } from '../../../services/resolve';
import { DOWNLOAD_STATES } from '../../../events';
import { confirmAndDownload } from '../lib/download';
import { logFailure } from '../../../services/log';

/**
 * One registered handler, keyed by `modname` in its delegate's map. `handlerName` is an injector
 * name, so registering does not build anything.
 */
interface ModuleRegistration {
  addon: string;
  modname: string;
  /**
   * Null until the first build, which puts a `LazyHandler` here that later builds reuse.
   */
  lazy: LazyHandler | null;
  handlerName: string;
}

/**
 * Upper bound on the modules one call walks: past the first 2000 of a list, modules are neither
 * counted by `getModulesStatus` nor invalidated by `invalidateModules`.
 */
const MAX_MODULES = 2000;

/**
 * Makes the provider that both delegates are built on. `register` becomes the name of its
 * registration method and `kind` only words the errors. Each call yields a separate provider with
 * its own `regs`, so content and prefetch handlers of one `modname` do not collide.
 */
function moduleDelegate(kind: string, register: string) {
  // Must stay a plain function: AngularJS calls a provider with `new`, which an arrow function
  // does not allow. The object returned here takes the place of the new instance.
  return function () {
    const regs = new Map<string, ModuleRegistration>();
    return {
      [register](addon: string, modname: string, handlerName: string): void {
        // A second handler for the same `modname` stops with an error instead of silently
        // replacing the first.
        if (regs.has(modname)) throw new Error(`${kind} already registered for ${modname}`);
        regs.set(modname, { addon, modname, lazy: null, handlerName });
      },
      $get: [
        '$injector',
        '$log',
        function ($injector: angular.auto.IInjectorService, $log: angular.ILogService) {
          // Result of the last finished `update`, by `modname`. It is exposed on the service, so
          // it is refilled in place and never replaced.
          const enabled = new Map<string, any>();
          // Number of the latest `update` run; a run compares its own number with it to learn
          // whether a newer one has started.
          let round = 0;
          // Switches `get` from the registrations to `enabled`; set once the first `update`
          // completes.
          let loaded = false;
          // A handler that cannot be built is a wiring fault: it says which one.
          const failures = new Map<string, Error>();
          // Builds the handler of a registration. A failure is wrapped with the kind, handler,
          // addon and module kind, and is kept as well as thrown, so that a later `get` can report
          // it.
          const build = (r: ModuleRegistration): any => {
            r.lazy ??= new LazyHandler($injector, r.handlerName);
            try {
              return r.lazy.get();
            } catch (error) {
              const failure = new Error(`${kind} ${r.handlerName} of ${r.addon} (${r.modname}) could not be built: ${(error as Error)?.message ?? error}`);
              failures.set(r.modname, failure);
              throw failure;
            }
          };
          return {
            regs,
            enabled,
            /** Evaluates again which handlers are enabled; the newest run wins. */
            async update(): Promise<void> {
              // With two overlapping runs the first holds 1 and the second raises `round` to 2.
              // When the first gets to the check below, 1 is not 2 and it leaves without touching
              // `enabled`, whichever finishes first.
              const mine = ++round;
              // Collected apart because the loop awaits: callers of `get` go on seeing the
              // previous full set until the swap.
              const next = new Map<string, any>();
              for (const r of regs.values()) {
                let h: any;
                try {
                  h = build(r);
                } catch (error) {
                  // One handler that cannot be built is logged and left out, and the others are
                  // still evaluated. Asking for it through `get` throws the kept error.
                  $log.error(error);
                  continue;
                }
                // Handlers are asked one after the other. If this await rejects, the whole update
                // rejects and `enabled` stays as it was, since the swap comes later.
                if (await isHandlerEnabled(h)) next.set(r.modname, h);
              }
              if (mine !== round) return;
              // There is no await between clearing and refilling, so no other code can run and
              // find the map half empty.
              enabled.clear();
              for (const [k, v] of next) enabled.set(k, v);
              loaded = true;
            },
            /** The enabled handler of a module kind; before the first update every registered one counts. */
            get(modname: string): any {
              // Checked before anything else, so a kind whose handler failed to build throws here
              // instead of passing for one that has no handler.
              const failure = failures.get(modname);
              if (failure) throw failure;
              // From here on, undefined covers both a kind nobody registered and one whose handler
              // is disabled.
              if (loaded) return enabled.get(modname);
              // Before the first update the handler is built on demand, without asking whether it
              // is enabled.
              const r = regs.get(modname);
              return r ? build(r) : undefined;
            },
            // Tells only whether the kind was registered; a disabled or failing handler still
            // counts. Use `get` to learn whether one can be used.
            has(modname: string): boolean {
              return regs.has(modname);
            },
          };
        },
      ],
    };
  };
}

export default function install(core: angular.IModule): void {
  // Each delegate is a pair: a core provider holding registrations and enabled handlers, and a
  // public one wrapping it. The core has to be registered first, because AngularJS creates
  // providers in order and the public one injects the core's provider.
  const contentBase = moduleDelegate('Course content handler', 'registerContentHandler');
  core.provider('$vxCourseDelegateCore', contentBase);
  core.provider('$vxCourseDelegate', [
    '$vxCourseDelegateCoreProvider',
    function (base: any) {
      // The registration method is passed on as it is. It works on the `regs` it closes over and
      // not on `this`, so handlers registered here land in the core delegate.
      return {
        registerContentHandler: base.registerContentHandler,
        $get: [
          '$state',
          '$vxCourse',
          '$vxCourseDelegateCore',
          function ($state: any, $vxCourse: any, delegate: any) {
            const course = (): any => $vxCourse;
            /** Unknown kinds open the module-content screen. */
            const defaultHandler = {
              isEnabled: () => true,
              // Same contract as a registered handler: the call returns a function that fills the
              // row it is given.
              getController(module: any, courseId: number) {
                return function (row: any) {
                  row.title = module.name;
                  row.icon = course().getModuleIconSrc(module.modname);
                  row.class = 'vx-course-default-handler';
                  // No buttons and no spinner: a row of this handler does not follow any download
                  // state.
                  row.buttons = [];
                  row.spinner = false;
                  row.action = (e?: Event) => {
                    // The action may be called without an event, or with an object lacking these
                    // methods.
                    e?.preventDefault?.();
                    e?.stopPropagation?.();
                    $state.go('site.vx_course-modcontent', { module, courseid: courseId });
                  };
                };
              },
            };
            return {
              updateContentHandlers: () => delegate.update(),
              // Follows `get`: before the first update a registered kind counts as supported,
              // afterwards only an enabled one does. It throws when the kind's handler could not
              // be built.
              isModuleSupported(modname: string): boolean {
                return !!delegate.get(modname);
              },
              getDefaultHandler: () => defaultHandler,
              /**
               * The row controller of a module: its kind's enabled handler's, else the default
               * one (the module-content screen). A handler that fails to build or to give a
               * controller is an error that names it.
               */
              getContentHandlerControllerFor(module: any, courseId: number): (row: any) => unknown {
                // The default handler steps in only when `get` finds nothing. A build failure is
                // thrown by `get` itself, outside the try below, and so keeps its own message.
                const handler = delegate.get(module?.modname) ?? defaultHandler;
                try {
                  return handler.getController(module, courseId);
                } catch (error) {
                  throw new Error(`The course content handler of ${module?.modname} gave no row controller: ${(error as Error)?.message ?? error}`);
                }
              },
            };
          },
        ],
      };
    },
  ]);

  const prefetchBase = moduleDelegate('Prefetch handler', 'registerPrefetchHandler');
  core.provider('$vxCoursePrefetchDelegateCore', prefetchBase);
  core.provider('$vxCoursePrefetchDelegate', [
    '$vxCoursePrefetchDelegateCoreProvider',
    function (base: any) {
      return {
        registerPrefetchHandler: base.registerPrefetchHandler,
        $get: [
          '$vxSitesManager',
          '$vxCoursePrefetchDelegateCore',
          '$vxFilepool',
          'vxCoreDownloaded',
          'vxCoreDownloading',
          'vxCoreNotDownloaded',
          'vxCoreOutdated',
          function ($vxSitesManager: any, delegate: any, $vxFilepool: any, DOWNLOADED: string, DOWNLOADING: string, NOT_DOWNLOADED: string, OUTDATED: string) {
            const manager = (): any => $vxSitesManager;
            const currentSiteId = (): string => manager().getCurrentSiteId?.() ?? '';
            // Common prefix of a course's cached update checks. Code that invalidates by it adds a
            // colon, otherwise the prefix for course 7 would also match the keys of course 70.
            const updatesKey = (courseId: number) => `vxCoursePrefetchDelegate:courseUpdates:${courseId}`;

            /** Whether the site lists, since the package's download, an update area the handler cares about. */
            async function hasUpdates(handler: any, module: any, courseId: number, siteId: string): Promise<boolean | undefined> {
              const site = await manager().getSite(siteId);
              // Both are needed: a site that offers the function, and a handler that says by a
              // regular expression which update areas matter to it.
              if (!site.wsAvailable?.('core_course_check_updates') || !(handler.updatesNames instanceof RegExp)) return undefined;
              const since = await $vxFilepool.getPackageDownloadTime(siteId, handler.component, module.id);
              // Without a recorded download time there is no starting point to ask from.
              if (!since) return undefined;
              // The download time is part of the cache key, so a reply cached for an earlier
              // download is not taken for an answer about a newer one.
              const reply = await site.read(
                'core_course_check_updates',
                { courseid: courseId, tocheck: [{ contextlevel: 'module', id: module.id, since }] },
                { cacheKey: `${updatesKey(courseId)}:${module.id}:${since}` },
              );
              // Ids are compared as numbers because either side may be a string, such as "12"
              // against 12.
              const instance = (reply?.instances ?? []).find((i: any) => Number(i.id) === Number(module.id));
              // The site answered and did not list the module: that is a definite no, so the
              // fallback comparison is skipped.
              if (!instance) return false;
              // With the base pattern, areas named `configuration` or `introfiles` count and one
              // named `gradeitems` does not. The pattern must not carry the `g` flag, as `test`
              // would then remember its position between names.
              return (instance.updates ?? []).some((u: any) => handler.updatesNames.test(String(u.name)));
            }

            const svc = {
              updatePrefetchHandlers: () => delegate.update(),
              getPrefetchHandlerFor(module: any): any {
                // A missing module gives undefined, which the methods below treat like a module
                // kind without a handler.
                return module ? delegate.get(module.modname) : undefined;
              },
              hasPrefetchHandlerFor(modname: string): boolean {
                return !!delegate.get(modname);
              },
              /** The module's download state; '' without a handler, not downloadable when the handler says so. */
              async getModuleStatus(module: any, courseId: number, _updates?: unknown, _refresh?: boolean, siteId?: string): Promise<string> {
                const handler = svc.getPrefetchHandlerFor(module);
                if (!handler) return '';
                const sid = siteId || currentSiteId();
                // Asked before the stored state is read, so a module that is no longer
                // downloadable reports that even if a package was stored for it. A handler without
                // this method counts as downloadable.
                if (typeof handler.isDownloadable === 'function' && !(await handler.isDownloadable(module, courseId))) {
                  return DOWNLOAD_STATES.vxCoreNotDownloadable;
                }
                const data = await $vxFilepool.getPackageData(sid, handler.component, module.id);
                const status: string = data?.status || NOT_DOWNLOADED;
                // Only a downloaded package can become outdated. Every other state is returned as
                // stored, without asking the site for updates.
                if (status !== DOWNLOADED) return status;
                let outdated = await hasUpdates(handler, module, courseId, sid).catch(logFailure('$vxCourseModulePrefetchDelegate', 'Cannot check a module for updates'));
                if (outdated === undefined) {
                  // Without the site's update check, compare what the package was made from.
                  const [revision, timemod] = await Promise.all([
                    Promise.resolve(handler.getRevision?.(module, courseId)).catch(logFailure('$vxCourseModulePrefetchDelegate', 'Cannot read a module\'s revision')),
                    Promise.resolve(handler.getTimemodified?.(module, courseId)).catch(logFailure('$vxCourseModulePrefetchDelegate', 'Cannot read a module\'s time modified')),
                  ]);
                  // Either sign is enough. Revisions are compared as text, so 3 and "3" are equal,
                  // and are ignored when one side is undefined. A time of 1500 against a stored
                  // 1200 means outdated; a time of 0 says nothing, and a missing stored time
                  // counts as 0.
                  outdated =
                    (revision !== undefined && data.revision !== undefined && String(revision) !== String(data.revision)) ||
                    (Number(timemod) > 0 && Number(timemod) > (Number(data.timemodified) || 0));
                }
                if (outdated) {
                  // The result is stored, so the next call finds a state other than downloaded and
                  // returns it without repeating the checks.
                  await $vxFilepool.storePackageStatus(sid, OUTDATED, handler.component, module.id);
                  return OUTDATED;
                }
                return DOWNLOADED;
              },
              // Sums up a list of modules in one state. The modules are read one at a time, and
              // `total` covers only those that have a download state.
              async getModulesStatus(modules: any[], courseId: number, siteId?: string): Promise<{ status: string; total: number; counts: Record<string, number> }> {
                // The four usual states start at 0, so callers find a number for each even when
                // the list is empty or missing.
                const counts: Record<string, number> = { [DOWNLOADED]: 0, [DOWNLOADING]: 0, [NOT_DOWNLOADED]: 0, [OUTDATED]: 0 };
                let total = 0;
                for (const m of (modules ?? []).slice(0, MAX_MODULES)) {
                  const status = await svc.getModuleStatus(m, courseId, undefined, false, siteId).catch(logFailure('$vxCourseModulePrefetchDelegate', 'Cannot read a module\'s download status', ''));
                  // Modules without a handler and those that cannot be downloaded are left out;
                  // otherwise they would keep a course from ever showing as downloaded.
                  if (!status || status === DOWNLOAD_STATES.vxCoreNotDownloadable) continue;
                  counts[status] = (counts[status] ?? 0) + 1;
                  total++;
                }
                let status = '';
                if (total) {
                  // The state that most needs attention wins. Three downloaded, one outdated and
                  // one not downloaded give a total of 5 and the state not downloaded; outdated
                  // shows only once nothing is downloading or missing.
                  if (counts[DOWNLOADING]) status = DOWNLOADING;
                  else if (counts[NOT_DOWNLOADED]) status = NOT_DOWNLOADED;
                  else if (counts[OUTDATED]) status = OUTDATED;
                  else status = DOWNLOADED;
                }
                return { status, total, counts };
              },
              async getModuleDownloadSize(module: any, courseId: number): Promise<{ size: number; total: boolean }> {
                const handler = svc.getPrefetchHandlerFor(module);
                // In a size, `total` tells whether `size` is complete. Nothing to download is a
                // known size of 0, hence true.
                if (!handler) return { size: 0, total: true };
                return handler.getDownloadSize(module, courseId);
              },
              async getModuleDownloadedSize(module: any, courseId: number): Promise<number> {
                const handler = svc.getPrefetchHandlerFor(module);
                if (!handler) return 0;
                // Turns undefined, null or a value that is not a number into 0, so callers can add
                // sizes up.
                return Number(await handler.getDownloadedSize(module, courseId)) || 0;
              },
              async prefetchModule(module: any, courseId: number, single?: boolean): Promise<unknown> {
                const handler = svc.getPrefetchHandlerFor(module);
                // Unlike the size and removal methods, which quietly do nothing without a handler,
                // this rejects: a caller asking for a download must not take silence for success.
                if (!handler) throw new Error('This module cannot be downloaded.');
                return handler.prefetch(module, courseId, single);
              },
              async removeModuleFiles(module: any, courseId: number, siteId?: string): Promise<void> {
                const handler = svc.getPrefetchHandlerFor(module);
                if (!handler) return;
                const sid = siteId || currentSiteId();
                // A handler's own `removeFiles` replaces the general removal by component and
                // module id; the two are not run together.
                if (typeof handler.removeFiles === 'function') await handler.removeFiles(module, courseId);
                else await $vxFilepool.removeFilesByComponent(sid, handler.component, module.id);
                // Comes after the removal, so a failed removal rejects first and the stored state
                // does not claim the files are gone.
                await $vxFilepool.storePackageStatus(sid, NOT_DOWNLOADED, handler.component, module.id);
              },
              /** Drops the reads a download state is computed from (a course screen's refresh). */
              async invalidateModules(modules: any[], courseId: number): Promise<void> {
                // All invalidations start together. As the callback is async, an error thrown by
                // `getPrefetchHandlerFor` also becomes a rejection of that one task and does not
                // end the loop.
                const tasks = (modules ?? []).slice(0, MAX_MODULES).map(async (m) => {
                  const handler = svc.getPrefetchHandlerFor(m);
                  if (handler && typeof handler.invalidateModule === 'function') await handler.invalidateModule(m, courseId);
                });
                // Waits for every task and ignores failures, so one module cannot keep the cached
                // update checks below from being dropped.
                await Promise.allSettled(tasks);
                const site = await manager().getSite();
                await site.invalidateWsCacheForKeyStartingWith(updatesKey(courseId) + ':').catch(logFailure('$vxCourseModulePrefetchDelegate', 'Cannot drop the course updates'));
              },
              // Drops only the cached update checks, not the modules' own reads. In contrast to
              // `invalidateModules`, a failure reaches the caller.
              async invalidateCourseUpdates(courseId: number, siteId?: string): Promise<void> {
                const site = await manager().getSite(siteId);
                await site.invalidateWsCacheForKeyStartingWith(updatesKey(courseId) + ':');
              },
            };
            return svc;
          },
        ],
      };
    },
  ]);

  core.factory('$vxPrefetchFactory', [
    '$vxSitesManager',
    '$vxCourse',
    '$vxFilepool',
    'vxCoreDownloaded',
    'vxCoreDownloading',
    function ($vxSitesManager: any, $vxCourse: any, $vxFilepool: any, DOWNLOADED: string, DOWNLOADING: string) {
      const manager = (): any => $vxSitesManager;
      const currentSiteId = (): string => manager().getCurrentSiteId?.() ?? '';
      // Downloads in progress, shared by all handlers this factory makes. The keys join site,
      // component and module id, so the same module on two sites counts as two downloads.
      const ongoing = new Map<string, Promise<any>>();

      /** File records of the site files that a description links to (parsed in a detached document). */
      function filesInHtml(html: string): any[] {
        if (!html || typeof html !== 'string') return [];
        // The separate document has no window: scripts in the description do not run and its
        // images are not fetched while it is searched for links.
        const doc = document.implementation.createHTMLDocument('');
        doc.body.innerHTML = html;
        const seen = new Set<string>();
        const out: any[] = [];
        // At most the first 500 elements with a link are looked at, which bounds the work on a
        // very long description.
        for (const el of Array.from(doc.querySelectorAll('[src], [href]')).slice(0, 500)) {
          const url = el.getAttribute('src') ?? el.getAttribute('href') ?? '';
          // Keeps absolute http(s) links that go through `pluginfile.php`, each once. Relative
          // links and links to other pages are dropped.
          if (!/^https?:\/\//i.test(url) || !/\/pluginfile\.php\//.test(url) || seen.has(url)) continue;
          seen.add(url);
          // The name is the last path segment without its query, decoded: `a%20b.pdf?x=1` gives `a
          // b.pdf`, and an empty segment gives `file`. The record has no `filesize`, so
          // `getDownloadSize` reports an incomplete total when one is present.
          out.push({ fileurl: url, filename: decodeURIComponent(url.split('?')[0].split('/').pop() || 'file'), timemodified: 0 });
        }
        return out;
      }

      return {
        /**
         * The prefetch base of a component. With `filesTrackChanges` false the files' times
         * do not count as the package's change time (only revision and site updates do).
         */
        createPrefetchHandler(component: string, filesTrackChanges = true) {
          // The methods call each other through `handler` and not `this`. A component that
          // replaces, say, `getFiles` on the returned object thereby changes sizes, times and
          // downloads too, and methods can be passed around as bare functions.
          const handler: any = {
            component,
            updatesNames: /^configuration$|^.*files$/,
            isEnabled: () => true,
            async isDownloadable(_module: any, _courseId: number): Promise<boolean> {
              return true;
            },
            getIntroFilesFromInstance(module: any, instance: any): any[] {
              // An `introfiles` array is taken as it is, even when empty; the HTML is searched
              // only when there is no such array.
              if (instance && Array.isArray(instance.introfiles)) return instance.introfiles;
              return filesInHtml(instance?.intro ?? module?.description ?? '');
            },
            async getIntroFiles(module: any, _courseId: number, _siteId?: string): Promise<any[]> {
              // No instance is at hand here, so the files come from the links in the module's
              // description. A component that loads its instance can replace this method.
              return handler.getIntroFilesFromInstance(module, undefined);
            },
            async getFiles(module: any, courseId: number, _single?: boolean, siteId?: string): Promise<any[]> {
              // Entries without a `fileurl` are dropped, and an entry without a type counts as a
              // file.
              const contents = Array.isArray(module?.contents) ? module.contents.filter((c: any) => c && c.fileurl && (c.type ?? 'file') === 'file') : [];
              return [...(await handler.getIntroFiles(module, courseId, siteId)), ...contents];
            },
            // A constant never differs from the stored revision of a package made with it, so by
            // default only times and site updates can make it outdated.
            getRevision(_module: any, _courseId: number): unknown {
              return 0;
            },
            async getTimemodified(module: any, courseId: number): Promise<number> {
              // `getModuleStatus` ignores times that are not above 0, so returning 0 switches the
              // comparison by time off.
              if (!filesTrackChanges) return 0;
              return $vxFilepool.getTimemodifiedFromFileList(await handler.getFiles(module, courseId));
            },
            async getDownloadSize(module: any, courseId: number, single?: boolean): Promise<{ size: number; total: boolean }> {
              const files = await handler.getFiles(module, courseId, single);
              let total = true;
              let size = 0;
              for (const f of files) {
                // A missing or negative size adds nothing but marks the sum as incomplete: sizes
                // 100, undefined and 50 give a size of 150 with `total` false.
                const n = Number(f.filesize);
                if (Number.isFinite(n) && n >= 0) size += n;
                else total = false;
              }
              return { size, total };
            },
            async getDownloadedSize(module: any, _courseId: number): Promise<number> {
              return $vxFilepool.getFilesSizeByComponent(currentSiteId(), component, module.id);
            },
            /**
             * Runs a download: the state turns downloading, the fetch function runs, then the
             * package keeps its `revision` and `timemod` (and `downloadTime`, the site's time
             * of the download, when the fetch knows it) and turns downloaded; a failure puts
             * the previous state back.
             */
            prefetchPackage(module: any, courseId: number, single: boolean | undefined, fetchFn: (...args: any[]) => Promise<any>, siteId?: string): Promise<any> {
              const sid = siteId || currentSiteId();
              const key = `${sid}#${component}#${module.id}`;
              // A second request for the same package joins the running one and gets its promise;
              // its own `single` and `fetchFn` are not used.
              const running = ongoing.get(key);
              if (running) return running;
              const run = (async () => {
                await $vxFilepool.storePackageStatus(sid, DOWNLOADING, component, module.id);
                try {
                  // A fetch function may resolve with nothing; the package is then stored without
                  // revision or time.
                  const data = (await fetchFn(module, courseId, single, sid)) ?? {};
                  // The time first: whoever hears of the new state can already read it.
                  await $vxFilepool.updatePackageDownloadTime(sid, component, module.id, data.downloadTime);
                  await $vxFilepool.storePackageStatus(sid, DOWNLOADED, component, module.id, data.revision, data.timemod);
                  return data;
                } catch (error) {
                  // A failure to restore the state is caught here so that the caller receives the
                  // download's own error.
                  await $vxFilepool.setPackagePreviousStatus(sid, component, module.id).catch(logFailure('$vxCourseModulePrefetchDelegate', 'Cannot set a package back to its previous status'));
                  throw error;
                }
              })().finally(() => ongoing.delete(key));
              // The clean-up in `finally` runs asynchronously, so it comes after this line even if
              // the download fails at once, and no finished entry is left behind.
              ongoing.set(key, run);
              return run;
            },
            isDownloading(module: any, siteId?: string): boolean {
              // Looks at downloads running in this session through `prefetchPackage`, not at the
              // stored state.
              return ongoing.has(`${siteId || currentSiteId()}#${component}#${module.id}`);
            },
            /** Default download: the module's files into the file pool. */
            async prefetchFiles(module: any, courseId: number, single: boolean, siteId: string): Promise<{ revision: unknown; timemod: number }> {
              // Has the signature `prefetchPackage` expects of a fetch function, so a component
              // can pass its own in its place or call this one from it.
              const files = await handler.getFiles(module, courseId, single, siteId);
              await $vxFilepool.addFilesToQueueByUrl(siteId, files, component, module.id);
              // These two values are stored with the package and are what `getModuleStatus` later
              // compares with fresh ones. They must come from the same methods, or an unchanged
              // module would look outdated.
              return { revision: await handler.getRevision(module, courseId), timemod: await handler.getTimemodified(module, courseId) };
            },
            prefetch(module: any, courseId: number, single?: boolean): Promise<any> {
              // `prefetchFiles` is looked up on each call, so a replacement set on the handler
              // later is used. Without a site id the package belongs to the current site.
              return handler.prefetchPackage(module, courseId, single, handler.prefetchFiles);
            },
            download(module: any, courseId: number): Promise<any> {
              return handler.prefetch(module, courseId);
            },
            async invalidateContent(moduleId: number, _courseId: number): Promise<void> {
              await $vxFilepool.invalidateFilesByComponent(currentSiteId(), component, moduleId);
            },
            async invalidateModule(module: any, _courseId: number): Promise<void> {
              await $vxCourse.invalidateModule(module.id);
            },
            async removeFiles(module: any, _courseId: number): Promise<void> {
              await $vxFilepool.removeFilesByComponent(currentSiteId(), component, module.id);
            },
          };
          return handler;
        },
      };
    },
  ]);

  core.factory('$vxModuleRow', [
    '$injector',
    '$rootScope',
    '$state',
    '$vxCourse',
    '$vxUtil',
    '$vxSitesManager',
    '$vxEvents',
    '$vxCoursePrefetchDelegate',
    'vxCoreEventPackageStatusChanged',
    'vxCoreDownloaded',
    'vxCoreDownloading',
    'vxCoreNotDownloaded',
    'vxCoreOutdated',
    function (
      $injector: angular.auto.IInjectorService,
      $rootScope: angular.IRootScopeService,
      $state: any,
      $vxCourse: any,
      $vxUtil: any,
      $vxSitesManager: any,
      $vxEvents: any,
      $vxCoursePrefetchDelegate: any,
      statusEvent: string,
      DOWNLOADED: string,
      DOWNLOADING: string,
      NOT_DOWNLOADED: string,
      OUTDATED: string,
    ) {
      // A prefetch handler may be named: it is built when first needed.
      const svc = (name: string): any => $injector.get(name);
      // Keeps a tap on a button from also reaching the elements around it, such as the row with
      // its own action.
      const stop = (e?: any) => {
        e?.preventDefault?.();
        e?.stopPropagation?.();
      };
      return {
        /**
         * The row controller of an activity's course module. Options: `module`, `courseId`,
         * `component`, `state` (first screen), `prefetchHandler`, `invalidateContent(moduleId,
         * courseId)`; the lesson's differences: `setClass` false, `passModuleId` false,
         * `refreshInvalidates` false, `hideButtonsWhileDownloading` true.
         */
        createController(options: {
          module: any;
          courseId: number;
          component: string;
          state: string;
          prefetchHandler: any;
          invalidateContent?: (moduleId: number, courseId: number) => unknown;
          setClass?: boolean;
          passModuleId?: boolean;
          refreshInvalidates?: boolean;
          hideButtonsWhileDownloading?: boolean;
        }) {
          const { module, courseId, component, state } = options;
          // The first three switches are on unless explicitly false; `hideButtonsWhileDownloading`
          // is off unless explicitly true. Leaving an option out therefore gives the usual
          // behaviour.
          const setClass = options.setClass !== false;
          const passModuleId = options.passModuleId !== false;
          const refreshInvalidates = options.refreshInvalidates !== false;
          const hideButtons = options.hideButtonsWhileDownloading === true;

          return function moduleRowController(row: any): () => void {
            // Turns false in `destroy`. Work that finishes later checks it before touching the
            // row.
            let alive = true;
            // Status events and native promises end outside AngularJS's digest, so the view is
            // told of changes explicitly; several calls close together share one digest.
            const apply = () => $rootScope.$applyAsync();
            // A string is looked up in the injector at the time of use; anything else is taken as
            // the handler itself.
            const handler = () => (typeof options.prefetchHandler === 'string' ? svc(options.prefetchHandler) : options.prefetchHandler);

            // Both buttons start hidden until a status is known. The same objects go into
            // `row.buttons`, so changing `hidden` on them later changes the row.
            const download: any = { hidden: true, icon: 'cloud-download-outline', label: 'vx.core.download', action: (e?: any) => { stop(e); void runDownload(); } };
            const refresh: any = { hidden: true, icon: 'refresh', label: 'vx.core.refresh', action: (e?: any) => { stop(e); void runRefresh(); } };
            row.title = module.name;
            row.icon = $vxCourse.getModuleIconSrc(module.modname);
            if (setClass) row.class = `vxa-mod_${module.modname}-handler`;
            row.buttons = [download, refresh];
            row.spinner = true;
            row.action = (e?: any) => {
              if (e) stop(e);
              const params: Record<string, unknown> = { module, courseid: courseId };
              if (passModuleId) params.moduleid = module.id;
              $state.go(state, params);
            };

            // Sets spinner, buttons and `downloaded` from a state. At most one of the two buttons
            // shows: download when nothing is stored, refresh when the package is outdated.
            function showStatus(status: unknown): void {
              if (!alive || !status) return;
              switch (status) {
                case NOT_DOWNLOADED:
                  row.spinner = false; download.hidden = false; refresh.hidden = true; break;
                case DOWNLOADING:
                  row.spinner = true; download.hidden = true; refresh.hidden = true; break;
                case DOWNLOADED:
                  row.spinner = false; download.hidden = true; refresh.hidden = true; break;
                case OUTDATED:
                  row.spinner = false; download.hidden = true; refresh.hidden = false; break;
                case DOWNLOAD_STATES.vxCoreNotDownloadable:
                  // Nothing to download: without this the spinner would turn for good.
                  row.spinner = false; download.hidden = true; refresh.hidden = true; break;
                default:
                  // An unknown state leaves the row exactly as it was, including `downloaded`.
                  return;
              }
              // An outdated package does not count as downloaded here, although its files may
              // still be stored.
              row.downloaded = status === DOWNLOADED;
              apply();
            }

            async function runDownload(): Promise<void> {
              // Read before the buttons are hidden below, so that a cancelled or failed download
              // can bring back the one that was showing.
              const previous = [download.hidden, refresh.hidden];
              const settleWithoutDownload = () => {
                if (!alive) return;
                row.spinner = false;
                if (hideButtons) [download.hidden, refresh.hidden] = previous;
                apply();
              };
              row.spinner = true;
              // Without this option the buttons stay as they are until a status event changes
              // them.
              if (hideButtons) download.hidden = refresh.hidden = true;
              apply();
              // Size and download are passed as functions, so neither starts here, and the last
              // one lets the helper ask whether the row still exists.
              const outcome = await confirmAndDownload(
                $vxUtil,
                () => handler().getDownloadSize(module, courseId),
                () => handler().prefetch(module, courseId),
                () => alive,
              );
              // After a finished download the row is left to the status listener; any other
              // outcome stops the spinner here.
              if (outcome !== 'done') settleWithoutDownload();
            }

            async function runRefresh(): Promise<void> {
              // Invalidation is awaited before the download starts, so the two do not overlap. The
              // lesson's row turns this step off.
              if (refreshInvalidates && options.invalidateContent) {
                try {
                  await options.invalidateContent(module.id, courseId);
                } catch {
                  /* the download goes on: it fetches everything again anyway */
                }
              }
              // The user asked for it: the download follows even when the row closed meanwhile.
              await runDownload();
            }

            // Read again for every event, so a row compares with the site that is current at that
            // moment.
            const siteId = (): string => $vxSitesManager.getCurrentSiteId?.() ?? '';
            // An event newer than the first read wins over that read's late answer.
            let eventSeen = false;
            // Subscribed before the first read starts, so a change that happens during that read
            // is not missed.
            const handle = $vxEvents.on(statusEvent, (data: any) => {
              if (!data || data.siteid !== siteId() || data.component !== component) return;
              // Ids are compared as text because the event may carry "12" where the module has 12.
              if (String(data.componentId) !== String(module.id) || !data.status) return;
              // If a downloading event arrives while the first read is pending and the read then
              // answers not downloaded, the flag drops that older answer.
              eventSeen = true;
              showStatus(data.status);
            });
            // Starting inside a `then` turns an error thrown directly by the call into a
            // rejection, which is logged and does not break the row's creation.
            Promise.resolve()
              .then(() => $vxCoursePrefetchDelegate.getModuleStatus(module, courseId))
              .then((status: string) => !eventSeen && showStatus(status), logFailure('$vxCourseHelper', 'Cannot read a module\'s download status'));

            // Can be called more than once: the scope's `$destroy` and the owner of the returned
            // function may both do it, and only the first call unsubscribes.
            const destroy = () => {
              if (!alive) return;
              alive = false;
              handle?.off?.();
            };
            // A row can be a scope or a plain object. A scope cleans up by itself; with a plain
            // object the caller has to call the returned function, or the event subscription
            // stays.
            if (row && typeof row.$on === 'function') row.$on('$destroy', destroy);
            return destroy;
          };
        },
      };
    },
  ]);
}
