/*
 * Builds the App object a page works with. Autostart, restart and menu calls become one-way
 * messages that the host half answers with action, not with a reply; quitting goes through
 * `remote`, and the proxy calls are handed to the Proxy module with this page added. The object's
 * `isAutostart` is shared state, written by the two autostart calls and by the login item's own
 * answer after `create` has returned.
 */
import { HostMessage, PageRequest } from '../../common/channels';
import { LOGIN_ITEM_MEMBER } from '../../common/host-state';
import { pageCallback } from '../../common/page-callback';
import type { PageContext } from '../../common/page-context';
import type { LoginItem } from '../../runtime/host';
import { platformName } from '../../runtime/platform';
import type { MenuItemRecord } from '../../common/menu';
import { pageMenuSender } from '../../common/sent-menu';
import { getProxy, setProxy } from '../proxy/proxy.render';
import type { AppModule } from './app.api';

export type { AppModule };

export function create(page: PageContext): AppModule {
  const { remote, ipcRenderer } = page;
  const sendMenu = pageMenuSender(page, HostMessage.appMenuClick, 'an application menu item', (menus) =>
    ipcRenderer.send(PageRequest.appMenu, { menus }),
  );
  const api: AppModule = {
    isAutostart: false,
    enableAutostart() {
      ipcRenderer.send(PageRequest.setAutostart, true);
      // Set at once, since the message brings no answer back; the host only logs a change that
      // fails.
      api.isAutostart = true;
    },
    disableAutostart() {
      ipcRenderer.send(PageRequest.setAutostart, false);
      api.isAutostart = false;
    },
    quit() {
      remote.app.quit();
    },
    restart() {
      ipcRenderer.send(PageRequest.restart);
    },
    setMenu(option) {
      // On Windows the host registers no listener for this request. Without `menus` nothing is
      // sent, so the current menu stays.
      if (platformName() === 'win32' || !option?.menus) return;
      // The items are the page's: the host's menu builder checks each one as it converts it.
      sendMenu(option.menus as MenuItemRecord[]);
    },
    onOpenWithProtocol(listener) {
      if (typeof listener !== 'function') return;
      // Each call adds one more listener; an earlier one is not replaced.
      const deliver = pageCallback(page.window.console, listener, 'the protocol address listener')!;
      ipcRenderer.on(HostMessage.openWithProtocol, (_event, query: Record<string, string>) => deliver(query));
    },
    setProxy: (option, done) => setProxy(page, option, done),
    getProxy: () => getProxy(page),
  };

  // The host half puts its login item on the application object under this key. Where it is
  // absent, `isAutostart` stays false.
  const loginItem = (remote.app as unknown as Partial<Record<typeof LOGIN_ITEM_MEMBER, LoginItem>>)[
    LOGIN_ITEM_MEMBER
  ];
  loginItem
    ?.isEnabled()
    .then((on) => (api.isAutostart = on))
    .catch(() => undefined);
  return api;
}
