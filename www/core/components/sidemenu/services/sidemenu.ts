// `$vxSideMenu`: the menu's screen, the right-hand menu that screens open, and the
// site's custom menu items.
import type angular from 'angular';

export interface CustomMenuItem {
  type: string;
  url: string;
  label: string;
  icon: string;
}

const MAX_ITEMS = 50;
const isWebUrl = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\/[^\s/?#]+/i.test(url);

/** Reads the site's `label|url|type|lang` lines; items for another language are left out. */
export function parseCustomMenuItems(raw: unknown, lang: string): CustomMenuItem[] {
  if (typeof raw !== 'string' || !raw.trim()) return [];
  const out: CustomMenuItem[] = [];
  const current = String(lang || '').toLowerCase();
  for (const line of raw.split(/\r?\n/).slice(0, MAX_ITEMS * 4)) {
    const [label, url, type, langs] = line.split('|').map((s) => (s ?? '').trim());
    if (!label || !isWebUrl(url)) continue;
    if (langs) {
      const list = langs.split(',').map((l) => l.trim().toLowerCase().replace('_', '-'));
      if (!list.includes(current) && !list.includes(current.split('-')[0])) continue;
    }
    const kind = ['embedded', 'inappbrowser', 'app', 'browser'].includes(type) ? type : 'inappbrowser';
    out.push({ type: kind, url, label, icon: kind === 'embedded' ? 'document' : 'link' });
    if (out.length >= MAX_ITEMS) break;
  }
  return out;
}

export const sideMenuService = [
  '$rootScope',
  '$q',
  '$injector',
  function ($rootScope: angular.IRootScopeService, $q: angular.IQService, $injector: angular.auto.IInjectorService) {
    let menuScope: angular.IScope | null = null;
    const right: { show: boolean; template?: string; scope?: angular.IScope } = { show: false };
    let offDestroy: (() => void) | null = null;

    const svc = {
      setScope(scope: angular.IScope) {
        menuScope = scope;
      },
      getScope: () => menuScope,
      /** The record the menu's right-hand host draws: `show`, `template` and the screen's `scope`. */
      getRightSideMenu: () => right,
      /** Shows a right-hand menu drawn from a template with the values of the given screen. */
      showRightSideMenu(templateUrl: string, scope: angular.IScope) {
        offDestroy?.();
        right.show = true;
        right.template = templateUrl;
        right.scope = scope;
        // The menu goes with the screen that asked for it.
        offDestroy = scope?.$on?.('$destroy', () => {
          if (right.scope === scope) svc.hideRightSideMenu();
        }) ?? null;
        $rootScope.$applyAsync();
      },
      hideRightSideMenu() {
        offDestroy?.();
        offDestroy = null;
        right.show = false;
        right.template = undefined;
        right.scope = undefined;
        if ($injector.has('$vxSideMenuKit')) void $injector.get<any>('$vxSideMenuKit').close('right');
        $rootScope.$applyAsync();
      },
      toggleRightSideMenu() {
        if (right.show && $injector.has('$vxSideMenuKit')) return $injector.get<any>('$vxSideMenuKit').toggle('right');
        return $q.resolve();
      },
      /** The current site's custom menu items in the app's language. */
      getCustomMenuItems(): angular.IPromise<CustomMenuItem[]> {
        const site: any = $injector.get<any>('$vxSitesManager').getCurrentSite();
        const lang: any = $injector.get<any>('$vxLang');
        const code = typeof lang.getCurrentLanguageSync === 'function' ? lang.getCurrentLanguageSync() : 'en';
        return $q.resolve(parseCustomMenuItems(site?.config?.tool_mobile_custommenuitems, code));
      },
    };
    return svc;
  },
];
