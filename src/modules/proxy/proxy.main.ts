/**
 * Host half of the proxy: keeps the last proxy record a page set, as `proxyOption`, for every page.
 * The App module's host half keeps it on the same request by using this half, so there is one
 * handler and one record whichever module set it.
 */
import { PageRequest } from '../../common/channels';
import { setShared, type ProxyOption } from '../../common/host-state';
import { ipcMain } from '../../runtime/host';

declare module '../../common/module' {
  interface HostHalves {
    Proxy: void;
  }
}

export function createProxyMain(): void {
  ipcMain.on(PageRequest.keepProxyOption, (_event, option: unknown) => {
    if (option && typeof option === 'object') setShared('proxyOption', option as ProxyOption);
  });
}
