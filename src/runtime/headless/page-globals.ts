/**
 * What a browser page has and a bare jsdom window lacks: Node's fetch family, blob: addresses for the
 * page's Blobs, recorded dialogs, and an online flag that follows the runtime's.
 */
import type { DOMWindow } from 'jsdom';
import { randomUUID } from 'crypto';
import { dom } from './dom';
import { isOnline, onOnlineChange } from './runtime-env';

export interface DialogHooks {
  onDialog(kind: 'alert' | 'confirm' | 'prompt', text: string): void;
}

/** A jsdom Blob or File keeps its bytes in its implementation object; Node's fetch needs a Node Blob. */
function toNodeBlob(value: unknown): Blob | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const impl = dom().idlUtils.implForWrapper(value);
  const bytes: unknown = impl?._bytes;
  if (!ArrayBuffer.isView(bytes)) return undefined;
  const type = typeof impl.type === 'string' ? impl.type : '';
  const copy = Uint8Array.from(bytes as Uint8Array);
  if (typeof impl.name === 'string') return new File([copy], impl.name, { type });
  return new Blob([copy], { type });
}

function convertBody(body: unknown, win: DOMWindow): unknown {
  const blob = toNodeBlob(body);
  if (blob) return blob;
  // A form filled by the page through jsdom's own FormData.
  if (body && typeof body === 'object' && body instanceof win.FormData) {
    const form = new FormData();
    for (const [name, value] of body as unknown as Iterable<[string, unknown]>) {
      const file = toNodeBlob(value);
      if (file) form.append(name, file);
      else form.append(name, String(value));
    }
    return form;
  }
  return body;
}

/** Node's fetch refuses jsdom's AbortSignal, so a page's signal is mirrored onto one of Node's. */
function convertSignal(signal: unknown): AbortSignal | undefined {
  if (!signal || typeof signal !== 'object') return undefined;
  if (signal instanceof AbortSignal) return signal;
  const page = signal as {
    aborted: boolean;
    reason?: unknown;
    addEventListener(t: string, f: () => void): void;
  };
  const controller = new AbortController();
  if (page.aborted) controller.abort(page.reason);
  else page.addEventListener('abort', () => controller.abort(page.reason));
  return controller.signal;
}

/** Returns what undoes the page's subscriptions when the page closes. */
export function installPageGlobals(win: DOMWindow, hooks: DialogHooks): () => void {
  const blobs = new Map<string, Blob>();
  const baseUrl = (): string => win.document.baseURI || win.location.href;

  const pageFetch = (input: unknown, init?: Record<string, unknown>): Promise<Response> => {
    const address = input instanceof Request ? input.url : String(input);
    const resolved = new URL(address, baseUrl()).href;
    const blob = blobs.get(resolved);
    if (blob) return Promise.resolve(new Response(blob));
    const options: Record<string, unknown> = { ...(init ?? {}) };
    if ('body' in options) options.body = convertBody(options.body, win);
    if ('signal' in options) options.signal = convertSignal(options.signal);
    if (input instanceof Request) return fetch(new Request(input, options as RequestInit));
    return fetch(resolved, options as RequestInit);
  };

  const define = (name: string, value: unknown): void => {
    Object.defineProperty(win, name, { value, configurable: true, writable: true, enumerable: false });
  };
  define('fetch', pageFetch);
  // Node loads its fetch classes when they are first read: a page that never uses them costs nothing.
  for (const [name, value] of [
    ['Request', () => Request],
    ['Response', () => Response],
    ['Headers', () => Headers],
  ] as const) {
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: false,
      get: () => {
        define(name, value());
        return value();
      },
      set: (replaced: unknown) => define(name, replaced),
    });
  }
  if (!('AbortController' in win)) define('AbortController', AbortController);

  // jsdom's FormData stays (forms need it); bodies built from it are converted in fetch above.
  const PageURL = win.URL as unknown as { createObjectURL?: unknown; revokeObjectURL?: unknown };
  PageURL.createObjectURL = (value: unknown): string => {
    const blob = toNodeBlob(value) ?? (value instanceof Blob ? value : undefined);
    if (!blob) throw new TypeError('URL.createObjectURL: the argument is not a Blob');
    const origin = win.location.origin && win.location.origin !== 'null' ? win.location.origin : 'null';
    const address = `blob:${origin}/${randomUUID()}`;
    blobs.set(address, blob);
    return address;
  };
  PageURL.revokeObjectURL = (address: unknown): void => {
    blobs.delete(String(address));
  };

  define('alert', (message?: unknown) => {
    hooks.onDialog('alert', message === undefined ? '' : String(message));
  });
  define('confirm', (message?: unknown) => {
    hooks.onDialog('confirm', message === undefined ? '' : String(message));
    return true;
  });
  define('prompt', (message?: unknown) => {
    hooks.onDialog('prompt', message === undefined ? '' : String(message));
    return '';
  });

  Object.defineProperty(win.navigator, 'onLine', { get: () => isOnline(), configurable: true });
  return onOnlineChange((online) => {
    win.dispatchEvent(new win.Event(online ? 'online' : 'offline'));
  });
}
