/*
 * Exercises NormalDownload end to end: a local HTTP server sends one source buffer, and the
 * download writes it into a test folder on the real file system. A fault set on the server decides
 * how a response goes wrong, while the watcher collects the events in order and offers a promise
 * of the last one. Tests therefore set the fault and attach the watcher before they call save,
 * then await the end before they look at the folder. Where timing matters, a promise passed as
 * `until` holds the body back until a handler or the test itself lets it go.
 */
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeError } from './error-descriptions';
import { NormalDownload } from './normal-download';
import { serveFiles, type Fault, type FileServer } from '../../../test-support/file-server';
import { sourceBytes, testEnv, watch, type TestEnv } from '../../../test-support/download-env';

/**
 * 3 MiB, or 3145728 bytes, so that the body arrives in several pieces; the first test relies on
 * more than one progress event.
 */
const SIZE = 3 * 1024 * 1024;
const source = sourceBytes(SIZE);
let server: FileServer;
let env: TestEnv;

// A new server and environment per test: a fault set by one test and the requests it caused do not
// carry over, so the request counts below start from 0.
beforeEach(async () => {
  server = await serveFiles({ '/files/big.bin': source, '/files/empty.bin': Buffer.alloc(0) });
  env = testEnv();
});
afterEach(() => server.close());

/**
 * The default address is worked out at each call, so it follows `server` even after a test has put
 * another one in its place.
 */
function download(url = server.url('/files/big.bin'), config: { timeout?: number; retries?: number } = {}) {
  return new NormalDownload({ url }, config, env);
}

function target(name = 'big.bin'): string {
  return path.join(env.downloads, name);
}

type Progress = { loaded: number; total: number; path: string };

describe('a plain download', () => {
  it('streams the body into the target: ready, before, every piece, then complete', async () => {
    const item = download();
    const order: string[] = [];
    // onResponse calls onReady just ahead of emitting before, and the expected order pins that
    // sequence.
    item.onReady = (record) => order.push(`ready ${record.total}`);
    const seen = watch(item, { each: (events) => order.push(events.at(-1)!.event) });
    item.save();
    const last = await seen.ended;
    expect(order.slice(0, 3)).toEqual([`ready ${SIZE}`, 'before', 'progress']);
    expect(seen.events[0]).toEqual({ event: 'before', record: { total: SIZE, path: target() } });
    const progress = seen.of('progress') as Progress[];
    expect(progress.length).toBeGreaterThan(1);
    // The reduce hands each loaded value on as the bound for the next. Starting from 0, this
    // demands strictly growing counts, so a piece reported twice or an empty one would fail.
    progress.reduce((before, now) => {
      expect(now.loaded).toBeGreaterThan(before);
      expect(now.total).toBe(SIZE);
      return now.loaded;
    }, 0);
    expect(progress[progress.length - 1].loaded).toBe(SIZE);
    expect(last).toEqual({ event: 'complete', record: { loaded: SIZE, total: SIZE, path: target() } });
    expect(seen.events.at(-1)).toBe(last);
    expect(fs.readFileSync(target()).equals(source)).toBe(true);
  });

  it.each([
    {
      why: 'a body without Content-Length',
      file: '/files/big.bin',
      fault: { noLength: true },
      size: SIZE,
      total: 0,
    },
    { why: 'an empty body of Content-Length 0', file: '/files/empty.bin', fault: {}, size: 0, total: 0 },
  ])('completes $why once the body ends', async ({ file, fault, size, total }) => {
    server.fault = () => fault;
    const item = download(server.url(file));
    const watched = watch(item);
    item.save();
    const last = await watched.ended;
    const name = path.basename(file);
    // With a total of 0 the check `loaded >= total` holds for whatever arrived, so the end of the
    // body alone decides: 3145728 >= 0 in the first row, 0 >= 0 in the second.
    expect(last).toEqual({ event: 'complete', record: { loaded: size, total, path: target(name) } });
    // An empty body brings no data event, so this loop may have nothing to check in the second
    // row.
    for (const progress of watched.of('progress') as Progress[]) expect(progress.total).toBe(total);
    expect(fs.statSync(target(name)).size).toBe(size);
  });

  it('tries again from the first byte after a network error, reporting nothing for the failed attempt', async () => {
    // Only request 0 is cut, halfway at 1572864 bytes; request 1 gets no fault. The retry library
    // waits before it starts the second attempt, one second by default, so this test is slower
    // than its neighbours.
    server.fault = (_request, index) => (index === 0 ? { resetAfter: SIZE / 2 } : undefined);
    const item = download();
    const seen = watch(item);
    item.save();
    const last = await seen.ended;
    expect(last.event).toBe('complete');
    expect(server.requests).toHaveLength(2);
    const names = seen.events.map((item) => item.event);
    const second = names.lastIndexOf('before');
    expect(names.indexOf('before')).toBe(0);
    // Position 0 is the first before, so a second one beyond position 1 means that the failed
    // attempt had already reported progress before it was cut.
    expect(second).toBeGreaterThan(1);
    expect(names.filter((name) => name !== 'progress')).toEqual(['before', 'before', 'complete']);
    // The second attempt counts from 0 again.
    expect((seen.events[second + 1].record as Progress).loaded).toBeLessThan(SIZE / 2);
    expect(fs.readFileSync(target()).equals(source)).toBe(true);
  });

  it.each([
    { why: 'a 404', status: 404, text: 'Not Found' },
    { why: 'a 500', status: 500, text: 'Internal Server Error' },
  ])('reports $why with its status text, once, and leaves no file', async ({ status, text }) => {
    // A status other than 200 is stored as httpError and then sent through abort, which stops the
    // retry operation. That is why there is one request, and why the end step emits error instead
    // of cancel. No before appears, since onResponse returns ahead of it.
    server.fault = () => ({ status });
    const item = download();
    const seen = watch(item);
    item.save();
    await seen.ended;
    expect(seen.events).toEqual([{ event: 'error', record: { code: status, description: text } }]);
    expect(server.requests).toHaveLength(1);
    expect(fs.existsSync(target())).toBe(false);
  });
});

