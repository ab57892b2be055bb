/**
 * A file that a download writes: the pieces a response brings are gathered into batches and each
 * batch is written with one positional writev on the thread pool, a few batches at a time.
 *
 * A socket hands over 64 KiB at a time. Written one by one (what a file stream does while the disk
 * keeps up), every piece costs a trip to the thread pool and a system call, and the event thread,
 * which also reads the socket, waits on them: a fast loopback transfer then runs at about two thirds
 * of a tool that reads and writes in one thread. Batches of a mebibyte, with the next one being
 * gathered while the last is written, keep both busy. The memory held is bounded by the batch size
 * times the batches in flight, plus the one being gathered.
 */
import * as fs from 'fs';

/** Bytes gathered before a batch is written. */
export const BATCH_BYTES = 1024 * 1024;

/** Batches written at once; `write` asks the writer to wait when another would be needed. */
export const BATCHES_IN_FLIGHT = 2;

/**
 * How long a piece may wait for its batch to fill. A response that slows down or stalls still has
 * what it brought on disk soon after, as a file stream would: where a stopped transfer goes on from
 * is what its files hold.
 */
export const IDLE_FLUSH_MS = 10;

/** The buffers of `buffers` after their first `skip` bytes. */
function after(buffers: Buffer[], skip: number): Buffer[] {
  const rest: Buffer[] = [];
  for (const buffer of buffers) {
    if (skip >= buffer.length) {
      skip -= buffer.length;
      continue;
    }
    rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
    skip = 0;
  }
  return rest;
}

export class BatchedFile {
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  /** Where the next batch goes: batches in flight write at positions of their own. */
  private position = 0;
  private inFlight = 0;
  private closing = false;
  private closeStarted = false;
  private isClosed = false;
  private failure?: Error;
  private idleTimer?: NodeJS.Timeout;
  private readonly drainListeners: (() => void)[] = [];
  private readonly errorListeners: ((err: Error) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    readonly path: string,
    private readonly fd: number,
    /** Fewer for a file written beside another, so that the two leave the thread pool room. */
    private readonly maxInFlight = BATCHES_IN_FLIGHT,
  ) {}

  /** Bytes handed to `write`, written or still to be. */
  get length(): number {
    return this.position + this.gatheredBytes;
  }

  /** The first failure to write, once it has happened. */
  get failed(): Error | undefined {
    return this.failure;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Takes a piece (which must not change afterwards); false when the writer should wait for the
   * drain listener before the next. After a failure, or once closing, pieces are dropped.
   */
  write(chunk: Buffer): boolean {
    if (this.failure || this.closing || chunk.length === 0) return true;
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    if (this.gatheredBytes >= BATCH_BYTES) this.flush();
    if (this.gatheredBytes > 0) this.flushWhenIdle();
    return !this.full();
  }

  /** Called once, when `write` would take the next piece again (at once when it would now). */
  onceDrained(listener: () => void): void {
    if (this.full()) this.drainListeners.push(listener);
    else listener();
  }

  /** Called once, with the first failure to write. */
  onError(listener: (err: Error) => void): void {
    this.errorListeners.push(listener);
  }

  /**
   * Writes what is gathered, waits for every batch in flight, and closes the file. Resolves once it
   * is closed, with everything written to it that could be; a failure is in `failed`.
   *
   * The rest (less than a batch) and the close are done at once on this thread: a ranged download
   * asks for its next slice only once the last one is closed, and queued on the thread pool behind
   * the batches of the join they would hold every slice up by a few writes.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.isClosed) {
        resolve();
        return;
      }
      this.closeListeners.push(resolve);
      if (this.closing) return;
      this.closing = true;
      clearTimeout(this.idleTimer);
      if (!this.failure && this.gatheredBytes > 0) this.writeRestNow();
      this.closeWhenIdle();
    });
  }

  /** Drops what is gathered and closes the file once the batches in flight are done. */
  destroy(): void {
    this.gathered = [];
    this.gatheredBytes = 0;
    void this.close();
  }

  private flushWhenIdle(): void {
    if (this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.closing || this.failure) return;
      this.flush();
      // Every batch was in flight: the next one that ends writes what is gathered.
      if (this.gatheredBytes > 0) this.flushWhenIdle();
    }, IDLE_FLUSH_MS);
  }

  private full(): boolean {
    return !this.failure && this.inFlight >= this.maxInFlight && this.gatheredBytes >= BATCH_BYTES;
  }

  private flush(): void {
    if (this.inFlight >= this.maxInFlight || this.gatheredBytes === 0) return;
    const batch = this.gathered;
    const position = this.position;
    this.position += this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.inFlight += 1;
    this.writeAt(batch, position);
  }

  private writeAt(buffers: Buffer[], position: number): void {
    fs.writev(this.fd, buffers, position, (err, written) => {
      if (err) {
        this.batchDone(err);
        return;
      }
      const rest = after(buffers, written);
      // A short write (a disk that filled up) goes on with the rest, which then reports why.
      if (rest.length === 0) this.batchDone();
      else if (written === 0) this.batchDone(noProgress(this.path));
      else this.writeAt(rest, position + written);
    });
  }

  private writeRestNow(): void {
    let rest = this.gathered;
    let position = this.position;
    this.position += this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    try {
      while (rest.length > 0) {
        const written = fs.writevSync(this.fd, rest, position);
        if (written === 0) throw noProgress(this.path);
        rest = after(rest, written);
        position += written;
      }
    } catch (err) {
      this.failWith(err as Error);
    }
  }

  private failWith(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    this.gathered = [];
    this.gatheredBytes = 0;
    for (const listener of this.errorListeners.splice(0)) listener(err);
  }

  private batchDone(err?: Error): void {
    this.inFlight -= 1;
    if (err) this.failWith(err);
    if (this.gatheredBytes >= BATCH_BYTES) this.flush();
    if (!this.full()) for (const listener of this.drainListeners.splice(0)) listener();
    this.closeWhenIdle();
  }

  private closeWhenIdle(): void {
    if (!this.closing || this.inFlight > 0 || this.closeStarted) return;
    this.closeStarted = true;
    try {
      fs.closeSync(this.fd);
    } catch (err) {
      this.failWith(err as Error);
    }
    this.isClosed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

function noProgress(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${file} takes no more bytes`), { code: 'EIO', path: file });
}

/** Created or truncated now, synchronously, so that a file that cannot be written fails at once. */
export function openBatched(file: string, maxInFlight = BATCHES_IN_FLIGHT): BatchedFile {
  return new BatchedFile(file, fs.openSync(file, 'w'), maxInFlight);
}
