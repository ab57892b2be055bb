import type { Locale, VantorWindow } from '../../common/host-state';
import type { PageContext } from '../../common/page-context';
import type { MenuItemRecord } from '../../common/menu';

interface ScreenshotModule {
  start(complete?: unknown, cancel?: unknown): void;
}

/** The application menu every page installs; its texts are those of the language current now. */
export function defaultMenu(page: PageContext): MenuItemRecord[] {
  const locale = page.remote.getGlobal('locale') as Locale;
  const t = (key: string) => locale.__(key);
  const appName = page.config.PACKAGE.APPNAME ?? '';
  const withName = (key: string) => t(key).replace('Nuvolet', appName);
  return [
    {
      label: withName('menus.Product'),
      submenus: [
        { label: withName('menus.ProductSub.HApp'), role: 'hide', shortcut: 'Command + h' },
        { label: t('menus.ProductSub.HOthers'), role: 'hideOthers', shortcut: 'Command + Shift + h' },
        { label: t('menus.ProductSub.SAll'), role: 'unhide' },
        { type: 'separator' },
        { label: t('menus.ProductSub.Quit'), shortcut: 'Command+Q', click: () => page.remote.app.quit() },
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
            const main = page.remote.getGlobal('mainWindow') as VantorWindow | undefined;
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
          click: () => page.load<ScreenshotModule>('Screenshot').start(),
        },
      ],
    },
  ];
}
