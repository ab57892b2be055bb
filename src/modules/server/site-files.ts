/**
 * The files of the site's folder: which site path names which file, never one outside the folder,
 * and the parsed pages, kept until their file changes.
 */
import * as fs from 'fs';
import * as path from 'path';
import { isInside } from '../../utils';
import { extensionOf, mediaType } from './media-types';
import { parsePage, type IncludeSource, type SsiDocument, type SsiNode } from './ssi';

/** Extensions, without the dot and in this letter case, of the files that go through the includes. */
export const SSI_TYPES: readonly string[] = ['html', 'htmls', 'shtml', 'htm', 'php'];

export interface SiteFile {
  readonly segments: readonly string[];
  /** Its real path: links resolved, inside the site's real folder. */
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly mediaType: string;
  readonly ssi: boolean;
}

interface ParsedPage {
  readonly mtimeMs: number;
  readonly size: number;
  readonly nodes: SsiNode[];
}

export class SiteFiles implements IncludeSource {
  private realRoot: string | undefined;
  private readonly pages = new Map<string, ParsedPage>();

  constructor(readonly root: string) {}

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
    const folder = await this.siteFolder();
    if (folder === undefined || segments.length === 0) return undefined;
    try {
      const file = await fs.promises.realpath(path.join(folder, ...segments));
      if (!isInside(folder, file)) return undefined;
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) return undefined;
      const extension = extensionOf(segments[segments.length - 1]);
      return {
        segments,
        file,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        mediaType: mediaType(extension),
        ssi: extension !== undefined && SSI_TYPES.includes(extension.slice(1)),
      };
    } catch {
      return undefined;
    }
  }

  /** A page's nodes, parsed on first use and again only when its file has changed. */
  async nodes(found: SiteFile): Promise<SsiNode[]> {
    const kept = this.pages.get(found.file);
    if (kept && kept.mtimeMs === found.mtimeMs && kept.size === found.size) return kept.nodes;
    const bytes = await fs.promises.readFile(found.file);
    const nodes: SsiNode[] = found.ssi ? parsePage(bytes.toString('utf8')) : [{ kind: 'text', bytes }];
    this.pages.set(found.file, { mtimeMs: found.mtimeMs, size: found.size, nodes });
    return nodes;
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
