/**
 * The default application menu, built on the host with host-side handlers, so that its items keep
 * working after the window whose page asked for it has closed.
 */
import { HostMessage } from '../../common/channels';
import { mainWindow, type Locale } from '../../common/host-state';
import type { MenuItemRecord } from '../../common/menu';

/** Its texts are those of the language current now. */
export function defaultMenu(locale: Locale | undefined, appName: string): MenuItemRecord[] {
  const t = (key: string) => (locale ? locale.__(key) : key);
  const withName = (key: string) => t(key).replace('Nuvolet', appName);
  return [
    {
      label: withName('menus.Product'),
      submenus: [
        { label: withName('menus.ProductSub.HApp'), role: 'hide', shortcut: 'Command + h' },
        { label: t('menus.ProductSub.HOthers'), role: 'hideOthers', shortcut: 'Command + Shift + h' },
        { label: t('menus.ProductSub.SAll'), role: 'unhide' },
        { type: 'separator' },
        { label: t('menus.ProductSub.Quit'), role: 'quit', shortcut: 'Command+Q' },
      ],
    },
    {
      label: t('menus.Edit'),
      submenus: [
        { label: t('menus.EditSub.Undo'), role: 'undo', shortcut: 'Command + z' },
        { type: 'separator' },
        { label: t('menus.EditSub.Cut'), role: 'cut', shortcut: 'Command + x' },
        { label: t('menus.EditSub.Copy'), role: 'copy', shortcut: 'Command + c' },
        { label: t('menus.EditSub.Paste'), role: 'paste', shortcut: 'Command + v' },
        { label: t('menus.EditSub.SelectAll'), role: 'selectAll', shortcut: 'Command + a' },
      ],
    },
    {
      label: t('menus.Window'),
      submenus: [
        { label: t('menus.WindowSub.Minimize'), role: 'minimize' },
        { label: t('menus.WindowSub.Close'), role: 'close', shortcut: 'Command + w' },
        { type: 'separator' },
        {
          label: t('menus.WindowSub.AllToFront'),
          type: 'checkbox',
          checked: false,
          click: (item) => {
            const main = mainWindow();
            if (main && !main.isDestroyed()) main.setAlwaysOnTop(!!item.checked);
          },
        },
      ],
    },
    {
      label: t('menus.Application'),
      submenu: [
        {
          label: t('menus.ApplicationSub.takeScreenshot'),
          enabled: true,
          // As the capture shortcut does: the main window's page takes the picture.
          click: () => mainWindow()?.sendCommand(HostMessage.takeCapture),
        },
      ],
    },
  ];
}
