// Modal pages, action sheets, popovers, loading overlay, toasts and dialogs, drawn by the
// kit's overlay components and driven from Angular.
import angular from 'angular';
import { loadKitComponent } from '../lib/ionic';
import type { LangService } from '../activity/services';
import { kitIcon } from './filters';

/** Settings the kit gives its overlays as properties. */
const OVERLAY_PROPS = ['header', 'subHeader', 'message', 'buttons', 'inputs', 'animated', 'backdropDismiss', 'event', 'duration', 'position', 'cssClass'];

/**
 * Calls an overlay's method once its component is defined (overlays load after the first
 * screen). Settings given before that would be lost when the element upgrades: they are
 * taken off and given again to the component.
 */
function kitCall(el: any, method: 'present' | 'dismiss'): Promise<any> {
  if (customElements.get(el.tagName.toLowerCase())) return Promise.resolve(el[method]());
  const early = OVERLAY_PROPS.filter((k) => Object.prototype.hasOwnProperty.call(el, k)).map((k) => [k, el[k]] as const);
  for (const [k] of early) delete el[k];
  return loadKitComponent(el.tagName).then(() => {
    for (const [k, v] of early) el[k] = v;
    return el[method]();
  });
}

/**
 * A translated core text, or its English default while the language has none. Takes the
 * language service, or the injector of a module that has it (`vx.core`).
 */
export function kitText(lang: Pick<LangService, 'translate'> | angular.auto.IInjectorService, key: string, fallback: string): string {
  const source: Pick<LangService, 'translate'> = 'translate' in lang ? lang : lang.get<LangService>('$vxLang');
  const t = source.translate(key);
  return typeof t === 'string' && t && t !== key ? t : fallback;
}

/** Removes a dismissed overlay once the kit has finished putting it back in place. */
function removeLater(el: Element): void {
  setTimeout(() => el.remove(), 0);
}

function overlayHost(): HTMLElement {
  return (document.querySelector('ion-app') as HTMLElement) ?? document.body;
}

/** The kit's modal pages now shown, oldest first. */
const shownModals = new Set<KitModal>();

/** Those of them on their way out. */
const closingModals = new WeakSet<KitModal>();

/**
 * Hides every modal page shown (once more for one on its way out, should its first
 * dismiss not have taken); says whether one was shown that was not already going.
 */
export function hideShownModals(): boolean {
  const open = [...shownModals];
  const standing = open.some((m) => !closingModals.has(m));
  for (const m of open) void m.hide();
  return standing;
}

export interface KitModal {
  scope: angular.IScope;
  el: HTMLElement;
  show(): Promise<void>;
  hide(): Promise<void>;
  remove(): Promise<void>;
  isShown(): boolean;
}

export const vxModalsFactory = [
  '$rootScope',
  '$compile',
  '$templateRequest',
  '$q',
  '$interpolate',
  function ($rootScope: angular.IRootScopeService, $compile: angular.ICompileService, $templateRequest: angular.ITemplateRequestService, $q: angular.IQService, $interpolate: angular.IInterpolateService) {
    function fromTemplate(template: string, options: { scope?: angular.IScope; animation?: string; backdropClickToClose?: boolean; label?: string } = {}): KitModal {
      const scope: any = options.scope ?? $rootScope.$new();
      const ionModal = document.createElement('ion-modal') as any;
      ionModal.classList.add('vx-modal');
      // The dialog's accessible name; set before the modal first draws, which copies it in.
      if (options.label) ionModal.setAttribute('aria-label', options.label);
      if (options.animation === 'none') ionModal.animated = false;
      ionModal.backdropDismiss = options.backdropClickToClose !== false;
      const wrapper = angular.element('<div></div>').html(template);
      const content = wrapper.children();
      ionModal.append(...Array.from(content).map((n) => n as Node));
      $compile(ionModal)(scope);
      // Without a given name the dialog is named by its header's title. The modal copies its
      // name in when it first draws, so it joins the page only once the name is set.
      const attach = () => {
        if (ionModal.isConnected) return;
        if (!ionModal.hasAttribute('aria-label')) {
          const title = ionModal.querySelector('ion-title')?.textContent ?? '';
          const name = $interpolate(title)(scope).replace(/\s+/g, ' ').trim();
          if (name) ionModal.setAttribute('aria-label', name);
        }
        overlayHost().appendChild(ionModal);
      };
      let shown = false;
      let removed = false;
      // The kit drops a dismiss asked for while the page is still coming in.
      let presenting: Promise<unknown> = Promise.resolve();
      ionModal.addEventListener('ionModalDidDismiss', () => {
        if (!shown) return;
        shown = false;
        shownModals.delete(modal);
        closingModals.delete(modal);
        $rootScope.$evalAsync(() => scope.$broadcast('modal.hidden', modal));
      });
      const modal: KitModal = {
        scope,
        el: ionModal,
        async show() {
          if (removed || shown) return;
          shown = true;
          shownModals.add(modal);
          attach();
          closingModals.delete(modal);
          presenting = kitCall(ionModal, 'present');
          await presenting;
          $rootScope.$evalAsync(() => scope.$broadcast('modal.shown', modal));
        },
        async hide() {
          if (!shown) return;
          // A page on its way out stands over nothing: a Back meanwhile leaves the screen.
          closingModals.add(modal);
          await presenting.catch(() => undefined); // a failed present has nothing to dismiss but is tried anyway
          await kitCall(ionModal, 'dismiss');
        },
        async remove() {
          if (removed) return;
          if (shown) await modal.hide();
          removed = true;
          shownModals.delete(modal);
          ionModal.remove();
          $rootScope.$evalAsync(() => scope.$broadcast('modal.removed', modal));
        },
        isShown: () => shown,
      };
      scope.modal = scope.modal ?? modal;
      return modal;
    }
    return {
      fromTemplate,
      fromTemplateUrl(url: string, options: { scope?: angular.IScope; animation?: string; label?: string } = {}): angular.IPromise<KitModal> {
        return $q.when($templateRequest(url)).then((tpl) => fromTemplate(tpl, options));
      },
    };
  },
];

