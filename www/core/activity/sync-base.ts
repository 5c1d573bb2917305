// The sync base of the activities: one run per instance at a time, the sync block of
// open editors, the last run time, the sync of all instances and the one rule for
// records the site refused.
import type { LocalDb } from '../types';
import type { SyncResult } from './contracts';
import type { OfflineWorkSource } from './services';
import { isSiteRefusal } from '../lib/site-errors';
import { FailureWithoutMessage, rejectWithoutMessage } from '../lib/no-message';

export const SYNC_TIMES_STORE = 'vx_sync_times';

/** What the base needs of the core; the `$vxSync` service supplies it. */
export interface SyncBaseDeps {
  getDb(siteId?: string): Promise<LocalDb>;
  currentSiteId(): string;
  getSiteIds(): Promise<string[]>;
  isOnline(): boolean;
  isBlocked(component: string, id: unknown, siteId: string): boolean;
  translate(key: string, params?: Record<string, unknown>): string;
  trigger(event: string, data: unknown, siteId?: string): void;
  /** Calls back when a call to the site ends without a reply in time; resolves with the unsubscribe. */
  watchTimeouts?(siteId: string, listener: (error: unknown) => void): Promise<() => void>;
  /** Runs `work` holding a named lock that other tabs of this browser also respect. */
  withLock?<T>(name: string, work: () => Promise<T>): Promise<T>;
  log?: { debug(...args: unknown[]): void; warn?(...args: unknown[]): void };
  now?(): number;
}

/** How an activity names itself in its sync base. */
export interface SyncBaseOptions {
  /** The module type's translated name as a sentence has it, for the blocked message and the warnings. */
  moduleName?: () => string;
  /** The module type's translated name as a label ("Workshop: 1"); `moduleName` by default. */
  label?: () => string;
  /** The word for one instance in log lines (`lesson`); the component name by default. */
  noun?: string;
}

export interface SyncInstanceOptions {
  siteId?: string;
  /** Only the lesson player's own run before it finishes a retake passes true. */
  ignoreBlock?: boolean;
}

export interface SyncAllOptions<R extends SyncResult> {
  /** One site, or every stored site when empty. */
  siteId?: string;
  /** Ids of the instances of a site that have offline data. */
  listInstances(siteId: string): Promise<Array<number | string>>;
  /** Syncs one instance when its last run is old enough (usually `syncInstanceIfNeeded`). */
  syncInstance(id: number | string, siteId: string): Promise<R | undefined>;
  /** The automatic-sync event raised for each instance a run updated. */
  event: string;
  /** The event's data; `siteid` and `warnings` are the rule, the id field is the activity's. */
  eventData(id: number | string, siteId: string, result: R): Record<string, unknown>;
}

const MAX_SITES = 100;
const MAX_INSTANCES = 1000;

const textOf = (error: unknown): string => {
  if (typeof error === 'string') return error;
  const e = error as { message?: unknown; error?: unknown } | null | undefined;
  if (typeof e?.message === 'string') return e.message;
  if (typeof e?.error === 'string') return e.error;
  return '';
};

/**
 * A record whose send may reach the site without a reply coming back. Whether it got
 * there is told by the site's own records (how many there are where this one would add
 * one), compared with the count kept on the record just before its last send: never by
 * comparing the device's clock with the site's.
 */
export interface CheckedSend<T> {
  /** The site's records that this one adds to, read past the cache. */
  siteCount(): Promise<number>;
  /** The count kept on the record at its last send; undefined when it was never sent. */
  sentBefore?: number;
  /** Keeps `count` on the record (in the device's store) before it is sent. */
  keep(count: number): Promise<unknown>;
  send(): Promise<T>;
  remove(): Promise<unknown>;
  accepted?(reply: T): unknown;
  /** The site took an earlier send whose reply was lost. */
  taken?(): unknown;
}

/**
 * The state of one run: its result, its warnings and the rule for sending a record.
 * The activity's run function gets one from `syncInstance` and fills it.
 */
export class SyncRun {
  readonly result: SyncResult = { warnings: [], updated: false };
  /** Name of the instance, for the warnings; set once the run has read it. */
  instanceName = '';
  /** Why the run was ended from outside (the site stopped answering); nothing more is sent. */
  private endedBy: { error: unknown } | undefined;
  private onEnd: ((error: unknown) => void) | undefined;

