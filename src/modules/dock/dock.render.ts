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
import type { MenuItemRecord } from '../../common/menu';
import { menuToSend } from './dock-menu';

export interface DockModule {
  /** The last `show` or `hide` made through this page, not the dock's real state. */
  isHide: boolean;
  show(): void;
  hide(): void;
  setBadge(text: unknown): void;
  getBadge(): string | undefined;
  setMenu(option?: { menus?: MenuItemRecord[] }): void;
  onClick(option: { count?: unknown } | undefined, listener: () => void): void;
}

export function create(page: PageContext): DockModule {
  const dock = (): Dock | undefined =>
    platformName() === 'darwin' ? (page.remote.app.dock as Dock | undefined) : undefined;
  const listeners: { count: unknown; listener: () => void }[] = [];
  let menuClicks = new Map<number, MenuItemRecord>();

  page.ipcRenderer.on(HostMessage.activate, (_event, count: unknown) => {
    for (const { count: wanted, listener } of listeners) {
      if (Number(wanted) === Number(count)) listener();
    }
  });
  page.ipcRenderer.on(HostMessage.dockMenuClick, (_event, clickId: unknown, checked: unknown) => {
    const item = menuClicks.get(Number(clickId));
    if (!item?.click) return;
    if (item.type === 'checkbox') item.checked = Boolean(checked);
    pageCallback(page.window.console, item.click, 'a dock menu item')?.(item);
  });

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
      if (!Array.isArray(menus)) return;
      const sent = menuToSend(menus);
      // Only the latest menu's items can be clicked: the dock holds one menu.
      menuClicks = sent.clicks;
      page.ipcRenderer.send(PageRequest.dockMenu, { menus: sent.menus });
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
