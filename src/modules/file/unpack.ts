import * as path from 'path';

/** The page's unpack record; the defaults taken are written back into it. */
export interface UnpackRecord {
  src: string;
  dest?: string;
  createFolder?: boolean;
}

/** Beside the archive, in a new folder named after it unless `createFolder` is false. */
export function unpackTarget(record: UnpackRecord): string {
  if (record.createFolder === undefined) record.createFolder = true;
  if (record.dest) return record.dest;
  const beside = path.dirname(record.src);
  const dest = record.createFolder
    ? path.join(beside, path.basename(record.src).replace(/\.zip$/, ''))
    : beside;
  record.dest = dest;
  return dest;
}
