/**
 * Host half of the proxy: keeps the last proxy record a page set, as `proxyOption`, for every page.
 * The App module's host half keeps it on the same request; both use this one handler, so there is one
 * record whichever module set it.
 */
import { PageRequest } from '../../common/channels';
import { setShared, type ProxyOption } from '../../common/host-state';
import { ipcMain } from '../../runtime/host';

let keeping = false;

export function keepProxyOption(): void {
  if (keeping) return;
  keeping = true;
  ipcMain.on(PageRequest.keepProxyOption, (_event, option: unknown) => {
    if (option && typeof option === 'object') setShared('proxyOption', option as ProxyOption);
  });
}

export function createProxyMain(): void {
  keepProxyOption();
}
