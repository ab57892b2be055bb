import { createPageEvents } from '../common/global-events';
import { moduleRegistry, type ModuleDescription } from '../common/module';
import type { PageContext, PageWindow as DomWindow } from '../common/page-context';
import type { ImConfig } from '../config';
import { modules, plannedModules } from '../modules';
import { appDataDirFor } from '../paths';
import { pageServices, type PageRemote } from '../runtime/page';
import type { ConfigInfo } from '../page-api';

/** What the bridge itself reads of the modules it loads at every page start. */
interface ScreenshotModule {
  take(options?: unknown): void;
}
interface WindowModule {
  allowExposeElectron?: boolean;
}

const byName = new Map<string, ModuleDescription>(
  modules.filter((module) => module.name !== undefined).map((module) => [module.name!, module]),
);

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

/** A page the program does not trust loads as a plain web page: it may be shown, but it gets no power. */
function refuse(win: PageWindow): undefined {
  win.console.warn(
    `VantorDesktop is not given to ${win.location.href}: only the configured site and the program's own pages get it`,
  );
  return undefined;
}

/**
 * Builds VantorDesktop for one page load; runs before the page's own scripts. `configInfo` is the
 * host's record when the program trusts the page (`trustedConfig`), undefined when it does not.
 */
export function installBridge(win: PageWindow, configInfo: ImConfig | undefined): Bridge | undefined {
  if (!configInfo) return refuse(win);
  const services = pageServices(win);
  const { remote } = services;
  const pageConsole = win.console;

  // What the page declarations promise of the record is what the host's record holds.
  void (configInfo satisfies ConfigInfo);
  const Modules = moduleRegistry(modules, plannedModules, configInfo);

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
    const half = byName.get(key)?.page;
    if (!half) throw new Error(`module "${key}" could not be loaded: it is not part of this release`);
    let loaded: unknown;
    try {
      loaded = half.create(page);
    } catch (err) {
      throw new Error(
        `module "${key}" could not be loaded: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
    bridge[key] = loaded;
    return loaded;
  };

  // In list order, before the page's scripts: the legacy surface, then the App module's default menu.
  const debugMembers: object[] = [];
  for (const module of modules) {
    const started = module.atPageStart?.(page);
    if (started?.debugMembers) debugMembers.push(started.debugMembers);
  }

  Object.defineProperty(bridge, 'Electron', {
    enumerable: true,
    get() {
      const own = bridge.require('BrowserWindow') as WindowModule;
      return own.allowExposeElectron ? remote : undefined;
    },
  });

  if (configInfo.DEBUG) {
    bridge.remote = remote;
    for (const members of debugMembers) Object.assign(bridge, members);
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
