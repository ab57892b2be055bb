/*
 * Runs whole ranged downloads against a test file server and checks what they request, report and
 * leave on disk. Each test gets a fresh server and environment, builds an item, and attaches
 * `watch` before it calls `save` or `continue`, so that the first event is seen too. It then
 * awaits the ending event and compares the server's request list, the resume file and the session
 * folders with what it expects. Faults are chosen by the first byte of a range, and `env.reload()`
 * stands for a page loaded later.
 */
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChunkDownload } from './chunk-download';
import { newSessionId, SESSION_ID } from './slice-engine';
import { serveFiles, type Fault, type FileServer } from '../../../test-support/file-server';
import { sourceBytes, testEnv, watch, type TestEnv } from '../../../test-support/download-env';

/**
 * With this size slice n covers bytes (n - 1) * 1000 to n * 1000 - 1, so slice 3 is
 * bytes=2000-2999.
 */
const CHUNK = 1000;
/**
 * Tests that pass a smaller `size` fetch only the head of this, which is why they compare with a
 * `subarray` of it.
 */
const source = sourceBytes(12 * CHUNK);
const FILE = '/files/big.bin';
let server: FileServer;
let env: TestEnv;

beforeEach(async () => {
  server = await serveFiles({ [FILE]: source });
  env = testEnv();
});
afterEach(() => server.close());

type Progress = { loaded: number; total: number; path: string };

/**
 * The defaults are evaluated at each call, so they pick up the server and environment that
 * beforeEach has just made.
 */
function ranged(size: number, on: TestEnv = env, url = server.url(FILE)) {
  return new ChunkDownload({ url, size, chunkSize: CHUNK }, {}, on);
}

function target(name = 'big.bin'): string {
  return path.join(env.downloads, name);
}

function rangeFile(on: TestEnv = env): Record<string, unknown> {
  // Read from disk at each call, so a test sees what a page loaded at that moment would find.
  return JSON.parse(fs.readFileSync(on.resume.file, 'utf8'));
}

/** Every session folder with its files, sorted by name. */
function sessions(on: TestEnv = env): Record<string, string[]> {
  const tree: Record<string, string[]> = {};
  for (const session of fs.readdirSync(on.tmpPath))
    tree[session] = fs.readdirSync(path.join(on.tmpPath, session)).sort();
  return tree;
}

/** The first part of the file that a server answered in place of the range asked for. */
function faultOn(first: number, fault: Fault, times = 1): FileServer['fault'] {
  // `left` goes down only for a request that matches the range. With the default of one, the first
  // request for the slice meets the fault and a later attempt at the same slice is served
  // normally.
  let left = times;
  // The dash after the number keeps 1000 from matching a range that starts at 10000.
  return (request) => (request.range?.startsWith(`bytes=${first}-`) && left-- > 0 ? fault : undefined);
}

describe('the session id', () => {
  it('is made from the time, digit by digit, with the fixed "4" and the variant digit', () => {
    // The digits of the time are used from the lowest up: dcba98, the fixed 4, then 765. The next
    // time digit, 4, becomes the variant digit 8 (its low two bits, with 8 set), and 321 is
    // followed by zeros once the time has run out.
    expect(newSessionId(0x123456789abcd, () => 0)).toBe('dcba98476583210000');
    // A random value of 0.5 adds 8 to each time digit modulo 16: d becomes 5, c becomes 4, and the
    // used-up digits become 8. The fixed 4 stays.
    expect(newSessionId(0x123456789abcd, () => 0.5)).toBe('5432104fed8ba98888');
    for (let i = 0; i < 20; i++) expect(newSessionId()).toMatch(/^[0-9a-f]{6}4[0-9a-f]{3}[89ab][0-9a-f]{7}$/);
  });
});

