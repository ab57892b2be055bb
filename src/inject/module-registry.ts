/** Page-side modules by bridge name; paths are under src/modules. */
export const moduleRegistry: Record<string, string> = {
  BrowserWindow: 'browser-window/window.render',
  App: 'app/app.render',
  Tray: 'tray/tray.render',
  Dock: 'dock/dock.render',
  DB: 'database/database',
  Emoji: 'emoji/emoji',
  Shortcut: 'shortcut/shortcut.render',
  Logger: 'logger/logger.render',
  File: 'file/file.render',
  Screenshot: 'screenshot/screenshot.render',
  System: 'system/system.render',
  IMLib: 'imlib/c.lib.render',
  VantorIMLib: 'imlib/imlib.render',
  Proxy: 'proxy/proxy.render',
  Notification: 'notification/notification.render',
};

/** Only offered while module upgrading is switched on. */
export const upgradeModule = { Upgrade: 'upgrade/upgrade' };
