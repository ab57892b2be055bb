import { describe, expect, it } from 'vitest';
import type { MenuItemConstructorOptions } from '../runtime/host';
import { formatMenu, getMenu, type MenuItemRecord } from './menu';

describe('menus', () => {
  const template = (): MenuItemRecord[] => [
    { label: 'App', submenus: [{ label: 'Quit', shortcut: 'Command+Q' }] },
    {
      label: 'L1',
      submenus: [
        { label: 'L2', submenus: [{ label: 'L3', submenus: [{ label: 'Hide', shortcut: 'Command + h' }] }] },
      ],
    },
    { type: 'separator' },
  ];

  it('formatMenu turns shortcuts into accelerators at every depth, in place and repeatably', () => {
    const menu = template();
    const once = JSON.stringify(formatMenu(menu));
    expect(menu[0]!.submenu).toEqual([{ label: 'Quit', shortcut: 'Command+Q', accelerator: 'Command+Q' }]);
    const deepest = (
      ((menu[1]!.submenu as MenuItemRecord[])[0]!.submenu as MenuItemRecord[])[0]!.submenu as MenuItemRecord[]
    )[0]!;
    expect(deepest.accelerator).toBe('Command+h');
    expect(menu[2]).toEqual({ type: 'separator' });
    expect(JSON.stringify(formatMenu(menu))).toBe(once);
  });

  it('getMenu hands the prepared template to the given builder', () => {
    const built: MenuItemConstructorOptions[][] = [];
    const menu = getMenu(template(), {
      buildFromTemplate: (t) => (built.push(t), 'the menu'),
    });
    expect(menu).toBe('the menu');
    expect(built[0]![0]!.submenu).toEqual([
      { label: 'Quit', shortcut: 'Command+Q', accelerator: 'Command+Q' },
    ]);
  });
});

describe('menu accelerators', () => {
  it.each([
    [' Command + Shift + h ', 'Command+Shift+h'],
    ['Ctrl + +', 'Ctrl++'],
    ['ctrl+alt+Delete', 'ctrl+alt+Delete'],
    // Not an accelerator the parser reads: passed on for the runtime to judge, the menu still builds.
    ['Ctrl + Nope', 'Ctrl + Nope'],
  ])('%j becomes %j', (shortcut, accelerator) => {
    const [item] = formatMenu([{ label: 'x', shortcut }]);
    expect(item!.accelerator).toBe(accelerator);
  });
});

describe('menu templates that cannot be a menu', () => {
  it.each([
    ['a null item', [{ label: 'A' }, null], /^the menu item at 1 must be a record, not null$/],
    [
      'a shortcut that is not a text',
      [{ label: 'File', submenus: [{ label: 'Quit', shortcut: 5 }] }],
      /^the menu item at 0 > 0 \("Quit"\) has a shortcut that is not a text$/,
    ],
    [
      'sub-menus that are no list',
      [{ label: 'File', submenus: 'Quit' }],
      /sub-menu of the menu item at 0 must be a list/,
    ],
  ])('refuses %s, naming the item', (_name, template, message) => {
    expect(() => formatMenu(template as unknown as MenuItemRecord[])).toThrow(message);
  });
});
