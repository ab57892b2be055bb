/**
 * Page-side services of one page, found from the page's jsdom window: its own ipcRenderer, and remote
 * access that hands out the host objects themselves (all pages share the host's process here).
 */
import * as path from 'path';
import { createRequire } from 'module';
import { programRoot } from '../../paths';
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

/**
 * Asks the host before remote access hands something out, as the desktop runtime's remote module does:
 * the host's listeners of `app` and of the page's web contents may refuse (preventDefault) or answer
 * (returnValue) each request.
 */
function askHost<T>(page: PageRecord, name: string, args: unknown[], what: string, otherwise: () => T): T {
  const contents = page.contents;
  const event = {
    sender: contents,
    returnValue: undefined as unknown,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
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
    clipboard: hostServices.clipboard,
  };
}

export function pageServicesFor(win: Window): PageServices {
  const page = pageOf(win);
  if (!page) throw new Error('pageServices: this window is not a page of the headless runtime');
  page.services ??= makeServices(page);
  return page.services;
}
