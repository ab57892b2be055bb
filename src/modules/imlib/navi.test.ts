/*
 * Runs the navigation lookup against a local test server and checks what is sent, what comes back
 * and what lands in the cache file on disk. Each test gets a fresh data directory and a fresh
 * `navi`, while the server lives for the whole file and keeps its list of requests. Lookups go
 * through one promise helper that also records whether the answer came synchronously, which is how
 * the tests tell a cache hit from a request. A second `navi` over the same directory plays another
 * window: shared file, separate memory.
 */
import * as fs from 'fs';
import * as https from 'https';
import * as os from 'os';
import * as path from 'path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { directAgent } from '../../../test-support/proxy';
import { startNaviServer, testCertificate, type NaviServer } from '../../../test-support/navi-server';
import { buildConfig } from '../../config';
import { createNavi, NODE_NOT_FOUND, type Navi, type NaviConfig, type NaviRecord } from './navi';

const APPKEY = 'k9app';

interface Outcome {
  error: unknown;
  record: NaviRecord | undefined;
  /** Whether the callback ran before `get` returned. */
  sync: boolean;
}

/**
 * Resolves on failure too, so tests inspect `error` instead of catching. `returned` turns true
 * only after `get` has returned: a callback run inside `get` still sees false and yields `sync:
 * true`, a later one yields `sync: false`. `config` is spread last, so even an explicit
 * `undefined` replaces a default.
 */
function lookup(navi: Navi, config: Partial<NaviConfig>): Promise<Outcome> {
  return new Promise((resolve) => {
    let returned = false;
    navi.get({ appkey: APPKEY, token: 'tok', version: '2.9.3', ...config }, (error, record) =>
      resolve({ error, record, sync: !returned }),
    );
    returned = true;
  });
}

/**
 * `extra` is spread last and so can override a member as well as add one: `{ server: '' }` gives
 * an otherwise good answer with an empty server.
 */
const success = (userId: string, extra: Record<string, unknown> = {}) => ({
  code: 200,
  userId,
  server: 'ws://127.0.0.1:5280/xmpp-websocket',
  bs: 'xmpp://127.0.0.1:5222',
  ...extra,
});

let server: NaviServer;
let dataDir: string;
let cacheFile: string;
/**
 * Reads `dataDir` at call time, so it must be called after `beforeEach` has made the directory.
 * Two calls within one test give two pages over the same cache file.
 */
const pageFor = (naviHost: string | undefined) => ({
  appDataDir: dataDir,
  config: buildConfig({ navihost: naviHost }),
});
let navi: Navi;

beforeAll(async () => {
  server = await startNaviServer();
});
afterAll(() => server.close());

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-navi-'));
  cacheFile = path.join(dataDir, `${APPKEY}-navi.json`);
  navi = createNavi(pageFor(server.host), directAgent);
  // Echoes the token as the user id, so a lookup with token `u1` is answered for user `u1`. It is
  // set again before each test because tests replace it on the shared server.
  server.answer = (request) => ({ body: success(new URLSearchParams(request.body).get('token') ?? '') });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the navigation request', () => {
  it('posts the percent-encoded token and the version to /navi.json with only the appId header', async () => {
    await lookup(navi, { token: 'a+b/c==é', version: '2.9.3' });
    // The request list grows across tests, so only the last entry belongs to this lookup.
    const [request] = server.requests.slice(-1);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/navi.json');
    // In a form body a bare `+` reads as a space and `=` separates name from value, so they travel
    // as `%2B` and `%3D`; `é` becomes its two UTF-8 bytes, `%C3%A9`.
    expect(request.body).toBe('token=a%2Bb%2Fc%3D%3D%C3%A9&v=2.9.3');
    // Node lowercases the names in `headers`; only `rawHeaders` shows the spelling that was sent.
    expect(request.rawHeaders).toContain('appId');
    expect(request.headers.appid).toBe(APPKEY);
    // Host and the body's framing are the HTTP client's; the lookup adds no header but appId.
    expect(Object.keys(request.headers).sort()).toEqual(['appid', 'connection', 'content-length', 'host']);
  });

  it('leaves the version placeholder when the caller gives no version', async () => {
    await lookup(navi, { token: 't', version: undefined });
    expect(server.requests.slice(-1)[0].body).toBe('token=t&v={v}');
  });

  // `HOST` stands in for the server's address, which is not known when this table is built, since
  // the server starts later in `beforeAll`.
  it.each([
    ['no address', undefined, '/navi.json'],
    ['an http address', 'http://HOST', '/navi.json'],
    ['an address of another scheme, sent as http', 'ws://HOST', '/navi.json'],
    ['an address with a path', 'http://HOST/im/v2', '/im/v2/navi.json'],
    ['an address ending in "/"', 'http://HOST/', '/navi.json'],
    ['a bare host and port, which is not used', '127.0.0.1:1', '/navi.json'],
  ])('goes to the right place for %s', async (_, url, requestPath) => {
    // The default host is the test server; a bare "host:port" pointing elsewhere must be passed over.
    const outcome = await lookup(navi, { url: url?.replace('HOST', server.host), token: 'where' });
    expect(outcome.error).toBeUndefined();
    expect(server.requests.slice(-1)[0]).toMatchObject({ url: requestPath, body: 'token=where&v=2.9.3' });
  });

  it('reports that no host is known when neither the options nor the settings name one', async () => {
    const outcome = await lookup(createNavi(pageFor(undefined), directAgent), {});
    expect(outcome.error).toMatchObject({ code: 'ENOHOST' });
  });
});

