// The database activity: constants, screen states, the store, the registrations with the
// core's delegates, and the services, components and field types of the module.
import type angular from 'angular';
import {
  MODULE_ADDRESS_IDS,
  lazyScreens,
  registerSiteScreens,
  type AddonManagerService,
  type AppService,
  type ContentLinksDelegateProvider,
  type CourseDelegateProvider,
  type CoursePrefetchDelegateProvider,
  type CourseService,
  type CronDelegateService,
  type OfflineWorkService,
  type CurrentSiteService,
  type EventsService,
  type FileSessionService,
  type FileSystemService,
  type FileUploaderHelperService,
  type FileUploaderService,
  type FilepoolService,
  type FormatTextPlaceholdersProvider,
  type LangService,
  type LogService,
  type SitesFactoryProvider,
  type SitesManagerService,
  type StateRegistry,
  type SyncService,
  type TextService,
  type UtilService,
} from '../../../core/activity';
import { dataModule } from './module';
import { DATA_COMPONENT, DATA_CONSTANTS, DATA_SYNC_TIME, ENTRIES_STORE_DEF } from './services/constants';
import { DataOffline } from './services/offline';
import { FieldsDelegate } from './services/fields-delegate';
import { DataService } from './services/data';
import { ACTION_PLACEHOLDER_RULE, DataHelper, FIELD_PLACEHOLDER_RULE } from './services/helper';
import { DataSync } from './services/sync';
import { PLAIN_TYPES } from './fields/plain';
import { FILE_TYPES, type FileFieldDeps } from './fields/files';
import { dataHandlersService } from './services/handlers';
import { dataPrefetchHandlerService } from './services/prefetch';

// Publishes each entry of DATA_CONSTANTS as an injectable constant, such as vxaModDataPerPage with
// 25, so code that injects by name and code that imports the constants get the same values.
for (const [name, value] of Object.entries(DATA_CONSTANTS)) dataModule.constant(name, value);

const T = 'addons/mod/data/templates/';
/**
 * Ties the three states below to the lazy registration on the next line; both sides must use the
 * same string.
 */
const SCREENS = '$vxaModDataScreens';
// The import has to stay dynamic: a static one would load the controllers, directives and filters
// together with this module.
lazyScreens(dataModule, SCREENS, () => import('./screens'));

