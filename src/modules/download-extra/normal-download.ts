/**
 * The plain download: one GET of the whole file, streamed into the target, tried again from the first
 * byte after a network error.
 */
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import * as path from 'path';
import * as retry from 'retry';
import {
  DownloadBase,
  DownloadType,
  type BeforeRecord,
  type ConfigRecord,
  type DownloadEnv,
  type ProgressRecord,
  type TransferTarget,
} from './download-base';
import type { FileRecord } from './download-name';
import { describeError } from './error-descriptions';
import { closeFile, openForWriting, removeFile, requestOptions } from './target-file';

export interface HttpErrorRecord {
  code: number;
  description: string;
}

/** The network layer's error, with the hint that the error handler gets. */
export type NetworkError = NodeJS.ErrnoException & { description?: string };

interface NormalRecords {
  before: BeforeRecord;
  progress: ProgressRecord;
  complete: ProgressRecord;
  cancel: ProgressRecord;
  timeout: NetworkError;
  error: HttpErrorRecord | NetworkError;
}

interface Attempt {
  request: http.ClientRequest;
  response?: http.IncomingMessage;
  out: fs.WriteStream;
  /** The response is held until the file has taken what it was given. */
  draining: boolean;
  settled: boolean;
  httpError?: HttpErrorRecord;
}

function contentLength(response: http.IncomingMessage): number {
  const total = Number.parseInt(response.headers['content-length'] ?? '', 10);
  // Without the header nothing tells a finished body from a cut one before the body ends; the total
  // is then 0 and the download completes when the body ends.
  return Number.isFinite(total) && total >= 0 ? total : 0;
}

function timeoutError(code: 'ETIMEDOUT' | 'ESOCKETTIMEDOUT', url: string, ms: number): NetworkError {
  const what = code === 'ETIMEDOUT' ? 'no response' : 'no data';
  return Object.assign(new Error(`${what} from ${url} within ${ms} ms`), { code });
}

export class NormalDownload extends DownloadBase<NormalRecords> {
  readonly type = DownloadType.normal;
  /** Set by a caller that wants the before record just ahead of the before handler. */
  onReady?: (record: BeforeRecord) => void;

  private operation?: retry.RetryOperation;
  private attempt?: Attempt;
  private state: 'idle' | 'running' | 'ended' = 'idle';
  private paused = false;
  private loaded = 0;
  private total = 0;
  private file = '';

  constructor(file: FileRecord, config: ConfigRecord = {}, env: DownloadEnv) {
    super(file, config, 1, env);
  }

  protected begin(target: TransferTarget): void {
    this.retryStart(target);
  }

  pause(): void {
    this.paused = true;
    this.attempt?.response?.pause();
  }

  resume(): void {
    this.paused = false;
    const attempt = this.attempt;
    if (attempt?.response && !attempt.draining) attempt.response.resume();
  }

  abort(): void {
    if (this.state !== 'running') return;
    this.operation?.stop();
    const attempt = this.attempt;
    if (attempt && !attempt.settled) {
      attempt.request.destroy();
      void this.endStep(attempt, false);
      return;
    }
    // Between two attempts: the last one's file is closed and the next must not come.
    this.state = 'ended';
    removeFile(this.file);
    this.emit('cancel', this.record());
  }

  retryStart(target: TransferTarget): void {
    if (this.state === 'running') return;
    this.state = 'running';
    const operation = retry.operation({ retries: this.retries });
    this.operation = operation;
    operation.attempt(() => this.start(target));
  }

  /** One attempt, from the first byte. */
  start(target: TransferTarget): void {
    this.state = 'running';
    this.file = path.resolve(target.path);
    let out: fs.WriteStream;
    try {
      // Opened before the request, so that a target that cannot be written costs no transfer.
      out = openForWriting(this.file);
    } catch (err) {
      this.fail(err as NetworkError);
      return;
    }
    let request: http.ClientRequest;
    try {
      const client = new URL(target.url).protocol === 'https:' ? https : http;
      request = client.get(target.url, requestOptions({ timeout: this.timeout }));
    } catch (err) {
      // The client refused the address; the file stays as opened.
      out.end();
      this.state = 'ended';
      this.emit('error', err as NetworkError);
      return;
    }
    const attempt: Attempt = { request, out, draining: false, settled: false };
    this.attempt = attempt;
    out.on('error', (err) => {
      if (attempt.settled) return;
      attempt.settled = true;
      this.operation?.stop();
      request.destroy();
      this.fail(err);
    });
    request.on('timeout', () => {
      const code = attempt.response ? 'ESOCKETTIMEDOUT' : 'ETIMEDOUT';
      request.destroy(timeoutError(code, target.url, this.timeout));
    });
    request.on('error', (err) => void this.networkError(attempt, err));
    request.on('response', (response) => this.onResponse(attempt, response));
  }

  private record(): ProgressRecord {
    return { loaded: this.loaded, total: this.total, path: this.file };
  }

  private onResponse(attempt: Attempt, response: http.IncomingMessage): void {
    attempt.response = response;
    response.on('error', (err) => void this.networkError(attempt, err));
    if (response.statusCode !== 200) {
      attempt.httpError = { code: response.statusCode ?? 0, description: response.statusMessage ?? '' };
      this.abort();
      return;
    }
    this.loaded = 0;
    this.total = contentLength(response);
    const before = { total: this.total, path: this.file };
    if (this.onReady) {
      try {
        this.onReady(before);
      } catch (err) {
        this.env.console.error('download ready hook failed:', err);
      }
    }
    this.emit('before', before);
    if (attempt.settled) return;
    response.on('data', (chunk: Buffer) => {
      this.loaded += chunk.length;
      if (!attempt.out.write(chunk)) {
        attempt.draining = true;
        response.pause();
        attempt.out.once('drain', () => {
          attempt.draining = false;
          if (!this.paused && !attempt.settled) response.resume();
        });
      }
      this.emit('progress', this.record());
    });
    response.on('end', () => void this.endStep(attempt, true));
    if (this.paused) response.pause();
  }

  /** Runs once per attempt that got a response it keeps, or that was aborted. */
  private async endStep(attempt: Attempt, bodyEnded: boolean): Promise<void> {
    if (attempt.settled) return;
    attempt.settled = true;
    this.attempt = undefined;
    this.state = 'ended';
    const record = this.record();
    await closeFile(attempt.out);
    if (attempt.httpError) {
      this.emit('error', attempt.httpError);
      removeFile(record.path);
    } else if (bodyEnded && record.loaded >= record.total) {
      this.emit('complete', record);
    } else {
      removeFile(record.path);
      this.emit('cancel', record);
    }
  }

  private async networkError(attempt: Attempt, err: NetworkError): Promise<void> {
    // Our own abort makes the client report a reset; the end step has that attempt already.
    if (attempt.settled) return;
    attempt.settled = true;
    this.attempt = undefined;
    attempt.request.destroy();
    // Closed first, so that the next attempt's truncation cannot meet a late write of this one.
    await closeFile(attempt.out);
    if (this.state !== 'running') return;
    if (this.operation?.retry(err)) return;
    this.state = 'ended';
    if (err.code === 'ETIMEDOUT' && this.slots.timeout) {
      this.emit('timeout', err);
      return;
    }
    err.description = describeError(err.code);
    this.emit('error', err);
    if (err.code === 'ESOCKETTIMEDOUT') removeFile(this.file);
  }

  /** The target file could not be opened or written: no attempt can do better. */
  private fail(err: NetworkError): void {
    this.attempt = undefined;
    this.state = 'ended';
    err.description = describeError(err.code);
    this.emit('error', err);
  }
}
