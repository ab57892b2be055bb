import * as path from 'path';
import { unzip, type UnzipEntry } from './unzip';

/** The page's unpack record; the defaults taken are written back into it. */
export interface UnpackRecord {
  src: string;
  dest?: string;
  createFolder?: boolean;
}

/** Beside the archive, in a new folder named after it unless `createFolder` is false. */
function unpackTarget(record: UnpackRecord): string {
  if (record.createFolder === undefined) record.createFolder = true;
  if (record.dest) return record.dest;
  const beside = path.dirname(record.src);
  const dest = record.createFolder
    ? path.join(beside, path.basename(record.src).replace(/\.zip$/, ''))
    : beside;
  record.dest = dest;
  return dest;
}

/** `language` is the system's, for names written in its legacy code page. */
export function unpack(record: UnpackRecord, language: string): Promise<UnzipEntry[]> {
  return unzip({ origin: record.src, dist: unpackTarget(record), language });
}
