/**
 * What remote access hands a page, and what the page hands back through it. On the desktop a page
 * lives in a process of its own: the host's objects reach it as stand-ins, and a function the page
 * passes to the host becomes a host-side function that sends the call to the page's document. That
 * function does not keep the document alive: once the page's window has closed, or the document has
 * gone for a reload or another address, a call only warns on the host's console (and a closed window's
 * listener is taken off the emitter that called it), and the page's function does not run. The call
 * is a message: the page runs it after the host's code has gone on, and the host never sees what the
 * page's function returns or throws.
 *
 * Here pages share the host's process, so without this layer a page's function would go on running
 * for the host after its page had gone. Each page sees the host's objects through proxies; every
 * function it passes to the host (as an argument, a `this` or a property it sets) becomes a stand-in
 * with the desktop's lifetime. As on the desktop, an array the host hands out reaches the page as a
 * copy, and every other object the page passes reaches the host as a copy of its enumerable members
 * (the host's proxies among them become the host's objects again, a member leading back to an object
 * being copied becomes null); buffers, dates, errors and the like are passed whole.
 */
import { EventEmitter } from 'events';
import { types } from 'util';
import { reportPageError } from './page-loader';
import type { PageRecord } from './page-registry';

/** The desktop's own warning for a call into a page that is no more. */
export const RELEASED_CALL =
  'Attempting to call a function in a renderer window that has been closed or released.';

type AnyFunction = (...args: unknown[]) => unknown;

/** Every proxy handed to any page, mapped to the host object behind it. */
const hostObjectOf = new WeakMap<object, object>();

const isObjectLike = (value: unknown): value is object =>
  (typeof value === 'object' && value !== null) || typeof value === 'function';

/** What the desktop copies into the page rather than handing out as a stand-in. */
const copied = [Boolean, Number, String, Date, Error, RegExp, ArrayBuffer];
const isCopied = (value: object) => ArrayBuffer.isView(value) || copied.some((type) => value instanceof type);

/**
 * What a page sends as a value of its own (cloned on the desktop; here the object itself), whatever
 * realm made it: buffers, dates, errors, patterns, boxed values, promises and the host's pictures.
 */
const isSentWhole = (value: object) =>
  ArrayBuffer.isView(value) ||
  types.isAnyArrayBuffer(value) ||
  types.isDate(value) ||
  types.isNativeError(value) ||
  types.isRegExp(value) ||
  types.isBoxedPrimitive(value) ||
  types.isPromise(value) ||
  (value as { constructor?: { name?: string } }).constructor?.name === 'NativeImage';

/** The warning, and off the emitter that called it when the page's window is gone. */
function released(page: PageRecord, self: unknown, standIn: AnyFunction, provided: AnyFunction): void {
  let message = `${RELEASED_CALL}\nFunction provided here: ${provided.name || 'anonymous'} (${page.url})`;
  if (page.contents.isDestroyed() && self instanceof EventEmitter) {
    const names = self.eventNames().filter((name) => self.listeners(name).includes(standIn));
    if (names.length > 0) {
      message += `\nRemote event names: ${names.map(String).join(', ')}`;
      for (const name of names) self.removeListener(name, standIn);
    }
  }
  console.warn(message);
}

export interface RemoteLifetime {
  /** A host value as this page sees it. */
  toPage(value: unknown): unknown;
  /** A value of this page as the host receives it. */
  fromPage(value: unknown): unknown;
}

export function remoteLifetime(page: PageRecord): RemoteLifetime {
  const proxies = new WeakMap<object, object>();
  const standIns = new WeakMap<AnyFunction, AnyFunction>();
  const pageFunctionOf = new WeakMap<AnyFunction, AnyFunction>();

  const toPage = (value: unknown): unknown => {
    if (!isObjectLike(value)) return value;
    // The page's own function, handed back: the page gets it, not a stand-in of its stand-in.
    const own = pageFunctionOf.get(value as AnyFunction);
    if (own) return own;
    if (hostObjectOf.has(value)) return value;
    // Arrays reach the page as copies of their members, values and buffers as copies (here: themselves).
    if (Array.isArray(value)) return value.map(toPage);
    if (isCopied(value)) return value;
    let proxy = proxies.get(value);
    if (!proxy) {
      proxy = new Proxy(value, handler);
      proxies.set(value, proxy);
      hostObjectOf.set(proxy, value);
    }
    return proxy;
  };

  /** As the desktop sends it: functions as stand-ins, other objects copied member by member. */
  const fromPage = (value: unknown, visiting = new Set<object>()): unknown => {
    if (!isObjectLike(value)) return value;
    const host = hostObjectOf.get(value);
    if (host) return host;
    if (typeof value === 'function') return standInFor(value as AnyFunction);
    // A member that leads back to an object being copied arrives as null.
    if (visiting.has(value)) return null;
    if (isSentWhole(value)) return value;
    visiting.add(value);
    try {
      if (Array.isArray(value)) return value.map((member) => fromPage(member, visiting));
      const copy: Record<string, unknown> = {};
      // Every enumerable member, inherited ones too; methods of a class are not among them.
      for (const name in value) copy[name] = fromPage((value as Record<string, unknown>)[name], visiting);
      return copy;
    } finally {
      visiting.delete(value);
    }
  };

  const standInFor = (provided: AnyFunction): AnyFunction => {
    const known = standIns.get(provided);
    if (known) return known;
    const standIn = function (this: unknown, ...args: unknown[]): undefined {
      if (page.closed) {
        released(page, this, standIn, provided);
        return undefined;
      }
      const given = args.map(toPage);
      // The call travels as a message: the page runs it after the host's code has gone on.
      setImmediate(() => {
        if (page.closed) {
          console.warn(
            `${RELEASED_CALL}\nFunction provided here: ${provided.name || 'anonymous'} (${page.url})`,
          );
          return;
        }
        try {
          // The desktop runs a page's callback with the page's global object as `this`.
          Reflect.apply(provided, page.window, given);
        } catch (error) {
          // The page's failure is the page's: it never reaches the host that called.
          reportPageError(page.window, error);
        }
      });
      return undefined;
    };
    Object.defineProperty(standIn, 'length', { value: provided.length });
    standIns.set(provided, standIn);
    pageFunctionOf.set(standIn, provided);
    return standIn;
  };

  const handler: ProxyHandler<object> = {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      // A proxy must answer a fixed data property with its very value.
      const own = Reflect.getOwnPropertyDescriptor(target, property);
      if (own && !own.configurable && !own.writable && 'value' in own) return value;
      return toPage(value);
    },
    set(target, property, value) {
      return Reflect.set(target, property, fromPage(value), target);
    },
    apply(target, self, args) {
      return toPage(
        Reflect.apply(
          target as AnyFunction,
          fromPage(self),
          args.map((arg) => fromPage(arg)),
        ),
      );
    },
    construct(target, args, newTarget) {
      const made: unknown = Reflect.construct(
        target as new (...args: unknown[]) => unknown,
        args.map((arg) => fromPage(arg)),
        (hostObjectOf.get(newTarget) ?? newTarget) as AnyFunction,
      );
      return toPage(made) as object;
    },
  };

  return { toPage, fromPage };
}
