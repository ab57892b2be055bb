/**
 * Page half of the Upgrade module: `check` and `update` over an update list the page keeps. The page's
 * handlers are taken before anything starts, so that a missing one is an error at the call.
 */
import * as fs from 'fs';
import * as path from 'path';
import { pageProxy, proxyAgent } from '../../common/net-proxy';
import { pageCallback } from '../../common/page-callback';
import type { PageContext } from '../../common/page-context';
import { userModulesDir, userProgramRoot } from '../../module-places';
import { modulesDir } from '../../paths';
import { platformName } from '../../runtime/platform';
import { unzipOnHost } from '../file/host-archives';
import type { LogStore } from '../logger/log-store';
import { createUpgrade, type UpdateHandlers } from './upgrade-run';
import type { UpgradeModule } from './upgrade.api';

const HANDLERS = ['ondownloading', 'onupdating', 'oncompleted', 'onerror'] as const;

export function create(page: PageContext): UpgradeModule {
  const pageConsole = page.window.console;
  // The installed program's folder is read-only: upgrades go to the user's tree, whose first version
  // is the shipped one.
  const ownModules = userModulesDir(page.appDataDir);
  // The upgrade's places are checked against the real path of its root, which must exist.
  fs.mkdirSync(ownModules, { recursive: true });
  const upgrade = createUpgrade({
    root: userProgramRoot(page.appDataDir),
    upgradeDir: path.join(ownModules, 'upgrade'),
    modulesDir: ownModules,
    shippedModulesDir: modulesDir,
    platform: platformName(),
    logger: page.load<LogStore>('Logger'),
    console: pageConsole,
    setTimeout: (run, ms) => page.window.setTimeout(run, ms),
    unzip: (options) => unzipOnHost(page.remote, options),
    agent: proxyAgent(pageProxy(page)),
  });
  return {
    check: (list) => upgrade.check(list),
    update(list, handlers) {
      const given = handlers as unknown as Record<string, unknown> | null;
      if (typeof given !== 'object' || given === null)
        throw new TypeError('update needs a record of handlers');
      const safe = {} as Record<(typeof HANDLERS)[number], (...args: unknown[]) => void>;
      for (const name of HANDLERS) {
        const handler = pageCallback<unknown[]>(pageConsole, given[name], `the ${name} handler`);
        if (!handler) throw new TypeError(`update needs the handler ${name}`);
        safe[name] = handler;
      }
      upgrade.update(list, safe as UpdateHandlers);
    },
  };
}
