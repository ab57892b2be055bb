/**
 * Page-side runtime services for one page. In Electron each page has its own process and these are the
 * renderer modules; in the headless runtime every page shares one Node process, so the services are
 * looked up by the page's window.
 */
import type * as Electron from 'electron';
import type * as Remote from '@electron/remote';
import { isHeadless } from './platform';

export type PageRemote = typeof Remote;
export type IpcRenderer = Electron.IpcRenderer;
export type IpcRendererEvent = Electron.IpcRendererEvent;
export type Shell = Electron.Shell;
export type Clipboard = Electron.Clipboard;
export type ProxyConfig = Electron.ProxyConfig;

export interface PageServices {
  ipcRenderer: Electron.IpcRenderer;
  remote: PageRemote;
  shell: Electron.Shell;
  clipboard: Electron.Clipboard;
}

export function pageServices(win: Window): PageServices {
  if (isHeadless()) return require('./headless/page').pageServicesFor(win);
  const electron = require('electron');
  const remote: PageRemote = require('@electron/remote');
  // The clipboard is a host-side service in this runtime; pages use the host's through remote access.
  return { ipcRenderer: electron.ipcRenderer, remote, shell: electron.shell, clipboard: remote.clipboard };
}
