// Imported before the kit's components: while they load, their child accessors stay
// replaceable (see exposeChildrenBeforeRender in ionic.ts). Restored right after.
const define = Object.defineProperty;

Object.defineProperty = function (target: any, key: PropertyKey, desc: PropertyDescriptor) {
  if (key === 'childNodes' && typeof Node !== 'undefined' && target !== Node.prototype && HTMLElement.prototype.isPrototypeOf(target)) {
    desc = { ...desc, configurable: true };
  }
  return define(target, key, desc);
} as typeof Object.defineProperty;

export function restoreDefineProperty(): void {
  Object.defineProperty = define;
}
