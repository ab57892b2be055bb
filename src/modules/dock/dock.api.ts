/**
 * The macOS dock: badge, bounce, menu, and repeated clicks on the icon. Elsewhere there is no dock
 * and every action does nothing.
 *
 * Errors: none raised; a listener that throws is reported on the console.
 *
 * @example
 * ```js
 * const Dock = VantorDesktop.require('Dock');
 * Dock.setBadge('2');
 * Dock.setMenu({ menus: [{ label: 'New chat', click: () => newChat() }] });
 * Dock.onClick({ count: 2 }, () => console.log('the icon was clicked twice in a row'));
 * ```
 * @module Dock
 */
import type { MenuOption } from '../../common/menu.api';

/** Which click of a quick series `onClick` waits for. */
export interface DockClickOption {
  /** 1 for every first click, 2 for the second of two quick clicks, and so on. */
  count: number;
}

/** Hears a click on the dock icon. */
export type DockClickListener = () => void;

/** The Dock module. */
export interface DockModule {
  /** The last `show` or `hide` made through this page, not the dock's real state. */
  isHide: boolean;
  /** Shows the program's dock icon. */
  show(): void;
  /** Hides the program's dock icon. */
  hide(): void;
  /** Sets the badge text on the icon; an empty text removes it. */
  setBadge(text: string): void;
  /** The badge text on the icon (nothing off macOS). */
  getBadge(): string | undefined;
  /** Replaces the dock icon's menu. */
  setMenu(option?: MenuOption): void;
  /** Calls `listener` at the `count`th click of a quick series of clicks on the icon. */
  onClick(option: DockClickOption, listener: DockClickListener): void;
}
