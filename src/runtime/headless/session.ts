/**
 * The browsing session: proxy settings, cache and stored data are recorded and reported, and proxy
 * resolution follows the recorded rules, so the program's proxy handling can be observed and checked.
 */
import type * as Electron from 'electron';
import { printEvent } from './events';

function hostMatches(host: string, pattern: string): boolean {
  const rule = pattern.trim().toLowerCase();
  if (!rule) return false;
  if (rule === '<local>') return !host.includes('.');
  const withoutScheme = rule.replace(/^[a-z]+:\/\//, '').replace(/:\d+$/, '');
  if (withoutScheme.startsWith('*.'))
    return host.endsWith(withoutScheme.slice(1)) || host === withoutScheme.slice(2);
  if (withoutScheme.startsWith('.')) return host.endsWith(withoutScheme);
  if (withoutScheme.includes('*')) {
    const expression = new RegExp(`^${withoutScheme.split('*').map(escapeRegExp).join('.*')}$`);
    return expression.test(host);
  }
  return host === withoutScheme;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "http=a:1;https=b:2", "a:1", "socks5://c:3": the rule that applies to an address's scheme. */
function proxyFor(rules: string, scheme: string): string | undefined {
  let fallback: string | undefined;
  for (const raw of rules.split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    const equals = entry.indexOf('=');
    if (equals > 0 && !entry.slice(0, equals).includes('/')) {
      if (entry.slice(0, equals).trim().toLowerCase() === scheme) return entry.slice(equals + 1).trim();
    } else if (fallback === undefined) {
      fallback = entry;
    }
  }
  return fallback;
}

function describeProxy(server: string): string {
  const match = /^([a-z0-9]+):\/\/(.*)$/i.exec(server);
  if (!match) return `PROXY ${server}`;
  const scheme = match[1].toLowerCase();
  if (scheme.startsWith('socks')) return `${scheme === 'socks' ? 'SOCKS' : scheme.toUpperCase()} ${match[2]}`;
  if (scheme === 'https') return `HTTPS ${match[2]}`;
  return `PROXY ${match[2]}`;
}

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

  /** How an address would go, by the proxy set last: what a test checks of the proxy handling. */
  async resolveProxy(url: string): Promise<string> {
    const rules = this.proxy.proxyRules;
    if (!rules || this.proxy.mode === 'direct') return 'DIRECT';
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return 'DIRECT';
    }
    const bypass = (this.proxy.proxyBypassRules ?? '').split(/[,;]/);
    if (bypass.some((rule) => hostMatches(parsed.hostname.toLowerCase(), rule))) return 'DIRECT';
    const server = proxyFor(rules, parsed.protocol.replace(/:$/, ''));
    return server && server !== 'direct://' ? describeProxy(server) : 'DIRECT';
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
