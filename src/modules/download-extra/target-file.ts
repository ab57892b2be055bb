/** The files that downloads write: opened at once, closed before anyone is told about them. */
import * as crypto from 'crypto';
import * as fs from 'fs';
import type * as http from 'http';
import * as path from 'path';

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

/** The longest file name, in bytes, that the usual file systems take. */
const MAX_NAME = 255;

/** `<name>.<random>.part` beside the target, the name cut short where the whole would be too long. */
function partialName(target: string): string {
  const suffix = `.${crypto.randomBytes(6).toString('hex')}.part`;
  const chars = Array.from(path.basename(target));
  while (chars.length > 0 && Buffer.byteLength(chars.join('') + suffix) > MAX_NAME) chars.pop();
  return path.join(path.dirname(target), chars.join('') + suffix);
}

/**
 * A new file of one transfer's own beside its target, which takes the target's name only when whole:
 * in the target's folder, so that this is a rename on one file system, never a copy. Created
 * exclusively, so that no other transfer's file is ever opened.
 */
export function openPartial(target: string): { file: string; out: fs.WriteStream } {
  const { file, fd } = createPartial(target);
  return { file, out: fs.createWriteStream(file, { fd, highWaterMark: STREAM_BUFFER }) };
}

/** The partial file of `openPartial`, created and open for writing, as a name and a descriptor. */
export function createPartial(target: string): { file: string; fd: number } {
  for (;;) {
    const file = partialName(target);
    try {
      return { file, fd: fs.openSync(file, 'wx') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Why a download cannot save into this folder, or undefined when it is a folder. */
export function folderProblem(folder: string): NodeJS.ErrnoException | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') return err as NodeJS.ErrnoException;
    return Object.assign(new Error(`the folder ${folder} does not exist`), { code: 'ENOENT', path: folder });
  }
  if (stat.isDirectory()) return undefined;
  return Object.assign(new Error(`${folder} is not a folder`), { code: 'ENOTDIR', path: folder });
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
