/**
 * The names that page code written for the previous desktop interface still calls, each mapped onto a
 * module of this program. The bridge loads it when ADAPT_OLD_VERSION is on.
 */
import type { VantorWindow } from '../../common/host-state';
import type { PageContext } from '../../common/page-context';
import type { WindowModule } from '../browser-window/window.render';
import { createDownloads } from '../download-extra/download';
import type { NormalDownload } from '../download-extra/download';
import type { ConfigRecord } from '../download-extra/download-base';
import type { FileRecord } from '../download-extra/download-name';
import type { FileModule } from '../file/file.render';
import type { SystemModule } from '../system/system.render';

export interface LegacyRecord {
  download(file: unknown, config?: unknown): NormalDownload;
  file: Pick<FileModule, 'getFiles' | 'open'> & {
    checkExist: FileModule['exist'];
    openDir: FileModule['openFolder'];
  };
  system: { readonly locale: string; readonly deviceId: string | null; readonly platform: string };
  BrowserWindow: WindowModule;
  window: WindowModule;
}

/** The members of a page's record that have the type the older interface gave them. */
function typedMembers(
  record: unknown,
  names: readonly string[],
  type: 'string' | 'number',
): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (typeof record !== 'object' || record === null) return picked;
  for (const name of names) {
    const value = (record as Record<string, unknown>)[name];
    if (typeof value === type) picked[name] = value;
  }
  return picked;
}

export function create(page: PageContext): LegacyRecord {
  // Every module the older page code reaches is loaded now, through the bridge, so that the names
  // here and the bridge's own members are the same objects.
  const windowModule = page.load<WindowModule>('BrowserWindow');
  const downloads = createDownloads(page);
  const file = page.load<FileModule>('File');
  const system = page.load<SystemModule>('System');

  windowModule.showInactive = () => {
    const own = page.remote.getCurrentWindow() as VantorWindow;
    if (!own.isDestroyed()) own.showInactive();
  };

  // Read once: the older interface gave the language the page started with.
  const locale = page.remote.app.getLocale();
  const record: LegacyRecord = {
    // A record without a url fails here, with the address parser's error, as the older interface did.
    download: (fileRecord, config) =>
      downloads.normalDownload(
        typedMembers(fileRecord, ['url', 'name', 'prefix', 'path'], 'string') as unknown as FileRecord,
        typedMembers(config, ['timeout', 'retries'], 'number') as ConfigRecord,
      ),
    file: {
      checkExist: file.exist,
      getFiles: file.getFiles,
      open: file.open,
      openDir: file.openFolder,
    },
    system: {
      locale,
      get deviceId() {
        return system.getInfo().deviceId;
      },
      get platform() {
        return system.getInfo().platform;
      },
    },
    BrowserWindow: windowModule,
    window: windowModule,
  };

  // The bridge replaces this global once it has finished; until then older code finds the record here.
  (page.window as unknown as { Electron: unknown }).Electron = record;
  return record;
}
