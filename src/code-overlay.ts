/**
 * The user's upgraded code laid over the shipped program. The module upgrade writes new compiled files
 * into the user's program tree (`<appData>/program/src/...`, ./module-places), never into the installed
 * program; this overlay has a module system load them. A file that resolves below the compiled
 * program's `src/` is replaced by the user's copy at the same relative place when the upgrade wrote
 * one, and a require from inside a user's copy resolves as if that file lay at its shipped place, so
 * that whatever the upgrade did not write (siblings, the rest of the program, node_modules) comes from
 * the shipped program.
 *
 * The user's tree is listed once, when the overlay is installed: once per start on the host side, once
 * per page load on the page side. A tree without upgraded code installs nothing, and every resolution
 * then costs what it did before.
 */
import * as fs from 'fs';
import * as path from 'path';
import { userProgramRoot } from './module-places';
import { distDir } from './paths';

/** The program's compiled code: the shipped tree that the user's `src/` stands for. */
export const shippedCode = path.join(distDir, 'src');

/** The user's code tree, for the application's data directory `dataDir`. */
export const userCode = (dataDir: string) => path.join(userProgramRoot(dataDir), 'src');

type Resolve = (
  request: string,
  parent: ParentModule | undefined,
  isMain: boolean,
  options?: object,
) => string;

interface ParentModule {
  id?: string;
  filename?: string | null;
  paths?: string[];
}

/** The part of Node's Module class the overlay hooks into. */
export interface ModuleSystem {
  _resolveFilename: Resolve;
  _nodeModulePaths(from: string): string[];
}

/** Marks the overlay's resolver with the one it wraps, so that a new overlay replaces an old one. */
const WRAPPED = Symbol.for('vantor.code-overlay.wrapped');

/** Compiled code: what a module system loads of the program. */
const isCode = (name: string) => name.endsWith('.js');

/** The code files below `dir`, relative to it; none when it does not exist. */
export function upgradedCode(dir: string): Set<string> {
  const found = new Set<string>();
  const walk = (at: string, relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const name = relative ? path.join(relative, entry.name) : entry.name;
      if (entry.isDirectory()) walk(path.join(at, entry.name), name);
      else if (entry.isFile() && isCode(entry.name)) found.add(name);
    }
  };
  walk(dir, '');
  return found;
}

const isPathRequest = (request: string) =>
  path.isAbsolute(request) || request === '.' || request === '..' || /^\.\.?[\\/]/.test(request);

/** Takes an overlay off `system` (one it may have inherited included); returns the plain resolver. */
export function removeCodeOverlay(system: ModuleSystem): Resolve {
  const current = system._resolveFilename as Resolve & { [WRAPPED]?: Resolve };
  const base = current[WRAPPED] ?? current;
  if (current !== base) system._resolveFilename = base;
  return base;
}

/**
 * Lays the code in `userSrc` over `shippedSrc` for `system`'s resolutions and returns the upgraded
 * files found (relative to `userSrc`). Installing again lists the tree again and replaces the earlier
 * overlay.
 */
export function installCodeOverlay(system: ModuleSystem, shippedSrc: string, userSrc: string): Set<string> {
  const base = removeCodeOverlay(system);
  const upgraded = upgradedCode(userSrc);
  if (upgraded.size === 0) return upgraded;
  const shippedRoot = path.resolve(shippedSrc) + path.sep;
  const userRoot = path.resolve(userSrc) + path.sep;

  /** A file of the user's tree at its shipped place; any other file as it is. */
  const shippedPlace = (file: string) =>
    file.startsWith(userRoot) ? shippedRoot + file.slice(userRoot.length) : file;
  /** The user's copy of a shipped file, when the upgrade wrote one. */
  const ownCopy = (file: string) => {
    if (!file.startsWith(shippedRoot)) return undefined;
    const relative = file.slice(shippedRoot.length);
    return upgraded.has(relative) ? userRoot + relative : undefined;
  };

  const overlay: Resolve = function (this: unknown, request, parent, isMain, options) {
    let from = parent;
    const parentFile = parent?.filename;
    if (parentFile && parentFile.startsWith(userRoot)) {
      const filename = shippedPlace(parentFile);
      from = { id: filename, filename, paths: system._nodeModulePaths(path.dirname(filename)) };
    }
    let asked = request;
    if (typeof request === 'string' && isPathRequest(request) && (parentFile || path.isAbsolute(request))) {
      const resolved = path.resolve(parentFile ? path.dirname(parentFile) : '', request);
      const target = shippedPlace(resolved);
      // An upgraded file wins, a file the upgrade added included (the shipped tree has no such file).
      for (const candidate of [target, target + '.js', path.join(target, 'index.js')]) {
        const own = ownCopy(candidate);
        if (own) return own;
      }
      if (target !== resolved) {
        // Other files of the user's tree (the native modules' copies, data) are found where they are,
        try {
          return base.call(this, resolved, parent, isMain, options);
        } catch {
          // and the rest at the shipped place.
          asked = /[\\/]$/.test(request) ? target + path.sep : target;
        }
      }
    }
    const file = base.call(this, asked, from, isMain, options);
    return ownCopy(file) ?? file;
  };
  Object.defineProperty(overlay, WRAPPED, { value: base });
  system._resolveFilename = overlay;
  return upgraded;
}
