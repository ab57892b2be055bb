/**
 * The one tray icon, its menu and its blinking.
 *
 * The icon is the program's, made at start; pages change its menu and title and make it blink (to
 * draw the user to a new message). Clicks on a page's menu items come back to that page.
 *
 * Errors: none raised; a `click` that throws is reported on the console.
 *
 * @example
 * ```js
 * const Tray = VantorDesktop.require('Tray');
 * Tray.setMenu({ menus: [{ label: 'Open', click: () => VantorDesktop.require('BrowserWindow').show() }] });
 * Tray.blink(true); // until Tray.blink(false)
 * Tray.setTitle('3'); // macOS: the text beside the icon
 * ```
 * @module Tray
 */
import type { MenuOption } from '../../common/menu.api';

/** The tray icon as `setMenu` gives it back; a page rarely needs more than `setMenu` and `blink`. */
export interface TrayIcon {
  /** The hover text. */
  setToolTip(text: string): void;
  /** The text beside the icon (macOS). */
  setTitle(title: string): void;
}

/** The Tray module. */
export interface TrayModule {
  /** Replaces the tray icon's menu; nothing happens (and nothing is returned) without `menus`. */
  setMenu(option: MenuOption): TrayIcon | undefined;
  /** Starts (true, the default) or stops (false) the icon's blinking, every 500 ms. */
  blink(flag?: boolean): void;
  /** Sets the text beside the icon (macOS; elsewhere it is kept but not shown). */
  setTitle(title: string): void;
}