  constructor(
    readonly siteId: string,
    private readonly moduleName: () => string,
    private readonly deps: Pick<SyncBaseDeps, 'translate' | 'isOnline'>,
  ) {}

  /** Adds a warning for the user; one warning per distinct text. */
  warn(text: string): void {
    if (text && !this.result.warnings.includes(text)) this.result.warnings.push(text);
  }

  /** Warns that offline data was deleted, with the site's reason (or our own text; a generic one without either). */
  warnDeleted(reason: unknown): void {
    this.warn(
      this.deps.translate('vx.core.warningofflinedatadeleted', {
        component: this.moduleName(),
        name: this.instanceName,
        error: textOf(reason).trim() || this.deps.translate('vx.core.errorrefusednoreason'),
      }),
    );
  }

  /** Fails the run, with no message, when the device is offline. */
  requireOnline(): void {
    this.throwIfEnded();
    if (!this.deps.isOnline()) throw new FailureWithoutMessage('offline');
  }

  /**
   * Ends the run from outside with `error`: the run's promise rejects with it at once, and
   * the run's own work, should it go on, sends nothing more (its records wait for the next).
   */
  end(error: unknown): void {
    if (this.endedBy) return;
    this.endedBy = { error };
    this.onEnd?.(error);
  }

  /** Settles as `work` does, or rejects as soon as the run is ended. */
  async untilEnded<T>(work: Promise<T>): Promise<T> {
    if (this.endedBy) throw this.endedBy.error;
    return Promise.race([
      work,
      new Promise<never>((_resolve, reject) => {
        this.onEnd = reject;
      }),
    ]);
  }

  private throwIfEnded(): void {
    if (this.endedBy) throw this.endedBy.error;
  }

  /**
   * Sends one offline record. Accepted: `updated`, then `accepted(reply)` and the record
   * is removed. Refused by the site (an error record about that data): `updated`, the
   * record is removed and the refusal becomes a warning. Any other failure (network,
   * time-out, HTTP 5xx, an expired session) is thrown and the record stays.
   *
   *     await run.send(() => data.addThingOnline(...), () => offline.deleteThing(id), (reply) => ...)
   */
  async send<T>(send: () => Promise<T>, remove: () => Promise<unknown>, accepted?: (reply: T) => unknown): Promise<T | undefined> {
    let reply: T;
    this.throwIfEnded();
    try {
      reply = await send();
    } catch (error) {
      if (!isSiteRefusal(error)) throw error;
      this.result.updated = true;
      await remove();
      this.warnDeleted(error);
      return undefined;
    }
    this.result.updated = true;
    await accepted?.(reply);
    await remove();
    return reply;
  }

  /**
   * `send` for a record whose earlier send may have got there without a reply: when the
   * site's count grew past the one kept at that send, the site has it (`updated`,
   * `taken()`, removed, not sent again); else the count is kept and the record sent.
   *
   *     await run.sendChecked({ siteCount: () => countOnSite(page), sentBefore: rec.countBefore,
   *       keep: (n) => offline.save({ ...rec, countBefore: n }), send: () => sendOnline(rec), remove: () => offline.delete(rec) });
   */
  async sendChecked<T>(record: CheckedSend<T>): Promise<T | undefined> {
    this.throwIfEnded();
    const count = await record.siteCount();
    if (typeof record.sentBefore === 'number' && count > record.sentBefore) {
      this.result.updated = true;
      await record.taken?.();
      await record.remove();
      return undefined;
    }
    await record.keep(count);
    return this.send(record.send, record.remove, record.accepted);
  }
}

/**
 * An activity's sync base (`$vxSync.createChild(component, interval, options)`).
 * The activity's sync service builds its runs on `syncInstance` and `syncAll`.
 */
export class ActivitySyncBase {
  private readonly ongoing = new Map<string, Promise<any>>();

  constructor(
    readonly component: string,
    readonly syncInterval: number,
    private readonly deps: SyncBaseDeps,
    options: SyncBaseOptions = {},
  ) {
    this.moduleName = options.moduleName ?? (() => component);
    this.label = options.label ?? this.moduleName;
    this.noun = options.noun ?? component;
  }

  private readonly moduleName: () => string;
  private readonly label: () => string;
  private readonly noun: string;

  private siteIdOf(siteId?: string): string {
    return siteId || this.deps.currentSiteId() || '';
  }

