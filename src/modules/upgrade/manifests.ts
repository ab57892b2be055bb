/**
 * The two manifests in the modules folder: "module-conf.json", the installed versions, and
 * "download-conf.json", the versions last downloaded. Both are written whole, four blanks per level,
 * through a temporary file and a rename.
 */
import * as fs from 'fs';
import * as path from 'path';
import { readJsonFile, writeJsonFile } from '../../utils';
import { placeTemplate, type Manifest } from './update-list';

export const INSTALLED_MANIFEST = 'module-conf.json';
export const DOWNLOADED_MANIFEST = 'download-conf.json';

/** A manifest as it stands on disk; a missing one is empty, so that every listed module is an update. */
export function readManifest(file: string): Manifest {
  if (!fs.existsSync(file)) return {};
  const value = readJsonFile(file);
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(value) || !Object.values(value).every(isRecord))
    throw new Error(`${file} is not a record of module records`);
  return value as Manifest;
}

export function writeManifest(file: string, manifest: Manifest): void {
  writeJsonFile(file, manifest, 4);
}

/** The absolute form of an id's place, "{name}" kept, as the installed-module manifest holds it. */
export function absolutePlace(upgradeDir: string, id: string): string {
  return path.resolve(upgradeDir, placeTemplate(id));
}

/**
 * Every downloaded version, earlier runs' included, into the installed records, in the downloaded
 * manifest's order. An id the installed manifest lacks gets its fixed place as `path`, whatever its
 * update entry named: that path is a record, never read.
 */
export function mergeVersions(installed: Manifest, downloaded: Manifest, upgradeDir: string): void {
  for (const [id, record] of Object.entries(downloaded)) {
    installed[id] ??= { path: absolutePlace(upgradeDir, id) };
    Object.assign(installed[id], record);
  }
}

/** The versions this release ships with; `undefined` where nothing was ever downloaded. */
const SHIPPED: [id: string, installed: string, downloaded: string | undefined][] = [
  ['screencapture', '1.0.0', undefined],
  ['vantorimlib', '1.0.1', '1.0.1'],
  ['windows', '1.0.4', '1.0.4'],
  ['inject', '1.0.4', '1.0.4'],
  ['local_config', '1.0.4', '1.0.4'],
  ['system', '1.0.2', '1.0.2'],
  ['file', '1.0.0', undefined],
  ['main', '1.0.2', '1.0.2'],
  ['locales', '1.0.0', undefined],
  ['configuration', '1.0.0', '1.0.0'],
  ['utils', '1.0.0', '1.0.0'],
  ['upgrade', '1.0.0', '1.0.0'],
  ['download_extra', '1.0.0', '1.0.0'],
  ['config', '1.0.0', '1.0.0'],
  ['crash_report', '1.0.0', '1.0.0'],
  ['browser_window', '1.0.1', '1.0.1'],
  ['handlers', '1.0.0', '1.0.0'],
  ['image_viewer', '1.0.0', '1.0.0'],
  ['res', '1.0.0', '1.0.0'],
];

/** The native modules name their run-time copies, relative to their own folders. */
const SHIPPED_PATHS: Readonly<Record<string, string>> = {
  screencapture: '{platform}/screencapture_process.node',
  vantorimlib: '{platform}/VantorIMLib_process.node',
};

/** The shipped manifests, with the absolute places of the installation whose upgrade folder is given. */
export function shippedManifests(upgradeDir: string): { installed: Manifest; downloaded: Manifest } {
  const installed: Manifest = {};
  const downloaded: Manifest = {};
  for (const [id, version, downloadedVersion] of SHIPPED) {
    installed[id] = { path: SHIPPED_PATHS[id] ?? absolutePlace(upgradeDir, id), version };
    if (downloadedVersion !== undefined) downloaded[id] = { version: downloadedVersion };
  }
  return { installed, downloaded };
}

/**
 * Writes the shipped manifests where they are missing. They hold this installation's own absolute
 * paths, so they are made where the program is built, not carried in the repository; a manifest that
 * an upgrade has written is never replaced.
 */
export function writeShippedManifests(modulesDir: string, upgradeDir: string): string[] {
  const { installed, downloaded } = shippedManifests(upgradeDir);
  const written: string[] = [];
  for (const [name, manifest] of [
    [INSTALLED_MANIFEST, installed],
    [DOWNLOADED_MANIFEST, downloaded],
  ] as const) {
    const file = path.join(modulesDir, name);
    if (fs.existsSync(file)) continue;
    writeManifest(file, manifest);
    written.push(file);
  }
  return written;
}
