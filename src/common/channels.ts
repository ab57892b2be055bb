/**
 * Every message channel between the host side and the pages. Both sides import these names, so a
 * misspelt channel is a compile error rather than a message that nobody hears.
 */

/** Window registry messages, published on the host as `WindowCommand`. */
export const WindowCommand = {
  create: 'vantor-window-create',
  createCallback: 'vantor-window-create-callback',
  sendMsg: 'vantor-window-send-msg',
  receiveMsg: 'vantor-window-receive-msg',
} as const;

/** Page → host requests without reply. */
export const PageRequest = {
  notificationClicked: 'vantor-notification-clicked',
  reload: 'vantor-reload',
  openSettings: 'vantor-open-settings',
  search: 'vantor-search',
  bringToFront: 'vantor-bring-to-front',
  setLanguage: 'vantor-set-language',
  keepProxyOption: 'vantor-app-keep-proxy',
  setAutostart: 'vantor-app-set-autostart',
  restart: 'vantor-app-restart',
  trayBlink: 'vantor-tray-blink',
  screenshotEnabled: 'vantor-screenshot-enabled',
  screenshotShortcut: 'vantor-screenshot-shortcut',
  clearCache: 'vantor-system-clear-cache',
  connectStatus: 'vantor-system-connect-status',
  dockMenu: 'vantor-dock-menu',
  defaultMenu: 'vantor-app-default-menu',
  appMenu: 'vantor-app-menu',
} as const;

/** The bridge's one question before any remote access: whether the host trusts the asking page. */
export const BridgeQuery = {
  trusted: 'vantor-bridge-trusted',
} as const;

/** Host → page messages. */
export const HostMessage = {
  activate: 'vantor-activate',
  openWithProtocol: 'vantor-open-with-protocol',
  mainProcessError: 'vantor-main-process-error',
  openSettings: 'vantor-host-open-settings',
  focusSearch: 'vantor-host-focus-search',
  takeCapture: 'vantor-take-capture',
  dockMenuClick: 'vantor-dock-menu-click',
  appMenuClick: 'vantor-app-menu-click',
  trayMenuClick: 'vantor-tray-menu-click',
} as const;

/** The application's own event raised by the tray's bring-to-front item. */
export const AppEvent = {
  bringToFront: 'vantor-bring-to-front',
} as const;
