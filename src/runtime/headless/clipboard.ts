/**
 * A clipboard of the run's own, with the desktop runtime's items of typed data. Tests put file paths
 * on it with `setFilePaths`, as a file manager's copy would: in the format the system the run acts as
 * uses for copied files.
 */
import type * as Electron from 'electron';
import { encodeFileList, fileListType } from '../file-lists';
import { platformName } from '../platform';

/** The item `read` gives: only Blobs are kept, so `getType` never answers with a bookmark. */
function itemOf(entries: Map<string, Blob>): Electron.ClipboardItem {
  const item = {
    types: [...entries.keys()],
    getType(type: string): Promise<Blob | Electron.ClipboardBookmark> {
      const blob = entries.get(type);
      return blob ? Promise.resolve(blob) : Promise.reject(new Error(`The clipboard item has no ${type}`));
    },
  };
  return item as Electron.ClipboardItem;
}

class Clipboard {
  private entries = new Map<string, Blob>();

  /** Replaces the whole contents, as one copy does. Bookmarks are not kept. */
  async write(items: Electron.ClipboardItem[]): Promise<void> {
    const entries = new Map<string, Blob>();
    for (const item of items) {
      for (const type of item.types) {
        const data = await item.getType(type);
        if (data instanceof Blob) entries.set(type, data);
      }
    }
    this.entries = entries;
  }

  async read(): Promise<Electron.ClipboardItem[]> {
    return this.entries.size > 0 ? [itemOf(new Map(this.entries))] : [];
  }

  /** Puts file and folder paths on the clipboard, as a file manager's copy would. */
  setFilePaths(paths: string[]): void {
    const platform = platformName();
    const payload = new Uint8Array(encodeFileList(platform, paths.map(String)));
    this.entries = new Map([[fileListType(platform), new Blob([payload])]]);
  }
}

export const clipboard = new Clipboard();
