/**
 * Page half of the tray ("Tray"). The icon lives on the host; this page reaches it by remote access,
 * except for the blink, which is the host's timer and is asked for by a one-way request. A page's menu
 * is built on the host, and its clicks come back here by number.
 */
import { HostMessage, PageRequest } from '../../common/channels';
import type { MenuItemRecord } from '../../common/menu';
import type { PageContext } from '../../common/page-context';
import { pageMenuSender } from '../../common/sent-menu';
import { compiled } from '../../paths';
import type { Tray } from '../../runtime/host';
import type { TrayModule } from './tray.api';

export type { TrayModule };

export function create(page: PageContext): TrayModule {
  // The host's copy of the file: the icon and its menu live there.
  const hostTray = () =>
    page.remote.require(compiled('src/modules/tray/tray.main')) as typeof import('./tray.main');
  const sendMenu = pageMenuSender(page, HostMessage.trayMenuClick, 'a tray menu item', (menus) =>
    hostTray().setMenuFromPage({ menus }, page.remote.getCurrentWindow().webContents),
  );
  return {
    setMenu(option: unknown) {
      const menus: unknown =
        option && typeof option === 'object' ? (option as { menus?: unknown }).menus : undefined;
      if (menus === undefined || menus === null) return undefined;
      return sendMenu(menus as MenuItemRecord[]);
    },
    blink(flag: unknown = true) {
      page.ipcRenderer.send(PageRequest.trayBlink, Boolean(flag));
    },
    setTitle(title: unknown) {
      const tray = page.remote.getGlobal('tray') as Tray | undefined;
      if (tray) tray.setTitle(typeof title === 'string' ? title : String(title ?? ''));
    },
  };
}
