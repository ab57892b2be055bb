/**
 * Makes the jsdom window of one page load: fetches the document, builds a fresh window with scripts on,
 * runs the preload before the page's own scripts and reports the page's life (console, dialogs,
 * DOMContentLoaded, load) to its web contents.
 */
import type * as Electron from 'electron';
import { EventEmitter } from 'events';
import * as fs from 'fs';
import * as util from 'util';
import { fileURLToPath } from 'url';
import type { DOMWindow, VirtualConsole } from 'jsdom';
import { aborted, LoadError, loadErrorFrom } from './load-errors';
import { installDisplayMedia } from './display-media';
import { installPageGlobals } from './page-globals';
import { registerPage, type PageRecord } from './page-registry';
import { runPreload, type PreloadOptions } from './preload';
import type { WebContents } from './web-contents';
import { writeCompileCache } from './compile-cache';
import { dom } from './dom';
import { installNavigationHook } from './navigation-hook';

function reportException(win: DOMWindow, error: unknown, where: string): void {
  dom().reportException(win, error, where);
}

export interface FetchedDocument {
  body: Buffer;
  url: string;
  contentType: string;
  /** The HTTP status of a document of the web; files and the like have none. */
  status?: { code: number; text: string };
}

/** Asked before each redirect is followed; false stops the load, as the desktop runtime's will-redirect can. */
export type RedirectCheck = (to: string) => boolean;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** The web engine's own limit, after which it fails with ERR_TOO_MANY_REDIRECTS. */
const MAX_REDIRECTS = 20;

/** Fetches an address of the web, following its redirects one by one so that each can be stopped. */
async function fetchFollowing(url: string, mayRedirect: RedirectCheck): Promise<Response> {
  let current = url;
  for (let hops = 0; ; hops++) {
    const response = await fetch(current, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel();
    if (hops >= MAX_REDIRECTS) throw new LoadError(-310, 'ERR_TOO_MANY_REDIRECTS', url);
    const next = new URL(location, current).href;
    if (!mayRedirect(next)) throw aborted(url);
    current = next;
  }
}

export async function fetchDocument(
  url: string,
  mayRedirect: RedirectCheck = () => true,
): Promise<FetchedDocument> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new LoadError(-300, 'ERR_INVALID_URL', url);
  }
  try {
    if (parsed.protocol === 'about:') return { body: Buffer.alloc(0), url, contentType: 'text/html' };
    if (parsed.protocol === 'file:') {
      return { body: await fs.promises.readFile(fileURLToPath(parsed)), url, contentType: 'text/html' };
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'data:') {
      const response =
        parsed.protocol === 'data:' ? await fetch(parsed) : await fetchFollowing(parsed.href, mayRedirect);
      const type = response.headers.get('content-type') ?? '';
      const charset = /charset=([^;]+)/i.exec(type);
      const xml = /xml/i.test(type) && !/html/i.test(type) ? 'application/xhtml+xml' : 'text/html';
      return {
        body: Buffer.from(await response.arrayBuffer()),
        url: response.url || url,
        contentType: charset ? `${xml}; charset=${charset[1].trim()}` : xml,
        status:
          parsed.protocol === 'data:' ? undefined : { code: response.status, text: response.statusText },
      };
    }
  } catch (error) {
    throw loadErrorFrom(error, url);
  }
  throw new LoadError(-302, 'ERR_UNKNOWN_URL_SCHEME', url);
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export interface PageHooks {
  onConsole(level: ConsoleLevel, text: string): void;
  onDialog(kind: 'alert' | 'confirm' | 'prompt', text: string): void;
  onDomReady(): void;
  onLoad(): void;
  /** A window.open or a click on a link with a target; returns whether a window was opened. */
  onOpenWindow(
    url: string,
    frameName: string,
    features: string,
    disposition: Electron.HandlerDetails['disposition'],
  ): boolean;
}

export interface PageOptions {
  document: FetchedDocument;
  contents: WebContents;
  preload?: PreloadOptions;
  hooks: PageHooks;
}

