import * as path from 'path';
import type { PageContext } from '../../common/page-context';
import { LogStore } from './log-store';
import type { LoggerModule } from './logger.api';

export const PAGE_LOG_FOLDER = 'vantorcloud-log';

/** The page half: every window shares the page-side folder, and only this side deletes old files. */
export function create(page: PageContext): LoggerModule {
  return new LogStore({
    folder: path.join(page.appDataDir, PAGE_LOG_FOLDER),
    prunes: true,
    showItemInFolder: (p) => page.shell.showItemInFolder(p),
    consoleError: (text) => page.window.console.error(text),
  });
}
