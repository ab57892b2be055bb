/**
 * The browsing session: proxy settings, cache and stored data are recorded and reported, and proxy
 * resolution follows the recorded rules, so the program's proxy handling can be observed and checked.
 */
import type * as Electron from 'electron';
import { printEvent } from './events';
import { resolveProxyFor } from './proxy-resolution';

type PermissionCheck = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type PermissionRequest = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type Permission = Parameters<NonNullable<PermissionCheck>>[1];
export type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
/** What the handlers are given as the asking page: ours, in the desktop runtime's type. */
const asContents = (contents: { getURL(): string }) => contents as unknown as Electron.WebContents;

export class Session {
  private proxy: Electron.ProxyConfig = {};
  private permissionCheck: PermissionCheck = null;
  private permissionRequest: PermissionRequest = null;
  private displayMedia: DisplayMediaHandler = null;

  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    this.proxy = { ...config };
    printEvent('session', { action: 'set-proxy', config: this.proxy });
  }

  /** How the engine would send a request to `url` under the proxy set last (see proxy-resolution). */
  async resolveProxy(url: string): Promise<string> {
    return resolveProxyFor(this.proxy, url);
  }

  async clearCache(): Promise<void> {
    printEvent('session', { action: 'clear-cache' });
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    printEvent('session', { action: 'clear-storage', options: options ?? {} });
  }

  setPermissionCheckHandler(handler: PermissionCheck): void {
    this.permissionCheck = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequest): void {
    this.permissionRequest = handler;
  }

  /** Without one, every getDisplayMedia of the session's pages fails (./display-media). */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.displayMedia = handler;
  }

  displayMediaHandler(): DisplayMediaHandler {
    return this.displayMedia;
  }

  /** What a page of `contents` would be answered when it checks for a permission; granted without a handler. */
  checkPermission(contents: { getURL(): string }, permission: string): boolean {
    const check = this.permissionCheck;
    if (!check) return true;
    const origin = originOf(contents.getURL());
    return check(asContents(contents), permission as Permission, origin, {
      requestingUrl: contents.getURL(),
    } as Parameters<NonNullable<PermissionCheck>>[3]);
  }

  /** What a page of `contents` would be answered when it asks for a permission; granted without a handler. */
  requestPermission(contents: { getURL(): string }, permission: string): Promise<boolean> {
    const request = this.permissionRequest;
    if (!request) return Promise.resolve(true);
    return new Promise((resolve) =>
      request(asContents(contents), permission as Permission, (granted) => resolve(Boolean(granted)), {
        requestingUrl: contents.getURL(),
      } as Parameters<NonNullable<PermissionRequest>>[3]),
    );
  }
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    return '';
  }
}

export const defaultSession = new Session();

export const session = { defaultSession };
