/**
 * jsdom does not navigate to another document by itself. Its Location and link code take `navigate`
 * from navigation.js when they are first loaded, so replacing that export before jsdom loads lets the
 * runtime hand cross-document navigations and reloads to the page's web contents, which loads the new
 * address into a fresh window. Fragment changes and javascript: addresses stay with jsdom.
 */
import { dom } from './dom';
import { pageOf } from './page-registry';

interface UrlRecord {
  scheme: string;
  fragment: string | null;
}

/** jsdom's window as its navigation code is given it. */
interface NavigatedWindow {
  location?: { href?: unknown };
}

type Navigate = (win: NavigatedWindow, url: UrlRecord, flags: Record<string, unknown>) => void;

let originalNavigate: Navigate | undefined;

function sameDocument(win: NavigatedWindow, url: UrlRecord): boolean {
  const current = win.location?.href;
  if (typeof current !== 'string') return false;
  const strip = (text: string) => text.replace(/#.*$/, '');
  return strip(current) === strip(dom().whatwgURL.serializeURL(url));
}

function hookedNavigate(win: NavigatedWindow, url: UrlRecord, flags: Record<string, unknown>): void {
  const page = pageOf(win);
  const crossDocument = flags.reloadTriggered || (url.scheme !== 'javascript' && !sameDocument(win, url));
  if (!page || page.closed || !crossDocument) {
    originalNavigate?.(win, url, flags);
    return;
  }
  const address: string = dom().whatwgURL.serializeURL(url);
  // A browser navigates after the current task; the page's script goes on until then.
  setImmediate(() => {
    if (!page.closed) page.contents.navigateFromPage(address, Boolean(flags.reloadTriggered));
  });
}

/** Called before jsdom itself is first loaded. */
export function installNavigationHook(): void {
  if (originalNavigate) return;
  const { navigation } = dom();
  originalNavigate = navigation.navigate;
  navigation.navigate = hookedNavigate;
}
