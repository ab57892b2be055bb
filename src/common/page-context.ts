import type { EventEmitter } from 'events';
import type { ImConfig } from '../config';
import type { Clipboard, IpcRenderer, PageRemote, Shell } from '../runtime/page';

/** A page's DOM window with its globals (console, timers, fetch). */
export type PageWindow = Window & typeof globalThis;

/**
 * What the bridge hands every page-side module factory. One context per page load: a reload makes a
 * new one, so module state never outlives its page.
 */
export interface PageContext {
  /** The page's own window (the DOM window, not the host window). */
  window: PageWindow;
  ipcRenderer: IpcRenderer;
  remote: PageRemote;
  shell: Shell;
  clipboard: Clipboard;
  /** This page's own shared event emitter. */
  globalEvents: EventEmitter;
  /** The host side's configuration record. */
  config: ImConfig;
  /** The application's data directory (user's application-data folder joined with PROTOCAL). */
  appDataDir: string;
  /** Loads a module of the registry by name, once per page. */
  load<T = unknown>(name: string): T;
}

/** A page-side module: a factory called once per page. */
export type PageModuleFactory<T> = (page: PageContext) => T;
