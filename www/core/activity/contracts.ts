// What an activity hands the core's delegates, and what it gets back. Every activity's
// handlers implement these; the core's registries call them.
import type { WsPreSets } from '../types';

/** A course module as the course contents give it. */
export interface CourseModule {
  id: number;
  course?: number;
  /** The activity's own id. */
  instance?: number;
  name: string;
  modname: string;
  url?: string;
  description?: string;
  section?: number;
  completionstatus?: unknown;
  visible?: number;
  uservisible?: boolean;
  visibleoncoursepage?: number;
  availabilityinfo?: string;
  contents?: unknown[];
}

/** A button of a module row (download, refresh). */
export interface ModuleRowButton {
  hidden: boolean;
  icon: string;
  label: string;
  action(event?: Event): void;
}

/** What a module row controller sets on its row. */
export interface ModuleRow {
  title?: string;
  icon?: string;
  class?: string;
  buttons?: ModuleRowButton[];
  spinner?: boolean;
  action?(event?: Event): void;
  $on?(name: string, listener: () => void): unknown;
}

/** Run once per shown row; the function it returns ends the row's subscriptions. */
export type ModuleRowController = (row: ModuleRow) => (() => void) | void;

/** A module kind's row in a course section. */
export interface CourseContentHandler {
  /** Whether the site offers the activity's web services. */
  isEnabled(): boolean | Promise<boolean>;
  getController(module: CourseModule, courseId: number): ModuleRowController;
}

/** The size record of a download. `total` false: some files' sizes are unknown. */
export interface DownloadSize {
  size: number;
  total: boolean;
}

/** A file of the site as activities list it. */
export interface SiteFile {
  filename?: string;
  filepath?: string;
  fileurl: string;
  filesize?: number;
  timemodified?: number;
}

/** What a download resolves with; kept with the package to tell when it is outdated. */
export interface PrefetchResult {
  revision: unknown;
  /** Last change time of what was downloaded, in the site's seconds. */
  timemod: number;
  /** The site's time of the download, when the fetch read one (else the device's is kept). */
  downloadTime?: number;
}

export type PrefetchFetch = (module: CourseModule, courseId: number, single: boolean | undefined, siteId: string) => Promise<PrefetchResult>;

/** Download for offline use. Built on the core's prefetch base, which supplies the defaults. */
export interface PrefetchHandler {
  component: string;
  /** Matches the site's update areas of a module that count as new content. */
  updatesNames: RegExp;
  isEnabled(): boolean | Promise<boolean>;
  isDownloadable(module: CourseModule, courseId: number): Promise<boolean>;
  getDownloadSize(module: CourseModule, courseId: number, single?: boolean): Promise<DownloadSize>;
  getDownloadedSize(module: CourseModule, courseId: number): Promise<number> | number;
  getFiles(module: CourseModule, courseId: number, single?: boolean, siteId?: string): Promise<SiteFile[]>;
  getIntroFiles(module: CourseModule, courseId: number, siteId?: string): Promise<SiteFile[]>;
  getIntroFilesFromInstance(module: CourseModule, instance: unknown): SiteFile[];
  getRevision(module: CourseModule, courseId: number): unknown;
  getTimemodified(module: CourseModule, courseId: number): Promise<number> | number;
  prefetch(module: CourseModule, courseId: number, single?: boolean): Promise<unknown>;
  download(module: CourseModule, courseId: number): Promise<unknown>;
  /** Runs a download with the activity's fetch function; the package state follows it. */
  prefetchPackage(module: CourseModule, courseId: number, single: boolean | undefined, fetch: PrefetchFetch, siteId?: string): Promise<PrefetchResult>;
  /** Drops every cached read of the module. */
  invalidateContent(moduleId: number, courseId: number): Promise<void>;
  /** Drops the reads the download state is computed from. */
  invalidateModule(module: CourseModule, courseId: number): Promise<void>;
  removeFiles?(module: CourseModule, courseId: number): Promise<void>;
  isDownloading?(module: CourseModule, siteId?: string): boolean;
}

/** One thing a link can do; the core adds the sites where it applies. */
export interface ContentLinkAction {
  action(siteId: string): unknown;
  sites?: string[];
  message?: string;
  icon?: string;
}

/** Query parameters of a link, as texts. */
export type LinkParams = Record<string, string>;

/** Site URLs met in the app. */
export interface ContentLinkHandler {
  pattern?: RegExp;
  featureName?: string;
  isEnabled(siteId: string, url: string, params: LinkParams, courseId?: number): boolean | Promise<boolean>;
  getActions(siteIds: string[], url: string, params: LinkParams, courseId?: number): false | ContentLinkAction[] | Promise<false | ContentLinkAction[]>;
}

/** A periodic task of the cron delegate. */
export interface CronHandler {
  /** The site to run on, or every site when empty. */
  execute(siteId?: string): Promise<unknown>;
  /** Milliseconds between runs. */
  getInterval(): number;
  isSync(): boolean;
  usesNetwork(): boolean;
}

/** An entry of the side menu. */
export interface SideMenuHandler {
  isEnabled(): boolean | Promise<boolean>;
  getController(): (entry: { icon?: string; title?: string; state?: string; class?: string; badge?: unknown; loading?: boolean }) => void;
}

/** What a sync run resolves with. */
export interface SyncResult {
  /** Texts for the user; screens show the first. */
  warnings: string[];
  /** The site took or refused something: the instance's cached data is stale. */
  updated: boolean;
}

/** The options an activity getter turns its flags into. */
export type ReadOptions = WsPreSets;

/** The download items of an index screen's context menu (`$vxCourseHelper.fillContextMenu`). */
export interface ContextMenuState {
  /** The module's download state. */
  prefetchStatus: string;
  /** Its icon; empty when the module has no download state. */
  prefetchStatusIcon: string;
  /** Its language key. */
  prefetchText: string;
  /** The size of the files stored, readable; empty when none. */
  size: string;
}
