// What the core services that activities inject offer, as types: a controller or a
// service declares its injected dependencies with these instead of `any`.
import type { EventHandle, LocalDb, Site } from '../types';
import type { Logger } from '../services/log';
import type { ActivitySyncBase, SyncBaseOptions } from './sync-base';
import type { SyncResult } from './contracts';
import type { ActivityIndexScreen, IndexScreenOptions } from './index-screen';
import type { ScreenScopeLike } from './scope';
import type { StoreDefinition } from '../types';
import type { ViewEntry, LeaveGuard } from '../kit/views';
import type { ScrollHandle } from '../kit/scroll';
import type { ActionSheetOptions, KitModal } from '../kit/overlays';
import type { PlaceholderRule } from '../kit/sanitize';
export type { RightMenuService, RightMenuRecord, SideMenuKitService } from '../kit/rightmenu';
import type {
  ContentLinkAction,
  ContentLinkHandler,
  ContextMenuState,
  CourseContentHandler,
  CourseModule,
  DownloadSize,
  LinkParams,
  ModuleRowController,
  PrefetchHandler,
  SiteFile,
} from './contracts';

/** `$vxSitesManager` */
export interface SitesManagerService {
  /** The site of that id, or the current one. */
  getSite(siteId?: string): Promise<Site>;
  getCurrentSite(): Site | undefined;
  getCurrentSiteId(): string;
  getSitesIds(): Promise<string[]>;
  isLoggedIn(): boolean;
  whenReady(): Promise<void>;
  getSiteDb(siteId?: string): Promise<LocalDb | undefined>;
  getCallTimeout(): number;
  setCallTimeout(ms: number): void;
}

/** `$state`: the router's screen states (the members activities use). */
export interface StateService {
  go(to: string, params?: Record<string, unknown>, options?: { location?: boolean | 'replace'; reload?: boolean }): PromiseLike<unknown>;
  /** The state shown now. */
  readonly current: { name?: string };
}

/** `$vxSite`: the current site. */
export interface CurrentSiteService {
  getId(): string;
  /** The current site's user; 0 without a site. */
  getUserId(): number;
  getURL(): string;
  isLoggedIn(): boolean;
  wsAvailable(wsfunction: string): boolean;
  isFeatureDisabled(name: string): boolean;
  openInBrowserWithAutoLogin(url: string): Promise<void>;
  /** With the automatic login when the address is the site's, else as it is. */
  openInBrowserWithAutoLoginIfSameSite(url: string): Promise<void>;
}

/** `$vxApp` */
export interface AppService {
  isOnline(): boolean;
  isDesktop(): boolean;
}

/** `$vxScroll`: named scroll containers (`vx-scroll-handle`). */
export interface ScrollService {
  /** The newest container of that name; does nothing while there is none. */
  getByHandle(name: string): ScrollHandle;
}

/** `$vxModals`: modal pages from templates. */
export interface ModalsService {
  fromTemplateUrl(url: string, options?: { scope?: unknown; animation?: string; label?: string }): PromiseLike<KitModal>;
}

/** `$vxEvents` */
export interface EventsService {
  on(name: string, listener: (data: any) => void, siteId?: string): EventHandle;
  trigger(name: string, data?: unknown, siteId?: string): void;
}

/** `$vxLang` */
export interface LangService {
  translate(key: string, params?: Record<string, unknown>): string;
  /** The app's language code now ("en"). */
  getCurrentLanguageSync(): string;
}

/** `$vxLog` */
export interface LogService {
  getInstance(name: string): Logger;
}