describe('a successful lookup', () => {
  it('adds the server list and writes the cache file in four-space JSON', async () => {
    const outcome = await lookup(navi, { token: 'u1' });
    expect(outcome.error).toBeUndefined();
    expect(outcome.record).toEqual({
      ...success('u1'),
      serverList: 'ws://127.0.0.1:5280/xmpp-websocket,xmpp://127.0.0.1:5222',
    });
    // Compared as text, which also fixes the member order (`serverList` comes last) and the
    // absence of a final newline.
    expect(fs.readFileSync(cacheFile, 'utf8')).toBe(`{
    "u1": {
        "code": 200,
        "userId": "u1",
        "server": "ws://127.0.0.1:5280/xmpp-websocket",
        "bs": "xmpp://127.0.0.1:5222",
        "serverList": "ws://127.0.0.1:5280/xmpp-websocket,xmpp://127.0.0.1:5222"
    }
}`);
  });

  it('takes the text "200" as success and keeps two users in one file', async () => {
    await lookup(navi, { token: 'u1' });
    // With an empty `bs` the server list is `server` alone, with no trailing comma.
    server.answer = () => ({ body: success('u2', { code: '200', bs: '' }) });
    const second = await lookup(navi, { token: 'u2' });
    expect(second.record?.serverList).toBe('ws://127.0.0.1:5280/xmpp-websocket');
    expect(Object.keys(JSON.parse(fs.readFileSync(cacheFile, 'utf8')))).toEqual(['u1', 'u2']);
  });

  it('stores the answer under the user id the service assigned, so the asked id still asks again', async () => {
    server.answer = () => ({ body: success('assigned') });
    await lookup(navi, { userId: 'asked', token: 't' });
    expect(Object.keys(JSON.parse(fs.readFileSync(cacheFile, 'utf8')))).toEqual(['assigned']);
    // The changed answer marks a second request: `type` 1 can only come from the service, as the
    // record stored under `assigned` has no `type`.
    server.answer = () => ({ body: success('assigned', { type: 1 }) });
    const again = await lookup(navi, { userId: 'asked', token: 't' });
    expect(again.record?.type).toBe(1);
  });

  it('answers a cached user at once, before get returns, without asking the service', async () => {
    await lookup(navi, { token: 'u1' });
    // From here a request could only fail, so a successful outcome must come from the cache.
    server.answer = () => ({ status: 401, body: { code: 401 } });
    const hit = await lookup(navi, { userId: 'u1', token: 'u1' });
    expect(hit).toMatchObject({ error: undefined, sync: true, record: { userId: 'u1' } });
  });

  it('reads the cache file of an earlier page, and a user id "__proto__" is a user like any other', async () => {
    // Assigning to `__proto__` on an ordinary object sets its prototype instead of adding a
    // member, and the user would then be missing from the written JSON. The second `navi` starts
    // with empty memory, so its hit proves the entry reached the file.
    await lookup(navi, { token: '__proto__' });
    server.answer = () => ({ status: 401, body: { code: 401 } });
    const hit = await lookup(createNavi(pageFor(server.host), directAgent), {
      userId: '__proto__',
      token: 'x',
    });
    expect(hit).toMatchObject({ sync: true, record: { userId: '__proto__' } });
  });

  it('asks the service past a cache file that does not parse, and replaces the file', async () => {
    fs.writeFileSync(cacheFile, '{"u1": {"userId": "u1", ');
    const outcome = await lookup(navi, { userId: 'u1', token: 'u1' });
    expect(outcome.sync).toBe(false);
    expect(JSON.parse(fs.readFileSync(cacheFile, 'utf8'))).toMatchObject({ u1: { userId: 'u1' } });
  });

  it('reads the file once per page, even after the memory copy has become empty', async () => {
    await lookup(navi, { token: 'u1' });
    // `page` loads `u1` from the file, then clears it, leaving its memory empty. After `navi`
    // writes `u1` back, a page that read the file again would answer synchronously; `sync: false`
    // shows that it asked the service.
    const page = createNavi(pageFor(server.host), directAgent);
    await lookup(page, { userId: 'u1', token: 'u1' });
    page.clear({ userId: 'u1' });
    // Another window writes the user back; this page goes on from its own copy.
    await lookup(navi, { token: 'u1' });
    expect(Object.keys(JSON.parse(fs.readFileSync(cacheFile, 'utf8')))).toEqual(['u1']);
    const outcome = await lookup(page, { userId: 'u1', token: 'u1' });
    expect(outcome.sync).toBe(false);
  });

  it('keeps https when the configured address has it', async () => {
    const tlsServer = await startNaviServer({ tls: true });
    tlsServer.answer = () => ({ body: success('secure') });
    // The global agent is shared by the whole process, so its former `ca` is put back in `finally`
    // even when an assertion fails.
    const trusted = https.globalAgent.options.ca;
    https.globalAgent.options.ca = testCertificate();
    try {
      const outcome = await lookup(navi, { url: `https://${tlsServer.host}`, token: 'secret' });
      expect(outcome.error).toBeUndefined();
      expect(outcome.record?.userId).toBe('secure');
      expect(tlsServer.requests[0].body).toBe('token=secret&v=2.9.3');
    } finally {
      https.globalAgent.options.ca = trusted;
      await tlsServer.close();
    }
  });
});

