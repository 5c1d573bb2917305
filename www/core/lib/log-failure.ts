// A failure the caller goes on without is still told, with what was being done: one catch
// handler, so a swallowed failure never goes unseen.
export interface FailureLog {
  warn(...args: unknown[]): void;
}

/** A catch handler that logs the failure with `context` and resolves with `fallback`. */
export function logFailure(log: FailureLog, context: string): (error: unknown) => undefined;
export function logFailure<T>(log: FailureLog, context: string, fallback: T): (error: unknown) => T;
export function logFailure<T>(log: FailureLog, context: string, fallback?: T): (error: unknown) => T | undefined {
  return (error: unknown) => {
    log.warn(context, error);
    return fallback;
  };
}
