/**
 * The plain download: one GET of the whole file, streamed into a partial file of its own beside the
 * target and renamed into the target when whole, tried again from the first byte after a network
 * error. A transfer that does not complete removes its own partial file and nothing else.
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
import { BatchedFile } from './batched-file';
import { createPartial, folderProblem, removeFile, requestOptions } from './target-file';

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
  /** This attempt's partial file. */
  partial: string;
  out: BatchedFile;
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
    // Between two attempts: the last one's file is gone and the next must not come.
    this.state = 'ended';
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
    // Checked and opened before the request, so that a target that cannot be written costs no transfer.
    const problem = this.targetProblem();
    if (problem) {
      this.fail(problem);
      return;
    }
    let partial: string;
    let out: BatchedFile;
    try {
      const created = createPartial(this.file);
      partial = created.file;
      out = new BatchedFile(partial, created.fd);
    } catch (err) {
      this.fail(err as NetworkError);
      return;
    }
    let request: http.ClientRequest;
    try {
      const client = new URL(target.url).protocol === 'https:' ? https : http;
      request = client.get(target.url, requestOptions({ timeout: this.timeout, agent: this.env.agent }));
    } catch (err) {
      // The client refused the address.
      this.state = 'ended';
      void out.close().then(() => {
        removeFile(partial);
        this.emit('error', err as NetworkError);
      });
      return;
    }
    const attempt: Attempt = { request, partial, out, draining: false, settled: false };
    this.attempt = attempt;
    out.onError((err) => {
      if (attempt.settled) return;
      attempt.settled = true;
      // Ended at once, so that an abort while the file closes reports nothing more.
      this.attempt = undefined;
      this.state = 'ended';
      this.operation?.stop();
      request.destroy();
      void out.close().then(() => {
        removeFile(partial);
        this.fail(err as NetworkError);
      });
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
        attempt.out.onceDrained(() => {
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
    await attempt.out.close();
    // The last batch is written while the file closes, after the attempt stopped listening for errors.
    const unwritten = attempt.out.failed;
    if (unwritten && !attempt.httpError && bodyEnded) {
      removeFile(attempt.partial);
      this.fail(unwritten as NetworkError);
      return;
    }
    const whole = !attempt.httpError && bodyEnded && record.loaded >= record.total;
    if (!whole) {
      removeFile(attempt.partial);
      if (attempt.httpError) this.emit('error', attempt.httpError);
      else this.emit('cancel', record);
      return;
    }
    try {
      // Over whatever the target holds: a transfer that finished before this one, or an older file.
      fs.renameSync(attempt.partial, record.path);
    } catch (err) {
      removeFile(attempt.partial);
      this.fail(err as NetworkError);
      return;
    }
    this.emit('complete', record);
  }

  private async networkError(attempt: Attempt, err: NetworkError): Promise<void> {
    // Our own abort makes the client report a reset; the end step has that attempt already.
    if (attempt.settled) return;
    attempt.settled = true;
    this.attempt = undefined;
    attempt.request.destroy();
    attempt.out.destroy();
    await attempt.out.close();
    // Whatever comes next, this attempt's bytes are of no use; the next attempt has a file of its own.
    removeFile(attempt.partial);
    if (this.state !== 'running') return;
    if (this.operation?.retry(err)) return;
    this.state = 'ended';
    if (err.code === 'ETIMEDOUT' && this.slots.timeout) {
      this.emit('timeout', err);
      return;
    }
    err.description = describeError(err.code);
    this.emit('error', err);
  }

  /** A missing folder, or a folder where the file should be; undefined when the target can be saved. */
  private targetProblem(): NetworkError | undefined {
    const problem = folderProblem(path.dirname(this.file));
    if (problem) return problem;
    let isFolder = false;
    try {
      isFolder = fs.statSync(this.file).isDirectory();
    } catch {
      // Nothing there, or nothing to tell: opening the partial file says what is wrong.
    }
    if (!isFolder) return undefined;
    return Object.assign(new Error(`${this.file} is a folder`), { code: 'EISDIR', path: this.file });
  }

  /** The target could not be saved: no attempt can do better. The hint names the file system's problem. */
  private fail(err: NetworkError): void {
    this.attempt = undefined;
    this.state = 'ended';
    err.description = err.message;
    this.emit('error', err);
  }
}
