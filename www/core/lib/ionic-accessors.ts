// Imported before the kit's components: while they load, their child accessors stay
// replaceable (see exposeChildrenBeforeRender in ionic.ts). Restored right after.
const define = Object.defineProperty;

/** Child accessors that the kit's slot handling replaces, and that must stay replaceable. */
export const CHILD_ACCESSORS = ['childNodes', 'children', 'firstChild', 'lastChild', 'childElementCount', 'textContent', 'innerHTML'];

Object.defineProperty = function (target: any, key: PropertyKey, desc: PropertyDescriptor) {
  if (typeof key === 'string' && CHILD_ACCESSORS.includes(key) && typeof Node !== 'undefined' && target !== Node.prototype && HTMLElement.prototype.isPrototypeOf(target)) {
    desc = { ...desc, configurable: true };
  }
  return define(target, key, desc);
} as typeof Object.defineProperty;

export function restoreDefineProperty(): void {
  Object.defineProperty = define;
}
