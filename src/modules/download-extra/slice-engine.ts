/**
 * The slice engine of ranged downloads: one Range request after the other, each slice into a file of
 * its own, the resume file brought up to date after every complete slice, and the join at the end.
 */
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import * as path from 'path';
import { dirExists, makeDir } from '../../utils';
import type { ResumeFile, ResumeRecord } from './range-file';
import { SliceJoin } from './slice-join';
import { openBatched, type BatchedFile } from './batched-file';
import { requestOptions } from './target-file';

/** 18 hexadecimal digits; the 7th is always "4" and the 11th one of 8, 9, a, b. */
export function newSessionId(now = Date.now(), random: () => number = Math.random): string {
  let t = now;
  return 'xxxxxx4xxxyxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((t + 16 * random()) % 16);
    t = Math.floor(t / 16);
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

/** The form of every id newSessionId makes; an id of any other form never becomes a path. */
export const SESSION_ID = /^[0-9a-f]{6}4[0-9a-f]{3}[89ab][0-9a-f]{7}$/;

export interface SliceJob {
  /** The absolute target path. */
  dist: string;
  url: string;
  size: number;
  chunkSize: number;
}

export interface SliceError {
  /** The HTTP status of the failed slice, or the error code of the network or file system. */
  code: number | string;
  msg: string;
}

export interface EngineHandlers {
  onprogress(progress: { total: number; loaded: number }): void;
  onerror(error: SliceError): void;
  onsuccess(result: { dist: string }): void;
}

export interface SliceStore {
  resume: ResumeFile;
  /** The folder that holds one session folder per download. */
  tmpPath: string;
  console: Pick<Console, 'log'>;
  agent: http.Agent;
}

/** An error body is read for its text, but a server could send anything: the rest is dropped. */
const MAX_ERROR_TEXT = 64 * 1024;

interface Slice {
  seq: number;
  range: string;
  size: number;
  request: http.ClientRequest;
  response?: http.IncomingMessage;
  out: BatchedFile;
  received: number;
  draining: boolean;
  done: boolean;
}

function codeOf(err: unknown, fallback: string): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : fallback;
}

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** Undefined when there is no slice file there (nothing, a folder, a session path that is a file). */
function sliceSize(file: string): number | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

export class Downloader {
  private sessionId: string;
  private offset: number;
  private seq: number;
  private loaded: number;
  private slice?: Slice;
  private paused = false;
  private stopped = false;
  private joining?: SliceJoin;

  constructor(
    private readonly job: SliceJob,
    private readonly handlers: EngineHandlers,
    private readonly store: SliceStore,
  ) {
    const record = store.resume.get(job.url);
    this.sessionId = record?.sessionId ?? '';
    this.offset = record?.offset ?? 0;
    this.seq = record?.seq ?? 0;
    this.loaded = this.offset;
  }

  private get sessionFolder(): string {
    return path.join(this.store.tmpPath, this.sessionId);
  }

  downloadChunk(): void {
    const unusable = this.sessionId ? this.unusableRecord() : undefined;
    if (unusable) {
      // Going on would join a file with a hole in it, or reach outside the slice folder.
      this.store.console.log(`${unusable}; it downloads afresh`);
      this.sessionId = '';
      this.offset = this.seq = this.loaded = 0;
    }
    if (!this.sessionId) this.sessionId = newSessionId();
    this.joining = new SliceJoin(this.sessionFolder, this.job.dist);
    // The slices of an earlier transfer go first.
    for (let seq = 1; seq <= this.seq; seq++) this.joining.add(seq);
    this.next();
  }

  /**
   * Why the stored record cannot be gone on from, or undefined when it can. The record is data from
   * disk: its session id is checked before it names a folder, its numbers before they name slices or
   * ranges, and the slices it names must hold exactly its offset.
   */
  private unusableRecord(): string | undefined {
    const { url, size } = this.job;
    if (!SESSION_ID.test(this.sessionId)) return `the resume record of ${url} names no session of ours`;
    const { seq, offset } = this;
    if (seq < 0 || offset < 0 || offset > size || seq > offset || (seq === 0) !== (offset === 0)) {
      return `the resume record of ${url} holds an offset or slice count that does not fit`;
    }
    let held = 0;
    for (let n = 1; n <= seq; n++) {
      const size = sliceSize(path.join(this.sessionFolder, String(n)));
      // Someone cleared the cache.
      if (size === undefined) return `the slices of ${url} are gone`;
      held += size;
    }
    return held === offset ? undefined : `the slices of ${url} do not hold the ${offset} bytes of its record`;
  }