describe('a ranged download', () => {
  it('fetches 2.5 slices in three ranges, storing a record after every complete slice but the last', async () => {
    const url = server.url(FILE);
    const seenAtRequest: { records: Record<string, unknown>; sessions: Record<string, string[]> }[] = [];
    // The state has to be captured at each request, because by the end the records and the slice
    // files are gone.
    server.onRequest = () => seenAtRequest.push({ records: rangeFile(), sessions: sessions() });
    const item = ranged(2500);
    const seen = watch(item, {
      each: (events) => {
        // The second event comes before any slice is complete, so there is no record to return
        // yet.
        if (events.length === 2) expect(item.getProgress()).toEqual({});
      },
    });
    item.save();
    const last = await seen.ended;

    expect(server.requests.map((request) => request.range)).toEqual([
      'bytes=0-999',
      'bytes=1000-1999',
      'bytes=2000-2499',
    ]);
    const sessionId = server.requests[0].session!;
    expect(sessionId).toMatch(/^[0-9a-f]{18}$/);
    // Each request carries the same session id and the size of the whole transfer, as text, not
    // the size of its slice.
    expect(server.requests.map((request) => [request.session, request.totalSize])).toEqual(
      Array(3).fill([sessionId, '2500']),
    );
    expect(env.lines.filter((line) => line.startsWith('bytes='))).toEqual([
      'bytes=0-999',
      'bytes=1000-1999',
      'bytes=2000-2499',
    ]);
    // Each record is on disk before the next slice is requested: the second request already finds
    // offset 1000 with seq 1. A stop during a slice can therefore lose no more than that slice.
    expect(seenAtRequest.map((at) => at.records)).toEqual([
      {},
      { [url]: { sessionId, offset: 1000, seq: 1, dist: target() } },
      { [url]: { sessionId, offset: 2000, seq: 2, dist: target() } },
    ]);
    // Beside the slice files lies the join, a file whose name is no number.
    expect(seenAtRequest[2].sessions[sessionId].filter((name) => /^\d+$/.test(name))).toEqual([
      '1',
      '2',
      '3',
    ]);

    expect(seen.events[0]).toEqual({ event: 'before', record: { total: 2500, path: target() } });
    const progress = seen.of('progress') as Progress[];
    expect(progress.at(-1)).toEqual({ loaded: 2500, total: 2500, path: target() });
    expect(last).toEqual({ event: 'complete', record: { loaded: 2500, total: 2500, path: target() } });
    // Success removes the record and the slice files, while the emptied session folder stays.
    expect(rangeFile()).toEqual({});
    expect(sessions()).toEqual({ [sessionId]: [] });
    expect(fs.readFileSync(target()).equals(source.subarray(0, 2500))).toBe(true);
  });

  // Twelve slices are the point here: sorted as text, 10, 11 and 12 would come before 2, and the
  // joined file would differ from the source.
  it('joins twelve slices in the order of their numbers', async () => {
    const item = ranged(12 * CHUNK);
    const seen = watch(item);
    item.save();
    expect((await seen.ended).event).toBe('complete');
    expect(fs.readFileSync(target()).equals(source)).toBe(true);
  });

  it('goes on after an abort during slice 4 of 5, in a page loaded later, from the last complete slice', async () => {
    const url = server.url(FILE);
    // The server sends 100 bytes of slice 4 and then stalls, which leaves the test time to abort
    // in the middle of a slice.
    server.fault = faultOn(3000, { stallAfter: 100 });
    const first = ranged(5000);
    // Progress is reported as bytes arrive; the abort waits until they are on disk, so that what the
    // slice holds at the abort is known.
    let aborting = false;
    const abortOnceWritten = () => {
      const slice = path.join(env.tmpPath, server.requests[0].session!, '4');
      // Exactly 100 bytes must be on disk before the abort, since the size of the partial slice is
      // checked below; until then this looks again every 5 ms.
      if (fs.existsSync(slice) && fs.statSync(slice).size === 100) first.abort();
      else setTimeout(abortOnceWritten, 5);
    };
    const stopped = watch(first, {
      each: (events) => {
        const now = events.at(-1)!;
        // `aborting` lets only one chain of polls start, even if more progress beyond 3000 is
        // reported meanwhile.
        if (aborting || now.event !== 'progress' || (now.record as Progress).loaded <= 3000) return;
        aborting = true;
        abortOnceWritten();
      },
    });
    first.save();
    expect(await stopped.ended).toEqual({ event: 'cancel', record: undefined });
    const sessionId = server.requests[0].session;
    // The 100 bytes of slice 4 do not count: the record stays at the last complete slice, offset
    // 3000 and seq 3.
    const record = { sessionId, offset: 3000, seq: 3, dist: target() };
    expect(rangeFile()).toEqual({ [url]: record });
    expect(first.getProgress()).toEqual(record);
    expect(fs.statSync(path.join(env.tmpPath, sessionId!, '4')).size).toBe(100);

    const later = env.reload();
    // The value -1 cannot be a file size, so the check for 0 below also proves that the request
    // was seen.
    let sliceFourAtRequest = -1;
    server.onRequest = (request) => {
      if (request.range === 'bytes=3000-3999')
        sliceFourAtRequest = fs.statSync(path.join(env.tmpPath, sessionId!, '4')).size;
    };
    const second = ranged(5000, later);
    const seen = watch(second);
    second.save();
    expect((await seen.ended).event).toBe('complete');
    // The first run made four requests, for slices 1 to 4; what follows belongs to the second run.
    const resumed = server.requests.slice(4);
    expect(resumed.map((request) => [request.range, request.session])).toEqual([
      ['bytes=3000-3999', sessionId],
      ['bytes=4000-4999', sessionId],
    ]);
    // The partial slice is emptied before its range is asked for again. Were the old 100 bytes
    // kept, the new answer would land behind them.
    expect(sliceFourAtRequest).toBe(0);
    const firstProgress = (seen.of('progress') as Progress[])[0];
    // Progress goes on from the 3000 bytes already held and does not restart at zero.
    expect(firstProgress.loaded).toBeGreaterThan(3000);
    expect(firstProgress.loaded).toBeLessThanOrEqual(4000);
    expect(fs.readFileSync(target()).equals(source.subarray(0, 5000))).toBe(true);
  });

  it('downloads afresh when the slices of its record are gone', async () => {
    server.fault = faultOn(2000, { status: 503 });
    const first = ranged(5000);
    const stopped = watch(first);
    first.save();
    await stopped.ended;
    const oldSession = server.requests[0].session!;
    // The record still says offset 2000 after this, but the two slices it counts on no longer
    // exist.
    fs.rmSync(path.join(env.tmpPath, oldSession), { recursive: true });

    const seen = watch(first);
    first.save();
    expect((await seen.ended).event).toBe('complete');
    // Three requests belong to the first run: two complete slices and the one answered 503.
    const fresh = server.requests.slice(3);
    expect(fresh[0].range).toBe('bytes=0-999');
    expect(fresh[0].session).not.toBe(oldSession);
    expect(fs.readFileSync(target()).equals(source.subarray(0, 5000))).toBe(true);
  });

  it('continues into the target of the stopped transfer, and reports when there is none', async () => {
    server.fault = faultOn(2000, { status: 503 });
    const first = ranged(5000);
    const stopped = watch(first);
    first.save('kept.bin');
    expect((await stopped.ended).event).toBe('error');

    // The second item is given another folder on purpose: `continue` must take the target from the
    // stored record and not from the item's own options.
    const elsewhere = path.join(env.root, 'other');
    const second = new ChunkDownload(
      { url: server.url(FILE), size: 5000, chunkSize: CHUNK, path: elsewhere },
      {},
      env.reload(),
    );
    const seen = watch(second);
    second.continue();
    expect((await seen.ended).record).toEqual({ loaded: 5000, total: 5000, path: target('kept.bin') });
    expect(fs.readFileSync(target('kept.bin')).equals(source.subarray(0, 5000))).toBe(true);

    const requests = server.requests.length;
    // No transfer of this address was ever stored, so there is no target to continue into; the
    // error must come without a request.
    const none = ranged(5000, env, server.url('/files/never.bin'));
    const nothing = watch(none);
    none.continue();
    const error = (await nothing.ended).record as { code: string; msg: string };
    expect(error.code).toBe('ENORECORD');
    expect(error.msg).toContain('/files/never.bin');
    expect(server.requests).toHaveLength(requests);
  });

  it('reports a target it cannot write, and joins the slices it has without fetching them again', async () => {
    const url = server.url(FILE);
    // A folder where the target file belongs makes the join fail with EISDIR.
    fs.mkdirSync(target());
    const item = ranged(2500);
    const failed = watch(item);
    item.save();
    const error = (await failed.ended).record as { code: unknown; msg: string };
    expect(error.code).toBe('EISDIR');
    expect(error.msg).toContain(target());
    const sessionId = server.requests[0].session;
    // Here the record does cover the last slice, offset 2500 and seq 3. With it the next `save`
    // knows that nothing is left to fetch and that only the join is missing.
    expect(rangeFile()).toEqual({ [url]: { sessionId, offset: 2500, seq: 3, dist: target() } });

    fs.rmdirSync(target());
    const again = watch(item);
    item.save();
    expect((await again.ended).event).toBe('complete');
    // Still the three requests of the first run: the second one only joined.
    expect(server.requests).toHaveLength(3);
    expect(fs.readFileSync(target()).equals(source.subarray(0, 2500))).toBe(true);
    expect(sessions()).toEqual({ [sessionId!]: [] });
  });

  it('ends on a slice answered 200 with exactly its length, joining the slices it has', async () => {
    // Slice 2 is answered with the right 1000 bytes but status 200 in place of 206.
    server.fault = faultOn(1000, { rangeAs200: true });
    const item = ranged(5000);
    const seen = watch(item);
    item.save();
    expect(await seen.ended).toEqual({
      event: 'complete',
      record: { loaded: 5000, total: 5000, path: target() },
    });
    expect(server.requests).toHaveLength(2);
    expect(rangeFile()).toEqual({});
    // The 200 ends the fetching, so slices 3 to 5 are not requested and the target holds the 2000
    // bytes of slices 1 and 2.
    expect(fs.readFileSync(target()).equals(source.subarray(0, 2000))).toBe(true);
  });

  it('reports cancel on pause, and on resume the same slice goes on to the end', async () => {
    let release!: () => void;
    // The server holds back the rest of slice 2 until `release` is called, so that the remaining
    // bytes are sent while the item is paused.
    const until = new Promise<void>((resolve) => (release = resolve));
    server.fault = faultOn(1000, { stallAfter: 100, until });
    const item = ranged(2500);
    let atPause = 0;
    const seen = watch(item, {
      ends: ['complete', 'error'],
      each: (events) => {
        const now = events.at(-1)!;
        if (!atPause && now.event === 'progress' && (now.record as Progress).loaded > 1000) {
          // The events so far plus the one `cancel` that the pause adds; being non-zero, it also
          // keeps the pause from happening twice.
          atPause = events.length + 1;
          item.pause();
          release();
        }
      },
    });
    item.save();
    await until;
    await server.requests[1].sent;
    // The server has sent everything by now; the extra 100 ms give a stray event time to show up
    // before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen.events).toHaveLength(atPause);
    expect(seen.events.at(-1)).toEqual({ event: 'cancel', record: undefined });
    item.resume();
    expect((await seen.ended).event).toBe('complete');
    // One request per slice: resuming goes on with the answer of slice 2 and does not ask for it
    // again.
    expect(server.requests).toHaveLength(3);
    expect(fs.readFileSync(target()).equals(source.subarray(0, 2500))).toBe(true);
  });
});

