/**
 * How the IM library answers a caller later. Pages hand it functions or records of handlers across
 * remote access; every outcome is delivered in a later task, after the call that asked has returned,
 * and a handler that throws never breaks the library that called it.
 */

/** A page's single callback: a record of handlers, or one function told `(errorCode)` or `(undefined, ...values)`. */
export type Callback =
  | ((error?: number, ...values: unknown[]) => void)
  | { onSuccess?(...values: unknown[]): void; onError?(code: number, ...values: unknown[]): void };

export function call<A extends unknown[]>(fn: unknown, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    (fn as (...given: A) => void)(...args);
  } catch (error) {
    // A page's callback that throws must not break the connection that called it.
    console.error('IM library: a callback raised', error);
  }
}

export function later(run: () => void): void {
  setImmediate(run);
}

/** Calls `success` with the values in a later task. */
export function succeed(success: unknown, ...values: unknown[]): void {
  later(() => call(success, ...values));
}

/** Calls `error` with the code (and any values) in a later task. */
export function fail(error: unknown, code: number, ...values: unknown[]): void {
  later(() => call(error, code, ...values));
}

function handlers(callback: unknown): { onSuccess?: unknown; onError?: unknown } | undefined {
  if (callback && typeof callback === 'object') return callback as { onSuccess?: unknown; onError?: unknown };
  return undefined;
}

/** Answers a single callback with values; a function hears them after an empty error. */
export function answer(callback: unknown, ...values: unknown[]): void {
  if (typeof callback === 'function') later(() => call(callback, undefined, ...values));
  else succeed(handlers(callback)?.onSuccess, ...values);
}

/** Answers a single callback with an error code; a function hears it as its first argument. */
export function answerError(callback: unknown, code: number, ...values: unknown[]): void {
  if (typeof callback === 'function') fail(callback, code, ...values);
  else fail(handlers(callback)?.onError, code, ...values);
}

/** Answers with the outcome of a promise: its value, or the code it failed with. */
export function settle<T>(
  outcome: Promise<T>,
  done: (value: T) => void,
  failed: (code: number) => void,
  codeOf: (reason: unknown) => number,
): void {
  outcome.then(
    (value) => later(() => done(value)),
    (reason: unknown) => later(() => failed(codeOf(reason))),
  );
}
