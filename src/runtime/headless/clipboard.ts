/**
 * A clipboard of the run's own, with the desktop runtime's items of typed data. Tests put file paths
 * on it with `setFilePaths`, as a file manager's copy would; the capture substitute reads those by
 * format name and at once (`availableFormats`, `read(format)`), as earlier runtimes answered.
 */
import type * as Electron from 'electron';
import { pathToFileURL } from 'url';

const FILE_LIST = 'text/uri-list';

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
  private filePaths: string[] = [];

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
    this.filePaths = [];
  }

  read(): Promise<Electron.ClipboardItem[]>;
  read(format: string): string;
  read(format?: string): Promise<Electron.ClipboardItem[]> | string {
    if (format === undefined) {
      return Promise.resolve(this.entries.size > 0 ? [itemOf(new Map(this.entries))] : []);
    }
    // File paths read as a list of file addresses, as file managers leave them.
    if (format === FILE_LIST) return this.filePaths.map((file) => pathToFileURL(file).href).join('\n');
    return '';
  }

  availableFormats(): string[] {
    return [...this.entries.keys(), ...(this.filePaths.length > 0 ? [FILE_LIST] : [])];
  }

  /** Puts file and folder paths on the clipboard, as a file manager's copy would. */
  setFilePaths(paths: string[]): void {
    this.entries = new Map();
    this.filePaths = paths.map(String);
  }
}

export const clipboard = new Clipboard();
