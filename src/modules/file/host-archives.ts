/**
 * How page halves reach the archives, which are packed and unpacked on the host (./archives.main):
 * the zip writer and reader take Node from the global object, and a page has none of it once its
 * preload has run.
 */
import { compiled } from '../../paths';
import type { PageRemote } from '../../runtime/page';
import type { UnzipEntry, UnzipOptions } from './unzip';

export type HostArchives = typeof import('./archives.main');

export function hostArchives(remote: PageRemote): HostArchives {
  return remote.require(compiled('src/modules/file/archives.main')) as HostArchives;
}

/** Unpacks on the host, for a page half that waits on a promise. */
export function unzipOnHost(remote: PageRemote, options: UnzipOptions): Promise<UnzipEntry[]> {
  return new Promise((resolve, reject) => {
    hostArchives(remote).unpackArchive(options, (error, result) => {
      // The host's error as it came: a page-side test of its kind would not know the host's realm.
      if (error === null && result !== undefined) resolve(result);
      else reject(error as Error);
    });
  });
}
