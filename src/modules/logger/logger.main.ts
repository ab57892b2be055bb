import * as path from 'path';
import { LogStore } from './log-store';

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