/** `$vxUtil` (the members activities use). */
export interface UtilService {
  /** Now, in whole seconds of the device's clock (never compare it with a site time). */
  timestamp(): number;
  /** Whether the site refused the data of a call (a session it no longer takes is not that). */
  isWebServiceError(error: unknown): boolean;
  /** Settles once every promise did; rejects with the first failure after all settled. */
  allPromises<T = unknown>(promises: (T | Promise<T>)[]): Promise<T[]>;
  executeOrderedPromises(list: { func: (...args: any[]) => unknown; params?: unknown[]; blocking?: boolean }[]): Promise<unknown[]>;
  extractUrlParams(url: string): Record<string, string>;
  /** The address without its query. */
  removeUrlParams(url: string): string;
  roundToDecimals(n: unknown, decimals?: number): number;
  formatTimeInstant(seconds: unknown): string;
  formatPixelsSize(size: unknown): string;
  sumFileSizes(files: { filesize?: number }[] | null | undefined): DownloadSize;
  objectToArrayOfObjects(obj: Record<string, unknown> | null | undefined, keyName?: string, valueName?: string, sortByKey?: boolean): Record<string, unknown>[];
  basicLeftCompare(a: unknown, b: unknown, maxLevels?: number): boolean;
  showErrorModal(error: unknown, needsTranslate?: boolean, autocloseMs?: number): unknown;
  /** The failure's own text, else the default (a language key when `needsTranslate`). */
  showErrorModalDefault(error: unknown, defaultError: string, needsTranslate?: boolean, autocloseMs?: number): unknown;
  showModalLoading(text?: string, needsTranslate?: boolean): { dismiss(): void };
  /** Resolves when the user agrees, rejects when not. */
  showConfirm(message: string, title?: string, okText?: string, cancelText?: string): PromiseLike<void>;
  showToast(text: string, needsTranslate?: boolean, durationMs?: number): unknown;
  confirmDownloadSize(size: DownloadSize): PromiseLike<void>;
  blockLeaveView(scope: unknown, canLeave: () => boolean | PromiseLike<unknown>): { back(): Promise<unknown> };
  openInBrowser(url: string): void;
  /** A form's values by field name (a checkbox: whether it is checked; several of a name: a list). */
  getInfoValuesFromForm(form: HTMLFormElement | null | undefined): Record<string, any>;
  isRichTextEditorEnabled(): Promise<boolean>;
  /** Builds a named object once: "service" or "service.member" (a member that builds it). */
  resolveObject(name: unknown, instantiate?: boolean): any;
  /** Scrolls a screen's list to an element (an id or a selector) inside the screen; whether it found it. */
  scrollToElement(container: unknown, selector: string, scrollHandle?: string): boolean;
  /** An alert with a title and a message (language keys when `needsTranslate`). */
  showModal(title: string, message: string, needsTranslate?: boolean): PromiseLike<void>;
  formatFloat(n: unknown): string;
}

/** `$vxText` */
export interface TextService {
  expandText(title: string, text: string, isHtml?: boolean, component?: string, componentId?: unknown): unknown;
  decodeHTML(text: string): string;
  cleanTags(text: string, singleLine?: boolean): string;
  /** Site file placeholders in a text replaced by the files' addresses. */
  replacePluginfileUrls(text: unknown, files: { filename?: string; filepath?: string; fileurl?: string; url?: string }[] | undefined): string;
  /** The files' addresses in a text back into site file placeholders. */
  restorePluginfileUrls(text: unknown, files: { filename?: string; filepath?: string; fileurl?: string; url?: string }[] | undefined): string;
  /** Plain text's line breaks as HTML. */
  formatHtmlLines(text: unknown): string;
}

/** `$vxSync` */
export interface SyncService {
  /** The sync base of an activity's sync service. */
  createChild(component: string, syncInterval?: number, options?: SyncBaseOptions & { logName?: string }): ActivitySyncBase;
}

/** What an activity tells of its offline work on a site (registered in a run block of its main). */
export interface OfflineWorkSource {
  /** The activity's component name. */
  component: string;
  /** The module type's translated name, as sentences show it. */
  name(): string;
  /** The ids of the activity's instances with offline records on the site. */
  pending(siteId: string): Promise<Array<number | string>>;
  /** Sends one instance's records now (its sync of one instance). */
  sync(id: number | string, siteId: string): Promise<SyncResult>;
}

/** Offline work of one activity type waiting on a site; `count` null when it could not be read. */
export interface PendingWork {
  component: string;
  name: string;
  count: number | null;
}

/** `$vxOfflineWork`: the offline work of every activity, for whoever removes a site's data. */
export interface OfflineWorkService {
  register(source: OfflineWorkSource): void;
  /** Each activity type with offline work on the site (none when nothing waits). */
  pendingWork(siteId: string): Promise<PendingWork[]>;
  /** Syncs every instance with offline work on the site; rejects with the first failure after all ended. */
  syncSite(siteId: string): Promise<SyncResult>;
}

