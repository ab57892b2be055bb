import * as fs from 'fs';
import { getShared, type VantorWindow } from '../../common/host-state';
import { parseAccelerator } from '../../runtime/accelerator';
import { isTrustedAddress } from '../../common/trust';
import { imConfig } from '../../config';
import { postloadFile, preloadFile } from '../../paths';
import { app, BrowserWindow, enableRemote, screen, shell } from '../../runtime/host';
import type { BrowserWindowConstructorOptions, KeyInput, WebContents } from '../../runtime/host';
import { platformName } from '../../runtime/platform';
import { showLoadFailures } from './load-failure';
import { getPosition, ontoDisplays, sizeOf, type EdgeOffsets } from './position';
import { defaultWebPreferences } from './web-preferences';
import { readSettings, saveSettings } from './saved-bounds';
import { _WindowHandler } from './window-registry';

/** The window options record that start-up and pages pass in. */
export interface WindowOptions extends Omit<BrowserWindowConstructorOptions, 'x' | 'y'> {
  url?: string;
  x?: number | null;
  y?: number | null;
  position?: EdgeOffsets | null;
  force?: boolean;
  allowExposeElectron?: boolean;
}

/** The key of the developer tools, in the windows of Debug builds. */
const appShortcuts = {
  darwin: { devTools: 'Ctrl+Cmd+Shift+I' },
  win32: { devTools: 'Ctrl+Alt+Shift+I' },
  linux: { devTools: 'Ctrl+Alt+Shift+I' },
};

/** Whether a key typed into a window is `accelerator`: its key, with exactly its modifiers held. */
function isKey(input: KeyInput, accelerator: string): boolean {
  const { modifiers, key } = parseAccelerator(accelerator);
  const darwin = platformName() === 'darwin';
  const held = { control: false, alt: false, shift: false, meta: false };
  for (const modifier of modifiers) {
    if (modifier === 'Ctrl') held.control = true;
    else if (modifier === 'Alt' || modifier === 'AltGr') held.alt = true;
    else if (modifier === 'Shift') held.shift = true;
    else if (modifier === 'Cmd' || modifier === 'Super') held.meta = true;
    else if (darwin) held.meta = true;
    else held.control = true;
  }
  const sameModifiers = (Object.keys(held) as (keyof typeof held)[]).every(
    (name) => input[name] === held[name],
  );
  return sameModifiers && (input.key.toLowerCase() === key.toLowerCase() || input.code === `Key${key}`);
}

/** Only these schemes leave the program for the system's browser; anything else could start a program. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function openExternally(url: string): void {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    // not an address at all
  }
  if (EXTERNAL_SCHEMES.has(scheme)) {
    void shell.openExternal(url);
  } else {
    console.error(
      `refused to open ${url} outside the program: only http, https and mailto addresses are opened`,
    );
  }
}

/**
 * A bridged window shows only trusted pages: a link, a script or a redirect that would take it to any
 * other address opens that address in the system's browser instead, and the window stays where it is.
 * The check is made for each navigation against the site configured then.
 */
function keepToTrustedPages(contents: WebContents): void {
  const stay = (event: { preventDefault(): void }, url: string) => {
    if (isTrustedAddress(url, imConfig())) return;
    event.preventDefault();
    openExternally(url);
  };
  // Frames inside a page get no bridge; only the main frame's navigations matter.
  contents.on('will-frame-navigate', (details) => {
    if (details.isMainFrame) stay(details, details.url);
  });
  contents.on('will-redirect', (details) => {
    if (details.isMainFrame) stay(details, details.url);
  });
}

/**
 * A maximised or full-screen window's own bounds are the screen's: the normal ones are what a window
 * opened at the next start should take, beside whether it was maximised.
 */
function boundsOf(win: BrowserWindow) {
  const { x, y, width, height } = win.getNormalBounds();
  return { x, y, width, height, maximized: win.isMaximized() };
}

/**
 * `quitHeld` answers whether some host half's work must finish before the program ends; the main
 * window's close then lets the quit close every window instead of ending the program itself.
 */