/** A port that nobody listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Closing the probe before returning
  // leaves that number without a listener, so a connection to it is refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * An omitted description means the text that describeError gives for the code, while null means
 * that the error must carry no description at all. An omitted attempts leaves the request count
 * unchecked, as in the two rows whose connection never reaches the test server.
 */
interface NetworkRow {
  why: string;
  url?: () => Promise<string>;
  fault?: Fault;
  timeout?: number;
  retries?: number;
  timeoutHandler?: boolean;
  code: string;
  description?: string | null;
  attempts?: number;
}

describe('a plain download whose attempts all fail', () => {
  const rows: NetworkRow[] = [
    {
      why: 'a name the name server does not know, retries 0 meaning one retry',
      // The top-level name `invalid` is reserved and never registered, so the lookup fails.
      url: async () => 'http://nohost.invalid/files/big.bin',
      retries: 0,
      code: 'ENOTFOUND',
      description: 'dns 找不到域名导致。请检查 1. 域名是否写错 2. 网络连接是否正常',
    },
    {
      why: 'a refused connection',
      // A function rather than a string: the table is built while the tests are collected, and the
      // port has to be found when the row runs.
      url: async () => `http://127.0.0.1:${await closedPort()}/files/big.bin`,
      code: 'ECONNREFUSED',
      description: '这可能是因为防火墙或代理程序无法访问网络。请检查防火墙或者代理设置',
    },
    {
      why: 'a reset after 1000 bytes, twice',
      fault: { resetAfter: 1000 },
      code: 'ECONNRESET',
      attempts: 2,
    },
    {
      why: 'a body that stalls',
      fault: { stallAfter: 1000 },
      timeout: 300,
      code: 'ESOCKETTIMEDOUT',
      attempts: 2,
    },
    {
      why: 'no answer, without a time-out handler',
      fault: { noHead: true },
      timeout: 300,
      code: 'ETIMEDOUT',
      attempts: 2,
    },
    {
      why: 'no answer, to the time-out handler',
      fault: { noHead: true },
      timeout: 300,
      timeoutHandler: true,
      code: 'ETIMEDOUT',
      description: null,
      attempts: 2,
    },
  ];

  it.each(rows)('reports $why', async (row) => {
    if (row.fault) server.fault = () => row.fault;
    const url = row.url ? await row.url() : server.url('/files/big.bin');
    const item = download(url, { timeout: row.timeout, retries: row.retries });
    // networkError looks at the timeout slot to choose its event: with a handler there it emits
    // timeout, otherwise error. The rows that expect error must therefore leave that slot empty.
    const seen = watch(item, { skip: row.timeoutHandler ? [] : ['timeout'] });
    item.save();
    const last = await seen.ended;
    const error = last.record as NodeJS.ErrnoException & { description?: string };
    expect(last.event).toBe(row.timeoutHandler ? 'timeout' : 'error');
    // Failed attempts may still report before and progress, so those are dropped. What remains
    // must be the single closing event, however many attempts were made.
    expect(seen.events.filter((item) => item.event !== 'before' && item.event !== 'progress')).toEqual([
      last,
    ]);
    expect(error.code).toBe(row.code);
    // The timeout event is emitted before networkError sets the description, so the property is
    // absent rather than undefined.
    if (row.description === null) expect(error).not.toHaveProperty('description');
    else expect(error.description).toBe(row.description ?? describeError(row.code));
    if (row.attempts !== undefined) expect(server.requests).toHaveLength(row.attempts);
    // Neither the target nor a partial file of any attempt.
    expect(fs.readdirSync(env.downloads)).toEqual([]);
  });
});

