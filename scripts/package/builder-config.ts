/**
 * The packager's configuration, made from the configuration record's packaging values so that a
 * deployer sets names, identity and icons in one place (src/local_config.json). `npm run package`
 * hands it to the packager; the packaging test builds with the same configuration, changed only
 * where this machine cannot do what a build machine does (`BuildChoices`).
 */
import * as path from 'path';
import type { Configuration } from 'electron-builder';
import { imConfig } from '../../src/config';
import { programRoot, resDir } from '../../src/paths';

export interface BuildChoices {
  /** Ship the demonstration pages (`npm run package -- --with-demo`); a release leaves them out. */
  withDemo?: boolean;
  /** Pack the program into an asar archive: on for every real build, off where plain Node must read it. */
  asar?: boolean;
  /** Rebuild the native modules for Electron; off where Electron's headers cannot be had. */
  nativeRebuild?: boolean;
  /** A folder holding an Electron build to package with, instead of the one the packager fetches. */
  electronDist?: string;
  /** Where the packager writes; `release/` under the program root by default. */
  output?: string;
}

/** What never ships: tests, benchmarks, test support, fixtures, sources, source maps. */
export const NEVER_SHIPPED = [
  '!**/*.test.*',
  '!**/*.map',
  '!**/*.ts',
  '!**/fixtures/**',
  '!**/test-support/**',
  '!**/bench/**',
  '!**/e2e/**',
];

/**
 * The native drivers' sources and build objects: the SQLite amalgamation alone would be packed twice
 * (in the sources and in the static library), and none of it is loaded at run time.
 */
export const DRIVER_BUILD_FILES = [
  '!**/node_modules/better-sqlite3/{src,deps,docs,benchmark}/**',
  '!**/node_modules/better-sqlite3/build/Release/{obj,obj.target,.deps}/**',
  '!**/node_modules/better-sqlite3/build/Release/*.a',
  '!**/node_modules/better-sqlite3/build/Release/test_extension.node',
  '!**/node_modules/better-sqlite3/build/{Makefile,config.gypi,*.mk}',
  '!**/node_modules/sqlite3/{src,deps}/**',
  '!**/node_modules/sqlite3/build/Release/{obj,obj.target,.deps,node-addon-api}/**',
  '!**/node_modules/sqlite3/build/Release/*.a',
  '!**/node_modules/sqlite3/build/{Makefile,config.gypi,*.mk}',
];

/** Parts of packages that nothing loads: the emoji module reads only the 64 px pictures. */
export const UNUSED_PACKAGE_FILES = [
  '!**/node_modules/emoji-datasource-google/img/google/sheets*/**',
  '!**/node_modules/emoji-datasource-google/emoji_pretty.json',
];

/** The registry name in lower case is the program's link scheme, as start-up registers it. */
export function linkScheme(protocal: string | undefined): string {
  const scheme = (protocal ?? '').toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
    throw new Error(`"protocal" of the configuration (${protocal}) is no valid link scheme`);
  }
  return scheme;
}

function electronVersion(): string {
  // The version the program is built against is the one in package.json, exact.
  const pkg = require(path.join(programRoot, 'package.json')) as { devDependencies?: Record<string, string> };
  const version = pkg.devDependencies?.electron;
  if (!version || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`package.json must name an exact electron version, not ${version}`);
  }
  return version;
}

export function electronVersionOfProgram(): string {
  return electronVersion();
}

export function builderConfig(choices: BuildChoices = {}): Configuration {
  const config = imConfig();
  const pkg = config.PACKAGE;
  const scheme = linkScheme(config.PROTOCAL);
  const icon = (name: string) => path.join(resDir, name);
  return {
    appId: config.APP_ID,
    productName: pkg.PRODUCTNAME,
    copyright: pkg.COPYRIGHT || undefined,
    electronVersion: electronVersion(),
    electronDist: choices.electronDist,
    // The rebuild's result is checked after packing (native-versions.ts): it can report success
    // and still leave Node's build in place.
    npmRebuild: choices.nativeRebuild ?? true,
    directories: { output: choices.output ?? path.join(programRoot, 'release'), buildResources: resDir },
    extraMetadata: { description: pkg.DESCRIPTION, author: pkg.AUTHOR, productName: pkg.PRODUCTNAME },
    files: [
      'package.json',
      'dist/src/**/*.js',
      // The headless runtime's DOM bundle: the packed program runs without a display too (its test does).
      'dist/vendor/dom.js',
      'src/**/*',
      'res/**/*',
      ...(choices.withDemo ? ['demo/**/*'] : []),
      ...NEVER_SHIPPED,
      ...DRIVER_BUILD_FILES,
      ...UNUSED_PACKAGE_FILES,
    ],
    // Only the native files leave the archive: smart unpacking would take whole driver folders out.
    asar: choices.asar === false ? false : { smartUnpack: false },
    asarUnpack: ['**/*.node'],
    protocols: [{ name: pkg.APPNAME ?? scheme, schemes: [scheme] }],
    win: {
      icon: icon(pkg.WIN.APPICON),
      // The drivers of some deployments are 32-bit, hence ia32 beside x64.
      target: [{ target: 'nsis', arch: ['x64', 'ia32'] }],
      executableName: pkg.APPNAME,
    },
    nsis: {
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      // Windows shows a program's notifications only with a Start Menu shortcut carrying its
      // application user model id, which the installer takes from appId, as start-up does.
      createStartMenuShortcut: true,
      createDesktopShortcut: true,
      shortcutName: pkg.PRODUCTNAME,
      installerIcon: icon(pkg.WIN.APPICON),
      uninstallerIcon: icon(pkg.WIN.APPICON),
      deleteAppDataOnUninstall: false,
    },
    mac: {
      icon: icon(pkg.MAC.APPICON),
      category: 'public.app-category.social-networking',
      target: [{ target: 'dmg', arch: ['x64', 'arm64'] }],
    },
    dmg: { background: icon(pkg.MAC.BACKGROUND), icon: icon(pkg.MAC.APPICON) },
    linux: {
      icon: icon(pkg.LINUX.APPICON),
      category: 'Network;InstantMessaging',
      target: ['AppImage', 'deb'],
      executableName: scheme,
      maintainer: pkg.AUTHOR,
      synopsis: pkg.DESCRIPTION,
    },
  };
}
