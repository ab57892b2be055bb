/**
 * Windows keyed by the address they were opened with, and the page's own window handle.
 *
 * `require('BrowserWindow')` gives the handle of the page's own window, with `open`, `send` and
 * `watch` added: open a child window, send it plain data, and hear what it sends back. Opening an
 * address that is already open gives that window again, not a second one.
 *
 * Errors: `open` without a `url` raises a `TypeError`. When the host cannot make the window, the
 * callback gets no handle and the error as its second argument (and the console names it). A size or
 * position that is no number is named on the console and left to its default.
 *
 * @example
 * ```js
 * const win = VantorDesktop.require('BrowserWindow');
 * win.open({ url: 'https://im.example.com/chat.html', width: 480, height: 600 }, (child, error) => {
 *   if (!child) return console.error(error.message);
 *   win.watch(child, (event) => console.log('child says', event.message));
 *   win.send(child, { hello: 'child' });
 * });
 * ```
 * @module BrowserWindow
 */

/** Distances of the window's edges from the primary display's edges, in pixels; any of them. */
export interface EdgeOffsets {
  /** From the display's left edge. */
  left?: number | null;
  /** From the display's top edge. */
  top?: number | null;
  /** From the display's right edge. */
  right?: number | null;
  /** From the display's bottom edge. */
  bottom?: number | null;
}

/** Page settings of a window a page opens; they can never give its pages more power than a web page. */
export interface WindowWebPreferences {
  /** Kept on: the window's pages run apart from any script of the program. */
  contextIsolation?: boolean;
  /** Kept on. */
  sandbox?: boolean;
  /** Kept on. */
  webSecurity?: boolean;
  /** Whether images load. */
  images?: boolean;
  /** Whether scripts run. */
  javascript?: boolean;
  /** The default font size, in pixels. */
  defaultFontSize?: number;
  /** The page's zoom factor (1 is 100 %). */
  zoomFactor?: number;
  /** Whether timers and animations slow down while the window is hidden. */
  backgroundThrottling?: boolean;
  /** Whether the spell checker runs. */
  spellcheck?: boolean;
}

/**
 * The window options record of `open`. The window's size and place are, in this order of strength:
 * the bounds the user last gave a window of the same `url` (unless `force`), `x` and `y`, `position`,
 * centred on the primary display.
 */
export interface WindowOpenOptions {
  /** The address to load; it is the window's key: opening it again gives the same window. */
  url: string;
  /** Outer width in pixels (default 890). */
  width?: number;
  /** Outer height in pixels (default 640). */
  height?: number;
  /** The smallest width the user may give it. */
  minWidth?: number;
  /** The smallest height the user may give it. */
  minHeight?: number;
  /** The largest width the user may give it. */
  maxWidth?: number;
  /** The largest height the user may give it. */
  maxHeight?: number;
  /** Explicit left edge; wins over `position`. */
  x?: number | null;
  /** Explicit top edge; wins over `position`. */
  y?: number | null;
  /** Edge offsets from the primary display. */
  position?: EdgeOffsets | null;
  /** True: the saved bounds of this address are not applied (they are still saved). */
  force?: boolean;
  /** True: shown at once; false (the default): shown when its first page is ready. */
  show?: boolean;
  /** False: no system frame and title bar. */
  frame?: boolean;
  /** The window title, until the page sets its own. */
  title?: string;
  /** Whether the user may resize it. */
  resizable?: boolean;
  /** Whether it may be moved. */
  movable?: boolean;
  /** Whether it may be minimised. */
  minimizable?: boolean;
  /** Whether it may be maximised. */
  maximizable?: boolean;
  /** Whether it may be closed by its frame. */
  closable?: boolean;
  /** Whether it stays above other windows. */
  alwaysOnTop?: boolean;
  /** Whether it is left out of the task bar. */
  skipTaskbar?: boolean;
  /** Whether it may take the focus. */
  focusable?: boolean;
  /** Whether it is centred on the display (when no position is given). */
  center?: boolean;
  /** The background colour shown before the page paints, as `#RRGGBB`. */
  backgroundColor?: string;
  /** Whether its pages may read the runtime's remote access through `VantorDesktop.Electron`. */
  allowExposeElectron?: boolean;
  /** Page settings; a record given here replaces the default one whole. */
  webPreferences?: WindowWebPreferences;
}

