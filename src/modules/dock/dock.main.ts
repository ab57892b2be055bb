/** Host half of the dock: builds the dock menu that a page asks for (macOS only). */
import { HostMessage, PageRequest } from '../../common/channels';
import { app, ipcMain, type IpcMainEvent } from '../../runtime/host';
import { platformName } from '../../runtime/platform';
import { getMenu } from '../../common/menu';
import { menuWithClicks, type SentMenuItem } from './dock-menu';

declare module '../../common/module' {
  interface HostHalves {
    Dock: void;
  }
}

function setDockMenu(event: Pick<IpcMainEvent, 'sender'>, option: unknown): void {
  const menus: unknown = (option as { menus?: unknown } | null | undefined)?.menus;
  if (platformName() !== 'darwin' || !app.dock || !Array.isArray(menus)) return;
  const sender = event.sender;
  const template = menuWithClicks(menus as SentMenuItem[], (clickId, checked) => {
    if (!sender.isDestroyed()) sender.send(HostMessage.dockMenuClick, clickId, checked);
  });
  app.dock.setMenu(getMenu(template));
}

export function createDockMain(): void {
  ipcMain.on(PageRequest.dockMenu, (event, option: unknown) => {
    try {
      setDockMenu(event, option);
    } catch (err) {
      // The request is one-way: a template the runtime refuses has no page to be reported to.
      console.error('the dock menu could not be built', err);
    }
  });
}
