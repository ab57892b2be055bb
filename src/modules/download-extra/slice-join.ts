/**
 * The join of a ranged download's slices into its target, in the order of their numbers.
 *
 * A slice is written into the join as it arrives, beside its own file, so that the join costs nothing
 * once the last slice is in; slices that a transfer finds complete from an earlier one are copied from
 * their files first. The join is a file of the session folder that takes the target's name only when
 * it is whole: until then the target is untouched, and the slices (what a later transfer goes on
 * from) are deleted only after that.
 */
import * as fs from 'fs';
import * as path from 'path';
import { openBatched, type BatchedFile } from './batched-file';
import { removeFile, STREAM_BUFFER } from './target-file';

/** Not a number, so never taken for a slice. */
export const JOIN_FILE = 'joining';

/** Copies one file onto the end of an open file, leaving it open; a failure to write is the file's. */
function appendFile(file: string, out: BatchedFile): Promise<void> {
  return new Promise((resolve, reject) => {
    const input = fs.createReadStream(file, { highWaterMark: STREAM_BUFFER });
    input.on('error', reject);
    input.on('data', (chunk) => {
      if (out.write(chunk as Buffer)) return;
      input.pause();
      out.onceDrained(() => input.resume());
    });
    input.on('end', () => (out.failed ? reject(out.failed) : resolve()));
  });
}

/** A rename, or a copy where the target lies on another volume than the slices. */
async function move(from: string, to: string): Promise<void> {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await fs.promises.copyFile(from, to);
    removeFile(from);
  }
}

export class SliceJoin {
  private out?: BatchedFile;
  private queue: Promise<void> = Promise.resolve();
  /** Copies queued and not yet done: while there are any, a new slice cannot be written as it comes. */
  private copying = 0;
  /** The slice being written into the join as it arrives. */
  private live?: number;
  private failure?: Error;
  private readonly joined: string[] = [];

  constructor(
    private readonly folder: string,
    private readonly dist: string,
  ) {}

  private get file(): string {
    return path.join(this.folder, JOIN_FILE);
  }

  /** The first failure to read a slice or to write the join, once it has happened. */
  get failed(): Error | undefined {
    return this.failure;
  }

  /** Appends slice `seq`, complete in its file, after those added before it. */
  add(seq: number): void {
    this.copying += 1;
    this.queue = this.queue.then(async () => {
      try {
        if (this.failure) return;
        await appendFile(path.join(this.folder, String(seq)), this.open());
        this.joined.push(String(seq));
      } catch (err) {
        this.failure ??= err as Error;
      } finally {
        this.copying -= 1;
      }
    });
  }

  /** Slice `seq` begins to arrive; call before its first `write`. */
  begin(seq: number): void {
    this.live = undefined;
    if (this.copying > 0 || this.failure) return;
    try {
      this.open();
      this.live = seq;
    } catch (err) {
      this.failure ??= err as Error;
    }
  }

  /** A piece of the slice that began; false when the writer should wait for `drain`. */
  write(chunk: Buffer): boolean {
    return this.live === undefined || !this.out || this.out.write(chunk);
  }

  onceDrained(listener: () => void): void {
    if (this.out) this.out.onceDrained(listener);
    else listener();
  }

  /** The slice that began is complete in its own file. */
  complete(seq: number): void {
    if (this.live === seq) this.joined.push(String(seq));
    else this.add(seq);
    this.live = undefined;
  }

  /** Waits for the slices added, then gives the target its content and lets the slices go. */
  async finish(): Promise<void> {
    await this.queue;
    if (this.failure) throw this.failure;
    await this.open().close();
    if (this.failure) throw this.failure;
    await move(this.file, this.dist);
    // A slice file that goes drops its cached pages: done on the thread pool, all at once.
    await Promise.all(
      this.joined.map((name) => fs.promises.rm(path.join(this.folder, name), { force: true })),
    );
  }

  /**
   * The transfer stopped: the slices stay, and a later transfer joins them again. The partial join
   * goes at once, before a later transfer can open the file of the same name.
   */
  discard(): void {
    this.failure ??= new Error('the transfer stopped');
    const out = this.out;
    this.out = undefined;
    removeFile(this.file);
    out?.destroy();
  }

  private open(): BatchedFile {
    if (!this.out) {
      const out = openBatched(this.file);
      out.onError((err) => (this.failure ??= err));
      this.out = out;
    }
    return this.out;
  }
}
