/**
 * Page half of the proxy ("Proxy"), and the one implementation of the kept proxy record's rules: the
 * App module's `setProxy` and `getProxy` are these same two operations.
 */
import { PageRequest } from '../../common/channels';
import type { ProxyOption } from '../../common/host-state';
import { pageCallback } from '../../common/page-callback';
import type { PageContext } from '../../common/page-context';
import type { ProxyConfig } from '../../runtime/page';
import type { ProxyModule, ProxyRecord } from './proxy.api';

export type { ProxyOption };

export type { ProxyModule, ProxyRecord };

/** Writes the runtime's rule texts into the caller's own record, which is also what the host keeps. */
export function proxyRecord(input: unknown): ProxyOption {
  const option: ProxyOption = input && typeof input === 'object' ? (input as ProxyOption) : {};
  if (Array.isArray(option.rules)) option.proxyRules = option.rules.join(';');
  else option.rules = null;
  if (option.except !== undefined && option.except !== null) {
    option.proxyBypassRules = Array.isArray(option.except) ? option.except.join(',') : String(option.except);
  }
  return option;
}

/** Keeps the record on the host for every page, then applies it to the calling window's session. */
export function setProxy(page: PageContext, input?: unknown, done?: unknown): void {
  const finished = pageCallback(page.window.console, done, 'the proxy completion');
  const option = proxyRecord(input);
  page.ipcRenderer.send(PageRequest.keepProxyOption, option);
  page.remote
    .getCurrentWindow()
    .webContents.session.setProxy(option as ProxyConfig)
    .then(() => finished?.())
    .catch((err: unknown) => page.window.console.error('the proxy could not be applied', err));
}

/** Nothing unless the kept record has rules: a record set by its rule text alone is not reported. */
export function getProxy(page: PageContext): ProxyRecord | undefined {
  const kept = (page.remote.getGlobal('proxyOption') ?? {}) as ProxyOption;
  if (!kept.rules) return undefined;
  const copy = (list: unknown) => (Array.isArray(list) ? [...list] : list) as string[];
  return {
    rules: copy(kept.rules),
    except: kept.except === undefined || kept.except === null ? [] : copy(kept.except),
  };
}

export function create(page: PageContext): ProxyModule {
  return {
    set: (option, done) => setProxy(page, option, done),
    get: () => getProxy(page),
  };
}
