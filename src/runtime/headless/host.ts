/** The headless runtime's host services, with the shapes of the desktop runtime's main-process modules. */
import { app } from './app';
import { clipboard } from './clipboard';
import { crashReporter } from './crash-reporter';
import { desktopCapturer } from './desktop-capturer';
import { dialog } from './dialog';
import { screen } from './display';
import { globalShortcut } from './global-shortcut';
import { ipcMain } from './ipc';
import { Menu, MenuItem } from './menu';
import { nativeImage } from './native-image';
import { Notification } from './notification';
import { session } from './session';
import { shell } from './shell';
import { Tray } from './tray';
import { WebContents } from './web-contents';
import { BrowserWindow } from './window';

const webContents = {
  getAllWebContents: () => WebContents.getAllWebContents(),
  fromId: (id: number) => WebContents.fromId(id),
  getFocusedWebContents: () => BrowserWindow.getFocusedWindow()?.webContents ?? null,
};

export const hostServices = {
  app,
  BrowserWindow,
  Menu,
  MenuItem,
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
  webContents,
};

export type HeadlessHostServices = typeof hostServices;
