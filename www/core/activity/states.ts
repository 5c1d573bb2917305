// Screens that show in the site frame's content view. Their parameters are objects passed
// between screens (and some hold what must not be seen, like a password), so none of them
// goes into the address.

export interface SiteScreen {
  /** The state's name below `site.`, which is also its address. */
  name: string;
  templateUrl: string;
  controller: string;
  /** The parameters the screen takes; each starts empty. */
  params?: readonly string[];
}

/** What is needed of ui-router's `$stateProvider`. */
export interface StateRegistry {
  state(name: string, definition: Record<string, unknown>): unknown;
}

export function siteScreenState(screen: SiteScreen): Record<string, unknown> {
  return {
    url: `/${screen.name}`,
    ...(screen.params ? { params: Object.fromEntries(screen.params.map((p) => [p, null])) } : {}),
    views: { site: { templateUrl: screen.templateUrl, controller: screen.controller } },
  };
}

/** Registers the screens as `site.<name>` states (in a config block). */
export function registerSiteScreens(states: StateRegistry, screens: readonly SiteScreen[]): void {
  for (const screen of screens) states.state(`site.${screen.name}`, siteScreenState(screen));
}