describe('a ranged download whose slice fails', () => {
  // Where the server answered, the code is the HTTP status, even 206 for a body that is too short;
  // where the connection broke, it is the system's error code. A refused range passes the body on
  // as its message, the others name the slice and its range.
  it.each([
    {
      why: 'another status',
      fault: { status: 416, body: 'range not satisfiable' },
      code: 416,
      msg: 'range not satisfiable',
    },
    { why: 'the whole file as 200', fault: { ignoreRange: true }, code: 200 },
    { why: 'a body cut short', fault: { shortBy: 10 }, code: 206 },
    { why: 'a reset in mid-slice', fault: { resetAfter: 100 }, code: 'ECONNRESET' },
    { why: 'a reset before any answer', fault: { hangUp: true }, code: 'ECONNRESET' },
  ])(
    'reports $why, keeps the record of the last complete slice and goes on later',
    async ({ fault, code, msg }) => {
      const url = server.url(FILE);
      server.fault = faultOn(2000, fault);
      const item = ranged(5000);
      const seen = watch(item);
      item.save();
      const last = await seen.ended;
      expect(last.event).toBe('error');
      const error = last.record as { code: unknown; msg: string };
      expect(error.code).toBe(code);
      if (msg !== undefined) expect(error.msg).toBe(msg);
      else expect(error.msg).toMatch(/slice 3 .*bytes=2000-2999/);
      const sessionId = server.requests[0].session!;
      expect(rangeFile()).toEqual({ [url]: { sessionId, offset: 2000, seq: 2, dist: target() } });
      // The folder may also hold a partial slice 3 and the join, so only the complete slices are
      // required.
      expect(sessions()[sessionId]).toEqual(expect.arrayContaining(['1', '2']));

      const again = watch(item);
      item.save();
      expect((await again.ended).event).toBe('complete');
      // The first run used three requests, the failed one included; the next one starts at the
      // failed slice.
      expect(server.requests.slice(3)[0].range).toBe('bytes=2000-2999');
      expect(fs.readFileSync(target()).equals(source.subarray(0, 5000))).toBe(true);
    },
  );

  // The addresses are functions because the refused port has to be found while the test runs.
  // Names under .invalid are reserved and do not resolve.
  it.each([
    {
      why: 'a name the name server does not know',
      url: async () => 'http://nohost.invalid/f.bin',
      code: 'ENOTFOUND',
    },
    {
      why: 'a refused connection',
      url: async () => {
        const probe = net.createServer();
        await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
        const port = (probe.address() as net.AddressInfo).port;
        // Closing the probe leaves a port that was free a moment ago and where nothing listens
        // now.
        await new Promise((resolve) => probe.close(resolve));
        return `http://127.0.0.1:${port}/f.bin`;
      },
      code: 'ECONNREFUSED',
    },
  ])('reports $why with its code and stores nothing', async ({ url, code }) => {
    const item = ranged(5000, env, await url());
    const seen = watch(item);
    item.save();
    const error = (await seen.ended).record as { code: unknown; msg: string };
    expect(error.code).toBe(code);
    expect(error.msg).toContain('bytes=0-999');
    // No slice was completed, so there is nothing to resume from.
    expect(rangeFile()).toEqual({});
  });
});

