import * as fs from 'fs';
import * as path from 'path';
import * as mime from 'mime-types';
import type { CaptureObject } from '../../common/host-state';
import { getDirSize } from './dir-size';
import type { ClipboardFolder, ClipboardRecord, PageFile } from './file.api';

export type { ClipboardFolder, ClipboardRecord, PageFile };

interface Sinks {
  /** The page's File constructor, so the objects belong to the page's own realm. */
  File: typeof File;
  console: Pick<Console, 'warn' | 'error'>;
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function pageFile(file: string, sinks: Sinks): PageFile | null {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(file);
  } catch {
    return null;
  }
  if (!stats.isFile()) return null;
  let content: Buffer;
  try {
    content = fs.readFileSync(file);
  } catch (error) {
    sinks.console.error('read clipboard file error:', file, error);
    return null;
  }
  const name = path.basename(file);
  // An extension nobody knows gets no type, as a file picked in a file-selection control does.
  const type = mime.lookup(name) || '';
  const made = new sinks.File([content as Uint8Array<ArrayBuffer>], name, {
    type,
    lastModified: Math.floor(stats.mtimeMs),
  });
  return Object.assign(made, { localPath: file });
}

/**
 * Turns the paths the user copied into objects the page can upload. Every file is read whole, at once:
 * pages upload what they get, and a file object must hold its content.
 */
export function clipboardFiles(capture: CaptureObject | undefined, sinks: Sinks): ClipboardRecord {
  if (!capture) {
    sinks.console.warn(
      'getFiles: the clipboard cannot be read without the screen capture component; no files are given',
    );
    return { fileList: [], dirList: [] };
  }
  const found: unknown = capture.getFilePathFromClipboard();
  const lists = (typeof found === 'object' && found !== null ? found : {}) as Record<string, unknown>;
  const fileList = textsOf(lists.fileList).map((file) => pageFile(file, sinks));
  const dirList = textsOf(lists.dirList).map((dir): ClipboardFolder => {
    try {
      return { path: dir, size: getDirSize(dir) };
    } catch {
      sinks.console.error('get dir size error:', dir);
      return { path: dir, size: null };
    }
  });
  return { fileList, dirList };
}
