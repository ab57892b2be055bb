/**
 * Host-side runtime services. Inside Electron these are Electron's own modules; elsewhere the headless
 * runtime serves objects of the same shape. Nothing outside src/runtime imports electron.
 */
import type * as Electron from 'electron';
import { isHeadless } from './platform';

export type HostServices = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'Menu'
  | 'Tray'
  | 'nativeImage'
  | 'globalShortcut'
  | 'Notification'
  | 'session'
  | 'dialog'
  | 'crashReporter'
  | 'screen'
  | 'shell'
  | 'clipboard'
  | 'ipcMain'
  | 'desktopCapturer'
>;

const services: HostServices = isHeadless() ? require('./headless/host').hostServices : require('electron');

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
  ipcMain,
  desktopCapturer,
} = services;

export type BrowserWindow = Electron.BrowserWindow;
export type BrowserWindowConstructorOptions = Electron.BrowserWindowConstructorOptions;
export type WebContents = Electron.WebContents;
export type Menu = Electron.Menu;
export type MenuItemConstructorOptions = Electron.MenuItemConstructorOptions;
export type Tray = Electron.Tray;
export type NativeImage = Electron.NativeImage;
export type IpcMainEvent = Electron.IpcMainEvent;
export type Rectangle = Electron.Rectangle;
export type Notification = Electron.Notification;
export type NotificationConstructorOptions = Electron.NotificationConstructorOptions;
export type Dock = Electron.Dock;

let remoteInitialized = false;

/** Lets a window's pages use remote access (Electron needs this per web contents). */
export function enableRemote(contents: WebContents): void {
  if (isHeadless()) return;
  const remoteMain = require('@electron/remote/main');
  if (!remoteInitialized) {
    remoteMain.initialize();
    remoteInitialized = true;
  }
  remoteMain.enable(contents);
}

/** A start-at-login entry: the system's service inside Electron, a recorded state object headless. */
export interface LoginItem {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

export function createLoginItem(options: { name: string; path: string }): LoginItem {
  if (isHeadless()) {
    const { HeadlessLoginItem } = require('./headless/login-item');
    return new HeadlessLoginItem(options);
  }
  const AutoLaunch = require('auto-launch');
  return new AutoLaunch({ name: options.name, path: options.path });
}
