/**
 * Page-side services of one page, found from the page's jsdom window: its own ipcRenderer, and remote
 * access that hands out the host objects themselves (all pages share the host's process here).
 */
import * as path from 'path';
import { createRequire } from 'module';
import { programRoot } from '../../paths';
import type { PageServices } from '../seam';
import { hostServices } from './host';
import { ipcRendererOf } from './ipc';
import { pageOf, type PageRecord } from './page-registry';
import { BrowserWindow } from './window';

const programRequire = createRequire(path.join(programRoot, 'package.json'));

function remoteRequire(id: string): unknown {
  if (id.startsWith('./') || id.startsWith('../')) return programRequire(path.resolve(programRoot, id));
  return programRequire(id);
}

function makeServices(page: PageRecord): PageServices {
  const remote = {
    ...hostServices,
    getGlobal: (name: string) => (globalThis as Record<string, unknown>)[name],
    getCurrentWindow: () => {
      const win = BrowserWindow.fromWebContents(page.contents);
      if (!win) throw new Error('getCurrentWindow: the page has no window any more');
      return win;
    },
    require: remoteRequire,
  };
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
