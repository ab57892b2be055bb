/**
 * Page half of the macOS dock icon ("Dock"). Elsewhere there is no dock and every action does nothing.
 * Clicks on the icon arrive as the host's activation count, so a listener can wait for the second or
 * third click of a quick series.
 */
import { HostMessage, PageRequest } from '../../common/channels';
import { pageCallback } from '../../common/page-callback';
import type { PageContext } from '../../common/page-context';
import type { Dock } from '../../runtime/host';
import { platformName } from '../../runtime/platform';
import { pageMenuSender } from '../../common/sent-menu';
import type { DockModule } from './dock.api';

export type { DockModule };

export function create(page: PageContext): DockModule {
  const dock = (): Dock | undefined =>
    platformName() === 'darwin' ? (page.remote.app.dock as Dock | undefined) : undefined;
  const listeners: { count: unknown; listener: () => void }[] = [];

  page.ipcRenderer.on(HostMessage.activate, (_event, count: unknown) => {
    for (const { count: wanted, listener } of listeners) {
      if (Number(wanted) === Number(count)) listener();
    }
  });
  const sendMenu = pageMenuSender(page, HostMessage.dockMenuClick, 'a dock menu item', (menus) =>
    page.ipcRenderer.send(PageRequest.dockMenu, { menus }),
  );

  const api: DockModule = {
    isHide: false,
    show() {
      const icon = dock();
      if (!icon) return;
      api.isHide = false;
      void icon.show();
    },
    hide() {
      const icon = dock();
      if (!icon) return;
      api.isHide = true;
      icon.hide();
    },
    setBadge(text) {
      dock()?.setBadge(typeof text === 'string' ? text : String(text ?? ''));
    },
    getBadge() {
      return dock()?.getBadge();
    },
    setMenu(option) {
      const menus: unknown = option?.menus;
      if (Array.isArray(menus)) sendMenu(menus);
    },
    onClick(option, listener) {
      if (!option || typeof option !== 'object' || typeof listener !== 'function') return;
      listeners.push({
        count: option.count,
        listener: pageCallback(page.window.console, listener, 'a dock click listener')!,
      });
    },
  };
  return api;
}
