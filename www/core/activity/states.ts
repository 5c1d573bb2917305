// Screens that show in the site frame's content view. Records passed between screens
// (a module, a submission...) stay out of the address, and so does anything that must not
// be seen there (a password); the whole-number ids that rebuild those records go into the
// address as query parameters, so that a reload or a pasted address opens the same screen.
import { screensLazyLoad } from './lazy';

export interface SiteScreen {
  /** The state's name below `site.`, which is also its address. */
  name: string;
  templateUrl: string;
  controller: string;
  /** The parameters the screen takes; each starts empty and stays out of the address. */
  params?: readonly string[];
  /**
   * Whole-number ids kept in the address (`?moduleid=4&courseid=2`); a name with a type
   * (`preview:bool`) keeps a value of that type.
   */
  query?: readonly string[];
  /**
   * Where an address id is found in the records passed, when the caller gives only the
   * record: `{ moduleid: 'module.id', courseid: 'module.course' }`; `a|b` tries a, then b.
   */
  ids?: Readonly<Record<string, string>>;
  /**
   * Named function (a service, a point and a member) that gives the records missing from
   * the ids of the address: `(params) => Promise<Record<string, unknown>>`. The course
   * module record (`module` from `moduleid`) is rebuilt by the core before it is called.
   */
  rebuild?: string;
  /** A top-level screen (opened from the side menu): it starts its history, with the menu button. */
  root?: boolean;
  /** The loader service (`lazyScreens`) of the chunk that holds the screen's controller. */
  screens?: string;
}

/** How a screen's address is kept and its records rebuilt (read by the core's hook). */
export interface ScreenAddress {
  query: readonly string[];
  ids: Readonly<Record<string, string>>;
  rebuild?: string;
  /** The parameters that hold records (out of the address). */
  records: readonly string[];
}

/** The ids of a screen that takes a course module record. */
export const MODULE_ADDRESS_IDS: Readonly<Record<string, string>> = { moduleid: 'module.id', courseid: 'module.course' };

/** What is needed of ui-router's `$stateProvider`. */
export interface StateRegistry {
  state(name: string, definition: Record<string, unknown>): unknown;
}

export function siteScreenState(screen: SiteScreen): Record<string, unknown> {
  const typed = screen.query ?? [];
  const query = typed.map((q) => q.split(':')[0]);
  const records = (screen.params ?? []).filter((p) => !query.includes(p));
  const url = `/${screen.name}` + (typed.length ? '?' + typed.map((q) => (q.includes(':') ? `{${q}}` : `{${q}:vxInt}`)).join('&') : '');
  const params = [...query, ...records];
  const address: ScreenAddress = { query, ids: screen.ids ?? {}, rebuild: screen.rebuild, records };
  return {
    url,
    ...(params.length ? { params: Object.fromEntries(params.map((p) => [p, null])) } : {}),
    views: { site: { templateUrl: screen.templateUrl, controller: screen.controller } },
    ...(query.length ? { vxAddress: address } : {}),
    ...(screen.root ? { vxRoot: true } : {}),
    ...(screen.screens ? { lazyLoad: screensLazyLoad(screen.screens) } : {}),
  };
}

/** Registers the screens as `site.<name>` states (in a config block). */
export function registerSiteScreens(states: StateRegistry, screens: readonly SiteScreen[]): void {
  for (const screen of screens) states.state(`site.${screen.name}`, siteScreenState(screen));
}

/** A whole number given as a number or a decimal text, else undefined. */
export function wholeId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return parseInt(value, 10);
  return undefined;
}