export interface ActionSheetOptions {
  titleText?: string;
  /** `icon` is a kit icon name (`trash`), `cssClass` the button's classes. */
  buttons?: Array<{ text: string; icon?: string; cssClass?: string }>;
  destructiveText?: string;
  cancelText?: string;
  buttonClicked?(index: number): unknown;
  destructiveButtonClicked?(): unknown;
  cancel?(): void;
}

const ICON_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const CLASS_NAMES = /^[\w-]+( [\w-]+)*$/;

export const vxActionSheetFactory = [
  '$rootScope',
  '$vxLang',
  function ($rootScope: angular.IRootScopeService, $vxLang: LangService) {
    return {
      /** Shows an action sheet; returns a function that hides it. */
      show(options: ActionSheetOptions): () => void {
        const sheet = document.createElement('ion-action-sheet') as any;
        let closedByCode = false;
        const apply = (fn: () => unknown) => {
          let out: unknown;
          if (($rootScope as any).$$phase) out = fn();
          else $rootScope.$apply(() => (out = fn()));
          return out;
        };
        const buttons: any[] = (options.buttons ?? []).map((b, index) => ({
          text: b.text,
          // Only a name: an address would have the icon component fetch it.
          icon: ICON_NAME.test(kitIcon(b.icon)) ? kitIcon(b.icon) : undefined,
          cssClass: typeof b.cssClass === 'string' && CLASS_NAMES.test(b.cssClass) ? b.cssClass : undefined,
          handler: () => (apply(() => options.buttonClicked?.(index)) === true ? true : false),
        }));
        if (options.destructiveText) {
          buttons.push({ text: options.destructiveText, role: 'destructive', handler: () => (apply(() => options.destructiveButtonClicked?.()) === true ? true : false) });
        }
        buttons.push({ text: options.cancelText ?? kitText($vxLang, 'vx.core.cancel', 'Cancel'), role: 'cancel' });
        sheet.header = options.titleText;
        sheet.buttons = buttons;
        sheet.addEventListener('ionActionSheetDidDismiss', (ev: CustomEvent) => {
          const role = ev.detail?.role;
          if (!closedByCode && (role === 'cancel' || role === 'backdrop')) apply(() => options.cancel?.());
          removeLater(sheet);
        });
        overlayHost().appendChild(sheet);
        void kitCall(sheet, 'present');
        return () => {
          closedByCode = true;
          void kitCall(sheet, 'dismiss');
        };
      },
    };
  },
];

export const vxPopoverFactory = [
  '$rootScope',
  '$compile',
  '$templateRequest',
  '$q',
  function ($rootScope: angular.IRootScopeService, $compile: angular.ICompileService, $templateRequest: angular.ITemplateRequestService, $q: angular.IQService) {
    function fromTemplate(template: string, options: { scope?: angular.IScope; label?: string } = {}) {
      const scope: any = options.scope ?? $rootScope.$new();
      const el = document.createElement('ion-popover') as any;
      el.classList.add('vx-popover');
      // The popover is a dialog: it takes its name from the host before it first draws.
      if (options.label) el.setAttribute('aria-label', options.label);
      const wrapper = angular.element('<div class="vx-popover-content"></div>').html(template);
      el.appendChild(wrapper[0]);
      overlayHost().appendChild(el);
      $compile(el)(scope);
      let shown = false;
      el.addEventListener('ionPopoverDidDismiss', () => {
        if (!shown) return;
        shown = false;
        $rootScope.$evalAsync(() => scope.$broadcast('popover.hidden', popover));
      });
      const popover = {
        scope,
        el,
        async show(event?: Event) {
          if (shown) return;
          shown = true;
          el.event = event;
          await kitCall(el, 'present');
        },
        async hide() {
          if (shown) await kitCall(el, 'dismiss');
        },
        async remove() {
          await popover.hide();
          el.remove();
        },
        isShown: () => shown,
      };
      return popover;
    }
    return {
      fromTemplate,
      fromTemplateUrl(url: string, options: { scope?: angular.IScope; label?: string } = {}) {
        return $q.when($templateRequest(url)).then((tpl) => fromTemplate(tpl, options));
      },
    };
  },
];

