// `$vxSideMenu`: the menu's screen, the right-hand menu that screens open, and the
// site's custom menu items.
import type angular from 'angular';
import type { RightMenuService } from '../../../kit/rightmenu';
import type { LangService, SitesManagerService } from '../../../activity/services';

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
  '$q',
  '$vxRightMenu',
  '$vxSitesManager',
  '$vxLang',
  function ($q: angular.IQService, $vxRightMenu: RightMenuService, $vxSitesManager: SitesManagerService, $vxLang: LangService) {
    let menuScope: angular.IScope | null = null;

    const svc = {
      setScope(scope: angular.IScope) {
        menuScope = scope;
      },
      getScope: () => menuScope,
      /** The record the menu's right-hand host draws: `show`, `template` and the screen's `scope`. */
      getRightSideMenu: () => $vxRightMenu.get(),
      /** Shows a right-hand menu drawn from a template with the values of the given screen. */
      showRightSideMenu: (templateUrl: string, scope: angular.IScope) => $vxRightMenu.show(templateUrl, scope),
      hideRightSideMenu: () => $vxRightMenu.hide(),
      toggleRightSideMenu: () => $q.when($vxRightMenu.toggle()),
      /** The current site's custom menu items in the app's language. */
      getCustomMenuItems(): angular.IPromise<CustomMenuItem[]> {
        const site: any = $vxSitesManager.getCurrentSite();
        const code = $vxLang.getCurrentLanguageSync() || 'en';
        return $q.resolve(parseCustomMenuItems(site?.config?.tool_mobile_custommenuitems, code));
      },
    };
    return svc;
  },
];
