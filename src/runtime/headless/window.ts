/**
 * A window: bounds, visibility, focus, maximise/minimise/full-screen and always-on-top state with the
 * events of the desktop runtime's windows, each state change printed as one `window-state` line.
 * Only one window has the focus; showing a window gives it the focus.
 */
import type * as Electron from 'electron';
import { emitterOf } from './emitter';
import { printEvent, setBeforePrint } from './events';
import { screen, type Rect } from './display';
import { programPackage } from './runtime-env';
import { WebContents, type ContentsOwner } from './web-contents';
import { runtimeState, windowSignals } from './window-signals';
import { makeEvent } from './preventable';
import { preloadOf } from './preload';

interface StateSnapshot {
  id: number;
  visible: boolean;
  focused: boolean;
  maximized: boolean;
  minimized: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  bounds: Rect;
}

let nextWindowId = 1;
const windows: BrowserWindow[] = [];
let focusedId: number | undefined;
const unannounced = new Set<BrowserWindow>();

// A window made and loaded in one go is announced with its address; any other line first flushes it.
setBeforePrint(() => {
  for (const win of [...unannounced]) win.announce();
});

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

function requireInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Error processing argument: ${what} must be an integer, got ${String(value)}`);
  }
  return value;
}

export class BrowserWindow extends emitterOf<Electron.BrowserWindow>() implements ContentsOwner {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  /** Windows a page opens get the preferences of the window that opened them. */
  private readonly webPreferences: Electron.WebPreferences | undefined;
  private bounds: Rect;
  private normalBounds: Rect;
  private visible = false;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private destroyed = false;
  private title: string;
  private minSize: [number, number];
  private maxSize: [number, number];
  private announced = false;
  private lastState = '';
  private shownOnce = false;
  private readonly focusable: boolean;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    if (!runtimeState.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.webPreferences = options.webPreferences;
    const display = screen.getPrimaryDisplay().workArea;
    this.minSize = [Math.round(options.minWidth ?? 0), Math.round(options.minHeight ?? 0)];
    this.maxSize = [Math.round(options.maxWidth ?? 0), Math.round(options.maxHeight ?? 0)];
    const width = this.clampWidth(Math.round(options.width ?? 800));
    const height = this.clampHeight(Math.round(options.height ?? 600));
    const x =
      typeof options.x === 'number'
        ? Math.round(options.x)
        : display.x + Math.floor((display.width - width) / 2);
    const y =
      typeof options.y === 'number'
        ? Math.round(options.y)
        : display.y + Math.floor((display.height - height) / 2);
    this.bounds = { x, y, width, height };
    this.normalBounds = { ...this.bounds };
    this.alwaysOnTop = Boolean(options.alwaysOnTop);
    this.title = typeof options.title === 'string' ? options.title : programPackage().name;
    this.focusable = options.focusable !== false;
    this.webContents = new WebContents(this, preloadOf(options.webPreferences));
    windows.push(this);
    windowSignals.emit('created', this);
    if (options.fullscreen) {
      this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.bounds = screen.getPrimaryDisplay().bounds;
    }
    if (options.show !== false) {
      this.visible = true;
      if (this.acquireFocus()) windowSignals.emit('focus', this);
      // The program attaches its listeners after the constructor returns, so the events come a tick later.
      setImmediate(() => {
        if (this.destroyed) return;
        this.emit('show');
        if (this.focused) this.emit('focus');
      });
    }
    // The first address is usually given right after construction; announce the window with it. Added
    // only now, so that lines printed while it is being made (another window's blur) do not announce it.
    unannounced.add(this);
    setImmediate(() => this.announce());
  }

  static getAllWindows(): BrowserWindow[] {
    return windows.slice();
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focusedId === undefined ? null : BrowserWindow.fromId(focusedId);
  }

  static fromWebContents(contents: unknown): BrowserWindow | null {
    return windows.find((win) => win.webContents === contents) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.find((win) => win.id === id) ?? null;
  }

  // ---- printing

  /** Prints `window-created` once, with the window's address and its whole state at that moment. */
  announce(): void {
    if (this.announced) return;
    this.announced = true;
    unannounced.delete(this);
    const state = this.snapshot();
    this.lastState = JSON.stringify(state);
    printEvent('window-created', { ...state, url: this.webContents.getURL() });
  }

  snapshot(): StateSnapshot {
    return {
      id: this.id,
      visible: this.visible,
      focused: this.focused,
      maximized: this.maximized,
      minimized: this.minimized,
      fullScreen: this.fullScreen,
      alwaysOnTop: this.alwaysOnTop,
      bounds: { ...this.bounds },
    };
  }

  private stateChanged(): void {
    // Until the window is announced, its creation line will carry the state.
    if (this.destroyed || !this.announced) return;
    const state = JSON.stringify(this.snapshot());
    if (state === this.lastState) return;
    this.lastState = state;
    printEvent('window-state', JSON.parse(state));
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  // ---- focus
  // A state change is printed once per call, after every flag it touches has changed; the events follow.

  private acquireFocus(): boolean {
    if (this.focused || !this.focusable) return false;
    const previous = BrowserWindow.getFocusedWindow();
    if (previous && previous !== this) previous.blurNow();
    this.focused = true;
    focusedId = this.id;
    return true;
  }

  private releaseFocus(): boolean {
    if (!this.focused) return false;
    this.focused = false;
    if (focusedId === this.id) focusedId = undefined;
    return true;
  }

  private focusEvents(gained: boolean, lost: boolean): void {
    if (gained) {
      this.emit('focus');
      windowSignals.emit('focus', this);
    }
    if (lost) {
      this.emit('blur');
      windowSignals.emit('blur', this);
    }
  }

  private blurNow(): void {
    const lost = this.releaseFocus();
    this.stateChanged();
    this.focusEvents(false, lost);
  }

  /** Makes the window visible (if it is not) and focused, printing one state line. */
  private showAndFocus(focus: boolean): void {
    const appeared = !this.visible;
    this.visible = true;
    const gained = focus && this.acquireFocus();
    this.stateChanged();
    if (appeared) this.emit('show');
    this.focusEvents(gained, false);
  }

  /** As the desktop runtime's: a hidden window stays hidden and takes no focus; show() does both. */
  focus(): void {
    this.alive();
    if (this.visible) this.showAndFocus(true);
  }

  blur(): void {
    this.alive();
    this.blurNow();
  }

  isFocused(): boolean {
    this.alive();
    return this.focused;
  }

  // ---- visibility

  show(): void {
    this.alive();
    this.showAndFocus(true);
  }

  showInactive(): void {
    this.alive();
    this.showAndFocus(false);
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    const lost = this.releaseFocus();
    this.stateChanged();
    this.emit('hide');
    this.focusEvents(false, lost);
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  // ---- maximise, minimise, full screen

  maximize(): void {
    this.alive();
    if (this.maximized && !this.minimized) return;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    const wasMinimized = this.minimized;
    const appeared = !this.visible;
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
    if (!this.fullScreen) this.bounds = screen.getPrimaryDisplay().workArea;
    const gained = this.acquireFocus();
    this.stateChanged();
    if (appeared) this.emit('show');
    if (wasMinimized) this.emit('restore');
    this.emit('maximize');
    this.emit('resize');
    this.focusEvents(gained, false);
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen) this.bounds = { ...this.normalBounds };
    this.stateChanged();
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    const lost = this.releaseFocus();
    this.stateChanged();
    this.emit('minimize');
    this.focusEvents(false, lost);
  }

  /** Back from minimised to the state before; a window that is only maximised goes back to its normal size. */
  restore(): void {
    this.alive();
    if (this.minimized) {
      const appeared = !this.visible;
      this.minimized = false;
      this.visible = true;
      const gained = this.acquireFocus();
      this.stateChanged();
      if (appeared) this.emit('show');
      this.emit('restore');
      this.focusEvents(gained, false);
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  private isNormal(): boolean {
    return !this.maximized && !this.minimized && !this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    const wanted = Boolean(flag);
    if (wanted === this.fullScreen) return;
    if (wanted) {
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.visible = true;
      this.bounds = screen.getPrimaryDisplay().bounds;
      this.stateChanged();
      this.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      this.bounds = this.maximized ? screen.getPrimaryDisplay().workArea : { ...this.normalBounds };
      this.stateChanged();
      this.emit('leave-full-screen');
    }
    this.emit('resize');
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  setAlwaysOnTop(flag: boolean, _level?: string, _relativeLevel?: number): void {
    this.alive();
    const wanted = Boolean(flag);
    if (wanted === this.alwaysOnTop) return;
    this.alwaysOnTop = wanted;
    this.stateChanged();
    this.emit('always-on-top-changed', makeEvent(), wanted);
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }

  // ---- bounds

  private clampWidth(width: number): number {
    let result = Math.max(width, this.minSize[0]);
    if (this.maxSize[0] > 0) result = Math.min(result, this.maxSize[0]);
    return result;
  }

  private clampHeight(height: number): number {
    let result = Math.max(height, this.minSize[1]);
    if (this.maxSize[1] > 0) result = Math.min(result, this.maxSize[1]);
    return result;
  }

  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    this.alive();
    const next = { ...this.bounds };
    if (bounds.x !== undefined) next.x = requireInteger(bounds.x, 'x');
    if (bounds.y !== undefined) next.y = requireInteger(bounds.y, 'y');
    if (bounds.width !== undefined) next.width = this.clampWidth(requireInteger(bounds.width, 'width'));
    if (bounds.height !== undefined) next.height = this.clampHeight(requireInteger(bounds.height, 'height'));
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.bounds = next;
    if (this.isNormal()) this.normalBounds = { ...next };
    this.stateChanged();
    if (resized) {
      this.emit('resize');
      this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }

  /** Whatever the state, the place and size the window has when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rect {
    this.alive();
    return { ...this.normalBounds };
  }

  getPosition(): [number, number] {
    this.alive();
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x: requireInteger(x, 'x'), y: requireInteger(y, 'y') });
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width: requireInteger(width, 'width'), height: requireInteger(height, 'height') });
  }

  // ---- closing

  /** The user's or the program's close: 'close' may cancel it. Returns whether the window went away. */
  closeRequested(): boolean {
    if (this.destroyed) return true;
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.destroyed) return this.destroyed;
    this.destroy();
    return true;
  }

  close(): void {
    if (this.destroyed) return;
    this.closeRequested();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.announce();
    if (this.focused) this.blurNow();
    this.destroyed = true;
    const index = windows.indexOf(this);
    if (index >= 0) windows.splice(index, 1);
    printEvent('window-closed', { id: this.id });
    this.emit('closed');
    this.webContents.destroy();
    windowSignals.emit('closed', this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- page and title

  loadURL(url: string): Promise<void> {
    this.alive();
    const loading = this.webContents.loadURL(url);
    this.announce();
    return loading;
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  onPageTitle(title: string): void {
    if (this.destroyed) return;
    const event = makeEvent();
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.title = title;
  }

  onFirstPageShown(): void {
    if (this.shownOnce || this.destroyed) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  openChild(url: string, overrides: Electron.BrowserWindowConstructorOptions): void {
    if (this.destroyed) return;
    const child = new BrowserWindow({ webPreferences: this.webPreferences, ...overrides });
    child.loadURL(url).catch(() => undefined);
    this.webContents.emit('did-create-window', child, { url, frameName: '', options: overrides });
  }

  flashFrame(flag: boolean): void {
    this.alive();
    printEvent('flash-frame', { id: this.id, flag: Boolean(flag) });
  }
}
