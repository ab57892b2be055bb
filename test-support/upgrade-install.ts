/**
 * A small installation for the module upgrade's tests and benchmark: a program root in a temporary
 * folder with the modules folder, the upgrade's own folder and the native modules' folders, the two
 * manifests, and an environment that records what the upgrade logs.
 */
import * as fs from 'fs';
import * as path from 'path';
import { unzip } from '../src/modules/file/unzip';
import type { Manifest } from '../src/modules/upgrade/update-list';
import type { UpgradeEnv } from '../src/modules/upgrade/upgrade-run';
import { writeJsonFile } from '../src/utils';
import { directAgent } from './proxy';

export interface TestInstallation {
  root: string;
  modulesDir: string;
  installedFile: string;
  downloadedFile: string;
  /** The content records the upgrade logged, parsed. */
  logged: Record<string, unknown>[];
  consoleLines: string[];
  env: UpgradeEnv;
}

export function makeInstallation(
  root: string,
  manifests: { installed: Manifest; downloaded: Manifest },
): TestInstallation {
  const modulesDir = path.join(root, 'src', 'modules');
  for (const folder of ['upgrade', 'screenshot', 'vantorlib']) {
    fs.mkdirSync(path.join(modulesDir, folder), { recursive: true });
  }
  writeJsonFile(path.join(modulesDir, 'module-conf.json'), manifests.installed, 4);
  writeJsonFile(path.join(modulesDir, 'download-conf.json'), manifests.downloaded, 4);
  return openInstallation(root);
}

/** An installation made before, by this process or another. */
export function openInstallation(root: string): TestInstallation {
  const modulesDir = path.join(root, 'src', 'modules');
  const logged: Record<string, unknown>[] = [];
  const consoleLines: string[] = [];
  return {
    root,
    modulesDir,
    installedFile: path.join(modulesDir, 'module-conf.json'),
    downloadedFile: path.join(modulesDir, 'download-conf.json'),
    logged,
    consoleLines,
    env: {
      root,
      upgradeDir: path.join(modulesDir, 'upgrade'),
      modulesDir,
      platform: 'linux',
      agent: directAgent,
      logger: { info: (content) => logged.push(JSON.parse(content as string) as Record<string, unknown>) },
      console: { error: (...args: unknown[]) => consoleLines.push(args.map(String).join(' ')) },
      setTimeout: (run, ms) => setTimeout(run, ms),
      unzip,
    },
  };
}

/** Every file below `dir` with its content, as '/'-separated relative paths. */
export function filesBelow(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, name);
    if (fs.statSync(file).isFile()) found[name.split(path.sep).join('/')] = fs.readFileSync(file, 'latin1');
  }
  return found;
}
