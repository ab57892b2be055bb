/**
 * An upgrade in a process of its own, for tests that kill it part-way and for the benchmark:
 * `node --import tsx upgrade-child.ts ROOT LIST_JSON` runs one update over the installation at ROOT
 * and prints each handler call as one JSON line, `["ondownloading", {"precent": 12}]`, then ends.
 */
import * as path from 'path';
import { createUpgrade } from '../src/modules/upgrade/upgrade-run';
import { openInstallation } from './upgrade-install';

export const upgradeChild = path.join(__dirname, 'upgrade-child.ts');

if (require.main === module) {
  const [root, list] = process.argv.slice(2);
  const upgrade = createUpgrade(openInstallation(root).env);
  const print =
    (name: string, end: boolean) =>
    (...args: unknown[]) => {
      process.stdout.write(
        JSON.stringify([name, ...args.map((arg) => (arg instanceof Error ? arg.message : arg))]) + '\n',
      );
      if (end) process.exit(0);
    };
  upgrade.update(JSON.parse(list), {
    ondownloading: print('ondownloading', false),
    onupdating: print('onupdating', false),
    oncompleted: print('oncompleted', true),
    onerror: print('onerror', true),
  });
}