/** `$vxSyncBlock`: editors block their instance's sync while open. */
export interface SyncBlockService {
  blockOperation(component: string, id: unknown, siteId?: string, operation?: string): void;
  unblockOperation(component: string, id: unknown, siteId?: string, operation?: string): void;
  isBlocked(component: string, id: unknown, siteId?: string): boolean;
  clearBlocks(component: string, id: unknown, siteId?: string): void;
}

/** `$vxCronDelegate` (registrations in a run block). */
export interface CronDelegateService {
  register(addon: string, handlerName: string): void;
  forceExecution(addon: string, siteId?: string): Promise<unknown>;
  forceSyncExecution(siteId?: string): Promise<void>;
}

/** `$vxCourse` */
export interface CourseService {
  getModuleIconSrc(modname: string): string;
  translateModuleName(modname: string): string;
  /** The module type's name as a sentence has it ("This workshop has..."). */
  moduleNameInSentence(modname: string): string;
  /** Tells the course screens that the module was viewed. */
  checkModuleCompletion(courseId: number, completionStatus: unknown): unknown;
  getModule(moduleId: number, courseId?: number, sectionId?: number, preferCache?: boolean, ignoreCache?: boolean, siteId?: string): Promise<CourseModule>;
  getModuleBasicInfo(moduleId: number, siteId?: string): Promise<CourseModule & { course: number; instance: number; section: number }>;
  getModuleBasicInfoByInstance(instanceId: number, modname: string, siteId?: string): Promise<CourseModule>;
  /** The module's grade settings, or false when it has none. */
  getModuleBasicGradeInfo(moduleId: number, siteId?: string): Promise<Record<string, unknown> | false>;
  invalidateModule(moduleId: number, siteId?: string): Promise<void>;
  invalidateSections(courseId: number, siteId?: string): Promise<void>;
}

/** `$vxCourseHelper` */
export interface CourseHelperService {
  /** The context menu's download items as a state object; follows the module's package state until the screen closes. */
  fillContextMenu(scope: unknown, module: CourseModule, courseId: number, invalidateCache?: boolean, component?: string): Promise<ContextMenuState>;
  contextMenuPrefetch(menuOrScope: unknown, module: CourseModule, courseId: number): Promise<void>;
  confirmAndRemove(module: CourseModule, courseId: number): Promise<void>;
  navigateToModule(moduleId: number, siteId?: string, courseId?: number, sectionId?: number): Promise<void>;
}

/** `$vxCoursePrefetchDelegate` */
export interface CoursePrefetchDelegateService {
  getModuleStatus(module: CourseModule, courseId: number): Promise<string>;
  getModuleDownloadSize(module: CourseModule, courseId: number): Promise<DownloadSize>;
  getModuleDownloadedSize(module: CourseModule, courseId: number): Promise<number>;
  prefetchModule(module: CourseModule, courseId: number, single?: boolean): Promise<unknown>;
  removeModuleFiles(module: CourseModule, courseId: number, siteId?: string): Promise<void>;
  invalidateModules(modules: CourseModule[], courseId: number): Promise<void>;
  getPrefetchHandlerFor(module: CourseModule): PrefetchHandler | undefined;
}

/** `$vxPrefetchFactory` */
export interface PrefetchFactoryService {
  /** The prefetch base of a component; the activity replaces what it needs. */
  createPrefetchHandler(component: string, filesTrackChanges?: boolean): PrefetchHandler & Record<string, any>;
}

/** `$vxModuleRow` */
export interface ModuleRowService {
  createController(options: {
    module: CourseModule;
    courseId: number;
    component: string;
    state: string;
    prefetchHandler: PrefetchHandler | string;
    invalidateContent?: (moduleId: number, courseId: number) => unknown;
    setClass?: boolean;
    passModuleId?: boolean;
    refreshInvalidates?: boolean;
    hideButtonsWhileDownloading?: boolean;
  }): ModuleRowController;
}

