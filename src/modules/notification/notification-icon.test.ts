/*
 * Runs `iconFile` against a loopback HTTP server whose routes each give one kind of answer, then
 * checks the returned path, the cache folder, the request counts and the console lines. The server
 * is shared by the tests, while the folder, the counts and the error list start empty before each
 * one.
 */
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iconFile, isAddressIcon } from './notification-icon';

const picture = PNG.sync.write(new PNG({ width: 4, height: 4 }));
const LIMITS = { maxBytes: 4096, timeoutMs: 300 };
/** The icon server is on loopback, which no proxy serves. */
const direct = () => Promise.resolve('DIRECT');

/** The icon server: its routes, and how often each was asked for. */
const asked = new Map<string, number>();
/**
 * Answers left unfinished, kept so that teardown can destroy them: `server.close` waits for
 * connections still in use.
 */
const held: http.ServerResponse[] = [];
const server = http.createServer((request, response) => {
  const route = request.url ?? '/';
  asked.set(route, (asked.get(route) ?? 0) + 1);
  switch (route) {
    case '/icon.png':
      return response.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    case '/declared-big.png':
      // Declares 4097 bytes, one over the limit, and sends no body, so only the header check can
      // refuse it.
      return response.writeHead(200, { 'content-length': String(LIMITS.maxBytes + 1) }).end();
    case '/undeclared-big.png':
      // Chunked, so that only the bytes themselves tell the size.
      response.writeHead(200, { 'content-type': 'image/png' });
      // Starts as a real PNG and totals the picture's length plus 4096, so the running count must
      // refuse it.
      response.write(picture);
      return response.end(Buffer.alloc(LIMITS.maxBytes));
    case '/slow.png':
      held.push(response);
      // Headers and the 8 signature bytes arrive at once, then the body stalls: the 300 ms limit
      // must cover reading the body too.
      return response.writeHead(200, { 'content-type': 'image/png' }).write(picture.subarray(0, 8));
    case '/page.png':
      // Status 200 and a small body pass the earlier checks, leaving the first bytes to give it
      // away.
      return response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>not found</p>');
    default:
      return response.writeHead(404).end();
  }
});
const at = (route: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${route}`;

// Port 0 lets the system pick a free port, so `at` works only once listening has begun.
beforeAll(() => new Promise<void>((done) => server.listen(0, '127.0.0.1', done)));
afterAll(() => {
  for (const response of held) response.destroy();
  server.close();
});

describe('notification icons given as addresses', () => {
  let dir: string;
  let errors: unknown[][];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    asked.clear();
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fetches the picture once into the cache folder, and answers later asks from the file', async () => {
    // The second call starts while the first is still pending, so it shares that fetch.
    const [first, together] = await Promise.all([
      iconFile(at('/icon.png'), dir, LIMITS, direct),
      iconFile(at('/icon.png'), dir, LIMITS, direct),
    ]);
    expect(first).toMatch(new RegExp(`^${dir}/[0-9a-f]{32}\\.png$`));
    expect(together).toBe(first);
    expect(fs.readFileSync(first!)).toEqual(picture);
    expect(await iconFile(at('/icon.png'), dir, LIMITS, direct)).toBe(first);
    // Three calls made one request: one fetched, one shared it, and the last found the file.
    expect(asked.get('/icon.png')).toBe(1);
    // A single entry also shows that no `.part` file stayed behind.
    expect(fs.readdirSync(dir)).toEqual([path.basename(first!)]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['too big, by its declared length', '/declared-big.png', /over 4096/],
    ['too big, by the bytes that came', '/undeclared-big.png', /over 4096/],
    ['too slow', '/slow.png', /timeout|aborted/i],
    ['not a picture', '/page.png', /not a PNG or JPEG/],
    ['missing', '/missing.png', /answered 404/],
  ])(
    'leaves out an icon that is %s, in one console line naming it, and caches nothing',
    async (_case, route, reason) => {
      expect(await iconFile(at(route), dir, LIMITS, direct)).toBeUndefined();
      expect(errors).toHaveLength(1);
      expect(String(errors[0]![0])).toContain(at(route));
      expect(String(errors[0]![0])).toMatch(reason);
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  // The scheme matches in either case; `file:` addresses and plain paths are not fetched.
  it.each([
    ['https://example.org/a.png', true],
    ['HTTP://example.org/a.png', true],
    ['/home/ann/a.png', false],
    ['file:///home/ann/a.png', false],
    [undefined, false],
  ])('takes %j for an address: %s', (icon, address) => {
    expect(isAddressIcon(icon)).toBe(address);
  });
});