// AngularJS runs the config blocks first, with providers alone; factories run when their service
// is first injected, and run blocks come after configuration. The order of the factories in this
// chain therefore doesn't matter, but their dependencies must not form a circle.
dataModule
  .config([
    '$stateProvider',
    ($stateProvider: StateRegistry) =>
      registerSiteScreens($stateProvider, [
        { name: 'mod_data', templateUrl: T + 'index.html', controller: 'vxaModDataIndexCtrl', screens: SCREENS, query: ['courseid', 'moduleid', 'group'], params: ['module'], ids: MODULE_ADDRESS_IDS },
        { name: 'mod_data-entry', templateUrl: T + 'entry.html', controller: 'vxaModDataEntryCtrl', screens: SCREENS, query: ['courseid', 'moduleid', 'entryid', 'page', 'group'], params: ['module'], ids: MODULE_ADDRESS_IDS },
        { name: 'mod_data-edit', templateUrl: T + 'edit.html', controller: 'vxaModDataEditCtrl', screens: SCREENS, query: ['courseid', 'moduleid', 'entryid', 'group'], params: ['module'], ids: MODULE_ADDRESS_IDS },
      ]),
  ])
  .config([
    '$vxCourseDelegateProvider',
    '$vxCoursePrefetchDelegateProvider',
    '$vxContentLinksDelegateProvider',
    '$vxSitesFactoryProvider',
    '$vxFormatTextPlaceholdersProvider',
    (courses: CourseDelegateProvider, prefetch: CoursePrefetchDelegateProvider, links: ContentLinksDelegateProvider, sites: SitesFactoryProvider, placeholders: FormatTextPlaceholdersProvider) => {
      // Handlers are given as text, service name and member, so the services need not exist yet.
      // The compiler can't check these strings: renaming a member in services/handlers means
      // changing it here too.
      courses.registerContentHandler(DATA_COMPONENT, 'data', '$vxaModDataHandlers.courseContent');
      prefetch.registerPrefetchHandler(DATA_COMPONENT, 'data', '$vxaModDataPrefetchHandler');
      // Five link handlers share the component name, and the suffix after the colon keeps their
      // names distinct.
      links.registerLinkHandler(DATA_COMPONENT + ':index', '$vxaModDataHandlers.indexLinksHandler');
      links.registerLinkHandler(DATA_COMPONENT + ':entry', '$vxaModDataHandlers.showEntryLinksHandler');
      links.registerLinkHandler(DATA_COMPONENT + ':approve', '$vxaModDataHandlers.approveEntryLinksHandler');
      links.registerLinkHandler(DATA_COMPONENT + ':delete', '$vxaModDataHandlers.deleteEntryLinksHandler');
      links.registerLinkHandler(DATA_COMPONENT + ':edit', '$vxaModDataHandlers.editEntryLinksHandler');
      // The store holds waiting changes under database, entry and action together, so an entry can
      // have an edit and a delete side by side but not two edits.
      sites.registerStores([ENTRIES_STORE_DEF]);
      // The only elements of a database's templates that are compiled.
      placeholders.register('vxa-mod-data-field', FIELD_PLACEHOLDER_RULE);
      placeholders.register('vxa-mod-data-action', ACTION_PLACEHOLDER_RULE);
    },
  ])
  .factory('$vxaModDataOffline', [
    '$vxSitesManager',
    '$vxFS',
    ($vxSitesManager: SitesManagerService, $vxFS: FileSystemService) =>
      new DataOffline({
        // Here and in the factories below, calls are wrapped in arrow functions so that service
        // methods keep their own this; passing the bare method would lose it.
        getSite: (siteId) => $vxSitesManager.getSite(siteId),
        getSiteFolder: (siteId) => $vxFS.getSiteFolder(siteId),
        concatenatePaths: (a, b) => $vxFS.concatenatePaths(a, b),
        removeDir: (path) => $vxFS.removeDir(path),
      }),
  ])
  .factory('$vxaModDataFieldsDelegate', [
    '$vxSite',
    '$vxUtil',
    '$vxLog',
    ($vxSite: CurrentSiteService, $vxUtil: UtilService, $vxLog: LogService) => {
      // One logger is made when the service is created and shared by every debug call.
      const log = $vxLog.getInstance('$vxaModDataFieldsDelegate');
      return new FieldsDelegate({
        // Field handlers are registered as service names at the end of this file; this function
        // looks up the object behind such a name.
        resolve: (name) => $vxUtil.resolveObject(name, true),
        isLoggedIn: () => !!$vxSite.isLoggedIn(),
        // Read at each call, not once at creation, since this one service outlives a change of
        // site.
        currentSiteId: () => $vxSite.getId(),
        debug: (message) => log.debug(message),
      });
    },
  ])
  .factory('$vxaModData', [
    '$vxSitesManager',
    '$vxApp',
    '$vxFilepool',
    '$vxaModDataOffline',
    '$vxaModDataFieldsDelegate',
    ($vxSitesManager: SitesManagerService, $vxApp: AppService, $vxFilepool: FilepoolService, offline: DataOffline, delegate: FieldsDelegate) =>
      new DataService({
        getSite: (siteId) => $vxSitesManager.getSite(siteId),
        currentSiteId: () => $vxSitesManager.getCurrentSiteId(),
        // Evaluated on each call, so the service sees the connection as it is at that moment.
        isOnline: () => !!$vxApp.isOnline(),
        offline,
        delegate,
        // Downloaded files are tracked by component and id, so a database's files can be
        // invalidated without touching other activities.
        invalidateFilesByComponent: (siteId, component, id) => $vxFilepool.invalidateFilesByComponent(siteId, component, id),
      }),
  ])
  .factory('$vxaModDataHelper', [
    '$vxaModData',
    '$vxaModDataOffline',
    '$vxaModDataFieldsDelegate',
    '$vxLang',
    '$vxUtil',
    '$vxSite',
    '$vxSitesManager',
    '$vxFileUploader',
    '$vxFileUploaderHelper',
    '$vxFS',
    '$vxFilepool',
    (
      data: DataService,
      offline: DataOffline,
      delegate: FieldsDelegate,
      $vxLang: LangService,
      $vxUtil: UtilService,
      $vxSite: CurrentSiteService,
      $vxSitesManager: SitesManagerService,
      uploader: FileUploaderService,
      uploaderHelper: FileUploaderHelperService,
      $vxFS: FileSystemService,
      $vxFilepool: FilepoolService,
    ) =>
      new DataHelper({
        data,
        offline,
        delegate,
        translate: (key, params) => $vxLang.translate(key, params),
        getInfoValuesFromForm: (form) => $vxUtil.getInfoValuesFromForm(form),
        siteUrl: () => $vxSite.getURL(),
        // The site is looked up by id rather than taken from the current one, so the answer fits
        // the site asked for.
        siteInfo: async (siteId) => {
          const info = (await $vxSitesManager.getSite(siteId)).getInfo();
          // A missing or non-numeric user id becomes 0 and a missing name empty text, so callers
          // get a number and a string in every case; "15" gives 15.
          return { userid: Number(info?.userid) || 0, fullname: String(info?.fullname ?? '') };
        },
        storeFilesToUpload: (folder, files) => uploader.storeFilesToUpload(folder, files),
        uploadOrReuploadFiles: (files, component, itemId, siteId) => uploader.uploadOrReuploadFiles(files, component, itemId, siteId),
        getStoredFilesInFolder: (folder) => uploaderHelper.getStoredFiles(folder),
        removeDir: (path) => $vxFS.removeDir(path),
        // An address outside the current site yields null and never reaches the file pool. For the
        // site's own addresses the file is tied to this component and the given id.
        showFile: async (url, componentId) => ((await $vxSitesManager.getSite()).containsUrl(url) ? $vxFilepool.showUrl(undefined, url, DATA_COMPONENT, componentId) : null),
      }),
  ])
  .factory('$vxaModDataSync', [
    '$vxSync',
    '$vxCourse',
    '$vxLang',
    '$vxEvents',
    '$vxSitesManager',
    '$vxaModData',
    '$vxaModDataOffline',
    '$vxaModDataHelper',
    ($vxSync: SyncService, $vxCourse: CourseService, $vxLang: LangService, $vxEvents: EventsService, $vxSitesManager: SitesManagerService, data: DataService, offline: DataOffline, helper: DataHelper) =>
      new DataSync({
        base: $vxSync.createChild(DATA_COMPONENT, DATA_SYNC_TIME, { moduleName: () => $vxCourse.moduleNameInSentence('data'), label: () => $vxCourse.translateModuleName('data'), noun: 'database', logName: '$vxaModDataSync' }),
        data,
        offline,
        helper,
        translate: (key, params) => $vxLang.translate(key, params),
        // Events carry the site id, so that listeners can tell which site was synchronised.
        trigger: (event, payload, siteId) => $vxEvents.trigger(event, payload, siteId),
        // Converted to a number so that it can be compared strictly with the numeric userid of
        // entries.
        siteUserId: async (siteId) => Number((await $vxSitesManager.getSite(siteId)).getUserId()),
      }),
  ])
  .factory('$vxaModDataHandlers', dataHandlersService as any)
  .factory('$vxaModDataPrefetchHandler', dataPrefetchHandlerService as any)
  .run([
    '$vxCronDelegate',
    '$vxEvents',
    '$vxaModDataFieldsDelegate',
    'vxCoreEventLogin',
    'vxCoreEventSiteUpdated',
    'vxCoreEventRemoteAddonsLoaded',
    ($vxCronDelegate: CronDelegateService, $vxEvents: EventsService, delegate: FieldsDelegate, login: string, updated: string, addons: string) => {
      // Named as text like the handlers above, so registering it doesn't build the handlers
      // service.
      $vxCronDelegate.register(DATA_COMPONENT, '$vxaModDataHandlers.syncHandler');
      // The set of usable handlers can change with a login, a site update or newly loaded addons,
      // so each of these events refreshes it. The promise is discarded on purpose with void: the
      // event doesn't wait for the refresh.
      for (const event of [login, updated, addons]) $vxEvents.on(event, () => void delegate.updateHandlers());
    },
  ])
  .run(['$vxOfflineWork', '$vxaModDataSync', (work: OfflineWorkService, sync: DataSync) => work.register(sync.offlineWork())]);