/** `$vxFilepool` (the members activities use). */
export interface FilepoolService {
  addFilesToQueueByUrl(siteId: string, files: SiteFile[], component?: string, componentId?: unknown): Promise<void>;
  getFileUrlByUrl(siteId: string, fileUrl: string, component?: string, componentId?: unknown, timemodified?: number): Promise<string>;
  /** A local address showing a site file (never its tokened address); `release` frees it. */
  showUrl(siteId: string | undefined, fileUrl: string, component?: string, componentId?: unknown, timemodified?: number): Promise<{ url: string; release(): void }>;
  getFilesSizeByComponent(siteId: string, component: string, componentId?: unknown): Promise<number>;
  invalidateFilesByComponent(siteId: string, component: string, componentId?: unknown): Promise<void>;
  removeFilesByComponent(siteId: string, component: string, componentId?: unknown): Promise<void>;
  getTimemodifiedFromFileList(files: SiteFile[]): number;
  getPackageDownloadTime(siteId: string, component: string, componentId?: unknown): Promise<number>;
  updatePackageDownloadTime(siteId: string, component: string, componentId?: unknown, time?: number): Promise<void>;
}

/** `$vxGroups` */
export interface GroupsService {
  getActivityGroupInfo(cmId: number, addAllParts?: boolean, userId?: number, siteId?: string, ignoreCache?: boolean): Promise<{ groups: { id: number; name: string }[]; separateGroups: boolean; visibleGroups: boolean }>;
  getActivityAllowedGroupsIfEnabled(cmId: number, userId?: number, siteId?: string, ignoreCache?: boolean): Promise<{ id: number; name: string }[]>;
  invalidateActivityGroupInfo(cmId: number, userId?: number, siteId?: string): Promise<void>;
  /** 0 no groups, 1 separate groups, 2 visible groups. */
  getActivityGroupMode(cmId: number, siteId?: string, ignoreCache?: boolean): Promise<number>;
  getActivityAllowedGroups(cmId: number, userId?: number, siteId?: string, ignoreCache?: boolean): Promise<{ id: number; name: string }[]>;
  invalidateActivityGroupMode(cmId: number, siteId?: string): Promise<void>;
  invalidateActivityAllowedGroups(cmId: number, userId?: number, siteId?: string): Promise<void>;
}

/** `$vxUser` */
export interface UserService {
  getProfile(userId: number, courseId?: number, forceLocal?: boolean, siteId?: string): Promise<{ id: number; fullname: string; profileimageurl?: string }>;
  invalidateUserCache(userId: number, siteId?: string): Promise<void>;
  /** Reads the profiles for offline use; failures are ignored. */
  prefetchProfiles(userIds: number[], courseId?: number, siteId?: string): Promise<void>;
}

/** `$vxContentLinkHandlerFactory` */
export interface ContentLinkHandlerFactoryService {
  createChild(pattern: RegExp | string | undefined, featureName?: string): ContentLinkHandler & Record<string, any>;
}

/** Opens a module of a course in a site. */
export type ModuleNavigator = (moduleId: number, siteId: string, courseId?: number) => Promise<unknown>;

/** `$vxModuleNavigator`: the course layer registers how a module opens; the core's links use it. */
export interface ModuleNavigatorService {
  register(navigator: ModuleNavigator): void;
  /** Fails, naming the hook, while nothing is registered. */
  navigate(moduleId: number, siteId: string, courseId?: number): Promise<unknown>;
}

/** `$vxContentLinksHelper` */
export interface ContentLinksHelperService {
  goInSite(state: string, params?: Record<string, unknown>, siteId?: string): Promise<void>;
  isModuleIndexEnabled(service: { isPluginEnabled(siteId?: string): unknown }, siteId: string, courseId?: number): Promise<boolean>;
  createModuleIndexLinkHandler(addon: string, modname: string, service: { isPluginEnabled(siteId?: string): unknown }): ContentLinkHandler;
  createModuleGradeLinkHandler(
    addon: string,
    modname: string,
    service: { isPluginEnabled(siteId?: string): unknown },
    gradeFn: (url: string, params: LinkParams, courseId: number | undefined, siteId: string) => unknown,
  ): ContentLinkHandler;
  getFirstValidAction(actions: ContentLinkAction[] | undefined | null): ContentLinkAction | undefined;
  /** Acts on an address with its first valid action; resolves whether it was handled. */
  handleLink(url: string, courseId?: number, username?: string): Promise<boolean>;
}

/** `$vxIndexScreen` */
export interface IndexScreenService {
  create(scope: ScreenScopeLike, options: IndexScreenOptions): ActivityIndexScreen;
}

/** An entry of a grades menu. */
export interface GradeMenuEntry {
  label: string;
  value: number | string;
}

