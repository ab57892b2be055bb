/** The files that downloads write: opened at once, closed before anyone is told about them. */
import * as fs from 'fs';
import type * as http from 'http';

/** Larger than a socket read, so that a fast disk rarely holds a response back. */
export const STREAM_BUFFER = 1024 * 1024;

/** Created or truncated now, synchronously, so that a file that cannot be written fails at once. */
export function openForWriting(file: string): fs.WriteStream {
  return fs.createWriteStream(file, { fd: fs.openSync(file, 'w'), highWaterMark: STREAM_BUFFER });
}

/** Resolves once the file is closed, with everything written to it that could be. */
export function closeFile(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) {
      resolve();
      return;
    }
    out.once('close', () => resolve());
    // A stream that failed closes by itself.
    if (!out.destroyed) out.end();
  });
}

export function removeFile(file: string): void {
  fs.rmSync(file, { force: true });
}

/**
 * Request options with a response buffer of STREAM_BUFFER: above the socket's read size, it spares a
 * stop and a start of reading for every piece. The agent hands it on to the socket.
 */
export function requestOptions(options: http.RequestOptions): http.RequestOptions {
  return Object.assign(options, { highWaterMark: STREAM_BUFFER });
}
