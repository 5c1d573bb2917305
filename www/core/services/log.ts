// Named loggers. Values that look like secrets are masked before they reach the console.
const SECRET_KEYS = /^(password|token|wstoken|privatetoken|secret)$/i;

export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) ? '***' : maskSecrets(v, depth + 1);
  }
  return out;
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createLogger(name: string): Logger {
  const out = (level: 'debug' | 'info' | 'warn' | 'error') => (...args: unknown[]) => {
    console[level](`[${name}]`, ...args.map((a) => maskSecrets(a)));
  };
  return { debug: out('debug'), info: out('info'), warn: out('warn'), error: out('error') };
}

/**
 * A catch handler for a failure the caller goes on without: it is logged with what was
 * being done (by the logger of that name) and the handler resolves with `fallback`.
 */
export function logFailure(where: string | Pick<Logger, 'warn'>, context: string): (error: unknown) => undefined;
export function logFailure<T>(where: string | Pick<Logger, 'warn'>, context: string, fallback: T): (error: unknown) => T;
export function logFailure<T>(where: string | Pick<Logger, 'warn'>, context: string, fallback?: T): (error: unknown) => T | undefined {
  const log = typeof where === 'string' ? createLogger(where) : where;
  return (error: unknown) => {
    log.warn(context, error);
    return fallback;
  };
}

export const logService = ['$injector', function () {
  const loggers = new Map<string, Logger>();
  return {
    getInstance(name: string): Logger {
      if (!loggers.has(name)) loggers.set(name, createLogger(name));
      return loggers.get(name)!;
    },
  };
}];