export const vxLoadingOverlayFactory = [
  '$vxLang',
  function ($vxLang: LangService) {
    // One overlay shared by every caller; it goes once the last handle is dismissed.
    const open = new Set<object>();
    let el: any = null;
    function update(message: string | undefined): void {
      if (!open.size) {
        if (el) void kitCall(el, 'dismiss');
        el = null;
        return;
      }
      if (!el) {
        el = document.createElement('ion-loading');
        el.classList.add('vx-loading-overlay');
        el.addEventListener('ionLoadingDidDismiss', function (this: any) {
          removeLater(this);
        });
        overlayHost().appendChild(el);
        el.message = message ?? kitText($vxLang, 'vx.core.loading', 'Loading');
        void kitCall(el, 'present');
      } else if (message) {
        el.message = message;
      }
    }
    return {
      show(message?: string) {
        const handle = {
          dismiss() {
            if (!open.delete(handle)) return;
            update(undefined);
          },
        };
        open.add(handle);
        update(message);
        return handle;
      },
      isShown: () => open.size > 0,
    };
  },
];

export const vxToastsFactory = [
  function () {
    return {
      show(message: string, durationMs = 2000) {
        const toast = document.createElement('ion-toast') as any;
        toast.message = message;
        toast.duration = durationMs;
        toast.position = 'bottom';
        toast.setAttribute('role', 'status');
        toast.addEventListener('ionToastDidDismiss', () => removeLater(toast));
        overlayHost().appendChild(toast);
        return kitCall(toast, 'present').then(() => ({ dismiss: () => kitCall(toast, 'dismiss') }));
      },
    };
  },
];

export const vxDialogsFactory = [
  '$q',
  '$timeout',
  '$vxLang',
  function ($q: angular.IQService, $timeout: angular.ITimeoutService, $vxLang: LangService) {
    const ok = () => kitText($vxLang, 'vx.core.ok', 'OK');
    const cancel = () => kitText($vxLang, 'vx.core.cancel', 'Cancel');
    function present(opts: Record<string, unknown>): { el: any; closed: Promise<any> } {
      const el = document.createElement('ion-alert') as any;
      Object.assign(el, opts);
      const closed = new Promise<any>((resolve) => {
        el.addEventListener('ionAlertDidDismiss', (ev: CustomEvent) => {
          removeLater(el);
          resolve(ev.detail ?? {});
        });
      });
      overlayHost().appendChild(el);
      void kitCall(el, 'present');
      return { el, closed };
    }
    return {
      /** Shows a message; resolves when it closes. Closes by itself after autocloseMs. */
      alert(title: string | undefined, message: string, autocloseMs?: number): angular.IPromise<void> {
        const { el, closed } = present({ header: title, message, buttons: [ok()] });
        if (autocloseMs && autocloseMs > 0) $timeout(() => kitCall(el, 'dismiss'), autocloseMs, false);
        return $q.when(closed).then(() => undefined);
      },
      /** Resolves on OK, rejects on cancel. */
      confirm(message: string, title?: string, okText?: string, cancelText?: string): angular.IPromise<void> {
        const { closed } = present({
          header: title,
          message,
          backdropDismiss: false,
          buttons: [
            { text: cancelText ?? cancel(), role: 'cancel' },
            { text: okText ?? ok(), role: 'confirm' },
          ],
        });
        return $q.when(closed).then((d) => (d.role === 'confirm' ? undefined : $q.reject()));
      },
      /** Asks with several answers; resolves with the chosen button's role (`cancel` when dismissed). */
      choose(message: string, title: string | undefined, buttons: { text: string; role: string }[]): angular.IPromise<string> {
        const { closed } = present({ header: title, message, backdropDismiss: false, buttons });
        return $q.when(closed).then((d) => String(d.role ?? 'cancel'));
      },
      /** Resolves with the typed text, rejects on cancel. */
      prompt(message: string, title?: string, placeholder?: string, type = 'text'): angular.IPromise<string> {
        const { closed } = present({
          header: title,
          message,
          backdropDismiss: false,
          inputs: [{ name: 'value', type: type === 'password' ? 'password' : type === 'number' ? 'number' : 'text', placeholder, attributes: { 'aria-label': placeholder || title || message } }],
          buttons: [
            { text: cancel(), role: 'cancel' },
            { text: ok(), role: 'confirm' },
          ],
        });
        return $q.when(closed).then((d) => (d.role === 'confirm' ? String(d.data?.values?.value ?? '') : $q.reject()));
      },
    };
  },
];