/** `$vxGradesHelper` */
export interface GradesHelperService {
  /** The grades of a maximum grade (max..0) or a scale (a negative grade), the default entry first. */
  makeGradesMenu(gradingType: number, moduleId?: number, defaultLabel?: string, defaultValue?: number | string, scale?: string): Promise<GradeMenuEntry[]>;
  getGradeLabelFromValue(menu: { label: string; value: unknown }[], value: unknown): string | undefined;
}

/** A modal page of `$vxModals`. */
export type ModalHandle = KitModal;

/** `$vxViews`: the view history over the router. */
export interface ViewsService {
  backView(): ViewEntry | null;
  currentView(): ViewEntry | null;
  /** Goes back n steps (1 by default; negative counts as back too); resolves whether it went. */
  goBack(n?: number): Promise<unknown>;
  nextViewOptions(options: { disableBack?: boolean; historyRoot?: boolean }): void;
  clearHistory(): void;
  history(): ViewEntry[];
  guardLeave(scope: unknown, canLeave: () => unknown): LeaveGuard;
}

/** `$vxPlatform` */
export interface PlatformService {
  onResume(cb: () => void): { off(): void };
  isTablet(): boolean;
  isDesktop(): boolean;
  /** Whether the device is of that platform: `android` or `ios`. */
  is(platform: string): boolean;
}

export type { KitModal };

/** A popover of `$vxPopover`; `show` places it at the event's target. */
export interface KitPopover {
  show(event?: Event): Promise<void>;
  hide(): Promise<void>;
  remove(): Promise<void>;
  isShown(): boolean;
}

/** `$vxPopover`: popovers from templates. */
export interface PopoverService {
  fromTemplateUrl(url: string, options?: { scope?: unknown }): PromiseLike<KitPopover>;
}

/** `$vxFS` (the members activities use). */
export interface FileSystemService {
  getSiteFolder(siteId: string): string;
  concatenatePaths(left: string, right: string): string;
  /** The folder and the last segment of a path. */
  getFileAndDirectoryFromPath(path: string): { directory: string; name: string };
  /** Deletes a folder with everything under it. */
  removeDir(path: string): Promise<void>;
}

/** `$vxFileUploader` */
export interface FileUploaderService {
  /** Copies the local files into a folder; gives the records already online and how many wait. */
  storeFilesToUpload(folder: string, files: any[]): Promise<{ online: any[]; offline: number }>;
  /** Puts the whole list into one new draft area; resolves with its item id. */
  uploadOrReuploadFiles(files: any[], component?: string, componentId?: unknown, siteId?: string): Promise<number>;
}

/** `$vxFileUploaderHelper` */
export interface FileUploaderHelperService {
  /** The files kept in a folder; rejects when the folder cannot be read. */
  getStoredFiles(folder: string): Promise<any[]>;
  /** The files of a pending change: those on the site, then those kept in the folder. */
  getStoredFilesFromOfflineFilesObject(filesObject: any, folder: string): Promise<any[]>;
  /** Deletes the temporary copies among the files an editor picked. */
  clearTmpFiles(files: any[]): Promise<void>;
  areFileListDifferent(a: any[], b: any[]): boolean;
}

/** `$vxFileSession`: the files an editor holds until it saves. */
export interface FileSessionService {
  getFiles(component: string, id: string | number): any[];
  setFiles(component: string, id: string | number, list: any[]): void;
}

/** `$vxComments` */
export interface CommentsService {
  getComments(contextLevel: string, instanceId: number, component: string, itemId: number, area?: string, page?: number, siteId?: string): Promise<any[]>;
  getAllComments(contextLevel: string, instanceId: number, component: string, itemId: number, area?: string, siteId?: string): Promise<any[]>;
  getCommentsCount(contextLevel: string, instanceId: number, component: string, itemId: number, area?: string, siteId?: string): Promise<number | undefined>;
  invalidateCommentsData(contextLevel: string, instanceId: number, component: string, itemId: number, area?: string, siteId?: string): Promise<void>;
}

/** `$vxAddonManager` */
export interface AddonManagerService {
  /** The service of that name, or undefined when it is not there. */
  get(serviceName: string): any;
}

/** `$vxActionSheet` */
export interface ActionSheetService {
  /** Shows an action sheet; gives a function that hides it. */
  show(options: ActionSheetOptions): () => void;
}

