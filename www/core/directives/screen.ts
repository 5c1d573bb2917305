// Screen-kit components: back button, menu toggle, modal view, pull-to-refresh,
// infinite scroll, floating action menu, tabs and split view.
import angular from 'angular';
import { kitText } from '../kit/overlays';

function applyNow($rootScope: angular.IRootScopeService, fn: () => unknown): unknown {
  let out: unknown;
  if (($rootScope as any).$$phase) out = fn();
  else $rootScope.$apply(() => (out = fn()));
  return out;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as any).then === 'function';
}

export const vxBackButtonDirective = [
  '$vxViews',
  '$injector',
  function ($vxViews: any, $injector: angular.auto.IInjectorService): angular.IDirective {
    return {
      restrict: 'E',
      scope: { onBack: '&?' },
      template:
        '<ion-button fill="clear" class="vx-back-button" ng-if="hasBack()" ng-click="back()" aria-label="{{label}}" title="{{label}}">' +
        '<ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon></ion-button>',
      link(scope: any, _el, attrs: any) {
        scope.label = attrs.label || kitText($injector, 'vx.core.back', 'Back');
        scope.hasBack = () => !!scope.onBack || !!$vxViews.backView();
        scope.back = () => (scope.onBack ? scope.onBack() : $vxViews.goBack(1));
      },
    };
  },
];

export const vxMenuToggleDirective = [
  '$vxViews',
  '$vxSideMenuKit',
  '$injector',
  function ($vxViews: any, $vxSideMenuKit: any, $injector: angular.auto.IInjectorService): angular.IDirective {
    return {
      restrict: 'E',
      scope: {},
      template:
        '<ion-button fill="clear" class="vx-menu-toggle" ng-if="show()" ng-click="toggle()" aria-label="{{label}}" title="{{label}}">' +
        '<ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon></ion-button>',
      link(scope: any, _el, attrs: any) {
        const side = attrs.side === 'right' ? 'right' : 'left';
        scope.label = attrs.label || kitText($injector, 'vx.sidemenu.togglemenu', 'Toggle menu');
        // Only where the screen has that menu; the left one not while the screen has a back step.
        scope.show = () => $vxSideMenuKit.has(side) && (side === 'right' || !$vxViews.backView());
        scope.toggle = () => $vxSideMenuKit.toggle(side);
      },
    };
  },
];

const TOOLBAR_COLOURS = /^[a-z][a-z0-9-]*$/;

/**
 * The screen header: a screen's title bar, with the back button and the side-menu toggle.
 * Every screen, modal and menu starts with one; templates never write the kit's header,
 * button-group, label or footer components themselves (Angular must not compile inside
 * components that move their children around).
 *
 *   <vx-screen-header>{{ 'vx.settings.settings' | translate }}</vx-screen-header>
 *
 *   <vx-screen-header class="vxa-mod-x-header">
 *     <vx-format-text text="title" clean="true" singleline="true" watch="true"></vx-format-text>
 *     <vx-header-end>
 *       <ion-button ng-click="openMenu()" aria-label="..."><ion-icon name="menu" aria-hidden="true"></ion-icon></ion-button>
 *       <vx-context-menu>...</vx-context-menu>
 *     </vx-header-end>
 *   </vx-screen-header>
 *
 * The content is the title. `<vx-header-start>` (after the back button) and
 * `<vx-header-end>` hold the toolbar's buttons. Attributes: `nav="none"` leaves out the
 * back button and the menu toggle (modals, side menus); `color` is the toolbar colour
 * (`primary` unless given; `none` for the plain toolbar).
 */
export const vxScreenHeaderDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      transclude: { start: '?vxHeaderStart', end: '?vxHeaderEnd' },
      scope: {},
      template(_el: unknown, attrs: any) {
        const colour = attrs.color ?? 'primary';
        const colourAttr = colour !== 'none' && TOOLBAR_COLOURS.test(colour) ? ` color="${colour}"` : '';
        const nav = attrs.nav === 'none' ? '' : '<vx-back-button></vx-back-button><vx-menu-toggle></vx-menu-toggle>';
        return (
          `<ion-toolbar${colourAttr}>` +
          `<div slot="start" class="vx-toolbar-buttons vx-site-nav">${nav}<div class="vx-toolbar-slot" ng-transclude="start"></div></div>` +
          '<ion-title ng-transclude></ion-title>' +
          '<div slot="end" class="vx-toolbar-buttons"><div class="vx-toolbar-slot" ng-transclude="end"></div></div>' +
          '</ion-toolbar>'
        );
      },
      link(_scope, el) {
        // The header component is made here, around the toolbar Angular has already linked,
        // so that Angular never compiles or copies anything inside it.
        const host = el[0] as HTMLElement;
        const toolbar = host.querySelector(':scope > ion-toolbar');
        if (!toolbar) return;
        const header = document.createElement('ion-header');
        header.appendChild(toolbar);
        host.appendChild(header);
      },
    };
  },
];