/** A handle of another window that can be read but not driven: a message's origin, a parent. */
export interface ReadOnlyHandle {
  /** The runtime's window id. */
  id: number;
  /** The address the window was opened with (the same as `initialURL`). */
  url: string;
  /** The address the window was opened with: its key. */
  initialURL: string;
  /** Whether the window's pages may read `VantorDesktop.Electron`. */
  allowExposeElectron: boolean | undefined;
  /** Distance of the top edge from the display's top, in pixels. */
  readonly top: number;
  /** Distance of the left edge from the display's left. */
  readonly left: number;
  /** Distance of the right edge from the display's right. */
  readonly right: number;
  /** Distance of the bottom edge from the display's bottom. */
  readonly bottom: number;
  /** Outer width. */
  readonly width: number;
  /** Outer height. */
  readonly height: number;
  /** Whether it has the focus. */
  readonly isFocus: boolean;
  /** Whether it is maximised. */
  readonly isMax: boolean;
  /** Whether it is minimised. */
  readonly isMin: boolean;
  /** Whether it stays above other windows. */
  readonly isAlwaysOnTop: boolean;
  /** Whether it is hidden. */
  readonly isHide: boolean;
  /** Whether it has been closed; a closed window's handle keeps its last bounds. */
  readonly isClosed: boolean;
  /** Whether it is the program's main window. */
  readonly isMain: boolean;
  /** The window that opened it, if any. */
  readonly parent: ReadOnlyHandle | undefined;
}

/** A handle that drives its window. Every action does nothing once the window is closed. */
export interface FullHandle extends ReadOnlyHandle {
  /** The windows this one opened. */
  readonly children: FullHandle[];
  /** Closes the window (the main window hides instead, until the program quits). */
  close(): void;
  /** Gives it the focus. */
  focus(): void;
  /** Takes the focus away from it. */
  blur(): void;
  /** Maximises it. */
  max(): void;
  /** Minimises it. */
  min(): void;
  /** Undoes a maximise or a minimise. */
  restore(): void;
  /** Keeps it above other windows, or not. */
  setAlwaysOnTop(flag: boolean): void;
  /** Hides it. */
  hide(): void;
  /** Shows it. */
  show(): void;
  /** Shakes it sideways, 10 pixels every `rate` ms (default 25) for `time` ms (default 1000). */
  shake(options?: ShakeOptions): void;
  /** Flashes its task bar entry (Windows only; elsewhere nothing), or stops with false. */
  flash(flag?: boolean): void;
}

/** How `shake` moves the window. */
export interface ShakeOptions {
  /** Milliseconds between two moves. */
  rate?: number;
  /** Milliseconds the shaking lasts. */
  time?: number;
}

/** What a watcher hears: the message as sent (plain data), and the window that sent it. */
export interface MessageEvent {
  /** The sender's data, copied (texts, numbers, flags, lists and records). */
  message: unknown;
  /** The sending window, or nothing when it has gone. */
  origin: ReadOnlyHandle | undefined;
}

/** `open`'s callback: the new (or already open) window's handle, or no handle and why. */
export type OpenCallback = (handle?: FullHandle, error?: Error) => void;

/** A watcher of the messages one window sends to this page. */
export type MessageWatcher = (event: MessageEvent) => void;

/** A window `send` and `watch` can name: a handle, or a record with the window's `initialURL`. */
export interface WindowTarget {
  /** The address the window was opened with. */
  initialURL: string;
  /** The runtime's window id. */
  id?: number;
}

/** The page's own window handle, with the operations between windows. */
export interface WindowModule extends FullHandle {
  /**
   * Opens a window on `options.url`, or finds the one already open for that address.
   *
   * @throws TypeError when `options` has no `url` text.
   */
  open(options: WindowOpenOptions, callback?: OpenCallback): void;
  /** Sends plain data to the page of `target`; its `watch`ers of this window hear it. */
  send(target: WindowTarget, message: unknown): void;
  /** Calls `callback` with every message that the window `target` sends to this page, until it closes. */
  watch(target: FullHandle | ReadOnlyHandle, callback: MessageWatcher): void;
}
