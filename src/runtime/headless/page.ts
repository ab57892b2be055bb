/**
 * Page-side services of one page, found from the page's jsdom window: its own ipcRenderer, and remote
 * access that hands out the host objects themselves (all pages share the host's process here).
 */
import * as path from 'path';
import { createRequire } from 'module';
import { programRoot } from '../program-root';
import type { PageRemote, PageServices } from '../seam';
import { app } from './app';
import { hostServices } from './host';
import { ipcRendererOf } from './ipc';
import { pageOf, type PageRecord } from './page-registry';
import { remoteLifetime } from './remote-lifetime';
import { BrowserWindow } from './window';

const programRequire = createRequire(path.join(programRoot, 'package.json'));

function remoteRequire(id: string): unknown {
  if (id.startsWith('./') || id.startsWith('../')) return programRequire(path.resolve(programRoot, id));
  return programRequire(id);
}

/** Web contents whose pages may use remote access: the desktop runtime's remote module serves no other. */
const remoteEnabled = new WeakSet<object>();

export function enableRemoteFor(contents: object): void {
  remoteEnabled.add(contents);
}

export function isRemoteEnabled(contents: object): boolean {
  return remoteEnabled.has(contents);
}

/**
 * Asks the host before remote access hands something out, as the desktop runtime's remote module does:
 * nothing at all for contents it was not enabled for, and otherwise the host's listeners of `app` and
 * of the page's web contents may refuse (by setting defaultPrevented: the event has no preventDefault)
 * or answer (returnValue) each request. The event also names the asking frame, as the seam's
 * `enableRemote` adds it on the desktop; a closed page's frame is gone.
 */
function askHost<T>(page: PageRecord, name: string, args: unknown[], what: string, otherwise: () => T): T {
  const contents = page.contents;
  if (!remoteEnabled.has(contents)) {
    throw new Error(
      '@electron/remote is disabled for this WebContents. Call require("@electron/remote/main").enable(webContents) to enable it.',
    );
  }
  const event = {
    sender: contents,
    senderFrame: page.closed ? null : { url: page.url },
    returnValue: undefined as unknown,
    defaultPrevented: false,
  };
  (app as unknown as NodeJS.EventEmitter).emit(name, event, contents, ...args);
  contents.emit(name, event, ...args);
  if (event.returnValue !== undefined) return event.returnValue as T;
  if (event.defaultPrevented) throw new Error(`Blocked ${what}`);
  return otherwise();
}

function makeServices(page: PageRecord): PageServices {
  const own = {
    getGlobal: (name: string) =>
      askHost(page, 'remote-get-global', [name], `remote.getGlobal('${name}')`, () => {
        return (globalThis as Record<string, unknown>)[name];
      }),
    getCurrentWindow: () =>
      askHost(page, 'remote-get-current-window', [], 'remote.getCurrentWindow()', () => {
        const win = BrowserWindow.fromWebContents(page.contents);
        if (!win) throw new Error('getCurrentWindow: the page has no window any more');
        return win;
      }),
    require: (id: string) =>
      askHost(page, 'remote-require', [id], `remote.require('${id}')`, () => remoteRequire(id)),
  };
  const builtins: PropertyDescriptorMap = {};
  for (const name of Object.keys(hostServices) as (keyof typeof hostServices)[]) {
    builtins[name] = {
      enumerable: true,
      get: () =>
        askHost(page, 'remote-get-builtin', [name], `remote.getBuiltin('${name}')`, () => hostServices[name]),
    };
  }
  // What the page gets through remote access lives as long on the host's side as on the desktop.
  const remote = remoteLifetime(page).toPage(Object.defineProperties(own, builtins)) as PageRemote;
  return {
    ipcRenderer: ipcRendererOf(page),
    remote,
    shell: hostServices.shell,
    // As on the desktop, where pages reach the host's clipboard through remote access.
    get clipboard() {
      return askHost(page, 'remote-get-builtin', ['clipboard'], "remote.getBuiltin('clipboard')", () => {
        return hostServices.clipboard;
      });
    },
  };
}

export function pageServicesFor(win: Window): PageServices {
  const page = pageOf(win);
  if (!page) throw new Error('pageServices: this window is not a page of the headless runtime');
  page.services ??= makeServices(page);
  return page.services;
}
