import * as fs from 'fs';
import * as path from 'path';
import { app } from '../../runtime/host';
import { writeJsonFile } from '../../utils';

/**
 * The members of a window's saved record that a new window takes. The place and size are always those
 * of the normal state; `maximized` came later, so that a file of an older build still reads and a file
 * of this one still reads in an older build.
 */
export interface SavedBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
}

export const SETTINGS_FILE = 'vantor_window_setting.json';

/** The largest side taken from the file: anything beyond is damage, not a window. */
export const MAX_SIDE = 100_000;

const isPlace = (value: unknown) => Number.isSafeInteger(value);
const isSide = (value: unknown) => isPlace(value) && (value as number) >= 1 && (value as number) <= MAX_SIDE;

const isFlag = (value: unknown) => typeof value === 'boolean';

const rules: [keyof SavedBounds, (value: unknown) => boolean][] = [
  ['x', isPlace],
  ['y', isPlace],
  ['width', isSide],
  ['height', isSide],
  ['maximized', isFlag],
];

type Bag = Record<string, unknown>;

const isRecord = (value: unknown): value is Bag =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function settingsPath(): string {
  return path.join(app.getPath('userData'), SETTINGS_FILE);
}

/** The whole map of saved bounds; a file that does not parse counts as empty and is replaced later. */
function readAll(): Bag {
  const file = settingsPath();
  if (!fs.existsSync(file)) writeJsonFile(file, {}, 0);
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) return parsed;
  } catch {
    // fall through: treated as empty
  }
  return {};
}

/** Member by member: a member that cannot place or size a window is left out, the others are kept. */
export function readSettings(url: string): SavedBounds {
  const all = readAll();
  const saved = Object.hasOwn(all, url) ? all[url] : undefined;
  if (!isRecord(saved)) return {};
  const usable: SavedBounds = {};
  for (const [name, valid] of rules) {
    if (Object.hasOwn(saved, name) && valid(saved[name])) Object.assign(usable, { [name]: saved[name] });
  }
  return usable;
}

export function saveSettings(url: string, bounds: Required<SavedBounds>): void {
  const all = readAll();
  // Other members of a record stay; a record that is no record (a text, a list) is replaced.
  const saved = Object.hasOwn(all, url) && isRecord(all[url]) ? all[url] : {};
  all[url] = { ...saved, ...bounds };
  writeJsonFile(settingsPath(), all, 0);
}
