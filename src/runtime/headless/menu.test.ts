/*
 * Follows menus from template to click: templates go through Menu.buildFromTemplate, items are
 * clicked by their label path, and the outcome is read from recorded handler calls, from a
 * window's state or from the tree that labelsTree returns. The two tables at the end cover
 * refusals, first of malformed templates and then of menu objects the runtime did not build.
 * app.markReady runs once at load, ahead of the tests.
 */
import { describe, expect, it } from 'vitest';
import { app } from './app';
import { Dock } from './dock';
import { Menu, MenuItem } from './menu';
import { Tray } from './tray';
import { BrowserWindow } from './window';

// Closing the test's window must not quit the test process.
app.on('window-all-closed', () => undefined);
app.markReady();

describe('menus', () => {
  it('flips a check box before its click runs and keeps one radio item of a group checked', () => {
    const seen: boolean[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'On top', type: 'checkbox', click: (item: MenuItem) => seen.push(item.checked) },
      { label: 'Small', type: 'radio', checked: true },
      { label: 'Large', type: 'radio' },
      { type: 'separator' },
      { label: 'Other group', type: 'radio', checked: true },
    ]);
    // The handler logs item.checked after the flip, so a box that starts unchecked logs true, then
    // false, and ends unchecked.
    menu.clickPath(['On top']);
    menu.clickPath(['On top']);
    // Large takes the mark from Small, its direct neighbour. Other group keeps its own mark,
    // because the separator ends the run of radio items.
    menu.clickPath(['Large']);
    expect(seen).toEqual([true, false]);
    expect(menu.labelsTree()).toEqual([
      { label: 'On top', type: 'checkbox', checked: false },
      { label: 'Small', type: 'radio', checked: false },
      { label: 'Large', type: 'radio', checked: true },
      { type: 'separator' },
      { label: 'Other group', type: 'radio', checked: true },
    ]);
  });

  it('finds items by their labels through sub-menus given as templates or menus', () => {
    const clicks: string[] = [];
    const inner = Menu.buildFromTemplate([{ label: 'Deep', click: () => clicks.push('deep') }]);
    const menu = Menu.buildFromTemplate([
      { label: 'File', submenu: [{ label: 'Open', id: 'open', click: () => clicks.push('open') }] },
      { label: 'More', submenu: inner },
      { label: 'Off', enabled: false, click: () => clicks.push('off') },
    ]);
    menu.clickPath(['File', 'Open']);
    menu.clickPath(['More', 'Deep']);
    // Both refusals throw before a handler runs, which is why the list of clicks below holds no
    // 'off'.
    expect(() => menu.clickPath(['Off'])).toThrow(/disabled/);
    expect(() => menu.clickPath(['File', 'Close'])).toThrow(/No menu item/);
    expect(clicks).toEqual(['open', 'deep']);
    expect(menu.getMenuItemById('open')?.label).toBe('Open');
    expect(menu.labelsTree()[1]).toEqual({ label: 'More', type: 'submenu', submenu: [{ label: 'Deep' }] });
  });

  it('performs window roles on the focused window instead of calling the click', () => {
    const win = new BrowserWindow({ show: true });
    let clicked = false;
    const menu = Menu.buildFromTemplate([
      { role: 'minimize', click: () => (clicked = true) },
      { label: 'Copy it', role: 'copy' },
    ]);
    // The first item gives no label and takes the one of its role; the second has both, and its
    // own label wins.
    expect(menu.labelsTree()).toEqual([{ label: 'Minimize' }, { label: 'Copy it' }]);
    menu.clickPath(['Minimize']);
    expect(win.isMinimized()).toBe(true);
    expect(clicked).toBe(false);
    win.destroy();
  });

  it.each([
    ['a template that is not a list', {}],
    ['an item with neither label, role nor type', [{ click: () => undefined }]],
    ['an unknown item type', [{ label: 'x', type: 'button' }]],
  ])('refuses %s', (_what, template) => {
    expect(() => Menu.buildFromTemplate(template as unknown[])).toThrow();
  });

  it.each([
    { taker: 'the application menu', take: (menu: object) => Menu.setApplicationMenu(menu) },
    { taker: 'a tray icon', take: (menu: object) => new Tray('').setContextMenu(menu) },
    { taker: 'the dock', take: (menu: object) => new Dock().setMenu(menu) },
  ])('refuses a menu the runtime did not build for $taker, and takes one it did', ({ take }) => {
    // Having an items list and a labelsTree method is not enough: the object must be a real Menu.
    expect(() => take({ items: [], labelsTree: () => [] })).toThrow(TypeError);
    expect(() => take(Menu.buildFromTemplate([{ label: 'Open' }]))).not.toThrow();
  });
});
