// What every activity's index screen does besides its own content: the first load with
// one retry, refreshes (pull, menu, synchronise now), the spinner icons, the download
// state and its events, sync on opening, on resume and when the screen shows again,
// the automatic-sync event, logging the view with the completion check, and ending every
// subscription with the screen.
import type { EventHandle } from '../types';
import type { CourseModule, SyncResult } from './contracts';
import { ScreenRunner, type ScreenScopeLike } from './scope';
import { logFailure } from '../services/log';

/** What the screen binds to: `index.loaded`, `index.refreshIcon`, ... */
export interface IndexScreenState {
  /** The first load ended; false again while a refresh with spinner runs. */
  loaded: boolean;
  /** `spinner` while a load or refresh runs, else `refresh`. */
  refreshIcon: string;
  /** `spinner` while a load or refresh runs, else `sync`. */
  syncIcon: string;
  isOnline: boolean;
  /** The module's download state, once read (see `watchDownloadState`). */
  downloadState: string;
  /** The module is being downloaded. */
  downloading: boolean;
}

/** How a load is asked for. */
export interface IndexLoad {
  /** After the screen's cached data was dropped. */
  refresh: boolean;
  /** Sync the instance during the load (`index.sync(load.showSyncErrors)`). */
  sync: boolean;
  /** Show a failed sync (the synchronise-now item) instead of staying silent. */
  showSyncErrors: boolean;
}

export interface IndexScreenOptions {
  module: CourseModule;
  courseId: number;
  component: string;
  /** Loads the screen's data; a failure is shown by the helper (`vx.course.errorgetmodule`). */
  load(load: IndexLoad): Promise<unknown>;
  /** Drops the cached data a refresh reads again (every drop, failures ignored). */
  invalidate(): Promise<unknown>;
  /** A failed first load is retried once after `invalidate` when this says so (default: always). */
  retryFirstLoad?(error: unknown): boolean;
  /** Syncs the instance (the load calls `index.sync`). */
  sync?(): Promise<SyncResult | undefined | void>;
  /** Logs the view; the completion check follows a logged view. */
  logView?(): Promise<unknown>;
  /** The activity's automatic-sync event and whether an event is about this instance. */
  syncEvent?: { name: string; matches(data: any): boolean };
  /** Refresh and sync when the screen shows again coming back from one of these states. */
  refreshAfter?: string[];
  /** Refresh and sync when the app comes back to the front. */
  syncOnResume?: boolean;
  /** Told each download state the module takes (after the state object has it). */
  onDownloadState?(state: string): void;
}

/** The core services the helper uses; `$vxIndexScreen` supplies them. */
export interface IndexScreenDeps {
  on(event: string, listener: (data: any) => void): EventHandle;
  currentSiteId(): string;
  isOnline(): boolean;
  getModuleStatus(module: CourseModule, courseId: number): Promise<string>;
  /** Shows the failure's text, else the language key given. */
  showError(error: unknown, defaultKey: string): void;
  /** Shows a text as is (a sync warning). */
  showMessage(text: string): void;
  checkCompletion(courseId: number, completionStatus: unknown): unknown;
  /** Calls back when a screen state was entered, with the names of the states. */
  onStateEntered(listener: (to: string, from: string) => void): () => void;
  /** The screen's own state name. */
  currentStateName(): string;
  /** The platform's resume (the app comes back to the front). */
  onResume(listener: () => void): EventHandle;
  events: { onlineStatus: string; packageStatus: string };
  downloading: string;
}

/**
 * The index screen of an activity. Build it with `$vxIndexScreen.create($scope, {...})`,
 * bind the template to `$scope.index = screen.state`, and call `start()`:
 *
 *     const screen = $vxIndexScreen.create($scope, {
 *       module, courseId, component: 'vxaModX',
 *       load: async ({ sync, showSyncErrors }) => { x = await $vxaModX.getX(courseId, module.id); if (sync) await screen.sync(showSyncErrors); ... },
 *       invalidate: () => Promise.allSettled([$vxaModX.invalidateX(courseId), ...]),
 *       sync: () => $vxaModXSync.syncX(x.id),
 *       logView: () => $vxaModX.logView(x.id),
 *       syncEvent: { name: X_AUTOM_SYNCED, matches: (d) => d.xid === x?.id },
 *     });
 *     $scope.index = screen.state;
 *     $scope.refresh = (showErrors) => screen.refreshFromUser(showErrors);
 *     void screen.start();
 */
export class ActivityIndexScreen {
  readonly state: IndexScreenState;
  readonly runner: ScreenRunner;
  private statusHandle: EventHandle | undefined;
  private firstShown = false;

  constructor(
    scope: ScreenScopeLike & { $broadcast?(name: string): unknown },
    private readonly options: IndexScreenOptions,
    private readonly deps: IndexScreenDeps,
  ) {
    this.runner = new ScreenRunner(scope);
    this.broadcast = (name) => scope.$broadcast?.(name);
    this.state = { loaded: false, refreshIcon: 'spinner', syncIcon: 'spinner', isOnline: deps.isOnline(), downloadState: '', downloading: false };
    this.listen();
  }

  private readonly broadcast: (name: string) => void;

