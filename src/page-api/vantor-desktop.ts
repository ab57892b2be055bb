/**
 * The declarations page authors are given: every type of the bridge and its modules, and the page
 * globals `VantorDesktop` and `Electron`. Kept apart from the types themselves because the program's
 * own project has the runtime's `Electron` namespace, which the page global would collide with.
 */
import type { ElectronCompat, VantorDesktopBridge } from './index';

export type * from './index';
export type * from '../common/menu.api';
export type * from '../modules/app/app.api';
export type * from '../modules/browser-window/window.api';
export type * from '../modules/database/database.api';
export type * from '../modules/dock/dock.api';
export type * from '../modules/emoji/emoji.api';
export type * from '../modules/file/file.api';
export type * from '../modules/imlib/imlib.api';
export type * from '../modules/logger/logger.api';
export type * from '../modules/notification/notification.api';
export type * from '../modules/proxy/proxy.api';
export type * from '../modules/screenshot/screenshot.api';
export type * from '../modules/shortcut/shortcut.api';
export type * from '../modules/system/system.api';
export type * from '../modules/tray/tray.api';
export type * from '../modules/upgrade/upgrade.api';
export type * from '../modules/vantorimlib/vantorimlib.api';

declare global {
  /** The bridge object of the program. */
  var VantorDesktop: VantorDesktopBridge;
  /** The compatibility global of pages written against the older interface. */
  var Electron: ElectronCompat;
}