  /** Brings the resume file up to date; false, with the failure reported, when it cannot be written. */
  private record(update: () => void): boolean {
    try {
      update();
      return true;
    } catch (err) {
      this.fail(
        codeOf(err, 'EIO'),
        `the resume file ${this.store.resume.file} cannot be written: ${messageOf(err)}`,
      );
      return false;
    }
  }

  pause(): void {
    this.paused = true;
    this.slice?.response?.pause();
  }

  resume(): void {
    this.paused = false;
    const slice = this.slice;
    if (slice?.response && !slice.draining) slice.response.resume();
  }

  /** True when a slice was being fetched; its file and the resume record stay for a later transfer. */
  abort(): boolean {
    const slice = this.slice;
    if (this.stopped || !slice || slice.done) return false;
    this.stopped = true;
    slice.done = true;
    slice.request.destroy();
    void slice.out.close();
    this.joining?.discard();
    return true;
  }

  private next(): void {
    // A resumed download whose record already covers every byte only has the join left.
    if (this.offset >= this.job.size) {
      void this.finish();
      return;
    }
    const first = this.offset;
    const size = Math.min(this.job.chunkSize, this.job.size - first);
    const range = `bytes=${first}-${first + size - 1}`;
    this.offset += size;
    this.seq += 1;
    const seq = this.seq;
    let out: BatchedFile;
    try {
      if (!dirExists(this.sessionFolder)) makeDir(this.sessionFolder);
      const file = path.join(this.sessionFolder, String(seq));
      out = openBatched(file);
    } catch (err) {
      this.fail(codeOf(err, 'EIO'), `slice ${seq} of ${this.job.url} cannot be written: ${messageOf(err)}`);
      return;
    }
    this.store.console.log(range);
    let request: http.ClientRequest;
    try {
      const client = new URL(this.job.url).protocol === 'https:' ? https : http;
      request = client.get(
        this.job.url,
        requestOptions({
          agent: this.store.agent,
          headers: {
            // The session's agent keeps no connection of its own; said outright, a direct
            // connection goes back to Node's pool and the next slice is asked for on it.
            Connection: 'keep-alive',
            Range: range,
            'X-File-TransactionId': this.sessionId,
            'X-File-Total-Size': String(this.job.size),
          },
        }),
      );
    } catch (err) {
      void out.close();
      this.fail(
        codeOf(err, 'EINVAL'),
        `slice ${seq} of ${this.job.url} cannot be requested: ${messageOf(err)}`,
      );
      return;
    }
    const slice: Slice = { seq, range, size, request, out, received: 0, draining: false, done: false };
    this.slice = slice;
    out.onError((err) => {
      if (slice.done) return;
      slice.done = true;
      request.destroy();
      void out.close();
      this.fail(codeOf(err, 'EIO'), `slice ${seq} of ${this.job.url} cannot be written: ${err.message}`);
    });
    // A reset after the head is reported by the response, one before it by the request.
    request.on('error', (err) => void this.broken(slice, err));
    request.on('response', (response) => {
      slice.response = response;
      response.on('error', (err) => void this.broken(slice, err));
      const status = response.statusCode ?? 0;
      if (status === 200 || status === 206) this.receive(slice, response, status);
      else this.refused(slice, response, status);
    });
  }

