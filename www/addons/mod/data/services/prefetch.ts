// Downloads everything a database's screens read, so it can be browsed offline.
import type { CommentsService, CourseService, FilepoolService, GroupsService, PrefetchFactoryService, SitesManagerService } from '../../../../core/activity';
import { DATA_COMPONENT } from './constants';
import type { DataService } from './data';
import { logFailure } from '../../../../core/services/log';

/**
 * Limits how many groups gather lists entries for, as those listings all start at once; groups
 * past this number are left out of the download.
 */
const MAX_GROUPS = 100;

/**
 * AngularJS injects by position: the names here and the function's parameters must stay in the
 * same order and be changed together.
 */
export const dataPrefetchHandlerService = [
  '$vxPrefetchFactory',
  '$vxFilepool',
  '$vxGroups',
  '$vxCourse',
  '$vxComments',
  '$vxSitesManager',
  '$vxaModData',
  function (
    $vxPrefetchFactory: PrefetchFactoryService,
    $vxFilepool: FilepoolService,
    $vxGroups: GroupsService,
    $vxCourse: CourseService,
    $vxComments: CommentsService,
    $vxSitesManager: SitesManagerService,
    data: DataService,
  ) {
    // The functions below call members through this object when they run, so they get the versions
    // assigned to it further down.
    const handler = $vxPrefetchFactory.createPrefetchHandler(DATA_COMPONENT);
    const baseIntroFiles = (module: any, database: any) => handler.getIntroFilesFromInstance(module, database);
    const siteIdOf = (siteId?: string) => siteId || $vxSitesManager.getCurrentSiteId();

    /** The database, its groups, every entry of every group and their files. */
    async function gather(module: any, courseId: number, keepGoing: boolean, forceCache: boolean, ignoreCache: boolean, siteId: string) {
      // Filled step by step, so that with keepGoing a failure midway still returns what came
      // before it. If the group read fails, for example, the database and its intro files are kept
      // while the entries stay empty.
      const info: { database?: any; groups: any[]; entries: any[]; files: any[] } = { groups: [], entries: [], files: [] };
      try {
        info.database = await data.getDatabase(courseId, module.id, siteId, forceCache);
        info.files = [...baseIntroFiles(module, info.database)];
        const groupInfo = await $vxGroups.getActivityGroupInfo(module.id, false, undefined, siteId, ignoreCache);
        info.groups = groupInfo?.groups?.length ? groupInfo.groups.slice(0, MAX_GROUPS) : [{ id: 0 }];
        const lists = await Promise.all(info.groups.map((g: any) => data.fetchAllEntries(info.database.id, g.id, undefined, undefined, undefined, forceCache, ignoreCache, siteId)));
        // An entry can appear in the lists of several groups. Keying by numeric id keeps one copy,
        // the last one met: lists with 5, 8 and 8, 9 give 5, 8, 9, and the files of entry 8 are
        // added once.
        const byId = new Map<number, any>();
        for (const list of lists) for (const e of list) byId.set(Number(e.id), e);
        info.entries = [...byId.values()].sort((a, b) => Number(a.id) - Number(b.id));
        for (const e of info.entries) {
          // Contents may come as an array or as an object keyed by something else; both end up as
          // a plain list, and missing contents as an empty one.
          const contents = Array.isArray(e.contents) ? e.contents : Object.values(e.contents ?? {});
          for (const c of contents) if (Array.isArray(c?.files)) info.files.push(...c.files);
        }
      } catch (error) {
        if (!keepGoing) throw error;
      }
      return info;
    }

    async function prefetchDatabase(module: any, courseId: number, _single?: boolean, siteId?: string) {
      const sid = siteIdOf(siteId);
      // Here keepGoing is false and ignoreCache true: a failed read must fail the download rather
      // than pass off a partial list as complete.
      const info = await gather(module, courseId, false, false, true, sid);
      const database = info.database;
      // These need the database id, groups and entries from gather, so they start after it. One
      // rejection fails the whole prefetch before a revision or time is returned.
      await Promise.all([
        data.getFields(database.id, false, true, sid),
        $vxFilepool.addFilesToQueueByUrl(sid, info.files, DATA_COMPONENT, module.id),
        ...info.groups.map((g: any) => data.getDatabaseAccessInformation(database.id, g.id, false, true, sid)),
        ...info.entries.map(async (e: any) => {
          // The entry is read before its comments, and the comments just when the database has
          // them turned on.
          await data.getEntry(database.id, e.id, sid);
          if (database.comments) await $vxComments.getComments('module', database.coursemodule, 'mod_data', e.id, 'database_entry', 0, sid);
        }),
        $vxCourse.getModuleBasicInfoByInstance(database.id, 'data', sid),
      ]);
      // Comes after the downloads have succeeded. getTimemodified turns its own failures into 0,
      // so a failed time read does not undo the prefetch.
      const [revision, timemod] = await Promise.all([handler.getRevision(module, courseId), handler.getTimemodified(module, courseId)]);
      return { revision, timemod };
    }

    Object.assign(handler, {
      updatesNames: /^configuration$|^.*files$|^entries$|^gradeitems$|^outcomes$|^comments$|^ratings/,
      // A failed check counts as not enabled.
      isEnabled: () => data.isPluginEnabled().catch(logFailure('$vxaModDataPrefetchHandler', 'Cannot tell whether databases are enabled', false)),
      async getFiles(module: any, courseId: number, _single?: boolean, siteId?: string) {
        // Unlike the prefetch, this may use cached data and keeps going after a failure, so the
        // list can be shorter than the real one but the call does not fail for a failed read.
        return (await gather(module, courseId, true, false, false, siteIdOf(siteId))).files;
      },
      async getIntroFiles(module: any, courseId: number) {
        // After a failed read the database is undefined, and the intro files are asked for with
        // the module alone.
        const database = await data.getDatabase(courseId, module.id).catch(logFailure('$vxaModDataPrefetchHandler', 'Cannot read the database for its intro files'));
        return baseIntroFiles(module, database);
      },
      // Constant, so of the two values prefetchDatabase returns, a change can show up in timemod
      // alone.
      getRevision: () => 0,
      async getTimemodified(module: any, courseId: number) {
        try {
          const database = await data.getDatabase(courseId, module.id);
          const intro = await handler.getIntroFiles(module, courseId);
          // The later of the database's own time and that of its intro files: 1700000000 and
          // 1700000500 give 1700000500. A missing or non-numeric time counts as 0.
          return Math.max(Number(database.timemodified) || 0, Number($vxFilepool.getTimemodifiedFromFileList(intro)) || 0);
        } catch {
          return 0;
        }
      },
      invalidateContent: (moduleId: number, courseId: number) => data.invalidateContent(moduleId, courseId),
      invalidateModule: (_module: any, courseId: number) => data.invalidateDatabaseData(courseId),
      async isDownloadable(module: any, courseId: number) {
        const database = await data.getDatabase(courseId, module.id, undefined, true);
        const access = await data.getDatabaseAccessInformation(database.id);
        // This access flag settles the matter before the dates are looked at, so the device's
        // clock plays no part in that case.
        if (access?.timeavailable) return true;
        // Whole seconds, to match the database's dates. Both limits are inclusive, and a date of 0
        // or none sets no limit: with timeavailablefrom at 1700000000, the database can be
        // downloaded from that very second.
        const now = Math.floor(Date.now() / 1000);
        if (database.timeavailablefrom && now < database.timeavailablefrom) return false;
        if (database.timeavailableto && now > database.timeavailableto) return false;
        return true;
      },
      prefetch(module: any, courseId: number, single?: boolean) {
        // The factory's prefetchPackage is handed prefetchDatabase as the work to do; calling
        // prefetchDatabase directly would bypass it.
        return handler.prefetchPackage(module, courseId, single, prefetchDatabase);
      },
      download(module: any, courseId: number) {
        return handler.prefetch(module, courseId);
      },
    });
    return handler;
  },
];

