/**
 * The user folders of a headless run, all under VANTOR_HOME so that a run never touches the real
 * user's files: AppData (the user's application-data folder), AppData/<name> (the program's
 * user-data folder), Downloads, and the usual others.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { homeDir, programPackage } from './runtime-env';

export function currentAppName(): string {
  return programPackage().name;
}

function defaultPath(name: string): string | undefined {
  const home = homeDir();
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return path.join(home, 'AppData');
    case 'userData':
      return path.join(getPath('appData'), currentAppName());
    case 'sessionData':
      return getPath('userData');
    case 'logs':
      return path.join(getPath('userData'), 'logs');
    case 'crashDumps':
      return path.join(getPath('userData'), 'Crashpad');
    case 'downloads':
      return path.join(home, 'Downloads');
    case 'desktop':
      return path.join(home, 'Desktop');
    case 'documents':
      return path.join(home, 'Documents');
    case 'music':
      return path.join(home, 'Music');
    case 'pictures':
      return path.join(home, 'Pictures');
    case 'videos':
      return path.join(home, 'Videos');
    case 'recent':
      return path.join(home, 'Recent');
    case 'temp':
      return os.tmpdir();
    case 'exe':
    case 'module':
      return process.execPath;
    default:
      return undefined;
  }
}

const NOT_FOLDERS = new Set(['exe', 'module', 'temp']);

export function getPath(name: string): string {
  const found = defaultPath(name);
  if (found === undefined) throw new Error(`Failed to get '${name}' path`);
  if (!NOT_FOLDERS.has(name)) fs.mkdirSync(found, { recursive: true });
  return found;
}
