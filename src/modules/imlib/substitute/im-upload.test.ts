/**
 * Upload tokens and file addresses of the substitute IM library against the local back end, whose
 * upload service takes files up to the limit it is started with.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Agent } from 'stanza';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../../../../scripts/im-server/users';
import { direct } from '../../../../test-support/proxy';
import { startImServer, type ImServerRun } from '../../../../test-support/im-server';
import { peerLogin } from '../../../../test-support/im-page';
import { eventually } from '../../../../test-support/poll';
import { ErrorCode } from './im-codes';
import { ConnectionStatus, FileType, SubstituteImLib } from './im-substitute';
import { slotRefusal, type FileAddress, type FileToken } from './im-upload';

const [alice, bob] = readUsers().users;
/**
 * 65536 bytes, handed to the server at start, so the tests can reach the limit exactly and pass it
 * by one byte with small buffers.
 */
const LIMIT = 64 * 1024;

/**
 * A refusal resolves too rather than rejecting, so tests compare both results with the same
 * `toEqual`.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; code: number };

/** The outcome of an operation answered through a success and an error function. */
const twoHandlers = (start: (success: (value: unknown) => void, error: (code: number) => void) => void) =>
  new Promise<Outcome>((resolve) =>
    start(
      (value) => resolve({ ok: true, value }),
      (code) => resolve({ ok: false, code }),
    ),
  );

/** The outcome of an operation answered through one callback, a handler record or a function. */
const oneCallback = (form: 'record' | 'function', start: (callback: unknown) => void) =>
  new Promise<Outcome>((resolve) =>
    start(
      form === 'record'
        ? {
            // The record has one function per result. The function form below takes the error
            // first, and only `undefined` there counts as success, so a code of 0 would still be a
            // failure.
            onSuccess: (value: unknown) => resolve({ ok: true, value }),
            onError: (code: number) => resolve({ ok: false, code }),
          }
        : (error: number | undefined, value: unknown) =>
            resolve(error === undefined ? { ok: true, value } : { ok: false, code: error }),
    ),
  );

/**
 * Method, address and headers all come from the token, so a token lacking something the service
 * requires shows up as a status other than 201.
 */
const put = (token: FileToken, body: Buffer) =>
  fetch(token.uploadUrl, { method: token.method, headers: token.headers, body: new Uint8Array(body) });

