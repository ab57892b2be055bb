/**
 * Runs a command with one folder read-only, as an installed program's folder is. Root writes through
 * file modes, so as root the folder is mounted read-only in a mount namespace of the command's own
 * (nothing outside it sees the mount); any other user gets the write bits taken off.
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

export interface ReadOnly {
  /** The command line that runs `argv` with the folder read-only. */
  command(argv: string[]): string[];
  /** Gives the write bits back (for a user other than root), so the folder can be removed. */
  restore(): void;
}

const MOUNT_READ_ONLY = 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" "$0" && exec "$@"';

function setWritable(folder: string, writable: boolean): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isSymbolicLink()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const mode = fs.statSync(file).mode;
    fs.chmodSync(file, writable ? mode | 0o200 : mode & ~0o222);
  }
  const mode = fs.statSync(folder).mode;
  fs.chmodSync(folder, writable ? mode | 0o200 : mode & ~0o222);
}

export function readOnlyFolder(folder: string): ReadOnly {
  if (process.getuid?.() === 0) {
    return {
      command: (argv) => [
        'unshare',
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        MOUNT_READ_ONLY,
        folder,
        ...argv,
      ],
      restore: () => undefined,
    };
  }
  setWritable(folder, false);
  return { command: (argv) => argv, restore: () => setWritable(folder, true) };
}

/** Whether `argv` run through `readOnly` can create a file in the folder: the check that it cannot. */
export function canWriteInside(readOnly: ReadOnly, folder: string): boolean {
  const probe = path.join(folder, `write-probe-${process.pid}`);
  const [command, ...args] = readOnly.command(['sh', '-c', 'echo x > "$0"', probe]);
  const result = spawnSync(command, args, { stdio: 'ignore' });
  const wrote = result.status === 0 || fs.existsSync(probe);
  fs.rmSync(probe, { force: true });
  return wrote;
}