  private key(id: unknown, siteId?: string): string {
    return `${this.siteIdOf(siteId)}#${String(id)}`;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  isSyncing(id: unknown, siteId?: string): boolean {
    return this.ongoing.has(this.key(id, siteId));
  }

  getOngoingSync<R = SyncResult>(id: unknown, siteId?: string): Promise<R> | undefined {
    return this.ongoing.get(this.key(id, siteId));
  }

  /** Records a running sync; when one of that instance already runs, that one is given back. */
  addOngoingSync<T>(id: unknown, promise: Promise<T>, siteId?: string): Promise<T> {
    const k = this.key(id, siteId);
    const existing = this.ongoing.get(k);
    if (existing) {
      // The joined run answers the caller; this one's failure is its own caller's to see.
      promise.catch(() => undefined);
      return existing;
    }
    const tracked = Promise.resolve(promise).finally(() => {
      if (this.ongoing.get(k) === tracked) this.ongoing.delete(k);
    });
    this.ongoing.set(k, tracked);
    return tracked;
  }

  /** Resolves once no run of the instance is going (a run started meanwhile is waited for too). */
  async waitForSync(id: unknown, siteId?: string): Promise<void> {
    for (let i = 0; i < 100; i++) {
      const running = this.ongoing.get(this.key(id, siteId));
      if (!running) return;
      // Only its end matters here; its caller sees how it ended.
      await running.catch(() => undefined);
    }
  }

  async getSyncTime(id: unknown, siteId?: string): Promise<number> {
    try {
      const db = await this.deps.getDb(siteId);
      const record = await db.get(SYNC_TIMES_STORE, [this.component, String(id)]);
      return Number(record?.time) || 0;
    } catch {
      return 0;
    }
  }

  async setSyncTime(id: unknown, siteId?: string, time = this.now()): Promise<void> {
    const db = await this.deps.getDb(siteId);
    await db.insert(SYNC_TIMES_STORE, { component: this.component, id: String(id), time });
  }

  /** A run's outcome stands without its time written; the instance is then due again sooner or later. */
  private logSyncTimeFailure(id: unknown, siteId: string, error: unknown): void {
    const text = `Cannot write the sync time of ${this.noun} ${String(id)} in site ${siteId}`;
    if (this.deps.log?.warn) this.deps.log.warn(text, error);
    else this.deps.log?.debug(text, error);
  }

  /** Whether the last run of the instance is older than the interval. */
  async isSyncNeeded(id: unknown, siteId?: string): Promise<boolean> {
    return this.now() - (await this.getSyncTime(id, siteId)) >= this.syncInterval;
  }

  private async watchTimeouts(siteId: string, listener: (error: unknown) => void): Promise<() => void> {
    if (!this.deps.watchTimeouts) return () => undefined;
    try {
      return await this.deps.watchTimeouts(siteId, listener);
    } catch (error) {
      // Without the site object the run fails on its own first call.
      this.deps.log?.debug(`Cannot watch the calls of site ${siteId} for time-outs`, error);
      return () => undefined;
    }
  }

  /**
   * The activity's offline work as the core asks for it before a site's data goes:
   * `pending` lists the instances with offline records (as the sync of all does), `sync`
   * sends one now.
   */
  offlineWork(pending: (siteId: string) => Promise<Array<number | string>>, sync: (id: number | string, siteId: string) => Promise<SyncResult>): OfflineWorkSource {
    return { component: this.component, name: () => this.label(), pending, sync };
  }

  /** The text a blocked run fails with. */
  blockedError(): string {
    return this.deps.translate('vx.core.errorsyncblocked', { $a: this.moduleName() });
  }

  /**
   * One sync of one instance. A run of that instance already going is joined (whatever
   * its options); while an editor blocks the instance it fails with the blocked text
   * unless `ignoreBlock`; else `run` is called with a fresh `SyncRun` and, once it
   * resolves, the run time is recorded. A failed run leaves the instance due.
   *
   *     syncThing(id, siteId) {
   *       return base.syncInstance(id, (run) => sendThings(id, run), { siteId });
   *     }
   */
  syncInstance<R extends SyncResult = SyncResult>(id: number | string, run: (run: SyncRun) => Promise<R | SyncResult | void>, options: SyncInstanceOptions = {}): Promise<R> {
    const siteId = this.siteIdOf(options.siteId);
    const going = this.getOngoingSync<R>(id, siteId);
    if (going) return going;
    if (!options.ignoreBlock && this.deps.isBlocked(this.component, id, siteId)) {
      this.deps.log?.debug(`Cannot sync ${this.noun} ${id} because it is blocked.`);
      return Promise.reject(this.blockedError());
    }
    this.deps.log?.debug(`Try to sync ${this.noun} ${id} in site ${siteId}`);
    const work = async (): Promise<R> => {
      const state = new SyncRun(siteId, this.moduleName, this.deps);
      // The first call the site leaves unanswered ends the run: the user hears of it within
      // one time-out, not one per call the run would still make.
      const unwatch = await this.watchTimeouts(siteId, (error) => state.end(error));
      let result: R;
      try {
        result = ((await state.untilEnded(Promise.resolve().then(() => run(state)))) ?? state.result) as R;
      } catch (error) {
        // What stays on the device is due at the next sync of all (after a login, say).
        await this.setSyncTime(id, siteId, 0).catch((e) => this.logSyncTimeFailure(id, siteId, e));
        // The run's callers tell a failure without a message by its missing reason.
        if (error instanceof FailureWithoutMessage) return rejectWithoutMessage();
        throw error;
      } finally {
        unwatch();
      }
      await this.setSyncTime(id, siteId).catch((e) => this.logSyncTimeFailure(id, siteId, e));
      return result;
    };
    const lockName = `vx-sync:${siteId}:${this.component}:${String(id)}`;
    const locked = this.deps.withLock ? this.deps.withLock(lockName, work) : work();
    return this.addOngoingSync(id, locked, siteId);
  }

  /** `syncInstance` when the last run is older than the interval; else resolves with nothing. */
  async syncInstanceIfNeeded<R extends SyncResult = SyncResult>(
    id: number | string,
    run: (run: SyncRun) => Promise<R | SyncResult | void>,
    options: SyncInstanceOptions = {},
  ): Promise<R | undefined> {
    if (!(await this.isSyncNeeded(id, options.siteId))) return undefined;
    return this.syncInstance<R>(id, run, options);
  }

  /**
   * The sync of all instances (the cron's): fails at once, with no message, when offline;
   * else every site at once, every instance with offline data at once; raises the event
   * for each run that updated its instance; fails when any run failed, after all ended.
   */
  async syncAll<R extends SyncResult>(options: SyncAllOptions<R>): Promise<void> {
    if (!this.deps.isOnline()) {
      this.deps.log?.debug(`Cannot sync all ${this.noun}s because device is offline.`);
      return rejectWithoutMessage();
    }
    this.deps.log?.debug(options.siteId ? `Try to sync ${this.noun}s in site ${options.siteId}` : `Try to sync ${this.noun}s in all sites.`);
    const siteIds = options.siteId ? [options.siteId] : ((await this.deps.getSiteIds()) ?? []);
    const runs: Promise<unknown>[] = [];
    const listed = await Promise.allSettled(
      siteIds.slice(0, MAX_SITES).map(async (siteId) => {
        const ids = await options.listInstances(siteId);
        for (const id of (ids ?? []).slice(0, MAX_INSTANCES)) {
          runs.push(
            Promise.resolve(options.syncInstance(id, siteId)).then((result) => {
              if (result?.updated) this.deps.trigger(options.event, options.eventData(id, siteId, result), siteId);
            }),
          );
        }
      }),
    );
    const results = [...listed, ...(await Promise.allSettled(runs))];
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

/**
 * What an activity's sync service offers of its base beside its own operations: the
 * running sync of an instance, its last run and whether a run is due.
 */
export class ActivitySyncService {
  constructor(readonly base: ActivitySyncBase) {}

  isSyncing(id: number, siteId?: string): boolean {
    return this.base.isSyncing(id, siteId);
  }

  getOngoingSync(id: number, siteId?: string): Promise<SyncResult> | undefined {
    return this.base.getOngoingSync(id, siteId);
  }

  addOngoingSync<T>(id: number, promise: Promise<T>, siteId?: string): Promise<T> {
    return this.base.addOngoingSync(id, promise, siteId);
  }

  setSyncTime(id: number, siteId?: string, time?: number): Promise<void> {
    return this.base.setSyncTime(id, siteId, time);
  }

  isSyncNeeded(id: number, siteId?: string): Promise<boolean> {
    return this.base.isSyncNeeded(id, siteId);
  }

  waitForSync(id: number, siteId?: string): Promise<void> {
    return this.base.waitForSync(id, siteId);
  }
}
