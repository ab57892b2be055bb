/** The web preferences of the program's windows, and what a page may set for the windows it opens. */
import type { ImConfig } from '../../config';
import { preloadFile } from '../../paths';
import type { BrowserWindowConstructorOptions } from '../../runtime/host';

type WebPreferences = BrowserWindowConstructorOptions['webPreferences'];

/**
 * Bridged windows: the bridge and the page halves it loads need Node beside the page. A site served
 * over https gets no plain-http scripts slipped into its pages.
 */
export function defaultWebPreferences(config: Pick<ImConfig, 'APP_HOST'>): WebPreferences {
  return {
    preload: preloadFile,
    contextIsolation: false,
    sandbox: false,
    nodeIntegration: false,
    webSecurity: false,
    allowRunningInsecureContent: !/^https:/i.test(config.APP_HOST ?? ''),
    plugins: true,
  };
}

/**
 * A page may give its windows web preferences of their own (such a window then has no bridge), but
 * never more power over the desktop than a plain web page: no preload of its choice, no Node, and the
 * browser's isolation and same-origin rules on.
 */
export function pageWebPreferences(given: WebPreferences): WebPreferences {
  if (given === undefined) return undefined;
  const own: Record<string, unknown> = given !== null && typeof given === 'object' ? { ...given } : {};
  delete own.preload;
  return {
    ...own,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
  };
}
