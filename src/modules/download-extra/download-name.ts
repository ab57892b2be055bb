/**
 * The one derivation of a download's name, folder and default extension, shared by the plain and the
 * ranged downloader.
 */
import * as path from 'path';
import { dirExists, FALLBACK_NAME, makeDir, singleName } from '../../utils';

export { FALLBACK_NAME, singleName };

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
