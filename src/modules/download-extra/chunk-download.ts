/**
 * The ranged download: a file of known size, larger than one slice, fetched slice by slice and joined,
 * going on from its last complete slice after a stop, in this run or a later one.
 */
import * as path from 'path';
import {
  chunkSizeOption,
  DownloadBase,
  DownloadType,
  type BeforeRecord,
  type ConfigRecord,
  type DownloadEnv,
  type ProgressRecord,
  type TransferTarget,
} from './download-base';
import type { FileRecord } from './download-name';
import type { ResumeFile, ResumeRecord } from './range-file';
import { Downloader, type SliceError } from './slice-engine';
import { folderProblem } from './target-file';

interface ChunkRecords {
  before: BeforeRecord;
  progress: ProgressRecord;
  complete: ProgressRecord;
  cancel: undefined;
  timeout: never;
  error: SliceError;
}

export interface ChunkEnv extends DownloadEnv {
  /** This page's copy of the resume file. */
  resume: ResumeFile;
  /** The folder of the session folders. */
  tmpPath: string;
}

/** Retries have no effect on slices; the number is kept for callers that read it. */
const CHUNK_RETRIES = 10;

export class ChunkDownload extends DownloadBase<ChunkRecords> {
  readonly type = DownloadType.chunk;
  readonly size: number;
  readonly chunkSize: number;
  private engine?: Downloader;

  constructor(
    file: FileRecord,
    config: ConfigRecord = {},
    private readonly chunkEnv: ChunkEnv,
  ) {
    super(file, config, CHUNK_RETRIES, chunkEnv);
    this.size = file.size ?? 0;
    this.chunkSize = chunkSizeOption(file.chunkSize) ?? 0;
  }

  protected begin(target: TransferTarget): void {
    this.start(target);
  }

  /** Goes on into the target of the transfer that stored this URL's record. */
  continue(): this {
    const record = this.chunkEnv.resume.get(this.url);
    if (!record) {
      this.emit('error', { code: 'ENORECORD', msg: `no stopped download of ${this.url} to continue` });
      return this;
    }
    // The record is data from disk; this program stores only resolved paths.
    if (
      !path.isAbsolute(record.dist) ||
      path.resolve(record.dist) !== record.dist ||
      record.dist.includes('\0')
    ) {
      this.emit('error', {
        code: 'ENORECORD',
        msg: `the stopped download of ${this.url} names no usable target to continue into`,
      });
      return this;
    }
    this.start({ url: this.url, path: record.dist });
    return this;
  }

  getProgress(): ResumeRecord | Record<string, never> {
    return this.chunkEnv.resume.get(this.url) ?? {};
  }

  /** Holds the slice being fetched; the page hears a cancel, and resume lets the same slice go on. */
  pause(): void {
    if (!this.engine) return;
    this.engine.pause();
    this.emit('cancel', undefined);
  }

  resume(): void {
    this.engine?.resume();
  }

  /** The record and the slices stay, so that a later transfer goes on from the last complete slice. */
  abort(): void {
    if (this.engine?.abort()) {
      this.engine = undefined;
      this.emit('cancel', undefined);
    }
  }

  /** Slices of sessions that are never taken up again are kept. */
  clearInvalid(): void {}

  start(target: TransferTarget): void {
    if (this.engine) return;
    const dist = path.resolve(target.path);
    // Found now rather than after every slice has come, at the join.
    const problem = folderProblem(path.dirname(dist));
    if (problem) {
      this.emit('error', { code: problem.code ?? 'ENOENT', msg: problem.message });
      return;
    }
    this.emit('before', { total: this.size, path: dist });
    const engine = new Downloader(
      { dist, url: target.url, size: this.size, chunkSize: this.chunkSize },
      {
        onprogress: ({ total, loaded }) => this.emit('progress', { loaded, total, path: dist }),
        onerror: (error) => {
          this.engine = undefined;
          this.emit('error', error);
        },
        onsuccess: () => {
          this.engine = undefined;
          this.emit('complete', { loaded: this.size, total: this.size, path: dist });
        },
      },
      {
        resume: this.chunkEnv.resume,
        tmpPath: this.chunkEnv.tmpPath,
        console: this.env.console,
        agent: this.env.agent,
      },
    );
    this.engine = engine;
    engine.downloadChunk();
  }
}
