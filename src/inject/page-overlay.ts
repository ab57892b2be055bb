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
import { appDataDirFor, compiled } from '../paths';
import { pageServices } from '../runtime/page';

export function overlayUpgradedCode(win: Window): void {
  const system = Module as unknown as ModuleSystem;
  const services = pageServices(win);
  // A page the program does not trust gets no remote access, no bridge and the shipped code only.
  if (services.ipcRenderer.sendSync(BridgeQuery.trusted) !== true) {
    removeCodeOverlay(system);
    return;
  }
  const { remote } = services;
  const config = (remote.require(compiled('src/config')) as typeof import('../config')).imConfig();
  const dataDir = appDataDirFor(remote.app, config.PROTOCAL);
  if (dataDir) installCodeOverlay(system, shippedCode, userCode(dataDir));
  else removeCodeOverlay(system);
}
