/**
 * Which pages the program trusts. The bridge gives a page Node and remote access to the host, so
 * every bridged page can run code on the desktop: that power reaches only pages of the configured site
 * and the program's own files. Any other page (a link, a redirect, a sign-in page of another site) is
 * shown as a plain web page. The rule is the program's own, so that both runtimes apply it.
 */
import * as path from 'path';
import { fileURLToPath } from 'url';
import type { ImConfig } from '../config';
import { compiled, programRoot } from '../paths';
import { isInside } from '../utils';

/** The configured site: an origin on the web, or a folder of files shipped with the site. */
type Site = { origin: string } | { folder: string };

/** Read at each use: the site server may change APP_HOST at run time. */
function configuredSite(config: Pick<ImConfig, 'APP_HOST'>): Site | undefined {
  const host = config.APP_HOST;
  if (typeof host !== 'string') return undefined;
  try {
    if (/^https?:/i.test(host)) return { origin: new URL(host).origin };
    if (/^file:/i.test(host)) return { folder: fileURLToPath(new URL(host)) };
  } catch {
    // not an address: a path under src/, which the program's own files already cover
  }
  return undefined;
}

export function isTrustedAddress(address: unknown, config: Pick<ImConfig, 'APP_HOST'>): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const site = configuredSite(config);
  if (url.protocol === 'file:') {
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    return (
      isInside(programRoot, file) || (site !== undefined && 'folder' in site && isInside(site.folder, file))
    );
  }
  return site !== undefined && 'origin' in site && url.origin === site.origin;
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

/**
 * The host's own files that page halves load through remote access, as the source files they are
 * compiled from. A page half that needs another host file adds it here.
 */
const REMOTE_FILES = [
  'src/config',
  'src/remote-utils',
  'src/modules/file/archives.main',
  'src/modules/imlib/imlib-loader',
  'src/modules/notification/notification.main',
  'src/modules/tray/tray.main',
].map((source) => compiled(source));

/** The runtime's host services that the page halves use through remote access. */
const PAGE_BUILTINS = new Set(['app', 'globalShortcut', 'screen', 'clipboard', 'dialog']);

export type RemoteAsk =
  | { kind: 'require'; name: string }
  | { kind: 'global'; name: string }
  | { kind: 'builtin'; name: string }
  | { kind: 'current-window' | 'current-web-contents' };

/**
 * Whether a page at `address` may have what it asks of the host. Only the host files that page halves
 * use, shared state only by the names pages are meant to read, and no runtime service
 * the page halves do not use.
 */
export function allowsRemote(address: unknown, ask: RemoteAsk, config: Pick<ImConfig, 'APP_HOST'>): boolean {
  if (!isTrustedAddress(address, config)) return false;
  switch (ask.kind) {
    case 'require':
      return path.isAbsolute(ask.name) && REMOTE_FILES.includes(path.resolve(ask.name));
    case 'global':
      return SHARED_GLOBALS.has(ask.name);
    case 'builtin':
      return PAGE_BUILTINS.has(ask.name);
    default:
      return true;
  }
}

/** A remote-access request as the host's listeners get it. */
export interface RemoteAskEvent extends RequestSender {
  /** Remote access refuses the request when a listener sets this: its events have no preventDefault. */
  defaultPrevented: boolean;
}

/**
 * The listener of one kind of remote-access request (`remote-require` and the like, raised on `app`
 * with the event, the web contents and the request's arguments). It judges the frame that asked, not
 * the window's address: the window may show another page by then, or the frame may be gone.
 */
export function remoteGuard(
  config: Pick<ImConfig, 'APP_HOST'>,
  ask: (...args: string[]) => RemoteAsk,
): (event: RemoteAskEvent, contents: unknown, ...args: string[]) => void {
  return (event, _contents, ...args) => {
    const wanted = ask(...args);
    const address = event.senderFrame?.url;
    if (allowsRemote(address, wanted, config)) return;
    event.defaultPrevented = true;
    console.error(`refused ${describeAsk(wanted)} to the page ${address ?? '(gone)'}`);
  };
}

function describeAsk(ask: RemoteAsk): string {
  return 'name' in ask ? `the ${ask.kind} ${JSON.stringify(ask.name)}` : `the ${ask.kind}`;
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
