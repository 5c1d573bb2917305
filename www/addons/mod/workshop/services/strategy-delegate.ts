// The registry of grading strategies: a strategy name to the handler that builds and
// reads its assessment form, and the set of handlers enabled on the logged-in site.
import type { AssessmentForm, InputData, StrategyHandler } from '../assessment/common';

export interface StrategyDelegateDeps {
  /** Builds a handler from its service name, once. */
  resolve(name: string): StrategyHandler | undefined;
  isLoggedIn(): boolean;
  currentSiteId(): string;
  now?(): number;
  log?: { debug(...args: unknown[]): void };
}

/**
 * The instance is filled in by the first evaluation that resolves it and is then reused, also
 * after a change of site.
 */
interface Registration {
  addon: string;
  handler: string;
  instance?: StrategyHandler;
}

/**
 * Registrations last as long as the object, while the enabled set reflects evaluations made for
 * the current site. The lookups read only the enabled set, so a registered strategy stays unknown
 * to them until its evaluation has succeeded.
 */
export class StrategyDelegate {
  private readonly registered = new Map<string, Registration>();
  private readonly enabled = new Map<string, StrategyHandler>();
  /**
   * Evaluations under way, by site id and then by strategy name, so that one site's run is never
   * joined by another's.
   */
  private readonly pending = new Map<string, Map<string, { promise: Promise<void>; time: number | undefined }>>();
  private lastUpdate: number | undefined;

  constructor(private readonly deps: StrategyDelegateDeps) {}

  registerHandler(addon: string, pluginType: string, handler: string): false | undefined {
    // The first registration of a strategy wins. A later one is refused with false and changes
    // nothing.
    if (this.registered.has(pluginType)) {
      this.deps.log?.debug(`Addon '${addon}' already registered as handler for '${pluginType}'`);
      return false;
    }
    const info: Registration = { addon, handler };
    this.registered.set(pluginType, info);
    this.deps.log?.debug(`Registered handler '${addon}' for assessment strategy plugin '${pluginType}'`);
    // Not awaited, so the handler is not yet available when this returns. When nobody is logged
    // in, the evaluation is left to updateHandlers.
    if (this.deps.isLoggedIn()) void this.updateHandler(pluginType, info);
    return undefined;
  }

  getPluginHandler(pluginType: string): StrategyHandler | undefined {
    return this.enabled.get(pluginType);
  }

  isPluginSupported(pluginType: string): boolean {
    return this.enabled.has(pluginType);
  }

  getDirectiveForPlugin(strategy: string): string | undefined {
    const handler = this.enabled.get(strategy);
    return typeof handler?.getDirectiveName === 'function' ? handler.getDirectiveName() : undefined;
  }

  hasPluginDataChanged(workshop: { strategy: string }, originalData: any, inputData: InputData): boolean {
    const handler = this.enabled.get(workshop?.strategy);
    // An unknown strategy or a handler without this method counts as unchanged.
    return typeof handler?.hasDataChanged === 'function' ? !!handler.hasDataChanged(originalData, inputData) : false;
  }

  async getOriginalValues(strategy: string, form: AssessmentForm, workshopId: number): Promise<any> {
    const handler = this.enabled.get(strategy);
    if (typeof handler?.getOriginalValues !== 'function') return false;
    return handler.getOriginalValues(form, workshopId);
  }

  async prepareAssessmentData(strategy: string, inputData: InputData, form: AssessmentForm): Promise<InputData> {
    const handler = this.enabled.get(strategy);
    // Without a handler that prepares data, the caller gets back the same input object.
    if (typeof handler?.prepareAssessmentData !== 'function') return inputData;
    return handler.prepareAssessmentData(inputData, form);
  }

  /**
   * Before the first updateHandlers every evaluation counts as the latest. Afterwards only the
   * matching time does: with lastUpdate at 2000, a run stamped 1000 is outdated.
   */
  isLastUpdateCall(time: number | undefined): boolean {
    return this.lastUpdate === undefined || time === this.lastUpdate;
  }

  updateHandler(pluginType: string, info: Registration, time?: number): Promise<void> {
    const siteId = this.deps.currentSiteId();
    const forSite = this.pending.get(siteId) ?? new Map<string, { promise: Promise<void>; time: number | undefined }>();
    this.pending.set(siteId, forSite);
    const going = forSite.get(pluginType);
    if (going) {
      // A newer rebuild joins the evaluation under way and takes its result as its own.
      if (time !== undefined) going.time = time;
      return going.promise;
    }
    const entry = { promise: Promise.resolve(), time };
    // Started after it is recorded as pending, so its own clean-up always finds it.
    entry.promise = Promise.resolve().then(async () => {
      try {
        // Resolved once and kept. If resolve gives undefined, the next evaluation tries again.
        info.instance ??= this.deps.resolve(info.handler);
        let enabled = false;
        if (this.deps.isLoggedIn() && info.instance) {
          try {
            // A handler that throws or rejects here is treated as disabled.
            enabled = !!(await info.instance.isEnabled());
          } catch {
            enabled = false;
          }
        }
        // Checked after the wait, since the user may have logged out, changed site or started a
        // newer update meanwhile. entry.time is read only now so that a joined run counts: begun
        // at 1000 and joined at 2000, it matches lastUpdate 2000 and its result is kept.
        if (this.isLastUpdateCall(entry.time) && this.deps.isLoggedIn() && this.deps.currentSiteId() === siteId) {
          if (enabled && info.instance) this.enabled.set(pluginType, info.instance);
          else this.enabled.delete(pluginType);
        }
      } finally {
        // Runs on failure too; otherwise later calls would keep joining a finished evaluation.
        forSite.delete(pluginType);
      }
    });
    forSite.set(pluginType, entry);
    return entry.promise;
  }

  async updateHandlers(): Promise<true> {
    this.deps.log?.debug('Updating handlers for current site.');
    const time = this.deps.now ? this.deps.now() : Date.now();
    // Set before the evaluations start, because each compares its own time with it.
    this.lastUpdate = time;
    // Waits for every evaluation and ignores single failures, so one handler cannot stop the rest
    // and the result is true either way.
    await Promise.allSettled([...this.registered].map(([type, info]) => this.updateHandler(type, info, time)));
    return true;
  }
}
