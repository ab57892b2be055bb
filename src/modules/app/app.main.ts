import { HostMessage, PageRequest } from '../../common/channels';
import { getShared, LOGIN_ITEM_MEMBER } from '../../common/host-state';
import { getMenu, type MenuItemRecord } from '../../common/menu';
import type { HostContext } from '../../common/module';
import { templateFromPage } from '../../common/sent-menu';
import { onPageRequest } from '../../common/page-request';
import { app, createLoginItem, Menu, type LoginItem } from '../../runtime/host';
import { platformName } from '../../runtime/platform';
import { defaultMenu } from './default-menu';

declare module '../../common/module' {
  interface HostHalves {
    App: LoginItem;
  }
}

/** On macOS the entry must name the application bundle, not the binary inside it. */
function loginItemPath(exePath: string, platform = platformName()): string {
  if (platform !== 'darwin') return exePath;
  const cut = exePath.indexOf('.app/Content');
  return cut < 0 ? exePath : exePath.slice(0, cut) + '.app';
}

export function createAppMain(context: HostContext): LoginItem {
  const loginItem = createLoginItem({
    name: context.config.PACKAGE.APPNAME ?? app.getName(),
    path: loginItemPath(app.getPath('exe')),
  });
  // Published on the application object so that pages can ask whether it is on.
  (app as unknown as Record<typeof LOGIN_ITEM_MEMBER, LoginItem>)[LOGIN_ITEM_MEMBER] = loginItem;

  // Pages keep their proxy record through the App module too; the Proxy's host half keeps it for both.
  context.use('Proxy');
  const { config } = context;
  onPageRequest(config, PageRequest.setAutostart, (_event, on: unknown) => {
    const change = on ? loginItem.enable() : loginItem.disable();
    change.catch((err: unknown) => console.error('start at login could not be changed', err));
  });
  onPageRequest(config, PageRequest.restart, () => {
    app.relaunch();
    app.exit(0);
  });
  serveApplicationMenu(context);
  return loginItem;
}

/**
 * The application menu lives on the host. The default one has host-side handlers; a page's own menu
 * reports its clicks back to that page. Either way no item holds a function of a page that may close.
 */
function serveApplicationMenu(context: HostContext): void {
  // Windows shows the menu in every window; the runtime's own default there offers Reload and the
  // developer tools to every user.
  if (platformName() === 'win32') {
    Menu.setApplicationMenu(null);
    return;
  }
  const install = (template: MenuItemRecord[]) => {
    try {
      Menu.setApplicationMenu(getMenu(template));
    } catch (err) {
      // The request is one-way: a template the runtime refuses has no page to be reported to.
      console.error('the application menu could not be built', err);
    }
  };
  onPageRequest(context.config, PageRequest.defaultMenu, () =>
    install(defaultMenu(getShared('locale'), context.config.PACKAGE.APPNAME ?? '')),
  );
  onPageRequest(context.config, PageRequest.appMenu, (event, option: unknown) => {
    const template = templateFromPage(option, event.sender, HostMessage.appMenuClick);
    if (template) install(template);
  });
}
