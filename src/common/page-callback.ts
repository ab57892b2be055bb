/**
 * A function a page handed in, made safe to call from the module's own code: its own throw is
 * printed on the page's console, and never travels up into the module (or, in the headless runtime,
 * where pages share the host's process, into the host's failure handling). Anything given that is not
 * a function is refused where it is taken, naming what it was for; nothing given gives undefined.
 */
export function pageCallback<A extends unknown[]>(
  pageConsole: Pick<Console, 'error'>,
  value: unknown,
  what: string,
): ((...args: A) => void) | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'function') {
    throw new TypeError(`${what} must be a function, not ${typeof value}`);
  }
  return (...args: A) => {
    try {
      (value as (...args: A) => unknown)(...args);
    } catch (error) {
      pageConsole.error(`${what} failed:`, error);
    }
  };
}