/** `$vxCourseDelegate` */
export interface CourseDelegateService {
  updateContentHandlers(): Promise<void>;
  isModuleSupported(modname: string): boolean;
  /** The row of modules no handler takes: it opens the module-content screen. */
  getDefaultHandler(): CourseContentHandler;
  getContentHandlerControllerFor(module: CourseModule, courseId: number): ModuleRowController;
}

/** A course of the user's course lists, as the site gives it. */
export interface CourseRecord {
  id: number;
  fullname?: string;
  shortname?: string;
  summary?: string;
  startdate?: number;
  enddate?: number;
  progress?: unknown;
  [field: string]: any;
}

/** Navigation or administration options by course id: option name to availability. */
export type CourseOptions = Record<number, Record<string, boolean>>;

/** `$vxCourses` */
export interface CoursesService {
  getUserCourses(preferCache?: boolean, siteId?: string): Promise<CourseRecord[]>;
  /** The user's course; rejects when the user is not enrolled. */
  getUserCourse(courseId: number, preferCache?: boolean, siteId?: string): Promise<CourseRecord>;
  getCoursesByField(field?: string, value?: string | number, siteId?: string): Promise<CourseRecord[]>;
  getCourses(ids: number[], siteId?: string): Promise<CourseRecord[]>;
  getCourse(courseId: number, siteId?: string): Promise<CourseRecord>;
  getCoursesOptions(courseIds: number[], siteId?: string): Promise<{ navOptions: CourseOptions; admOptions: CourseOptions }>;
  invalidateCoursesOptions(siteId?: string): Promise<void>;
  invalidateUserCourses(siteId?: string): Promise<void>;
  invalidateCourses(ids: number[], siteId?: string): Promise<void>;
  isMyCoursesDisabledInSite(site: { isFeatureDisabled?(name: string): boolean } | undefined): boolean;
  isMyCoursesDisabled(siteId?: string): Promise<boolean>;
  isSearchCoursesAvailable(siteId?: string): Promise<boolean>;
  isSearchCoursesDisabledInSite(siteId?: string): Promise<boolean>;
}

/** A course navigation handler (grades and the like). */
export interface CourseNavHandler {
  isEnabledForCourse?(courseId: number | undefined, ...flags: unknown[]): boolean | Promise<boolean>;
  /** A function run on the button's scope, or a controller. */
  getController(courseId: number | undefined): unknown;
}

/** `$vxCoursesDelegate` */
export interface CoursesDelegateService {
  registerNavHandler(addon: string, handler: CourseNavHandler, priority?: number): void;
  getNavHandlersForCourse(course: CourseRecord, refresh?: boolean, isGuest?: boolean): Promise<{ addon: string; controller: unknown; priority: number }[]>;
  getNavHandlersToDisplay(course: CourseRecord, refresh?: boolean, isGuest?: boolean, waitLoaded?: boolean): Promise<{ addon: string; controller: unknown; priority: number }[]>;
  /** Drops the cached course options so the next read asks the site. */
  clearAndInvalidateCoursesOptions(courseId?: number, siteId?: string): Promise<void>;
}

// The registries' providers, for config blocks.

/** `$vxSitesFactoryProvider` */
export interface SitesFactoryProvider {
  registerStores(stores: StoreDefinition | StoreDefinition[]): void;
}

/** `$vxCourseDelegateProvider` */
export interface CourseDelegateProvider {
  registerContentHandler(addon: string, modname: string, handlerName: string): void;
}

/** `$vxCoursePrefetchDelegateProvider` */
export interface CoursePrefetchDelegateProvider {
  registerPrefetchHandler(addon: string, modname: string, handlerName: string): void;
}

/** `$vxContentLinksDelegateProvider` */
export interface ContentLinksDelegateProvider {
  registerLinkHandler(name: string, handlerName: string): void;
}

/** `$vxPluginFileDelegateProvider`: handlers of a component's site files. */
export interface PluginFileDelegateProvider {
  registerHandler(addon: string, componentOrHandler: string, handlerName?: string): void;
}

/** `$vxFormatTextPlaceholdersProvider`: our own elements a module's texts may hold. */
export interface FormatTextPlaceholdersProvider {
  register(tag: string, attrs: string[] | PlaceholderRule): void;
}

/** `$vxSideMenuDelegateProvider` */
export interface SideMenuDelegateProvider {
  registerNavHandler(addon: string, handlerName: string, priority?: number): void;
}
