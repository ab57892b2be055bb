/**
 * The host side's shared state. Each value is published on the host's global object under exactly
 * its name, because pages read it through remote access (`remote.getGlobal(name)`).
 */
import type { BrowserWindow, Tray } from '../runtime/host';

/** The look-up object of the message catalogue: `__('menus.Edit')`. */
export interface Locale {
  __(key: string): string;
}

/** A window of the program as the registry and the page handles see it. */
export interface VantorWindow extends BrowserWindow {
  initialURL: string;
  allowExposeElectron: boolean | undefined;
  children: VantorWindow[];
  parent: VantorWindow | undefined;
  sendCommand(kind: string, value?: unknown): void;
}

export interface ProxyOption {
  rules?: string[] | null;
  except?: string[];
  proxyRules?: string;
  proxyBypassRules?: string;
  [member: string]: unknown;
}

/** The one capture object of the native capture component, shared by every page. */
export interface CaptureObject {
  screenCapture(unused: string, isHideWindow: boolean, done: (result: string) => void): void;
  getFilePathFromClipboard(): { fileList: string[]; dirList: string[] };
}

export interface HostState {
  mainWindow: VantorWindow | undefined;
  forceQuit: boolean;
  locale: Locale | undefined;
  _WindowHandler: unknown;
  WindowCommand: Record<string, string>;
  OpenedBrowserWindow: Record<string, VantorWindow> | undefined;
  tray: Tray | undefined;
  sharedObj: { appCapture: CaptureObject | undefined } | undefined;
  proxyOption: ProxyOption | undefined;
}

/** Where pages find the start-at-login entry: a member of the host's application object. */
export const LOGIN_ITEM_MEMBER = 'minecraftAutoLauncher';

const shared = globalThis as unknown as Partial<HostState>;

export function getShared<K extends keyof HostState>(name: K): HostState[K] | undefined {
  return shared[name];
}

export function setShared<K extends keyof HostState>(name: K, value: HostState[K]): void {
  shared[name] = value;
}

export function mainWindow(): VantorWindow | undefined {
  const win = shared.mainWindow;
  return win && !win.isDestroyed() ? win : undefined;
}
