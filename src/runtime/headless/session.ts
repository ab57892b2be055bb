/**
 * The browsing session: proxy settings, cache and stored data are recorded and reported, and proxy
 * resolution follows the recorded rules, so the program's proxy handling can be observed and checked.
 */
import { EventEmitter } from 'events';
import { printEvent } from './events';

export interface ProxyConfig {
  mode?: string;
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
  [key: string]: unknown;
}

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

type PermissionContents = { getURL(): string } | null;
type PermissionCheck = (
  contents: PermissionContents,
  permission: string,
  origin: string,
  details: object,
) => boolean;
type PermissionRequest = (
  contents: PermissionContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string },
) => void;

export class Session extends EventEmitter {
  private proxy: ProxyConfig = {};
  private permissionCheck: PermissionCheck | null = null;
  private permissionRequest: PermissionRequest | null = null;
  private cacheSize = 0;
  readonly cookies = {
    get: async () => [],
    set: async () => undefined,
    remove: async () => undefined,
    flushStore: async () => undefined,
  };

  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxy = { ...config };
    printEvent('session', { action: 'set-proxy', config: this.proxy });
  }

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

  getProxyConfig(): ProxyConfig {
    return { ...this.proxy };
  }

  async clearCache(): Promise<void> {
    this.cacheSize = 0;
    printEvent('session', { action: 'clear-cache' });
  }

  async clearStorageData(options?: unknown): Promise<void> {
    printEvent('session', { action: 'clear-storage', options: options ?? {} });
  }

  async clearHostResolverCache(): Promise<void> {
    printEvent('session', { action: 'clear-host-resolver-cache' });
  }

  async clearAuthCache(): Promise<void> {
    printEvent('session', { action: 'clear-auth-cache' });
  }

  async getCacheSize(): Promise<number> {
    return this.cacheSize;
  }

  async closeAllConnections(): Promise<void> {}

  setPermissionCheckHandler(handler: PermissionCheck | null): void {
    this.permissionCheck = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequest | null): void {
    this.permissionRequest = handler;
  }

  /** What a page of `contents` would be answered when it checks for a permission; granted without a handler. */
  checkPermission(contents: { getURL(): string }, permission: string): boolean {
    const origin = originOf(contents.getURL());
    return this.permissionCheck ? this.permissionCheck(contents, permission, origin, {}) : true;
  }

  /** What a page of `contents` would be answered when it asks for a permission; granted without a handler. */
  requestPermission(contents: { getURL(): string }, permission: string): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      handler(contents, permission, (granted) => resolve(Boolean(granted)), {
        requestingUrl: contents.getURL(),
      }),
    );
  }

  setUserAgent(_userAgent: string): void {}

  getUserAgent(): string {
    return 'Mozilla/5.0 (headless) Chrome';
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

export const session = {
  defaultSession,
  fromPartition: (_partition: string) => defaultSession,
};
