/**
 * Which pages the program trusts. The bridge gives a page Node and remote access to the host, so
 * every bridged page can run code on the desktop: that power reaches only pages of the configured site
 * and the program's own files. Any other page (a link, a redirect, a sign-in page of another site) is
 * shown as a plain web page. The rule is the program's own, so that both runtimes apply it.
 */
import * as path from 'path';
import { fileURLToPath } from 'url';
import type { ImConfig } from '../config';
import { distDir, programRoot } from '../paths';
import { isInside } from '../utils';

/** The origin of the configured site, when it is on the web. Read at each use: it may change at run time. */
export function siteOrigin(config: Pick<ImConfig, 'APP_HOST'>): string | undefined {
  const host = config.APP_HOST;
  if (typeof host !== 'string' || !/^https?:/i.test(host)) return undefined;
  try {
    return new URL(host).origin;
  } catch {
    return undefined;
  }
}

export function isTrustedAddress(address: unknown, config: Pick<ImConfig, 'APP_HOST'>): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') {
    try {
      return isInside(programRoot, fileURLToPath(url));
    } catch {
      return false;
    }
  }
  const site = siteOrigin(config);
  return site !== undefined && url.origin === site;
}

/** A host request's sender, as the runtime describes it. */
export interface RequestSender {
  /** The frame that sent it; null once that frame has navigated away or gone. */
  senderFrame?: { url: string } | null;
}

/** Host requests that change the desktop answer only frames of trusted pages. */
export function isTrustedSender(event: RequestSender, config: Pick<ImConfig, 'APP_HOST'>): boolean {
  return isTrustedAddress(event.senderFrame?.url, config);
}

/** The host's shared state that pages read through remote access. */
const SHARED_GLOBALS = new Set([
  'mainWindow',
  'forceQuit',
  'locale',
  '_WindowHandler',
  'WindowCommand',
  'OpenedBrowserWindow',
  'tray',
  'sharedObj',
  'proxyOption',
]);

/** The runtime's host services that the page halves use through remote access. */
const PAGE_BUILTINS = new Set(['app', 'globalShortcut', 'screen', 'clipboard', 'dialog']);

export type RemoteAsk =
  | { kind: 'require'; name: string }
  | { kind: 'global'; name: string }
  | { kind: 'builtin'; name: string }
  | { kind: 'current-window' | 'current-web-contents' };

/**
 * Whether a page at `address` may have what it asks of the host. Files only from the program's own
 * compiled sources, shared state only by the names pages are meant to read, and no runtime service
 * the page halves do not use.
 */
export function allowsRemote(address: unknown, ask: RemoteAsk, config: Pick<ImConfig, 'APP_HOST'>): boolean {
  if (!isTrustedAddress(address, config)) return false;
  switch (ask.kind) {
    case 'require':
      return path.isAbsolute(ask.name) && isInside(path.join(distDir, 'src'), ask.name);
    case 'global':
      return SHARED_GLOBALS.has(ask.name);
    case 'builtin':
      return PAGE_BUILTINS.has(ask.name);
    default:
      return true;
  }
}

/** What the site may be granted: notifications, the clipboard, and media for screen capture. */
const SITE_PERMISSIONS = new Set([
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'media',
  'display-capture',
]);

export function allowsPermission(
  permission: string,
  address: unknown,
  config: Pick<ImConfig, 'APP_HOST'>,
): boolean {
  return SITE_PERMISSIONS.has(permission) && isTrustedAddress(address, config);
}

/** A request handler that acts only for trusted pages, and names a refused sender on the console. */
export function fromTrustedPages<E extends RequestSender, A extends unknown[]>(
  config: Pick<ImConfig, 'APP_HOST'>,
  channel: string,
  handler: (event: E, ...args: A) => void,
): (event: E, ...args: A) => void {
  return (event, ...args) => {
    if (isTrustedSender(event, config)) return handler(event, ...args);
    console.error(`refused the request ${channel} of the page ${event.senderFrame?.url ?? '(gone)'}`);
  };
}
