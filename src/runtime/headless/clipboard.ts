/**
 * A clipboard of the run's own, with the desktop runtime's items of typed data. Tests put file paths
 * on it with `setFilePaths`, as a file manager's copy would: in the format the system the run acts as
 * uses for copied files.
 *
 * It takes only what the desktop runtime takes: `write` refuses anything but items made with its own
 * `ClipboardItem` class (a record that merely looks like one is a conversion failure there), and refuses
 * items that `read` gave out, which read the system's clipboard and carry no data of their own.
 */
import type * as Electron from 'electron';
import { decodeFileList, encodeFileList, fileListType } from '../file-lists';
import { platformName } from '../platform';

const BOOKMARK = 'electron application/bookmark';

type Payload = string | Blob | Electron.ClipboardBookmark | Promise<Blob | string>;
type Got<T extends string> = string extends T
  ? Blob | Electron.ClipboardBookmark
  : T extends typeof BOOKMARK
    ? Electron.ClipboardBookmark
    : Blob;

/** The items `read` made: they may be read, never written back. */
const readSide = new WeakSet<object>();

function describe(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return `#<${typeof name === 'string' && name ? name : 'Object'}>`;
}

export class ClipboardItem implements Electron.ClipboardItem {
  readonly #payloads: ReadonlyMap<string, Payload>;

  constructor(items: Record<string, Payload>) {
    if (typeof items !== 'object' || items === null || Array.isArray(items)) {
      throw new TypeError(
        "Failed to construct 'ClipboardItem': 1 argument required — an object mapping MIME types to payloads.",
      );
    }
    const entries = Object.entries(items);
    if (entries.length === 0) {
      throw new TypeError("Failed to construct 'ClipboardItem': at least one MIME type is required.");
    }
    this.#payloads = new Map(entries);
  }

  get types(): string[] {
    return [...this.#payloads.keys()];
  }

  /** A Blob for every type but a bookmark; a text payload is taken as UTF-8, as the desktop's is. */
  getType<T extends string>(type: T): Promise<Got<T>>;
  getType(bookmark: typeof BOOKMARK): Promise<Electron.ClipboardBookmark>;
  async getType(type: string): Promise<Blob | Electron.ClipboardBookmark> {
    if (!this.#payloads.has(type)) throw new Error(`The type '${type}' was not found in the ClipboardItem`);
    const value = await this.#payloads.get(type);
    if (type === BOOKMARK) return value as Electron.ClipboardBookmark;
    if (value instanceof Blob) return value;
    if (typeof value === 'string') return new Blob([value], { type });
    throw new TypeError(`Error processing argument at index 0, conversion failure from ${describe(value)}`);
  }
}

/** An item's payloads resolved for a write, as the desktop's write resolves them before it commits. */
async function resolved(item: ClipboardItem): Promise<Map<string, Blob>> {
  if (readSide.has(item)) {
    throw new TypeError(
      'clipboard.write cannot accept a ClipboardItem returned from clipboard.read() — construct a new ClipboardItem to write.',
    );
  }
  const blobs = new Map<string, Blob>();
  for (const type of item.types) {
    const value = await item.getType(type);
    // Bookmarks are not kept: no part of the program copies one.
    if (value instanceof Blob) blobs.set(type, value);
  }
  return blobs;
}

class Clipboard {
  private entries = new Map<string, Blob>();
  /** The copied files, in the system's own format decoded, which the system's tools read at once. */
  private files: string[] = [];

  /** Replaces the whole contents, as one copy does; a refused write leaves them as they were. */
  async write(items: Electron.ClipboardItem[]): Promise<void> {
    const odd: unknown = Array.isArray(items)
      ? items.find((item) => !(item instanceof ClipboardItem))
      : items;
    if (odd !== undefined) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${describe(odd)}`);
    }
    const entries = new Map<string, Blob>();
    for (const item of items as ClipboardItem[]) {
      for (const [type, blob] of await resolved(item)) entries.set(type, blob);
    }
    const platform = platformName();
    const list = entries.get(fileListType(platform));
    this.files = list ? decodeFileList(platform, Buffer.from(await list.arrayBuffer())) : [];
    this.entries = entries;
  }

  async read(): Promise<Electron.ClipboardItem[]> {
    if (this.entries.size === 0) return [];
    const item = new ClipboardItem(Object.fromEntries(this.entries));
    readSide.add(item);
    return [item];
  }

  /** Puts file and folder paths on the clipboard, as a file manager's copy would. */
  setFilePaths(paths: string[]): void {
    const platform = platformName();
    this.files = paths.map(String);
    const payload = new Uint8Array(encodeFileList(platform, this.files));
    this.entries = new Map([[fileListType(platform), new Blob([payload])]]);
  }

  /** The copied files, as the system's own tool reads them: at once, and nothing else of the clipboard. */
  copiedFiles(): string[] {
    return [...this.files];
  }
}

export const clipboard = new Clipboard();
