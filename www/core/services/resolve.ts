import type angular from 'angular';

/**
 * Builds a handler named by a string: a service name, or a service name, a point and
 * a member. A member that is a function builds the handler; it is called once.
 */
export function resolveHandlerName($injector: angular.auto.IInjectorService, name: string, instantiate = true): any {
  if (typeof name !== 'string' || !name) throw new Error('A handler name is required');
  const parts = name.split('.');
  if (parts.length > 2 || !parts[0]) throw new Error(`Invalid handler name: ${name}`);
  // Names come from registrations: one that names no service is a wiring fault, said as such.
  if (!$injector.has(parts[0])) throw new Error(`Handler not found: ${name} (no service ${parts[0]})`);
  const service: any = $injector.get(parts[0]);
  if (parts.length === 1) return service;
  const member = service?.[parts[1]];
  if (member === undefined) throw new Error(`Handler member not found: ${name}`);
  return instantiate && typeof member === 'function' ? member.call(service) : member;
}

/** The failure of a registered handler to build, naming the handler and whose it is. */
export function handlerBuildError(kind: string, handlerName: string, owner: string, error: unknown): Error {
  return new Error(`${kind} ${handlerName} of ${owner} could not be built: ${(error as Error)?.message ?? String(error)}`);
}

/** A handler named by a string, built the first time it is asked for. */
export class LazyHandler<T = any> {
  private built = false;
  private value: T | undefined;
  constructor(
    private readonly $injector: angular.auto.IInjectorService,
    readonly name: string,
  ) {}

  get(): T {
    if (!this.built) {
      this.value = resolveHandlerName(this.$injector, this.name);
      this.built = true;
    }
    return this.value as T;
  }
}

/** Whether a handler says it is enabled; a failure or a throw counts as disabled. */
export async function isHandlerEnabled(handler: any, ...args: unknown[]): Promise<boolean> {
  try {
    if (!handler) return false;
    if (typeof handler.isEnabled !== 'function') return true;
    return !!(await handler.isEnabled(...args));
  } catch {
    return false;
  }
}
