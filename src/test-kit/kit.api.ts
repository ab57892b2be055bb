/**
 * The test kit for a site's own tests, imported as `vantor-desktop/test-kit` from any test runner
 * that awaits promises (vitest, jest, mocha, node's own). `startSite` runs the program on its headless
 * runtime (plain Node, pages in jsdom, no desktop and no Electron) on the site's pages, with user
 * folders of its own in a temporary place; the run is then driven as a user and the system would,
 * through the runtime's control channel, and read through its event lines. Page scripts share the
 * Node process with the runtime: run only trusted sites.
 *
 * Errors: `startSite` rejects when the site folder does not exist or the main page does not load in
 * time; a driving call rejects with the control channel's reason (no such window, no tray menu item
 * with those labels, no shortcut registered for those keys); `evaluate` rejects with the page's error.
 *
 * @example
 * ```ts
 * import { startSite } from 'vantor-desktop/test-kit';
 *
 * const site = await startSite({ site: 'public', config: { appname: 'Chat' } });
 * await site.clickTrayMenu(['Say hello']);
 * expect(await site.evaluate(`document.querySelector('li').textContent`)).toBe('hello');
 * await site.stop();
 * ```
 * @module TestKit
 */

/** One event line of the runtime: its name and its record. */
export interface ProgramEvent {
  /** `window-created`, `page-loaded`, `page-console`, `alert`, `menu`, `tray`, `notification`, `quit`, ... */
  event: string;
  /** The event's record, as the line carries it. */
  payload: unknown;
}

/** A size in pixels. */
export interface Size {
  /** Width. */
  width: number;
  /** Height. */
  height: number;
}

/** A window's place and size on the display, in pixels. */
export interface Bounds extends Size {
  /** Left edge. */
  x: number;
  /** Top edge. */
  y: number;
}

/** How to start the program for a site. */
export interface SiteOptions {
  /**
   * The site: a folder of its files, which the program's own site server serves on a local port, or
   * the address of a site that is already served (`http://127.0.0.1:8080/app/index.html`).
   */
  site: string;
  /** The main page's path, for a site folder (default `/index.html`). */
  index?: string;
  /** Keys of the program's configuration file to change (`appname`, `build`, `navihost`, ...). */
  config?: Record<string, unknown>;
  /** The platform the program takes itself to run on (default: this machine's). */
  platform?: 'win32' | 'darwin' | 'linux';
  /** The primary display's size in pixels (default 1920 by 1080). */
  display?: Size;
  /** The system language the runtime reports (default `en-US`). */
  locale?: string;
  /** Further environment for the program (the runtime's `VANTOR_...` settings). */
  env?: Record<string, string>;
  /** How long to wait for the main page to load, in milliseconds (default 20000). */
  startTimeoutMs?: number;
}

/** A line a page wrote to its console. */
export interface ConsoleLine {
  /** The window's id. */
  window: number;
  /** `log`, `info`, `warn`, `error` or `debug`. */
  level: string;
  /** The line as the console would show it. */
  text: string;
}

/** A record the pages wrote with the Logger module. */
export interface LogRecord {
  /** When it was written, `yyyy-MM-dd hh:mm:ss`. */
  time: string;
  /** What the page gave. */
  content: unknown;
  /** `log`, `info`, `warn` or `error`. */
  type: string;
  /** The day file it is in. */
  file: string;
}

/** An `alert`, `confirm` or `prompt` a page showed. */
export interface PageAlert {
  /** The window's id. */
  window: number;
  /** The text shown. */
  text: string;
  /** `confirm` or `prompt`; absent for an alert. */
  kind?: string;
}

/** A window as the runtime reports it. */
export interface WindowInfo {
  /** Its id. */
  id: number;
  /** The address its page shows. */
  url: string;
  /** Its title. */
  title: string;
  /** Its outer bounds on the display, in pixels. */
  bounds: Bounds;
  /** Whether it is shown. */
  visible: boolean;
  /** Whether it has the focus. */
  focused: boolean;
  /** Whether it is maximised. */
  maximized: boolean;
  /** Whether it is minimised. */
  minimized: boolean;
  /** Whether it fills the screen. */
  fullScreen: boolean;
  /** Whether it stays above other windows. */
  alwaysOnTop: boolean;
  /** Whether its developer tools are open. */
  devTools: boolean;
}

