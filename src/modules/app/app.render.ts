import { HostMessage, PageRequest } from '../../common/channels';
import type { ProxyOption } from '../../common/host-state';
import type { PageContext } from '../../inject/page-context';
import type { LoginItem } from '../../runtime/host';
import type { ProxyConfig } from '../../runtime/page';
import { platformName } from '../../runtime/platform';
import { getMenu, type MenuItemRecord } from '../../utils';

export interface AppModule {
  isAutostart: boolean;
  enableAutostart(): void;
  disableAutostart(): void;
  quit(): void;
  restart(): void;
  setMenu(option?: { menus?: MenuItemRecord[] }): void;
  onOpenWithProtocol(listener?: (query: Record<string, string>) => void): void;
  setProxy(option?: ProxyOption, done?: () => void): void;
  getProxy(): { rules: string[]; except: string[] } | undefined;
}

export function create(page: PageContext): AppModule {
  const { remote, ipcRenderer } = page;
  const api: AppModule = {
    isAutostart: false,
    enableAutostart() {
      ipcRenderer.send(PageRequest.setAutostart, true);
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
      if (platformName() === 'win32' || !option?.menus) return;
      remote.Menu.setApplicationMenu(getMenu(option.menus, remote.Menu));
    },
    onOpenWithProtocol(listener) {
      if (typeof listener !== 'function') return;
      ipcRenderer.on(HostMessage.openWithProtocol, (_event, query: Record<string, string>) =>
        listener(query),
      );
    },
    setProxy(input, done) {
      const option: ProxyOption = input && typeof input === 'object' ? input : {};
      if (Array.isArray(option.rules)) option.proxyRules = option.rules.join(';');
      else option.rules = undefined;
      if (option.except !== undefined && option.except !== null) {
        option.proxyBypassRules = Array.isArray(option.except)
          ? option.except.join(',')
          : String(option.except);
      }
      ipcRenderer.send(PageRequest.keepProxyOption, option);
      remote
        .getCurrentWindow()
        .webContents.session.setProxy(option as ProxyConfig)
        .then(() => {
          if (typeof done === 'function') done();
        })
        .catch((err: unknown) => page.window.console.error('setProxy failed', err));
    },
    getProxy() {
      const kept = remote.getGlobal('proxyOption') as ProxyOption | undefined;
      if (!kept?.rules) return undefined;
      return { rules: [...kept.rules], except: kept.except ? [...kept.except] : [] };
    },
  };

  const entry = (remote.app as unknown as { minecraftAutoLauncher?: LoginItem }).minecraftAutoLauncher;
  entry
    ?.isEnabled()
    .then((on) => (api.isAutostart = on))
    .catch(() => undefined);
  return api;
}
