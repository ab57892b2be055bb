import * as path from 'path';
import { appDataDir } from '../../paths';
import { removeCutRecords } from './cut-records';
import { LogStore } from './log-store';
import { PAGE_LOG_FOLDER } from './logger.render';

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

/**
 * Removes the records that a kill cut short from both sides' log folders. Start-up calls it once it
 * holds the single-instance lock and before any window exists, when no other process can be writing.
 */
export function removeCutLogRecords(
  dataDir = appDataDir(),
  consoleError = (text: string) => console.error(text),
): void {
  for (const folder of [HOST_LOG_FOLDER, PAGE_LOG_FOLDER]) {
    for (const { file, removed } of removeCutRecords(path.join(dataDir, folder))) {
      consoleError(
        `removed the last ${removed} bytes of ${file}: a log record cut short when the program was killed`,
      );
    }
  }
}
