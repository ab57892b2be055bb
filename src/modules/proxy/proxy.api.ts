/**
 * The proxy of the window's session, with one record kept on the host for every page.
 *
 * `set` applies the record to the calling window's session and keeps it on the host, where every
 * page's `get` reads it (and where new windows take it from). The App module's `setProxy` and
 * `getProxy` are the same two operations.
 *
 * Errors: a record the session refuses is written to the console and `done` is not called.
 *
 * @example
 * ```js
 * const Proxy = VantorDesktop.require('Proxy');
 * Proxy.set({ rules: ['http=proxy.example.com:8080', 'direct://'], except: ['<local>'] }, () => {
 *   console.log('proxy now', Proxy.get());
 * });
 * ```
 * @module Proxy
 */

/** The proxy record a page gives. */
export interface ProxyOption {
  /** Proxy rules, each in the runtime's rule form (`"http=host:port"`, `"socks5://host:port"`). */
  rules?: string[] | null;
  /** Hosts that bypass the proxy (`"<local>"`, `"*.example.com"`). */
  except?: string[];
  /** The rules as one text, `;` between rules; written from `rules` when those are given. */
  proxyRules?: string;
  /** The bypass list as one text, `,` between hosts; written from `except` when that is given. */
  proxyBypassRules?: string;
  /** The address of a PAC script, instead of rules. */
  pacScript?: string;
  /** How the session finds its proxy; `fixed_servers` with rules, `pac_script` with a PAC address. */
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
}

/** The kept record as `get` reports it: copies of its lists. */
export interface ProxyRecord {
  /** The rules last set with a list. */
  rules: string[];
  /** The bypass list, empty when none was set. */
  except: string[];
}

/** Called once the session uses the new proxy. */
export type ProxyDone = () => void;

/** The Proxy module. */
export interface ProxyModule {
  /** Keeps `option` on the host for every page and applies it to this window's session. */
  set(option?: ProxyOption, done?: ProxyDone): void;
  /** The kept record, or nothing unless it was set with a `rules` list. */
  get(): ProxyRecord | undefined;
}