// The twelve field types: a handler service, a component and a registration each.
for (const t of PLAIN_TYPES) {
  // Each pass has its own t, so the factory, which runs later, still builds the right type. The
  // key is translated at call time and follows the language then in use.
  dataModule.factory(t.service, ['$vxLang', ($vxLang: LangService) => t.build((key, params) => $vxLang.translate(key, params))]);
}
/**
 * Injection goes by position: this order must match the parameters of the factory function below,
 * and a name added here needs a parameter in the same place.
 */
const fileDeps = ['$vxLang', '$vxFileSession', '$vxFileUploaderHelper', '$vxText', '$vxUtil'];
for (const t of FILE_TYPES) {
  dataModule.factory(t.service, [
    ...fileDeps,
    ($vxLang: LangService, $vxFileSession: FileSessionService, uploaderHelper: FileUploaderHelperService, $vxText: TextService, $vxUtil: UtilService) => {
      // Built once per field type, when its service is first injected, then kept by the handler
      // for its lifetime.
      const deps: FileFieldDeps = {
        translate: (key, params) => $vxLang.translate(key, params),
        // The result is passed on unchanged, undefined included; the handlers deal with a missing
        // session.
        getSessionFiles: (component, id) => $vxFileSession.getFiles(component, id),
        areFileListDifferent: (a, b) => uploaderHelper.areFileListDifferent(a, b),
        replacePluginfileUrls: (text, files) => $vxText.replacePluginfileUrls(text, files),
        restorePluginfileUrls: (text, files) => $vxText.restorePluginfileUrls(text, files),
        formatHtmlLines: (text) => $vxText.formatHtmlLines(text),
        // Promise.resolve accepts a plain boolean as well as a promise, so the textarea handler
        // can await either.
        isRichTextEditorEnabled: () => Promise.resolve($vxUtil.isRichTextEditorEnabled()),
      };
      return t.build(deps);
    },
  ]);
}
// One run block per type. Only names are passed to the delegate, so no field handler is built at
// this point.
for (const t of [...PLAIN_TYPES, ...FILE_TYPES]) {
  dataModule.run([
    '$vxAddonManager',
    ($vxAddonManager: AddonManagerService) => {
      // The delegate is fetched through the addon manager and may be undefined; the optional call
      // then leaves the type unregistered instead of failing at startup.
      const delegate: FieldsDelegate | undefined = $vxAddonManager.get('$vxaModDataFieldsDelegate');
      delegate?.registerHandler(t.addon, t.type, t.service);
    },
  ]);
}

export type { angular };
