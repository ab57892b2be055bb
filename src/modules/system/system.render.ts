import * as os from 'os';
import { HostMessage, PageRequest } from '../../common/channels';
import type { PageContext } from '../../common/page-context';
import { platformName } from '../../runtime/platform';
import type { SystemInfo, SystemModule } from './system.api';

export type { SystemInfo, SystemModule };

/** The hardware address of the first external interface that has a real one. */
export function lookupMac(interfaces = os.networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (!address.internal && address.mac && address.mac !== '00:00:00:00:00:00') return address.mac;
    }
  }
  throw new Error('no network interface has a hardware address');
}

export function create(page: PageContext, lookup: () => string = lookupMac): SystemModule {
  const { remote, ipcRenderer } = page;
  let deviceId: string | null = null;
  // Looked up once per page, in the background; a failure is the page's uncaught error.
  page.window.setTimeout(() => {
    deviceId = lookup();
  }, 0);

  ipcRenderer.on(HostMessage.mainProcessError, (_event, text: unknown) => {
    page.window.console.error('main process error:', text);
  });

  const userData = remote.app.getPath('userData');
  return {
    getInfo() {
      const display = () => remote.screen.getPrimaryDisplay().bounds;
      return {
        platform: platformName(),
        get screenWidth() {
          return display().width;
        },
        get screenHeight() {
          return display().height;
        },
        get deviceId() {
          return deviceId;
        },
      };
    },
    clearCache() {
      ipcRenderer.send(PageRequest.clearCache);
    },
    setConnectStatus(connected?: unknown) {
      ipcRenderer.send(PageRequest.connectStatus, !!connected);
    },
    userDataPath: userData,
    dbPath: userData,
    version: page.config.PACKAGE.VERSION,
  };
}
