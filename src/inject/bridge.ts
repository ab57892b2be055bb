import * as path from 'path';
import { createPageEvents } from '../common/global-events';
import type { ImConfig } from '../config';
import { appDataDirFor, compiled, distDir } from '../paths';
import { pageServices, type PageRemote } from '../runtime/page';
import { moduleRegistry, upgradeModule } from './module-registry';
import type { PageContext, PageModuleFactory, PageWindow as DomWindow } from '../common/page-context';
import { defaultMenu } from '../modules/app/default-menu';
import type { AppModule } from '../modules/app/app.render';
import type { WindowModule } from '../modules/browser-window/window.render';

interface ScreenshotModule {
  take(options?: unknown): void;
}

export interface Bridge {
  configInfo: ImConfig;
  openAppData(): void;
  require(name: unknown): unknown;
  Modules: Record<string, string>;
  readonly Electron: PageRemote | undefined;
  remote?: PageRemote;
  [member: string]: unknown;
}

type PageWindow = DomWindow & { VantorDesktop?: Bridge };

/** Builds VantorDesktop for one page load; runs before the page's own scripts. */
export function installBridge(win: PageWindow): Bridge {
  const services = pageServices(win);
  const { remote } = services;
  const hostConfig = remote.require(compiled('src/config')) as typeof import('../config');
  const configInfo = hostConfig.imConfig();
  const pageConsole = win.console;

  const Modules: Record<string, string> = { ...moduleRegistry };
  if (configInfo.SUPPORT.AUTO_UPDATE) Object.assign(Modules, upgradeModule);

  const bridge = {
    configInfo,
    Modules,
    openAppData() {
      services.shell.showItemInFolder(remote.app.getPath('appData'));
    },
  } as Bridge;

  const page: PageContext = {
    window: win,
    ipcRenderer: services.ipcRenderer,
    remote,
    shell: services.shell,
    clipboard: services.clipboard,
    globalEvents: createPageEvents(),
    config: configInfo,
    appDataDir: appDataDirFor(remote.app, configInfo.PROTOCAL),
    load: <T>(name: string) => bridge.require(name) as T,
  };

  bridge.require = (name: unknown) => {
    if (typeof name === 'string' && Object.hasOwn(bridge, name) && bridge[name] !== undefined)
      return bridge[name];
    if (typeof name !== 'string') pageConsole.error('VantorDesktop require error, name must string');
    const key = String(name);
    const relative = Object.hasOwn(Modules, key) ? Modules[key] : undefined;
    if (relative === undefined) {
      pageConsole.error('Invalid module: ' + key);
      throw new Error(`module "${key}" is not in the registry`);
    }
    let factory: PageModuleFactory<unknown>;
    try {
      factory = require(path.join(distDir, 'src', 'modules', relative)).create;
    } catch (err) {
      throw new Error(
        `module "${key}" could not be loaded: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
    if (typeof factory !== 'function') {
      throw new Error(`module "${key}" could not be loaded: it has no factory`);
    }
    const loaded = factory(page);
    bridge[key] = loaded;
    return loaded;
  };

  // Before the menu and the page's scripts, as the legacy surface's modules are meant to be in place
  // first; it needs the loader above, so that its modules are the very ones the bridge hands out.
  const legacy = configInfo.ADAPT_OLD_VERSION
    ? (require('../adapt-old') as typeof import('../adapt-old')).create(page)
    : undefined;

  (bridge.require('App') as AppModule).setMenu({ menus: defaultMenu(page) });

  Object.defineProperty(bridge, 'Electron', {
    enumerable: true,
    get() {
      const own = bridge.require('BrowserWindow') as WindowModule;
      return own.allowExposeElectron ? remote : undefined;
    },
  });

  if (configInfo.DEBUG) {
    bridge.remote = remote;
    if (legacy) Object.assign(bridge, legacy);
  }

  win.VantorDesktop = bridge;
  const screenshot = bridge.require('Screenshot') as ScreenshotModule;
  // The compatibility global of pages written against the older interface.
  (win as unknown as { Electron: unknown }).Electron = {
    screenShot: screenshot.take,
    appInfo: { version: configInfo.PACKAGE.VERSION },
  };
  return bridge;
}
