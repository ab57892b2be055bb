/**
 * Page half of the tray ("Tray"). The icon lives on the host; this page reaches it by remote access,
 * except for the blink, which is the host's timer and is asked for by a one-way request.
 */
import { PageRequest } from '../../common/channels';
import type { HostState } from '../../common/host-state';
import type { PageContext } from '../../common/page-context';
import { compiled } from '../../paths';
import type { Tray } from '../../runtime/host';
import { setMenu, type TrayServices } from './tray-menu';

export interface TrayModule {
  setMenu(option: unknown): Tray | undefined;
  blink(flag?: unknown): void;
  setTitle(title: unknown): void;
}

type HostStateModule = typeof import('../../common/host-state');

function pageTrayServices(page: PageContext): TrayServices {
  const remote = page.remote as unknown as TrayServices & {
    getGlobal(name: string): unknown;
    require(module: string): unknown;
  };
  return {
    Tray: remote.Tray,
    nativeImage: remote.nativeImage,
    Menu: remote.Menu,
    getShared: <K extends 'tray' | 'mainWindow'>(name: K) =>
      remote.getGlobal(name) as HostState[K] | undefined,
    // The host's own copy of the shared state: a page cannot assign a host global directly.
    setShared: (name, value) =>
      (remote.require(compiled('src/common/host-state')) as HostStateModule).setShared(name, value),
    config: page.config,
  };
}

export function create(page: PageContext): TrayModule {
  return {
    setMenu: (option: unknown) => setMenu(option, pageTrayServices(page)),
    blink(flag: unknown = true) {
      page.ipcRenderer.send(PageRequest.trayBlink, Boolean(flag));
    },
    setTitle(title: unknown) {
      const tray = page.remote.getGlobal('tray') as Tray | undefined;
      if (tray) tray.setTitle(typeof title === 'string' ? title : String(title ?? ''));
    },
  };
}