/**
 * Icon-only buttons of the kit carry their name as hidden text too. The button component moves
 * `aria-label` off its host when it first draws, which can happen before Angular reads
 * the attribute (slotted content is in the page for a moment before it is compiled); a
 * name given or changed after that would not reach the inner button. The name is the
 * `aria-label`, else the `title`, that the template gives the button.
 */
export const ionButtonNameDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      link(_scope, el, attrs: any) {
        const host = el[0] as HTMLElement;
        const source = 'ariaLabel' in attrs ? 'ariaLabel' : 'title' in attrs ? 'title' : '';
        if (!source || !host.querySelector(':scope > ion-icon[slot="icon-only"]')) return;
        const name = document.createElement('span');
        name.className = 'vx-sr-only vx-button-name';
        host.appendChild(name);
        attrs.$observe(source, (label: string) => {
          name.textContent = label ?? '';
        });
      },
    };
  },
];

export const vxModalViewDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      link(_scope, el) {
        el[0].classList.add('ion-page', 'vx-modal-view');
        (el[0] as HTMLElement).setAttribute('role', 'dialog');
        (el[0] as HTMLElement).setAttribute('aria-modal', 'true');
      },
    };
  },
];

/** <vx-refresher on-refresh="doRefresh()" pulling-text="..."> inside an ion-content. */
export const vxRefresherDirective = [
  '$rootScope',
  '$injector',
  function ($rootScope: angular.IRootScopeService, $injector: angular.auto.IInjectorService): angular.IDirective {
    return {
      restrict: 'E',
      scope: { onRefresh: '&', pullingText: '@', disabled: '<?' },
      template: '<ion-refresher slot="fixed" class="vx-refresher"><ion-refresher-content refreshing-spinner="circular"></ion-refresher-content></ion-refresher>',
      link(scope: any, el) {
        const host = el[0] as HTMLElement;
        host.setAttribute('slot', 'fixed');
        const refresher = host.querySelector('ion-refresher') as any;
        const content = host.querySelector('ion-refresher-content') as any;
        let refreshing = false;
        const complete = () => {
          if (!refreshing) return;
          refreshing = false;
          refresher.complete?.();
        };
        scope.$watch('pullingText', (t: string) => {
          content.pullingText = t || kitText($injector, 'vx.core.pulltorefresh', 'Pull to refresh');
        });
        scope.$watch('disabled', (d: boolean) => {
          refresher.disabled = !!d;
        });
        refresher.addEventListener('ionRefresh', () => {
          refreshing = true;
          const out = applyNow($rootScope, () => scope.onRefresh());
          if (isThenable(out)) out.then(complete, complete);
        });
        // Screens that finish later say so by broadcast.
        scope.$on('scroll.refreshComplete', complete);
        scope.$on('$destroy', complete);
      },
    };
  },
];

/** <vx-infinite-scroll on-infinite="loadMore()" can-load="more" distance="1%"> at the end of an ion-content. */
export const vxInfiniteScrollDirective = [
  '$rootScope',
  function ($rootScope: angular.IRootScopeService): angular.IDirective {
    return {
      restrict: 'E',
      scope: { onInfinite: '&', canLoad: '<?', distance: '@' },
      template: '<ion-infinite-scroll class="vx-infinite-scroll"><ion-infinite-scroll-content loading-spinner="circular"></ion-infinite-scroll-content></ion-infinite-scroll>',
      link(scope: any, el) {
        const inf = (el[0] as HTMLElement).querySelector('ion-infinite-scroll') as any;
        inf.threshold = scope.distance || '1%';
        let loading = false;
        const complete = () => {
          if (!loading) return;
          loading = false;
          inf.complete?.();
        };
        scope.$watch('canLoad', (v: unknown) => {
          inf.disabled = v === undefined ? false : !v;
        });
        inf.addEventListener('ionInfinite', () => {
          loading = true;
          const out = applyNow($rootScope, () => scope.onInfinite());
          if (isThenable(out)) out.then(complete, complete);
        });
        scope.$on('scroll.infiniteScrollComplete', complete);
      },
    };
  },
];

