// The screen kit's web components, defined once at start. Only the ones the app uses
// are imported, so the bundle stays small.
import { CHILD_ACCESSORS, restoreDefineProperty } from './ionic-accessors';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as popover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as infiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as infiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as fab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as fabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as fabList } from '@ionic/core/components/ion-fab-list.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';

restoreDefineProperty();

/** Every kit component the app uses, by tag. Add new ones here, never elsewhere. */
const KIT: Record<string, () => void> = {
  'ion-app': app,
  'ion-header': header,
  'ion-toolbar': toolbar,
  'ion-title': title,
  'ion-content': content,
  'ion-button': button,
  'ion-buttons': buttons,
  'ion-list': list,
  'ion-item': item,
  'ion-label': label,
  'ion-note': note,
  'ion-spinner': spinner,
  'ion-card': card,
  'ion-card-content': cardContent,
  'ion-card-header': cardHeader,
  'ion-card-title': cardTitle,
  'ion-list-header': listHeader,
  'ion-text': text,
  'ion-footer': footer,
  'ion-modal': modal,
  'ion-popover': popover,
  'ion-action-sheet': actionSheet,
  'ion-loading': loading,
  'ion-toast': toast,
  'ion-alert': alert,
  'ion-refresher': refresher,
  'ion-refresher-content': refresherContent,
  'ion-infinite-scroll': infiniteScroll,
  'ion-infinite-scroll-content': infiniteScrollContent,
  'ion-fab': fab,
  'ion-fab-button': fabButton,
  'ion-fab-list': fabList,
  'ion-menu': menu,
};

let done = false;

/**
 * Whether a kit component has done its first render. Its slot marker is a property of
 * the element itself; the `hydrated` class alone is not enough, since a clone of a
 * rendered element (ng-repeat, ng-if) copies the class but has not rendered yet.
 */
function hasRendered(el: HTMLElement): boolean {
  return (el as any)['s-cr'] != null && el.classList.contains('hydrated');
}

/**
 * Kit components without a shadow root report only their slotted children once they
 * have rendered, and none before. Angular compiles a template right after inserting
 * it, before that first render, so it would see no children at all. Until a component
 * has rendered, report its real children instead.
 */
const KIT_REF = 'vx-kit-ref';

/**
 * Marks the content reference a kit component inserts when it connects, so that copies of
 * the element (which lose the kit's own marks) are still told apart from template nodes.
 * Wrapped before the component is defined: the registry keeps the callbacks it was given.
 */
function markContentReferences(ctor: any): void {
  const proto = ctor?.prototype;
  const connected = proto?.connectedCallback;
  if (typeof connected !== 'function' || proto.__vxMarksRefs) return;
  proto.__vxMarksRefs = true;
  const kids = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes')!.get!;
  proto.connectedCallback = function (this: HTMLElement, ...args: unknown[]) {
    const out = connected.apply(this, args);
    for (const n of Array.from(kids.call(this) as NodeListOf<ChildNode>) as any[]) {
      if (n.nodeType === 8 && n['s-cn'] !== undefined) n.data = KIT_REF;
    }
    return out;
  };
}

function exposeChildrenBeforeRender(tag: string): void {
  const ctor = customElements.get(tag);
  const proto = ctor?.prototype as any;
  const patched = proto && Object.getOwnPropertyDescriptor(proto, 'childNodes');
  const native = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes')!;
  if (!patched?.get || proto.__vxChildren) return;
  proto.__vxChildren = true;
  Object.defineProperty(proto, 'childNodes', {
    configurable: true,
    get(this: HTMLElement) {
      if (hasRendered(this)) return patched.get!.call(this);
      // The kit's own content reference (and copies of it that ng-repeat and ng-if make)
      // is not part of the template Angular compiled.
      const list: any = Array.from(native.get!.call(this) as NodeListOf<ChildNode>).filter((n: any) => n['s-cn'] === undefined && !(n.nodeType === 8 && n.data === KIT_REF));
      list.item = (i: number) => list[i] ?? null;
      return list;
    },
  });
  insertNativelyBeforeRender(proto);
}

/** The native member of a name, from the DOM's own prototypes. */
function nativeDescriptor(name: string): PropertyDescriptor | undefined {
  for (const p of [HTMLElement.prototype, Element.prototype, Node.prototype]) {
    const d = Object.getOwnPropertyDescriptor(p, name);
    if (d) return d;
  }
  return undefined;
}

