/**
 * A menu a page sets on the host (the dock's, the application's) crosses as a message, which cannot
 * carry functions. The page replaces each item's `click` by a number, and the host's item sends that
 * number back to the page that made the menu, so a click still runs in that page; once that page is
 * gone, the click does nothing rather than reach a dead page's function.
 */
import { formatMenu, type MenuItemRecord } from './menu';
import { pageCallback } from './page-callback';
import type { PageContext } from './page-context';

/** A menu item as it travels: its click function replaced by `clickId`. */
export interface SentMenuItem extends Omit<MenuItemRecord, 'click' | 'submenus' | 'submenu'> {
  clickId?: number;
  submenus?: SentMenuItem[];
  submenu?: SentMenuItem[];
}

type Click = NonNullable<MenuItemRecord['click']>;

/** The template without functions, and the page's item behind every click number. */
export function menuToSend(
  items: unknown[],
  clicks: Map<number, MenuItemRecord> = new Map(),
): { menus: SentMenuItem[]; clicks: Map<number, MenuItemRecord> } {
  const menus: SentMenuItem[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const source = item as MenuItemRecord;
    const sent: SentMenuItem = {};
    for (const [name, value] of Object.entries(source)) {
      if (typeof value !== 'function' && name !== 'submenus' && name !== 'submenu') {
        (sent as Record<string, unknown>)[name] = value;
      }
    }
    if (typeof source.click === 'function') {
      sent.clickId = clicks.size + 1;
      clicks.set(sent.clickId, source);
    }
    for (const name of ['submenus', 'submenu'] as const) {
      const list = source[name];
      if (Array.isArray(list)) sent[name] = menuToSend(list, clicks).menus;
    }
    menus.push(sent);
  }
  return { menus, clicks };
}

/** The host's template: every click number becomes a click that reports it, with a checkbox's new state. */
export function menuWithClicks(
  items: SentMenuItem[],
  report: (clickId: number, checked: boolean) => void,
): MenuItemRecord[] {
  return items.map((sent) => {
    const { clickId, submenus, submenu, ...rest } = sent;
    const item: MenuItemRecord = { ...rest };
    if (typeof clickId === 'number') {
      const click: Click = (menuItem) => report(clickId, Boolean(menuItem?.checked));
      item.click = click;
    }
    if (Array.isArray(submenus)) item.submenus = menuWithClicks(submenus, report);
    if (Array.isArray(submenu)) item.submenu = menuWithClicks(submenu, report);
    return item;
  });
}

/**
 * The page side of a menu that lives on the host: `deliver` hands each template, without its functions,
 * to the host, and the page's clicks come back on `clickChannel` by number.
 */
export function pageMenuSender<R>(
  page: Pick<PageContext, 'ipcRenderer' | 'window'>,
  clickChannel: string,
  what: string,
  deliver: (menus: SentMenuItem[]) => R,
): (menus: MenuItemRecord[]) => R {
  // Only the latest menu's items can be clicked: the host holds one menu of each kind.
  let clicks = new Map<number, MenuItemRecord>();
  page.ipcRenderer.on(clickChannel, (_event, clickId: unknown, checked: unknown) => {
    const item = clicks.get(Number(clickId));
    if (!item?.click) return;
    if (item.type === 'checkbox') item.checked = Boolean(checked);
    pageCallback(page.window.console, item.click, what)?.(item);
  });
  return (menus) => {
    // Refuses what cannot be a menu, naming the item, before anything reaches the host.
    formatMenu(menus);
    const sent = menuToSend(menus);
    clicks = sent.clicks;
    return deliver(sent.menus);
  };
}

/** Where the host's items report their clicks: the page that sent the menu, while it lives. */
export interface MenuSender {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** The host's template for a menu a page sent, or undefined when the message holds no menu. */
export function templateFromPage(
  option: unknown,
  sender: MenuSender,
  clickChannel: string,
): MenuItemRecord[] | undefined {
  const menus: unknown = (option as { menus?: unknown } | null | undefined)?.menus;
  if (!Array.isArray(menus)) return undefined;
  return menuWithClicks(menus as SentMenuItem[], (clickId, checked) => {
    if (!sender.isDestroyed()) sender.send(clickChannel, clickId, checked);
  });
}
