/**
 * The program's folder: the one that holds its package.json and its sources, found from this file, so
 * that compiled code in dist/ and source run by the test runner find the same folder. The runtime reads
 * the program's package.json there (its name, version and entry, as the desktop runtime reads the app's)
 * and resolves remote access's relative paths from it; the program's own paths start from it too.
 */
import * as fs from 'fs';
import * as path from 'path';

export function findProgramRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'src'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`program root not found above ${start}`);
    dir = parent;
  }
}

export const programRoot = findProgramRoot(__dirname);
