/**
 * Every jsdom window the runtime made, mapped to the page it belongs to, so that page-side services and
 * the navigation hook can find their page from nothing but the page's window.
 */
import type { DOMWindow } from 'jsdom';
import type { PageServices } from '../seam';
import type { IpcRenderer } from './ipc';
import type { WebContents } from './web-contents';

export interface PageRecord {
  /** The page's jsdom window (its global proxy, the `window` page scripts see). */
  window: DOMWindow;
  url: string;
  /** The web contents that shows the page. */
  contents: WebContents;
  closed: boolean;
  /** Per-page services, made on first request. */
  services?: PageServices;
  ipcRenderer?: IpcRenderer;
  /** Undone when the page closes (subscriptions to runtime-wide state). */
  cleanup: Array<() => void>;
}

const pages = new WeakMap<object, PageRecord>();

export function registerPage(record: PageRecord): void {
  pages.set(record.window, record);
}

export function pageOf(win: object): PageRecord | undefined {
  return pages.get(win);
}
