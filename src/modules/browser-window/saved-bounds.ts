import * as fs from 'fs';
import * as path from 'path';
import { app } from '../../runtime/host';
import { writeJsonFile } from '../../utils';

export type SavedBounds = Record<string, unknown>;

export const SETTINGS_FILE = 'vantor_window_setting.json';

function settingsPath(): string {
  return path.join(app.getPath('userData'), SETTINGS_FILE);
}

/** The whole map of saved bounds; a file that does not parse counts as empty and is replaced later. */
function readAll(): Record<string, SavedBounds> {
  const file = settingsPath();
  if (!fs.existsSync(file)) writeJsonFile(file, {}, 0);
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, SavedBounds>;
  } catch {
    // fall through: treated as empty
  }
  return {};
}

export function readSettings(url: string): SavedBounds {
  return readAll()[url] ?? {};
}

export function saveSettings(url: string, bounds: SavedBounds): void {
  const all = readAll();
  all[url] = { ...(all[url] ?? {}), ...bounds };
  writeJsonFile(settingsPath(), all, 0);
}
