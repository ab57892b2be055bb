import * as path from 'path';
import type { PageContext } from '../../inject/page-context';
import { LogStore } from './log-store';

export const PAGE_LOG_FOLDER = 'vantorcloud-log';
export const HOST_LOG_FOLDER = 'vantorcloud-system-log';

/** The page half: every window shares the page-side folder, and only this side deletes old files. */
export function create(page: PageContext): LogStore {
  return new LogStore({
    folder: path.join(page.appDataDir, PAGE_LOG_FOLDER),
    prunes: true,
    showItemInFolder: (p) => page.shell.showItemInFolder(p),
    consoleError: (text) => page.window.console.error(text),
  });
}

/** The host side's store: its logs are never deleted. */
export function createHostLogger(appDataDir: string, showItemInFolder: (path: string) => void): LogStore {
  return new LogStore({
    folder: path.join(appDataDir, HOST_LOG_FOLDER),
    prunes: false,
    showItemInFolder,
    consoleError: (text) => console.error(text),
  });
}
