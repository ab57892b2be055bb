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
/** A key as a window's `before-input-event` describes it. */
export type KeyInput = Electron.Input;

let remoteInitialized = false;

/** The remote module's messages that ask for something, and the event it raises for each on `app`. */
const REMOTE_ASKS: Record<string, string> = {
  REMOTE_BROWSER_REQUIRE: 'remote-require',
  REMOTE_BROWSER_GET_BUILTIN: 'remote-get-builtin',
  REMOTE_BROWSER_GET_GLOBAL: 'remote-get-global',
  REMOTE_BROWSER_GET_CURRENT_WINDOW: 'remote-get-current-window',
  REMOTE_BROWSER_GET_CURRENT_WEB_CONTENTS: 'remote-get-current-web-contents',
};

/**
 * The remote module's events name only the web contents, not the frame that asked; the guard must
 * judge the frame. The message's own listener, registered before the module's, notes the frame, and
 * the first listener of the event (the module emits it while handling that same message) hands it on
 * as `senderFrame`, as the headless runtime gives it.
 */
function initializeRemote(remoteMain: typeof import('@electron/remote/main')): void {
  const electron = require('electron') as typeof Electron;
  let asking: { sender: unknown; frame: Electron.WebFrameMain | null } | undefined;
  for (const [channel, eventName] of Object.entries(REMOTE_ASKS)) {
    electron.ipcMain.on(channel, (event) => {
      asking = { sender: event.sender, frame: event.senderFrame };
    });
    (electron.app as NodeJS.EventEmitter).prependListener(
      eventName,
      (event: { senderFrame?: Electron.WebFrameMain | null }, contents: unknown) => {
        const noted = asking;
        asking = undefined;
        event.senderFrame = noted !== undefined && noted.sender === contents ? noted.frame : null;
      },
    );
  }
  remoteMain.initialize();
}

/**
 * Lets a window's pages use remote access; Electron's remote module serves only web contents it was
 * enabled for, and the headless runtime holds to that.
 */
export function enableRemote(contents: WebContents): void {
  if (isHeadless()) {
    (require('./headless/page') as typeof import('./headless/page')).enableRemoteFor(contents);
    return;
  }
  const remoteMain = require('@electron/remote/main') as typeof import('@electron/remote/main');
  if (!remoteInitialized) {
    initializeRemote(remoteMain);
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