describe('files through the server upload service', () => {
  let run: ImServerRun;
  const dirs: string[] = [];
  const libs: SubstituteImLib[] = [];
  const peers: Agent[] = [];

  beforeAll(async () => {
    run = await startImServer({ uploadLimit: LIMIT });
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its contents, so the next test does not
    // disconnect the same libraries again.
    for (const lib of libs.splice(0)) lib.disconnect();
    await Promise.all(peers.splice(0).map((peer) => peer.disconnect()));
  });
  afterAll(async () => {
    // `run` is still undefined if the server failed to start, hence the optional calls; the server
    // is stopped before its files are removed.
    await run?.stop();
    run?.remove();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Gives a connected library with a directory of its own. The directory and the library are
  // registered for clean-up before connecting, so a sign-in that fails still leaves nothing
  // behind.
  async function signedIn(user = alice): Promise<SubstituteImLib> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-upload-'));
    dirs.push(dir);
    const lib = new SubstituteImLib(direct);
    libs.push(lib);
    lib.initWithAppkey('upload', dir);
    lib.connectWithToken(user.token, user.userId, run.websocket);
    // A token asked for before the status is CONNECTED can be answered with NOT_CONNECTED, so the
    // helper polls until the connection stands.
    await eventually(
      async () => lib.getConnectionStatus(),
      (status) => status === ConnectionStatus.CONNECTED,
    );
    return lib;
  }

  it('gives a slot for the described file, and its address once the bytes are uploaded: the same bytes', async () => {
    expect(run.uploadLimit).toBe(LIMIT);
    const lib = await signedIn();
    const bytes = crypto.randomBytes(20_000);
    const asked = await oneCallback('record', (callback) =>
      lib.getFileToken(FileType.IMAGE, callback, {
        name: 'photo 1.jpg',
        size: bytes.length,
        type: 'image/jpeg',
      }),
    );
    // The second argument is the message shown on failure, so a refusal prints its code.
    expect(asked.ok, JSON.stringify(asked)).toBe(true);
    const token = (asked as { value: FileToken }).value;
    expect(token).toMatchObject({
      method: 'PUT',
      size: bytes.length,
      type: 'image/jpeg',
      name: 'photo 1.jpg',
      maxSize: LIMIT,
      token: token.uploadUrl,
    });
    expect(token.uploadUrl.startsWith(`${run.upload}/`)).toBe(true);
    expect(token.downloadUrl.startsWith(`${run.upload}/`)).toBe(true);
    // `toEqual` allows no further headers: the server's authorisation passes the filter on slot
    // headers, and the library adds Content-Type from the description.
    expect(token.headers).toEqual({
      Authorization: expect.stringMatching(/^Bearer \S+$/),
      'Content-Type': 'image/jpeg',
    });
    // The key is a random UUID of 36 characters plus the extension of the described name, so
    // `photo 1.jpg` contributes only `.jpg`.
    expect(token.fileName).toMatch(/^[0-9a-f-]{36}\.jpg$/);

    // No address before the upload: the server does not hold the file yet.
    expect(
      await oneCallback('function', (callback) =>
        lib.getFileUrl(FileType.IMAGE, token.fileName, '', callback),
      ),
    ).toEqual({
      ok: false,
      code: ErrorCode.FILE_NOT_FOUND,
    });
    expect((await put(token, bytes)).status).toBe(201);

    // The same lookup as before the upload now succeeds, because the HEAD request finds the file.
    // The non-empty original name given here wins over the `photo 1.jpg` kept in the token.
    const found = await oneCallback('function', (callback) =>
      lib.getFileUrl(FileType.IMAGE, token.fileName, 'holiday.jpg', callback),
    );
    expect(found).toEqual({
      ok: true,
      value: { downloadUrl: token.downloadUrl, fileName: token.fileName, name: 'holiday.jpg' },
    });
    const fetched = await fetch(token.downloadUrl);
    // The media type sent with the PUT comes back on download.
    expect(fetched.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await fetched.arrayBuffer()).equals(bytes)).toBe(true);
    // A file no token of this library named has no address.
    expect(
      await oneCallback('record', (callback) =>
        lib.getFileUrl(FileType.IMAGE, 'elsewhere.jpg', '', callback),
      ),
    ).toEqual({
      ok: false,
      code: ErrorCode.FILE_NOT_FOUND,
    });
  });

  it('takes a file of exactly the limit through the success and error form, and a page of another origin may PUT it', async () => {
    const lib = await signedIn();
    // The library refuses only sizes greater than the limit, so 65536 passes here while 65537 is
    // refused in the next test.
    const bytes = crypto.randomBytes(LIMIT);
    const asked = await twoHandlers((success, error) =>
      lib.getUploadToken(FileType.FILE, success, error, { name: 'log.bin', size: LIMIT }),
    );
    expect(asked.ok, JSON.stringify(asked)).toBe(true);
    const token = (asked as { value: FileToken }).value;
    // Without a media type, the file type's default.
    expect(token.headers['Content-Type']).toBe('application/octet-stream');

    // The page's PUT carries its own headers: the browser asks first, and the service allows it.
    const preflight = await fetch(token.uploadUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'file://',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.ok).toBe(true);
    expect(preflight.headers.get('access-control-allow-origin')).toMatch(/^(file:\/\/|\*)$/);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/\bPUT\b/);
    // Header names are case-insensitive, so the list is lowered before matching.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization/);

    expect((await put(token, bytes)).status).toBe(201);
    const found = await twoHandlers((success, error) =>
      lib.getDownloadUrl(FileType.FILE, token.fileName, 'log.bin', success, error),
    );
    expect(found.ok, JSON.stringify(found)).toBe(true);
    const address = (found as { value: FileAddress }).value;
    const fetched = Buffer.from(await (await fetch(address.downloadUrl)).arrayBuffer());
    expect(fetched.equals(bytes)).toBe(true);
  });

  it('refuses a file above the limit with its own code, as the server does', async () => {
    const lib = await signedIn();
    // One byte over, 65537. The library compares this with the limit the service announced and
    // refuses before requesting a slot, so both calls below get the code without a slot request.
    const tooLarge = { name: 'big.bin', size: LIMIT + 1 };
    expect(
      await twoHandlers((success, error) => lib.getUploadToken(FileType.FILE, success, error, tooLarge)),
    ).toEqual({
      ok: false,
      code: ErrorCode.FILE_TOO_LARGE,
    });
    expect(
      await oneCallback('record', (callback) => lib.getFileToken(FileType.FILE, callback, tooLarge)),
    ).toEqual({
      ok: false,
      code: ErrorCode.FILE_TOO_LARGE,
    });
    // The server's own refusal, as a client that asks it without knowing the limit gets it.
    const peer = await peerLogin(run.websocket, bob);
    peers.push(peer);
    const service = await peer.getUploadService();
    // A granted slot becomes `undefined`, which the next check catches; otherwise `slotRefusal`
    // would turn it into a general server error and hide what happened.
    const refusal = await peer.getUploadSlot(service.jid, tooLarge).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(refusal).toBeDefined();
    // The server's error maps to the same code as the library's local check, so callers see one
    // code whichever side refuses.
    expect(slotRefusal(refusal)).toBe(ErrorCode.FILE_TOO_LARGE);
  });

  // Each row fails in the argument check that precedes the connection lookup: 9 has no default
  // media type, 1.5 is not a safe integer, and `../a.txt` contains a slash.
  it.each([
    ['no file description', FileType.FILE, undefined, ErrorCode.INVALID_ARGUMENT],
    ['an unknown file type', 9, { name: 'a.txt', size: 1 }, ErrorCode.INVALID_ARGUMENT],
    [
      'a size that is no count of bytes',
      FileType.FILE,
      { name: 'a.txt', size: 1.5 },
      ErrorCode.INVALID_ARGUMENT,
    ],
    ['a name with a slash', FileType.FILE, { name: '../a.txt', size: 1 }, ErrorCode.INVALID_ARGUMENT],
  ])('refuses a token for %s', async (_, fileType, file, code) => {
    const lib = await signedIn();
    expect(await oneCallback('record', (callback) => lib.getFileToken(fileType, callback, file))).toEqual({
      ok: false,
      code,
    });
  });

  it('refuses a token while not connected, later and never as success', async () => {
    // Never connected, and the description below is valid, so the request gets past the argument
    // check and stops at the missing connection without reaching a server.
    const lib = new SubstituteImLib(direct);
    let during = true;
    const outcome = oneCallback('function', (callback) => {
      lib.getFileToken(FileType.FILE, callback, { name: 'a.txt', size: 1 });
    }).then((value) => ({ value, during }));
    during = false;
    expect(await outcome).toEqual({ value: { ok: false, code: ErrorCode.NOT_CONNECTED }, during: false });
  });
});
