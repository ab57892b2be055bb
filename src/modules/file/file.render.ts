/**
 * Page half of the File module: local files for pages that cannot touch them themselves (open, show,
 * test, measure, pack and unpack, the copied paths as uploadable file objects) and the downloads.
 */
import type { CaptureObject } from '../../common/host-state';
import { pageCallback } from '../../common/page-callback';
import type { PageContext } from '../../common/page-context';
import { fileExists } from '../../utils';
import { createDownloads } from '../download-extra/download';
import { clipboardFiles } from './clipboard-files';
import { getDirSize } from './dir-size';
import { hostArchives, unzipOnHost } from './host-archives';
import { unpackTarget, type UnpackRecord } from './unpack';
import { delZip, tempZipDir } from './zip-temp';
import type { FileModule, UnzipHandler } from './file.api';

export type { FileModule, UnzipHandler };

function pathArgument(operation: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${operation} needs a path text, not ${typeof value}`);
  return value;
}

export function create(page: PageContext): FileModule {
  const pageConsole = page.window.console;
  const tmpDir = tempZipDir(page.remote.app.getPath('userData'));
  // The facade's own start-up work (slice folders, the page's copy of the resume file) is part of
  // loading this module, so a resume file that cannot be read fails the loading, and a damaged one is
  // set aside as the page loads the module.
  const downloads = createDownloads(page);

  /** The page's own function must not break the module's promise chains when it throws. */
  const callPage = <A extends unknown[]>(handler: unknown, what: string, ...args: A) =>
    typeof handler === 'function' ? pageCallback<A>(pageConsole, handler, what)?.(...args) : undefined;

  return {
    open(path) {
      if (typeof path !== 'string' || !page.shell) return;
      page.shell.openPath(path).catch(() => undefined);
    },
    openFolder(path) {
      if (typeof path !== 'string' || !page.shell) return;
      page.shell.showItemInFolder(path);
    },
    exist(path) {
      return typeof path === 'string' && path !== '' && fileExists(path);
    },
    zipFolders(folders, handler) {
      if (!Array.isArray(folders) || folders.some((folder) => typeof folder !== 'string'))
        throw new TypeError('zipFolders needs a list of folder path texts');
      return new Promise((resolve) => {
        hostArchives(page.remote).packFolders(
          folders as string[],
          tmpDir,
          (text) => pageConsole.log(text),
          (list, failure) => {
            if (failure === undefined) callPage(handler, 'the zipFolders handler', list);
            else callPage(handler, 'the zipFolders handler', list, failure);
            resolve();
          },
        );
      });
    },
    save: (option, handlers) => downloads.save(option, handlers),
    saveAs: (option, handlers) => downloads.saveAs(option, handlers),
    unzip(record, handler) {
      const given = record as Partial<UnpackRecord> | null;
      if (typeof given !== 'object' || given === null || typeof given.src !== 'string') {
        callPage(
          handler,
          'the unzip handler',
          new TypeError('unzip needs a record with the archive path in src'),
        );
        return;
      }
      const unpackRecord = given as UnpackRecord;
      const options = {
        origin: unpackRecord.src,
        dist: unpackTarget(unpackRecord),
        language: page.remote.app.getLocale(),
      };
      unzipOnHost(page.remote, options).then(
        (result) => {
          for (const entry of result)
            if (entry.skipped) pageConsole.warn('unzip skipped an entry, ' + entry.skipped);
          callPage(handler, 'the unzip handler', null, result);
        },
        (error: unknown) => callPage(handler, 'the unzip handler', error),
      );
    },
    delZip(name) {
      if (typeof name !== 'string' || name === '') return;
      if (delZip(tmpDir, name) === 'refused')
        pageConsole.warn('delZip refused a path outside the temporary zip folder: ' + name);
    },
    getDirSize: (dir) => getDirSize(pathArgument('getDirSize', dir)),
    getFiles() {
      const shared = page.remote.getGlobal('sharedObj') as { appCapture?: CaptureObject } | undefined;
      return clipboardFiles(shared?.appCapture, { File: page.window.File, console: pageConsole });
    },
  };
}