describe('a failed lookup', () => {
  // The second and third rows arrive with HTTP status 200 and still fail, so the `code` in the
  // body decides. The error is the parsed body, not an `Error`, and no cache file is created.
  it.each([
    ['a 401 with the service code', { status: 401, body: { code: 401, message: 'token unknown' } }],
    [
      'a 200 whose body carries 403',
      { status: 200, body: { code: 403, message: 'appkey and token differ' } },
    ],
    ['another service code', { status: 200, body: { code: 500 } }],
  ])('hands %s back as the parsed body itself', async (_, answer) => {
    server.answer = () => answer;
    const outcome = await lookup(navi, { token: 'u1' });
    expect(outcome.error).toEqual(answer.body);
    expect(outcome.record).toBeUndefined();
    expect(fs.existsSync(cacheFile)).toBe(false);
  });

  // The first row still carries `bs`, which does not make up for a missing `server`.
  it.each([
    ['names no server', { body: { code: 200, userId: 'u1', bs: 'xmpp://127.0.0.1:5222' } }, NODE_NOT_FOUND],
    ['has an empty server', { body: success('u1', { server: '' }) }, NODE_NOT_FOUND],
    ['is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'EBADANSWER'],
  ])('fails an answer that %s with its own code, and caches nothing', async (_, answer, code) => {
    server.answer = () => answer;
    const outcome = await lookup(navi, { token: 'u1' });
    expect(outcome.error).toMatchObject({ code });
    expect(outcome.record).toBeUndefined();
    expect(fs.existsSync(cacheFile)).toBe(false);
  });

  it("hands a host that cannot be resolved back as the HTTP client's ENOTFOUND", async () => {
    // The `.invalid` top-level domain is reserved and never resolves.
    const outcome = await lookup(navi, { url: 'http://navi.host-that-does-not-exist.invalid' });
    expect(outcome.error).toMatchObject({ code: 'ENOTFOUND' });
    expect(outcome.sync).toBe(false);
  });

  // An exception thrown by `get` would reject the helper's promise and fail the `await`, so
  // reaching the assertions shows the error came through the callback. The key becomes part of the
  // cache file's name, where `../elsewhere` would lead out of the data directory.
  it.each([
    ['a token that is no text', { token: 42 as unknown as string }, TypeError],
    ['an application key with a path in it', { appkey: '../elsewhere' }, TypeError],
  ])('refuses %s through the callback', async (_, config, type) => {
    const outcome = await lookup(navi, config);
    expect(outcome.error).toBeInstanceOf(type);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});

describe('clear and the cache path', () => {
  it('removes one user and rewrites the file', async () => {
    await lookup(navi, { token: 'u1' });
    await lookup(navi, { token: 'u2' });
    navi.clear({ userId: 'u1' });
    expect(Object.keys(JSON.parse(fs.readFileSync(cacheFile, 'utf8')))).toEqual(['u2']);
    // Clearing the last user leaves a file holding an empty object; the file itself is not
    // deleted.
    navi.clear({ userId: 'u2' });
    expect(fs.readFileSync(cacheFile, 'utf8')).toBe('{}');
  });

  it('raises a clear that comes before any lookup in the page', () => {
    // `beforeEach` has just made this `navi`, so no lookup has run in it. Unlike a bad argument to
    // `get`, this error is thrown straight at the caller.
    expect(() => navi.clear({ userId: 'u1' })).toThrow(/no lookup/);
  });

  it('names the cache file of a key in the data directory, and refuses a key that names a path', () => {
    // The path is available without a prior lookup, and a refused key throws here directly, as
    // there is no callback to take the error.
    expect(navi.getNaviPath('other')).toBe(path.join(dataDir, 'other-navi.json'));
    expect(() => navi.getNaviPath('a/b')).toThrow(TypeError);
    expect(() => navi.getNaviPath('')).toThrow(TypeError);
  });
});
