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

let modalTitles = 0;

export const vxModalViewDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      link(_scope, el) {
        const host = el[0] as HTMLElement;
        host.classList.add('ion-page', 'vx-modal-view');
        host.setAttribute('role', 'dialog');
        host.setAttribute('aria-modal', 'true');
        // Named by its header's title, as every screen starts with one.
        const title = host.querySelector('ion-title');
        if (title && !host.hasAttribute('aria-label') && !host.hasAttribute('aria-labelledby')) {
          title.id ||= `vx-modal-title-${++modalTitles}`;
          host.setAttribute('aria-labelledby', title.id);
        }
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
 * screen opens as usual. Rows open screens with `vx-split-link="state" vx-split-params="{...}"`;
 * a screen's controller can ask too, by broadcasting `vxSplitViewOpen` (state name,
 * parameters): when the event comes back with `defaultPrevented`, the pane took it.
 * Once the list has loaded, a wide split view opens its first `[vx-split-item]` or link.
 */
class SplitViewController {
  static $inject = ['$scope', '$element', '$vxPlatform', '$timeout', '$state', '$templateRequest', '$controller', '$compile'];
  loadWhen: unknown;
  /** The screen shown in the pane, while one is. */
  current: { name: string; params: Record<string, unknown> } | null = null;
  private pane!: HTMLElement;
  private screenScope: angular.IScope | null = null;
  private seq = 0;

  constructor(
    private readonly $scope: angular.IScope,
    private readonly $element: JQLite,
    private readonly $vxPlatform: any,
    private readonly $timeout: angular.ITimeoutService,
    private readonly $state: any,
    private readonly $templateRequest: angular.ITemplateRequestService,
    private readonly $controller: angular.IControllerService,
    private readonly $compile: angular.ICompileService,
  ) {}

  $postLink(): void {
    const host = this.$element[0] as HTMLElement;
    this.pane = host.querySelector('.vx-split-content') as HTMLElement;
    host.classList.add('vx-split-view');
    this.$scope.$on('vxSplitViewOpen', (event: angular.IAngularEvent, name: string, params: Record<string, unknown>) => {
      if (this.open(name, params)) event.preventDefault();
    });
    const update = () => {
      host.classList.toggle('vx-split-wide', this.wide());
      this.openFirst();
    };
    update();
    window.addEventListener('resize', update);
    this.$scope.$watch(() => this.loadWhen, () => this.openFirst());
    this.$scope.$on('$destroy', () => {
      window.removeEventListener('resize', update);
      this.seq++;
      this.clear();
    });
  }

  wide(): boolean {
    return !!this.$vxPlatform.isTablet();
  }

  /** Shows a screen in the pane when the window is wide; false when it is not. */
  open(name: string, params: Record<string, unknown> = {}): boolean {
    if (!this.wide()) return false;
    this.current = { name, params };
    void this.show(name, params);
    return true;
  }

  isCurrent(name: string, params: Record<string, unknown>): boolean {
    return !!this.current && this.current.name === name && angular.equals(this.current.params, params);
  }

  private openFirst(): void {
    if (this.current || !this.loadWhen || !this.wide()) return;
    this.$timeout(() => {
      if (!this.current) (this.$element[0].querySelector('.vx-split-list [vx-split-item], .vx-split-list [vx-split-link]') as HTMLElement | null)?.click();
    });
  }

  private clear(): void {
    this.screenScope?.$destroy();
    this.screenScope = null;
    this.pane.replaceChildren();
  }

  /** Draws a state's screen in the pane, with the parameters as its `$stateParams`. */
  private async show(name: string, params: Record<string, unknown>): Promise<void> {
    const state = this.$state.get(name);
    const view = state?.views?.site ?? (state?.views ? Object.values(state.views)[0] : state);
    const screen = view?.screen ?? view;
    if (!screen?.templateUrl || !screen?.controller) throw new Error(`The split view cannot show the screen ${name}`);
    const mine = ++this.seq;
    const defaults = Object.fromEntries(Object.keys(state.params ?? {}).map((k) => [k, null]));
    const html = await this.$templateRequest(screen.templateUrl);
    if (mine !== this.seq) return;
    this.clear();
    // An isolated scope: the pane's screen sees none of the list's fields.
    const child = this.$scope.$new(true);
    this.screenScope = child;
    this.$controller(screen.controller, { $scope: child, $stateParams: { ...defaults, ...params }, $element: angular.element(this.pane) });
    const wrapper = document.createElement('div');
    wrapper.innerHTML = html;
    const nodes = Array.from(wrapper.childNodes);
    this.pane.append(...nodes);
    this.$compile(nodes as any)(child);
  }
}

export const vxSplitViewDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      transclude: true,
      scope: {},
      bindToController: { loadWhen: '<?' },
      controller: SplitViewController,
      template: '<div class="vx-split-list" ng-transclude></div><div class="vx-split-content"></div>',
    };
  },
];

/**
 * A row of a split view's list that opens a screen: beside the list on wide windows, as
 * its own screen on narrow ones. The row is marked while its screen is the pane's.
 */
export const vxSplitLinkDirective = [
  '$state',
  function ($state: any): angular.IDirective {
    return {
      restrict: 'A',
      require: '^^vxSplitView',
      link(scope, el, attrs: any, split: any) {
        const target = () => ({ name: String(attrs.vxSplitLink), params: (attrs.vxSplitParams ? scope.$eval(attrs.vxSplitParams) : {}) ?? {} });
        el.on('click', (event: Event) => {
          event.preventDefault();
          const { name, params } = target();
          scope.$apply(() => {
            if (!split.open(name, params)) $state.go(name, params);
          });
        });
        scope.$watch(
          () => {
            if (!split.current || !split.wide()) return false;
            const { name, params } = target();
            return split.isCurrent(name, params);
          },
          (selected: boolean) => {
            el.toggleClass('vx-split-item-selected', selected);
            if (selected) el.attr('aria-current', 'true');
            else el.removeAttr('aria-current');
          },
        );
      },
    };
  },
];