/** <vx-fab label="..."><vx-fab-item text="..." icon="..." action="fn()"></vx-fab-item></vx-fab> */
export const vxFabDirective = [
  '$injector',
  function ($injector: angular.auto.IInjectorService): angular.IDirective {
    return {
      restrict: 'E',
      transclude: true,
      scope: { label: '@' },
      template:
        '<ion-fab vertical="bottom" horizontal="end" slot="fixed" class="vx-fab">' +
        '<ion-fab-button aria-label="{{label || defaultLabel}}" title="{{label || defaultLabel}}"><ion-icon name="add" aria-hidden="true"></ion-icon></ion-fab-button>' +
        '<ion-fab-list side="top" ng-transclude></ion-fab-list></ion-fab>',
      link(scope: any, el) {
        (el[0] as HTMLElement).setAttribute('slot', 'fixed');
        scope.defaultLabel = kitText($injector, 'vx.core.more', 'More');
      },
    };
  },
];

export const vxFabItemDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      scope: { text: '@', icon: '@', action: '&' },
      template:
        '<ion-fab-button class="vx-fab-item" ng-click="action()" aria-label="{{text}}" title="{{text}}">' +
        '<ion-icon class="vx-fab-icon" ng-if="icon" name="{{icon | vxIcon}}" aria-hidden="true"></ion-icon><span class="vx-fab-icon" ng-if="!icon" aria-hidden="true">{{text.charAt(0)}}</span></ion-fab-button>',
    };
  },
];

interface TabEntry {
  title: string;
  hidden: boolean;
  el: HTMLElement;
  onSelect(): void;
  active?: () => unknown;
}

class TabsController {
  tabs: TabEntry[] = [];
  selected: TabEntry | null = null;
  add(tab: TabEntry): void {
    this.tabs.push(tab);
    if (!this.selected && !tab.hidden) this.select(tab, false);
  }
  remove(tab: TabEntry): void {
    this.tabs = this.tabs.filter((t) => t !== tab);
    if (this.selected === tab) this.selected = this.tabs.find((t) => !t.hidden) ?? null;
  }
  select(tab: TabEntry, notify = true): void {
    if (this.selected === tab && notify === false) return;
    this.selected = tab;
    if (notify) tab.onSelect();
  }
  visible(): TabEntry[] {
    return this.tabs.filter((t) => !t.hidden);
  }
  key(ev: KeyboardEvent, tab: TabEntry): void {
    const list = this.visible();
    const i = list.indexOf(tab);
    const next = ev.key === 'ArrowRight' ? list[(i + 1) % list.length] : ev.key === 'ArrowLeft' ? list[(i - 1 + list.length) % list.length] : null;
    if (!next) return;
    ev.preventDefault();
    this.select(next);
    const buttons = (ev.currentTarget as HTMLElement).parentElement?.querySelectorAll('button');
    (buttons?.[list.indexOf(next)] as HTMLElement | undefined)?.focus();
  }
}

/** <vx-tabs><vx-tab title="..." on-select="fn()" active="expr" hidden="{{bool}}">...</vx-tab></vx-tabs> */
export const vxTabsDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      transclude: true,
      controller: TabsController,
      controllerAs: '$tabs',
      scope: {},
      template:
        '<div class="vx-tabs-bar" role="tablist">' +
        '<button type="button" role="tab" class="vx-tab-button" ng-repeat="tab in $tabs.visible()" ng-class="{\'vx-tab-selected\': tab === $tabs.selected}" ' +
        'aria-selected="{{tab === $tabs.selected}}" tabindex="{{tab === $tabs.selected ? 0 : -1}}" ng-click="$tabs.select(tab)" ng-keydown="$tabs.key($event, tab)">{{tab.title}}</button>' +
        '</div><div class="vx-tabs-content" ng-transclude></div>',
    };
  },
];