/** Keys held with a typed key. */
export interface KeyModifiers {
  /** Shift. */
  shift?: boolean;
  /** Control. */
  control?: boolean;
  /** Alt (Option). */
  alt?: boolean;
  /** Meta (Command, the Windows key). */
  meta?: boolean;
}

/** A running program on a site. */
export interface Site {
  /** The main window's id. */
  readonly mainWindow: number;
  /** The temporary folder that holds the run's user folders. */
  readonly home: string;
  /** Every event line of the run so far (`window-created`, `page-console`, `menu`, `tray`, ...). */
  readonly events: readonly ProgramEvent[];
  /**
   * Evaluates `code` in a window's page (the main window by default) and gives its value as JSON; a
   * promise is waited for.
   */
  evaluate<T = unknown>(code: string, window?: number): Promise<T>;
  /** The first event line named `event` (past or to come) for which `predicate` holds. */
  waitForEvent<T = unknown>(
    event: string,
    predicate?: (payload: T) => boolean,
    timeoutMs?: number,
  ): Promise<T>;
  /** Waits until a window's page (the main window by default) has loaded an address `url` matches. */
  waitForPage(url?: string | RegExp, window?: number, timeoutMs?: number): Promise<string>;
  /** What the pages (or one window's) have written to their consoles so far. */
  consoleLines(window?: number): ConsoleLine[];
  /** Waits for a console line (of one window, when given) whose text `text` matches. */
  waitForConsole(text: string | RegExp, window?: number, timeoutMs?: number): Promise<ConsoleLine>;
  /** The records the pages wrote with the Logger module so far (of one type, when given), oldest first. */
  logRecords(type?: string): LogRecord[];
  /** The alerts, confirms and prompts the pages showed so far. */
  alerts(window?: number): PageAlert[];
  /** The open windows. */
  windows(): Promise<WindowInfo[]>;
  /** Chooses an item of the application menu by its labels from the top (`['Edit', 'Copy']`). */
  clickMenu(labels: string[]): Promise<void>;
  /** Clicks the tray icon. */
  clickTray(): Promise<void>;
  /** Chooses an item of the tray icon's menu by its labels. */
  clickTrayMenu(labels: string[]): Promise<void>;
  /** Chooses an item of the dock icon's menu (macOS runs). */
  clickDockMenu(labels: string[]): Promise<void>;
  /** Presses a system-wide shortcut that a page registered (`'Ctrl+Shift+K'`). */
  pressShortcut(accelerator: string): Promise<void>;
  /** Types a key into a window (the main window by default). */
  pressKey(key: string, modifiers?: KeyModifiers, window?: number): Promise<void>;
  /** How the next save-file dialog answers: the chosen path, or `'cancel'`. */
  answerSaveDialog(answer: string): Promise<void>;
  /** Clicks a shown notification (the last one by default). */
  clickNotification(index?: number): Promise<void>;
  /** Replies to a shown notification (the last one by default). */
  replyToNotification(reply: string, index?: number): Promise<void>;
  /** The files the clipboard holds, as a copy in the file manager leaves them. */
  copyFiles(paths: string[]): Promise<void>;
  /** Takes the network away from the pages, or gives it back. */
  setOnline(online: boolean): Promise<void>;
  /**
   * Draws a window (the main window by default) as a PNG file and gives its path: the page as its
   * scripts left it, drawn in Debian's Chromium through `playwright-core`, which must be installed.
   */
  picture(window?: number, file?: string): Promise<string>;
  /** Sends a command of the control channel as it is (see the README's list). */
  control<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  /** Ends the program and removes the run's temporary folders. */
  stop(): Promise<void>;
}

/**
 * Starts the program on its headless runtime on a site, with temporary user folders, and resolves
 * once the main page has loaded.
 *
 * @throws Error when the site folder does not exist, or the main page does not load in time.
 */
export declare function startSite(options: SiteOptions): Promise<Site>;
