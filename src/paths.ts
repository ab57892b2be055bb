import * as path from 'path';
import { isHeadless } from './runtime/platform';
import { programRoot } from './runtime/program-root';

/**
 * Every data file of the program is found from here, relative to the program root (the folder that
 * holds package.json), so compiled code in dist/ and source run by the test runner see the same files.
 * The root is found by the runtime, which reads the program's package.json there.
 */
export { programRoot };
export const srcDir = path.join(programRoot, 'src');
export const resDir = path.join(programRoot, 'res');
export const localesDir = path.join(srcDir, 'locales');
/** VANTOR_CONFIG points a run (a test, a trial deployment) at another configuration file. */
export const localConfigFile = process.env.VANTOR_CONFIG || path.join(srcDir, 'local_config.json');
export const postloadFile = path.join(srcDir, 'inject', 'postload.js');
export const modulesDir = path.join(srcDir, 'modules');

/** The embedded site server's folder, which holds its settings and the sample site. */
export const serverModuleDir = path.join(modulesDir, 'server');
/** VANTOR_SERVER_CONFIG points a run at other server settings, as VANTOR_CONFIG does for the program's. */
export const serverSettingsFile =
  process.env.VANTOR_SERVER_CONFIG || path.join(serverModuleDir, 'config.json');

/** The emoji map and the names the picture set gives some pictures, both written by scripts/make-emoji. */
export const emojiMapFile = path.join(modulesDir, 'emoji', 'emojiToUnicode.json');
export const emojiPictureNamesFile = path.join(modulesDir, 'emoji', 'pictureNames.json');

/**
 * The emoji pictures: the 64 px PNGs of emoji-datasource-google, served from where the package is
 * installed rather than copied into the tree, which would add thousands of files to the repository.
 * Looked up when asked for, so that only the emoji module fails when the package is missing.
 */
export function emojiPicturesDir(): string {
  const pkg = require.resolve('emoji-datasource-google/package.json');
  return path.join(path.dirname(pkg), 'img', 'google', '64');
}

/** Compiled code lives in dist/, mirroring the source tree. */
export const distDir = path.join(programRoot, 'dist');

/** The compiled form of a source file given relative to the program root ("src/inject/preload"). */
export function compiled(relative: string): string {
  return path.join(distDir, relative.replace(/\.ts$/, '') + '.js');
}

export const preloadFile = compiled('src/inject/preload');

/** The user's application-data folder joined with PROTOCAL; '' when the app cannot answer. */
export function appDataDirFor(app: { getPath(name: string): string }, protocal: string | undefined): string {
  try {
    return path.join(app.getPath('appData'), protocal ?? '');
  } catch {
    return '';
  }
}

let hostAppDataDir: string | undefined;

/**
 * The application's data directory on the host side, fixed when first asked for; '' in plain Node (a
 * test, a script), where there is no runtime and requiring electron would try a download. The runtime
 * and the configuration are looked up here rather than imported, because both find their files
 * through this module.
 */
export function appDataDir(): string {
  if (hostAppDataDir !== undefined) return hostAppDataDir;
  hostAppDataDir = '';
  if (isHeadless() || process.versions.electron) {
    try {
      const { app } = require('./runtime/host') as typeof import('./runtime/host');
      const { imConfig } = require('./config') as typeof import('./config');
      if (app) hostAppDataDir = appDataDirFor(app, imConfig().PROTOCAL);
    } catch {
      // No runtime to ask: the directory stays unknown.
    }
  }
  return hostAppDataDir;
}
