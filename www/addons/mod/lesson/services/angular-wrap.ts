// Exposes a plain service object to Angular: every member that returns a promise returns
// an Angular promise instead, so screens update when it settles.
const wrapped = new WeakMap<object, object>();

/** The plain object behind a wrapped service (services built on one another share it). */
export function unwrap<T extends object>(service: T): T {
  return (wrapped.get(service) as T) ?? service;
}

export function angularService<T extends object>($q: angular.IQService, impl: T): T {
  const out: Record<string, any> = {};
  wrapped.set(out, impl);
  const names = new Set<string>(Object.keys(impl));
  for (let proto = Object.getPrototypeOf(impl); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor') names.add(name);
  }
  for (const name of names) {
    const value = (impl as any)[name];
    if (typeof value !== 'function') {
      out[name] = value;
      continue;
    }
    out[name] = (...args: any[]) => {
      const result = value.apply(impl, args);
      return result && typeof result.then === 'function' ? $q.when(result) : result;
    };
  }
  return out as T;
}
