/**
 * Run by `npm test` (and by the benchmarks, with their own list) before anything else: the Debian
 * tools the tests drive. What is missing, root installs with apt-get, refreshing the package lists
 * once if the first try fails, as on a fresh machine; anyone else is told which packages to install,
 * and the run stops at once.
 */
import { spawnSync } from 'child_process';
import { ejabberdInstalled } from './im-server/ejabberd';
import { prosodyInstalled } from './im-server/prosody';

export interface DebianTool {
  /** The Debian package that brings the tool. */
  package: string;
  /** What needs it, for the message. */
  usedBy: string;
  installed(): boolean;
}

export const onPath =
  (command: string, args: string[] = ['--version']) =>
  (): boolean =>
    spawnSync(command, args, { stdio: 'ignore' }).status === 0;

/** Whether Debian's package manager has the package installed (fonts and data have no command). */
export const debianPackage = (name: string) => (): boolean =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes(
    'install ok installed',
  ) ?? false;

export const chromium: DebianTool = {
  package: 'chromium',
  usedBy: 'the window pictures',
  installed: onPath('chromium', ['--version']),
};

/** What the tests need. `onPath(command, args)` checks a tool that answers its version. */
export const testTools: DebianTool[] = [
  { package: 'prosody', usedBy: 'the messaging back end', installed: prosodyInstalled },
  { package: 'ejabberd', usedBy: 'the clustered messaging back end', installed: ejabberdInstalled },
  { package: 'zip', usedBy: 'the archive name tests', installed: onPath('zip', ['-v']) },
  { package: 'unzip', usedBy: 'the archive tests', installed: onPath('unzip', ['-v']) },
  { package: 'tinyproxy-bin', usedBy: 'the proxy tests', installed: onPath('tinyproxy', ['-v']) },
  chromium,
];

/** What `npm run demo:pictures` needs beyond the tests: fonts for the pages' Chinese texts and emoji. */
export const pictureTools: DebianTool[] = [
  chromium,
  {
    package: 'fonts-wqy-microhei',
    usedBy: 'the Chinese texts of the pictures',
    installed: debianPackage('fonts-wqy-microhei'),
  },
  {
    package: 'fonts-noto-color-emoji',
    usedBy: 'the emoji of the pictures',
    installed: debianPackage('fonts-noto-color-emoji'),
  },
];

function aptGet(args: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
}

/** Installs what is missing of `tools`; false, with the reason printed, when that cannot be done. */
export function ensureTools(tools: readonly DebianTool[]): boolean {
  const missing = tools.filter((tool) => !tool.installed());
  if (missing.length === 0) return true;
  const packages = missing.map((tool) => tool.package);
  const list = packages.join(' ');
  const needs = missing.map((tool) => `${tool.package} (${tool.usedBy})`).join(', ');
  if (process.getuid?.() !== 0 || spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.error(`Missing Debian packages: ${needs}. Install them: sudo apt-get install ${list}`);
    return false;
  }
  console.log(`Missing Debian packages: ${needs}; installing them ...`);
  const install = ['install', '-y', '-q', ...packages];
  const installed = aptGet(install) || (aptGet(['update', '-q']) && aptGet(install));
  const still = missing.filter((tool) => !tool.installed()).map((tool) => tool.package);
  if (!installed || still.length > 0) {
    console.error(`apt-get could not install ${still.join(' ') || list}, which ${needs} need.`);
    return false;
  }
  return true;
}

if (require.main === module) process.exit(ensureTools(testTools) ? 0 : 1);