export function createWindow(input: WindowOptions, quitHeld: () => boolean): VantorWindow {
  const options: WindowOptions = {
    width: 890,
    height: 640,
    show: false,
    frame: true,
    webPreferences: defaultWebPreferences(imConfig()),
    ...input,
  };
  const url = options.url ?? '';
  const primary = screen.getPrimaryDisplay();
  const { maximized, ...saved } = options.force ? {} : readSettings(url);
  const placement = { ...getPosition(options, primary.size), ...saved };
  Object.assign(options, placement);
  // Only a saved place is checked: the display it was on may be gone since.
  if (saved.x !== undefined || saved.y !== undefined) {
    const window = { ...sizeOf(options), x: placement.x, y: placement.y };
    const displays = screen.getAllDisplays().map((display) => display.bounds);
    Object.assign(options, ontoDisplays(window, displays, primary.workArea));
  }

  const win = new BrowserWindow(options as BrowserWindowConstructorOptions) as VantorWindow;
  // Remote access serves the bridge alone: a window whose page options drop the bridge gets neither.
  if (options.webPreferences?.preload === preloadFile) {
    enableRemote(win.webContents);
    keepToTrustedPages(win.webContents);
  }
  if (!options.show) win.once('ready-to-show', () => win.show());
  if (maximized) {
    if (options.show) win.maximize();
    else win.once('ready-to-show', () => win.maximize());
  }

  win.webContents.setWindowOpenHandler(({ url: target }) => {
    openExternally(target);
    return { action: 'deny' };
  });
  win.webContents.on('dom-ready', () => {
    // Read at every load so an edited script takes effect without a restart.
    const script = fs.readFileSync(postloadFile, 'utf8');
    win.webContents.executeJavaScript(script).catch((err: unknown) => console.error('postload failed', err));
  });

  setWindowEvents(win, url, quitHeld);
  showLoadFailures(win);
  // A failed load is the failure page's to tell; the rejection says nothing more.
  win.loadURL(url).catch(() => undefined);

  win.sendCommand = (kind: string, value?: unknown) => {
    if (!win.isDestroyed()) win.webContents.send(kind, value);
  };
  win.initialURL = url;
  win.allowExposeElectron = options.allowExposeElectron;
  win.children = [];
  win.parent = undefined;
  return win;
}

/** A drag or a resize moves a window many times a second; the bounds file is rewritten at most once a second. */
const BOUNDS_WRITE_MS = 1000;

/** Writes at once after a quiet second, else once the second is over; `flush` writes what is pending. */
function boundsWriter(win: VantorWindow, url: string): { changed(): void; flush(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastWrite = -Infinity;
  const write = () => {
    timer = undefined;
    lastWrite = Date.now();
    if (!win.isDestroyed()) saveSettings(url, boundsOf(win));
  };
  return {
    changed() {
      if (timer) return;
      const wait = lastWrite + BOUNDS_WRITE_MS - Date.now();
      if (wait <= 0) write();
      else timer = setTimeout(write, wait);
    },
    flush() {
      if (!timer) return;
      clearTimeout(timer);
      write();
    },
  };
}

function setWindowEvents(win: VantorWindow, url: string, quitHeld: () => boolean): void {
  const bounds = boundsWriter(win, url);
  win.on('resize', bounds.changed);
  win.on('move', bounds.changed);
  win.on('maximize', bounds.changed);
  win.on('unmaximize', bounds.changed);

  // A key of the window itself, and only in Debug builds: the system's other programs keep it.
  if (imConfig().DEBUG) {
    win.webContents.on('before-input-event', (event, input) => {
      if (!isKey(input, appShortcuts[platformName()].devTools)) return;
      // The page gets neither the press nor the release of the key.
      event.preventDefault();
      if (input.type === 'keyDown') win.webContents.toggleDevTools();
    });
  }

  win.on('close', (event) => {
    // The last place is kept whatever happens next: a hide, a close, or the end of the program.
    bounds.flush();
    if (!_WindowHandler.isMainWindow(win)) {
      _WindowHandler.remove(win);
      return;
    }
    if (getShared('forceQuit')) {
      // A holder lets this close go on, so that the runtime closes every window and raises will-quit,
      // where the holder finishes its work and ends the program itself.
      if (!quitHeld()) app.exit(0);
      return;
    }
    event.preventDefault();
    if (win.isFullScreen()) win.setFullScreen(false);
    else win.hide();
  });
}
