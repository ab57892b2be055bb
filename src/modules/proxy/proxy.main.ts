/**
 * Host half of the proxy: keeps the last proxy record a page set, as `proxyOption`, for every page.
 * The App module's host half keeps it on the same request by using this half, so there is one
 * handler and one record whichever module set it.
 */
import { PageRequest } from '../../common/channels';
import { setShared, type ProxyOption } from '../../common/host-state';
import { onPageRequest } from '../../common/page-request';
import { imConfig } from '../../config';

declare module '../../common/module' {
  interface HostHalves {
    Proxy: void;
  }
}

export function createProxyMain(): void {
  onPageRequest(imConfig(), PageRequest.keepProxyOption, (_event, option: unknown) => {
    if (option && typeof option === 'object') setShared('proxyOption', option as ProxyOption);
  });
}
