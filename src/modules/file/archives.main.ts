/**
 * The archives of the File and Upgrade modules, packed and unpacked on the host side; page halves
 * reach this file through remote access (./host-archives). The zip writer and reader take Node from
 * the global object (the writer's stream library loads a package that is `global.process`, the reader
 * calls a bare `setImmediate`), and a page's global object has none of Node once its preload has run.
 * Each call answers through the callback given last, as a call through remote access cannot wait for
 * the host.
 */
import { unzip, type UnzipEntry, type UnzipOptions } from './unzip';
import { zipFolders, type ZipHandler } from './zip-folders';

/** Packs every folder into `tmpDir`; `done` hears once, as the page half's handler does. */
export function packFolders(
  folders: string[],
  tmpDir: string,
  log: (text: string) => void,
  done: ZipHandler,
): void {
  zipFolders(folders, tmpDir, done, log).catch((error: unknown) => {
    console.error('the zipFolders answer failed:', error);
  });
}

/** Extracts an archive; `done` hears the error, or null and what became of each entry. */
export function unpackArchive(
  options: UnzipOptions,
  done: (error: unknown, result?: UnzipEntry[]) => void,
): void {
  unzip(options).then(
    (result) => done(null, result),
    (error: unknown) => done(error),
  );
}
