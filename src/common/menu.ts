/**
 * The menu item record that the tray, the dock, the application menu and the default menu are written
 * in, and its conversion into the runtime's menus.
 */
import type { Menu, MenuItemConstructorOptions } from '../runtime/host';
import { tidyAccelerator } from '../runtime/accelerator';

export interface MenuItemRecord {
  label?: string;
  /** One of the runtime's own roles, as its types list them: a misspelt role is a build error. */
  role?: MenuItemConstructorOptions['role'];
  type?: 'normal' | 'separator' | 'checkbox' | string;
  checked?: boolean;
  enabled?: boolean;
  /** For a checkbox, `item.checked` already holds the new state. */
  click?: (item: MenuItemRecord, ...rest: unknown[]) => void;
  /** Keys joined by "+", blanks around "+" allowed. */
  shortcut?: string;
  submenus?: MenuItemRecord[];
  /** A sub-menu in the runtime's own form, passed on unchanged. */
  submenu?: MenuItemRecord[] | Menu;
  accelerator?: string;
}

/** A menu builder: the host's Menu, or a stand-in of a test. */
export interface MenuBuilder<M = Menu> {
  buildFromTemplate(template: MenuItemConstructorOptions[]): M;
}

/**
 * Prepares a template in place at every depth. Changing the items themselves means a template that
 * is prepared twice still gives the same menu.
 */
export function formatMenu(template: MenuItemRecord[]): MenuItemRecord[] {
  return prepare(template, []);
}

/** Names an item by its place ("2 > 1") and its label, as a page author finds it in the template. */
function itemName(place: number[], item?: MenuItemRecord): string {
  const label = typeof item?.label === 'string' ? ` (${JSON.stringify(item.label)})` : '';
  return `the menu item at ${place.join(' > ')}${label}`;
}

function prepare(template: MenuItemRecord[], above: number[]): MenuItemRecord[] {
  if (!Array.isArray(template)) {
    const where = above.length ? `the sub-menu of ${itemName(above)}` : 'a menu template';
    throw new TypeError(`${where} must be a list`);
  }
  template.forEach((item, index) => {
    const place = [...above, index];
    if (item === null || typeof item !== 'object') {
      throw new TypeError(`${itemName(place)} must be a record, not ${item === null ? 'null' : typeof item}`);
    }
    if (item.shortcut !== undefined && typeof item.shortcut !== 'string') {
      throw new TypeError(`${itemName(place, item)} has a shortcut that is not a text`);
    }
    if (item.shortcut) item.accelerator = tidyAccelerator(item.shortcut);
    if (item.submenus) item.submenu = prepare(item.submenus, place).slice();
  });
  return template;
}

/** Without a builder, the host's own menus: the host side's templates need no remote access. */
export function getMenu<M = Menu>(template: MenuItemRecord[], builder?: MenuBuilder<M>): M {
  formatMenu(template);
  const menus = builder ?? (hostMenus() as unknown as MenuBuilder<M>);
  return menus.buildFromTemplate(template as MenuItemConstructorOptions[]);
}

// Looked up on first use: page code imports this file too, and loading it must not reach the runtime.
function hostMenus(): typeof Menu {
  return (require('../runtime/host') as typeof import('../runtime/host')).Menu;
}
