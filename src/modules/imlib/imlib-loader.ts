/**
 * Finds the IM library on the host side, once per run: the native module when its file is installed
 * at its configured place, our substitute otherwise, or a double a test registered. Pages reach the
 * one instance through remote access to this file, so every window talks to the same library.
 */
import * as fs from 'fs';
import { imConfig, type ImConfig } from '../../config';
import { nativeModuleFile } from '../../module-places';
import { appDataDir } from '../../paths';
import { getModulePath } from '../../utils';
import { SubstituteImLib } from './substitute/im-substitute';

/** The library as the wrapper sees it: operations by name. */
export type ImLibrary = Record<string, unknown>;

export type ImLibraryLoader = () => ImLibrary;

let registered: ImLibraryLoader | undefined;
let loaded: { library: ImLibrary } | { error: unknown } | undefined;

/** Puts a double in place of the library for the rest of the run; `undefined` restores the look-up. */
export function registerImLibrary(load: ImLibraryLoader | undefined): void {
  registered = load;
  loaded = undefined;
}

/**
 * The native library's file: its run-time copy when automatic update is on. The configured folder
 * (modules/vantorlib/{platform}) is the one the module upgrade writes the library into.
 */
export function imLibraryFile(config: ImConfig = imConfig(), dataDir: string = appDataDir()): string {
  const entry = config.modules.vantorimlib;
  const folder = getModulePath({ path: entry.url });
  return nativeModuleFile(entry, folder, config.SUPPORT.AUTO_UPDATE, dataDir);
}

/** Loads the library from `file` afresh, or the registered double; throws when the file cannot load. */
export function loadImLibrary(file: string): ImLibrary {
  if (registered) return registered();
  if (!fs.existsSync(file)) return new SubstituteImLib() as unknown as ImLibrary;
  // An installed file that cannot load is not replaced by the substitute: the page must learn that
  // the library it was given is broken, not talk to another one.
  const exports: unknown = require(file);
  if (typeof exports !== 'object' || exports === null) throw new Error(`${file} exports no library`);
  return exports as ImLibrary;
}

/** The run's one library; throws, at every call, the failure of loading it. */
export function imLibrary(file: string = imLibraryFile()): ImLibrary {
  if (!loaded) {
    try {
      loaded = { library: loadImLibrary(file) };
    } catch (error) {
      loaded = { error };
    }
  }
  if ('error' in loaded) throw loaded.error;
  return loaded.library;
}
