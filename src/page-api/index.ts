/**
 * The bridge object `VantorDesktop` that every page of the program gets, and the modules it loads by
 * name.
 *
 * Pages of the configured site and the program's own pages find `window.VantorDesktop` before their
 * first script runs. `VantorDesktop.require(name)` loads a module once per page and gives the same
 * object again afterwards; the modules `App` and `Screenshot` are already loaded.
 *
 * For a TypeScript project, add `"types": ["vantor-desktop"]` to its compiler options (or
 * `/// <reference types="vantor-desktop" />` to a file); a JavaScript page checked with
 * `// @ts-check` takes the same reference line.
 *
 * Errors: `require` of a name that is not in `Modules` writes "Invalid module: NAME" to the console and
 * raises an `Error`; so does a module that cannot be loaded. `Upgrade` is in `Modules` only while
 * automatic update is on.
 *
 * @example
 * ```js
 * /// <reference types="vantor-desktop" />
 * // @ts-check
 * const win = VantorDesktop.require('BrowserWindow');
 * win.open({ url: 'https://im.example.com/chat.html', width: 480, height: 600 }, (child) => {
 *   if (child) win.send(child, { hello: 'child' });
 * });
 * VantorDesktop.require('Logger').info({ event: 'opened chat' });
 * ```
 * @module VantorDesktop
 */
import type { AppModule } from '../modules/app/app.api';
import type { WindowModule } from '../modules/browser-window/window.api';
import type { DatabaseModule } from '../modules/database/database.api';
import type { DockModule } from '../modules/dock/dock.api';
import type { EmojiModule } from '../modules/emoji/emoji.api';
import type { FileModule } from '../modules/file/file.api';
import type { ImLibModule } from '../modules/imlib/imlib.api';
import type { LoggerModule } from '../modules/logger/logger.api';
import type { NotificationModule } from '../modules/notification/notification.api';
import type { ProxyModule } from '../modules/proxy/proxy.api';
import type { ScreenshotModule } from '../modules/screenshot/screenshot.api';
import type { ShortcutModule } from '../modules/shortcut/shortcut.api';
import type { SystemModule } from '../modules/system/system.api';
import type { TrayModule } from '../modules/tray/tray.api';
import type { UpgradeModule } from '../modules/upgrade/upgrade.api';
import type { VantorIMLibModule } from '../modules/vantorimlib/vantorimlib.api';

/** Every module a page can load, by the name `require` takes. */
export interface VantorModules {
  /** The application: start at login, quit and restart, menus, the protocol address. */
  App: AppModule;
  /** Windows and the messages between them. */
  BrowserWindow: WindowModule;
  /** Named local SQLite databases. */
  DB: DatabaseModule;
  /** The macOS dock. */
  Dock: DockModule;
  /** Emoji as pictures. */
  Emoji: EmojiModule;
  /** Local files and downloads. */
  File: FileModule;
  /** The IM library. */
  IMLib: ImLibModule;
  /** Log files and their search. */
  Logger: LoggerModule;
  /** Desktop notifications. */
  Notification: NotificationModule;
  /** The session's proxy. */
  Proxy: ProxyModule;
  /** Screen capture. */
  Screenshot: ScreenshotModule;
  /** System-wide shortcuts. */
  Shortcut: ShortcutModule;
  /** The machine and the session. */
  System: SystemModule;
  /** The tray icon. */
  Tray: TrayModule;
  /** Upgrades of the program's own modules (only while automatic update is on). */
  Upgrade: UpgradeModule;
  /** The web messaging SDK over the IM library. */
  VantorIMLib: VantorIMLibModule;
}

/** A name `require` takes. */
export type ModuleName = keyof VantorModules;

/** The main window's options in the configuration record. */
export interface MainWindowInfo {
  /** Width in pixels. */
  width: number;
  /** Height in pixels. */
  height: number;
  /** The smallest width. */
  minWidth: number;
  /** The smallest height. */
  minHeight: number;
  /** Whether it stays above other windows. */
  alwaysOnTop: boolean;
  /** Its title. */
  title: string | undefined;
  /** Whether its pages may read `VantorDesktop.Electron`. */
  allowExposeElectron: boolean;
}

/** The host's configuration record, as pages read it (`VantorDesktop.configInfo`). */
export interface ConfigInfo {
  /** The site's address (scheme, host and port). */
  APP_HOST: string | undefined;
  /** The main page's path, after `APP_HOST`. */
  APP_INDEX: string | undefined;
  /** The program's folder name in the user's application-data folder. */
  PROTOCAL: string | undefined;
  /** The Windows application identity. */
  APP_ID: string | undefined;
  /** Whether this is a Debug build. */
  DEBUG: boolean;
  /** Optional parts that are switched on. */
  SUPPORT: {
    /** The IM library. */
    CSDK: boolean;
    /** Screen capture. */
    SCREENSHOT: boolean;
    /** The module upgrade. */
    AUTO_UPDATE: boolean;
  };
  /** The main window's options. */
  MAIN_WINDOW: MainWindowInfo;
  /** Package values. */
  PACKAGE: {
    /** The product's name. */
    PRODUCTNAME: string | undefined;
    /** The application's name. */
    APPNAME: string | undefined;
    /** The program's version. */
    VERSION: string | undefined;
    /** Its description. */
    DESCRIPTION: string | undefined;
    /** Its author. */
    AUTHOR: string | undefined;
  };
  /** The IM library version sent to the navigation service. */
  IMSDK_VERSION: string | undefined;
  /** The navigation service's host, for pages that give none. */
  NAVI_HOST: string | undefined;
  /** The command line's options, by name. */
  COMMAND_LINE: Record<string, string | boolean>;
}

/** The modules loaded at every page start, and kept under their names. */
export interface LoadedModules {
  /** Loaded at every page start. */
  readonly App: AppModule;
  /** Loaded at every page start. */
  readonly Screenshot: ScreenshotModule;
}

/** The bridge object. A module `require` has loaded is also kept as a member under its name. */
export interface VantorDesktopBridge
  extends LoadedModules, Partial<Omit<VantorModules, keyof LoadedModules>> {
  /** The host's configuration record, read afresh through remote access. */
  readonly configInfo: ConfigInfo;
  /** Shows the user's application-data folder in the system's file manager. */
  openAppData(): void;
  /**
   * The module called `name`, loaded now or earlier in this page.
   *
   * @throws Error when `name` is not in `Modules`, or the module cannot be loaded.
   */
  require<K extends ModuleName>(name: K): VantorModules[K];
  /** The offered modules, each with the place of its page half under `src/modules`. */
  readonly Modules: Partial<Record<ModuleName, string>>;
  /** The runtime's remote access, in windows that allow it (the main window does); otherwise nothing. */
  readonly Electron: object | undefined;
  /** Debug builds only: the runtime's remote access. */
  readonly remote?: object;
}

/** The compatibility global `Electron` of pages written against the older interface. */
export interface ElectronCompat {
  /** The Screenshot module's `take`. */
  screenShot: ScreenshotModule['take'];
  /** The program's version. */
  appInfo: {
    /** The program's version. */
    version: string | undefined;
  };
}
