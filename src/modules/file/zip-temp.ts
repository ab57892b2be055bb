import * as fs from 'fs';
import * as path from 'path';
import { deleteFile, isInside } from '../../utils';

/** Where packed folders wait for their upload: "tmp" in the runtime's user-data folder. */
export function tempZipDir(userDataDir: string): string {
  return path.join(userDataDir, 'tmp');
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/**
 * Deletes one archive of the temporary zip folder. A page may name any path, so only a file inside
 * that folder is removed, also when a link on the way points elsewhere; the answer says whether the
 * name was refused. A missing file or a failed deletion is no one's concern.
 */
export function delZip(tmpDir: string, name: string): 'refused' | 'done' {
  const target = path.resolve(tmpDir, name);
  if (!isInside(tmpDir, target)) return 'refused';
  if (!isInside(realOrSelf(tmpDir), realOrSelf(path.dirname(target)))) return 'refused';
  try {
    // Removes a link itself, never what it points at.
    deleteFile(target);
  } catch {
    // Ignored by design: the archive may be in use or already gone.
  }
  return 'done';
}