describe('a plain download that the page steers', () => {
  it('reports cancel on abort in mid-transfer and removes the partial file', async () => {
    server.fault = () => ({ stallAfter: 100000 });
    const item = download();
    const seen = watch(item, {
      each: (events) => {
        // Pieces can have any size, so the abort waits until all 100000 bytes sent before the
        // stall have been counted. That makes the exact loaded value in the cancel record
        // predictable.
        if (events.at(-1)?.event === 'progress' && (events.at(-1)?.record as Progress).loaded >= 100000)
          item.abort();
      },
    });
    item.save();
    const last = await seen.ended;
    expect(last.event).toBe('cancel');
    const record = last.record as Progress;
    expect(record).toEqual({ loaded: 100000, total: SIZE, path: target() });
    expect(fs.existsSync(target())).toBe(false);
    expect(server.requests).toHaveLength(1);
  });

  it('holds the body while paused and lets it flow again on resume', async () => {
    // The promise runs its callback at once, so release is assigned before anything can call it;
    // the `!` tells the type checker so.
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    // A rest small enough for the socket buffers, so the server can finish sending while the page holds.
    const file = source.subarray(0, 200000);
    // The server from beforeEach is closed here because the variable is about to point to a new
    // one, and afterEach closes only the server it finds there.
    await server.close();
    server = await serveFiles({ '/files/big.bin': file });
    server.fault = () => ({ stallAfter: 1000, until });
    const item = download();
    let paused = 0;
    const seen = watch(item, {
      each: (events) => {
        // Event 1 is before and event 2 the first progress. The list passes length 2 once, so the
        // pause happens once, and it comes ahead of release so that the rest of the body meets a
        // paused response.
        if (events.length === 2) {
          item.pause();
          paused = events.length;
          release();
        }
      },
    });
    item.save();
    await until;
    await server.requests[0].sent;
    // The absence of events cannot be awaited, so the test allows 100 ms in which a response that
    // still flowed would have reported progress.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen.events).toHaveLength(paused);
    item.resume();
    const last = await seen.ended;
    expect(last.event).toBe('complete');
    expect(fs.readFileSync(target()).equals(file)).toBe(true);
  });

  it('reports the client refusing the address and leaves no file', async () => {
    // The protocol is not https, so the http client is used, and it throws on the address instead
    // of emitting an error. The partial file was created before that call, hence the check for an
    // empty folder.
    const item = download('ftp://127.0.0.1/files/big.bin');
    const seen = watch(item);
    item.save();
    const last = await seen.ended;
    expect(last.event).toBe('error');
    expect((last.record as NodeJS.ErrnoException).code).toBe('ERR_INVALID_PROTOCOL');
    expect(fs.readdirSync(env.downloads)).toEqual([]);
  });

  it('saves under a given name without adding an extension', async () => {
    const item = download();
    const seen = watch(item);
    item.save('notes');
    await seen.ended;
    expect(fs.readFileSync(target('notes')).equals(source)).toBe(true);
  });

  it.each([
    { typed: 'typed', saved: 'typed.bin' },
    { typed: 'typed.txt', saved: 'typed.txt' },
  ])(
    'saves as $typed where the user says, with the URL extension when the name has none',
    async ({ typed, saved }) => {
      const item = download();
      const seen = watch(item);
      // The answer lies in the root and the proposal in the downloads folder, so a file found at
      // the answer shows that the user's choice decided the place.
      env.answerDialog(path.join(env.root, typed));
      item.saveAs({ name: 'proposed.bin' });
      await seen.ended;
      expect(env.proposals).toEqual([
        { title: 'proposed.bin', defaultPath: path.join(env.downloads, 'proposed.bin') },
      ]);
      expect(fs.readFileSync(path.join(env.root, saved)).equals(source)).toBe(true);
    },
  );

  it('does nothing at all when the user cancels the save dialog', async () => {
    const item = download();
    const seen = watch(item);
    env.answerDialog('cancel');
    item.saveAs();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(env.proposals).toEqual([{ title: 'big.bin', defaultPath: target() }]);
    expect(seen.events).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('the partial file of a plain download', () => {
  // The ending takes 18 bytes: a dot, 12 hex digits and `.part`. A target name of 250 letters
  // would thus reach 268 bytes, and 127 two-byte letters (254 bytes) would reach 272, both beyond
  // the 255 allowed below, so the name part has to be shortened.
  const PARTIAL = /^.+\.[0-9a-f]{12}\.part$/;

  it.each([
    { why: 'a short name', name: 'big.bin' },
    { why: 'a name that fills the file name length', name: 'a'.repeat(250) },
    { why: 'a long name of two-byte letters', name: 'é'.repeat(127) },
  ])('is beside the target and takes its name only when whole, for $why', async ({ name }) => {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    server.fault = () => ({ stallAfter: 1000, until });
    const item = download();
    let during: string[] = [];
    const seen = watch(item, {
      each: (events) => {
        // The folder is listed once, at the first progress, while the server still holds the rest.
        // Only then is the body released, so the rename cannot have happened yet.
        if (events.at(-1)?.event !== 'progress' || during.length > 0) return;
        during = fs.readdirSync(env.downloads);
        release();
      },
    });
    item.save(name);
    expect((await seen.ended).event).toBe('complete');
    expect(during).toEqual([expect.stringMatching(PARTIAL)]);
    expect(Buffer.byteLength(during[0])).toBeLessThanOrEqual(255);
    // Counted in characters, not bytes: 255 less 18 leaves 237 bytes, room for 118 two-byte
    // letters, so the first 100 fit in every row.
    expect(during[0].startsWith(name.slice(0, 100))).toBe(true);
    expect(fs.readdirSync(env.downloads)).toEqual([name]);
    expect(fs.readFileSync(target(name)).equals(source)).toBe(true);
  });

  it.each([
    { when: 'while the other is still receiving', otherHeldUntilAbort: true },
    { when: 'after the other has completed', otherHeldUntilAbort: false },
  ])(
    'goes with a download aborted $when, and the other of two downloads of one address into one folder completes whole',
    async ({ otherHeldUntilAbort }) => {
      let release!: () => void;
      const aborted = new Promise<void>((resolve) => (release = resolve));
      // Request 0 stalls with nothing to release it, so the first download can end only by its
      // abort. The other is either held until that abort is over or served without a fault.
      server.fault = (_request, index) =>
        index === 0
          ? { stallAfter: 1000 }
          : otherHeldUntilAbort
            ? { stallAfter: 1000, until: aborted }
            : undefined;
      /** A download and a promise of its first piece. */
      const begun = () => {
        const item = download();
        let receiving!: () => void;
        const received = new Promise<void>((resolve) => (receiving = resolve));
        const seen = watch(item, { each: (events) => events.at(-1)?.event === 'progress' && receiving() });
        item.save();
        return { item, seen, received };
      };
      const first = begun();
      // Waiting for the first piece ensures that request 0 belongs to the first download; started
      // together, the two could reach the server in either order.
      await first.received;
      const other = begun();
      // In the held case both partial files exist at the time of the abort. In the other case the
      // target is already in place, and the abort must not remove it.
      if (otherHeldUntilAbort) await other.received;
      else expect((await other.seen.ended).event).toBe('complete');
      first.item.abort();
      expect((await first.seen.ended).event).toBe('cancel');
      // Cancel is emitted after the partial file has been removed, so the other download goes on
      // only once that cleanup is finished.
      release();
      expect(await other.seen.ended).toEqual({
        event: 'complete',
        record: { loaded: SIZE, total: SIZE, path: target() },
      });
      expect(fs.readdirSync(env.downloads)).toEqual(['big.bin']);
      expect(fs.readFileSync(target()).equals(source)).toBe(true);
    },
  );

  it.each([
    { why: 'a 404', fault: { status: 404 }, event: 'error' },
    { why: 'resets on both attempts', fault: { resetAfter: 1000 }, event: 'error' },
    { why: 'a body that stalls', fault: { stallAfter: 1000 }, timeout: 300, event: 'error' },
    { why: 'an abort', fault: { stallAfter: 1000 }, abort: true, event: 'cancel' },
    { why: 'an address the client refuses', url: 'ftp://127.0.0.1/files/big.bin', event: 'error' },
  ])('is removed after $why, leaving the file already there untouched', async (row) => {
    // The target is replaced only by the rename of a whole transfer, so this text must survive
    // each of these endings.
    fs.writeFileSync(target(), 'an older download');
    server.fault = () => row.fault;
    const item = download(row.url ?? server.url('/files/big.bin'), { timeout: row.timeout });
    const seen = watch(item, {
      each: (events) => {
        // Further progress may call abort again; it returns at once when the state is no longer
        // running.
        if (row.abort && events.at(-1)?.event === 'progress') item.abort();
      },
    });
    item.save();
    expect((await seen.ended).event).toBe(row.event);
    expect(fs.readdirSync(env.downloads)).toEqual(['big.bin']);
    expect(fs.readFileSync(target(), 'utf8')).toBe('an older download');
  });
});

describe('a plain download whose target is a folder', () => {
  it.each([
    { when: 'from the start', during: false, requests: 0 },
    { when: 'by the time the body has come', during: true, requests: 1 },
  ])('reports EISDIR $when and leaves the folder and no partial file', async ({ during, requests }) => {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    server.fault = () => ({ stallAfter: 1000, until });
    // A folder that is there from the start is found by targetProblem before the client is called,
    // hence 0 requests.
    if (!during) fs.mkdirSync(target());
    const item = download();
    const seen = watch(item, {
      each: (events) => {
        // The existence check keeps mkdirSync from throwing at a later progress event. The folder
        // is made and filled before release, so it is in place when the body ends and the rename
        // runs into it.
        if (!during || events.at(-1)?.event !== 'progress' || fs.existsSync(target())) return;
        fs.mkdirSync(target());
        fs.writeFileSync(path.join(target(), 'inside'), 'kept');
        release();
      },
    });
    item.save();
    const last = await seen.ended;
    expect(last.event).toBe('error');
    expect((last.record as NodeJS.ErrnoException).code).toBe('EISDIR');
    // fail copies the error's message into the description. Both the message built by
    // targetProblem and the one from the failed rename name the target path.
    expect((last.record as { description: string }).description).toContain(target());
    expect(server.requests).toHaveLength(requests);
    expect(fs.readdirSync(env.downloads)).toEqual(['big.bin']);
    expect(fs.readdirSync(target())).toEqual(during ? ['inside'] : []);
  });
});
