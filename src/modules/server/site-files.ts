/**
 * The files of the site's folder: which site path names which file, never one outside the folder;
 * the parsed pages, kept until their file changes; and the bytes of small files.
 *
 * What a site path names is looked up again (its links resolved, its file stat'ed) at most once per
 * RECHECK_MS: a request in between is answered from what the last look-up found, without touching
 * the disk, and a change to the site shows within that time.
 */
import * as fs from 'fs';
import * as path from 'path';
import { isInside } from '../../utils';
import { extensionOf, mediaType } from './media-types';
import { parsePage, type IncludeSource, type SsiDocument, type SsiNode } from './ssi';

/** Extensions, without the dot and in this letter case, of the files that go through the includes. */
export const SsiTypes: readonly string[] = ['html', 'htmls', 'shtml', 'htm', 'php'];

export const RECHECK_MS = 1000;
/** Files up to this size are kept in memory once read; larger ones are streamed from the disk. */
export const KEPT_FILE_SIZE = 64 * 1024;
/** The most that kept files may hold in all. */
const KEPT_BYTES = 64 * 1024 * 1024;

export interface SiteFile {
  readonly segments: readonly string[];
  /** Its real path: links resolved, inside the site's real folder. */
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly mediaType: string;
  readonly ssi: boolean;
  /** Validators of its content: they change whenever the size or the modification time does. */
  readonly etag: string;
  readonly lastModified: string;
  /** The head of a whole answer, made once per version of the file rather than per request. */
  readonly headers: readonly string[];
}

interface Looked {
  found: SiteFile;
  checkedAt: number;
}

interface Kept<T> {
  readonly mtimeMs: number;
  readonly size: number;
  readonly value: T;
}

export interface SiteFilesOptions {
  /** The clock that decides when a look-up is due again; tests set it by hand. */
  now?: () => number;
}

export const sameFile = (a: { mtimeMs: number; size: number }, b: SiteFile) =>
  a.mtimeMs === b.mtimeMs && a.size === b.size;

export class SiteFiles implements IncludeSource {
  private realRoot: string | undefined;
  private readonly looked = new Map<string, Looked>();
  private readonly pages = new Map<string, Kept<SsiNode[]>>();
  private readonly contents = new Map<string, Kept<Buffer>>();
  private keptTotal = 0;
  private readonly now: () => number;

  constructor(
    readonly root: string,
    options: SiteFilesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The site's folder with its links resolved; looked up again while it does not exist. */
  private async siteFolder(): Promise<string | undefined> {
    if (this.realRoot === undefined) {
      try {
        this.realRoot = await fs.promises.realpath(this.root);
      } catch {
        return undefined;
      }
    }
    return this.realRoot;
  }

  /**
   * The regular file at a site path, or undefined: missing, a folder, or a link (of the file or of a
   * folder on the way) that leads out of the site's folder.
   */
  async find(segments: readonly string[]): Promise<SiteFile | undefined> {
    return this.recent(segments) ?? this.lookUp(segments);
  }

  /** What the last look-up of a site path found, while it is recent enough to go by. */
  recent(segments: readonly string[]): SiteFile | undefined {
    const looked = this.looked.get(segments.join('/'));
    return looked && this.now() - looked.checkedAt < RECHECK_MS ? looked.found : undefined;
  }

  /** Looks a site path up now, however recent the last look-up: the file was seen to change. */
  lookUpNow(segments: readonly string[]): Promise<SiteFile | undefined> {
    return this.lookUp(segments);
  }

  private async lookUp(segments: readonly string[]): Promise<SiteFile | undefined> {
    const key = segments.join('/');
    const checkedAt = this.now();
    const folder = await this.siteFolder();
    if (folder === undefined || segments.length === 0) return undefined;
    let file: string;
    let stat: fs.Stats;
    try {
      file = await fs.promises.realpath(path.join(folder, ...segments));
      if (!isInside(folder, file)) return this.forget(key);
      stat = await fs.promises.stat(file);
    } catch {
      return this.forget(key);
    }
    if (!stat.isFile()) return this.forget(key);
    const previous = this.looked.get(key)?.found;
    if (previous && previous.file === file && sameFile(stat, previous)) {
      this.looked.set(key, { found: previous, checkedAt });
      return previous;
    }
    const extension = extensionOf(segments[segments.length - 1]);
    const type = mediaType(extension);
    const etag = `"${Math.floor(stat.mtimeMs).toString(16)}-${stat.size.toString(16)}"`;
    const lastModified = stat.mtime.toUTCString();
    const found: SiteFile = {
      segments: [...segments],
      file,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      mediaType: type,
      ssi: extension !== undefined && SsiTypes.includes(extension.slice(1)),
      etag,
      lastModified,
      headers: [
        'Content-Type',
        type,
        'Content-Length',
        String(stat.size),
        'Last-Modified',
        lastModified,
        'ETag',
        etag,
      ],
    };
    this.looked.set(key, { found, checkedAt });
    return found;
  }

  private forget(key: string): undefined {
    this.looked.delete(key);
    return undefined;
  }

  /** A page's nodes, parsed on first use and again only when its file has changed. */
  async nodes(found: SiteFile): Promise<SsiNode[]> {
    const kept = this.pages.get(found.file);
    if (kept && sameFile(kept, found)) return kept.value;
    const bytes = await fs.promises.readFile(found.file);
    const nodes: SsiNode[] = found.ssi ? parsePage(bytes.toString('utf8')) : [{ kind: 'text', bytes }];
    this.pages.set(found.file, { mtimeMs: found.mtimeMs, size: found.size, value: nodes });
    return nodes;
  }

  /** The bytes of a small file as last read, while the file is unchanged; undefined otherwise. */
  keptBytes(found: SiteFile): Buffer | undefined {
    const kept = this.contents.get(found.file);
    return kept && sameFile(kept, found) ? kept.value : undefined;
  }

  /**
   * Keeps the bytes of a small file read whole; false, keeping nothing, when they are not the size the
   * look-up found (the file changed meanwhile) or there is no more room.
   */
  keep(found: SiteFile, bytes: Buffer): boolean {
    if (bytes.length !== found.size || found.size > KEPT_FILE_SIZE) return false;
    const old = this.contents.get(found.file);
    const room = KEPT_BYTES - this.keptTotal + (old?.value.length ?? 0);
    if (bytes.length > room) return false;
    this.keptTotal += bytes.length - (old?.value.length ?? 0);
    this.contents.set(found.file, { mtimeMs: found.mtimeMs, size: found.size, value: bytes });
    return true;
  }

  /** For includes: the document at a site path, expanded when it is a page, else its bytes as they are. */
  async open(segments: string[]): Promise<SsiDocument | undefined> {
    const found = await this.find(segments);
    if (!found) return undefined;
    try {
      return { segments, file: found.file, nodes: await this.nodes(found) };
    } catch {
      return undefined;
    }
  }
}