function pick(params: Record<string, unknown>, path: string): unknown {
  let v: unknown = params;
  for (const part of path.split('.')) {
    if (!v || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

/** The address ids that the records passed give and the caller left out, or null when none. */
export function idsFromRecords(address: ScreenAddress, params: Record<string, unknown>): Record<string, number> | null {
  const out: Record<string, number> = {};
  for (const [id, path] of Object.entries(address.ids)) {
    if (params[id] !== null && params[id] !== undefined) continue;
    // The first of the paths (`a.x|a.y`) that holds a whole number.
    for (const one of path.split('|')) {
      const v = wholeId(pick(params, one));
      if (v === undefined) continue;
      out[id] = v;
      break;
    }
  }
  return Object.keys(out).length ? out : null;
}

export interface ScreenRebuildDeps {
  getModule(moduleId: number, courseId?: number): Promise<unknown>;
  /** Builds a named rebuild function. */
  resolve(name: string): ((params: Record<string, unknown>) => Promise<Record<string, unknown> | null | undefined>) | undefined;
  warn(message: string, error: unknown): void;
  /** Tells the user that the screen of an address cannot be shown. */
  cannotReopen?(): void;
  /** Where the app goes when such a screen was the first one to show (a reload). */
  home?: string;
}

/**
 * The records a screen opened from its address lacks, rebuilt from its ids; null when there
 * is nothing to rebuild. What cannot be rebuilt stays empty: the screen then says so.
 */
export async function rebuildRecords(address: ScreenAddress, params: Record<string, unknown>, deps: ScreenRebuildDeps): Promise<Record<string, unknown> | null> {
  const out: Record<string, unknown> = {};
  const moduleId = wholeId(params.moduleid);
  if (address.records.includes('module') && !params.module && moduleId) {
    try {
      out.module = await deps.getModule(moduleId, wholeId(params.courseid) || undefined);
    } catch (error) {
      deps.warn(`The module ${moduleId} of the address could not be read`, error);
    }
  }
  if (address.rebuild) {
    const build = deps.resolve(address.rebuild);
    if (!build) throw new Error(`No screen rebuild named ${address.rebuild}`);
    try {
      Object.assign(out, (await build({ ...params, ...out })) ?? {});
    } catch (error) {
      deps.warn(`The records of ${address.rebuild} could not be rebuilt`, error);
    }
  }
  return Object.keys(out).length ? out : null;
}

/** Whether a record is missing that the address's ids could rebuild. */
export function needsRebuild(address: ScreenAddress, params: Record<string, unknown>): boolean {
  const missing = (name: string) => params[name] === null || params[name] === undefined;
  if (address.records.includes('module') && missing('module') && wholeId(params.moduleid)) return true;
  return !!address.rebuild && address.records.some(missing) && address.query.some((q) => wholeId(params[q]) !== undefined);
}

/** What is needed of ui-router's `$transitions`. */
export interface TransitionHooks {
  onBefore(criteria: Record<string, unknown>, hook: (trans: any) => unknown, options?: Record<string, unknown>): unknown;
}

/**
 * Screens opened with records get the ids of their address from them; screens opened from
 * an address get their records rebuilt from its ids. Either way the transition goes on to
 * the same screen with both, so the screen reads its records as it always does.
 */
export function installScreenAddresses(transitions: TransitionHooks, deps: ScreenRebuildDeps): void {
  transitions.onBefore({ to: (state: any) => !!state?.self?.vxAddress }, (trans: any) => {
    const address: ScreenAddress = trans.to().vxAddress;
    const params: Record<string, unknown> = { ...trans.params('to') };
    delete params['#'];
    let changed = false;
    const fill = (found: Record<string, unknown> | null) => {
      // Only what is missing: each pass adds, so redirects end.
      for (const [k, v] of Object.entries(found ?? {})) {
        if ((params[k] === null || params[k] === undefined) && v !== null && v !== undefined) {
          params[k] = v;
          changed = true;
        }
      }
    };
    fill(idsFromRecords(address, params));
    const again = () => trans.router.stateService.target(trans.to().name, params, trans.options());
    // Most steps pass at once: nothing is missing, or nothing could rebuild it.
    if (!needsRebuild(address, params)) return changed ? again() : true;
    return rebuildRecords(address, params, deps).then((found) => {
      fill(found);
      // A module the address names but nobody can read: no screen to show.
      if (address.records.includes('module') && !params.module && wholeId(params.moduleid)) {
        deps.cannotReopen?.();
        return trans.from()?.name || !deps.home ? false : trans.router.stateService.target(deps.home, {}, { location: 'replace' });
      }
      return changed ? again() : true;
    });
  });
}
