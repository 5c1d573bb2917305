// The Angular factories of the workshop's services: each builds one plain object from
// the core services it needs. Registered by main.
import { rebuildWorkshopScreen } from './screens';
import type {
  AppService,
  CourseService,
  CurrentSiteService,
  FileSystemService,
  FileUploaderHelperService,
  FileUploaderService,
  FilepoolService,
  GradesHelperService,
  LangService,
  LogService,
  SitesManagerService,
  SyncService,
  UtilService,
} from '../../../../core/activity';
import { WorkshopData } from './workshop';
import { WorkshopOffline } from './offline';
import { WorkshopHelper } from './helper';
import { WorkshopSync } from './sync';
import { StrategyDelegate } from './strategy-delegate';
import { WORKSHOP_COMPONENT, WORKSHOP_SYNC_TIME } from './constants';
import { AccumulativeHandler } from '../assessment/accumulative/handler';
import { NumErrorsHandler } from '../assessment/numerrors/handler';
import { CommentsHandler } from '../assessment/comments/handler';
import { RubricHandler } from '../assessment/rubric/handler';

/**
 * Connects the workshop's plain classes to AngularJS. Each factory is an array of service names
 * followed by a function, and the names are matched to the parameters by position, so both lists
 * must change together. The classes receive small functions instead of the core services
 * themselves. The services build on one another: the offline store feeds the data service, both
 * feed the helper together with the strategy delegate, and the sync uses all but the delegate
 * directly. AngularJS creates each service once, so they share the same instances.
 */
export const offlineFactory = [
  '$vxSitesManager',
  '$vxUtil',
  '$vxFS',
  ($vxSitesManager: SitesManagerService, $vxUtil: UtilService, $vxFS: FileSystemService) =>
    new WorkshopOffline({
      // Wrapped in an arrow so that getSite is still called on its own service; passing the bare
      // method would lose its this. The same holds for the other wrappers below.
      getSite: (siteId) => $vxSitesManager.getSite(siteId),
      timestamp: () => $vxUtil.timestamp(),
      getSiteFolder: (siteId) => $vxFS.getSiteFolder(siteId),
      concatenatePaths: (a, b) => $vxFS.concatenatePaths(a, b),
    }),
];

export const dataFactory = [
  '$vxSitesManager',
  '$vxApp',
  '$vxFilepool',
  '$vxaModWorkshopOffline',
  '$vxLog',
  ($vxSitesManager: SitesManagerService, $vxApp: AppService, $vxFilepool: FilepoolService, offline: WorkshopOffline, $vxLog: LogService) => {
    // Created once with the service, so its warnings go through a single logger under this name.
    const log = $vxLog.getInstance('$vxaModWorkshop');
    return new WorkshopData({
      getSite: (siteId) => $vxSitesManager.getSite(siteId),
      // The double negation gives WorkshopData a strict boolean whatever kind of value the app
      // service returns.
      isOnline: () => !!$vxApp.isOnline(),
      offline,
      invalidateFilesByComponent: (siteId, component, componentId) => $vxFilepool.invalidateFilesByComponent(siteId, component, componentId),
      warn: (message, error) => log.warn(message, error),
    });
  },
];

