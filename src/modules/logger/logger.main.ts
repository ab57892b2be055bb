import * as path from 'path';
import { appDataDir } from '../../paths';
import { LogStore } from './log-store';

declare module '../../common/module' {
  interface HostHalves {
    Logger: LogStore;
  }
}

const HOST_LOG_FOLDER = 'vantorcloud-system-log';

/** The host side's store: its logs are never deleted. */
export function createHostLogger(appDataDir: string, showItemInFolder: (path: string) => void): LogStore {
  return new LogStore({
    folder: path.join(appDataDir, HOST_LOG_FOLDER),
    prunes: false,
    showItemInFolder,
    consoleError: (text) => console.error(text),
  });
}

/** The host's store in the application's data directory. */
export function startHostLogger(): LogStore {
  // Looked up here: the store's tests load this file in plain Node, where there is no runtime.
  const { shell } = require('../../runtime/host') as typeof import('../../runtime/host');
  return createHostLogger(appDataDir(), (target) => shell.showItemInFolder(target));
}
