// Named scroll handles: `vx-scroll-handle="name"` on a scroll container (ion-content or any element).
import type angular from 'angular';

export interface ScrollHandle {
  scrollTop(animate?: boolean): void;
  scrollBottom(animate?: boolean): void;
  scrollTo(x: number, y: number, animate?: boolean): void;
  getScrollPosition(): { left: number; top: number } | null;
  /**
   * Returns false, without scrolling, when the selector matches nothing or the element lies
   * outside the container.
   */
  scrollToElement(el: Element | string, animate?: boolean): boolean;
  resize(): void;
}

/**
 * An `ion-content` scrolls an element inside its shadow root, not itself. It is looked up on each
 * call, because the host stands in until that inner element exists.
 */
function scroller(host: HTMLElement): HTMLElement {
  if (host.tagName === 'ION-CONTENT') {
    const inner = host.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null;
    if (inner) return inner;
  }
  return host;
}

function handleFor(host: HTMLElement): ScrollHandle {
  const go = (top: number, left: number | undefined, animate?: boolean) => {
    const el = scroller(host);
    el.scrollTo({ top, left, behavior: animate ? 'smooth' : 'auto' });
  };
  return {
    scrollTop: (animate) => go(0, 0, animate),
    scrollBottom: (animate) => go(scroller(host).scrollHeight, undefined, animate),
    scrollTo: (x, y, animate) => go(y, x, animate),
    getScrollPosition() {
      const el = scroller(host);
      return el ? { left: el.scrollLeft, top: el.scrollTop } : null;
    },
    scrollToElement(target, animate) {
      const el = typeof target === 'string' ? host.querySelector(target) : target;
      // Checked against the host, not the scroller: slotted content is no descendant of a box in
      // the shadow root.
      if (!el || !host.contains(el)) return false;
      const box = scroller(host);
      // Viewport distance plus what is already scrolled: an element at 500 in a box at 100
      // scrolled by 200 gives 600, and the 8 pixels of room above it make 592.
      const top = (el as HTMLElement).getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      go(Math.max(0, top - 8), undefined, animate);
      return true;
    },
    // After the room changed (keyboard, content): the position stays within what there is.
    resize() {
      const el = scroller(host);
      const max = Math.max(0, el.scrollHeight - el.clientHeight);
      if (el.scrollTop > max) el.scrollTop = max;
    },
  };
}

export const vxScrollFactory = [
  function () {
    // The newest container of a name wins; older ones take over again when it goes.
    const byName = new Map<string, HTMLElement[]>();
    // Answers while a name has no container. Its keys are also the list of methods `getByHandle`
    // forwards, so a new handle method must be added here too.
    const empty: ScrollHandle = {
      scrollTop: () => undefined,
      scrollBottom: () => undefined,
      scrollTo: () => undefined,
      getScrollPosition: () => null,
      scrollToElement: () => false,
      resize: () => undefined,
    };
    return {
      register(name: string, el: HTMLElement): () => void {
        const list = byName.get(name) ?? [];
        list.push(el);
        byName.set(name, list);
        // Removes this very element wherever it stands in the list, so containers may go in any
        // order.
        return () => {
          const l = byName.get(name) ?? [];
          const i = l.indexOf(el);
          if (i >= 0) l.splice(i, 1);
        };
      },
      getByHandle(name: string): ScrollHandle {
        // Each call looks the container up afresh, so a handle may be fetched before its container
        // registers and follows later changes.
        return {
          ...Object.fromEntries(
            Object.keys(empty).map((k) => [
              k,
              (...args: any[]) => {
                const list = byName.get(name) ?? [];
                // An emptied list gives index -1, hence undefined and the `empty` handle.
                const el = list[list.length - 1];
                return ((el ? handleFor(el) : empty) as any)[k](...args);
              },
            ]),
          ),
        } as unknown as ScrollHandle;
      },
    };
  },
];

export const vxScrollHandleDirective = [
  '$vxScroll',
  function ($vxScroll: any): angular.IDirective {
    return {
      restrict: 'A',
      link(scope, element, attrs: any) {
        const off = $vxScroll.register(attrs.vxScrollHandle, element[0]);
        scope.$on('$destroy', off);
      },
    };
  },
];
