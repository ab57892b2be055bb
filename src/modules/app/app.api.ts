/**
 * The application as a whole: start at login, quit and restart, the application menu, the protocol
 * address, and the proxy.
 *
 * Every page has it loaded from its start (the bridge sets the default menu through it).
 *
 * Errors: none raised; a listener that throws is reported on the console.
 *
 * @example
 * ```js
 * const App = VantorDesktop.require('App');
 * if (!App.isAutostart) App.enableAutostart();
 * App.setMenu({
 *   menus: [{ label: 'Chat', submenus: [{ label: 'New message', shortcut: 'Ctrl+N', click: () => compose() }] }],
 * });
 * App.onOpenWithProtocol((query) => console.log('opened with', query));
 * ```
 * @module App
 */
import type { MenuOption } from '../../common/menu.api';
import type { ProxyDone, ProxyOption, ProxyRecord } from '../proxy/proxy.api';

/** Hears the query parameters of a protocol address the program was opened with (macOS). */
export type ProtocolListener = (query: Record<string, string>) => void;

/** The App module. */
export interface AppModule {
  /** Whether the program starts at login; read from the system shortly after the page starts. */
  isAutostart: boolean;
  /** Makes the program start at login. */
  enableAutostart(): void;
  /** Stops the program starting at login. */
  disableAutostart(): void;
  /** Quits the program. */
  quit(): void;
  /** Quits and starts the program again. */
  restart(): void;
  /** Replaces the application menu (macOS and Linux; Windows has none, so nothing changes there). */
  setMenu(option?: MenuOption): void;
  /** Calls `listener` with the query of every protocol address the program is opened with. */
  onOpenWithProtocol(listener?: ProtocolListener): void;
  /** The Proxy module's `set`. */
  setProxy(option?: ProxyOption, done?: ProxyDone): void;
  /** The Proxy module's `get`. */
  getProxy(): ProxyRecord | undefined;
}
