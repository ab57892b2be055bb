/**
 * Host-side runtime services. Inside Electron these are Electron's own modules; elsewhere the headless
 * runtime's. Both are typed as the seam's types (./seam), so the program uses only what both provide.
 * Nothing outside src/runtime imports electron.
 */
import type * as Electron from 'electron';
import { isHeadless } from './platform';
import type * as Seam from './seam';

const services: Seam.HostServices = isHeadless()
  ? (require('./headless/host') as typeof import('./headless/host')).hostServices
  : (require('electron') as typeof Electron);

export const {
  app,
  BrowserWindow,
  Menu,
  Tray,
  nativeImage,
  globalShortcut,
  Notification,
  session,
  dialog,
  crashReporter,
  screen,
  shell,
  clipboard,
  ClipboardItem,
  ipcMain,
  desktopCapturer,
} = services;

/**
 * The files last copied in the system's file manager, read at the call: the clipboard service answers
 * only asynchronously, and a caller that must answer at once would otherwise have to keep reading it.
 */
export const readCopiedFiles: () => string[] = isHeadless()
  ? () => (require('./headless/clipboard') as typeof import('./headless/clipboard')).clipboard.copiedFiles()
  : (require('./copied-files') as typeof import('./copied-files')).readCopiedFiles;

export type BrowserWindow = Seam.HostBrowserWindow;
export type WebContents = Seam.HostWebContents;
export type Menu = Seam.HostMenu;
export type Tray = Seam.HostTray;
export type NativeImage = Seam.HostNativeImage;
export type Notification = Seam.HostNotification;
export type Dock = Seam.HostDock;
export type BrowserWindowConstructorOptions = Electron.BrowserWindowConstructorOptions;
export type MenuItemConstructorOptions = Electron.MenuItemConstructorOptions;
export type NotificationConstructorOptions = Electron.NotificationConstructorOptions;
export type IpcMainEvent = Seam.HostIpcMainEvent;
export type Rectangle = Electron.Rectangle;

let remoteInitialized = false;

/** Lets a window's pages use remote access (Electron needs this per web contents). */
export function enableRemote(contents: WebContents): void {
  if (isHeadless()) return;
  const remoteMain = require('@electron/remote/main') as typeof import('@electron/remote/main');
  if (!remoteInitialized) {
    remoteMain.initialize();
    remoteInitialized = true;
  }
  // Inside Electron, every web contents is Electron's own.
  remoteMain.enable(contents as Electron.WebContents);
}

/** A start-at-login entry: the system's service inside Electron, a recorded state object headless. */
export interface LoginItem {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

export function createLoginItem(options: { name: string; path: string }): LoginItem {
  if (isHeadless()) {
    const { HeadlessLoginItem } = require('./headless/login-item') as typeof import('./headless/login-item');
    return new HeadlessLoginItem(options);
  }
  const AutoLaunch = require('auto-launch') as typeof import('auto-launch');
  return new AutoLaunch({ name: options.name, path: options.path });
}
