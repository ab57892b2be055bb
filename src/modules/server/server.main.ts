/**
 * The embedded site server's start: when its settings switch it on, it listens on the first free
 * local port from 10001 and points the configuration's APP_HOST at itself, so that the main window
 * loads the shipped site from it. Switched off, it does nothing at all.
 */
import type { ImConfig } from '../../config';
import type { Listening } from './listen';
import { readServerSettings, siteRoot } from './settings';

export interface ServerMain {
  /**
   * Settles once the server listens, with APP_HOST rewritten, or has given up (APP_HOST then keeps
   * its value); undefined when the server is switched off. It never fails.
   */
  readonly ready: Promise<Listening | undefined> | undefined;
}

declare module '../../common/module' {
  interface HostHalves {
    Server: ServerMain;
  }
}

export interface ServeOptions {
  settingsFile?: string;
  /** Where the port search starts; tests start elsewhere than the program does. */
  firstPort?: number;
}

export function runInternalServe(config: ImConfig, options: ServeOptions = {}): ServerMain {
  let settings;
  try {
    settings = readServerSettings(options.settingsFile);
  } catch (err) {
    // A broken settings file leaves the configured site in use, and says why.
    console.error('the site server stays off:', (err as Error).message);
    return { ready: undefined };
  }
  if (!settings.open) return { ready: undefined };
  const root = siteRoot(settings.root);
  // The server's own code loads only for a server that is switched on: a start without one skips it.
  const ready = Promise.all([import('./listen'), import('./quick-lane'), import('./site-server')])
    .then(([{ getValidPort }, { siteServer }, { siteHandler }]) => {
      const handler = siteHandler(root);
      return getValidPort(() => siteServer(handler), options.firstPort);
    })
    .then(
      (listening) => {
        if (listening) config.APP_HOST = `http://localhost:${listening.port}`;
        return listening;
      },
      (err: unknown) => {
        console.error('the site server could not start:', err);
        return undefined;
      },
    );
  return { ready };
}
