import { PageRequest } from '../../common/channels';
import { imConfig } from '../../config';
import { app, createLoginItem, ipcMain, type LoginItem } from '../../runtime/host';
import { platformName } from '../../runtime/platform';
import { keepProxyOption } from '../proxy/proxy.main';

/** On macOS the entry must name the application bundle, not the binary inside it. */
export function loginItemPath(exePath: string, platform = platformName()): string {
  if (platform !== 'darwin') return exePath;
  const cut = exePath.indexOf('.app/Content');
  return cut < 0 ? exePath : exePath.slice(0, cut) + '.app';
}

export function createAppMain(): LoginItem {
  const entry = createLoginItem({
    name: imConfig().PACKAGE.APPNAME ?? app.getName(),
    path: loginItemPath(app.getPath('exe')),
  });
  // Published on the application object so that pages can ask whether it is on.
  (app as unknown as { minecraftAutoLauncher: LoginItem }).minecraftAutoLauncher = entry;

  keepProxyOption();
  ipcMain.on(PageRequest.setAutostart, (_event, on: unknown) => {
    const change = on ? entry.enable() : entry.disable();
    change.catch((err: unknown) => console.error('start at login could not be changed', err));
  });
  ipcMain.on(PageRequest.restart, () => {
    app.relaunch();
    app.exit(0);
  });
  return entry;
}
