/**
 * A dock menu crosses from the page to the host as a message, which cannot carry functions. The page
 * replaces each item's `click` by a number, and the host's item sends that number back to the page that
 * made the menu, so a click still runs in that page.
 */
import type { MenuItemRecord } from '../../common/menu';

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
