/**
 * The download facade of a page: `save` and `saveAs` choose the plain or the ranged downloader, fill
 * its slots with the page's handlers and start it.
 *
 * Loading it for a page lays out the slice folders and reads that page's copy of the resume file; a
 * resume file that holds no JSON object is set aside, and the page starts from an empty one.
 */
import { layOutCachePaths } from './cache-paths';
import { pageProxy, proxyAgent } from '../../common/net-proxy';
import type { PageContext } from '../../common/page-context';
import { ChunkDownload, type ChunkEnv } from './chunk-download';
import { chunkSizeOption, retriesOption, type ConfigRecord } from './download-base';
import type { FileRecord } from './download-name';
import { NormalDownload } from './normal-download';
import { ResumeFile } from './range-file';

export { ChunkDownload } from './chunk-download';
export { DownloadType } from './download-base';
export { NormalDownload } from './normal-download';

export type Download = NormalDownload | ChunkDownload;

export interface Downloads {
  save(option: unknown, handlers?: unknown): Download;
  saveAs(option: unknown, handlers?: unknown): Download;
  /** An unstarted plain download of this page, for callers that register their own handlers. */
  normalDownload(file: FileRecord, config?: ConfigRecord): NormalDownload;
}

const HANDLERS = ['onBefore', 'onProgress', 'onComplete', 'onCancel', 'onError'] as const;

function member(record: unknown, name: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * The option record comes from a page: only members of the right type are taken, and a slice size or
 * a number of retries that is no sane whole number is refused with a TypeError naming it.
 */
function records(option: unknown): { file: FileRecord; config: ConfigRecord } {
  return {
    file: {
      url: member(option, 'url') as string,
      name: text(member(option, 'name')),
      path: text(member(option, 'path')),
      size: count(member(option, 'size')),
      chunkSize: chunkSizeOption(member(option, 'chunkSize')),
    },
    config: { timeout: count(member(option, 'timeout')), retries: retriesOption(member(option, 'retries')) },
  };
}

/** Ranged only when there is more than one slice to fetch. */
function isRanged(file: Pick<FileRecord, 'size' | 'chunkSize'>): boolean {
  return !!file.size && !!file.chunkSize && file.size > file.chunkSize;
}

function pageDownloadEnv(page: PageContext): ChunkEnv {
  const { remote } = page;
  const cache = layOutCachePaths(remote.app.getPath('userData'));
  return {
    downloadsDir: () => remote.app.getPath('downloads'),
    // No window: the dialog is the application's, whichever window asked.
    showSaveDialog: (options) => remote.dialog.showSaveDialog(options),
    console: page.window.console,
    resume: new ResumeFile(cache.download.rangeConf, page.window.console),
    tmpPath: cache.download.tmpPath,
    agent: proxyAgent(pageProxy(page)),
  };
}

export function downloadsFor(env: ChunkEnv): Downloads {
  const make = (option: unknown, handlers: unknown): Download => {
    const { file, config } = records(option);
    const download = isRanged(file)
      ? new ChunkDownload(file, config, env)
      : new NormalDownload(file, config, env);
    for (const slot of HANDLERS) {
      const handler = member(handlers, slot);
      // Page functions come from the page's realm: typeof, not instanceof.
      if (typeof handler === 'function') download[slot]((record: unknown) => handler(record));
    }
    return download;
  };
  return {
    save(option, handlers) {
      // The derived name already holds the option's name, decoded and reduced to one file name.
      return make(option, handlers).save();
    },
    saveAs(option, handlers) {
      return make(option, handlers).saveAs({ path: member(option, 'path'), name: member(option, 'name') });
    },
    normalDownload: (file, config) => new NormalDownload(file, config, env),
  };
}

/** The facade of one page; the File module makes it once, when a page loads it. */
export function createDownloads(page: PageContext): Downloads {
  return downloadsFor(pageDownloadEnv(page));
}

// For callers that hold only the page: one facade per page, never shared between pages.
const perPage = new WeakMap<PageContext, Downloads>();

function facadeOf(page: PageContext): Downloads {
  let downloads = perPage.get(page);
  if (!downloads) {
    downloads = createDownloads(page);
    perPage.set(page, downloads);
  }
  return downloads;
}

export function save(option: unknown, handlers: unknown, page: PageContext): Download {
  return facadeOf(page).save(option, handlers);
}

export function saveAs(option: unknown, handlers: unknown, page: PageContext): Download {
  return facadeOf(page).saveAs(option, handlers);
}
