// Reading a function's parameters the way the site does: a bad value is refused.
import { WsError } from './site';
import type { ParamValue } from './params';

export function invalidParam(name: string): never {
  throw new WsError('invalidparameter', `Invalid parameter value detected (${name})`, 'invalid_parameter_exception');
}

/** A whole number parameter; absent or empty gives the fallback, or is refused without one. */
export function intParam(params: Record<string, ParamValue>, name: string, fallback?: number): number {
  const v = params[name];
  if (v === undefined || v === '') {
    if (fallback === undefined) invalidParam(name);
    return fallback;
  }
  if (typeof v !== 'string' || !/^-?\d{1,10}$/.test(v)) invalidParam(name);
  return Number(v);
}