export const vxTabDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      require: '^^vxTabs',
      link(scope: any, el, attrs: any, tabs: any) {
        const host = el[0] as HTMLElement;
        host.setAttribute('role', 'tabpanel');
        const tab: TabEntry = {
          title: attrs.title ?? '',
          hidden: false,
          el: host,
          onSelect: () => attrs.onSelect && scope.$eval(attrs.onSelect),
        };
        host.removeAttribute('title');
        attrs.$observe('title', (t: string) => {
          tab.title = t ?? '';
          host.setAttribute('aria-label', tab.title);
          host.removeAttribute('title');
        });
        attrs.$observe('hidden', (h: string) => {
          tab.hidden = h === 'true';
        });
        tabs.add(tab);
        if (attrs.active) {
          scope.$watch(attrs.active, (v: unknown) => {
            if (v) tabs.select(tab, false);
          });
        }
        scope.$watch(
          () => tabs.selected === tab,
          (sel: boolean) => {
            host.hidden = !sel;
          },
        );
        scope.$on('$destroy', () => tabs.remove(tab));
      },
    };
  },
];

/**
 * <vx-split-view load-when="loaded">list</vx-split-view>: on wide windows a screen opened
 * from the list is drawn beside it, in the split view's content pane; on narrow ones the
 * screen opens as usual. The screen asks by broadcasting `vxSplitViewOpen` (state name,
 * parameters): when the event comes back with `defaultPrevented`, the pane took it.
 * Once the list has loaded, a wide split view opens its first `[vx-split-item]`.
 */
export const vxSplitViewDirective = [
  '$vxPlatform',
  '$timeout',
  '$state',
  '$templateRequest',
  '$controller',
  '$compile',
  function (
    $vxPlatform: any, $timeout: angular.ITimeoutService, $state: any, $templateRequest: angular.ITemplateRequestService,
    $controller: angular.IControllerService, $compile: angular.ICompileService,
  ): angular.IDirective {
    return {
      restrict: 'E',
      transclude: true,
      scope: { loadWhen: '<?' },
      template: '<div class="vx-split-list" ng-transclude></div><div class="vx-split-content"></div>',
      link(scope: any, el) {
        const host = el[0] as HTMLElement;
        const pane = host.querySelector('.vx-split-content') as HTMLElement;
        host.classList.add('vx-split-view');
        const wide = () => $vxPlatform.isTablet();
        let screenScope: angular.IScope | null = null;
        let opened = false;
        let seq = 0;

        const clear = () => {
          screenScope?.$destroy();
          screenScope = null;
          pane.replaceChildren();
        };

        /** Draws a state's screen in the pane, with the parameters as its `$stateParams`. */
        async function show(name: string, params: Record<string, unknown>): Promise<void> {
          const state = $state.get(name);
          const view = state?.views?.site ?? (state?.views ? Object.values(state.views)[0] : state);
          const screen = view?.screen ?? view;
          if (!screen?.templateUrl || !screen?.controller) throw new Error(`The split view cannot show the screen ${name}`);
          const mine = ++seq;
          const defaults = Object.fromEntries(Object.keys(state.params ?? {}).map((k) => [k, null]));
          const html = await $templateRequest(screen.templateUrl);
          if (mine !== seq || !scope.$root) return;
          clear();
          // An isolated scope: the pane's screen sees none of the list's fields.
          const child = scope.$new(true);
          screenScope = child;
          $controller(screen.controller, { $scope: child, $stateParams: { ...defaults, ...params }, $element: angular.element(pane) });
          const wrapper = document.createElement('div');
          wrapper.innerHTML = html;
          const nodes = Array.from(wrapper.childNodes);
          pane.append(...nodes);
          $compile(nodes as any)(child);
        }

        scope.$on('vxSplitViewOpen', (event: angular.IAngularEvent, name: string, params: Record<string, unknown>) => {
          if (!wide()) return;
          event.preventDefault();
          opened = true;
          void show(name, params ?? {});
        });

        const openFirst = () => {
          if (opened || !scope.loadWhen || !wide()) return;
          $timeout(() => {
            if (!opened) (host.querySelector('.vx-split-list [vx-split-item]') as HTMLElement | null)?.click();
          });
        };
        const update = () => {
          host.classList.toggle('vx-split-wide', wide());
          openFirst();
        };
        update();
        window.addEventListener('resize', update);
        scope.$watch('loadWhen', openFirst);
        scope.$on('$destroy', () => {
          window.removeEventListener('resize', update);
          seq++;
          clear();
        });
      },
    };
  },
];
