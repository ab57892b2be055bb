/**
 * The one derivation of a download's name, folder and default extension, shared by the plain and the
 * ranged downloader, and the save path of an address.
 */
import * as path from 'path';
import { dirExists, makeDir } from '../../utils';

/** The last segment of an address's path, percent-decoded; '' when there is none. */
export function getNameByUrl(url: string): string {
  const clean = url.split(/[?#]/)[0] ?? '';
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The address up to and including its last "/" before any query. */
export function getDirByUrl(url: string): string {
  const clean = url.split(/[?#]/)[0] ?? '';
  return clean.slice(0, clean.lastIndexOf('/') + 1);
}

/** Stands in for a name that would be no file at all (an address ending in "/", or "." and ".."). */
export const FALLBACK_NAME = 'download';

/**
 * The last component of a name, whichever separator the name uses; '' when that is no file name of
 * its own. Whatever a page or an address says, the result stays one name inside its folder.
 */
export function singleName(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return last === '.' || last === '..' ? '' : last;
}

/** Where a download of `url` lands in `dir`; the name cannot climb out of the folder. */
export function getSavePath(dir: string, url: string): string {
  return path.join(dir, singleName(getNameByUrl(url)) || FALLBACK_NAME);
}

/** What a caller says about the file to download. */
export interface FileRecord {
  url: string;
  name?: string;
  /** Put in front of the file name. */
  prefix?: string;
  /** The folder to save into. */
  path?: string;
  size?: number;
  chunkSize?: number;
}

export interface DownloadPlace {
  url: string;
  name: string;
  /** The extension of the URL's last path segment, with its dot; '' when it has none. */
  ext: string;
  folder: string;
}

/**
 * Addresses may carry a name escaped twice (a "%2520" for a space); decodeURI keeps the escapes of
 * reserved characters, so a "%2F" never turns into a folder separator here.
 */
function decodeName(name: string, log: (text: string) => void): string {
  let decoded = name;
  for (let round = 0; round < 2; round++) {
    try {
      decoded = decodeURI(decoded);
    } catch {
      log('decodeURI filename error');
      break;
    }
  }
  return decoded;
}

export function derivePlace(
  file: FileRecord,
  downloadsDir: () => string,
  log: (text: string) => void,
): DownloadPlace {
  // A missing url fails here, with the URL parser's own error, before anything is created.
  const url = new URL(file.url);
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const ext = path.posix.extname(segment);
  let name = file.name ? file.name : segment;
  if (file.prefix) name = file.prefix + name;
  name = singleName(decodeName(name, log)) || FALLBACK_NAME;
  const folder = file.path ? file.path : downloadsDir();
  if (!dirExists(folder)) makeDir(folder);
  return { url: file.url, name, ext, folder };
}
