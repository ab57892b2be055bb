/**
 * Lays the user's upgraded code over the shipped program for one page load, before the bridge is
 * loaded: the bridge and the page halves it loads then come from the user's tree where the upgrade
 * wrote them. Each renderer has a module system of its own, so the overlay is this page's, listed
 * anew at every load: a page loaded after an upgrade runs the new code.
 */
import Module from 'module';
import { BridgeQuery } from '../common/channels';
import {
  installCodeOverlay,
  removeCodeOverlay,
  shippedCode,
  userCode,
  type ModuleSystem,
} from '../code-overlay';
import type { ImConfig } from '../config';
import { appDataDirFor, compiled } from '../paths';
import { pageServices } from '../runtime/page';

/**
 * The host's configuration record when the program trusts this page, else undefined. Asked before
 * anything of remote access: the host refuses every remote lookup of a page it does not trust, and it
 * alone knows the site's address (the site server may have changed it since the start).
 */
export function trustedConfig(win: Window): ImConfig | undefined {
  const services = pageServices(win);
  if (services.ipcRenderer.sendSync(BridgeQuery.trusted) !== true) return undefined;
  return (services.remote.require(compiled('src/config')) as typeof import('../config')).imConfig();
}

/** `config` is what trustedConfig gave: a page the program does not trust runs the shipped code only. */
export function overlayUpgradedCode(win: Window, config: ImConfig | undefined): void {
  const system = Module as unknown as ModuleSystem;
  const dataDir = config && appDataDirFor(pageServices(win).remote.app, config.PROTOCAL);
  if (dataDir) installCodeOverlay(system, shippedCode, userCode(dataDir));
  else removeCodeOverlay(system);
}
