/**
 * The seam's types: of each of Electron's types, the members the program uses and no others. host.ts
 * and page.ts hand the program Electron's modules and the headless runtime's under these types, and
 * both are checked against them, so an Electron upgrade or a headless service that differs fails the
 * build.
 *
 * Where Electron's type of a member names another of its classes, the seam names its own type instead
 * (a window's `webContents`, a tray's image): the headless runtime's objects are not Electron's.
 */
import type * as Electron from 'electron';
import type * as Remote from '@electron/remote';

// ---- host side

export type HostNativeImage = Pick<Electron.NativeImage, 'isEmpty' | 'toPNG'>;

export interface HostNativeImages {
  createFromPath(path: string): HostNativeImage;
}

/** Menus pass through the program untouched: it uses none of their members. */
export type HostMenu = Pick<Electron.Menu, never>;

export interface HostMenus {
  buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): HostMenu;
  setApplicationMenu(menu: HostMenu | null): void;
}

export type HostDock = Pick<Electron.Dock, 'show' | 'hide' | 'setBadge' | 'getBadge'> & {
  setMenu(menu: HostMenu): void;
};

export type HostApp = Pick<
  Electron.App,
  | 'on'
  | 'emit'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'getPath'
  | 'getName'
  | 'getLocale'
  | 'isPackaged'
  | 'requestSingleInstanceLock'
  | 'setAppUserModelId'
  | 'isDefaultProtocolClient'
  | 'setAsDefaultProtocolClient'
> & {
  readonly commandLine: Pick<Electron.CommandLine, 'appendSwitch'>;
  readonly dock: HostDock | undefined;
};

export type HostSession = Pick<
  Electron.Session,
  | 'setProxy'
  | 'resolveProxy'
  | 'clearCache'
  | 'clearStorageData'
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDisplayMediaRequestHandler'
>;

export interface HostSessions {
  readonly defaultSession: HostSession;
}

export type HostWebContents = Pick<
  Electron.WebContents,
  | 'on'
  | 'once'
  | 'send'
  | 'isDestroyed'
  | 'reload'
  | 'executeJavaScript'
  | 'setWindowOpenHandler'
  | 'toggleDevTools'
> & {
  readonly session: HostSession;
};

export type HostBrowserWindow = Pick<
  Electron.BrowserWindow,
  | 'on'
  | 'once'
  | 'id'
  | 'loadURL'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'isVisible'
  | 'focus'
  | 'blur'
  | 'isFocused'
  | 'close'
  | 'isDestroyed'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'getBounds'
  | 'getNormalBounds'
  | 'getPosition'
  | 'setPosition'
  | 'flashFrame'
> & {
  readonly webContents: HostWebContents;
};

export interface HostBrowserWindowClass {
  new (options?: Electron.BrowserWindowConstructorOptions): HostBrowserWindow;
}

/**
 * A class declaration for its constructor: a constructor's parameters are compared both ways, as
 * methods' are, and Electron's Tray takes its own images where the seam passes the seam's.
 */
export declare class HostTray {
  constructor(image: HostNativeImage | string, guid?: string);
  on: Electron.Tray['on'];
  setToolTip: Electron.Tray['setToolTip'];
  setTitle: Electron.Tray['setTitle'];
  setImage(image: HostNativeImage | string): void;
  setContextMenu(menu: HostMenu | null): void;
}

/** The program makes notifications, shows them and listens to them; pages do the same. */
export type HostNotification = Pick<Electron.Notification, 'once' | 'on' | 'show' | 'close'>;

export interface HostNotificationClass {
  new (options?: Electron.NotificationConstructorOptions): HostNotification;
}

export type HostDisplay = Pick<Electron.Display, 'id' | 'bounds' | 'workArea' | 'size' | 'scaleFactor'>;

export interface HostScreen {
  getPrimaryDisplay(): HostDisplay;
  getAllDisplays(): HostDisplay[];
}

export type HostDesktopCapturerSource = Pick<Electron.DesktopCapturerSource, 'id' | 'name' | 'display_id'> & {
  thumbnail: HostNativeImage;
};

export interface HostDesktopCapturer {
  getSources(options: Electron.SourcesOptions): Promise<HostDesktopCapturerSource[]>;
}

export type HostGlobalShortcut = Pick<Electron.GlobalShortcut, 'register' | 'unregister' | 'isRegistered'>;
export type HostDialog = Pick<Electron.Dialog, 'showErrorBox' | 'showSaveDialog'>;
export type HostCrashReporter = Pick<Electron.CrashReporter, 'start'>;
export type HostShell = Pick<Electron.Shell, 'openExternal' | 'showItemInFolder'>;

/**
 * Electron's own clipboard types: its `write` takes only instances of its `ClipboardItem` class, whose
 * `getType` answers by type, so that a record merely shaped like an item does not type-check.
 */
export type HostClipboard = Pick<Electron.Clipboard, 'write' | 'read'>;

/** A page's message as the host's listeners read it: the contents that sent it. */
export interface HostIpcMainEvent {
  readonly sender: Pick<Electron.WebContents, 'send' | 'isDestroyed'>;
  /** The frame that sent it, by its address; null once that frame has navigated away or gone. */
  readonly senderFrame: Pick<Electron.WebFrameMain, 'url'> | null;
  /** The answer of a `sendSync`. */
  returnValue: unknown;
}

/** Electron's `on`, with the listener's event as the seam gives it; the program does not chain. */
export interface HostIpcMain {
  on(channel: string, listener: (event: HostIpcMainEvent, ...args: unknown[]) => void): unknown;
}

/** The host services the program uses, of Electron's main process or of the headless runtime. */
export interface HostServices {
  app: HostApp;
  BrowserWindow: HostBrowserWindowClass;
  Menu: HostMenus;
  Tray: typeof HostTray;
  nativeImage: HostNativeImages;
  globalShortcut: HostGlobalShortcut;
  Notification: HostNotificationClass;
  session: HostSessions;
  dialog: HostDialog;
  crashReporter: HostCrashReporter;
  screen: HostScreen;
  shell: HostShell;
  clipboard: HostClipboard;
  ClipboardItem: typeof Electron.ClipboardItem;
  ipcMain: HostIpcMain;
  desktopCapturer: HostDesktopCapturer;
}

// ---- page side

/** Remote access to the host: some of its services, its globals and the page's own window. */
export type PageRemote = Pick<typeof Remote, 'getGlobal'> &
  Pick<HostServices, 'app' | 'Menu' | 'Notification' | 'globalShortcut' | 'screen'> & {
    dialog: Pick<HostDialog, 'showSaveDialog'>;
    getCurrentWindow(): HostBrowserWindow;
    /** Remote's `require`, as a call: the program uses nothing else of Node's require. */
    require(id: string): unknown;
  };

export type PageIpcRenderer = Pick<Electron.IpcRenderer, 'on' | 'send' | 'sendSync'>;
export type PageShell = Pick<Electron.Shell, 'openPath' | 'showItemInFolder'>;
export type PageClipboard = Pick<HostClipboard, 'read'>;

/** One page's services, of Electron's renderer or of the headless runtime. */
export interface PageServices {
  ipcRenderer: PageIpcRenderer;
  remote: PageRemote;
  shell: PageShell;
  clipboard: PageClipboard;
}