function makeConsole(hooks: PageHooks): VirtualConsole {
  const virtualConsole = new (dom().jsdom().VirtualConsole)();
  // The typings only know Console's method names; jsdom emits every method it forwards.
  const on = (name: string, listener: (...args: unknown[]) => void) =>
    (virtualConsole as EventEmitter).on(name, listener);
  const levels: Record<string, ConsoleLevel> = {
    log: 'log',
    info: 'info',
    warn: 'warn',
    error: 'error',
    debug: 'debug',
    trace: 'debug',
    dir: 'log',
    table: 'log',
    assert: 'error',
  };
  for (const [method, level] of Object.entries(levels)) {
    on(method, (...args: unknown[]) => {
      if (method === 'assert') {
        if (args[0]) return;
        args = ['Assertion failed:', ...args.slice(1)];
      }
      hooks.onConsole(level, util.format(...args));
    });
  }
  virtualConsole.on('jsdomError', (error) => {
    const cause: unknown = error.cause;
    // The cause is thrown by page code, so it belongs to the page's realm: no instanceof here.
    const stack = cause && typeof cause === 'object' && 'stack' in cause ? cause.stack : undefined;
    hooks.onConsole('error', typeof stack === 'string' ? stack : error.message);
  });
  return virtualConsole;
}

function linkTarget(element: Element): { href: string; target: string } | undefined {
  const link = element.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
  if (!link) return undefined;
  const base = link.ownerDocument.querySelector('base[target]');
  const target = link.getAttribute('target') ?? base?.getAttribute('target') ?? '';
  return { href: link.href, target };
}

const SAME_CONTEXT = new Set(['', '_self', '_parent', '_top']);

function installWindowOpening(win: DOMWindow, hooks: PageHooks): void {
  Object.defineProperty(win, 'open', {
    configurable: true,
    writable: true,
    value: (url?: unknown, target?: unknown, features?: unknown) => {
      const address =
        url === undefined || url === '' ? 'about:blank' : new URL(String(url), win.location.href).href;
      const featureText = features === undefined ? '' : String(features);
      const opened = hooks.onOpenWindow(
        address,
        target === undefined ? '' : String(target),
        featureText,
        featureText ? 'new-window' : 'foreground-tab',
      );
      return opened ? { closed: false, focus() {}, blur() {}, close() {}, postMessage() {} } : null;
    },
  });
  // jsdom ignores links aimed at another browsing context; the desktop runtime asks the open handler.
  win.addEventListener('click', (event: Event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const link = linkTarget(target);
    if (!link || SAME_CONTEXT.has(link.target.toLowerCase())) return;
    // Decide once the whole dispatch is over, so that any listener can still cancel the click.
    setImmediate(() => {
      if (!event.defaultPrevented) hooks.onOpenWindow(link.href, link.target, '', 'foreground-tab');
    });
  });
}

/** Builds the page's jsdom window; the document is parsed (and its inline scripts run) before this returns. */
export function createPage(options: PageOptions): PageRecord {
  const { hooks } = options;
  let record: PageRecord | undefined;
  // The navigation hook must be in place before jsdom loads its Location implementation.
  installNavigationHook();
  const { JSDOM } = dom().jsdom();
  new JSDOM(options.document.body, {
    url: options.document.url,
    contentType: options.document.contentType,
    runScripts: 'dangerously',
    resources: 'usable',
    pretendToBeVisual: true,
    virtualConsole: makeConsole(hooks),
    beforeParse(win) {
      record = {
        window: win,
        url: options.document.url,
        contents: options.contents,
        closed: false,
        cleanup: [],
      };
      registerPage(record);
      record.cleanup.push(installPageGlobals(win, hooks));
      installDisplayMedia(record);
      installWindowOpening(win, hooks);
      win.document.addEventListener('DOMContentLoaded', () => hooks.onDomReady());
      win.addEventListener('load', () => {
        // Once a page has loaded, the code kept holds what a start runs; before the load is announced,
        // since whoever waits for it may end the run at once.
        writeCompileCache();
        hooks.onLoad();
      });
      if (options.preload) {
        try {
          runPreload(win, options.preload);
        } catch (error) {
          // The desktop runtime's own words, then the error as the page would report it.
          win.console.error(`Unable to load preload script: ${options.preload.file}`);
          reportException(win, error, options.preload.file);
        }
      }
    },
  });
  if (!record) throw new Error('jsdom did not set the page up');
  return record;
}

/** Reports an error thrown by page code that the runtime called (an ipc listener), as the page would. */
export function reportPageError(win: DOMWindow, error: unknown): void {
  reportException(win, error, win.location.href);
}

export function closePage(record: PageRecord): void {
  if (record.closed) return;
  record.closed = true;
  for (const undo of record.cleanup.splice(0)) undo();
  try {
    // A browser tells a page it is going away; jsdom's close alone does not.
    const win = record.window;
    win.dispatchEvent(new win.Event('beforeunload'));
    win.dispatchEvent(new win.Event('pagehide'));
    win.dispatchEvent(new win.Event('unload'));
  } catch (error) {
    reportException(record.window, error, record.url);
  }
  try {
    record.window.close();
  } catch {
    // A window that is already half torn down has nothing left to stop.
  }
}
