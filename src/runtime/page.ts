/**
 * Page-side runtime services for one page. In Electron each page has its own process and these are the
 * renderer modules; in the headless runtime every page shares one Node process, so the services are
 * looked up by the page's window. Both are typed as the seam's types (./seam).
 */
import type * as Electron from 'electron';
import type * as Remote from '@electron/remote';
import { isHeadless } from './platform';
import type * as Seam from './seam';

export type PageRemote = Seam.PageRemote;
export type PageServices = Seam.PageServices;
export type IpcRenderer = Seam.PageIpcRenderer;
export type IpcRendererEvent = Electron.IpcRendererEvent;
export type Shell = Seam.PageShell;
export type Clipboard = Seam.PageClipboard;
export type ProxyConfig = Electron.ProxyConfig;

export function pageServices(win: Window): PageServices {
  if (isHeadless()) {
    const { pageServicesFor } = require('./headless/page') as typeof import('./headless/page');
    return pageServicesFor(win);
  }
  const electron = require('electron') as typeof Electron;
  const remote = require('@electron/remote') as typeof Remote;
  return {
    ipcRenderer: electron.ipcRenderer,
    remote,
    shell: electron.shell,
    // The clipboard is a host-side service in this runtime; pages use the host's through remote access,
    // looked up only when used: the host refuses remote access to a page it does not trust.
    get clipboard() {
      return remote.clipboard;
    },
  };
}
