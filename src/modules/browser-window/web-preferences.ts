/** The web preferences of the program's windows, and what a page may set for the windows it opens. */
import type { ImConfig } from '../../config';
import { preloadFile } from '../../paths';
import type { BrowserWindowConstructorOptions } from '../../runtime/host';

type WebPreferences = BrowserWindowConstructorOptions['webPreferences'];

/**
 * Middle clicks (`auxclick`) open links in new windows rather than navigating, so they pass by the
 * guards on navigation; no window of the program needs them.
 */
const REFUSED_BLINK_FEATURE = 'Auxclick';

/** The given comma-separated list of features with `Auxclick` added when it is not there yet. */
function withAuxclickRefused(given: unknown): string {
  const features = typeof given === 'string' ? given.split(',').map((name) => name.trim()) : [];
  const kept = features.filter((name) => name !== '' && name !== REFUSED_BLINK_FEATURE);
  return [...kept, REFUSED_BLINK_FEATURE].join(',');
}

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
    disableBlinkFeatures: REFUSED_BLINK_FEATURE,
  };
}

/**
 * A page may give its windows web preferences of their own (such a window then has no bridge), but
 * never more power over the desktop than a plain web page: no preload of its choice, no Node, no
 * engine features switched on, and the browser's isolation and same-origin rules on.
 */
export function pageWebPreferences(given: WebPreferences): WebPreferences {
  if (given === undefined) return undefined;
  const own: Record<string, unknown> = given !== null && typeof given === 'object' ? { ...given } : {};
  delete own.preload;
  delete own.enableBlinkFeatures;
  return {
    ...own,
    disableBlinkFeatures: withAuxclickRefused(own.disableBlinkFeatures),
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
  };
}