/** Every file below a folder with its bytes, by its path relative to the folder. */
function tree(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // Only files are listed, so an empty folder leaves no trace in the result. The comparisons of
    // the slice area below rely on this.
    if (entry.isFile()) files[path.relative(dir, file)] = fs.readFileSync(file).toString('hex');
  }
  return files;
}

describe('a ranged download whose resume record was tampered with', () => {
  const SIZE = 5000;
  const valid = newSessionId();
  /** Slices 1 to 3 of the right sizes: joined, they would make a file that is not the source. */
  const decoys = (dir: string, bytes: (n: number) => Buffer = (n) => Buffer.alloc(CHUNK, n)) => {
    fs.mkdirSync(dir, { recursive: true });
    for (let n = 1; n <= 3; n++) fs.writeFileSync(path.join(dir, String(n)), bytes(n));
  };
  const outside = () => path.join(env.root, 'outside');
  // Joined to the slice folder, this relative path leads to the `outside` folder and its decoys.
  const climbOut = () => path.relative(env.tmpPath, outside());

  // The paths are functions because this table is built before beforeEach has set `env`. Cases
  // with `inside` put slices where the record points, so that only the faulty field can give it
  // away; with `real` these slices even hold the right bytes.
  it.each([
    { why: 'a session id that climbs out of the slice folder', sessionId: climbOut },
    { why: 'an absolute path as session id', sessionId: () => outside() },
    { why: 'a well-formed id followed by a climb', sessionId: () => `${valid}/../${climbOut()}` },
    { why: 'a folder of the slice area not of our form', sessionId: () => 'other', inside: 'other' },
    {
      why: 'a session id of capital digits',
      sessionId: () => valid.toUpperCase(),
      inside: valid.toUpperCase(),
    },
    { why: 'a session id that is no text', sessionId: () => 12345 },
    { why: 'an offset beyond the size', sessionId: () => valid, offset: 9000, inside: valid, real: true },
    {
      why: 'an offset its slices do not hold',
      sessionId: () => valid,
      offset: 4000,
      inside: valid,
      real: true,
    },
    { why: 'a negative offset', sessionId: () => valid, offset: -1000, inside: valid, real: true },
    { why: 'a negative slice count', sessionId: () => valid, seq: -2, offset: 0, inside: valid },
    { why: 'more slices than bytes', sessionId: () => valid, seq: 3, offset: 2, inside: valid, real: true },
    { why: 'an offset that is no whole number', sessionId: () => valid, offset: 2999.5, inside: valid },
    { why: 'a session folder that is a file', sessionId: () => valid, fileAt: valid },
  ])(
    'downloads afresh on $why, reading, writing and deleting nothing outside its own session folder',
    async ({ sessionId, offset = 3000, seq = 3, inside, real, fileAt }) => {
      const url = server.url(FILE);
      if (fileAt) fs.writeFileSync(path.join(env.tmpPath, fileAt), 'no folder');
      decoys(outside());
      // A file that is no numbered slice, so that a write or a removal under another name shows up
      // as well.
      fs.writeFileSync(path.join(outside(), 'joining'), 'keep');
      if (inside) {
        const bytes = (n: number) =>
          real ? source.subarray((n - 1) * CHUNK, n * CHUNK) : Buffer.alloc(CHUNK, n);
        decoys(path.join(env.tmpPath, inside), bytes);
      }
      const record = { sessionId: sessionId(), offset, seq, dist: target() };
      fs.writeFileSync(env.resume.file, JSON.stringify({ [url]: record }));
      // Taken after the decoys are laid and before the download starts, as the state that must
      // survive it.
      const before = { outside: tree(outside()), slices: tree(env.tmpPath) };

      const later = env.reload();
      const item = ranged(SIZE, later);
      const seen = watch(item);
      item.save();
      expect((await seen.ended).event).toBe('complete');

      expect(fs.readFileSync(target()).equals(source.subarray(0, SIZE))).toBe(true);
      expect(tree(outside())).toEqual(before.outside);
      const fresh = server.requests[0].session!;
      expect(fresh).toMatch(SESSION_ID);
      // Even a well-formed id is not taken over when the rest of its record does not hold up.
      expect(fresh).not.toBe(record.sessionId);
      // All five ranges are fetched, from byte 0 on. This is what shows that slices with the right
      // bytes were not reused, since the finished file would look the same.
      expect(server.requests.map((request) => [request.range, request.session])).toEqual(
        [0, 1, 2, 3, 4].map((n) => [`bytes=${n * CHUNK}-${n * CHUNK + CHUNK - 1}`, fresh]),
      );
      // The earlier slices stay as they were; the fresh session's slices are gone after the join.
      expect(tree(env.tmpPath)).toEqual(before.slices);
      expect(fs.readdirSync(path.join(env.tmpPath, fresh))).toEqual([]);
      expect(rangeFile(later)).toEqual({});
    },
  );

  // The climb is appended as text because `path.join` would resolve it and leave an ordinary path.
  it.each([
    { why: 'a relative target', dist: 'escaped.bin' },
    { why: 'a target with a climb in it', dist: () => path.join(env.root, 'Downloads') + '/../escaped.bin' },
    { why: 'a target with a NUL byte', dist: () => target('a\0b.bin') },
  ])('refuses to continue into $why, fetching and writing nothing', async ({ dist }) => {
    const url = server.url(FILE);
    // No slices are claimed, so the target is the only part of the record that can be refused.
    const record = { sessionId: valid, offset: 0, seq: 0, dist: typeof dist === 'string' ? dist : dist() };
    fs.writeFileSync(env.resume.file, JSON.stringify({ [url]: record }));
    const before = tree(env.root);
    const item = ranged(SIZE, env.reload());
    const seen = watch(item);
    item.continue();
    const last = await seen.ended;
    expect(last.event).toBe('error');
    expect(last.record).toEqual({ code: 'ENORECORD', msg: expect.stringContaining('no usable target') });
    expect(server.requests).toEqual([]);
    // A relative target would land in the working directory, which the comparison of `env.root`
    // does not cover.
    expect(fs.existsSync(path.resolve('escaped.bin'))).toBe(false);
    expect(tree(env.root)).toEqual(before);
  });
});
