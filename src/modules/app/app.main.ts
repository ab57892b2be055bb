import { PageRequest } from '../../common/channels';
import { LOGIN_ITEM_MEMBER } from '../../common/host-state';
import type { HostContext } from '../../common/module';
import { app, createLoginItem, ipcMain, type LoginItem } from '../../runtime/host';
import { platformName } from '../../runtime/platform';

declare module '../../common/module' {
  interface HostHalves {
    App: LoginItem;
  }
}

/** On macOS the entry must name the application bundle, not the binary inside it. */
function loginItemPath(exePath: string, platform = platformName()): string {
  if (platform !== 'darwin') return exePath;
  const cut = exePath.indexOf('.app/Content');
  return cut < 0 ? exePath : exePath.slice(0, cut) + '.app';
}

export function createAppMain(context: HostContext): LoginItem {
  const loginItem = createLoginItem({
    name: context.config.PACKAGE.APPNAME ?? app.getName(),
    path: loginItemPath(app.getPath('exe')),
  });
  // Published on the application object so that pages can ask whether it is on.
  (app as unknown as Record<typeof LOGIN_ITEM_MEMBER, LoginItem>)[LOGIN_ITEM_MEMBER] = loginItem;

  // Pages keep their proxy record through the App module too; the Proxy's host half keeps it for both.
  context.use('Proxy');
  ipcMain.on(PageRequest.setAutostart, (_event, on: unknown) => {
    const change = on ? loginItem.enable() : loginItem.disable();
    change.catch((err: unknown) => console.error('start at login could not be changed', err));
  });
  ipcMain.on(PageRequest.restart, () => {
    app.relaunch();
    app.exit(0);
  });
  return loginItem;
}
