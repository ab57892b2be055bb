import archiver from 'archiver';
import * as fs from 'fs';
import * as path from 'path';
import { dirExists, makeDir } from '../../utils';
import { walkTree } from './dir-size';

/** The largest folder that is packed, counted as getDirSize counts. */
export const FOLDER_SIZE_LIMIT = 100 * 1024 * 1024;

export interface ZipListEntry {
  zipFile: string;
  folder: string;
}

/** Why a folder was not packed: one of the two fixed texts, or the zip writer's own error. */
export type PackFailure = string | Error;

export type ZipHandler = (list: ZipListEntry[], failure?: PackFailure) => void;

/** The folder's own name, whichever separator the page wrote, then the time, then ".zip". */
export function archiveName(folder: string, now: number = Date.now()): string {
  const parts = folder.split(/[\\/]+/).filter((part) => part !== '');
  return `${parts[parts.length - 1] ?? ''}_${now}.zip`;
}

interface PackEntry {
  absolute: string;
  relative: string;
  stats?: fs.Stats;
}

/** The walk that sizes the folder also lists what goes into its archive, so both see the same tree. */
function listFolder(folder: string): { size: number; entries: PackEntry[] } | undefined {
  let size = 0;
  const entries: PackEntry[] = [];
  try {
    walkTree(folder, {
      file(absolute, relative, stats) {
        size += stats.size;
        entries.push({ absolute, relative, stats });
      },
      folder(absolute, relative) {
        entries.push({ absolute, relative });
      },
    });
  } catch {
    return undefined;
  }
  return { size, entries };
}

/**
 * Packs one folder: its contents at the root of the archive, links followed as the size counts them.
 * Resolves with the failure, or with nothing once the archive file is closed.
 */
export function packFolder(
  folder: string,
  zipFile: string,
  log: (text: string) => void,
): Promise<PackFailure | undefined> {
  const listed = listFolder(folder);
  if (!listed) return Promise.resolve('cannot compute dir size:' + folder);
  if (listed.size > FOLDER_SIZE_LIMIT) return Promise.resolve('folder over size:' + folder);

  return new Promise((resolve) => {
    let settled = false;
    // A failed archive is removed, so that no half-written zip waits in the folder to be uploaded.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      archive.abort();
      if (output.closed) {
        fs.rm(zipFile, { force: true }, () => resolve(error));
        return;
      }
      output.once('close', () => fs.rm(zipFile, { force: true }, () => resolve(error)));
      output.destroy();
    };
    const output = fs.createWriteStream(zipFile);
    const archive = archiver('zip');
    output.on('close', () => {
      if (settled) return;
      settled = true;
      log(archive.pointer() + ' total bytes');
      resolve(undefined);
    });
    output.on('error', fail);
    archive.on('error', fail);
    // A file that vanished after the walk: an archive that silently lacks it would be worse.
    archive.on('warning', fail);
    archive.pipe(output);
    try {
      for (const entry of listed.entries) {
        // A folder's stats are taken here, following a link, so that it is stored as a folder.
        const stats = entry.stats ?? fs.statSync(entry.absolute);
        archive.file(entry.absolute, { name: entry.relative, stats });
      }
    } catch (error) {
      fail(error as Error);
      return;
    }
    void archive.finalize().catch(fail);
  });
}

/**
 * Packs every folder at once into `tmpDir`. The handler hears once: with the list when all are packed,
 * or with the list and the first failure as soon as it happens, while the others go on.
 */
export function zipFolders(
  folders: string[],
  tmpDir: string,
  handler: ZipHandler,
  log: (text: string) => void,
): Promise<void> {
  const list: ZipListEntry[] = folders.map((folder) => ({
    zipFile: path.join(tmpDir, archiveName(folder)),
    folder,
  }));
  return new Promise((resolve, reject) => {
    let told = false;
    const tell = (failure?: PackFailure) => {
      if (told) return;
      told = true;
      try {
        if (failure === undefined) handler(list);
        else handler(list, failure);
        resolve();
      } catch (error) {
        reject(error);
      }
    };
    // A folder that cannot be made fails each step through its archive file's error.
    if (!dirExists(tmpDir)) makeDir(tmpDir);
    let left = list.length;
    if (left === 0) tell();
    for (const entry of list) {
      void packFolder(entry.folder, entry.zipFile, log).then((failure) => {
        if (failure !== undefined) tell(failure);
        else if (--left === 0) tell();
      });
    }
  });
}
