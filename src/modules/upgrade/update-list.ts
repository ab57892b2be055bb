/**
 * The update list a page hands in: which of its entries are updates, what each download is called,
 * and where it may go. Nothing here touches the network; the places are checked before anything is
 * requested.
 */
import * as fs from 'fs';
import * as path from 'path';
import type { PlatformName } from '../../runtime/platform';
import { isInside, tplEngine } from '../../utils';
import { escapesThroughLink } from '../file/unzip';

/** One entry of the list's `modules`, as the page gave it; the upgrade adds `id`, `success`, `error`. */
export interface UpdateEntry {
  [member: string]: unknown;
  id: string;
  success?: boolean;
  error?: unknown;
}

/** A manifest: module id to its record (`version`, and `path` in the installed-module manifest). */
export type Manifest = Record<string, Record<string, unknown>>;

/** Modules whose files have a place of their own; the entry's `path` is not read for them. */
export const FIXED_PLACES: Readonly<Record<string, string>> = {
  screencapture: '../screenshot/{name}',
  vantorimlib: '../vantorlib/{name}',
  downloadconf: '../download-conf.json',
  moduleconf: '../module-conf.json',
};

export const DEFAULT_PLACE = '../{name}';

/** Where an installed module's files are looked for on disk. */
export interface Installation {
  /** The program's root folder (the parent of src): nothing is written outside it. */
  root: string;
  /** The upgrade module's own folder, where relative places start. */
  upgradeDir: string;
  platform: PlatformName;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entries of `modules` in member order, each given its `id`. */
export function updateEntries(list: unknown): UpdateEntry[] {
  if (!isRecord(list) || !isRecord(list.modules))
    throw new TypeError('the update list needs a record of modules under "modules"');
  return Object.entries(list.modules).map(([id, entry]) => {
    if (!isRecord(entry)) throw new TypeError(`the update entry of ${id} is not a record`);
    entry.id = id;
    return entry as UpdateEntry;
  });
}

/**
 * An entry for this platform (or for all) whose version, as text, differs from the installed one; a
 * lower version counts too. An entry without a text version has nothing that could be recorded.
 */
export function isUpdate(entry: UpdateEntry, platform: PlatformName, installed: Manifest): boolean {
  const forPlatform = entry.platform === undefined || entry.platform === null || entry.platform === '';
  if (!forPlatform && entry.platform !== platform) return false;
  if (typeof entry.version !== 'string') return false;
  return entry.version !== installed[entry.id]?.version;
}

export function chooseUpdates(list: unknown, platform: PlatformName, installed: Manifest): UpdateEntry[] {
  return updateEntries(list).filter((entry) => isUpdate(entry, platform, installed));
}

function optionalText(entry: UpdateEntry, member: string): string | undefined {
  const value = entry[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`${member} of the update entry ${entry.id} is not a text`);
  return value;
}

/**
 * "{id}-{version}{suffix}". The name is one file name: an id or a version that would make it a path
 * could otherwise carry a module with a fixed place into another folder.
 */
export function downloadName(entry: UpdateEntry): string {
  const name = tplEngine('{id}{version}{suffix}', {
    id: entry.id,
    version: '-' + String(entry.version),
    suffix: optionalText(entry, 'suffix') ?? '.zip',
  });
  if (/[/\\]/.test(name) || name === '.' || name === '..' || name.includes('\0'))
    throw new Error(`the download name of ${entry.id} is not a file name: ${name}`);
  return name;
}

/** The letter case counts: "x.ZIP" is saved as it comes and not unpacked. */
export function isArchive(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && name.slice(dot) === '.zip';
}

/** The place template of an id: its fixed place, else the entry's `path`, else beside the modules. */
export function placeTemplate(id: string, entry?: UpdateEntry): string {
  if (Object.hasOwn(FIXED_PLACES, id)) return FIXED_PLACES[id];
  const given = entry ? optionalText(entry, 'path') : undefined;
  return given || DEFAULT_PLACE;
}

export interface ModulePlaces {
  /** Where the downloaded file goes. */
  file: string;
  /** The module's folder: the place with an empty name, where an archive is unpacked. */
  folder: string;
}

/**
 * The file and the folder of a download, both refused when they lie outside the program's root,
 * by their names or through a link on the way.
 */
export function modulePlaces(entry: UpdateEntry, name: string, at: Installation): ModulePlaces {
  const place = placeTemplate(entry.id, entry);
  const fill = (fileName: string) =>
    path.resolve(
      at.upgradeDir,
      tplEngine(place, { name: fileName, platform: at.platform, version: entry.version }),
    );
  const places = { file: fill(name), folder: fill('') };
  const root = path.resolve(at.root);
  const realRoot = fs.realpathSync(root);
  for (const target of [places.file, places.folder]) {
    if (!isInside(root, target) || escapesThroughLink(root, realRoot, target))
      throw new Error(`the place of ${entry.id} lies outside the program's folder ${root}: ${target}`);
  }
  return places;
}
