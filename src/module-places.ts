/**
 * Where the program's changeable parts live for one user. An installed program's own folder is
 * read-only (inside an asar archive, under Program Files), so the module upgrade writes into a tree of
 * the user's, `<appDataDir>/program`, laid out as the program root is (`src/modules/...`) so that the
 * upgrade's places keep their meaning there. What the user's tree lacks is read from the shipped
 * program: the shipped modules and manifests are the first version.
 */
import * as fs from 'fs';
import * as path from 'path';
import type { ModuleEntry } from './config';
import { srcDir } from './paths';

export const USER_PROGRAM_FOLDER = 'program';

/** The user's program root; the module upgrade writes nothing outside it. */
export function userProgramRoot(appDataDir: string): string {
  return path.join(appDataDir, USER_PROGRAM_FOLDER);
}

/** The user's modules folder: the upgraded modules and their two manifests. */
export function userModulesDir(appDataDir: string): string {
  return path.join(userProgramRoot(appDataDir), 'src', 'modules');
}

/**
 * A file given relative to src ("./modules/vantorlib/linux/x.node"): the user's copy when an upgrade
 * wrote one, else the shipped one. Without a data directory (plain Node, no runtime) only the shipped
 * file exists.
 */
export function moduleFile(appDataDir: string, relativeToSrc: string): string {
  const shipped = path.resolve(srcDir, relativeToSrc);
  if (!appDataDir) return shipped;
  const own = userFile(appDataDir, relativeToSrc);
  return fs.existsSync(own) ? own : shipped;
}

/** The place of a file relative to src in the user's tree, whether or not it exists. */
export function userFile(appDataDir: string, relativeToSrc: string): string {
  return path.resolve(userProgramRoot(appDataDir), 'src', relativeToSrc);
}

/**
 * The file a native module is loaded from, `folder` being its `url` with the platform filled in: with
 * automatic update its run-time copy, which start-up makes in the user's tree; else the upgraded file,
 * or the shipped one.
 */
export function nativeModuleFile(
  entry: ModuleEntry,
  folder: string,
  autoUpdate: boolean,
  appDataDir: string,
): string {
  if (!autoUpdate) return moduleFile(appDataDir, path.join(folder, entry.oriname));
  return appDataDir
    ? userFile(appDataDir, path.join(folder, entry.newname))
    : path.resolve(srcDir, folder, entry.newname);
}
