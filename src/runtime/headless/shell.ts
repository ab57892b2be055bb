/** The file manager and default applications: requests are printed, nothing is opened. */
import { printEvent } from './events';

export const shell = {
  async openExternal(url: string): Promise<void> {
    printEvent('open-external', { url: String(url) });
  },
  async openPath(path: string): Promise<string> {
    printEvent('open-path', { path: String(path) });
    return '';
  },
  showItemInFolder(path: string): void {
    printEvent('show-item-in-folder', { path: String(path) });
  },
};
