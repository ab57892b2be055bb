/** The headless runtime's host services, checked against the seam's types of Electron's main-process modules. */
import type { HostServices } from '../seam';
import { app } from './app';
import { clipboard, ClipboardItem } from './clipboard';
import { crashReporter } from './crash-reporter';
import { desktopCapturer } from './desktop-capturer';
import { dialog } from './dialog';
import { screen } from './display';
import { globalShortcut } from './global-shortcut';
import { ipcMain } from './ipc';
import { Menu } from './menu';
import { nativeImage } from './native-image';
import { Notification } from './notification';
import { session } from './session';
import { shell } from './shell';
import { Tray } from './tray';
import { BrowserWindow } from './window';

/**
 * With satisfies the compiler checks every service against HostServices, while each keeps its own
 * inferred type. Headless code can therefore still reach members beyond the seam, such as
 * globalShortcut.press, and a service that is missing or does not fit stops the build instead of
 * failing at run time.
 */
export const hostServices = {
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
} satisfies HostServices;
