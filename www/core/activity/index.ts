// The activity toolkit: what every activity (lesson, workshop, database, feedback)
// builds on. Import from here, not from the files.
export * from './contracts';
export { readOptions } from './read-options';
export { ActivitySyncBase, ActivitySyncService, SyncRun, SYNC_TIMES_STORE, type SyncBaseDeps, type SyncBaseOptions, type SyncInstanceOptions, type SyncAllOptions, type CheckedSend } from './sync-base';
export { withLoadingModal, type LoadingUi, type LoadingOptions } from './loading';
export { linkInt, linkCourseId } from './links';
export { createSyncCronHandler, SYNC_CRON_INTERVAL } from './cron';
export { findByCourseModule, getInstanceByCourseModule, type InstanceRequest } from './instances';
export { ActivityIndexScreen, type IndexScreenState, type IndexLoad, type IndexScreenOptions, type IndexScreenDeps } from './index-screen';
export { ScreenRunner, screenRunner, type ScreenScopeLike } from './scope';
export { LatestLoad, latestLoad, type IsCurrent } from './latest';
export { guardEditor, editorGuardFactory, type EditorGuard, type EditorGuardOptions, type EditorGuardDeps, type EditorGuardService } from './editor-guard';
export { lazyScreens, screensLazyLoad, type LateRegistry, type ScreensChunk, type ScreensLoader } from './lazy';
export { registerSiteScreens, siteScreenState, wholeId, MODULE_ADDRESS_IDS, type SiteScreen, type StateRegistry } from './states';
export { moduleScreenFields, groupToShow, type ModuleScreenFields } from './screen-fields';
export { siteErrorKind, isSiteRefusal, isSessionError, SESSION_ERROR_CODES, type SiteErrorKind } from '../lib/site-errors';
export type * from './services';
