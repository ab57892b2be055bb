/**
 * Run by `npm test` before anything else: the messaging back end's tests start Debian's Prosody. When
 * it is missing, root installs it with apt-get (refreshing the package lists once if the first try
 * fails, as on a fresh machine); anyone else is told which package to install, and the tests stop.
 */
import { spawnSync } from 'child_process';
import { INSTALL_HINT, prosodyInstalled } from './im-server/prosody';

function aptGet(args: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
}

function main(): number {
  if (prosodyInstalled()) return 0;
  if (process.getuid?.() !== 0 || spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.error(INSTALL_HINT);
    return 1;
  }
  console.log('Prosody is missing; installing the Debian package prosody for the messaging tests ...');
  const install = ['install', '-y', '-q', 'prosody'];
  const installed = aptGet(install) || (aptGet(['update', '-q']) && aptGet(install));
  if (!installed || !prosodyInstalled()) {
    console.error('apt-get could not install the Debian package prosody, which the messaging tests need.');
    return 1;
  }
  return 0;
}

process.exit(main());