  private spin(on: boolean): void {
    this.state.refreshIcon = on ? 'spinner' : 'refresh';
    this.state.syncIcon = on ? 'spinner' : 'sync';
    this.runner.apply();
  }

  private listen(): void {
    const { on, events } = this.deps;
    this.runner.own(on(events.onlineStatus, this.runner.bind((online: unknown) => void (this.state.isOnline = !!online))));
    const syncEvent = this.options.syncEvent;
    if (syncEvent) {
      this.runner.own(
        on(syncEvent.name, (data: any) => {
          if (this.state.loaded && String(data?.siteid) === String(this.deps.currentSiteId()) && syncEvent.matches(data)) void this.refreshWithSpinner(false, false);
        }),
      );
    }
    if (this.options.syncOnResume) this.runner.own(this.deps.onResume(() => void this.refreshWithSpinner(true, false)));
    const after = this.options.refreshAfter ?? [];
    if (after.length) {
      const mine = this.deps.currentStateName();
      this.runner.own(
        this.deps.onStateEntered((to, from) => {
          if (to === mine && after.includes(from) && this.firstShown) void this.refreshWithSpinner(true, false);
        }),
      );
    }
  }

  private applyDownloadState(status: string): void {
    if (!status) return;
    this.state.downloadState = status;
    this.state.downloading = status === this.deps.downloading;
    this.options.onDownloadState?.(status);
    this.runner.apply();
  }

  /**
   * Reads the download state and follows its changes (once per screen): the events of this
   * site, module and component only.
   */
  async watchDownloadState(): Promise<string> {
    const { module, courseId, component } = this.options;
    if (!this.statusHandle) {
      this.statusHandle = this.runner.own(
        this.deps.on(this.deps.events.packageStatus, (data: any) => {
          if (data?.siteid !== this.deps.currentSiteId() || data.component !== component || String(data.componentId) !== String(module.id)) return;
          this.applyDownloadState(String(data.status ?? ''));
        }),
      );
    }
    const status = await this.deps.getModuleStatus(module, courseId);
    this.applyDownloadState(status);
    return status;
  }

  /** Syncs the instance: the first warning shows; a failure only when `showErrors`. The load goes on. */
  async sync(showErrors: boolean): Promise<SyncResult | undefined> {
    if (!this.options.sync) return undefined;
    try {
      const result = (await this.options.sync()) ?? undefined;
      if (result?.warnings?.length) this.deps.showMessage(result.warnings[0]);
      return result;
    } catch (error) {
      if (showErrors) this.deps.showError(error, 'vx.core.errorsync');
      return undefined;
    } finally {
      this.runner.apply();
    }
  }

  private async load(load: IndexLoad): Promise<void> {
    this.state.isOnline = this.deps.isOnline();
    try {
      await this.options.load(load);
    } catch (error) {
      if (!load.refresh && (this.options.retryFirstLoad?.(error) ?? true)) return this.refresh(load.sync, load.showSyncErrors);
      this.deps.showError(error, 'vx.course.errorgetmodule');
      throw error;
    } finally {
      this.runner.apply();
    }
  }

  /** Drops the cached data (whatever each drop gives), then loads as a refresh. */
  async refresh(sync: boolean, showSyncErrors: boolean): Promise<void> {
    await Promise.resolve(this.options.invalidate()).catch(logFailure('vxActivityIndexScreen', 'Cannot drop cached data before a refresh'));
    await this.load({ refresh: true, sync, showSyncErrors });
  }

  /** Opening: the first load with a sync (its errors silent), then the view is logged. */
  async start(options: { logView?: () => boolean } = {}): Promise<void> {
    this.spin(true);
    try {
      await this.load({ refresh: false, sync: true, showSyncErrors: false });
      if (options.logView ? options.logView() : true) this.logView();
    } catch {
      // Shown already.
    } finally {
      this.firstShown = true;
      this.state.loaded = true;
      this.spin(false);
    }
  }

  /** Pull-to-refresh and the menu's refresh and synchronise-now items (only once loaded). */
  async refreshFromUser(showSyncErrors = false): Promise<void> {
    if (!this.state.loaded) return;
    this.spin(true);
    try {
      await this.refresh(true, showSyncErrors);
    } catch {
      // Shown already.
    } finally {
      this.spin(false);
      this.broadcast('scroll.refreshComplete');
    }
  }

  /** Runs work with the content behind the loading indicator and the icons spinning. */
  async whileLoading<T>(work: () => Promise<T>): Promise<T> {
    this.state.loaded = false;
    this.spin(true);
    try {
      return await work();
    } finally {
      this.state.loaded = true;
      this.spin(false);
    }
  }

  /** A refresh behind the loading indicator (automatic sync, back from the player). */
  async refreshWithSpinner(sync: boolean, showSyncErrors: boolean): Promise<void> {
    await this.whileLoading(() => this.refresh(sync, showSyncErrors)).catch(() => undefined); // the load has shown its failure
  }

  /** Logs the view and, once logged, lets the course screens know (failures silent). */
  logView(): void {
    if (!this.options.logView) return;
    Promise.resolve()
      .then(() => this.options.logView!())
      .then(
        () => this.deps.checkCompletion(this.options.courseId, this.options.module.completionstatus),
        logFailure('vxActivityIndexScreen', 'Cannot log the view of the module'),
      );
  }
}
