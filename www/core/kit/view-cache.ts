// The kit's per-state view cache. A state whose view is `cachedView(...)` keeps its
// screen (elements, scope and controller) while the screen stays in the history: coming
// back to it shows it as it was, scroll position included, instead of building it again.
import type angular from 'angular';
import { viewKey } from './views';

/** Screens kept at most; the oldest goes first. */
const MAX_KEPT = 6;

interface KeptScreen {
  key: string;
  scope: angular.IScope;
  nodes: Node[];
  scroll: number[];
}

/**
 * The view declaration of a cached state:
 *   views: { site: cachedView({ templateUrl: TPL + 'sections.html', controller: 'vxCourseSectionsCtrl' }) }
 */
export function cachedView(view: { templateUrl: string; controller: string }): { template: string; screen: { templateUrl: string; controller: string } } {
  const attr = (v: string) => v.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  // `screen` keeps the plain view for a split view's pane, which draws the screen itself.
  return { screen: view, template: `<vx-cached-screen class="vx-cached-screen" template-url="${attr(view.templateUrl)}" controller="${attr(view.controller)}"></vx-cached-screen>` };
}

function scrollers(nodes: Node[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const n of nodes) {
    if (!(n instanceof HTMLElement)) continue;
    const contents = [...(n.matches('ion-content') ? [n] : []), ...Array.from(n.querySelectorAll('ion-content'))];
    for (const c of contents) {
      const inner = c.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null;
      if (inner) out.push(inner);
    }
  }
  return out;
}

export const vxViewCacheFactory = [
  '$transitions',
  '$vxViews',
  function ($transitions: any, $vxViews: any) {
    const kept = new Map<string, KeptScreen>();
    const drop = (screen: KeptScreen) => {
      kept.delete(screen.key);
      (screen.scope as any).$resume();
      screen.scope.$destroy();
    };
    // Screens that left the history are ended.
    const evict = () => {
      const inHistory = new Set(($vxViews.history() as any[]).map((v) => viewKey(v.stateName, v.params)));
      for (const screen of [...kept.values()]) if (!inHistory.has(screen.key)) drop(screen);
    };
    $transitions.onSuccess({}, () => void setTimeout(evict, 0));
    return {
      /** Takes back the kept screen of a key, if there is one. */
      take(key: string): KeptScreen | undefined {
        const screen = kept.get(key);
        if (screen) kept.delete(key);
        return screen;
      },
      keep(screen: KeptScreen): void {
        kept.get(screen.key) && drop(kept.get(screen.key)!);
        kept.set(screen.key, screen);
        while (kept.size > MAX_KEPT) drop(kept.values().next().value!);
        setTimeout(evict, 0);
      },
      size: () => kept.size,
    };
  },
];

export const vxCachedScreenDirective = [
  '$compile',
  '$controller',
  '$templateRequest',
  '$rootScope',
  '$state',
  '$vxViewCache',
  function (
    $compile: angular.ICompileService, $controller: angular.IControllerService, $templateRequest: angular.ITemplateRequestService,
    $rootScope: angular.IRootScopeService, $state: any, $vxViewCache: any,
  ): angular.IDirective {
    return {
      restrict: 'E',
      link(scope, el, attrs: any) {
        const host = el[0] as HTMLElement;
        const key = viewKey($state.current?.name, $state.params);
        let screen: KeptScreen | undefined = $vxViewCache.take(key);
        let gone = false;
        const show = (s: KeptScreen) => {
          screen = s;
          for (const n of s.nodes) host.appendChild(n);
          (s.scope as any).$resume();
          // Back where the user left it, once the content has drawn again.
          requestAnimationFrame(() => scrollers(s.nodes).forEach((box, i) => (box.scrollTop = s.scroll[i] ?? 0)));
        };
        if (screen) {
          show(screen);
        } else {
          // The screen's scope is not the view's: a sibling of it, it outlives the view while kept.
          const screenScope = (scope.$parent ?? $rootScope).$new();
          void $templateRequest(attrs.templateUrl).then((html: string) => {
            if (gone) return screenScope.$destroy();
            $controller(attrs.controller, { $scope: screenScope, $element: el });
            const wrapper = document.createElement('div');
            wrapper.innerHTML = html;
            const nodes = Array.from(wrapper.childNodes);
            for (const n of nodes) host.appendChild(n);
            $compile(nodes as any)(screenScope);
            screen = { key, scope: screenScope, nodes, scroll: [] };
          });
        }
        scope.$on('$destroy', () => {
          gone = true;
          if (!screen) return;
          screen.scroll = scrollers(screen.nodes).map((box) => box.scrollTop);
          for (const n of screen.nodes) n.parentNode?.removeChild(n);
          (screen.scope as any).$suspend();
          $vxViewCache.keep(screen);
        });
      },
    };
  },
];
