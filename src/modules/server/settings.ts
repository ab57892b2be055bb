/**
 * The site server's settings, "config.json" beside it: `open` switches the server on, `root` names
 * the site's folder. No file means the server is off.
 */
import * as fs from 'fs';
import * as path from 'path';
import { moduleFile } from '../../module-places';
import { appDataDir, serverModuleDir, serverSettingsFile, srcDir } from '../../paths';

export interface ServerSettings {
  open: boolean;
  root: string;
}

export const DEFAULT_SETTINGS: ServerSettings = { open: false, root: 'site' };

/** The settings file cannot be used; the message names the file and what is wrong in it. */
export class ServerSettingsError extends Error {
  constructor(file: string, problem: string) {
    super(`${file}: ${problem}`);
    this.name = 'ServerSettingsError';
  }
}

/**
 * The settings in force: a file VANTOR_SERVER_CONFIG names, else the user's own copy in the user's
 * program tree (the installed program's folder is read-only, so changed settings live there), else
 * the shipped file.
 */
export function settingsFile(dataDir: string = appDataDir()): string {
  if (process.env.VANTOR_SERVER_CONFIG) return serverSettingsFile;
  return moduleFile(dataDir, path.relative(srcDir, path.join(serverModuleDir, 'config.json')));
}

export function readServerSettings(file = settingsFile()): ServerSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ...DEFAULT_SETTINGS };
    throw new ServerSettingsError(file, (err as Error).message);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ServerSettingsError(file, (err as Error).message);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ServerSettingsError(file, 'the file must hold one JSON object');
  }
  const { open = DEFAULT_SETTINGS.open, root = DEFAULT_SETTINGS.root } = parsed as Record<string, unknown>;
  if (typeof open !== 'boolean') throw new ServerSettingsError(file, '"open" must be true or false');
  if (typeof root !== 'string' || root === '') {
    throw new ServerSettingsError(file, '"root" must be a folder path');
  }
  return { open, root };
}

/**
 * The site's folder. A relative `root` is taken from the server's own folder, never from the
 * process's working folder: the served pages get the desktop bridge, so which files they are must
 * not depend on where the program happened to be started.
 */
export function siteRoot(root: string): string {
  return path.isAbsolute(root) ? path.normalize(root) : path.join(serverModuleDir, root);
}