/** What every workshop screen uses, injected as one: the data, the offline stores and the helper. */
export interface WorkshopServices {
  data: WorkshopData;
  offline: WorkshopOffline;
  helper: WorkshopHelper;
  /** The records of a screen opened from its address (a named screen rebuild). */
  rebuildScreen(params: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Hands out the very instances the sync and the helper also use, so a change made through a screen
 * is made on the same objects.
 */
export const servicesFactory = [
  '$vxaModWorkshop',
  '$vxaModWorkshopOffline',
  '$vxaModWorkshopHelper',
  (data: WorkshopData, offline: WorkshopOffline, helper: WorkshopHelper): WorkshopServices => ({
    data,
    offline,
    helper,
    // Binds the data and helper services, leaving a function of the parameters alone. That is what
    // a route can call through the REBUILD text in main.
    rebuildScreen: (params) => rebuildWorkshopScreen(data, helper, params),
  }),
];

export const strategyDelegateFactory = [
  '$vxUtil',
  '$vxSite',
  '$vxSitesManager',
  '$vxLog',
  ($vxUtil: UtilService, $vxSite: CurrentSiteService, $vxSitesManager: SitesManagerService, $vxLog: LogService) =>
    new StrategyDelegate({
      // Strategies are registered with the delegate as service names, such as
      // '$vxaModWorkshopAssessmentStrategyRubricHandler'; this is how it gets from such a name to
      // the handler object.
      resolve: (name) => $vxUtil.resolveObject(name, true),
      isLoggedIn: () => !!$vxSite.isLoggedIn(),
      // With no current site the id becomes an empty string, so the delegate can compare ids
      // without handling null or undefined.
      currentSiteId: () => $vxSitesManager.getCurrentSiteId() ?? '',
      log: $vxLog.getInstance('$vxaModWorkshopAssessmentStrategyDelegate'),
    }),
];

export const helperFactory = [
  '$vxaModWorkshop',
  '$vxaModWorkshopOffline',
  '$vxaModWorkshopAssessmentStrategyDelegate',
  '$vxSitesManager',
  '$vxFileUploader',
  '$vxFileUploaderHelper',
  '$vxFS',
  '$vxLang',
  '$vxUtil',
  (data: WorkshopData, offline: WorkshopOffline, strategies: StrategyDelegate, $vxSitesManager: SitesManagerService, $vxFileUploader: FileUploaderService, $vxFileUploaderHelper: FileUploaderHelperService, $vxFS: FileSystemService, $vxLang: LangService, $vxUtil: UtilService) =>
    new WorkshopHelper({
      data,
      offline,
      strategies,
      // Reads the user from the site that was asked for, not from the current one, because the
      // caller may be working on another site. If getSite rejects, the caller gets that rejection.
      currentUserId: async (siteId) => (await $vxSitesManager.getSite(siteId)).getUserId(),
      uploadOrReuploadFiles: (files, component, componentId, siteId) => $vxFileUploader.uploadOrReuploadFiles(files, component, componentId, siteId),
      storeFilesToUpload: (folder, files) => $vxFileUploader.storeFilesToUpload(folder, files),
      getStoredFiles: (folder) => $vxFileUploaderHelper.getStoredFiles(folder),
      getStoredFilesFromOfflineFilesObject: (filesObject, folder) => $vxFileUploaderHelper.getStoredFilesFromOfflineFilesObject(filesObject, folder),
      removeDir: (path) => $vxFS.removeDir(path),
      translate: (key) => $vxLang.translate(key),
      // Rounding and formatting are separate steps for realGradeValue: the first returns a number,
      // the second the text to show.
      roundToDecimals: (n, d) => $vxUtil.roundToDecimals(n, d),
      formatFloat: (n) => $vxUtil.formatFloat(n),
    }),
];

/**
 * The sync's base is a child of the core's sync service, made with the component name and
 * WORKSHOP_SYNC_TIME. The module's names are given as functions, so they are looked up when needed
 * and not while the service is being built.
 */
export const syncFactory = [
  '$vxSync',
  '$vxSitesManager',
  '$vxCourse',
  '$vxLang',
  '$vxaModWorkshop',
  '$vxaModWorkshopOffline',
  '$vxaModWorkshopHelper',
  ($vxSync: SyncService, $vxSitesManager: SitesManagerService, $vxCourse: CourseService, $vxLang: LangService, data: WorkshopData, offline: WorkshopOffline, helper: WorkshopHelper) =>
    new WorkshopSync({
      base: $vxSync.createChild(WORKSHOP_COMPONENT, WORKSHOP_SYNC_TIME, { moduleName: () => $vxCourse.moduleNameInSentence('workshop'), label: () => $vxCourse.translateModuleName('workshop'), noun: 'workshop', logName: '$vxaModWorkshopSync' }),
      data,
      offline,
      helper,
      translate: (key) => $vxLang.translate(key),
      // The sync runs for the sites it is given, so the user id has to come from that same site.
      currentUserId: async (siteId) => (await $vxSitesManager.getSite(siteId)).getUserId(),
    }),
];

/**
 * Written out separately because this handler also needs the grades helper to build its grade
 * menus and to find a label from a value.
 */
export const accumulativeFactory = [
  '$vxLang',
  '$vxGradesHelper',
  ($vxLang: LangService, $vxGradesHelper: GradesHelperService) =>
    new AccumulativeHandler({
      // Passes params on as well, unlike the translate given to the helper and the sync, which
      // takes just a key.
      translate: (key, params) => $vxLang.translate(key, params),
      makeGradesMenu: (grade, moduleId, label, value, scale) => $vxGradesHelper.makeGradesMenu(grade, moduleId, label, value, scale),
      getGradeLabelFromValue: (menu, value) => $vxGradesHelper.getGradeLabelFromValue(menu, value),
    }),
];

/**
 * Builds the annotated array for a handler that needs nothing but translation. Each call returns a
 * new array around its own class, so the three services stay separate.
 */
const simple = (Handler: typeof NumErrorsHandler | typeof CommentsHandler | typeof RubricHandler) => [
  '$vxLang',
  ($vxLang: LangService) => new Handler({ translate: (key, params) => $vxLang.translate(key, params) }),
];
export const numErrorsFactory = simple(NumErrorsHandler);
export const commentsFactory = simple(CommentsHandler);
/**
 * These factories must stay above STRATEGIES. The table reads them while the module loads, and a
 * const used before its line has run throws.
 */
export const rubricFactory = simple(RubricHandler);

/** The four built-in strategies: type, add-on name and handler service. */
export const STRATEGIES: [string, string, string, unknown[]][] = [
  ['accumulative', 'vxaModWorkshopAssessmentStrategyAccumulative', '$vxaModWorkshopAssessmentStrategyAccumulativeHandler', accumulativeFactory],
  ['numerrors', 'vxaModWorkshopAssessmentStrategyNumErrors', '$vxaModWorkshopAssessmentStrategyNumErrorsHandler', numErrorsFactory],
  ['comments', 'vxaModWorkshopAssessmentStrategyComments', '$vxaModWorkshopAssessmentStrategyCommentsHandler', commentsFactory],
  ['rubric', 'vxaModWorkshopAssessmentStrategyRubric', '$vxaModWorkshopAssessmentStrategyRubricHandler', rubricFactory],
];