  private receive(slice: Slice, response: http.IncomingMessage, status: number): void {
    const joining = this.joining!;
    joining.begin(slice.seq);
    response.on('data', (chunk: Buffer) => {
      if (slice.done) return;
      if (slice.received + chunk.length > slice.size) {
        // A server that ignores the range sends the whole file: no need to wait for all of it.
        slice.done = true;
        slice.request.destroy();
        void this.failSlice(slice, status, `${slice.received + chunk.length} bytes or more`);
        return;
      }
      slice.received += chunk.length;
      this.loaded += chunk.length;
      let waits = 0;
      const drained = () => {
        waits -= 1;
        if (waits > 0) return;
        slice.draining = false;
        if (!this.paused && !slice.done) response.resume();
      };
      if (!slice.out.write(chunk)) {
        waits += 1;
        slice.out.onceDrained(drained);
      }
      if (!joining.write(chunk)) {
        waits += 1;
        joining.onceDrained(drained);
      }
      if (waits > 0) {
        slice.draining = true;
        response.pause();
      }
      this.handlers.onprogress({ total: this.job.size, loaded: this.loaded });
    });
    response.on('end', () => void this.sliceEnded(slice, status));
    if (this.paused) response.pause();
  }

  private async sliceEnded(slice: Slice, status: number): Promise<void> {
    if (slice.done) return;
    slice.done = true;
    await slice.out.close();
    // The last batch is written while the file closes, after the slice stopped listening for errors.
    const unwritten = slice.out.failed;
    if (unwritten) {
      this.fail(
        codeOf(unwritten, 'EIO'),
        `slice ${slice.seq} of ${this.job.url} cannot be written: ${unwritten.message}`,
      );
      return;
    }
    if (slice.received !== slice.size) {
      await this.failSlice(slice, status, `${slice.received} bytes`);
      return;
    }
    this.joining?.complete(slice.seq);
    const joinFailure = this.joining?.failed;
    if (joinFailure) {
      this.fail(codeOf(joinFailure, 'EIO'), this.joinFailed(joinFailure));
      return;
    }
    if (this.offset < this.job.size && status === 206) {
      if (this.record(() => this.store.resume.set(this.job.url, this.resumeRecord()))) this.next();
      return;
    }
    // All bytes are here, or the server answered a range with the whole rest of the file as 200.
    if (this.record(() => this.store.resume.remove(this.job.url))) await this.finish();
  }

  private async failSlice(slice: Slice, code: number | string, received: string): Promise<void> {
    await slice.out.close();
    this.fail(
      code,
      `slice ${slice.seq} of ${this.job.url} (${slice.range}) brought ${received} instead of ${slice.size}`,
    );
  }

  private refused(slice: Slice, response: http.IncomingMessage, status: number): void {
    const pieces: Buffer[] = [];
    let kept = 0;
    response.on('data', (chunk: Buffer) => {
      if (kept >= MAX_ERROR_TEXT) return;
      pieces.push(chunk.subarray(0, MAX_ERROR_TEXT - kept));
      kept += chunk.length;
    });
    response.on('end', async () => {
      if (slice.done) return;
      slice.done = true;
      await slice.out.close();
      this.fail(status, Buffer.concat(pieces).toString('utf8'));
    });
  }

  private async broken(slice: Slice, err: Error): Promise<void> {
    if (slice.done) return;
    slice.done = true;
    slice.request.destroy();
    await slice.out.close();
    const after = slice.response ? ` after ${slice.received} of ${slice.size} bytes` : '';
    this.fail(
      codeOf(err, 'ECONNRESET'),
      `slice ${slice.seq} of ${this.job.url} (${slice.range}) failed${after}: ${err.message}`,
    );
  }

  private fail(code: number | string, msg: string): void {
    this.slice = undefined;
    if (this.stopped) return;
    this.stopped = true;
    this.joining?.discard();
    this.handlers.onerror({ code, msg });
  }

  private resumeRecord(): ResumeRecord {
    return { sessionId: this.sessionId, offset: this.offset, seq: this.seq, dist: this.job.dist };
  }

  private joinFailed(err: unknown): string {
    return `the slices of ${this.job.url} cannot be joined into ${this.job.dist}: ${messageOf(err)}`;
  }

  private async finish(): Promise<void> {
    this.slice = undefined;
    try {
      await this.joining!.finish();
    } catch (err) {
      // The slices stay, and so does a record that leads the next transfer past them to the join.
      if (this.record(() => this.store.resume.set(this.job.url, this.resumeRecord()))) {
        this.fail(codeOf(err, 'EIO'), this.joinFailed(err));
      }
      return;
    }
    this.handlers.onsuccess({ dist: this.job.dist });
  }
}
