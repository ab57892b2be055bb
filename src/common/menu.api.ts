/**
 * Menu items as pages give them to the application menu, the tray and the dock.
 *
 * @module Menus
 */

/** One of the runtime's own menu roles: the item then does what the system does for that role. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleSpellChecker'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'showSubstitutions'
  | 'toggleSmartQuotes'
  | 'toggleSmartDashes'
  | 'toggleTextReplacement'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'shareMenu'
  | 'recentDocuments'
  | 'toggleTabBar'
  | 'selectNextTab'
  | 'selectPreviousTab'
  | 'showAllTabs'
  | 'mergeAllWindows'
  | 'clearRecentDocuments'
  | 'moveTabToNewWindow'
  | 'windowMenu';

/**
 * Called in the page when the user chooses the item. For a checkbox, `item.checked` already holds the
 * new state.
 */
export type MenuClick = (item: MenuItem) => void;

/** One menu item. An item with `submenus` opens a sub-menu; one with `type: 'separator'` is a line. */
export interface MenuItem {
  /** The text shown. */
  label?: string;
  /** A role of the runtime; a role item needs no `click`. */
  role?: MenuRole;
  /** `normal` (the default), `separator`, `checkbox` or `radio`. */
  type?: 'normal' | 'separator' | 'checkbox' | 'radio';
  /** The state of a checkbox or radio item. */
  checked?: boolean;
  /** False greys the item out. */
  enabled?: boolean;
  /** What the item does when chosen. */
  click?: MenuClick;
  /** The item's keys, joined by "+" (blanks around "+" are allowed): `"Ctrl + Shift + K"`. */
  shortcut?: string;
  /** The runtime's own spelling of the keys, used when `shortcut` is not given. */
  accelerator?: string;
  /** The items of the sub-menu this item opens. */
  submenus?: MenuItem[];
}

/** The record that `setMenu` of the App, Tray and Dock modules takes. */
export interface MenuOption {
  /** The items, from the top (or from the left, for the application menu). */
  menus?: MenuItem[];
}
