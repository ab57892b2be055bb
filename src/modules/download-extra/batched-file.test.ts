/*
 * Checks batched writing on real files: order of the bytes, waiting, the idle flush and failures.
 * Each test opens a file, drives it with `write`, `onceDrained` and `close`, then looks at the
 * disk or at the file's state. Failures come from /dev/full, a Linux device that refuses what is
 * written to it with ENOSPC, so those tests need a system that has it.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { BATCH_BYTES, BATCHES_IN_FLIGHT, BatchedFile, openBatched } from './batched-file';
import { sourceBytes } from '../../../test-support/download-env';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-batched-'));
  made.push(dir);
  return path.join(dir, 'out');
}

/** Feeds `bytes` in pieces of the given sizes, in turn, waiting whenever the file asks to. */
async function feed(file: BatchedFile, bytes: Buffer, sizes: number[]): Promise<{ waits: number }> {
  let waits = 0;
  for (let at = 0, i = 0; at < bytes.length; i++) {
    // A view, not a copy; at the end of `bytes` it is shorter than asked, so `at` stops exactly at
    // the length.
    const piece = bytes.subarray(at, at + sizes[i % sizes.length]);
    at += piece.length;
    if (!file.write(piece)) {
      waits += 1;
      await new Promise<void>((resolve) => file.onceDrained(resolve));
    }
  }
  return { waits };
}

describe('a file written in batches', () => {
  it.each([
    ['socket-sized pieces over many batches', 5 * BATCH_BYTES + 12345, [65536]],
    ['uneven pieces that straddle the batches', 3 * BATCH_BYTES + 7, [1, 300_001, 65536, 999_999]],
    ['less than one batch', 1000, [10]],
  ])('holds %s in order, once closed', async (_label, size, sizes) => {
    const target = tempFile();
    const bytes = sourceBytes(size);
    const file = openBatched(target);
    await feed(file, bytes, sizes);
    expect(file.length).toBe(size);
    await file.close();
    expect(file.closed).toBe(true);
    expect(file.failed).toBeUndefined();
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
  });

  it('asks its writer to wait while every batch is in flight, and holds no more than those', async () => {
    const file = openBatched(tempFile());
    const piece = Buffer.alloc(BATCH_BYTES);
    let taken = 0;
    // No write can finish during this loop, since its callback needs the event loop. Pieces one
    // and two each go in flight and return true; the third stays gathered and returns false, so
    // `taken` ends at 2.
    while (file.write(piece)) taken += 1;
    // Each piece fills a batch: the ones in flight, and one gathered that has nowhere to go yet.
    expect(taken).toBe(BATCHES_IN_FLIGHT);
    await new Promise<void>((resolve) => file.onceDrained(resolve));
    expect(file.write(Buffer.alloc(1))).toBe(true);
    await file.close();
  });

  it('puts what a stalled writer gave on disk before it is closed', async () => {
    const target = tempFile();
    const file = openBatched(target);
    file.write(Buffer.from('held back by nothing'));
    // Twenty bytes are far below a batch and nothing closes the file yet, so only the idle timer
    // can bring them to disk.
    while (fs.statSync(target).size < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fs.readFileSync(target, 'utf8')).toBe('held back by nothing');
    await file.close();
  });

  it('reports a full disk once, lets a waiting writer go on, and still closes', async () => {
    const file = new BatchedFile('/dev/full', fs.openSync('/dev/full', 'w'));
    const errors: NodeJS.ErrnoException[] = [];
    file.onError((err) => errors.push(err));
    const { waits } = await feed(file, Buffer.alloc(4 * BATCH_BYTES), [65536]);
    // Once a batch has failed, `write` drops pieces and returns true, so the rest of the feed has
    // nothing more to wait for.
    expect(waits).toBeLessThanOrEqual(1);
    await file.close();
    expect(errors.map((err) => err.code)).toEqual(['ENOSPC']);
    expect(file.failed).toBe(errors[0]);
    expect(file.closed).toBe(true);
  });

  it('reports a rest that cannot be written while it closes', async () => {
    const file = new BatchedFile('/dev/full', fs.openSync('/dev/full', 'w'));
    const errors: NodeJS.ErrnoException[] = [];
    file.onError((err) => errors.push(err));
    expect(file.write(Buffer.from('a little'))).toBe(true);
    // Called before the idle timer can fire, so the synchronous write of the rest is what meets
    // the error.
    await file.close();
    expect(errors.map((err) => err.code)).toEqual(['ENOSPC']);
  });
});