/**
 * Likewise, nodes that Angular inserts or removes before that first render (an ng-if or
 * ng-repeat inside a freshly cloned kit component) must go into the real children, where
 * the first render picks them up; the component's own handling applies once it has rendered.
 */
function insertNativelyBeforeRender(proto: any): void {
  const methods = ['appendChild', 'insertBefore', 'removeChild', 'append', 'prepend', 'insertAdjacentElement', 'insertAdjacentHTML', 'insertAdjacentText'];
  for (const name of methods) {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    const native = nativeDescriptor(name);
    if (!own || typeof own.value !== 'function' || !native?.value || !own.writable && !own.configurable) continue;
    const patched = own.value;
    const nativeFn = native.value;
    Object.defineProperty(proto, name, {
      configurable: true,
      writable: true,
      value(this: HTMLElement, ...args: unknown[]) {
        return (hasRendered(this) ? patched : nativeFn).apply(this, args);
      },
    });
  }
  for (const name of CHILD_ACCESSORS) {
    if (name === 'childNodes') continue;
    const own = Object.getOwnPropertyDescriptor(proto, name);
    const native = nativeDescriptor(name);
    if (!own?.get || !own.configurable || !native?.get) continue;
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return (hasRendered(this) ? own.get! : native.get!).call(this);
      },
      set(this: HTMLElement, v: unknown) {
        const setter = hasRendered(this) ? own.set : native.set;
        setter?.call(this, v);
      },
    });
  }
}

const nativeClone = Node.prototype.cloneNode;
const nativeAppend = Node.prototype.appendChild;
let kitSelector = '';

const nativeChildNodes = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes')!.get!;

/** A copy of a node as Angular compiled it: the kit components' render markers left out. */
function authoredClone(node: Node): Node {
  const copy = nativeClone.call(node, false);
  const el = node as any;
  const isKit = node.nodeType === 1 && customElements.get((node as Element).localName) !== undefined && (node as Element).localName in KIT;
  if (isKit) (copy as HTMLElement).classList.remove('hydrated');
  for (const child of Array.from(nativeChildNodes.call(node) as NodeListOf<any>)) {
    if (isKit && child === el['s-cr']) continue;
    // A placeholder where an authored node was before the component moved it.
    if (child['s-nr']) {
      nativeAppend.call(copy, authoredClone(child['s-nr']));
      continue;
    }
    // Nodes the component rendered itself.
    if (isKit && child.nodeType === 1 && child['s-hn'] && !child['s-ol'] && !child['s-sn']) continue;
    nativeAppend.call(copy, authoredClone(child));
  }
  return copy;
}

/**
 * Angular clones compiled templates (ng-repeat, ng-if, ng-transclude). A template that
 * held a kit component was in the page for a moment, so the component may have rendered
 * into it since; a plain copy would then carry its render markers, and Angular would link
 * the copy's children to the wrong nodes. Copy the authored children instead.
 */
function cloneAuthoredChildren(): void {
  kitSelector = Object.keys(KIT).join(',');
  const clone = {
    configurable: true,
    writable: true,
    value(this: Element, deep?: boolean) {
      if (!deep) return nativeClone.call(this, false);
      const kit = (Object.getPrototypeOf(this) as any).__vxChildren || this.querySelector(kitSelector);
      return kit ? authoredClone(this) : nativeClone.call(this, true);
    },
  };
  Object.defineProperty(Element.prototype, 'cloneNode', clone);
  // The components bring their own copy routines; ours replaces them.
  for (const tag of Object.keys(KIT)) {
    const proto = customElements.get(tag)?.prototype;
    if (proto && Object.getOwnPropertyDescriptor(proto, 'cloneNode')?.configurable !== false) Object.defineProperty(proto, 'cloneNode', clone);
  }
}

export function defineScreenKit(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'md' });
  const registry = customElements as any;
  const define = registry.define;
  registry.define = function (name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) {
    markContentReferences(ctor);
    return define.call(customElements, name, ctor, options);
  };
  try {
    for (const defineElement of Object.values(KIT)) defineElement();
  } finally {
    registry.define = define;
  }
  for (const tag of Object.keys(KIT)) {
    exposeChildrenBeforeRender(tag);
  }
  cloneAuthoredChildren();
}

